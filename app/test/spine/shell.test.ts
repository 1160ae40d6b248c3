/*
 * Runs an AppShell on a fake platform through its start screen's login restore and its switches
 * between start screen and workspace. The start screen's state begins the restore when the shell
 * starts and exposes it as the promise `restored`; tests await that before they judge the screen,
 * or hold the store back to act in between. Results are read from shell.screen, from the
 * process-wide AppState and from the paths in p.nav.replaced. AppState outlives a shell, so it is
 * reset before each test and the shell is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppShell, HOME_PATH, START_PATH } from '../../src/AppShell';
import type { LoginScreenState } from '../../src/user/LoginScreen';
import { AppState, resetProcessState } from '../../src/state/app_state';
import type { Http } from '../../src/platform';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '../fakePlatform';

/**
 * A request made through this service fails with an error naming its URL, since these flows are
 * meant to work from the store and the device alone.
 */
const noNetwork: Http = {
  request: async (url) => {
    throw new Error(`unexpected request to ${url}`);
  },
};

let p: FakePlatform;
let shell: AppShell;

/**
 * The platform has to be installed before the shell starts, because the restore begins within
 * start(). The options are spread last, so a test can put in its own http.
 */
function boot(o: FakePlatformOptions = {}): LoginScreenState {
  p = installFakePlatform({ http: noNetwork, ...o });
  shell = new AppShell();
  shell.start();
  return startState();
}

function startState(): LoginScreenState {
  const s = shell.screen;
  if (s?.kind !== 'start') throw new Error(`the start screen is not shown (${s?.kind})`);
  return s.state;
}

beforeEach(() => resetProcessState());
afterEach(() => shell?.stop());

describe('login restore', () => {
  // The country is the part after the separator in lower case, and the locale is the whole text in
  // lower case with its separator kept: "en-GB" gives "gb" and "en-gb". Without a device locale
  // the result is "us" and "en_us".
  test.each([
    ['device locale fr_FR', { locale: 'fr_FR' }, { country: 'fr', locale: 'fr_fr' }],
    ['device locale en-GB', { locale: 'en-GB' }, { country: 'gb', locale: 'en-gb' }],
    ['no device locale', { locale: null }, { country: 'us', locale: 'en_us' }],
  ])('with %s and nothing stored, sets the country and stays', async (_name, o, expected) => {
    // A value left in memory does not count as stored: "xx" must be overwritten.
    AppState.country = 'xx';
    await boot(o).restored;
    expect({ country: AppState.country, locale: AppState.locale }).toEqual(expected);
    expect(shell.screen?.kind).toBe('start');
    expect(AppState.token).toBe('');
  });

  test('a stored country means the device locale is not asked', async () => {
    AppState.country = 'de';
    AppState.locale = 'de_de';
    await boot({ prefs: { country: 'fr' }, locale: 'en_US' }).restored;
    expect(p.device.localeCalls).toBe(0);
    // The stored "fr" does not replace the "de" in memory. Here the stored country only decides
    // whether the device is asked.
    expect({ country: AppState.country, locale: AppState.locale }).toEqual({ country: 'de', locale: 'de_de' });
  });

  test('a stored empty token counts as absent', async () => {
    await boot({ prefs: { token: '' } }).restored;
    expect(shell.screen?.kind).toBe('start');
    expect(AppState.token).toBe('');
  });

  test('a stored token replaces the start screen by the workspace, with no request made here', async () => {
    await boot({ prefs: { token: 'tok-1' } }).restored;
    expect(AppState.token).toBe('tok-1');
    expect(shell.screen?.kind).toBe('home');
    // The first entry comes from starting the shell, the second from the restore's switch to the
    // workspace.
    expect(p.nav.replaced).toEqual([START_PATH, HOME_PATH]);
  });

  test.each([
    ['a store that refuses', (f: FakePlatform) => (f.prefs.refuse = true)],
    ['a locale service that fails', (f: FakePlatform) => (f.device.refuseLocale = true)],
  ])('%s leaves the start screen in place and "Start" still works', async (_name, breakIt) => {
    p = installFakePlatform({ http: noNetwork, prefs: { token: 'tok-1' } });
    // Must come before start(), which sets the restore going. The restore has to settle rather
    // than reject, or awaiting it would fail the test. In the locale case the token is readable,
    // yet the failure keeps the restore from reaching the workspace.
    breakIt(p);
    shell = new AppShell();
    shell.start();
    const state = startState();
    await state.restored;
    expect(shell.screen?.kind).toBe('start');
    state.start();
    expect(shell.screen?.kind).toBe('home');
  });
});

describe('screen replacement', () => {
  test('"Start" pressed while the restore waits on the store is not undone by its last step', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    p = installFakePlatform({ http: noNetwork, prefs: { token: 'tok-1', country: 'us' } });
    const get = p.prefs.get.bind(p.prefs);
    // Every read waits on the gate, so the restore is certain to be pending when "Start" is
    // pressed.
    p.prefs.get = async (key) => {
      await gate;
      return get(key);
    };
    shell = new AppShell();
    shell.start();
    const state = startState();
    state.start();
    const home = shell.screen;
    expect(home?.kind).toBe('home');
    release();
    await state.restored;
    // Compares identity, not kind: the late restore, which finds a token, must not put a second
    // workspace in place of the first.
    expect(shell.screen).toBe(home);
    expect(p.nav.replaced).toEqual([START_PATH, HOME_PATH]);
  });

  test('a restore of a start screen that was closed does not act on the one opened later', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const state = boot({ prefs: { country: 'us' } });
    const get = p.prefs.get.bind(p.prefs);
    state.start();
    // The workspace signs in and out again while the first restore is still pending.
    p.prefs.get = async (key) => {
      await gate;
      return get(key);
    };
    // The store holds no token in this test, so the second start screen can reach the workspace
    // only through the token in memory. The two HOME_PATH entries are the press of "Start" and
    // that second switch.
    AppState.token = 'tok-2';
    shell.open_start();
    const second = startState();
    release();
    await state.restored;
    await second.restored;
    expect(shell.screen?.kind).toBe('home');
    expect(p.nav.replaced.filter((x) => x === HOME_PATH)).toHaveLength(2);
  });

  test('every switch replaces the history entry and opening the same screen twice opens it once', async () => {
    const state = boot();
    await state.restored;
    state.start();
    state.start();
    shell.open_home();
    expect(shell.screen?.kind).toBe('home');
    expect(p.nav.replaced).toEqual([START_PATH, HOME_PATH]);
  });

  test('"/" opened again runs a new restore that, after logout, stays on the start screen', async () => {
    await boot({ prefs: { token: 'tok-1' } }).restored;
    expect(shell.screen?.kind).toBe('home');
    // The token is cleared in memory and in the store, as either one would lead the new restore
    // back to the workspace.
    AppState.token = '';
    await p.prefs.remove('token');
    p.nav.replace(START_PATH);
    const again = startState();
    await again.restored;
    expect(shell.screen?.kind).toBe('start');
    // One read for each restore: the second asks the store again instead of reusing the first
    // result.
    expect(p.prefs.calls.filter((c) => c === 'get token')).toHaveLength(2);
  });
});
