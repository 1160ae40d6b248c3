// What the operator reads of a database outage: a line when it begins and one when it ends, not a
// stack per failed call, and never the connection string's password.
import { describe, expect, it } from 'vitest';
import { StoreOutage, StoreUnavailable } from '../src/storage/outage';

/**
 * An outage watcher with a hand-driven clock and its lines collected in order. `fail` and `reach`
 * go through the same watcher, so a success after a failure ends the outage that the failure
 * began; `later` moves the clock without waiting.
 */
function watched(secrets: string[] = []) {
  const lines: string[] = [];
  let now = 1_000_000;
  const outage = new StoreOutage({ down: (l) => lines.push(`down: ${l}`), back: (l) => lines.push(`back: ${l}`) }, secrets, () => now);
  const fail = (err: unknown) => outage.watch(() => Promise.reject(err));
  const reach = () => outage.watch(() => Promise.resolve('row'));
  return { lines, fail, reach, later: (ms: number) => (now += ms) };
}

const refused = () => Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });

describe('a database outage is told once', () => {
  it('says when it begins and when it ends, and nothing for the calls in between or while all is well', async () => {
    const { lines, fail, reach, later } = watched();
    await reach();
    for (let i = 0; i < 20; i++) await expect(fail(refused())).rejects.toBeInstanceOf(StoreUnavailable);
    // This error has no code, only its message, and still counts as the same outage: 21 failed
    // calls so far, one line.
    await expect(fail(new Error('Connection terminated unexpectedly'))).rejects.toBeInstanceOf(StoreUnavailable);
    // 12,400 ms is told as 12 s, in whole seconds.
    later(12_400);
    expect(await reach()).toBe('row');
    await reach();
    // A second outage is a new one.
    await expect(fail(refused())).rejects.toBeInstanceOf(StoreUnavailable);
    later(3_000);
    await reach();
    expect(lines).toEqual([
      'down: the database is out of reach: connect ECONNREFUSED 10.0.0.5:5432',
      'back: the database is back after 12 s',
      'down: the database is out of reach: connect ECONNREFUSED 10.0.0.5:5432',
      'back: the database is back after 3 s',
    ]);
  });

  it('passes a fault of the statement through as it is, untold', async () => {
    const { lines, fail } = watched();
    const duplicate = Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' });
    // `toBe` asks for the very same error object, so callers can still read its code, here the one
    // for a duplicate key.
    await expect(fail(duplicate)).rejects.toBe(duplicate);
    expect(lines).toEqual([]);
  });

  // The last two causes have an empty message: the text then comes from the first inner error, or
  // from the code when there is none.
  it.each([
    ['a message naming the password', new Error('could not connect with p@ss:w0rd to db'), 'could not connect with *** to db'],
    ['the password as written in the URL', Object.assign(new Error('bad URL postgres://u:p%40ss%3Aw0rd@db/x'), { code: '08001' }), 'bad URL postgres://u:***@db/x'],
    ['a connect to every address of a name', Object.assign(new AggregateError([refused()], ''), { code: 'ECONNREFUSED' }), 'connect ECONNREFUSED 10.0.0.5:5432'],
    ['an error of no words', Object.assign(new Error(''), { code: 'ETIMEDOUT' }), 'ETIMEDOUT'],
  ])('tells %s in its own words, without the password', async (_, cause, said) => {
    // The password is given both percent-encoded and decoded, since an error may quote the URL or
    // the plain value.
    const { lines, fail } = watched(['p%40ss%3Aw0rd', 'p@ss:w0rd']);
    // Only the first cause has no code; it gets ECONNRESET so that it counts as an outage, while
    // the others keep their own.
    await expect(fail(Object.assign(cause, { code: (cause as { code?: string }).code ?? 'ECONNRESET' }))).rejects.toBeInstanceOf(StoreUnavailable);
    expect(lines).toEqual([`down: the database is out of reach: ${said}`]);
  });
});
