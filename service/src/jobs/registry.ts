/**
 * Long jobs (speech, mixes, renders): the start request stays open while the work runs, and a
 * check request with the same tag collects the result when the start answer was lost. Jobs are
 * keyed by kind, user and request tag; finished results are kept in a store so they outlive a
 * restart, and a job whose process died is reported as failed rather than left running forever.
 */

export type JobState = 'running' | 'done' | 'failed';

export interface JobRecord {
  kind: string;
  user: string;
  tag: string;
  state: JobState;
  /** The finished answer (JSON-serialisable), for "done". */
  result: unknown;
  /** What went wrong, for "failed". */
  message: string;
  updatedAt: number;
}

/** Where job records live; the SQLite one keeps them in the service's database. */
export interface JobStore {
  get(kind: string, user: string, tag: string): Promise<JobRecord | null>;
  put(rec: JobRecord): Promise<void>;
  /** Marks every job still "running" as failed with the message; called once at start. */
  failRunning(message: string): Promise<number>;
  /** Drops finished jobs last updated before the time (ms). */
  prune(before: number): Promise<number>;
}

export class JobFailure extends Error {
  /** HTTP status of the start answer. */
  constructor(message: string, readonly status = 400, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const INTERRUPTED = 'The job was interrupted by a restart of the service. Please try again.';
const FAILED = 'The job failed. Please try again.';

export type CheckAnswer =
  | { state: 'unknown' }
  | { state: 'running' }
  | { state: 'done'; result: unknown }
  | { state: 'failed'; message: string };

export class JobRegistry {
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: JobStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called once before the first job: nothing is running in a process that has just started. */
  async start(): Promise<void> {
    await this.store.failRunning(INTERRUPTED);
  }

  private key(kind: string, user: string, tag: string): string {
    return JSON.stringify([kind, user, tag]);
  }

  /**
   * Runs the work under the tag, or joins the job already running under it; a tag that already
   * finished answers its stored result without running again (a retried start never charges twice);
   * a tag whose job failed runs again. The work goes on even when the caller stops waiting. Rejects with a JobFailure for refusals.
   */
  run<T>(kind: string, user: string, tag: string, work: () => Promise<T>): Promise<T> {
    const k = this.key(kind, user, tag);
    const live = this.running.get(k);
    if (live) return live as Promise<T>;
    const base = { kind, user, tag, result: null, message: '' };
    // Registered before the first wait, so a second start with the tag joins this one.
    const p = (async () => {
      try {
        const prev = await this.store.get(kind, user, tag);
        if (prev?.state === 'done') return prev.result as T;
        await this.store.put({ ...base, state: 'running', updatedAt: this.now() });
        let result: T;
        try {
          result = await work();
        } catch (err) {
          const message = err instanceof JobFailure ? err.message : FAILED;
          await this.store.put({ ...base, state: 'failed', message, updatedAt: this.now() });
          throw err instanceof JobFailure ? err : new JobFailure(message, 500, { cause: err });
        }
        await this.store.put({ ...base, state: 'done', result, updatedAt: this.now() });
        return result;
      } finally {
        this.running.delete(k);
      }
    })();
    this.running.set(k, p);
    // A start request whose client went away must not turn the failure into an unhandled rejection.
    p.catch(() => {});
    return p;
  }

  async check(kind: string, user: string, tag: string): Promise<CheckAnswer> {
    if (this.running.has(this.key(kind, user, tag))) return { state: 'running' };
    const rec = await this.store.get(kind, user, tag);
    if (!rec) return { state: 'unknown' };
    if (rec.state === 'done') return { state: 'done', result: rec.result };
    if (rec.state === 'failed') return { state: 'failed', message: rec.message };
    return { state: 'running' };
  }

  /** Resolves once every job running now has ended (for a clean shutdown). */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }
}

/** Keeps records in memory; for tests and tools. */
export class MemoryJobStore implements JobStore {
  private readonly rows = new Map<string, JobRecord>();
  private k(kind: string, user: string, tag: string) {
    return JSON.stringify([kind, user, tag]);
  }
  async get(kind: string, user: string, tag: string): Promise<JobRecord | null> {
    const r = this.rows.get(this.k(kind, user, tag));
    return r ? structuredClone(r) : null;
  }
  async put(rec: JobRecord): Promise<void> {
    this.rows.set(this.k(rec.kind, rec.user, rec.tag), structuredClone(rec));
  }
  async failRunning(message: string): Promise<number> {
    let n = 0;
    for (const r of this.rows.values()) if (r.state === 'running') ((r.state = 'failed'), (r.message = message), n++);
    return n;
  }
  async prune(before: number): Promise<number> {
    let n = 0;
    for (const [k, r] of this.rows) if (r.state !== 'running' && r.updatedAt < before) (this.rows.delete(k), n++);
    return n;
  }
}
