/*
 * Runs the speech pipeline end to end against the real engine and ffmpeg, then measures the audio
 * it wrote. Each test builds a document with request, passes it to synthesize, and compares the
 * reported duration and word timings with the decoded samples. The engine, media tools and
 * temporary directory are shared: the tone file must exist before a test inserts it, and the
 * engine is closed before the directory is removed. Loudness and pitch are estimated from the PCM,
 * so bounds are loose where they depend on how a voice sounds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lang_voice_list } from '@narravo/app/models/catalogues';
import { EspeakEngine } from '../../src/speech/engine';
import { MediaTools } from '../../src/media/tools';
import { parseDocument } from '../../src/speech/document';
import { synthesize, SpeechError, type SpeechRequest } from '../../src/speech/pipeline';
import { allVoices, engineVoice, voiceById } from '../../src/speech/voices';
import { sampleText } from '../../src/speech/samples';
import { tokenize } from '../../src/speech/words';
import { JobProgress, withProgress } from '../../src/jobs/progress';

const engine = new EspeakEngine(4);
let dir: string;
let tone: string;
let tools: MediaTools;
const SR = 22050;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-speech-'));
  tools = new MediaTools({ dataDir: dir, cores: 4 });
  tone = join(dir, 'tone.wav');
  // 3 s of a steady 440 Hz tone; the document inserts its 1.0…2.0 s range
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-af', 'volume=0.5', tone]);
});
afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The ops go through JSON and parseDocument, so tests exercise the same parsing as a serialized
 * document. Fields in over are spread last and replace the defaults, which is how a test makes
 * exactly one setting invalid.
 */
function request(ops: unknown[], over: Partial<SpeechRequest> = {}): SpeechRequest {
  return {
    pieces: parseDocument(JSON.stringify(ops)).pieces,
    lang: 'en-US',
    voice: voiceById('en-US-Neural2-D')!.engine,
    rate: 1,
    pitch: 0,
    startWt: 0,
    // One exact address maps to the generated tone and any other gives null, which the refusal
    // test for outside sounds depends on.
    resolveSound: (url) => (url === 'http://svc/media/x/tone.wav' ? { path: tone, ext: 'wav' } : null),
    maxSeconds: 600,
    maxSounds: 200,
    user: 'u',
    ...over,
  };
}

/** Decodes an mp3 the way a player would, to mono PCM. */
function decode(f: string): Int16Array {
  // Node's default output limit of 1 MiB would hold only about 24 s of this format (44,100 bytes a
  // second), so the limit is raised to 256 MiB.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 's16le', '-ac', '1', '-ar', String(SR), 'pipe:1'], { maxBuffer: 1 << 28 });
  // A Buffer can be a slice of a larger ArrayBuffer, so the offset must be passed; the shift turns
  // the byte count into a count of 16-bit samples.
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
}

/**
 * Root mean square of the samples between two times in seconds, clamped to the recording: 0.5 s
 * starts at sample 11,025. An empty range gives 0, so a "quieter than" check would pass on it.
 */
function rms(pcm: Int16Array, from: number, to: number): number {
  const a = Math.max(0, Math.round(from * SR));
  const b = Math.min(pcm.length, Math.round(to * SR));
  let s = 0;
  for (let i = a; i < b; i++) s += pcm[i]! * pcm[i]!;
  return Math.sqrt(s / Math.max(1, b - a));
}

