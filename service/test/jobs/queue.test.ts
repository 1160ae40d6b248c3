/*
 * Exercises the job queue against real servers, with `JobQueue` objects playing the nodes that
 * submit and check, and workers running either in this process or as child processes. A test
 * submits work, waits for its outcome through a node and compares that with what the handlers
 * recorded. In-process workers show order, repeats and progress, while child processes are used
 * where a worker has to be killed in the middle of a job. Each test takes its own queue name from
 * `fresh`, and the servers and the log directory are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JobQueue, WORKER_DIED, startQueueWorker, type QueueSettings, type QueuedWork } from '../../src/jobs/queue';
import { JobFailure } from '../../src/jobs/registry';
import { startServers, type Servers } from '../support/servers';
import { until } from '../support/poll';

let servers: Servers;
let dir: string;
let n = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  servers = await startServers();
  dir = mkdtempSync(join(tmpdir(), 'narravo-queue-'));
});
afterAll(async () => {
  // Both fields are null only while a child is still running: a normal exit sets `exitCode`, and
  // death by a signal sets `signalCode`.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await servers?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A queue of its own for each test, so no test sees another's jobs. */
function fresh(): QueueSettings {
  return { redisUrl: servers.redisUrl, name: `q${++n}`, lockMs: 1000, stalledCheckMs: 300 };
}


/**
 * A log that does not exist yet counts as no lines, so callers can poll before the worker has
 * written. The filter drops the empty string that splitting an empty file gives.
 */
function lines(path: string): string[] {
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean) : [];
}

async function workerProcess(s: QueueSettings): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../support/queueWorker.ts')], {
    env: { ...process.env, NARRAVO_REDIS_URL: s.redisUrl, QUEUE_NAME: s.name },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before waiting for "ready", so the cleanup also reaches a child that never gets that
  // far.
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('ready') && resolve());
    // Rejects if the child ends before it is ready. After that the promise is settled, so a later
    // kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
  return child;
}

const work = (user: string, tag: string, body: unknown = {}): QueuedWork => ({ kind: 'speech', user, tag, body });

