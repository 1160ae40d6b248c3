/**
 * The job queue of the several-machine mode: web nodes submit jobs to Redis (BullMQ), worker
 * processes run them. A job's id follows its (kind, user, tag), so a start repeated on any node
 * joins the job instead of queueing a second one, and a job that finished keeps its outcome in
 * the queue for the check of any node.
 *
 * Fair share: the queue's own priorities give every user one turn per round. A user's n-th
 * waiting job gets the priority "round" max(served, user's last) + 1, where `served` is the
 * highest round a worker has started; a user who submits 100 jobs takes rounds 1..100 and one who
 * comes later takes the next round still open, so neither waits for the other's whole batch.
 * Within a round the queue is first come, first served. Rounds restart at 1 whenever nothing
 * waits or runs, which keeps them far below the queue's priority limit.
 *
 * A job whose worker dies (its lock runs out) goes back to the queue once, and fails after a
 * second death: its check then answers the family's "failed". Work that refuses or throws is a
 * finished job with a failed outcome, never retried.
 */
import { createHash } from 'node:crypto';
import { Queue, QueueEvents, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import { JobFailure } from './registry';
import type { ProgressSnapshot } from './progress';

export interface QueuedWork {
  kind: string;
  user: string;
  tag: string;
  /** What the family reads its input from (the start body), as JSON. */
  body: unknown;
}

export type Outcome = { ok: true; result: unknown } | { ok: false; message: string; status: number };

export type QueueState = 'unknown' | 'waiting' | 'running' | 'done' | 'failed';

export interface QueueSettings {
  redisUrl: string;
  /** Queue name; one per service installation. */
  name?: string;
  /** How long a worker's hold on a job lasts without renewal; a dead worker's job waits this long. */
  lockMs?: number;
  /** How often workers look for jobs whose worker died. */
  stalledCheckMs?: number;
  /** How long finished outcomes stay collectable. */
  keepSeconds?: number;
  /** Where a lost connection to Redis (once per outage) and the queue's failures are told; one per process. */
  outage?: RedisOutage;
}

export const WORKER_DIED = 'The job failed. Please try again.';
const FAILED = 'The job failed. Please try again.';
/** The queue's largest priority. */
const MAX_ROUND = 2 ** 21;
/**
 * How long a start or a check waits for Redis. Its clients queue commands while it is away (the
 * queue's blocking reads need that), so without a bound a request would wait out the outage.
 */
const REACH_MS = 3000;

/** Redis did not answer in time: the request may work a moment later. */
export class QueueUnavailable extends Error {
  constructor() {
    super('The job queue is out of reach.');
  }
}

function withinReach<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new QueueUnavailable()), REACH_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

function isConnectionError(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CONNECTION_CODES.has(code)) || message === 'Connection is closed.';
}

/**
 * Every client of one process reports here: a lost connection is told once, not once per client and
 * reconnection attempt, and again only after Redis answered in between. Other failures are told
 * as they come.
 */
export class RedisOutage {
  private down = false;
  private readonly clients: Redis[] = [];
  constructor(private readonly log: (err: unknown, what: string) => void) {}

  watch(redis: Redis): Redis {
    this.clients.push(redis);
    redis.on('error', (err) => this.error(err));
    // Over once every client is back, so one that reconnects late does not count as a new outage.
    redis.on('ready', () => (this.down &&= !this.clients.every((c) => c.status === 'ready')));
    return redis;
  }

  error(err: unknown): void {
    if (!isConnectionError(err)) return this.log(err, 'the job queue failed');
    if (this.down) return;
    this.down = true;
    this.log(err, 'Redis is out of reach');
  }
}

const onStderr = () => new RedisOutage((err, what) => console.error(what, err));

// KEYS: served round, per-user last round. ARGV: user, 1 when nothing waits.
const TAKE_ROUND = `
if ARGV[2] == '1' then
  redis.call('SET', KEYS[1], 0)
  redis.call('DEL', KEYS[2])
end
local served = tonumber(redis.call('GET', KEYS[1]) or '0')
local last = tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0')
local round = math.max(served, last) + 1
if round > ${MAX_ROUND} then round = ${MAX_ROUND} end
redis.call('HSET', KEYS[2], ARGV[1], round)
return round`;

