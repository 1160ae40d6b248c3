// How every call to the service is made, and the job convention shared by the long jobs.
import { platform, type HttpResponse } from '../platform';
import { asObject, toJson, WireError, type JsonObject, type WireValue } from '../models/wire';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** The service's voice sample that players start on before a project brings its own sound. */
export const EXAMPLE_SOUND_PATH = '/media/examples/en-US-Neural2-D.mp3';

export function exampleSoundUrl(): string {
  return platform().settings.serviceBaseUrl + EXAMPLE_SOUND_PATH;
}

/** `ServiceBaseUrl` + "/api/" + name + "/". */
export function endpointUrl(name: string): string {
  return `${platform().settings.serviceBaseUrl}/api/${name}/`;
}

/**
 * Every JSON request carries `AppState.token` as "token" except these: the two that open or
 * create an account, and the voice sample.
 */
export const NO_TOKEN_ENDPOINTS: ReadonlySet<string> = new Set(['login_app', 'get_user', 'get_test_mp3']);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, then JSON, then an object: anything else is an error of the operation. */
export function decodeAnswer(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new WireError('The answer is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WireError('The answer is not JSON');
  }
  return asObject(value, 'answer');
}

export interface Answer {
  status: number;
  json: JsonObject;
}

export interface PostOptions {
  /**
   * Let the request outlive the page (a save as the page is hidden or closed). Bodies above
   * `KEEPALIVE_LIMIT` go as ordinary requests, which a closing page may cut.
   */
  keepalive?: boolean;
}

// ---- A session the service no longer knows ----

/** What the user is told when the service refused the login without saying why. */
export const SIGN_IN_AGAIN_NOTICE = 'Sign in again';

/**
 * The service refused the login token a request carried (unknown, expired or revoked). Every
 * request that carried it fails with this, whatever the endpoint's own rules; the listeners
 * learn of it once per request, with the token it carried.
 */
export class SessionRefused extends Error {
  constructor(message: string) {
    super(message === '' ? SIGN_IN_AGAIN_NOTICE : message);
    this.name = 'SessionRefused';
  }
}

type SessionListener = (message: string, token: string) => void;
const sessionListeners = new Set<SessionListener>();

/** Calls `listener` whenever the service refuses the token of a request; returns the unsubscribe. */
export function onSessionRefused(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => void sessionListeners.delete(listener);
}

/** Tells the listeners and gives the error the request fails with. */
export function sessionRefused(message: string, token: string): SessionRefused {
  const err = new SessionRefused(message);
  for (const l of [...sessionListeners]) l(err.message, token);
  return err;
}

function tokenOf(body: WireValue): string {
  const token = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).token : undefined;
  return typeof token === 'string' ? token : '';
}

