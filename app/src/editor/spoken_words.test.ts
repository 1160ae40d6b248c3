/*
 * Checks how recorded words are matched to a paragraph's text and then looked up by time or by
 * text position. The matching tests turn each range back into the text it covers, while the lookup
 * tests share one timed list, so its starts and ends decide every expected index.
 */
import { describe, expect, test } from 'vitest';
import type { WordEntry } from '../models/user_model';
import { timedWords, wordAt, wordAtIndex } from './spoken_words';

/**
 * Word i is timed from i to i + 1. A match prints as the original slice plus its index, so
 * 'Hello@0' for the word 'hello' checks position and untouched case together.
 */
const ranges = (text: string, words: string[]) =>
  timedWords(text, [words.map((w, i): WordEntry => [i, w, i + 1])], 0).map((w) => (w.range ? text.slice(w.range.index, w.range.index + w.range.length) + '@' + w.range.index : null));

describe('timed words to text', () => {
  test.each([
    ['plain words', 'Hello big world\n', ['Hello', 'big', 'world'], ['Hello@0', 'big@6', 'world@10']],
    ['a repeated word lights its own occurrence', 'the cat and the dog', ['the', 'cat', 'and', 'the', 'dog'], ['the@0', 'cat@4', 'and@8', 'the@12', 'dog@16']],
    ['case and an embed between words', 'Hello \uFFFCWorld', ['hello', 'world'], ['Hello@0', 'World@7']],
    ['a word not in the text does not move the search', 'I have 2 cats', ['I', 'have', 'two', 'cats'], ['I@0', 'have@2', null, 'cats@9']],
    ['an empty word', 'a b', ['a', ' ', 'b'], ['a@0', null, 'b@2']],
  ])('%s', (_name, text, words, expected) => {
    expect(ranges(text, words)).toEqual(expected);
  });

  test('groups are flattened in order and the start offset is taken off', () => {
    // 10.9 - 10.5 is not exactly 0.4 in floating point, hence the closeTo checks.
    const words = timedWords('one two three', [[[10.5, 'one', 10.9]], [[11, 'two', 11.4], [11.5, 'three', 12]]], 10.5);
    expect(words.map((w) => [w.start, w.end, w.range?.index])).toEqual([
      [0, expect.closeTo(0.4, 9), 0],
      [expect.closeTo(0.5, 9), expect.closeTo(0.9, 9), 4],
      [1, 1.5, 8],
    ]);
  });
});

describe('the word at a time and at a position', () => {
  const words = timedWords('one two three', [[[0.1, 'one', 0.4], [0.5, 'two', 0.9], [0.9, 'three', 1.5]]], 0);
  // A start belongs to its word and an end does not: at 0.9 'two' is over and 'three' is spoken,
  // while 0.45 falls in the pause between words.
  test.each([
    [0, -1],
    [0.1, 0],
    [0.3, 0],
    [0.45, -1],
    [0.5, 1],
    [0.9, 2],
    [1.49, 2],
    [1.5, -1],
    [9, -1],
  ])('at %s s: word %s', (t, expected) => {
    expect(wordAt(words, t)).toBe(expected);
  });

  // Here both ends count: 'one' covers 0 to 3, so a cursor just behind its last letter is still in
  // it.
  test.each([
    [0, 0],
    [3, 0],
    [4, 1],
    [10, 2],
    [13, 2],
  ])('position %s is in word %s', (index, expected) => {
    expect(wordAtIndex(words, index)).toBe(expected);
  });
  test('position in no word', () => {
    // Two spaces are needed: 'a' covers 0 to 1 and 'b' 3 to 4, leaving only 2 outside both.
    expect(wordAtIndex(timedWords('a  b', [[[0, 'a', 1], [1, 'b', 2]]], 0), 2)).toBe(-1);
  });
});
