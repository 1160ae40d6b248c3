import { rmSync } from 'node:fs';
import type { SpeechEngine } from './engine';
import type { Piece } from './document';
import type { MediaFile, MediaTools } from '../media/tools';
import type { CorePool } from '../media/pool';
import { decodeRange, encodeMp3, speechBounds, stretch } from './audio';
import { alignWords, buildSsml, eventsToPlain, tokenize } from './words';
import { NORMAL_WPM } from './rate';
import { currentProgress } from '../jobs/progress';
import { peaksOf, type Peaks } from '../media/previews';

export type WordEntry = [number, string, number];

export interface SpeechRequest {
  pieces: Piece[];
  /** Catalogue language code, for word splitting. */
  lang: string;
  /** Engine voice name with its variant. */
  voice: string;
  /** 0.25 … 2.0 of the normal rate (about 160 words a minute, see rate.ts). */
  rate: number;
  /** −20 … 20 semitones. */
  pitch: number;
  /** Seconds of the project's audio before this paragraph. */
  startWt: number;
  /** Stored file of an inserted sound's URL, or null when the URL is not one of ours. */
  resolveSound: (url: string) => MediaFile | null | Promise<MediaFile | null>;
  /** Longest audio allowed, seconds. */
  maxSeconds: number;
  /** Most inserted sounds in one paragraph. */
  maxSounds: number;
  /** Whose work this is, for fair turns on the pool ("" for the service's own). */
  user: string;
  /** Fair turns at the engine's threads (as many as it has), taken before a core of the media pool. */
  engineTurns?: CorePool;
}

export interface SpeechResult {
  /** The encoded mp3, a file in the tools' scratch folder; the caller moves or removes it. */
  file: string;
  /** Seconds of audio encoded. */
  duration: number;
  /** The sound's peaks, from the samples encoded (no decoding of the mp3 needed). */
  peaks: Peaks;
  /** One group per spoken stretch; times in the project's audio. */
  w_t: WordEntry[][];
}

export class SpeechError extends Error {}

