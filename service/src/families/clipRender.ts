/*
 * Renders one clip of a video track to an MP4 of its own and answers with the file's URL and a
 * project id. The start body is checked into a `ClipRenderRequest`, and the job takes that through
 * source lookup, probing, box and caption drawing, the ffmpeg run and storing. When the request
 * names no project, the file is stored first and a new project is then made around it, with the
 * rendered clip as its track. The answer shapes are exported because the whole-project render
 * answers in the same form.
 */
import type { FastifyInstance } from 'fastify';
import { clipTiming } from '@narravo/app/models/composition';
import { frameSize } from '@narravo/app/models/placement';
import { join } from 'node:path';
import { Clip, helper } from '@narravo/app/models/helper';
import { readWtSettings, SIZE_TABLE, type CaptionValues } from '@narravo/app/models/user_model';
import { toJson, WireError } from '@narravo/app/models/wire';
import { JobFailure } from '../jobs/registry';
import type { JobAnswers, JobContext, JobFamily } from './family';
import { clipChain, clipRender, type ClipSettings, type Size } from '../media/clipGraph';
import { FPS } from '../media/graph';
import { clipSource } from '../media/sources';
import { assChain } from '../render/boxes';
import { RENDER_FILES, runRender } from '../render/runner';
import { boxUrls, checkBoxCounts, drawBoxes, overlaySources } from '../render/clipBoxes';
import { clipStartInProject, storedParagraphStarts } from '../render/storedProject';
import { emptyProjectSpans, NEW_PROJECT_NAME } from '../speech/newProject';
import type { User } from '../storage/repositories';
import { BadRequest, bodyObject, bool, checkClipList, int, list, text, type Body } from '../validate';

// "/api/make_one_clip_video1/": one clip of a video track rendered on its own, with the editor's
// settings.

const KIND = 'clip';
const FAILED = 'The clip could not be rendered. Please try again.';
/**
 * The answers of both render jobs: the file and the project; a refusal names no file and gives
 * back the project id the request sent; an unknown tag is a final "no result".
 */
export function renderAnswers(failed: string): JobAnswers<{ path: string; cid: string }> {
  return {
    done: (r, origin) => ({ file_url: `${origin}/${r.path}`, cid: r.cid }),
    checkDone: (r, origin) => ({ st: 1, file_url: `${origin}/${r.path}`, cid: r.cid }),
    failed: (message) => ({ st: 2, file_url: '', message }),
    // From status 500 up the fixed text replaces the message, so an internal error's wording stays
    // out of the start answer, while a 404 or 415 keeps its own. The body may be one that failed
    // its checks, hence the type test before `cid` is echoed.
    refused: (message, status, b) => ({ file_url: '', cid: typeof b.cid === 'string' ? b.cid : '', message: status >= 500 ? failed : message }),
    running: { st: 0 },
    unknown: { st: 2, file_url: '' },
  };
}
const NOT_YOURS = 'This project is not yours.';
/**
 * Gains outside this range are clamped, not refused: 80 becomes 50 and -150 becomes -100.
 */
const GAIN_MIN = -100;
const GAIN_MAX = 50;

export interface ClipRenderRequest {
  cid: string;
  resId: number;
  paraIndex: number;
  frame: Size;
  /** The clip as sent, decoded. */
  clip: Clip;
  settings: ClipSettings;
  /** The caption settings; with "write_on_video" the clip draws the project's captions of its span. */
  captions: CaptionValues;
  /**
   * Handed to `drawBoxes` as sent, and only when the captions are written on the video.
   */
  w_t: unknown[];
  /**
   * These three may be undefined. They reach the store only with a newly made project; a render
   * for an existing `cid` leaves that project's values alone.
   */
  ms: boolean | undefined;
  txt: boolean | undefined;
  vt: boolean | undefined;
}

/**
 * Nothing is converted or limited: the text "12" is refused, while a negative offset passes.
 */
function finite(b: Body, key: string): number {
  const v = b[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`"${key}" must be a number.`);
  return v;
}

/**
 * The start body, checked. Geometry, speed and colour come from the top-level keys (the editor's
 * current values); times and gain from the clip.
 */
