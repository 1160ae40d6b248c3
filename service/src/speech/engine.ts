import { availableParallelism } from 'node:os';
import { builtinWpm } from './rate';
import { WorkerPool } from './workerPool';

/** One synthesis call: plain SSML text in one voice, at one speed and engine pitch. */
export interface EngineRequest {
  /** SSML document (`<speak>…</speak>`). */
  text: string;
  /** Engine voice name, variant included (for example "en-us+f2"). */
  voice: string;
  /** Words per minute, within the engine's range. */
  wpm: number;
  /** Engine pitch, 0…99 (50 is the voice's own). */
  pitch: number;
  /** Told now and then, while the call runs, the share of the text spoken so far (0–1). */
  onProgress?: (fraction: number) => void;
}

export interface EngineWord {
  /** 0-based code-point index into the request text where the word starts. */
  pos: number;
  len: number;
  /** Start of the word in the returned audio, milliseconds. */
  ms: number;
}

export interface EngineResult {
  pcm: Int16Array;
  sampleRate: number;
  words: EngineWord[];
}

/** What the speech pipeline needs of an engine, so another engine can take its place. */
export interface SpeechEngine {
  readonly minWpm: number;
  readonly maxWpm: number;
  /** The words-a-minute setting for rate 1.0 with a voice of this engine; the pipeline's normal one when absent. */
  wpmAtRateOne?(voice: string): number;
  /** Semitones the engine's own pitch control covers; the rest is shifted afterwards. */
  readonly pitchRange: readonly [number, number];
  /** Engine pitch value for a shift in semitones within `pitchRange`. */
  enginePitch(semitones: number): number;
  /** Whether the silence the engine puts before and after its speech is cut. */
  readonly trimEdges: boolean;
  /** Cores of the media pool one call holds. */
  readonly callCores: number;
  synthesize(req: EngineRequest): Promise<EngineResult>;
  close(): Promise<void>;
}

/**
 * The engine in a pool of worker threads, one per core by default: each synthesis call blocks
 * its thread, so the pool is what lets concurrent conversions use the machine.
 */
export class EspeakEngine implements SpeechEngine {
  readonly minWpm = 80;
  readonly maxWpm = 450;
  readonly wpmAtRateOne = builtinWpm;
  // Measured on the engine: its pitch 25 sounds 4.6 semitones below the voice, 99 about 10.3 above.
  readonly pitchRange = [-4.5, 9] as const;
  // The engine pads its speech with silence of its own.
  readonly trimEdges = true;
  readonly callCores = 1;

  private readonly pool: WorkerPool;

  /**
   * `size` threads at most; beyond the first, a thread idle for `idleMs` is stopped, so a quiet
   * service does not keep one engine per core in memory.
   */
  constructor(size = Math.max(1, availableParallelism()), idleMs = 5 * 60_000) {
    this.pool = new WorkerPool(new URL('./espeak-worker.mjs', import.meta.url), size, idleMs);
  }

  /** Threads running now. */
  get threads(): number {
    return this.pool.threads;
  }

  enginePitch(semitones: number): number {
    const s = Math.min(this.pitchRange[1], Math.max(this.pitchRange[0], semitones));
    return Math.round(Math.min(99, Math.max(0, 50 + s / 0.2)));
  }

  async synthesize(req: EngineRequest): Promise<EngineResult> {
    const r = await this.pool.call({ text: req.text, voice: req.voice, wpm: req.wpm, pitch: req.pitch }, req.onProgress);
    return { pcm: r.pcm as Int16Array, sampleRate: r.sampleRate as number, words: (r.words as EngineWord[]) ?? [] };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
