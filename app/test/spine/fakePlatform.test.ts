/*
 * Checks the fake platform that other tests build on, since a wrong fake would make their results
 * meaningless. The clock moves only when told to and fires the timers it passes. The store can be
 * switched to refuse calls, and random numbers come from a script.
 */
import { describe, expect, test } from 'vitest';
import { createFakePlatform } from '../fakePlatform';

describe('fake clock', () => {
  test('fires due timers in time order, including ones set by a timer within the same span', () => {
    const { clock } = createFakePlatform({ startMs: 1000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      // Set while the clock stands at 1100, so it is due at 1150. That lies inside the same
      // advance to 1199 and must fire there, ahead of b at 1200.
      clock.setTimeout(() => fired.push(`c@${clock.now()}`), 50);
    }, 100);
    const dropped = clock.setTimeout(() => fired.push('dropped'), 150);
    clock.clearTimeout(dropped);
    clock.advance(199);
    expect(fired).toEqual(['a@1100', 'c@1150']);
    clock.advance(1);
    expect(fired).toEqual(['a@1100', 'c@1150', 'b@1200']);
    expect(clock.now()).toBe(1200);
    expect(clock.pendingTimers()).toBe(0);
  });

  test('sleep returns at once, records the wait and lets the timers of that span fire', async () => {
    const { clock } = createFakePlatform({ startMs: 0 });
    let fired = false;
    clock.setTimeout(() => (fired = true), 30_000);
    // No real time passes: sleep moves the fake clock by 20 s, short of the 30 s timer, and the
    // next 10 s reach it exactly.
    await clock.sleep(20_000);
    expect(fired).toBe(false);
    await clock.sleep(10_000);
    expect(fired).toBe(true);
    expect(clock.sleeps).toEqual([20_000, 10_000]);
    expect(clock.now()).toBe(30_000);
  });
});

describe('fake device services', () => {
  test('a refusing store rejects every call and takes the install id with it', async () => {
    const p = createFakePlatform({ prefs: { token: 't' } });
    await expect(p.prefs.get('token')).resolves.toBe('t');
    p.prefs.refuse = true;
    await expect(p.prefs.get('token')).rejects.toThrow('refused');
    await expect(p.prefs.set('token', 'u')).rejects.toThrow('refused');
    await expect(p.device.installId()).rejects.toThrow();
    p.prefs.refuse = false;
    await expect(p.prefs.get('token')).resolves.toBe('t');
  });

  test('scripted random numbers come in order and must lie below the bound asked', () => {
    const { random } = createFakePlatform();
    random.next(5, 99);
    expect(random.nextInt(10)).toBe(5);
    // 99 is not below the bound 99, so it throws. The number is used up all the same: the next
    // call finds the script empty and gets 0, and the refused bound is still recorded.
    expect(() => random.nextInt(99)).toThrow(RangeError);
    expect(random.nextInt(7)).toBe(0);
    expect(random.bounds).toEqual([10, 99, 7]);
  });
});