describe('the job queue', () => {
  it('serves users in turns: a batch of one user does not hold another user behind it', async () => {
    const s = fresh();
    const node = new JobQueue(s);
    const jobs = [];
    for (const [user, count] of [['a', 5], ['b', 2], ['c', 1]] as const) {
      // Each submit is awaited, and the worker starts only after the last one, so the order of
      // arrival is fixed.
      for (let i = 0; i < count; i++) jobs.push(await node.submit(work(user, `${user}${i}`)));
    }
    const order: string[] = [];
    const w = startQueueWorker(s, 1, async (job) => void order.push(job.tag));
    await Promise.all(jobs.map((j) => node.outcome(j)));
    // Each round takes one job from each user who still has some: a0 b0 c0, then a1 b1, and then
    // a2, a3 and a4 alone.
    expect(order).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2', 'a3', 'a4']);

    // A user who comes while another's batch runs gets the next round still open.
    order.length = 0;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const w2 = startQueueWorker(s, 1, async (job) => {
      order.push(job.tag);
      if (job.tag === 'late-a0') await gate;
    });
    // The first worker has no gate, so it is closed before the new batch is submitted; otherwise
    // it could take `late-a0` and run straight through.
    await w.close();
    const batch = [];
    for (let i = 0; i < 6; i++) batch.push(await node.submit(work('a', `late-a${i}`)));
    // The other user's job must arrive while `late-a0` is held at the gate, so this waits until
    // that one has begun.
    await until(() => (order.includes('late-a0') ? true : undefined));
    const late = await node.submit(work('d', 'late-d'));
    open();
    await Promise.all([...batch, late].map((j) => node.outcome(j)));
    // `late-a1` already has its place in the next round, so `late-d` comes right behind it and
    // ahead of the four jobs of the batch that remain.
    expect(order.slice(0, 3)).toEqual(['late-a0', 'late-a1', 'late-d']);
    await w2.close();
    await node.close();
  });

  it('runs one job per (kind, user, tag) whichever node starts it, keeps its outcome, and runs a failed one again', async () => {
    const s = fresh();
    const [nodeA, nodeB] = [new JobQueue(s), new JobQueue(s)];
    let runs = 0;
    let refuse = true;
    const w = startQueueWorker(s, 2, async (job) => {
      runs++;
      if ((job.body as { refuse?: boolean }).refuse && refuse) throw new JobFailure('No credits left.', 402);
      // The result carries the number of the run, which shows whether an outcome was stored or
      // made anew.
      return { n: runs };
    });
    const starts = await Promise.all([nodeA, nodeB, nodeA, nodeB].map((node) => node.submit(work('u', 't1'))));
    const outcomes = await Promise.all(starts.map((j) => nodeB.outcome(j)));
    // Four starts at the same time through two nodes must come to one job, so the set of ids has
    // one member.
    expect(new Set(starts.map((j) => j.id)).size).toBe(1);
    expect(outcomes).toEqual(Array(4).fill({ ok: true, result: { n: 1 } }));
    expect(await nodeA.check('speech', 'u', 't1')).toEqual({ state: 'done', outcome: { ok: true, result: { n: 1 } } });
    expect(await nodeB.outcome(await nodeB.submit(work('u', 't1')))).toEqual({ ok: true, result: { n: 1 } });
    expect(runs).toBe(1);

    // The same tag of another user or kind is another job.
    expect(await nodeA.check('speech', 'v', 't1')).toEqual({ state: 'unknown' });
    expect(await nodeA.check('mix', 'u', 't1')).toEqual({ state: 'unknown' });

    // A refusal is an outcome (not retried); a new start of its tag runs again.
    const refused = await nodeA.outcome(await nodeA.submit(work('u', 't2', { refuse: true })));
    expect(refused).toEqual({ ok: false, message: 'No credits left.', status: 402 });
    expect((await nodeB.check('speech', 'u', 't2')).state).toBe('failed');
    refuse = false;
    // The body still asks for a refusal, and only the flag has changed, so success proves that the
    // handler ran again. It is run 3: `t1` was the first and the refused try the second.
    expect(await nodeB.outcome(await nodeB.submit(work('u', 't2', { refuse: true })))).toEqual({ ok: true, result: { n: 3 } });
    await w.close();
    await Promise.all([nodeA.close(), nodeB.close()]);
  });

  it('gives the job of a worker killed mid-job to another worker, once', async () => {
    const s = fresh();
    const node = new JobQueue(s);
    const log = join(dir, 'retried.log');
    const workers = [await workerProcess(s), await workerProcess(s)];
    // Both workers must be connected before the job is submitted, so that one is left to take over
    // after the kill.
    expect(await until(async () => ((await node.workerCount()) === 2 ? 2 : undefined))).toBe(2);
    const job = await node.submit(work('u', 'render', { action: 'hang-first', log }));
    const [first] = await until(() => (lines(log).length === 1 ? lines(log) : undefined));
    // Each log line begins with the process id of the worker that ran the job, which tells which
    // child to kill.
    const victim = workers.find((c) => c.pid === Number(first.split(' ')[0]))!;
    // SIGKILL can't be caught, so the worker has no chance to hand the job back or report a
    // failure.
    victim.kill('SIGKILL');
    const outcome = await node.outcome(job);
    const [, second] = lines(log);
    expect(second.split(' ')[0]).not.toBe(first.split(' ')[0]);
    expect(outcome).toEqual({ ok: true, result: { by: Number(second.split(' ')[0]) } });
    // One line for each run: the one that was killed and the one that finished.
    expect(lines(log)).toHaveLength(2);
    for (const c of workers) c.kill('SIGKILL');
    await node.close();
  });

  it('fails a job whose worker dies twice, and its check says so instead of "running" forever', async () => {
    const s = fresh();
    const node = new JobQueue(s);
    const log = join(dir, 'died.log');
    const workers = [await workerProcess(s), await workerProcess(s)];
    const job = await node.submit(work('u', 'render', { action: 'hang', log }));
    for (let death = 1; death <= 2; death++) {
      // The second line appears only when the other worker has picked up the job, so the second
      // kill also lands in the middle of a run.
      const line = await until(() => (lines(log).length === death ? lines(log)[death - 1] : undefined));
      workers.find((c) => c.pid === Number(line.split(' ')[0]))!.kill('SIGKILL');
    }
    // A worker that comes later finds the dead job and does not run it a third time.
    let ran = false;
    // Both child workers are dead by now, so this one is needed to find the job and settle its
    // outcome.
    const w = startQueueWorker(s, 1, async () => void (ran = true));
    expect(await node.outcome(job)).toEqual({ ok: false, message: WORKER_DIED, status: 500 });
    expect(await node.check('speech', 'u', 'render')).toEqual({ state: 'failed', outcome: { ok: false, message: WORKER_DIED, status: 500 } });
    expect(ran).toBe(false);
    await w.close();
    await node.close();
  });
  it('shows a running job\'s progress and a waiting job\'s place to the check of any node', async () => {
    const s = fresh();
    const [nodeA, nodeB] = [new JobQueue(s), new JobQueue(s)];
    // The executor of the promise below runs at once and replaces this empty function, so
    // `release` is the real one before a job starts.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const w = startQueueWorker(s, 1, async (job, report) => {
      report({ progress: 0.4, eta_s: 3 });
      await held;
      return job.tag;
    });
    const first = await nodeA.submit(work('u', 'long'));
    const second = await nodeA.submit(work('v', 'next'));
    const running = await until(async () => {
      const c = await nodeB.check('speech', 'u', 'long');
      // The report reaches the other node with some delay, so the check is repeated until 0.4
      // shows.
      return c.progress?.progress === 0.4 ? c : undefined;
    });
    expect(running).toEqual({ state: 'running', progress: { progress: 0.4, eta_s: 3 } });
    expect(await nodeB.check('speech', 'v', 'next')).toEqual({ state: 'waiting', progress: { progress: 0, queued: 1 } });
    // Frees both jobs: the second awaits the same promise, already resolved by then, and ends
    // without a further release.
    release();
    expect(await nodeA.outcome(first)).toEqual({ ok: true, result: 'long' });
    expect(await nodeA.outcome(second)).toEqual({ ok: true, result: 'next' });
    await w.close();
    await Promise.all([nodeA.close(), nodeB.close()]);
  });
});
