/*
 * Exercises the steps from a paragraph's JSON to its word timings on literal input, with no
 * service or engine running. parseDocument turns the operations into plain text and an ordered
 * list of speech, pause and sound pieces. For a stretch of speech, buildSsml writes the markup and
 * eventsToPlain carries engine positions back to the unmarked text. tokenize and alignWords then
 * use those offsets to give each word a start and an end, so an error in the position mapping
 * would shift the timings.
 */
import { describe, expect, test } from 'vitest';
import { DocumentError, parseDocument, parseSoundMark } from '../../src/speech/document';
import { alignWords, buildSsml, eventsToPlain, tokenize } from '../../src/speech/words';

const doc = (ops: unknown[]) => JSON.stringify(ops);

describe('reading the paragraph document', () => {
  test('plain text counts every character and one U+FFFC per embed; marks split the speech', () => {
    const d = parseDocument(
      doc([
        { insert: 'Hello ' },
        { insert: 'big', attributes: { background: '#fc2c03' } },
        { insert: ' world' },
        { insert: { break: '500ms' } },
        { insert: 'after', attributes: { background: '#FFBF00' } },
        { insert: { audio: '' } },
        { insert: ' more' },
        { insert: { audio: 'http://h/media/a/b.mp3#_#_1.5#_#_3#_#_0#_#_0#_#_1#_#_0#_#_0#_#_0#_#_9' } },
        { insert: 'end\n', attributes: { header: 1 } },
      ]),
    );
    // Three embeds give three U+FFFC, the empty sound mark among them, although it yields no piece
    // below.
    expect(d.plain).toBe('Hello big world\uFFFCafter\uFFFC more\uFFFCend\n');
    expect(d.pieces).toEqual([
      { kind: 'speech', runs: [{ text: 'Hello ', stress: null }, { text: 'big', stress: 'strong' }, { text: ' world', stress: null }] },
      { kind: 'pause', ms: 500 },
      // the empty sound mark is skipped and the text around it stays one stretch
      { kind: 'speech', runs: [{ text: 'after', stress: 'reduced' }, { text: ' more', stress: null }] },
      { kind: 'sound', url: 'http://h/media/a/b.mp3', start: 1.5, end: 3 },
      { kind: 'speech', runs: [{ text: 'end\n', stress: null }] },
    ]);
  });

  test('stress colours map to levels; "Normal" and other colours are no emphasis', () => {
    // rgb(252, 44, 3) is #fc2c03 in decimal, so both spellings must give the same level.
    // Lower-case #ffbf00 here and upper-case in the test above show that letter case does not
    // matter.
    const levels = ['#fc2c03', '#24fc03', '#FFFFFF', '#ffbf00', 'rgb(252, 44, 3)', '#123456'].map(
      (bg) => (parseDocument(doc([{ insert: 'w', attributes: { background: bg } }])).pieces[0] as { runs: { stress: unknown }[] }).runs[0]!.stress,
    );
    expect(levels).toEqual(['strong', 'moderate', null, 'reduced', 'strong', null]);
  });

  // The first column fills %s in the test name. Most sound cases break one rule each: 1e300 is
  // finite and lies after its start, so only an upper limit can refuse it.
  test.each([
    ['not JSON', '[{'],
    ['not a list', '{"insert":"x"}'],
    ['an operation without insert', doc([{ retain: 3 }])],
    ['a pause of another length', doc([{ insert: { break: '3s' } }])],
    ['a pause that is a number', doc([{ insert: { break: 500 } }])],
    ['a sound without range', doc([{ insert: { audio: 'http://h/media/a/b.mp3' } }])],
    ['a sound whose end is before its start', doc([{ insert: { audio: 'u#_#_3#_#_1' } }])],
    ['a sound with a non-finite start', doc([{ insert: { audio: 'u#_#_NaN#_#_1' } }])],
    ['a sound with a negative start', doc([{ insert: { audio: 'u#_#_-1#_#_1' } }])],
    ['a sound with an absurd end', doc([{ insert: { audio: 'u#_#_0#_#_1e300' } }])],
  ])('refuses %s', (_name, json) => {
    // Broken JSON must surface as DocumentError as well, not as the parser's own SyntaxError.
    expect(() => parseDocument(json)).toThrow(DocumentError);
  });

  test('a sound mark keeps only URL, start and end', () => {
    // Nine values follow the URL, and the seven after the end are non-zero, so one that leaked
    // into the result would show.
    expect(parseSoundMark('http://x/media/d/s.wav#_#_0#_#_12.5#_#_9#_#_9#_#_3#_#_7#_#_1#_#_1#_#_20')).toEqual({
      url: 'http://x/media/d/s.wav',
      start: 0,
      end: 12.5,
    });
  });
});

