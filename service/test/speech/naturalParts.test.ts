/*
 * Checks the steps that turn text into input for a neural voice: phonemes become a padded id
 * sequence, the written SSML is read back for punctuation and emphasis, and a voice's config and
 * ONNX model are accepted or refused. The id and config tests work on small literal values, while
 * the model tests share one generated voice in a temporary directory. One of them runs the
 * prepared model in onnxruntime and compares its durations with the length of the audio. The last
 * test covers how voices with equal names are told apart.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ort from 'onnxruntime-node';
import onnxProto from 'onnx-proto';
import { makeTestVoice } from '../../src/speech/neural/testVoice';
import { prepareModel } from '../../src/speech/neural/model';
import { voiceInfos, type NaturalVoice } from '../../src/speech/neural/voices';
import { sentenceIds, readSsml, punctuationBetween } from '../../src/speech/neural/phonemeIds.mjs';
import { catalogueLanguage, readVoiceConfig } from '../../src/speech/neural/config';
import { buildSsml } from '../../src/speech/words';

const { onnx } = onnxProto;
type Graph = InstanceType<typeof onnx.GraphProto>;

/**
 * The two-letter key and the combining tilde are here for the longest-key and combining-mark cases
 * below; ø is left out on purpose so that a lookup can fail.
 */
const ids: Record<string, number[]> = { _: [0], '^': [1], $: [2], ' ': [3], ',': [4], '.': [5], h: [10], a: [11], ˈ: [12], 'ɪ': [13], t: [14], '\u0303': [15], ab: [16] };

describe('phonemes to ids', () => {
  // The pad id 0 follows each id except the closing 2, and starts holds indexes into the finished
  // sequence, pads included. In the second case the comma (4) and then the space (3) come before
  // the second word, so its first phoneme, 13, sits at index 8.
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
    // The word is a zero-based index, so 1 is the second word.
    expect(() => sentenceIds([{ phonemes: ['h'], before: [] }, { phonemes: ['hø'], before: [] }], [], ids)).toThrow(expect.objectContaining({ phoneme: 'ø', word: 1 }));
    // The fourth argument stands in for the missing table entry: ø becomes a and t, giving 11 and
    // 14 with a pad after each.
    expect(sentenceIds([{ phonemes: ['ø'], before: [] }], [], ids, { ø: ['a', 't'] }).ids).toEqual([1, 0, 11, 0, 14, 0, 2]);
  });

  test('the SSML the pipeline writes: punctuation only from its text, emphasis where it is set', () => {
    const ssml = buildSsml([{ text: 'A <b>, ', stress: null }, { text: 'big', stress: 'strong' }, { text: '; end.', stress: null }]);
    const read = readSsml(ssml.text);
    // The index into the joined string is used as an index into emphasis, which holds because
    // these characters are one string unit each.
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

  // A small config that is accepted as it is. The cases below spread it and change one thing, so a
  // refusal can be traced to that field.
  const base = { audio: { sample_rate: 16000, quality: 'low' }, espeak: { voice: 'de' }, language: { code: 'de_DE' }, phoneme_id_map: { _: [0], a: [1] }, num_symbols: 2 };
  test('gives the name, gender and rate the lists show', () => {
    expect(readVoiceConfig(JSON.stringify({ ...base, dataset: 'thorsten_emotional', gender: 'Male' }), 'de_DE-x-low')).toMatchObject({
      lang: 'de-DE', name: 'Thorsten Emotional', gender: 'MALE', sampleRate: 16000, espeak: 'de', lengthScale: 1,
    });
    expect(readVoiceConfig(JSON.stringify(base), 'de_DE-x-low')).toMatchObject({ name: 'de_DE-x-low', gender: null });
  });

  // JSON.stringify drops a key set to undefined, which is how the phoneme table goes missing. The
  // id 7 is refused because num_symbols is 2, which leaves 0 and 1.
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

describe('a voice model', () => {
  // This runs while the suite is being collected, so the voice and its table exist before the
  // first test starts.
  const dir = mkdtempSync(join(tmpdir(), 'narravo-model-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const voice = makeTestVoice(dir, { name: 'm', gaps: true });
  const table = (JSON.parse(readFileSync(voice.config, 'utf8')) as { phoneme_id_map: Record<string, number[]> }).phoneme_id_map;

  test("hands out its own durations once prepared: each id's steps, and the audio is their sum", async () => {
    const prepared = prepareModel(readFileSync(voice.model));
    const symbols = ['^', '_', 'h', '_', 'a', '_', ' ', '_', 't', '_', '.', '_', '$'];
    const ids = symbols.map((s) => table[s]![0]!);
    const session = await ort.InferenceSession.create(prepared.bytes);
    try {
      const out = await session.run({
        input: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
        input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
        scales: new ort.Tensor('float32', Float32Array.from([0.667, 1, 0.8]), [3]),
      });
      const steps = Array.from(out[prepared.durations]!.data as Float32Array);
      // The durations are whole steps, so floats can be compared exactly. Each step yields
      // voice.hop samples, hence the product on the next line.
      expect(steps).toEqual(symbols.map((s) => voice.frames(s)));
      expect(out.output!.data.length).toBe(steps.reduce((a, b) => a + b, 0) * voice.hop);
    } finally {
      // The session holds native memory, so it is released even when an expectation fails.
      await session.release();
    }
  });

  test.each([
    ['no rounding step', (g: Graph) => g.node!.forEach((n) => n.opType === 'Ceil' && (n.opType = 'Floor')), "its model's durations cannot be found (0 rounding steps where one is expected)"],
    ['two rounding steps', (g: Graph) => g.node!.push({ ...g.node!.find((n) => n.opType === 'Ceil')!, output: ['again'] }), "its model's durations cannot be found (2 rounding steps where one is expected)"],
    ['no scales input', (g: Graph) => (g.input = g.input!.filter((i) => i.name !== 'scales')), 'its model lacks the input scales'],
    ['no output named "output"', (g: Graph) => (g.output![0]!.name = 'wav'), 'its model has no output named "output"'],
  ])('is refused with %s', (_name, change, message) => {
    // Decoding again for each case gives it a graph of its own, since the change functions alter
    // the graph in place.
    const model = onnx.ModelProto.decode(readFileSync(voice.model));
    change(model.graph as Graph);
    expect(() => prepareModel(onnx.ModelProto.encode(model).finish())).toThrow(message);
  });
});

test('two voices of one language with one name are told apart by their quality, else their file name', () => {
  const v = (iname: string, lang: string, quality: string) => ({ iname, lang, name: 'Amy', quality, gender: null, sampleRate: 22050 }) as unknown as NaturalVoice;
  // The quality is enough for a-low, the one low voice among the en-US Amys. The two medium ones
  // share theirs and fall back to the file name, and the en-GB voice has no rival in its language,
  // so its name stays plain.
  expect(voiceInfos([v('a-low', 'en-US', 'low'), v('a-med', 'en-US', 'medium'), v('b-med', 'en-US', 'medium'), v('c', 'en-GB', 'low')]).map((i) => i.name)).toEqual([
    'Amy (low)', 'Amy (a-med)', 'Amy (b-med)', 'Amy',
  ]);
});
