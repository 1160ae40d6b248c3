// Jobs whose answer a reload or a closed tab may lose. Each is written down when it starts and
// removed once its project is stored with its result, so the next load collects it with its check
// (same tag, same paragraph or clip): the service answers a finished job from what it kept,
// without working or charging again.
import { platform } from '../platform';
import type { WireValue } from '../models/wire';
import type { SpeechSource } from './apply_speech';

/** The preference-store key the list is kept under. */
export const PENDING_JOBS_KEY = 'jobs';

/** Older entries are given up: the service keeps results for days, not for ever. */
export const GIVE_UP_MS = 2 * 86_400_000;

/** Where a job's result goes in its project: a paragraph, the project's sound, a clip of its track, its video. */
export type ResultPlace =
  | ({
      kind: 'speech';
      /** The paragraph index the start sent (and so the check sends). */
      para_index: number;
      /** Where that paragraph is now: earlier paragraphs deleted since move it up. */
      at: number;
      start_w_t: number;
    } & SpeechSource)
  | { kind: 'mix' }
  | { kind: 'clip'; /** The clip's place in the track and its source, as the render had them. */ index: number; source: string; res_id: number }
  | { kind: 'video'; res_id: number };

export type JobKind = ResultPlace['kind'];

/** A job under way, or answered but not yet stored in its project. */
export type PendingJob = ResultPlace & {
  req_tag: string;
  /** The session it was started in. */
  token: string;
  cid: string;
  /** The body the job's own check posts. */
  body: WireValue;
  /** When it started (epoch ms). */
  started: number;
  /**
   * What its place held when it started, and the results of earlier jobs of the same place since:
   * a project whose place holds one of these has nothing newer there. Null for an entry an older
   * page wrote, which is filed without that comparison.
   */
  was: string[] | null;
};

const isText = (v: unknown) => typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** An entry as stored, or null; entries of older pages are brought to the current shape. */
function entry(e: unknown): PendingJob | null {
  if (typeof e !== 'object' || e === null) return null;
  const o = e as Record<string, unknown>;
  const has = (texts: string[], numbers: string[]) => texts.every((k) => isText(o[k])) && numbers.every((k) => isNumber(o[k]));
  if (!has(['req_tag', 'token', 'cid'], ['started'])) return null;
  const was = Array.isArray(o.was) && o.was.every(isText) ? (o.was as string[]) : null;
  // A conversion listed by an older page has no kind, and its check body is built from its fields.
  if (o.kind === undefined && has(['name'], ['para_index'])) {
    o.kind = 'speech';
    o.body = { token: o.token as string, pname: o.name as string, para_index: o.para_index as number, req_tag: o.req_tag as string };
  }
  if (typeof o.body !== 'object' || o.body === null || Array.isArray(o.body)) return null;
  const shaped =
    (o.kind === 'speech' && has(['text', 'json', 'lang', 'iname'], ['para_index', 'at', 'rate', 'pitch', 'start_w_t'])) ||
    o.kind === 'mix' ||
    (o.kind === 'video' && has([], ['res_id'])) ||
    (o.kind === 'clip' && has(['source'], ['index', 'res_id']));
  return shaped ? ({ ...o, was } as PendingJob) : null;
}

/** The place of a job in its project: the results of jobs of one place replace each other. */
function place_key(e: PendingJob): string {
  switch (e.kind) {
    case 'speech':
      return `${e.cid} speech ${e.at}`;
    case 'clip':
      return `${e.cid} clip ${e.index} ${e.res_id}`;
    case 'video':
      return `${e.cid} video ${e.res_id}`;
    case 'mix':
      return `${e.cid} mix`;
  }
}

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
    return Array.isArray(list) ? list.map(entry).filter((e) => e !== null) : [];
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

/** A job started; the list keeps the order jobs started in. */
export function remember_job(e: PendingJob): Promise<void> {
  return change((list) => [...list.filter((o) => o.req_tag !== e.req_tag), e]);
}

/** Its project is stored with its result, something newer took its place, or the service refused it. */
export function forget_job(req_tag: string): Promise<void> {
  return change((list) => list.filter((e) => e.req_tag !== req_tag));
}

/**
 * Job `req_tag` gave `value`: for the jobs of the same place started after it, a project holding
 * that value holds nothing newer than theirs.
 */
export function with_answer(list: readonly PendingJob[], req_tag: string, value: string): PendingJob[] {
  const i = list.findIndex((e) => e.req_tag === req_tag);
  if (i < 0) return [...list];
  const place = place_key(list[i]!);
  return list.map((e, k) => (k > i && place_key(e) === place && e.was && !e.was.includes(value) ? { ...e, was: [...e.was, value] } : e));
}

export function answered(req_tag: string, value: string): Promise<void> {
  return change((list) => with_answer(list, req_tag, value));
}

/** The entry of job `req_tag` as it stands now (its place may have moved); null once forgotten. */
export async function listed_job(req_tag: string): Promise<PendingJob | null> {
  await chain;
  return (await read()).find((e) => e.req_tag === req_tag) ?? null;
}

/**
 * Places of `kind` in project `cid` moved: `to(i)` is where the one at `i` is now, null when it
 * was deleted, whose jobs then go.
 */
function places_moved(cid: string, kind: 'speech' | 'clip', to: (i: number) => number | null): Promise<void> {
  return change((list) =>
    list.flatMap((e) => {
      if (e.cid !== cid || e.kind !== kind) return [e];
      if (e.kind === 'speech') {
        const at = to(e.at);
        return at === null ? [] : [{ ...e, at }];
      }
      const index = e.kind === 'clip' ? to(e.index) : null;
      return index === null ? [] : [{ ...e, index }];
    }),
  );
}

/** Where an item at `i` of a list is after the one at `from` moved to `to` (null: removed). */
function moved_index(i: number, from: number, to: number | null): number | null {
  if (i === from) return to;
  const after = i > from ? i - 1 : i;
  return to !== null && after >= to ? after + 1 : after;
}

/** Paragraph `index` of project `cid` was deleted: its jobs go, those after it move up. */
export function paragraph_removed(cid: string, index: number): Promise<void> {
  return places_moved(cid, 'speech', (i) => moved_index(i, index, null));
}

/** Clip `from` of project `cid`'s video track moved to `to`, or was deleted (null). */
export function clip_moved(cid: string, from: number, to: number | null): Promise<void> {
  return places_moved(cid, 'clip', (i) => moved_index(i, from, to));
}

/** The jobs to collect, in the order they started; those given up are dropped. */
export async function pending_jobs(): Promise<PendingJob[]> {
  const now = platform().clock.now();
  let out: PendingJob[] = [];
  await change((list) => (out = list.filter((e) => now - e.started < GIVE_UP_MS)));
  return out;
}