export function readClipRender(body: unknown): ClipRenderRequest {
  const b = bodyObject(body);
  const cid = text(b, 'cid', { max: 100 });
  // The `!` on the table lookup below rests on this range, so the bounds have to follow the length
  // of `SIZE_TABLE`.
  const resId = int(b, 'res_id', 0, 5)!;
  const paraIndex = int(b, 'para_index', 0, 100_000)!;
  const size = SIZE_TABLE[resId]!;
  const vw = int(b, 'vw', 1, 10_000)!;
  const vh = int(b, 'vh', 1, 10_000)!;
  const vr = text(b, 'vr', { max: 10 });
  // The index alone picks the size, and the three spelled-out values only have to agree with it.
  // `vw` is compared with the long side and `vh` with the short one whatever the ratio is; the
  // frame itself comes from `frameSize`.
  if (vw !== size.long || vh !== size.short || vr !== size.ratio) {
    throw new BadRequest(`"vw", "vh" and "vr" must be ${size.long}, ${size.short} and "${size.ratio}" for "res_id" ${resId}.`);
  }
  const clips = list(b, 'frclips')!;
  if (clips.length !== 1) throw new BadRequest('"frclips" must hold exactly one clip.');
  // Both checks look at the raw list, so they must pass before the clip is decoded.
  checkClipList(clips, '"frclips"');
  checkBoxCounts(clips);
  let clip: Clip;
  try {
    // Decoding works on a copy, so the parsed body stays as it was sent whatever `list2clip` does
    // to its argument.
    clip = helper.list2clip(structuredClone(clips))[0]!;
  } catch (err) {
    // Only a `WireError` is put down to the request; anything else goes on unchanged so that it is
    // not reported as the client's mistake.
    if (err instanceof WireError) throw new BadRequest(`"frclips": ${err.message}.`);
    throw err;
  }
  // NaN has to be stopped here, because the gain clamp below would pass it on: `Math.min` and
  // `Math.max` return NaN for it.
  if (![clip.start, clip.end, clip.gain].every(Number.isFinite)) throw new BadRequest('"frclips": start, end and volume must be numbers.');
  let captions: CaptionValues;
  try {
    captions = readWtSettings(list(b, 'w_t_settings'));
  } catch (err) {
    if (err instanceof WireError) throw new BadRequest(`"w_t_settings": ${err.message}.`);
    throw err;
  }
  const w_t = list(b, 'w_t')!;
  // The body spells its two rectangles as flat keys; `x`, `y`, `w`, `h` become the source and
  // `nx`, `ny`, `nw`, `nh` the target.
  const rect = (x: string, y: string, w: string, h: string) => ({ x: finite(b, x), y: finite(b, y), w: finite(b, w), h: finite(b, h) });
  return {
    cid,
    resId,
    paraIndex,
    frame: frameSize(size.ratio, size.long, size.short),
    clip,
    settings: {
      start: clip.start,
      end: clip.end,
      speed: finite(b, 'speed'),
      gainDb: Math.min(GAIN_MAX, Math.max(GAIN_MIN, clip.gain)),
      useBg: bool(b, 'use_bg')!,
      source: rect('x', 'y', 'w', 'h'),
      target: rect('nx', 'ny', 'nw', 'nh'),
      background: text(b, 'nbg_color', { max: 50 }),
    },
    captions,
    w_t,
    ms: bool(b, 'ms', true),
    txt: bool(b, 'txt', true),
    vt: bool(b, 'vt', true),
  };
}

/**
 * `path` is relative, so each answer can put its own origin before it. `cid` is the request's
 * project or the one the job made.
 */
interface ClipRenderResult {
  path: string;
  cid: string;
}

