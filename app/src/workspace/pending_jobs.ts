// Conversions whose answer a reload or a closed tab may lose. Each is written down when it starts
// and removed once its result is applied, so the next load collects it with its check (same tag,
// same paragraph): the service answers a finished job from what it kept, without converting or
// charging again.
import { platform } from '../platform';

/** The preference-store key the list is kept under. */
export const PENDING_JOBS_KEY = 'jobs';

/** Older entries are given up: the service keeps results for days, not for ever. */
export const GIVE_UP_MS = 2 * 86_400_000;

/** A conversion under way, with what its result is applied with. */
export interface PendingSpeech {
  req_tag: string;
  /** The session it was started in. */
  token: string;
  cid: string;
  /** The project's file name, which the check sends as "pname". */
  name: string;
  /** The paragraph index the start sent (and so the check sends). */
  para_index: number;
  /** Where that paragraph is now: earlier paragraphs deleted since move it up. */
  at: number;
  text: string;
  json: string;
  lang: string;
  iname: string;
  rate: number;
  pitch: number;
  start_w_t: number;
  /** When it started (epoch ms). */
  started: number;
}

function valid(e: unknown): e is PendingSpeech {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  const texts = ['req_tag', 'token', 'cid', 'name', 'text', 'json', 'lang', 'iname'];
  const numbers = ['para_index', 'at', 'rate', 'pitch', 'start_w_t', 'started'];
  return texts.every((k) => typeof o[k] === 'string') && numbers.every((k) => typeof o[k] === 'number' && Number.isFinite(o[k]));
}

async function read(): Promise<PendingSpeech[]> {
  let text: string | null;
  try {
    text = await platform().prefs.get(PENDING_JOBS_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(valid) : [];
  } catch {
    return []; // a damaged list is dropped at the next write
  }
}

async function write(list: PendingSpeech[]): Promise<void> {
  const prefs = platform().prefs;
  try {
    if (list.length === 0) await prefs.remove(PENDING_JOBS_KEY);
    else await prefs.set(PENDING_JOBS_KEY, JSON.stringify(list));
  } catch {
    // Not kept: a reload then loses this job's answer, as before.
  }
}

// One change at a time, so two jobs starting together both stay in the list.
let chain: Promise<unknown> = Promise.resolve();

function change(edit: (list: PendingSpeech[]) => PendingSpeech[]): Promise<void> {
  const next = chain.then(async () => write(edit(await read())));
  chain = next.catch(() => undefined);
  return next;
}

/** A conversion started: the paragraph's earlier one, if any, is superseded by it. */
export function remember_speech(entry: PendingSpeech): Promise<void> {
  return change((list) => [...list.filter((e) => !(e.cid === entry.cid && e.at === entry.at)), entry]);
}

/** Its result was applied, or the service refused it: nothing is left to collect. */
export function forget_job(req_tag: string): Promise<void> {
  return change((list) => list.filter((e) => e.req_tag !== req_tag));
}

/** Paragraph `index` of project `cid` was deleted: its job goes, those after it move up. */
export function paragraph_removed(cid: string, index: number): Promise<void> {
  return change((list) =>
    list.filter((e) => !(e.cid === cid && e.at === index)).map((e) => (e.cid === cid && e.at > index ? { ...e, at: e.at - 1 } : e)),
  );
}

/** The conversions to collect, oldest first; those given up are dropped. */
export async function pending_speech(): Promise<PendingSpeech[]> {
  const now = platform().clock.now();
  let out: PendingSpeech[] = [];
  await change((list) => (out = list.filter((e) => now - e.started < GIVE_UP_MS)));
  return out;
}
