import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JobFailure } from '../jobs/registry';
import type { JobContext, JobFamily } from './family';
import { clipSamples, mixArgs, mixGraph, type SoundClip, type SoundSource } from '../media/mixGraph';
import { SAMPLE_RATE } from '../media/graph';
import { soundSource } from '../media/sources';
import type { Settings } from '../settings';
import type { StoredFile, User } from '../storage/repositories';
import { BadRequest, bodyObject, list, text, type Body } from '../validate';

// "/api/merge_fr_bg/": the project's main and background sound tracks mixed into one sound.

const KIND = 'mix';
const FAILED = 'The sound could not be mixed. Please try again.';
const NOT_YOURS = 'This project is not yours.';
const GAIN_MIN = -100;
const GAIN_MAX = 50;
const SPEED_MAX = 100;
/** Positions and fades beyond this many seconds are no sound anyone made. */
const SECONDS_MAX = 1e6;

/** A clip entry as sent: [url, start, end, fade in, fade out, speed, gain]. */
export interface SoundEntry {
  url: string;
  start: number;
  end: number;
  fadeIn: number;
  fadeOut: number;
  speed: number;
  gainDb: number;
}

export interface MixRequest {
  tag: string;
  cid: string;
  main: SoundEntry[];
  background: SoundEntry[];
}

function entryNumber(a: unknown[], i: number, where: string, what: string): number {
  const v = a[i];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`${where}: the ${what} must be a number.`);
  return v;
}

function readEntries(value: unknown, key: string): SoundEntry[] {
  if (!Array.isArray(value)) throw new BadRequest(`"${key}" must be a list of clips.`);
  return value.map((e, n) => {
    const where = `"${key}" clip ${n}`;
    if (!Array.isArray(e) || e.length < 7) throw new BadRequest(`${where} must be a list of 7 values.`);
    if (typeof e[0] !== 'string' || e[0].length > 2000) throw new BadRequest(`${where}: the source must be a URL.`);
    const [start, end, fadeIn, fadeOut] = [1, 2, 3, 4].map((i) => entryNumber(e, i, where, ['start', 'end', 'fade-in', 'fade-out'][i - 1]!));
    for (const x of [start, end, fadeIn, fadeOut]) {
      if (Math.abs(x) > SECONDS_MAX) throw new BadRequest(`${where}: times must be within ${SECONDS_MAX} seconds.`);
    }
    const speed = entryNumber(e, 5, where, 'speed');
    if (!(speed > 0) || speed > SPEED_MAX) throw new BadRequest(`${where}: the speed must be above 0 and at most ${SPEED_MAX}.`);
    const gain = entryNumber(e, 6, where, 'volume');
    return {
      url: e[0],
      // A start before the source's beginning reads from its beginning.
      start: Math.max(0, start),
      end,
      fadeIn: Math.max(0, fadeIn),
      fadeOut: Math.max(0, fadeOut),
      speed,
      gainDb: Math.min(GAIN_MAX, Math.max(GAIN_MIN, gain)),
    };
  });
}

/** The request tag of a start or check body. */
export function tagOf(body: unknown): string {
  const tag = text(bodyObject(body), 'req_tag', { max: 200 });
  if (tag === '') throw new BadRequest('"req_tag" must be a non-empty text.');
  return tag;
}

/** The start body checked against the settings' caps; throws BadRequest with the reason. */
export function readMixRequest(body: unknown, settings: Pick<Settings, 'mixMaxClips' | 'mixMaxSeconds'>): MixRequest {
  const b: Body = bodyObject(body);
  const tag = tagOf(b);
  const cid = text(b, 'cid', { max: 100, optional: true });
  const main = readEntries(list(b, 'frclips'), 'frclips');
  const background = readEntries(list(b, 'bgclips', true) ?? [], 'bgclips');
  if (main.length + background.length > settings.mixMaxClips) {
    throw new BadRequest(`A mix can hold at most ${settings.mixMaxClips} clips.`);
  }
  for (const [track, name] of [[main, 'main'], [background, 'background']] as const) {
    const seconds = track.reduce((sum, c) => sum + clipSamples(c), 0) / SAMPLE_RATE;
    if (seconds > settings.mixMaxSeconds) throw new BadRequest(`The ${name} track may last at most ${settings.mixMaxSeconds} seconds.`);
  }
  if (!main.some((c) => clipSamples(c) > 0)) throw new BadRequest("Main track shouldn't be empty");
  return { tag, cid, main, background };
}

/** What a finished mix keeps: the stored file's path under the media origin. */
interface MixResult {
  path: string;
}

/** The mix job: "/api/merge_fr_bg/" and its check. */
export function mixFamily(app: FastifyInstance): JobFamily<MixRequest, MixResult> {
  const { media, store, settings, tools } = app;
  const url = (origin: string, r: MixResult) => `${origin}/${r.path}`;

  /** Every source looked up in the store and probed once, however many clips use it. */
  async function sources(user: User, entries: SoundEntry[], userKey: string): Promise<Map<string, SoundSource>> {
    const files = new Map<string, StoredFile>();
    for (const e of entries) {
      if (files.has(e.url)) continue;
      const f = await media.usableBy(user.id, e.url, ['audio', 'video']);
      if (!f) throw new BadRequest('A clip of the tracks is not a sound of your files or of the library.');
      files.set(e.url, f);
    }
    // The probes queue on the media pool with this user's turn.
    const out = new Map<string, SoundSource>();
    await Promise.all(
      [...files].map(async ([url, f]) => {
        try {
          out.set(url, await soundSource(tools, await media.localPath(f), f.ext, userKey));
        } catch {
          throw new JobFailure(`The sound "${f.fname}" could not be read.`, 415);
        }
      }),
    );
    return out;
  }

  async function mix(req: MixRequest, job: JobContext): Promise<MixResult> {
    const { user } = job;
    if (req.cid !== '' && !await store.projects.ownsProject(user.id, req.cid)) throw new JobFailure(NOT_YOURS, 404);
    const found = await sources(user, [...req.main, ...req.background], job.userKey);
    const clip = (e: SoundEntry): SoundClip => ({ ...e, source: found.get(e.url)! });
    const plan = mixGraph(req.main.map(clip), req.background.map(clip));
    return media.inJobFolder(async (dir) => {
      writeFileSync(join(dir, 'graph.txt'), plan.graph);
      // Hundreds of inputs take a while to open before the first second is mixed.
      await tools.runArgs({ user: job.userKey, args: mixArgs(plan, 'graph.txt', 'mix.mp3'), cwd: dir, mediaSeconds: plan.seconds, progressSeconds: plan.seconds, baseLimitMs: 60_000 });
      const f = await media.storeMade(user.id, req.cid || null, join(dir, 'mix.mp3'), 'mix.mp3', { dur: plan.seconds, w: 0, h: 0 });
      if (!f) throw new Error('the mix could not be stored');
      return { path: media.relPath(f) };
    });
  }

  return {
    kind: KIND,
    startPath: '/api/merge_fr_bg/',
    checkPath: '/api/merge_fr_bg_check/',
    // Refusals are found inside the job, so that its check reports them too.
    read: (body) => readMixRequest(body, settings),
    run: mix,
    answers: {
      done: (r, origin) => ({ file_url: url(origin, r) }),
      checkDone: (r, origin) => ({ st: 1, file_url: url(origin, r) }),
      // A failed mix never names a file.
      failed: (message) => ({ st: 2, message }),
      refused: (message, status) => ({ message: status >= 500 ? FAILED : message }),
      running: { st: 0 },
      unknown: { st: 0 },
    },
  };
}
