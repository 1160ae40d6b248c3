import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clip, helper } from '@narravo/app/models/helper';
import { toJson } from '@narravo/app/models/wire';
import { startTestService, type Answer, type TestService } from './support/service';
import { makeMedia } from './support/media';
import { until } from './support/poll';

// One core: a second render waits for the first (for its slice of the core), so its place in line shows.
let svc: TestService;
let scratch: string;
/**
 * Numbers source files and request tags alike: the first render takes 1 for its picture, 2 for its
 * sound and 3 for its tag, so none repeats.
 */
let made = 0;

beforeAll(async () => {
  svc = await startTestService({ NARRAVO_MEDIA_CORES: '1' });
  scratch = mkdtempSync(join(tmpdir(), 'narravo-progress-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function stored(userId: number, ext: 'png' | 'mp3', args: string[]): Promise<string> {
  const src = makeMedia(join(scratch, `src${++made}.${ext}`), args);
  const f = await svc.app.media.ingest({ srcPath: src, origName: `file ${made}.${ext}`, ext, userId, family: 0 });
  return svc.app.media.url(f!, svc.url);
}

/** A small "Make video" of one still picture over a sound of the given length. */
async function render(seconds: number) {
  const token = await svc.signIn();
  const id = (await svc.app.store.users.userByToken(token))!.id;
  const picture = await stored(id, 'png', ['-f', 'lavfi', '-i', 'color=c=teal:s=160x90', '-frames:v', '1']);
  const sound = await stored(id, 'mp3', ['-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`]);
  const clip = new Clip({ url: picture, name: 'c', start: 0, end: seconds, trans: '', trans_duration: 1, texts: [], comosed_url: '' });
  const req_tag = `2026-12-20 09:00:00.${++made}`;
  const body = {
    token, pname: 'tmp', cid: '', para_index: 0, frclips: JSON.parse(toJson(helper.clip2list([clip], true))),
    speed_fr: 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1, mp3_file: sound, vw: 640, vh: 360, vr: '16/9', watermark: [], req_tag,
    w_t: [], ms: true, txt: true, vt: false, w_t_settings: [80.0, 50.0, 50.0, 'white', 'black', 'arial', 40.0, 0.0, 'black', false],
  };
  let answered: Answer | null = null;
  let started: Promise<Answer> = Promise.reject(new Error('not started'));
  // The empty handler keeps Node from reporting an unhandled rejection while nobody awaits this
  // placeholder. Awaiting `started()` before `start()` still rejects with "not started".
  started.catch(() => {});
  const check = () => svc.post('/api/make_clip_check_again/', { token, cid: '', para_index: 0, req_tag });
  const job = {
    start: () => (started = svc.post('/api/make_para_video1/', body).then((a) => (answered = a))),
    started: () => started,
    check,
    // `start` reassigns both variables later, so they are read through functions; plain properties
    // would keep the values from before the start.
    answered: () => answered,
  };
  return job;
}

/** Check answers collected while the start request is open. */
async function watch(job: Awaited<ReturnType<typeof render>>): Promise<Array<Record<string, unknown>>> {
  job.start();
  const seen: Array<Record<string, unknown>> = [];
  let known = false;
  await until(async () => {
    const c = await job.check();
    // A check that overtakes the start request answers as for a job not started (no progress).
    known ||= 'progress' in c.json;
    // The start request may be answered while this check is under way, so `answered` is asked
    // again after the await. Only answers of a job still open are kept.
    if (known && !job.answered() && c.json.st === 0) seen.push(c.json);
    return job.answered() ? true : undefined;
  }, 50);
  return seen;
}

describe('progress of a running job', () => {
  test('a long render rises steadily to near the end with a falling estimate; a render behind it answers its place until it starts', async () => {
    const long = await render(60);
    const next = await render(2);
    const longSeen = watch(long);
    // The second waits for the one core the first holds.
    await until(async () => {
      const c = await long.check();
      if (typeof c.json.progress === 'number' && c.json.progress > 0) return true;
      if (long.answered()) throw new Error(`the render ended first: ${long.answered()!.text}`);
      return undefined;
    });
    const nextSeen = watch(next);

    const seen = await longSeen;
    expect((await long.started()).status).toBe(200);
    const progress = seen.map((a) => a.progress as number);
    for (const a of seen) expect(Object.keys(a).slice(0, 2)).toEqual(['st', 'progress']);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(Math.max(...progress)).toBeGreaterThan(0.9);
    expect(progress.filter((p) => p > 0.1 && p < 0.9).length).toBeGreaterThan(1);
    const etas = seen.filter((a) => typeof a.eta_s === 'number' && (a.progress as number) > 0.1).map((a) => a.eta_s as number);
    expect(etas.length).toBeGreaterThan(1);
    expect(etas[etas.length - 1]).toBeLessThan(etas[0]!);

    const after = await nextSeen;
    expect((await next.started()).status).toBe(200);
    // Queued while the first runs; it may wait again between its pieces while the first has its
    // slice of the core, and is then next in line again.
    const queued = after.map((a) => a.queued !== undefined);
    expect(queued.indexOf(true)).toBeGreaterThanOrEqual(0);
    expect(after.find((a) => a.queued !== undefined)).toEqual({ st: 0, progress: 0, queued: 1 });
    for (const a of after.filter((x) => x.queued !== undefined)) expect(a).toMatchObject({ st: 0, queued: 1 });
  });
});
