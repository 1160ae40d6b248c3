import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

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
  /** Semitones the engine's own pitch control covers; the rest is shifted afterwards. */
  readonly pitchRange: readonly [number, number];
  /** Engine pitch value for a shift in semitones within `pitchRange`. */
  enginePitch(semitones: number): number;
  synthesize(req: EngineRequest): Promise<EngineResult>;
  close(): Promise<void>;
}

interface Pending {
  id: number;
  msg: Record<string, unknown>;
  onProgress?: (fraction: number) => void;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  idleSince: number;
}

/**
 * The engine in a pool of worker threads, one per core by default: each synthesis call blocks
 * its thread, so the pool is what lets concurrent conversions use the machine.
 */
export class EspeakEngine implements SpeechEngine {
  readonly minWpm = 80;
  readonly maxWpm = 450;
  // Measured on the engine: its pitch 25 sounds 4.6 semitones below the voice, 99 about 10.3 above.
  readonly pitchRange = [-4.5, 9] as const;

  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private reaper: NodeJS.Timeout | null = null;

  /**
   * `size` threads at most; beyond the first, a thread idle for `idleMs` is stopped, so a quiet
   * service does not keep one engine per core in memory.
   */
  constructor(
    private readonly size = Math.max(1, availableParallelism()),
    private readonly idleMs = 5 * 60_000,
  ) {}

  /** Threads running now. */
  get threads(): number {
    return this.slots.length;
  }

  private reap(): void {
    const now = Date.now();
    for (const slot of [...this.slots]) {
      if (this.slots.length <= 1) break;
      if (!slot.busy && now - slot.idleSince >= this.idleMs) {
        this.slots.splice(this.slots.indexOf(slot), 1);
        void slot.worker.terminate();
      }
    }
    if (this.slots.length <= 1 && this.reaper) {
      clearInterval(this.reaper);
      this.reaper = null;
    }
  }

  enginePitch(semitones: number): number {
    const s = Math.min(this.pitchRange[1], Math.max(this.pitchRange[0], semitones));
    return Math.round(Math.min(99, Math.max(0, 50 + s / 0.2)));
  }

  synthesize(req: EngineRequest): Promise<EngineResult> {
    return this.post({ text: req.text, voice: req.voice, wpm: req.wpm, pitch: req.pitch }, req.onProgress);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reaper) clearInterval(this.reaper);
    this.reaper = null;
    for (const p of this.queue.splice(0)) p.reject(new Error('speech engine closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private post(msg: Record<string, unknown>, onProgress?: (fraction: number) => void): Promise<EngineResult> {
    if (this.closed) return Promise.reject(new Error('speech engine closed'));
    return new Promise<EngineResult>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, msg, onProgress, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./espeak-worker.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, busy: null, idleSince: Date.now() };
    worker.on('message', (reply: { id: number; progress?: number; error?: string; pcm?: Int16Array; sampleRate?: number; words?: EngineWord[] }) => {
      // How far the call is: the call goes on.
      if (reply.progress !== undefined) {
        if (slot.busy?.id === reply.id) slot.busy.onProgress?.(reply.progress);
        return;
      }
      const job = slot.busy;
      slot.busy = null;
      slot.idleSince = Date.now();
      // An idle worker must not keep the process alive; a busy one must.
      worker.unref();
      if (job && job.id === reply.id) {
        if (reply.error) job.reject(new Error(reply.error));
        else job.resolve({ pcm: reply.pcm, sampleRate: reply.sampleRate, words: reply.words ?? [] });
      }
      this.pump();
    });
    const fail = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.busy?.reject(err);
      slot.busy = null;
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`speech engine worker stopped (${code})`)));
    this.slots.push(slot);
    if (this.slots.length > 1 && !this.reaper) {
      this.reaper = setInterval(() => this.reap(), Math.min(60_000, this.idleMs));
      this.reaper.unref();
    }
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.busy = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.msg });
    }
  }
}
