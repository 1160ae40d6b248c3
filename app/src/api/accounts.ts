// Accounts: sign-in and registration, the end of a session, the profile, plans, invoices and payment.
import { AppState } from '../state/app_state';
import { asObject, intAt, listAt, real, textAt, WireError, type JsonObject, type WireValue } from '../models/wire';
import { decodeAnswer, JobRefused, post, postJson, postRaw, refusalMessage, sessionRefused } from './request';
import { textOr } from './answers';

/**
 * [ok, message, token, credits, plan name], and for a sign-in that named its device: the
 * projects that moved into the account, and whether the device's work is kept for another one.
 */
export type SignInResult = [ok: boolean, msg: string, token: string, char_nb: number, pkg: string, moved_nb?: number, device_tied?: boolean];

function readSignIn(json: JsonObject): SignInResult {
  // A refusal carries only its message; the other keys are not there to read.
  if (json.state === 0) return json.device_tied === true ? [false, textOr(json.msg, ''), '', 0, '', 0, true] : [false, textOr(json.msg, ''), '', 0, ''];
  const out: SignInResult = [true, textOr(json.msg, ''), textAt(json, 'token'), intAt(json, 'char_nb'), textAt(json, 'pkg')];
  if (typeof json.moved_nb === 'number') out.push(json.moved_nb, false);
  return out;
}

/** The device whose anonymous work a sign-in brings into the account; "" brings none. */
function withDevice<T extends Record<string, WireValue>>(body: T, anon_device_id: string): T | (T & { anon_device_id: string }) {
  return anon_device_id === '' ? body : { ...body, anon_device_id };
}

export async function login(email: string, password: string, anon_device_id = ''): Promise<SignInResult> {
  const json = await post('login_app', withDevice({
    email,
    compose: password,
    name: '',
    src: 'e',
    image: '',
    device_id: 'webe',
    country: '',
  }, anon_device_id));
  return readSignIn(json);
}

/** A device's account: its token ("" when the service refused, with why), credits and plan. */
export interface DeviceSignIn {
  token: string;
  char_nb: number;
  pkg: string;
  msg: string;
}

/**
 * The silent sign-in of a device without a token. The caller applies the result, and only
 * while nobody has signed in since it asked.
 */
export async function sign_in_up_new(device_id: string, name: string, country: string): Promise<DeviceSignIn> {
  const json = await post('login_app', {
    device_id,
    email: '',
    compose: '',
    name,
    image: '',
    src: 'no_e',
    country,
    web_app: '',
  });
  if (json.state === 0) return { token: '', char_nb: 0, pkg: '', msg: textOr(json.msg, '') };
  textAt(json, 'email');
  intAt(json, 'conv_nb');
  const token = textAt(json, 'token');
  const char_nb = intAt(json, 'char_nb');
  const pkg = textAt(json, 'pkg');
  return { token, char_nb, pkg, msg: textOr(json.msg, '') };
}

export async function create_account(email: string, password: string, anon_device_id = ''): Promise<SignInResult> {
  const json = await post('get_user', withDevice({
    compose: password,
    email,
    accessToken: '',
    name: '',
    tokenid: '',
    fname: '',
    image: '',
    src: 'e',
  }, anon_device_id));
  return readSignIn(json);
}

export async function reg_log_google(
  email: string,
  googleid: string,
  tokenid: string | null | undefined,
  name: string,
  accessToken: string | null | undefined,
  image: string,
  anon_device_id = '',
): Promise<SignInResult> {
  const json = await post('get_user', withDevice({
    googleid,
    email,
    compose: '',
    accessToken: accessToken ?? '',
    name,
    tokenid: tokenid ?? '',
    fname: name,
    image,
    src: 'g',
  }, anon_device_id));
  return readSignIn(json);
}