/** Median pitch of the voiced frames, Hz (a plain YIN estimate: rough, but it tells high from low). */
function pitchHz(pcm: Int16Array): number {
  // At 22,050 Hz the window covers about 93 ms. The lags searched run from 20 samples up to just
  // under 1,000, so pitches between roughly 1,100 Hz and 22 Hz can be found.
  const win = 2048;
  const maxLag = 1000;
  const found: number[] = [];
  const d = new Float64Array(maxLag + 1);
  for (let at = 0; at + win + maxLag < pcm.length; at += 1024) {
    let energy = 0;
    for (let i = 0; i < win; i++) energy += pcm[at + i]! ** 2;
    // Frames with an RMS under 1,000 are skipped, because silence and faint noise would add
    // meaningless pitches to the median.
    if (energy / win < 1000 ** 2) continue;
    let sum = 0;
    for (let l = 1; l <= maxLag; l++) {
      let acc = 0;
      for (let i = 0; i < win; i++) acc += (pcm[at + i]! - pcm[at + i + l]!) ** 2;
      sum += acc;
      // Divides the difference at this lag by the mean of the differences up to it, so values well
      // under 1 mark a real repeat whatever the loudness. The array is reused between frames; each
      // pass overwrites entries 1 to maxLag.
      d[l] = (acc * l) / sum;
    }
    let lag = 0;
    // The first clear dip wins, not the deepest: a periodic signal also matches at two or three
    // periods, and choosing one of those would report a pitch an octave or more too low.
    for (let l = 20; l < maxLag && !lag; l++) {
      if (d[l]! < 0.15) {
        // The threshold is crossed on the way down, so walk on to the bottom of the dip, where the
        // lag fits the period best.
        while (l + 1 < maxLag && d[l + 1]! < d[l]!) l++;
        lag = l;
      }
    }
    if (!lag) {
      // no clear dip: the deepest one, when it is deep enough to be voiced
      for (let l = 20; l < maxLag; l++) if (!lag || d[l]! < d[lag]!) lag = l;
      if (d[lag]! > 0.5) lag = 0;
    }
    // The lag is the period in samples: 100 samples give 220.5 Hz. Frames judged unvoiced still
    // have lag 0 and are left out.
    if (lag) found.push(SR / lag);
  }
  found.sort((a, b) => a - b);
  // The median keeps a few octave errors from moving the result. Without a voiced frame the list
  // is empty and the result is 0.
  return found[Math.floor(found.length / 2)] ?? 0;
}

/**
 * Entries are [start, word, end]. Words must run in order without overlap and last longer than
 * zero, but gaps between them are allowed. An empty list passes, so callers check the words
 * themselves separately.
 */
function checkTimings(w_t: [number, string, number][][], from: number, to: number): void {
  let prev = from;
  for (const [start, , end] of w_t.flat()) {
    expect(start).toBeGreaterThanOrEqual(prev);
    expect(end).toBeGreaterThan(start);
    prev = end;
  }
  // The 2 ms allowance covers small differences between the last word's end and the reported
  // duration.
  expect(prev).toBeLessThanOrEqual(to + 0.002);
}

const SOUND = 'http://svc/media/x/tone.wav#_#_1.0#_#_2.0#_#_0.0#_#_0.0#_#_1.0#_#_0.0#_#_0.0#_#_0.0#_#_3.0';

