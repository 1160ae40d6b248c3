/*
 * Checks that a job registry shares a running job, remembers its outcome and fails what a stopped
 * process left behind. The tests call the registry directly over an in-memory store, with no
 * service running. Promises held open by a test keep a job in its running state long enough to be
 * looked at, and two registries over one store act as two process starts.
 */
import { describe, expect, test } from 'vitest';
import { INTERRUPTED, JobFailure, JobRegistry, MemoryJobStore } from '../../src/jobs/registry';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are set before the return; the "!" on their
  // declarations relies on that.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('job registry', () => {
  test('one job per kind, user and tag: a repeat joins it, a finished tag answers its result without running again', async () => {
    const jobs = new JobRegistry(new MemoryJobStore());
    const gate = deferred<string>();
    let runs = 0;
    // Counts starts, not callers. The joined call and the one after the finish leave the count at
    // 1.
    const work = () => (runs++, gate.promise);
    const a = jobs.run('speech', 'u1', 't', work);
    const b = jobs.run('speech', 'u1', 't', work);
    const other = jobs.run('speech', 'u2', 't', async () => 'theirs');
    expect(await jobs.check('speech', 'u1', 't')).toEqual({ state: 'running' });
    expect(await jobs.check('mix', 'u1', 't')).toEqual({ state: 'unknown' });
    gate.resolve('result');
    expect(await a).toBe('result');
    expect(await b).toBe('result');
    expect(await other).toBe('theirs');
    expect(await jobs.run('speech', 'u1', 't', work)).toBe('result');
    expect(runs).toBe(1);
    expect(await jobs.check('speech', 'u1', 't')).toEqual({ state: 'done', result: 'result' });
  });

  test('refusals keep their message, other errors a generic one; a failed tag may run again', async () => {
    const jobs = new JobRegistry(new MemoryJobStore());
    await expect(jobs.run('speech', 'u', 'r', async () => { throw new JobFailure('No credits', 402); })).rejects.toMatchObject({ status: 402 });
    expect(await jobs.check('speech', 'u', 'r')).toEqual({ state: 'failed', message: 'No credits' });
    await expect(jobs.run('speech', 'u', 'x', async () => { throw new Error('SQLITE_BUSY at /data/x'); })).rejects.toMatchObject({ status: 500 });
    const failed = await jobs.check('speech', 'u', 'x');
    expect(failed.state === 'failed' && failed.message).not.toMatch(/SQLITE|data/);
    expect(await jobs.run('speech', 'u', 'r', async () => 'second try')).toBe('second try');
  });

  test('a job left running by a stopped process is failed at the next start; finished ones stay', async () => {
    const store = new MemoryJobStore();
    const first = new JobRegistry(store);
    await first.run('mix', 'u', 'done', async () => ({ file_url: 'x' }));
    // This promise never settles, so the stored state stays "running" as it would after a process
    // died. Nothing awaits it.
    void first.run('mix', 'u', 'cut', () => new Promise(() => {}));
    // The run is not awaited, so its record may not be stored yet. Starting the second registry
    // earlier could find nothing to fail.
    while ((await store.get('mix', 'u', 'cut'))?.state !== 'running') await new Promise((r) => setImmediate(r));
    const second = new JobRegistry(store);
    await second.start();
    expect(await second.check('mix', 'u', 'done')).toEqual({ state: 'done', result: { file_url: 'x' } });
    expect(await second.check('mix', 'u', 'cut')).toEqual({ state: 'failed', message: INTERRUPTED });
  });
});
