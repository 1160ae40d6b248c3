import { describe, expect, test } from 'vitest';
import { sentenceIds, readSsml, punctuationBetween } from '../../src/speech/neural/phonemeIds.mjs';
import { catalogueLanguage, readVoiceConfig } from '../../src/speech/neural/config';
import { buildSsml } from '../../src/speech/words';

const ids: Record<string, number[]> = { _: [0], '^': [1], $: [2], ' ': [3], ',': [4], '.': [5], h: [10], a: [11], ˈ: [12], 'ɪ': [13], t: [14], '\u0303': [15], ab: [16] };

describe('phonemes to ids', () => {
  test.each([
    ['one word: start, each phoneme and the pad, end', [{ phonemes: ['h', 'ˈa'], before: [] }], [], [1, 0, 10, 0, 12, 0, 11, 0, 2], [2]],
    ['two words: a space between, the second starts after it', [{ phonemes: ['h'], before: [] }, { phonemes: ['ɪt'], before: [','] }], ['.'], [1, 0, 10, 0, 4, 0, 3, 0, 13, 0, 14, 0, 5, 0, 2], [2, 8]],
    ['a combining mark is an id of its own', [{ phonemes: ['ã'], before: [] }], [], [1, 0, 11, 0, 15, 0, 2], [2]],
    ['a key the table has whole is taken whole', [{ phonemes: ['ab'], before: [] }], [], [1, 0, 16, 0, 2], [2]],
    ['a word without phonemes starts where the next sound does', [{ phonemes: [], before: [] }, { phonemes: ['t'], before: [] }], [], [1, 0, 3, 0, 14, 0, 2], [2, 4]],
  ])('%s', (_name, words, trailing, want, starts) => {
    expect(sentenceIds(words, trailing, ids)).toEqual({ ids: want, starts });
  });

  test('a phoneme the table lacks names itself and its word; one the voice maps to others is spoken as those', () => {
    expect(() => sentenceIds([{ phonemes: ['h'], before: [] }, { phonemes: ['hø'], before: [] }], [], ids)).toThrow(expect.objectContaining({ phoneme: 'ø', word: 1 }));
    expect(sentenceIds([{ phonemes: ['ø'], before: [] }], [], ids, { ø: ['a', 't'] }).ids).toEqual([1, 0, 11, 0, 14, 0, 2]);
  });

  test('the SSML the pipeline writes: punctuation only from its text, emphasis where it is set', () => {
    const ssml = buildSsml([{ text: 'A <b>, ', stress: null }, { text: 'big', stress: 'strong' }, { text: '; end.', stress: null }]);
    const read = readSsml(ssml.text);
    const at = (s: string) => read.chars.join('').indexOf(s);
    // "&lt;" and "&gt;" are text, their ";" is not punctuation; the tags around "big" are not text.
    expect(punctuationBetween(read, 0, read.chars.length)).toEqual([',', ';', '.']);
    expect(read.emphasis[at('big')]).toBe('strong');
    expect(read.emphasis[at('end')]).toBe('');
  });
});

describe('a voice config', () => {
  test.each([
    ['en_US', 'en-US'], ['en_GB', 'en-GB'], ['de_DE', 'de-DE'], ['pt_BR', 'pt-BR'], ['zh_CN', 'cmn-CN'], ['ar_JO', 'ar-XA'],
    ['nl_BE', 'nl-NL'], ['es_MX', 'es-ES'], ['en-us', 'en-US'], ['tlh_XX', null],
  ])('language %s is listed under %s', (code, lang) => {
    expect(catalogueLanguage(code)).toBe(lang);
  });

  const base = { audio: { sample_rate: 16000, quality: 'low' }, espeak: { voice: 'de' }, language: { code: 'de_DE' }, phoneme_id_map: { _: [0], a: [1] }, num_symbols: 2 };
  test('gives the name, gender and rate the lists show', () => {
    expect(readVoiceConfig(JSON.stringify({ ...base, dataset: 'thorsten_emotional', gender: 'Male' }), 'de_DE-x-low')).toMatchObject({
      lang: 'de-DE', name: 'Thorsten Emotional', gender: 'MALE', sampleRate: 16000, espeak: 'de', lengthScale: 1,
    });
    expect(readVoiceConfig(JSON.stringify(base), 'de_DE-x-low')).toMatchObject({ name: 'de_DE-x-low', gender: null });
  });

  test.each([
    ['{', 'its config is not valid JSON'],
    [JSON.stringify({ ...base, phoneme_id_map: undefined }), 'its config has no phoneme table (phoneme_id_map)'],
    [JSON.stringify({ ...base, phoneme_id_map: { a: [7] } }), 'its phoneme table gives "a" no valid ids'],
    [JSON.stringify({ ...base, phoneme_type: 'text' }), 'its phoneme type "text" is not supported (only espeak)'],
    [JSON.stringify({ ...base, espeak: { voice: '../x' } }), 'its config names no phonemiser voice (espeak.voice)'],
    [JSON.stringify({ ...base, audio: {} }), 'its config has no valid sample rate (audio.sample_rate)'],
  ])('refuses %s', (text, message) => {
    expect(() => readVoiceConfig(text, 'v')).toThrow(message);
  });
});
