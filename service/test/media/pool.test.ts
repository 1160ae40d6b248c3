/*
 * Submits runs to the core pool and reads how cores were shared out from the order in which the
 * run bodies write to a log, along with the pool's `busy`, `peak` and `waiting` counts. Bodies
 * that have to stay running wait on a gate that the test opens later. The slice tests replace the
 * timeout clock with a fake one, so a slice passes only when a test advances it. After each step a
 * real `setImmediate` lets pending promise callbacks finish before the log is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CorePool } from '../../src/media/pool';

/**
 * The promise executor runs synchronously, so `open` is already assigned when the object is
 * returned; the `!` on its declaration relies on that.
 */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

describe('the core pool', () => {
  test('counts cores, not runs: a four-core run waits for four free cores, and nothing is passed over', async () => {
    const pool = new CorePool(4);
    const order: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    // The gate is registered before the pool is asked, so a test can open it by name even while
    // the job is still waiting in line.
    const job = (name: string, user: string, cores: number) => {
      const g = gate();
      gates.set(name, g);
      return pool.run(user, cores, async () => {
        order.push(name);
        await g.p;
      });
    };
    const runs = [job('a1', 'a', 1), job('a2', 'a', 1), job('render', 'b', 4), job('a3', 'a', 1)];
    await Promise.resolve();
    expect(order).toEqual(['a1', 'a2']);
    // The two small runs leave two cores free, which is too few for the render's four.
    expect(pool.busy).toBe(2);
    // The render is next in turn: the small one behind it does not slip past into the free cores.
    gates.get('a1')!.open();
    // `setImmediate` fires once the queued promise callbacks have drained, so the pool has had its
    // chance to start something. Three cores are free now, enough for `a3` but not for the render
    // ahead of it.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a1', 'a2']);
    gates.get('a2')!.open();
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a1', 'a2', 'render']);
    expect(pool.busy).toBe(4);
    gates.get('render')!.open();
    await new Promise((r) => setImmediate(r));
    gates.get('a3')!.open();
    await Promise.all(runs);
    expect(order).toEqual(['a1', 'a2', 'render', 'a3']);
    // `peak` is a high-water mark: it stays at 4 while `busy` falls back to 0.
    expect(pool.peak).toBe(4);
    expect(pool.busy).toBe(0);
    // more than the pool has takes the whole pool rather than waiting forever
    expect(await pool.run('c', 99, async () => pool.busy)).toBe(4);
  });

  test('turns go round the users: a short request waits behind one piece of a long one, not all of it', async () => {
    const pool = new CorePool(1);
    const order: string[] = [];
    const runs: Promise<void>[] = [];
    // `push` returns the new length; `void` drops it so the body fits `Promise<void>`.
    for (let i = 0; i < 50; i++) runs.push(pool.run('long', 1, async () => void order.push(`long${i}`)));
    runs.push(pool.run('short', 1, async () => void order.push('short0')));
    runs.push(pool.run('short', 1, async () => void order.push('short1')));
    await Promise.all(runs);
    // long0 was running and long1 had its turn first; then the turns alternate
    expect(order.slice(0, 5)).toEqual(['long0', 'long1', 'short0', 'long2', 'short1']);
    // Turns alternate between users, but one user's own runs keep the order in which they were
    // submitted.
    expect(order.filter((n) => n.startsWith('long'))).toEqual(Array.from({ length: 50 }, (_, i) => `long${i}`));
  });

  test('a failing run gives its cores back and its error to its caller', async () => {
    const pool = new CorePool(2);
    // This run takes both cores. If the failure kept them, the next runs would wait forever and
    // the test would time out.
    await expect(pool.run('u', 2, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    // This callback is not async, so it throws before any promise exists; the caller still has to
    // see a rejection.
    await expect(pool.run('u', 1, () => { throw new Error('sync boom'); })).rejects.toThrow('sync boom');
    expect(pool.busy).toBe(0);
    expect(await pool.run('u', 2, async () => 'ok')).toBe('ok');
  });

  describe('a long run of one user lends its cores to another user\'s work once it has had its slice', () => {
    /** A run that records its pauses and ends when told. */
    function longRun(pool: CorePool, user: string, cores: number, log: string[], name: string) {
      const g = gate();
      const done = pool.run(user, cores, async (turn) => {
        log.push(`${name} runs`);
        // Only a run that registers these two callbacks can be paused. Here they just log, and the
        // body stays at its gate throughout, so a test can also end it while it is paused.
        turn.pausable({ pause: () => log.push(`${name} paused`), resume: () => log.push(`${name} goes on`) });
        await g.p;
      });
      return { done, end: g.open };
    }
    // `setImmediate` is left out of the faked timers below on purpose: if it were faked, this
    // promise would not resolve until the clock was advanced.
    const settle = () => new Promise((r) => setImmediate(r));
    // The slices pass on a clock of the test's own.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    afterEach(() => void vi.useRealTimers());
    const SLICE = 1000;

    test('another user\'s short work runs in its cores, then the long one goes on; its own user\'s work waits', async () => {
      const pool = new CorePool(4, SLICE);
      const log: string[] = [];
      const render = longRun(pool, 'a', 4, log, 'render');
      await settle();
      // Same user as the render, so this waiting run does not cause a pause even after the slice
      // is over.
      const own = pool.run('a', 1, async () => void log.push('a short'));
      vi.advanceTimersByTime(SLICE);
      await settle();
      expect(log).toEqual(['render runs']);
      // The slice has already passed, so the render gives way without the clock moving any
      // further.
      const short = pool.run('b', 2, async () => void log.push('b short'));
      await short;
      await settle();
      expect(log).toEqual(['render runs', 'render paused', 'b short', 'render goes on']);
      expect(pool.busy).toBe(4);
      render.end();
      await Promise.all([render.done, own]);
      expect(log.slice(-1)).toEqual(['a short']);
      // A peak of 4 shows that a paused run's cores are not counted on top of those lent out,
      // which would have made 6.
      expect([pool.busy, pool.peak]).toEqual([0, 4]);
    });

    test('before its slice is over the long run keeps its cores, and the waiting work starts when it is', async () => {
      const pool = new CorePool(2, SLICE);
      const log: string[] = [];
      const render = longRun(pool, 'a', 2, log, 'render');
      await settle();
      vi.advanceTimersByTime(SLICE / 2);
      const short = pool.run('b', 1, async () => void log.push('b short'));
      await settle();
      expect(log).toEqual(['render runs']);
      // The clock now stands at 1000 since the render began, but only 500 since the short run was
      // queued: the slice is measured from the start of the long run.
      vi.advanceTimersByTime(SLICE / 2);
      await short;
      expect(log).toEqual(['render runs', 'render paused', 'b short']);
      await settle();
      render.end();
      await render.done;
      await settle();
      expect(pool.busy).toBe(0);
    });

    test('work that cannot be paused holds its cores to its end', async () => {
      const pool = new CorePool(1, SLICE);
      const order: string[] = [];
      const g = gate();
      // This body ignores its turn argument and registers no pause, so even ten slices do not move
      // it.
      const held = pool.run('a', 1, async () => {
        order.push('a');
        await g.p;
      });
      const short = pool.run('b', 1, async () => void order.push('b'));
      vi.advanceTimersByTime(10 * SLICE);
      await settle();
      expect(order).toEqual(['a']);
      g.open();
      await Promise.all([held, short]);
      expect(order).toEqual(['a', 'b']);
    });

    test('two long runs of two users take turns; one that ends while paused gives nothing back twice', async () => {
      const pool = new CorePool(2, SLICE);
      const log: string[] = [];
      const one = longRun(pool, 'a', 2, log, 'one');
      await settle();
      // Both runs need the whole pool, so only one can hold it at a time and each slice swaps
      // them.
      const two = longRun(pool, 'b', 2, log, 'two');
      vi.advanceTimersByTime(SLICE);
      await settle();
      expect(log).toEqual(['one runs', 'one paused', 'two runs']);
      vi.advanceTimersByTime(SLICE);
      await settle();
      expect(log).toEqual(['one runs', 'one paused', 'two runs', 'two paused', 'one goes on']);
      vi.advanceTimersByTime(SLICE);
      await settle();
      // stopped from outside while paused (a kill): its turn in line goes with it
      expect(log.slice(-2)).toEqual(['one paused', 'two goes on']);
      // `one` holds no cores at this point. Releasing them again would make `busy` drop below 2,
      // and a turn left in line would show in `waiting`.
      one.end();
      await one.done;
      await settle();
      expect(pool.busy).toBe(2);
      expect(pool.waiting).toBe(0);
      two.end();
      await two.done;
      await settle();
      expect(pool.busy).toBe(0);
      // Taking the whole pool once more proves the count has not drifted.
      expect(await pool.run('c', 2, async () => pool.busy)).toBe(2);
    });
  });
});