/** Far more characters a second than any language is spoken at the normal rate (about 15). */
const FASTEST_CHARS_PER_SECOND = 40;

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export async function synthesize(engine: SpeechEngine, tools: MediaTools, req: SpeechRequest): Promise<SpeechResult> {
  const { rate, pitch, startWt, user } = req;
  if (!Number.isFinite(rate) || rate < 0.25 || rate > 2) throw new SpeechError('The speaking rate must be between 0.25 and 2.0.');
  if (!Number.isFinite(pitch) || pitch < -20 || pitch > 20) throw new SpeechError('The pitch must be between -20 and 20.');
  if (!Number.isFinite(startWt) || startWt < 0) throw new SpeechError('The start offset must be a number of seconds, 0 or more.');

  // Sounds are checked and pauses counted before any work is done.
  const soundFiles = new Map<Piece, MediaFile>();
  const soundCount = req.pieces.filter((p) => p.kind === 'sound').length;
  if (soundCount > req.maxSounds) throw new SpeechError(`A paragraph can hold at most ${req.maxSounds} inserted sounds.`);
  let fixedSeconds = 0;
  for (const p of req.pieces) {
    if (p.kind === 'pause') fixedSeconds += p.ms / 1000;
    if (p.kind === 'sound') {
      const file = await req.resolveSound(p.url);
      if (!file) throw new SpeechError('An inserted sound must be a file of this service.');
      soundFiles.set(p, file);
      fixedSeconds += p.end - p.start;
    }
  }
  // Even spoken very fast the text would not fit: refuse before spending the work on it.
  let spokenChars = 0;
  for (const p of req.pieces) if (p.kind === 'speech') for (const r of p.runs) spokenChars += r.text.trim().length;
  const leastSeconds = fixedSeconds + spokenChars / (FASTEST_CHARS_PER_SECOND * rate);
  if (leastSeconds > req.maxSeconds) throw new SpeechError(`The audio of one paragraph is limited to ${req.maxSeconds} seconds.`);

  const wanted = (engine.wpmAtRateOne?.(req.voice) ?? NORMAL_WPM) * rate;
  const wpm = Math.min(engine.maxWpm, Math.max(engine.minWpm, wanted));
  const tempo = wanted / wpm; // below 1 when the engine cannot go that slow
  const enginePitchSt = Math.min(engine.pitchRange[1], Math.max(engine.pitchRange[0], pitch));
  const restSt = pitch - enginePitchSt;
  const enginePitch = engine.enginePitch(enginePitchSt);

  // Every stretch of text is spoken on its own, all at once across the engine's workers.
  // The job's progress counts the stretches spoken, with one more step for the joins and the encode.
  const tracker = currentProgress();
  const stretches = req.pieces.filter((p) => p.kind === 'speech').length;
  // Each stretch's share spoken so far, so a long one moves the bar while the engine works.
  const shares = new Map<Piece, number>();
  const told = () => {
    let sum = 0;
    for (const f of shares.values()) sum += f;
    tracker?.set(sum / (stretches + 1));
  };
  const spoken = await Promise.all(
    req.pieces.map(async (p) => {
      if (p.kind !== 'speech') return null;
      const ssml = buildSsml(p.runs);
      const tokens = tokenize(ssml.plain, req.lang);
      if (tokens.length === 0 && ssml.plain.trim() === '') return null;
      // Each engine call holds its cores of the pool, so the engine and the encodes share the machine fairly.
      const onProgress = (f: number) => {
        shares.set(p, f);
        told();
      };
      const call = () => tools.pool.run(user, engine.callCores, () => engine.synthesize({ text: ssml.text, voice: req.voice, wpm, pitch: enginePitch, onProgress }));
      const r = await (req.engineTurns ? req.engineTurns.run(user, 1, call) : call());
      shares.set(p, 1);
      told();
      const [a, b] = engine.trimEdges ? speechBounds(r.pcm) : [0, r.pcm.length];
      const leadMs = (a / r.sampleRate) * 1000;
      const events = eventsToPlain(ssml, r.words).map((e) => ({ at: e.at, ms: e.ms - leadMs }));
      return { pcm: r.pcm.subarray(a, b), sampleRate: r.sampleRate, tokens, events };
    }),
  );
  const sampleRate = spoken.find((s) => s)?.sampleRate ?? 22050;

  // Slow rates and pitch beyond the engine's range: one pass over all the speech together.
  const speechParts = spoken.filter((s): s is NonNullable<typeof s> => s !== null && s.pcm.length > 0);
  let speechPcm: Int16Array[] = speechParts.map((s) => s.pcm);
  let scale = 1;
  if (speechParts.length > 0 && (Math.abs(tempo - 1) > 1e-6 || Math.abs(restSt) > 1e-6)) {
    const joined = concat(speechPcm);
    const out = await stretch(tools, user, joined, sampleRate, tempo, restSt);
    scale = out.length / joined.length;
    speechPcm = [];
    let from = 0;
    let acc = 0;
    for (const part of speechParts) {
      acc += part.pcm.length;
      const to = part === speechParts[speechParts.length - 1] ? out.length : Math.min(out.length, Math.round(acc * scale));
      speechPcm.push(out.subarray(from, to));
      from = to;
    }
  }

  // The same stretch of the same file inserted again is decoded once.
  const decoded = new Map<string, Promise<Int16Array>>();
  const sounds = await Promise.all(
    req.pieces.map(async (p) => {
      if (p.kind !== 'sound') return null;
      const file = soundFiles.get(p)!;
      const key = JSON.stringify([file.path, p.start, p.end]);
      let pcm = decoded.get(key);
      if (!pcm) {
        pcm = decodeRange(tools, user, file, p.start, p.end, sampleRate);
        decoded.set(key, pcm);
      }
      try {
        return await pcm;
      } catch {
        throw new SpeechError('An inserted sound could not be read.');
      }
    }),
  );

  const chunks: Int16Array[] = [];
  const w_t: WordEntry[][] = [];
  let at = 0; // samples
  let speechIndex = 0;
  req.pieces.forEach((p, i) => {
    if (p.kind === 'pause') {
      const n = Math.round((p.ms / 1000) * sampleRate);
      chunks.push(new Int16Array(n));
      at += n;
    } else if (p.kind === 'sound') {
      const pcm = sounds[i]!;
      chunks.push(pcm);
      at += pcm.length;
    } else {
      const s = spoken[i];
      if (!s || s.pcm.length === 0) return;
      const pcm = speechPcm[speechIndex++]!;
      const durMs = (pcm.length / sampleRate) * 1000;
      const times = alignWords(s.tokens, s.events.map((e) => ({ at: e.at, ms: e.ms * scale })), durMs);
      const base = startWt + at / sampleRate;
      if (s.tokens.length > 0) {
        w_t.push(s.tokens.map((t, k) => [round3(base + times[k]!.start / 1000), t.word, round3(base + times[k]!.end / 1000)]));
      }
      chunks.push(pcm);
      at += pcm.length;
    }
  });

  if (at === 0) throw new SpeechError('There is nothing to speak in this text.');
  const duration = at / sampleRate;
  // The last word may not end after the audio does.
  const last = w_t.at(-1)?.at(-1);
  if (last && last[2] > round3(startWt + duration)) last[2] = Math.max(round3(startWt + duration), last[0] + 0.001);
  if (duration > req.maxSeconds) throw new SpeechError(`The audio of one paragraph is limited to ${req.maxSeconds} seconds.`);
  const file = tools.tmpPath('mp3');
  const pcm = concat(chunks);
  try {
    await encodeMp3(tools, user, pcm, sampleRate, file);
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  }
  return { file, duration, w_t, peaks: peaksOf(pcm, sampleRate, duration) };
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
