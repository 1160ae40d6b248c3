/**
 * The job endpoints: one plugin, registered by buildApp, that every long job family sits on.
 *
 * How to add a job family
 * -----------------------
 * Describe the family in families/ and hand it to `addJobFamily(app, family)` in its route plugin
 * (`JobFamily` in families/family.ts; see families/speech.ts for a whole one):
 *
 *   addJobFamily(app, {
 *     kind: 'mix',                                   // keys the jobs with the user and the request tag
 *     startPath: '/api/merge_fr_bg/', checkPath: '/api/merge_fr_bg_check/',
 *     read: (body, user, start) => readMixRequest(body, settings), // check the body; throw BadRequest to refuse
 *     run: (input, job) => mix(input, job),          // the work; media through app.tools (one pool)
 *     answers: {                                     // media URLs under the request's origin
 *       done: (r, origin) => ({ file_url: `${origin}/${r.path}` }), // the start answer
 *       checkDone: (r, origin) => ({ st: 1, file_url: `${origin}/${r.path}` }),
 *       failed: (message) => ({ st: 2, message }),    // check of a failed or refused job
 *       refused: (message, status, body) => ({ message }), // start answer of a refusal (with its status)
 *       running: { st: 0 },
 *       unknown: { st: 0 },                            // renders: { st: 2, file_url: '' }
 *     },
 *   });
 *
 * `read` and the answers see plain values, never the framework's request: the body, the origin
 * media URLs are written under and the body's raw JSON (`start`), so a queue worker runs the family
 * as the web node does.
 *
 * The plugin gives the family both routes behind the token check, and with them:
 * - the request tag ("req_tag", a non-empty text) read before anything else;
 * - one job per (kind, user, tag): a repeated start joins the running job, a finished one answers
 *   its stored result without running (or charging) again, a failed or refused one runs again;
 * - refusals (a `JobFailure`, e.g. `BadRequest`, thrown by `read` or `run`) stored with their
 *   message, so the check reports it; any other error is stored as a generic failure and logged;
 * - the work goes on when the start request's client goes away; the check answers "running" until
 *   it ends. Start requests are never time-limited: they stay open until the work is done (with
 *   the queue out of reach for seconds, a start or a check answers 503 "briefly unavailable");
 * - a job that was running when the service stopped is reported as failed after the restart;
 * - results kept for the `jobKeepDays` setting, then dropped (also while the service runs);
 * - a job that made a project calls `job.madeProject(cid)`: the check answer then carries "cid".
 * Media work goes through `app.tools` (service/src/media/tools.ts): `app.tools.ffmpeg({ user:
 * job.userKey, cores, inputs, args, output, mediaSeconds, graph })` runs on the shared core pool
 * with this user's fair turn; `app.media.input(storedFile)` opens a stored file with its demuxer;
 * argument lists built by the graph modules go through `app.tools.runArgs({ user, cores, args, cwd,
 * mediaSeconds })`, which refuses any input not opened as `fileInput()` opens one. Store access is
 * asynchronous (`await app.store.projects...`); writes that belong together go in one
 * `app.store.transaction(async (tx) => ...)`. See families/mix.ts and families/clipRender.ts too.
 */
import type { FastifyInstance } from 'fastify';
import type { WireValue } from '@narravo/app/models/wire';
import { originFrom, originOf, sendJson } from '../context';
import type { Repositories, User } from '../storage/repositories';
import type { JobFamily, StartRequest } from '../families/family';
import { JobFailure, JobRegistry, MemoryJobStore } from '../jobs/registry';
import { DISK_FULL, isDiskFull } from '../media/mediaStore';
import { JobQueue, QueueUnavailable, RedisOutage, startQueueWorker, type QueueSettings, type QueuedWork, type QueueWorker } from '../jobs/queue';
import { SIGN_IN_AGAIN } from '../context';
import type { Body } from '../validate';
import type { Settings } from '../settings';
import type { CheckAnswer } from '../jobs/registry';
import { JobProgress, withProgress, type ProgressSnapshot } from '../jobs/progress';
import { BRIEFLY_UNAVAILABLE, StoreUnavailable } from '../storage/outage';