/** Refreshes the credits and plan in `AppState`; the profile form reads the rest of the answer. */
export async function get_user_info(): Promise<JsonObject> {
  const token = AppState.token;
  const json = await post('get_user_info', { token });
  // The account endpoints refuse an unknown token inside the answer.
  if (json.state === 0) throw sessionRefused(textOr(json.msg, ''), token);
  const char_nb = intAt(json, 'char_nb');
  const pkg = textAt(json, 'pkg');
  intAt(json, 'conv_nb');
  // Only for the login it was asked for: a read that ends after a logout or another sign-in is stale.
  if (AppState.token === token) {
    AppState.char_nb = char_nb;
    AppState.pkg = pkg;
  }
  return json;
}

/** What the service offers: card payments (it holds a Stripe key) and Google sign-in. */
export interface ServerFeatures {
  payments: boolean;
  google: boolean;
}

export async function get_features(): Promise<ServerFeatures> {
  const json = await post('get_features', {});
  if (typeof json.payments !== 'boolean' || typeof json.google !== 'boolean') throw new WireError('"payments" and "google" must be booleans');
  return { payments: json.payments, google: json.google };
}

/** [status, message]; the message is read only when the status is not 200. */
export async function update_user_info(
  fname: string,
  lname: string,
  email: string,
  street: string,
  city: string,
): Promise<[status: number, message: string]> {
  const res = await postRaw('update_usr_info', {
    token: AppState.token,
    email,
    country: '',
    zcode: '',
    fname,
    lname,
    street,
    city,
  });
  if (res.status === 200) return [200, ''];
  return [res.status, textOr(decodeAnswer(res.bytes).message, '')];
}

export interface UserPlan {
  pkg_name: string;
  /** Date and time joined by "T". */
  sdate: string;
  char_nb: number;
  price: number;
  /** The number of the plan's invoice, when it has one. */
  invoice?: number;
}

export interface CurrentPlan {
  pkg_name: string;
  sdate: string;
  /** Remaining credits. */
  char_nb: number;
}

function readCurrentPlan(value: unknown, where: string | number): CurrentPlan {
  const o = asObject(value, where);
  return { pkg_name: textAt(o, 'pkg_name'), sdate: textAt(o, 'sdate'), char_nb: intAt(o, 'char_nb') };
}

export async function get_user_pkg(): Promise<[plans: UserPlan[], current: CurrentPlan]> {
  const token = AppState.token;
  const json = await post('get_usr_pkg', { token });
  if (json.state === 0) throw sessionRefused(textOr(json.msg, ''), token);
  const plans = listAt(json, 'pkgs').map((p, i) => {
    const plan = readCurrentPlan(p, i);
    // 10 and 10.0 are the same price; only the writer's formatting differs.
    const price = asObject(p, i).price;
    if (typeof price !== 'number' || !Number.isFinite(price)) throw new WireError('Expected a number for "price"');
    const invoice = asObject(p, i).invoice;
    return typeof invoice === 'number' && Number.isInteger(invoice) && invoice > 0 ? { ...plan, price, invoice } : { ...plan, price };
  });
  return [plans, readCurrentPlan(json.current, 'current')];
}

/** The PDF of one of the user's invoices; the service's refusal as a `JobRefused`. */
export async function get_invoice(invoice: number): Promise<Uint8Array> {
  const res = await postRaw('get_invoice', { token: AppState.token, invoice });
  if (res.status === 200) return res.bytes;
  const message = refusalMessage(decodeAnswer(res.bytes), 'pdf');
  throw message === null ? new WireError('Expected an invoice') : new JobRefused(message);
}

/** Buys a plan with a card token. Currency: 1 US dollars, 0 euros. Status 200 means bought. */
export async function reserve_pkg_api(
  pkg_name: string,
  stripeToken: string,
  currency: number,
  isyear: boolean,
): Promise<[status: number, message: string]> {
  const { status, json } = await postJson('reserve_pkg', {
    token: AppState.token,
    pkg_name,
    stripeToken,
    amount: real(10),
    currency,
    isyear,
  });
  return [status, textOr(json.message, '')];
}

/** Ends the token on the service (logout); the answer is not read. */
export async function logout(token: string): Promise<void> {
  await postRaw('logout', { token });
}
