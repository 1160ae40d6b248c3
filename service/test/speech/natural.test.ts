import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../support/service';
import { makeTestVoice } from '../../src/speech/neural/testVoice';
import { loadNaturalVoices } from '../../src/speech/neural/voices';

process.env.NARRAVO_SPEECH_WORKERS = '2';

const VOICE = 'en_US-standin-medium';
const RATE = 22050;
/** One duration step of the stand-in: 256 samples, 11.6 ms. */
const STEP_S = 256 / RATE;

let svc: TestService;
let folder: string;
let tag = 0;
const logged: string[] = [];
const nextTag = () => `2027-01-04 10:00:00.000${++tag}${Math.floor(Math.random() * 10000)}`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'narravo-natural-'));
  const voices = join(folder, 'voices');
  // The gaps put silence between the words, which `onsets` needs to tell one word from the next.
  makeTestVoice(voices, { name: VOICE, gaps: true, gender: 'female' });
  // Beside it, voices that cannot be used: the service starts all the same.
  writeFileSync(join(voices, 'broken.onnx'), 'not a model');
  // A valid config, so the model is the only thing wrong with this voice.
  copyFileSync(join(voices, `${VOICE}.onnx.json`), join(voices, 'broken.onnx.json'));
  makeTestVoice(voices, { name: 'notable' });
  // Overwrites the config made with the voice by one that lacks `phoneme_id_map`.
  writeFileSync(join(voices, 'notable.onnx.json'), JSON.stringify({ audio: { sample_rate: 22050 }, espeak: { voice: 'en-us' } }));
  // Found only by the phonemiser, in its threads.
  makeTestVoice(voices, { name: 'en_US-unspoken-medium', espeak: 'xx-nowhere' });
  // The service logs to standard error, as the operator reads it.
  const write = vi.spyOn(process.stderr, 'write');
  try {
    svc = await startTestService({ NARRAVO_VOICES_DIR: voices });
  } finally {
    // In the finally block, so the lines are collected even when the start fails, and before
    // mockRestore, which clears the recorded calls. Each write has to be one JSON log line, or the
    // parse throws.
    for (const [chunk] of write.mock.calls) {
      const msg = (JSON.parse(String(chunk)) as { msg?: string }).msg;
      if (msg?.startsWith('natural voice')) logged.push(msg);
    }
    write.mockRestore();
  }
});
afterAll(async () => {
  await svc.close();
  rmSync(folder, { recursive: true, force: true });
});

function plain(ops: { insert: unknown }[]): string {
  return ops.map((o) => (typeof o.insert === 'string' ? o.insert : '\uFFFC')).join('');
}

/**
 * `over` is spread last, so a test can replace any default field, such as the rate, the pitch or
 * the language. The text is derived from `ops`, which keeps the two in step.
 */
async function convert(token: string, ops: { insert: unknown; attributes?: unknown }[], over: Record<string, unknown> = {}) {
  return svc.post('/api/conv_t_sv2/', {
    token, text: plain(ops), json: JSON.stringify(ops), lang: 'en-US', iname: VOICE, speaking_rate: 1.0, pitch: 0.0,
    foutdur: '1.0s', findur: '1.0s', pname: 'Untitled', name: 'tmp', para_index: 0, req_tag: nextTag(), cid: '',
    start_w_t: 0.0, ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false, ...over,
  });
}

/** The mp3 decoded to mono samples at the voice's rate. */
async function decode(url: string): Promise<Float32Array> {
  const f = join(folder, `s${Math.random()}.mp3`);
  writeFileSync(f, (await svc.get(url)).bytes);
  // Raw 32-bit floats on standard output. The raised maxBuffer is needed because Node's default of
  // 1 MiB holds only about 11.9 s at this rate.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 'f32le', '-ac', '1', '-ar', String(RATE), 'pipe:1'], { maxBuffer: 1 << 28 });
  // A view on the same memory, four bytes to a sample. The offset matters because a Buffer can be
  // a window on a larger ArrayBuffer.
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}