describe('word timings from engine events', () => {
  test('SSML escapes the text and maps engine positions back to it', () => {
    const s = buildSsml([{ text: 'a<b & ', stress: null }, { text: 'ünï', stress: 'strong' }]);
    expect(s.text).toBe('<speak>a&lt;b &amp; <emphasis level="strong">ünï</emphasis></speak>');
    // positions the engine reports: start of "a", inside "&amp;", start of "ünï"
    // engine positions count code points
    const at = (sub: string) => [...s.text.slice(0, s.text.indexOf(sub))].length;
    // The events are given out of time order and must come back sorted. In the plain text "&" is
    // at 4 and "ü" at 6, and a position on the last character of "&amp;" still maps to 4.
    const events = eventsToPlain(s, [
      { pos: at('a&lt'), len: 1, ms: 0 },
      { pos: at('ünï'), len: 3, ms: 300 },
      { pos: at('&amp;') + 4, len: 1, ms: 200 },
    ]);
    expect(events).toEqual([
      { at: 0, ms: 0 },
      { at: 4, ms: 200 },
      { at: 6, ms: 300 },
    ]);
  });

  test('merged and split engine words land on our own tokens, in order, start < end', () => {
    const text = 'In 1990 of the year';
    const tokens = tokenize(text, 'en-US');
    expect(tokens.map((t) => t.word)).toEqual(['In', '1990', 'of', 'the', 'year']);
    // the engine splits "1990" in two and merges "of the" into one event
    const events = [
      { at: 0, ms: 0 },
      { at: 3, ms: 200 },
      { at: 5, ms: 500 },
      { at: 8, ms: 900 },
      { at: 15, ms: 1300 },
    ];
    // The tokens start at 0, 3, 8, 11 and 15. The event at 5 falls inside "1990", which keeps its
    // first time, 200. "of the" spans 900 to 1300, and "of" gets 2 of 5 letters, 160 ms, so "the"
    // starts at 1060.
    const times = alignWords(tokens, events, 1800);
    expect(times.map((t) => Math.round(t.start))).toEqual([0, 200, 900, 1060, 1300]) // "of the" shares its span by length;
    // No event follows the last word, so it ends at the total duration passed in.
    expect(times[4]!.end).toBe(1800);
    for (let i = 0; i < times.length; i++) {
      expect(times[i]!.start).toBeLessThan(times[i]!.end);
      // Words may touch but never overlap.
      if (i > 0) expect(times[i]!.start).toBeGreaterThanOrEqual(times[i - 1]!.end);
    }
  });

  test('tokens without any event, and events out of order, still give monotonic times', () => {
    const tokens = tokenize('one two three four', 'en-US');
    // "one" and "two" come before the first event, and "four" at 14 carries an earlier time than
    // "three" at 8. All four must still fit in order within 400 ms.
    const times = alignWords(tokens, [{ at: 8, ms: 100 }, { at: 14, ms: 50 }], 400);
    expect(times).toHaveLength(4);
    for (let i = 0; i < times.length; i++) {
      expect(times[i]!.start).toBeLessThan(times[i]!.end);
      expect(times[i]!.end).toBeLessThanOrEqual(400);
      if (i > 0) expect(times[i]!.start).toBeGreaterThanOrEqual(times[i - 1]!.end);
    }
  });

  test('Mandarin is split into words, not left as one run', () => {
    // Chinese is written without spaces, so splitting on whitespace would return a single token.
    // The closing full stop belongs to no word.
    const words = tokenize('我们今天去北京。', 'cmn-CN').map((t) => t.word);
    expect(words.length).toBeGreaterThan(2);
    expect(words.join('')).toBe('我们今天去北京');
  });
});
