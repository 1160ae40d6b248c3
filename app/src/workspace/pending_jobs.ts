// Jobs whose answer a reload or a closed tab may lose. Each is written down when it starts and
// removed once its result is applied, so the next load collects it with its check (same tag,
// same paragraph or clip): the service answers a finished job from what it kept, without converting or
// charging again.
import { platform } from '../platform';
import type { WireValue } from '../models/wire';
import type { SpeechSource } from './apply_speech';

/** The preference-store key the list is kept under. */
export const PENDING_JOBS_KEY = 'jobs';

/** Older entries are given up: the service keeps results for days, not for ever. */
export const GIVE_UP_MS = 2 * 86_400_000;

/** A conversion under way, with what its result is applied with. */
export interface PendingSpeech extends SpeechSource {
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
  start_w_t: number;
  /** When it started (epoch ms). */
  started: number;
}

/** Where a job that yields one file files it: the project's sound, a clip of its track, its video. */
export type FiledAt =
  | { kind: 'mix' }
  | { kind: 'clip'; /** The clip's place in the track and its source, as the render had them. */ index: number; source: string; res_id: number }
  | { kind: 'video'; res_id: number };

/** A job that yields one file, collected by the check body it was started with. */
export type PendingFile = FiledAt & {
  req_tag: string;
  token: string;
  cid: string;
  /** The body the job's own check posts. */
  body: WireValue;
  started: number;
};

export type PendingJob = PendingSpeech | PendingFile;

const isText = (v: unknown) => typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

function valid(e: unknown): e is PendingJob {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  const has = (texts: string[], numbers: string[]) => texts.every((k) => isText(o[k])) && numbers.every((k) => isNumber(o[k]));
  // Speech entries were written before the other kinds: they have none.
  if (o.kind === undefined) return has(['req_tag', 'token', 'cid', 'name', 'text', 'json', 'lang', 'iname'], ['para_index', 'at', 'rate', 'pitch', 'start_w_t', 'started']);
  if (!has(['req_tag', 'token', 'cid'], ['started']) || typeof o.body !== 'object' || o.body === null || Array.isArray(o.body)) return false;
  if (o.kind === 'mix') return true;
  if (o.kind === 'video') return has([], ['res_id']);
  if (o.kind === 'clip') return has(['source'], ['index', 'res_id']);
  return false;
}

export const is_speech = (e: PendingJob): e is PendingSpeech => !('kind' in e);

async function read(): Promise<PendingJob[]> {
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

async function write(list: PendingJob[]): Promise<void> {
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

function change(edit: (list: PendingJob[]) => PendingJob[]): Promise<void> {
  const next = chain.then(async () => write(edit(await read())));
  chain = next.catch(() => undefined);
  return next;
}

/** A conversion started: the paragraph's earlier one, if any, is superseded by it. */
export function remember_speech(entry: PendingSpeech): Promise<void> {
  return change((list) => [...list.filter((e) => !(is_speech(e) && e.cid === entry.cid && e.at === entry.at)), entry]);
}

/** A job that yields one file started. */
export function remember_file_job(entry: PendingFile): Promise<void> {
  return change((list) => [...list.filter((e) => e.req_tag !== entry.req_tag), entry]);
}

/** Its result was applied, or the service refused it: nothing is left to collect. */
export function forget_job(req_tag: string): Promise<void> {
  return change((list) => list.filter((e) => e.req_tag !== req_tag));
}

/** Paragraph `index` of project `cid` was deleted: its job goes, those after it move up. */
export function paragraph_removed(cid: string, index: number): Promise<void> {
  return change((list) =>
    list
      .filter((e) => !(is_speech(e) && e.cid === cid && e.at === index))
      .map((e) => (is_speech(e) && e.cid === cid && e.at > index ? { ...e, at: e.at - 1 } : e)),
  );
}

/** The jobs to collect, oldest first; those given up are dropped. */
export async function pending_jobs(): Promise<PendingJob[]> {
  const now = platform().clock.now();
  let out: PendingJob[] = [];
  await change((list) => (out = list.filter((e) => now - e.started < GIVE_UP_MS)));
  return out;
}