/** One clip rendered on its own: "/api/make_one_clip_video1/" and its check. */
export function clipRenderFamily(app: FastifyInstance): JobFamily<{ req: ClipRenderRequest; origin: string }, ClipRenderResult> {
  const { media, store, settings } = app;

  /** `origin`: where the new project's track points its rendered clip. */
  async function render(req: ClipRenderRequest, job: JobContext, origin: string): Promise<ClipRenderResult> {
    const { user } = job;
    // An empty `cid` stands for a project not stored yet and skips the lookup. Any other must be
    // found under this user, which is settled before media is touched.
    const project = req.cid === '' ? null : await store.projects.project(user.id, req.cid);
    if (req.cid !== '' && !project) throw new JobFailure(NOT_YOURS, 404);
    const f = await media.usableBy(user.id, req.clip.url, ['image', 'video']);
    if (!f) throw new BadRequest('The clip is not a picture or video of your files or of the library.');
    let source;
    try {
      // The `try` spans `localPath` as well as the probe, so a failure of either is answered as
      // 415 with the file's name.
      source = await clipSource(app.tools, await media.localPath(f), f.ext, job.userKey);
    } catch {
      throw new JobFailure(`The file "${f.fname}" could not be read.`, 415);
    }
    // The length comes from the frame count and not from `end - start`. The cap, the caption span,
    // the render run and the stored `dur` all use this one number.
    const seconds = clipTiming(source, req.settings).frames / FPS;
    if (seconds > settings.renderMaxSeconds) throw new BadRequest(`A clip may last at most ${settings.renderMaxSeconds} seconds.`);
    const frames = clipTiming(source, req.settings).frames;
    const boxFiles = await overlaySources(app.tools, media, user.id, boxUrls([req.clip]));
    const { width, height } = req.frame;
    // Captions are timed on the project's clock, so the clip's place in the project is needed: one
    // that begins at 12 s and lasts 3 s covers the captions from 12 to 15 s. Without a stored
    // project the span begins at 0 and there are no paragraph starts.
    const captions = req.captions.write_on_video
      ? {
          settings: req.captions,
          w_t: req.w_t,
          paragraphs: project ? storedParagraphStarts(project.spans) : [],
          span: { from: project ? await clipStartInProject(media, user.id, project.imgf, req.paraIndex, req.clip, frames) : 0, seconds },
        }
      : undefined;
    const stored = await media.inJobFolder(async (dir) => {
      // The chain is built in a callback because `drawBoxes` supplies `first`. One clip goes in,
      // so the result is read from `chains[0]`.
      const boxed = await drawBoxes(app.tools, job.userKey, dir, settings.dataDir, req.frame, [
        { clip: req.clip, frames, chainAt: (first) => clipChain(source, req.settings, req.frame, first, 'c0') },
      ], boxFiles, captions);
      let chain = boxed.chains[0]!;
      // The captions come after the chain's other filters and so lie over the picture and its
      // boxes. The added filter reads the old output label and writes `c0cap`; `video` must move
      // to that label in the same step, or the captions would be left out of the output.
      if (boxed.captions) chain = { ...chain, filters: [...chain.filters, assChain(chain.video, boxed.captions, 'c0cap')], video: 'c0cap' };
      await runRender(app.tools, job.userKey, dir, clipRender(chain, RENDER_FILES('clip.mp4')), seconds);
      // For `para_index` 3 and a 1920 by 1080 frame the name is `clip_3_1920x1080.mp4`.
      const name = `clip_${req.paraIndex}_${width}x${height}.mp4`;
      const info = { dur: seconds, w: width, h: height };
      // An empty `cid` turns into null here: the file is stored without a project and gets its
      // project further down.
      const made = await media.storeMade(user.id, req.cid || null, join(dir, 'clip.mp4'), name, info, join(dir, 'thumb.jpg'));
      if (!made) throw new Error('the rendered clip could not be stored');
      return made;
    });
    const path = media.relPath(stored);
    // An existing project gains only the file; its stored track is not rewritten.
    if (req.cid !== '') return { path, cid: req.cid };
    // The project must exist before the file can be given its id. `madeProject` comes last, so it
    // is not called when either write throws.
    return media.keptIfFiled(stored, async () => {
      const cid = await createProjectFor(user, req, `${origin}/${path}`);
      await store.files.setFileProject(stored.id, cid);
      job.madeProject(cid);
      return { path, cid };
    });
  }

  // A render of a project the service has not stored yet stores it, with the rendered clip as its
  // video track and the one empty paragraph every project has.
  async function createProjectFor(user: User, req: ClipRenderRequest, fileUrl: string): Promise<string> {
    // Changes the request's clip in place, which works because the render has finished reading it.
    // The per-size lists are filled at the size index: `res_id` 2 sets slot 2 of both.
    const clip = req.clip;
    clip.comosed_url = fileUrl;
    clip.rendered_urls[req.resId] = fileUrl;
    clip.composed_urls[req.resId] = fileUrl;
    // The track is encoded from the decoded clip, as the URLs just set on it are not in the text
    // the client sent.
    return (await store.projects.createProject(user.id, {
      name: NEW_PROJECT_NAME,
      res_id: req.resId,
      spans: emptyProjectSpans(),
      imgf: toJson(helper.clip2list([clip], true)),
      ms: req.ms,
      txt: req.txt,
      vt: req.vt,
    })).cid;
  }

  return {
    kind: KIND,
    startPath: '/api/make_one_clip_video1/',
    checkPath: '/api/make_vclip_check_again/',
    // The start request's origin travels with the input because a new project stores a full URL,
    // whereas the answers take the origin of the request they reply to.
    read: (body, _user, start) => ({ req: readClipRender(body), origin: start.origin }),
    run: ({ req, origin }, job) => render(req, job, origin),
    answers: renderAnswers(FAILED),
  };
}