// KEYS: served round. ARGV: the round a worker starts.
const SERVE_ROUND = `
local served = tonumber(redis.call('GET', KEYS[1]) or '0')
if tonumber(ARGV[1]) > served then redis.call('SET', KEYS[1], ARGV[1]) end
return 0`;

function progressOf(p: unknown): ProgressSnapshot {
  return typeof p === 'object' && p !== null && typeof (p as ProgressSnapshot).progress === 'number' ? (p as ProgressSnapshot) : { progress: 0 };
}

/** Queue ids may not hold ":"; a hash of the key also keeps user text out of Redis key names. */
export function jobIdOf(kind: string, user: string, tag: string): string {
  return createHash('sha256').update(JSON.stringify([kind, user, tag])).digest('hex');
}

function connect(url: string, outage: RedisOutage): Redis {
  // BullMQ's blocking reads need requests that never give up on their own.
  return outage.watch(new Redis(url, { maxRetriesPerRequest: null }));
}

function resolved(s: QueueSettings) {
  const name = s.name ?? 'narravo-jobs';
  return {
    name,
    lockMs: s.lockMs ?? 30_000,
    stalledCheckMs: s.stalledCheckMs ?? 15_000,
    keepSeconds: s.keepSeconds ?? 30 * 86_400,
    servedKey: `narravo:fair:${name}:served`,
    lastKey: `narravo:fair:${name}:last`,
  };
}

/** The web node's side: submit, wait, check. */
export class JobQueue {
  readonly queue: Queue<QueuedWork, Outcome>;
  private readonly redis: Redis;
  private readonly eventsRedis: Redis;
  private readonly events: QueueEvents;
  private readonly s: ReturnType<typeof resolved>;

  constructor(settings: QueueSettings) {
    this.s = resolved(settings);
    const outage = settings.outage ?? onStderr();
    this.redis = connect(settings.redisUrl, outage);
    this.queue = new Queue(this.s.name, { connection: this.redis });
    this.eventsRedis = connect(settings.redisUrl, outage);
    this.events = new QueueEvents(this.s.name, { connection: this.eventsRedis });
    // The queue's own clients (the events' blocking one is a copy of ours) report through these.
    this.queue.on('error', (err) => outage.error(err));
    this.events.on('error', (err) => outage.error(err));
    // Every start request waiting on this node listens for its job's end.
    this.events.setMaxListeners(0);
    this.queue.setMaxListeners(0);
  }

  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()]);
  }

  /** Waits for the queue as long as a request would; false when Redis has not answered by then. */
  reachable(): Promise<boolean> {
    return withinReach(this.ready()).then(() => true, () => false);
  }

  /**
   * The job of this (kind, user, tag): the one waiting, running or done, or a new one. A failed
   * job (or a finished one whose work failed) is submitted again.
   */
  submit(work: QueuedWork): Promise<Job<QueuedWork, Outcome>> {
    return withinReach(this.add(work));
  }

  private async add(work: QueuedWork): Promise<Job<QueuedWork, Outcome>> {
    const id = jobIdOf(work.kind, work.user, work.tag);
    const prev = await this.finished(id);
    if (prev.job) {
      const failed = prev.state === 'failed' || (prev.state === 'completed' && prev.job.returnvalue?.ok === false);
      if (!failed) return prev.job;
      await prev.job.remove().catch(() => {});
    }
    // Rounds start again only when nothing waits and nothing runs: a job just taken by a worker
    // would otherwise raise the served round of the old numbering after the new one began.
    const idle = (await this.queue.count()) === 0 && (await this.queue.getActiveCount()) === 0;
    const round = Number(await this.redis.eval(TAKE_ROUND, 2, this.s.servedKey, this.s.lastKey, work.user, idle ? '1' : '0'));
    return this.queue.add(work.kind, work, {
      jobId: id,
      priority: round,
      attempts: 1,
      removeOnComplete: { age: this.s.keepSeconds },
      removeOnFail: { age: this.s.keepSeconds },
    });
  }

  /** Waits for the job's end; a job whose worker died twice is a failure. */
  async outcome(job: Job<QueuedWork, Outcome>): Promise<Outcome> {
    try {
      return (await job.waitUntilFinished(this.events)) as Outcome;
    } catch {
      return { ok: false, message: WORKER_DIED, status: 500 };
    }
  }

  /**
   * The job and its state, read in that order after the state: a job read before its end would
   * show no outcome although its state already says it ended.
   */
  private async finished(id: string): Promise<{ state: string; job: Job<QueuedWork, Outcome> | undefined }> {
    const state = await this.queue.getJobState(id);
    if (state === 'unknown') return { state, job: undefined };
    return { state, job: await this.queue.getJob(id) };
  }

  check(kind: string, user: string, tag: string): Promise<{ state: QueueState; outcome?: Outcome; progress?: ProgressSnapshot }> {
    return withinReach(this.read(kind, user, tag));
  }

  private async read(kind: string, user: string, tag: string): Promise<{ state: QueueState; outcome?: Outcome; progress?: ProgressSnapshot }> {
    const { state, job } = await this.finished(jobIdOf(kind, user, tag));
    if (!job) return { state: 'unknown' };
    if (state === 'completed') {
      const outcome = job.returnvalue as Outcome;
      return { state: outcome.ok ? 'done' : 'failed', outcome };
    }
    if (state === 'failed') return { state: 'failed', outcome: { ok: false, message: WORKER_DIED, status: 500 } };
    if (state === 'active') return { state: 'running', progress: progressOf(job.progress) };
    return { state: 'waiting', progress: { progress: 0, queued: await this.placeOf(job) } };
  }

  /** A waiting job's place: the jobs of earlier rounds, and of its own round, go first. */
  private async placeOf(job: Job<QueuedWork, Outcome>): Promise<number> {
    const round = job.opts.priority ?? 0;
    const counts = await this.queue.getCountsPerPriority(Array.from({ length: Math.min(round, 5000) }, (_, i) => i + 1));
    let ahead = 0;
    for (const [priority, n] of Object.entries(counts)) if (Number(priority) < round) ahead += n;
    return ahead + 1;
  }

  /** Worker processes connected now. */
  async workerCount(): Promise<number> {
    return this.queue.getWorkersCount();
  }

  async ping(): Promise<boolean> {
    // A client between connections would hold the ping until it reconnects (and pile up one per
    // health check meanwhile): out of reach now is the answer.
    if (this.redis.status !== 'ready') return false;
    return (await this.redis.ping()) === 'PONG';
  }

  async close(): Promise<void> {
    // With Redis out of reach a close would wait for it without end, and so would the node's stop.
    await withinReach(this.events.close().then(() => this.queue.close())).catch(() => {});
    this.redis.disconnect();
    this.eventsRedis.disconnect();
  }
}

