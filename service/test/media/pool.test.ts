/*
 * Checks how CorePool shares a fixed number of cores among users, using jobs that record their
 * start in an order array. In the first test each job then blocks on its own gate, so the test
 * decides when cores come free and can look at the order in between. The other tests use jobs that
 * finish at once or throw.
 */
import { describe, expect, test } from 'vitest';
import { CorePool } from '../../src/media/pool';

/**
 * The promise executor runs synchronously, so open is already assigned when the object is
 * returned.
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
    const job = (name: string, user: string, cores: number) => {
      const g = gate();
      gates.set(name, g);
      return pool.run(user, cores, async () => {
        order.push(name);
        await g.p;
      });
    };
    const runs = [job('a1', 'a', 1), job('a2', 'a', 1), job('render', 'b', 4), job('a3', 'a', 1)];
    // One microtask turn is enough for the jobs that fit to start: a1 and a2 take two of four
    // cores, and the render's four do not fit.
    await Promise.resolve();
    expect(order).toEqual(['a1', 'a2']);
    expect(pool.busy).toBe(2);
    // The render is next in turn: the small one behind it does not slip past into the free cores.
    gates.get('a1')!.open();
    // setImmediate fires after pending promise callbacks have drained, so a start caused by
    // opening the gate would have been recorded by now.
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
    expect(pool.peak).toBe(4);
    expect(pool.busy).toBe(0);
    // more than the pool has takes the whole pool rather than waiting forever
    expect(await pool.run('c', 99, async () => pool.busy)).toBe(4);
  });

  test('turns go round the users: a short request waits behind one piece of a long one, not all of it', async () => {
    const pool = new CorePool(1);
    const order: string[] = [];
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) runs.push(pool.run('long', 1, async () => void order.push(`long${i}`)));
    runs.push(pool.run('short', 1, async () => void order.push('short0')));
    runs.push(pool.run('short', 1, async () => void order.push('short1')));
    await Promise.all(runs);
    // long0 was running and long1 had its turn first; then the turns alternate
    expect(order.slice(0, 5)).toEqual(['long0', 'long1', 'short0', 'long2', 'short1']);
    expect(order.filter((n) => n.startsWith('long'))).toEqual(Array.from({ length: 50 }, (_, i) => `long${i}`));
  });

  test('a failing run gives its cores back and its error to its caller', async () => {
    const pool = new CorePool(2);
    await expect(pool.run('u', 2, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    // This callback throws before returning a promise, unlike the async one above, and the pool
    // must still turn that into a rejection.
    await expect(pool.run('u', 1, () => { throw new Error('sync boom'); })).rejects.toThrow('sync boom');
    expect(pool.busy).toBe(0);
    // Needs both cores, so it would never start if a failed run had kept one.
    expect(await pool.run('u', 2, async () => 'ok')).toBe('ok');
  });
});