/** Where sound starts after at least 30 ms of silence (the stand-in is silent only between words). */
function onsets(pcm: Float32Array): number[] {
  const out: number[] = [];
  // About 662 samples. Shorter quiet stretches, such as the wave's own zero crossings, do not
  // split a word.
  const quietRun = Math.round(0.03 * RATE);
  // Starts as if silence had gone before, so a word that begins at the first sample is counted
  // too.
  let quiet = quietRun;
  for (let i = 0; i < pcm.length; i++) {
    // Samples of 0.05 or less count as quiet, which leaves room for the faint noise mp3 coding
    // adds.
    if (Math.abs(pcm[i]!) > 0.05) {
      if (quiet >= quietRun) out.push(i / RATE);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

describe('a natural voice through the conversion endpoint', () => {
  test('its audio is whole duration steps; every word starts where its sound does, within one step; the last ends with the audio', async () => {
    const token = await svc.signIn();
    const r = await convert(token, [{ insert: 'Hello world, this is a small test of timing.\n' }]);
    expect(r.status).toBe(200);
    const words = r.json.w_t.flat() as [number, string, number][];
    expect(words.map((w) => w[1])).toEqual(['Hello', 'world', 'this', 'is', 'a', 'small', 'test', 'of', 'timing']);
    // A length of 100 steps, for example, is 25,600 samples or 1.161 s. The check below allows 1
    // ms of rounding, about 0.09 of a step.
    const duration = r.json.sound_files[0][2] as number;
    // The model's durations are whole steps, and the audio is exactly their sum.
    expect(Math.abs(duration / STEP_S - Math.round(duration / STEP_S))).toBeLessThan(0.001 / STEP_S);
    const pcm = await decode(r.json.file_url);
    expect(Math.abs(pcm.length / RATE - duration)).toBeLessThan(STEP_S);
    const found = onsets(pcm);
    // One onset for each word has to hold first, since the next line pairs words and onsets by
    // index.
    expect(found).toHaveLength(words.length);
    // A word is [start, text, end] in seconds, so `w[0]` is its start; one step is 11.6 ms.
    words.forEach((w, k) => expect(Math.abs(w[0] - found[k]!)).toBeLessThanOrEqual(STEP_S));
    expect(words.at(-1)![2]).toBeCloseTo(duration, 3);
  });

  test('a pause adds exactly its silence, and the words after it move by the same', async () => {
    const token = await svc.signIn();
    const without = await convert(token, [{ insert: 'One two. Three four.\n' }]);
    const withPause = await convert(token, [{ insert: 'One two. ' }, { insert: { break: '500ms' } }, { insert: 'Three four.\n' }]);
    expect(withPause.status).toBe(200);
    const d0 = without.json.sound_files[0][2] as number;
    const d1 = withPause.json.sound_files[0][2] as number;
    // The pause is not rounded to duration steps: 43 steps would be 0.4992 s and fail this
    // tolerance of half a microsecond.
    expect(d1 - d0).toBeCloseTo(0.5, 6);
    const w0 = without.json.w_t.flat() as [number, string, number][];
    const w1 = withPause.json.w_t.flat() as [number, string, number][];
    // Alone before the pause, the second word ends with its stretch: only where words start is the same.
    expect(w1.map((w) => w[1])).toEqual(['One', 'two', 'Three', 'four']);
    // The words before the pause must start at exactly the same times.
    for (let k = 0; k < 2; k++) expect(w1[k]![0]).toBe(w0[k]![0]);
    // Word times are compared to within half a millisecond, looser than the audio length above.
    for (let k = 2; k < 4; k++) expect(w1[k]![0] - w0[k]![0]).toBeCloseTo(0.5, 3);
  });

  test('rate and pitch: a faster rate is a shorter model run, a pitch shift keeps the length and the timings', async () => {
    const token = await svc.signIn();
    const ops = [{ insert: 'Rate and pitch here.\n' }];
    const [normal, fast, high] = await Promise.all([
      convert(token, ops),
      convert(token, ops, { speaking_rate: 2.0 }),
      convert(token, ops, { pitch: 4.0 }),
    ]);
    const d = (a: typeof normal) => a.json.sound_files[0][2] as number;
    // Twice the rate should give about half the length; 0.6 leaves room for durations that are
    // whole steps.
    expect(d(fast)).toBeLessThan(d(normal) * 0.6);
    expect(Math.abs(d(high) - d(normal))).toBeLessThan(0.02);
    // The length may differ by 20 ms, but the word timings have to be identical.
    expect(high.json.w_t).toEqual(normal.json.w_t);
  });

  test('stress makes a word louder (the model has no stress control) and keeps the timings', async () => {
    const token = await svc.signIn();
    // The background colour is what marks the stress. Both requests carry the same text, so this
    // attribute is their only difference.
    const loud = await convert(token, [{ insert: 'Plain ' }, { insert: 'strong', attributes: { background: '#fc2c03' } }, { insert: ' plain.\n' }]);
    const flat = await convert(token, [{ insert: 'Plain strong plain.\n' }]);
    expect(loud.json.w_t).toEqual(flat.json.w_t);
    const [a, b] = await Promise.all([decode(loud.json.file_url), decode(flat.json.file_url)]);
    // The second word, "strong". Its span serves both recordings, because their timings were just
    // found equal.
    const [s, , e] = loud.json.w_t[0][1] as [number, string, number];
    // Root mean square of the samples within that word only, so the unstressed words do not dilute
    // the difference.
    const rms = (p: Float32Array) => {
      let sum = 0;
      const from = Math.round(s * RATE);
      const to = Math.round(e * RATE);
      for (let i = from; i < to; i++) sum += p[i]! * p[i]!;
      return Math.sqrt(sum / (to - from));
    };
    expect(rms(a) / rms(b)).toBeGreaterThan(1.3);
  });

  test('a phoneme the voice lacks is a clear error of that request; the voice goes on speaking', async () => {
    const dir = join(folder, 'lacking');
    // A voice whose phoneme table lacks the sound, in a folder and service of its own, so the main
    // service never lists it.
    makeTestVoice(dir, { name: 'en_US-lacking-medium', without: ['ð'] });
    const other = await startTestService({ NARRAVO_VOICES_DIR: dir });
    try {
      const token = await other.signIn();
      // `convert` posts to the main service, so this request is built by hand with the other
      // service's token.
      const body = (text: string) => ({
        token, text, json: JSON.stringify([{ insert: text }]), lang: 'en-US', iname: 'en_US-lacking-medium', speaking_rate: 1.0, pitch: 0.0,
        foutdur: '1.0s', findur: '1.0s', pname: 'Untitled', name: 'tmp', para_index: 0, req_tag: nextTag(), cid: '', start_w_t: 0.0,
        ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false,
      });
      // "that" begins with the missing sound. The message has to name the voice, the sound and the
      // word.
      const r = await other.post('/api/conv_t_sv2/', body('Look at that.\n'));
      expect(r.status).toBe(400);
      expect(r.json.message).toBe('The voice en_US-lacking-medium cannot say the sound "ð" (in "that").');
      // The same voice on the same service, with a text that does not need the missing sound.
      expect((await other.post('/api/conv_t_sv2/', body('Look up.\n'))).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('the installed voices', () => {
  test('are listed with language, name, gender and sample rate; the unusable ones are not, and the log says why', async () => {
    // Sorted because the order of the log lines is not part of the check. The whole list is
    // compared, so an extra line about the good voice would fail too.
    expect(logged.sort()).toEqual([
      'natural voice broken.onnx skipped: its model is not an ONNX model',
      'natural voice en_US-unspoken-medium.onnx skipped: the phonemiser has no voice "xx-nowhere"',
      'natural voice notable.onnx skipped: its config has no phoneme table (phoneme_id_map)',
    ]);
    // The whole answer is compared, so none of the skipped voices may appear in it. GET and POST
    // must give the same list.
    const want = { voices: [{ iname: VOICE, lang: 'en-US', name: 'Standin', gender: 'FEMALE', sample_rate: RATE }] };
    expect((await svc.get('/api/natural_voices/')).json).toEqual(want);
    expect((await svc.post('/api/natural_voices/', {})).json).toEqual(want);
  });

  test('have a voice sample, which plays; a voice replaced under its name gets a new one', async () => {
    const r = await svc.post('/api/get_test_mp3/', { iname: VOICE });
    expect(r.status).toBe(200);
    const pcm = await decode(r.json.file_url);
    // More than a second of audio with more than five onsets: the sample holds several words, not
    // silence.
    expect(pcm.length / RATE).toBeGreaterThan(1);
    expect(onsets(pcm).length).toBeGreaterThan(5);
    // Asking again gives the same URL, so the unchanged voice keeps its sample.
    expect((await svc.post('/api/get_test_mp3/', { iname: VOICE })).json.file_url).toBe(r.json.file_url);

    // Another seed under the same name: the file name and the `iname` stay, and only the model
    // differs. The new URL below therefore cannot depend on the name alone.
    makeTestVoice(join(folder, 'voices'), { name: VOICE, gaps: true, gender: 'female', seed: 2 });
    await svc.restart();
    const again = await svc.post('/api/get_test_mp3/', { iname: VOICE });
    expect(again.status).toBe(200);
    expect(again.json.file_url).not.toBe(r.json.file_url);
  });

  test('a voice of one language is refused for another', async () => {
    const token = await svc.signIn();
    const r = await convert(token, [{ insert: 'Bonjour.\n' }], { lang: 'fr-FR' });
    expect(r.status).toBe(400);
    expect(r.json.message).toBe('"iname" must be a voice of the language fr-FR.');
  });
});

describe('loading a folder of voices', () => {
  test('each voice that cannot be used is skipped with a line saying why', async () => {
    const dir = join(folder, 'mixed');
    // Has to exist before the cases run, since they copy its model or its config.
    makeTestVoice(dir, { name: 'good' });
    // File stem, a function that makes the faulty voice, and the reason expected in the log. What
    // a case does not spoil comes from the good voice or is filled in, so the reason points at one
    // fault.
    const cases: [string, (stem: string) => void, string][] = [
      ['garbage', (s) => { writeFileSync(join(dir, `${s}.onnx`), Buffer.from([0xff, 0xff, 0xff, 0x01])); copyFileSync(join(dir, 'good.onnx.json'), join(dir, `${s}.onnx.json`)); }, 'its model is not an ONNX model'],
      ['no-config', (s) => copyFileSync(join(dir, 'good.onnx'), join(dir, `${s}.onnx`)), 'it has no config no-config.onnx.json beside it'],
      ['no-table', (s) => { copyFileSync(join(dir, 'good.onnx'), join(dir, `${s}.onnx`)); writeFileSync(join(dir, `${s}.onnx.json`), JSON.stringify({ audio: { sample_rate: 22050 }, espeak: { voice: 'en-us' } })); }, 'its config has no phoneme table (phoneme_id_map)'],
      ['klingon', (s) => { copyFileSync(join(dir, 'good.onnx'), join(dir, `${s}.onnx`)); writeFileSync(join(dir, `${s}.onnx.json`), JSON.stringify({ audio: { sample_rate: 22050 }, espeak: { voice: 'tlh' }, language: { code: 'tlh_XX' }, phoneme_id_map: { a: [1] } })); }, 'its language "tlh_XX" is not one of the service\'s languages'],
      ['en-US-Neural2-D', (s) => { copyFileSync(join(dir, 'good.onnx'), join(dir, `${s}.onnx`)); copyFileSync(join(dir, 'good.onnx.json'), join(dir, `${s}.onnx.json`)); }, 'its file name is the id of a built-in voice'],
    ];
    for (const [stem, make] of cases) make(stem);
    const lines: string[] = [];
    // The loader is called directly and must resolve in spite of the five bad voices, handing each
    // reason to the callback.
    const voices = await loadNaturalVoices(dir, (l) => lines.push(l));
    expect(voices.map((v) => v.iname)).toEqual(['good']);
    // Both sides are sorted, so the order in which the folder is read does not matter; the equal
    // lists also show one line for each bad voice and none for the good one.
    expect(lines.sort()).toEqual(cases.map(([stem, , why]) => `natural voice ${stem}.onnx skipped: ${why}`).sort());
  });
});