export interface QueueWorker {
  worker: Worker<QueuedWork, Outcome>;
  /** Stops taking jobs and waits for the running ones to finish. */
  close(): Promise<void>;
}

/** A worker process's side: takes jobs in priority order, `concurrency` at a time. */
export function startQueueWorker(
  settings: QueueSettings,
  concurrency: number,
  run: (work: QueuedWork, report: (p: ProgressSnapshot) => void) => Promise<unknown>,
): QueueWorker {
  const s = resolved(settings);
  const outage = settings.outage ?? onStderr();
  const redis = connect(settings.redisUrl, outage);
  const workerRedis = connect(settings.redisUrl, outage);
  const worker = new Worker<QueuedWork, Outcome>(
    s.name,
    async (job) => {
      await redis.eval(SERVE_ROUND, 1, s.servedKey, String(job.opts.priority ?? 0));
      try {
        // Progress is advice: a lost update must not fail the job.
        return { ok: true, result: await run(job.data, (p) => void job.updateProgress(p as unknown as object).catch(() => {})) };
      } catch (err) {
        if (err instanceof JobFailure) return { ok: false, message: err.message, status: err.status };
        worker.emit('error', err as Error);
        return { ok: false, message: FAILED, status: 500 };
      }
    },
    {
      connection: workerRedis,
      concurrency,
      lockDuration: s.lockMs,
      stalledInterval: s.stalledCheckMs,
      // Back to the queue after one death; failed after the second.
      maxStalledCount: 1,
    },
  );
  // A lost connection is told once an outage; every other failure as it comes.
  worker.on('error', (err) => outage.error(err));
  return {
    worker,
    close: async () => {
      await worker.close();
      redis.disconnect();
      workerRedis.disconnect();
    },
  };
}
