import type { EngineRequest, EngineResult, EngineWord, SpeechEngine } from '../engine';
import { SpeechError } from '../pipeline';
import { NORMAL_WPM } from '../rate';
import { WorkerPool } from '../workerPool';
import type { NaturalVoice } from './voices';

export interface NaturalEngineOptions {
  /** Engine threads at most (each runs one conversion's stretch at a time). */
  workers: number;
  /** Threads one model run uses; each run holds as many cores of the media pool. */
  threads: number;
  idleMs?: number;
}

/**
 * The natural voices: the phonemiser's phonemes into the voice's model, in a pool of worker
 * threads, with word times from the model's own durations.
 */
export class NaturalEngine implements SpeechEngine {
  // The rate is a length scale to these models; beyond these the pipeline stretches the audio.
  readonly minWpm = NORMAL_WPM / 2;
  readonly maxWpm = NORMAL_WPM * 2;
  // The models have no pitch control: all of it is shifted afterwards.
  readonly pitchRange = [0, 0] as const;
  // The model's audio is exactly its durations, silence included: nothing is cut.
  readonly trimEdges = false;
  readonly callCores: number;

  private readonly pool: WorkerPool;

  constructor(voices: NaturalVoice[], opts: NaturalEngineOptions) {
    this.callCores = opts.threads;
    const shared = Object.fromEntries(voices.map((v) => [v.iname, {
      model: v.model, durations: v.durations, speakers: v.speakers, espeak: v.espeak, ids: v.ids, phonemeMap: v.phonemeMap,
      sampleRate: v.sampleRate, noiseScale: v.noiseScale, lengthScale: v.lengthScale, noiseW: v.noiseW,
    }]));
    this.pool = new WorkerPool(new URL('./worker.mjs', import.meta.url), opts.workers, opts.idleMs ?? 5 * 60_000, { voices: shared, threads: opts.threads });
  }

  get threads(): number {
    return this.pool.threads;
  }

  /** The phonemiser voices among `names` that the phonemiser does not have. */
  async phonemiserLacks(names: string[]): Promise<string[]> {
    return (await this.pool.call({ lacking: names })).names as string[];
  }

  enginePitch(): number {
    return 0;
  }

  async synthesize(req: EngineRequest): Promise<EngineResult> {
    let reply;
    try {
      reply = await this.pool.call({ voice: req.voice, text: req.text, lengthScale: NORMAL_WPM / req.wpm }, req.onProgress);
    } catch (err) {
      // A sound the voice's table lacks is the text's matter, said to the user as it is.
      if ((err as { reply?: { missing?: boolean } }).reply?.missing) throw new SpeechError((err as Error).message);
      throw err;
    }
    return { pcm: reply.pcm as Int16Array, sampleRate: reply.sampleRate as number, words: (reply.words as EngineWord[]) ?? [] };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