describe('speech with pauses, stress and an inserted sound', () => {
  test('lengths add up, the pause is silent where the timings say, every word is timed', async () => {
    const first = [{ insert: 'The quick brown fox is ' }, { insert: 'very', attributes: { background: '#fc2c03' } }, { insert: ' fast.' }];
    const second = [{ insert: 'It jumps over the lazy dog.\n' }];
    // A start offset other than zero shows whether the timings are shifted by it. They are, so it
    // is subtracted again before indexing the PCM, which starts at 0.
    const startWt = 12.5;
    const [whole, a, b] = await Promise.all([
      synthesize(engine, tools, request([...first, { insert: { break: '500ms' } }, { insert: { audio: SOUND } }, ...second], { startWt })),
      synthesize(engine, tools, request(first)),
      synthesize(engine, tools, request(second)),
    ]);
    // Speaking the two stretches alone gives their lengths, so the total should be a + 0.5 s pause
    // + 1.0 s of tone + b, within 50 ms.
    expect(Math.abs(whole.duration - (a.duration + 0.5 + 1.0 + b.duration))).toBeLessThan(0.05);

    const pcm = decode(whole.file);
    expect(Math.abs(pcm.length / SR - whole.duration)).toBeLessThan(0.05);

    // The break and the sound split the words into two groups, while the stressed word stays
    // within its group. Punctuation is not part of a timed word.
    expect(whole.w_t.map((g) => g.map((e) => e[1]))).toEqual([
      ['The', 'quick', 'brown', 'fox', 'is', 'very', 'fast'],
      ['It', 'jumps', 'over', 'the', 'lazy', 'dog'],
    ]);
    expect(whole.w_t[0]![0]![0]).toBeCloseTo(startWt, 2);
    checkTimings(whole.w_t, startWt, startWt + whole.duration);

    // the pause follows the last word of the first stretch, then the tone, then the second stretch
    const pauseAt = whole.w_t[0]!.at(-1)![2] - startWt;
    const nextAt = whole.w_t[1]![0]![0] - startWt;
    // From the last word of one stretch to the first of the next lie 0.5 s of pause and 1.0 s of
    // tone, so 1.5 s give or take 50 ms.
    expect(nextAt - pauseAt).toBeGreaterThan(1.45);
    expect(nextAt - pauseAt).toBeLessThan(1.55);
    // The pause fills 0 to 0.5 s after the last word and the tone 0.5 to 1.5 s. The windows stay
    // 30 to 50 ms inside those edges so small timing errors or mp3 smearing don't spill one into
    // the other.
    expect(rms(pcm, pauseAt + 0.03, pauseAt + 0.47)).toBeLessThan(50);
    expect(rms(pcm, pauseAt + 0.55, pauseAt + 1.45)).toBeGreaterThan(1000);
    expect(rms(pcm, 0, pauseAt)).toBeGreaterThan(500);
  });

  test('a sound that is not a file of the service is refused before anything is spoken', async () => {
    const outside = 'http://elsewhere.example/a.mp3#_#_0#_#_1';
    await expect(synthesize(engine, tools, request([{ insert: 'Hi ' }, { insert: { audio: outside } }]))).rejects.toThrow(SpeechError);
  });

  test.each([
    ['rate below the range', { rate: 0.2 }],
    ['rate above the range', { rate: 2.5 }],
    ['pitch below the range', { pitch: -21 }],
    ['non-finite pitch', { pitch: Number.NaN }],
    ['negative start offset', { startWt: -1 }],
    ['audio longer than allowed', { maxSeconds: 0.3 }],
  ])('refuses %s', async (_name, over) => {
    await expect(synthesize(engine, tools, request([{ insert: 'Hello there, how are you?\n' }], over))).rejects.toThrow(SpeechError);
  });

  test('a text far too long for the cap is refused without synthesis', async () => {
    let calls = 0;
    // An object inheriting from the shared engine replaces only synthesize, so the count is taken
    // without altering the engine the other tests use.
    const counting = Object.assign(Object.create(engine), { synthesize: () => (calls++, Promise.reject(new Error('not expected'))) });
    const long = 'Words keep coming and coming. '.repeat(40); // 1,200 characters, well over a minute
    await expect(synthesize(counting, tools, request([{ insert: `${long}\n` }], { maxSeconds: 10 }))).rejects.toThrow(SpeechError);
    // The error alone could also come after synthesis; the zero count proves the length was judged
    // from the text beforehand.
    expect(calls).toBe(0);
  });

  test('a document with nothing to say is refused', async () => {
    await expect(synthesize(engine, tools, request([{ insert: { audio: '' } }, { insert: '\n' }]))).rejects.toThrow(SpeechError);
  });
});

describe('rate and pitch over their whole range', () => {
  const text = [{ insert: 'This sentence is spoken at many different speeds.\n' }];
  test('slow and fast rates stretch the audio and rescale the timings; pitch keeps the length', async () => {
    const [normal, slowest, fastest, low, high, lower] = await Promise.all([
      synthesize(engine, tools, request(text)),
      synthesize(engine, tools, request(text, { rate: 0.25 })),
      synthesize(engine, tools, request(text, { rate: 2 })),
      synthesize(engine, tools, request(text, { pitch: -20 })),
      synthesize(engine, tools, request(text, { pitch: 20 })),
      synthesize(engine, tools, request(text, { pitch: -10 })),
    ]);
    // 0.25 is below what the engine speaks, so the audio is stretched after synthesis
    expect(slowest.duration / normal.duration).toBeGreaterThan(2.8);
    // Nominally rate 2 halves the length (0.5) and rate 0.25 makes it four times as long; the
    // bounds of 0.7 and 2.8 leave room for speech that doesn't scale exactly.
    expect(fastest.duration / normal.duration).toBeLessThan(0.7);
    for (const r of [low, high]) expect(Math.abs(r.duration / normal.duration - 1)).toBeLessThan(0.1);
    // beyond the engine's own range the rest is shifted afterwards: +20 semitones is about ×3.2,
    // −10 about ÷1.8 (the estimate is rough, and unreliable at the lowest pitches)
    const hz = [lower, normal, high].map((r) => pitchHz(decode(r.file)));
    // pitchHz returns 0 when it finds no voice, and dividing by that would give Infinity and pass
    // the next check, so this comes first.
    expect(hz[0]).toBeGreaterThan(0);
    // Ten semitones are a factor of 2^(10/12), about 1.78, and twenty about 3.17. Both bounds sit
    // near 80% of that to absorb the rough estimate.
    expect(hz[1]! / hz[0]!).toBeGreaterThan(1.4);
    expect(hz[2]! / hz[1]!).toBeGreaterThan(2.5);
    for (const r of [normal, slowest, fastest, low, high]) {
      expect(r.w_t.flat()).toHaveLength(8);
      checkTimings(r.w_t, 0, r.duration);
      // One decimal place here means a difference under 0.05 s.
      expect(decode(r.file).length / SR).toBeCloseTo(r.duration, 1);
    }
    // the last word ends near the end of the stretched audio, not at the unstretched time
    expect(slowest.w_t[0]!.at(-1)![2]).toBeGreaterThan(slowest.duration * 0.9);
  });
});