const PRUNE_EVERY_MS = 6 * 3600_000;
/** How often a worker tells the queue how far its running jobs are. */
const PROGRESS_EVERY_MS = 500;
const TAG_MAX = 200;

/** What a job stores: the family's result and the project it made, if any. */
interface Stored<R> {
  result: R;
  cid: string;
}

/** Results stored before the project key existed hold the family's result alone. */
function storedOf<R>(v: unknown): Stored<R> {
  if (isObject(v) && 'result' in v && typeof v.cid === 'string' && Object.keys(v).length === 2) return v as unknown as Stored<R>;
  return { result: v as R, cid: '' };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function tagOf(body: unknown): string {
  const tag = isObject(body) ? body.req_tag : undefined;
  if (typeof tag !== 'string' || tag === '' || tag.length > TAG_MAX) throw new JobFailure('"req_tag" must be a non-empty text.', 400);
  return tag;
}

/** The running answer with how far the job is beside it ("st": 0 stays as it is). */
function withProgressKeys(answer: WireValue, p: ProgressSnapshot | undefined): WireValue {
  if (!p || !isObject(answer)) return answer;
  return { ...(answer as Record<string, WireValue>), ...(p as unknown as Record<string, WireValue>) };
}

/** Adds the check answer's "cid" when the job made a project and the family's answer does not say it. */
function withCid(answer: WireValue, cid: string): WireValue {
  if (!cid || !isObject(answer) || 'cid' in answer) return answer;
  return { ...(answer as Record<string, WireValue>), cid };
}

export function addJobFamily<I, R>(app: FastifyInstance, family: JobFamily<I, R>): void {
  const { kind, answers } = family;
  const refused = answers.refused ?? ((message: string) => ({ message }));
  const checkDone = answers.checkDone ?? ((r: R, origin: string) => ({ st: 1, ...(answers.done(r, origin) as Record<string, WireValue>) }));
  const withUser = { preHandler: app.requireUser };
  /** Trackers of the jobs running in this process, by user and tag. */
  const live = new Map<string, JobProgress>();
  const liveKey = (user: string, tag: string) => JSON.stringify([user, tag]);

  /** The job itself, wherever it runs: read the body, do the work, say a full disk as such. */
  const execute = async (body: Body, user: User, userKey: string, tag: string, start: StartRequest, tracker: JobProgress): Promise<Stored<R>> => {
    let cid = '';
    try {
      // Settled by an earlier run of this very job (only a queue runs a job again under its tag).
      const settled = await app.store.jobs.get(kind, userKey, tag);
      if (settled?.state === 'done') return storedOf<R>(settled.result);
      const input = await family.read(body, user, start);
      const settle = (tx: Repositories, r: unknown) =>
        tx.jobs.put({ kind, user: userKey, tag, state: 'done', result: { result: r, cid }, message: '', updatedAt: Date.now() });
      const result = await withProgress(tracker, () => family.run(input, { user, userKey, tag, madeProject: (c) => (cid = c), settle }));
      return { result, cid };
    } catch (err) {
      // Said as such wherever the job runs, so a queued job's start answers it too.
      if (err instanceof StoreUnavailable) throw new JobFailure(BRIEFLY_UNAVAILABLE, 503, { cause: err.cause });
      // A full disk is said as such, to the start and to the check, and logged for the operator.
      if (!isDiskFull(err)) throw err;
      app.log.error(err, 'the disk is full');
      throw new JobFailure(DISK_FULL, 507);
    }
  };

  // A worker process runs the family's queued jobs with the request's parts the family reads.
  // Its progress goes to the queue, where the check of every web node reads it.
  app.jobRunners.set(kind, async (work, report = () => {}) => {
    const sent = work.body as QueuedRequest;
    const user = await app.store.users.userById(Number(work.user));
    if (!user) throw new JobFailure(SIGN_IN_AGAIN, 401);
    const tracker = new JobProgress();
    let said = '';
    const tell = () => {
      const p = tracker.snapshot();
      const text = JSON.stringify(p);
      if (text === said) return;
      said = text;
      report(p);
    };
    const timer = setInterval(tell, PROGRESS_EVERY_MS);
    try {
      const start = { origin: originFrom(app.settings, sent.protocol, sent.host), rawJson: sent.rawJson };
      return await execute(sent.body, user, work.user, work.tag, start, tracker);
    } finally {
      clearInterval(timer);
    }
  });

  app.post(family.startPath, withUser, async (req, reply) => {
    const user = req.user!;
    const origin = originOf(app, req);
    const body = req.body as Body;
    try {
      const tag = tagOf(body);
      const userKey = String(user.id);
      const queue = app.jobQueue;
      let stored: Stored<R>;
      if (queue) {
        const sent: QueuedRequest = { body, rawJson: req.rawJson, protocol: req.protocol, host: req.host };
        const outcome = await queue.outcome(await queue.submit({ kind, user: userKey, tag, body: sent }));
        if (!outcome.ok) throw new JobFailure(outcome.message, outcome.status);
        stored = outcome.result as Stored<R>;
      } else {
        // The tracker is known for as long as the registry says the job runs (from before its
        // record is written to after its result is), so no check in between answers without it.
        // A start that joins the running job shares its tracker.
        const k = liveKey(userKey, tag);
        const tracker = live.get(k) ?? new JobProgress();
        live.set(k, tracker);
        try {
          const start = { origin, rawJson: req.rawJson };
          stored = await app.jobs.run<Stored<R>>(kind, userKey, tag, () => execute(body, user, userKey, tag, start, tracker));
        } finally {
          if (live.get(k) === tracker) live.delete(k);
        }
      }
      return sendJson(reply, 200, answers.done(stored.result, origin));
    } catch (err) {
      // Said once an outage by the queue itself.
      if (err instanceof QueueUnavailable) return sendJson(reply, 503, { message: BRIEFLY_UNAVAILABLE });
      // Told once for the whole outage by the store that met it.
      if (err instanceof StoreUnavailable || (err instanceof JobFailure && err.message === BRIEFLY_UNAVAILABLE)) {
        return sendJson(reply, 503, { message: BRIEFLY_UNAVAILABLE });
      }
      if (err instanceof JobFailure) {
        if (err.cause) req.log.error(err.cause);
        return sendJson(reply, err.status, refused(err.message, err.status, body));
      }
      req.log.error(err);
      return sendJson(reply, 500, refused('The job failed. Please try again.', 500, body));
    }
  });

  app.post(family.checkPath, withUser, async (req, reply) => {
    let tag: string;
    try {
      tag = tagOf(req.body);
    } catch (err) {
      return sendJson(reply, 400, { message: (err as Error).message });
    }
    const userKey = String(req.user!.id);
    let state: Awaited<ReturnType<typeof queuedState>>;
    try {
      state = app.jobQueue ? await queuedState(app.jobQueue, kind, userKey, tag) : await app.jobs.check(kind, userKey, tag);
    } catch (err) {
      if (err instanceof QueueUnavailable) return sendJson(reply, 503, { message: BRIEFLY_UNAVAILABLE });
      throw err;
    }
    if (state.state === 'done') {
      const stored = storedOf<R>(state.result);
      return sendJson(reply, 200, withCid(checkDone(stored.result, originOf(app, req)), stored.cid));
    }
    if (state.state === 'failed') return sendJson(reply, 200, answers.failed(state.message));
    if (state.state === 'running') {
      const progress = 'progress' in state ? (state.progress as ProgressSnapshot) : live.get(liveKey(userKey, tag))?.snapshot();
      return sendJson(reply, 200, withProgressKeys(answers.running, progress));
    }
    return sendJson(reply, 200, answers.unknown);
  });
}

/** What a queued job carries of its start request: the body and what families read besides it. */
interface QueuedRequest {
  body: Body;
  rawJson: string | null;
  protocol: string;
  host: string;
}

async function queuedState(queue: JobQueue, kind: string, user: string, tag: string): Promise<CheckAnswer | { state: 'running'; progress: ProgressSnapshot }> {
  const { state, outcome, progress } = await queue.check(kind, user, tag);
  if (state === 'done' && outcome?.ok) return { state: 'done', result: outcome.result };
  if (state === 'failed' && outcome && !outcome.ok) return { state: 'failed', message: outcome.message };
  if (state === 'waiting' || state === 'running') return { state: 'running', progress: progress ?? { progress: 0 } };
  return { state: 'unknown' };
}

export function queueSettings(settings: Settings, outage?: RedisOutage): QueueSettings {
  return {
    redisUrl: settings.redisUrl,
    outage,
    lockMs: settings.queueLockMs,
    stalledCheckMs: settings.queueStallCheckMs,
    keepSeconds: Math.ceil(settings.jobKeepDays * 86_400),
  };
}

/**
 * The shared registry of jobs, its pruning and its drain at close. Registered once by buildApp.
 * With a queue set, jobs go to the queue instead, and a worker process (`worker: true`) runs them.
 */
export async function jobsPlugin(app: FastifyInstance, opts: { worker?: boolean }): Promise<void> {
  app.decorate('jobRunners', new Map<string, (work: QueuedWork, report?: (p: ProgressSnapshot) => void) => Promise<unknown>>());
  if (app.settings.redisUrl) {
    // A worker process has both sides; an outage is told once for both.
    const outage = new RedisOutage((err, what) => app.log.error(err, what));
    const queue = new JobQueue(queueSettings(app.settings, outage));
    // A worker has nothing to do without Redis. A web node started while it is out of reach still
    // signs in and says so in its health; the queue connects when Redis answers.
    if (opts.worker) await queue.ready();
    else await queue.reachable();
    app.decorate('jobQueue', queue);
    // Never used for jobs here: the queue keeps them, for every node.
    app.decorate('jobs', new JobRegistry(new MemoryJobStore()));
    let worker: QueueWorker | null = null;
    if (opts.worker) {
      // Started once every family has said how it runs.
      app.addHook('onReady', async () => {
        worker = startQueueWorker(queueSettings(app.settings, outage), app.settings.workerJobs, async (work, report) => {
          const run = app.jobRunners.get(work.kind);
          if (!run) throw new JobFailure('The job failed. Please try again.', 500);
          return run(work, report);
        });
        await worker.worker.waitUntilReady();
      });
    }
    app.addHook('onClose', async () => {
      // A worker finishes the jobs it holds; the queue would give them to another after its lock ran out.
      await worker?.close();
      await queue.close();
    });
    return;
  }
  app.decorate('jobQueue', null);
  const jobStore = app.store.jobs;
  const jobs = new JobRegistry(jobStore);
  await jobs.start();
  const prune = () => jobStore.prune(Date.now() - app.settings.jobKeepDays * 86_400_000);
  await prune();
  // A service that runs for weeks lets old results go too, not only those found at start.
  const pruner = setInterval(() => void prune().catch((err) => app.log.error(err)), PRUNE_EVERY_MS);
  pruner.unref();
  app.decorate('jobs', jobs);
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    await jobs.drain();
  });
}

// The registry belongs to the whole app, not to the plugin's own scope.
(jobsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

declare module 'fastify' {
  interface FastifyInstance {
    /** The registry of long jobs, shared by every job family. */
    jobs: JobRegistry;
    /** The queue shared by several machines, or null when jobs run in this process. */
    jobQueue: JobQueue | null;
    /** How a worker runs a queued job of each family. */
    jobRunners: Map<string, (work: QueuedWork, report?: (p: ProgressSnapshot) => void) => Promise<unknown>>;
  }
}
