// The login the workspace works under: a stored token, or a new account for this device.
import { platform } from '../platform';
import { myApi } from '../api/myApi';
import { SessionRefused } from '../api/request';
import { AppState } from '../state/app_state';

/** The device id: the install id twice with "__" between, "error" + a random number without one. */
export async function _get_device_id(): Promise<string> {
  const p = platform();
  try {
    const id = await p.device.installId();
    return `${id}__${id}`;
  } catch {
    return `error${100 + p.random.nextInt(999900)}`;
  }
}

/** What the check learnt from the device for the workspace's own fields. */
export interface SessionHooks {
  /** The device locale asks for another workspace language. */
  set_lang(lang: string): void;
  /** A token is now known (stored or new); the workspace binds its unsaved project to it. */
  began(): void;
  /** The workspace closed meanwhile. */
  closed(): boolean;
  /** The account's e-mail, "" for an anonymous one. */
  signed_in_as?(email: string): void;
  /** The service refused to register the device, saying why ("" when it did not). */
  refused?(message: string): void;
}

/**
 * The registration check: a stored token is taken and the account fetched; with none the
 * device registers as an account and its token is stored.
 */
export async function registration_check(hooks: SessionHooks): Promise<boolean> {
  const p = platform();
  let token: string | null = null;
  try {
    token = await p.prefs.get('token');
  } catch {
    token = null;
  }
  if (token === null || token === '') token = AppState.token;
  if (token !== '') {
    AppState.token = token;
    hooks.began();
    try {
      await read_account(hooks);
    } catch (err) {
      // The workspace stays open with what it has; the credits stay unknown, not none, until a later read.
      if (!(err instanceof SessionRefused)) read_account_later(hooks, token);
    }
    return false;
  }
  let locale: string | null = null;
  try {
    locale = await p.device.locale();
  } catch {
    locale = null;
  }
  if (locale === null) {
    AppState.country = 'us';
  } else {
    const lower = locale.toLowerCase();
    AppState.country = lower.slice(-2);
    AppState.locale = lower;
    if (lower === 'ar') hooks.set_lang('ar-XA');
    else if (lower === 'fr') hooks.set_lang('fr-FR');
  }
  const deviceId = await _get_device_id();
  let account;
  try {
    account = await myApi.sign_in_up_new(deviceId, AppState.locale, AppState.country);
  } catch {
    return false; // Unregistered: the token stays "" and nothing is stored.
  }
  // Started while nobody was signed in: a logout or a sign-in since makes the answer stale,
  // and it must touch neither the session that followed nor the store.
  if (hooks.closed() || AppState.token !== '') return false;
  if (account.token === '') {
    hooks.refused?.(account.msg);
    return false;
  }
  AppState.token = account.token;
  AppState.char_nb = account.char_nb;
  AppState.pkg = account.pkg;
  hooks.began();
  hooks.signed_in_as?.('');
  try {
    await p.prefs.set('token', account.token);
  } catch {
    // Kept for this run only.
  }
  return true;
}

/** A failed read of the account at the start is made again after this long, until one answers. */
export const ACCOUNT_RETRY_MS = 30_000;

/** The account's credits, plan and e-mail. */
async function read_account(hooks: SessionHooks): Promise<void> {
  const info = await myApi.get_user_info();
  if (typeof info.email === 'string' && !hooks.closed()) hooks.signed_in_as?.(info.email);
}

/** Reads again later while the login is the same and nothing else has read the credits meanwhile. */
function read_account_later(hooks: SessionHooks, token: string): void {
  platform().clock.setTimeout(() => {
    if (hooks.closed() || AppState.token !== token || AppState.char_nb !== null) return;
    read_account(hooks).catch((err: unknown) => {
      if (!(err instanceof SessionRefused)) read_account_later(hooks, token);
    });
  }, ACCOUNT_RETRY_MS);
}

/** Ends the login: the token goes from this run and from the store. */
export async function end_session(): Promise<void> {
  AppState.token = '';
  try {
    await platform().prefs.remove('token');
  } catch {
    // Nothing stored to remove.
  }
}