/** The message of a refused login's answer, "" when it has none that can be read. */
function refusedMessage(bytes: Uint8Array): string {
  try {
    const m = decodeAnswer(bytes).message;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}

/** A 401 to a request that carried a token is the service refusing that login: SessionRefused. */
export function checkSession(res: HttpResponse, token: string): HttpResponse {
  if (res.status === 401 && token !== '') throw sessionRefused(refusedMessage(res.bytes), token);
  return res;
}

/** One POST of a JSON body, its answer unread (for the endpoints that look at the status first); its login checked. */
export async function postRaw(name: string, body: WireValue, o: PostOptions = {}): Promise<HttpResponse> {
  const text = toJson(body);
  const keepalive = o.keepalive === true && new TextEncoder().encode(text).length <= KEEPALIVE_LIMIT;
  const res = await platform().http.request(endpointUrl(name), {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: text,
    ...(keepalive ? { keepalive } : {}),
  });
  return NO_TOKEN_ENDPOINTS.has(name) ? res : checkSession(res, tokenOf(body));
}

/** One POST of a JSON body; the answer must be a JSON object whatever its status. */
export async function postJson(name: string, body: WireValue, o: PostOptions = {}): Promise<Answer> {
  const res = await postRaw(name, body, o);
  return { status: res.status, json: decodeAnswer(res.bytes) };
}

/**
 * Browsers refuse a request that outlives the page when its body (with those still in flight)
 * passes 64 KiB; a bigger save is left to the saves made while the page is open.
 */
export const KEEPALIVE_LIMIT = 64 * 1024;

/** Same as `postJson` when only the object matters. */
export async function post(name: string, body: WireValue, o: PostOptions = {}): Promise<JsonObject> {
  return (await postJson(name, body, o)).json;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Request tag: local "YYYY-MM-DD HH:MM:SS.mmm", three more digits of microseconds when they
 * are not zero, then the random number with nothing between. `timeMs` may carry a fraction.
 */
export function formatReqTag(timeMs: number, randomNumber: number): string {
  // Whole microseconds first: epoch milliseconds with a fraction lose the last digit otherwise.
  const totalMicros = Math.round(timeMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date} ${time}${micros ? pad(micros, 3) : ''}${randomNumber}`;
}

/** Random bounds of the tag: 10000 for speech, mix and paragraph video; 100 for a clip render. */
export const TAG_BOUND_JOB = 10000;
export const TAG_BOUND_CLIP = 100;

export function makeReqTag(bound: number): string {
  const p = platform();
  return formatReqTag(p.clock.nowPrecise(), p.random.nextInt(bound));
}

// ---- Job convention ----

/** What a screen does when the check request itself fails. */
export type CheckFailureRule = 'fail' | 'empty' | 'retry';

export interface JobSpec {
  start: string;
  check: string;
  firstDelayMs: number;
  secondDelayMs: number;
  whenCheckFails: CheckFailureRule;
}

/**
 * The service's own verdict on a job: it answered, refused or failed the work and said why.
 * Nothing is lost in transit, so no check is sent for it.
 */
export class JobRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobRefused';
  }
}

/** The service still works on a job after every check the job convention allows. */
export class JobNotReady extends Error {
  constructor() {
    super('The job has not finished yet');
    this.name = 'JobNotReady';
  }
}

export const CONNECTION_FAILURE = 'Cannot reach the Narravo service. Check your connection and try again.';
export const UNREADABLE_ANSWER = 'The Narravo service gave an answer that could not be read. Please try again.';
export const STILL_MAKING = 'The sound is still being made. Please try again shortly.';

/**
 * Why an operation the user started failed, in words for the user: the service's own reason
 * when it gave one, otherwise what went wrong on the way.
 */
export function failureMessage(err: unknown): string {
  if (err instanceof JobRefused || err instanceof SessionRefused) return err.message;
  if (err instanceof JobNotReady) return STILL_MAKING;
  if (err instanceof WireError) return UNREADABLE_ANSWER;
  return CONNECTION_FAILURE;
}

/** The message of an answer that carries one and no result, or null. */
export function refusalMessage(json: JsonObject, resultKey: string): string | null {
  if (json[resultKey] !== undefined) return null;
  return typeof json.message === 'string' && json.message !== '' ? json.message : null;
}

/** Delay before the last round of a clip render whose check failed. */
export const CLIP_RETRY_DELAY_MS = 50_000;

export const JOBS = {
  speech: { start: 'conv_t_sv2', check: 'check_conv_t_s_file', firstDelayMs: 20_000, secondDelayMs: 60_000, whenCheckFails: 'fail' },
  mix: { start: 'merge_fr_bg', check: 'merge_fr_bg_check', firstDelayMs: 30_000, secondDelayMs: 40_000, whenCheckFails: 'fail' },
  paraVideo: { start: 'make_para_video1', check: 'make_clip_check_again', firstDelayMs: 30_000, secondDelayMs: 60_000, whenCheckFails: 'empty' },
  clip: { start: 'make_one_clip_video1', check: 'make_vclip_check_again', firstDelayMs: 30_000, secondDelayMs: 60_000, whenCheckFails: 'retry' },
} as const satisfies Record<string, JobSpec>;

/**
 * The check operation's own rule, used by every check of the service client: post the check;
 * if "st" is 0, wait the second delay and post the same body once more; that answer is final.
 */
export async function checkTwice(spec: JobSpec, body: WireValue): Promise<JsonObject> {
  const first = await post(spec.check, body);
  if (first.st !== 0) return first;
  await platform().clock.sleep(spec.secondDelayMs);
  return post(spec.check, body);
}

/**
 * The screens' side of a job: the start request; on any failure the first delay and the check;
 * when the check fails too, the job's rule ("fail" passes the error on, "empty" gives `empty`,
 * "retry" waits 50 s and checks once more, then gives `empty`).
 */
export async function runJob<T>(
  spec: JobSpec,
  start: () => Promise<T>,
  check: () => Promise<T>,
  empty?: T,
): Promise<T> {
  try {
    return await start();
  } catch (err) {
    if (err instanceof JobRefused || err instanceof SessionRefused) throw err;
    // anything else falls through to the check
  }
  const clock = platform().clock;
  await clock.sleep(spec.firstDelayMs);
  try {
    return await check();
  } catch (err) {
    // The service's own verdict (or a refused login) is final whatever the job's rule for a lost check.
    if (spec.whenCheckFails === 'fail' || err instanceof JobRefused || err instanceof SessionRefused) throw err;
    if (spec.whenCheckFails === 'retry') {
      await clock.sleep(CLIP_RETRY_DELAY_MS);
      try {
        return await check();
      } catch (again) {
        if (again instanceof JobRefused || again instanceof SessionRefused) throw again;
        // gives the empty result below
      }
    }
    return empty as T;
  }
}