describe('every language of the catalogue', () => {
  const langs = [...lang_voice_list.keys()];
  test('has 18 languages, and every voice its own engine voice within its language', () => {
    expect(langs).toHaveLength(18);
    expect(allVoices()).toHaveLength(88);
    for (const [lang, voices] of lang_voice_list) {
      const names = voices.map((v) => engineVoice(lang, v.iname)!.engine);
      // A set drops duplicates, so equal sizes mean no two voices of a language share an engine
      // voice.
      expect(new Set(names).size).toBe(voices.length);
    }
    // A voice is looked up within its language: a real name asked for under another language gives
    // null.
    expect(engineVoice('fr-FR', 'en-US-Neural2-D')).toBeNull();
  });

  test.each(langs)('%s produces audio and a timing for every word', async (lang) => {
    const voice = lang_voice_list.get(lang)![0]!;
    const said = sampleText(lang, voice.name);
    const r = await synthesize(engine, tools, request([{ insert: `${said}\n` }], { lang, voice: engineVoice(lang, voice.iname)!.engine }));
    expect(r.duration).toBeGreaterThan(0.5);
    // The expected words come from tokenize with the same language, not from splitting at spaces,
    // so the rules for what counts as a word match in both places.
    expect(r.w_t.flat().map((e) => e[1])).toEqual(tokenize(said, lang).map((t) => t.word));
    checkTimings(r.w_t, 0, r.duration);
    expect(rms(decode(r.file), 0, r.duration)).toBeGreaterThan(300);
  });
});

describe('the engine pool', () => {
  test('grows with concurrent work, lets idle threads go but one, and still speaks afterwards', async () => {
    const pool = new EspeakEngine(3, 50);
    try {
      const say = () => pool.synthesize({ text: '<speak>Hello there.</speak>', voice: 'en-us', wpm: 175, pitch: 50 });
      const three = Promise.all([say(), say(), say()]);
      // Checked before anything is awaited: the pool must already count three threads once the
      // calls are made, not after they finish.
      expect(pool.threads).toBe(3);
      await three;
      // Idle threads leave some time after the work is done, so the count is polled for up to 5 s.
      await expect.poll(() => pool.threads, { timeout: 5000 }).toBe(1);
      const r = await say();
      expect(r.pcm.length).toBeGreaterThan(1000);
      expect(r.words.length).toBe(2);
    } finally {
      await pool.close();
    }
  });

  test('a long stretch of text moves its job on while the engine speaks it, not only once it is done', async () => {
    // One stretch of text: only the engine's own reports can move it before the end.
    const long = Array.from({ length: 40 }, (_, i) => `Sentence ${i + 1} of this paragraph runs on for a while before it stops.`).join(' ');
    // Every figure the job reports, as a check would read it at that moment.
    const seen: number[] = [];
    // Calls the real set first, then takes a snapshot, so each recorded figure is the one visible
    // after that update.
    const tracker = new (class extends JobProgress {
      override set(fraction: number): void {
        super.set(fraction);
        seen.push(this.snapshot().progress);
      }
    })();
    // The request carries no tracker; synthesis picks it up from running inside withProgress.
    await withProgress(tracker, () => synthesize(engine, tools, request([{ insert: `${long}\n` }])));
    // Between none and the one stretch's half (the joins and the encode are the other half).
    expect(seen.some((p) => p > 0 && p < 0.5)).toBe(true);
  });
});
