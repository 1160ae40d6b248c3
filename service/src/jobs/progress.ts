/**
 * How far a running job is. Each job has one tracker, reachable from any code the job runs
 * (through async context), so the media pool can say the job waits for cores and ffmpeg can say
 * how much of its output it has written, without every family threading it through.
 *
 * A snapshot goes on the wire beside "st": 0 — "progress" (0–1, never falling), "eta_s" (seconds
 * left, once the job has moved), "queued" (the job's place in the core pool's line, while
 * nothing of it runs).
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface ProgressSnapshot {
  progress: number;
  queued?: number;
  eta_s?: number;
}

/** The place of one waiting piece of work in its pool's line, 1 for the next to run. */
export type PlaceOf = () => number;

export class JobProgress {
  private fraction = 0;
  private movedAt = 0;
  private startedAt = 0;
  private running = 0;
  private readonly waiting = new Set<PlaceOf>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records how far the job is; a smaller figure than before is ignored. */
  set(fraction: number): void {
    const f = Math.min(1, Math.max(0, fraction));
    if (!(f > this.fraction)) return;
    this.fraction = f;
    this.movedAt = this.now();
  }

  /** A piece of the job's work waits in the pool; returns its end of wait. */
  wait(place: PlaceOf): () => void {
    this.waiting.add(place);
    return () => this.waiting.delete(place);
  }

  /** A piece of the job's work holds cores; returns its end. */
  start(): () => void {
    if (this.startedAt === 0) this.startedAt = this.now();
    this.running++;
    return () => void this.running--;
  }

  snapshot(): ProgressSnapshot {
    const out: ProgressSnapshot = { progress: Math.round(this.fraction * 1000) / 1000 };
    if (this.running === 0 && this.waiting.size > 0) {
      out.queued = Math.min(...[...this.waiting].map((p) => p()));
      return out;
    }
    // The rate since the job first held cores: time spent waiting in line says nothing of it.
    const f = this.fraction;
    if (this.startedAt !== 0 && f > 0 && f < 1) {
      const left = ((this.movedAt - this.startedAt) * (1 - f)) / f - (this.now() - this.movedAt);
      out.eta_s = Math.max(0, Math.round(left / 100) / 10);
    }
    return out;
  }
}

const current = new AsyncLocalStorage<JobProgress>();

/** Runs the job's work with its tracker as the current one. */
export function withProgress<T>(tracker: JobProgress, work: () => Promise<T>): Promise<T> {
  return current.run(tracker, work);
}

/** The tracker of the job whose code is running, if any. */
export function currentProgress(): JobProgress | undefined {
  return current.getStore();
}

/** Runs work that outlives the job it was started from, so the job's tracker does not count it. */
export function apartFromJob<T>(work: () => T): T {
  return current.exit(work);
}
