/*
 * Renders a project's whole video track to one file and writes what the request carried into the
 * project, new or existing. The body is checked first, then its files are looked up and probed,
 * which also fixes the video's length, and from both the ffmpeg arguments are built inside a job
 * folder. Beside the decoded request the job carries raw slices of the body's text: the decoded
 * clips serve the rendering, the slices are what gets stored. An existing project is looked up
 * under the user before any media work and once more when the result is written, since a render
 * lies between the two.
 */
import type { FastifyInstance } from 'fastify';
import { clipSettings as trackClipSettings, clipTiming, joins, planWatermarks } from '@narravo/app/models/composition';
import { frameSize } from '@narravo/app/models/placement';
import { join } from 'node:path';
import { Clip, helper } from '@narravo/app/models/helper';
import { readWtSettings, SIZE_TABLE, type CaptionValues } from '@narravo/app/models/user_model';
import { WireError } from '@narravo/app/models/wire';
import type { JobContext, JobFamily } from './family';
import { renderAnswers } from './clipRender';
import { RENDER_FILES, runRender } from '../render/runner';
import { JobFailure } from '../jobs/registry';
import { clipChain, clipRender, type ClipSettings, type ClipSource, type RenderCommand, type Size } from '../media/clipGraph';
import { FPS } from '../media/graph';
import { clipSource, soundSource } from '../media/sources';
import type { MediaStore } from '../media/mediaStore';
import type { MediaTools } from '../media/tools';
import { topLevelSlices } from '../rawJson';
import { emptyProjectSpans, NEW_PROJECT_NAME } from '../speech/newProject';
import { boxUrls, checkBoxCounts, drawBoxes, overlaySources } from '../render/clipBoxes';
import { storedParagraphStarts } from '../render/storedProject';
import { overlayUrls, withSources, type OverlaySource } from '../render/overlays';
import { projectGraph } from '../render/projectGraph';
import { mp4With } from '../storage/mp4url';
import { BadRequest, bodyObject, bool, checkClipList, int, list, text } from '../validate';

// "/api/make_para_video1/": the project video, rendered in one pass from the clips' sources with
// their boxes, joined by their transitions, over the project's sound, with the watermarks and the
// word-by-word captions; the request's track, watermarks and caption settings are stored with it.

const KIND = 'project-video';
const FAILED = 'The video could not be made. Please try again.';
const NOT_YOURS = 'This project is not yours.';
const EMPTY_TRACK = "Video track shouldn't be empty";
const MAX_CLIPS = 200;
const MAX_WATERMARKS = 50;

export interface ProjectVideoRequest {
  /**
   * Empty for a project not stored yet; the job then creates one and answers with its id.
   */
  cid: string;
  /** Derived from "vw", "vh" and "vr": the request names no size index. */
  resId: number;
  frame: Size;
  clips: Clip[];
  /**
   * Empty when the project has no sound file.
   */
  soundUrl: string;
  watermarks: unknown[];
  w_t: unknown[];
  captions: CaptionValues;
  /** Where the stored project's paragraphs start speaking (none for a project not stored yet). */
  paragraphs: number[];
  /**
   * These three may be undefined and are passed to the store as they are, for an existing project
   * as well as for a new one.
   */
  ms: boolean | undefined;
  txt: boolean | undefined;
  vt: boolean | undefined;
}

export function readProjectVideo(body: unknown): ProjectVideoRequest {
  const b = bodyObject(body);
  const cid = text(b, 'cid', { max: 100 });
  const vw = int(b, 'vw', 1, 10_000)!;
  const vh = int(b, 'vh', 1, 10_000)!;
  const vr = text(b, 'vr', { max: 10 });
  // All three values must meet in one row, and the size index is that row's `res_id`. `vw` is
  // compared with the long side even when the ratio is an upright one.
  const size = SIZE_TABLE.find((s) => s.long === vw && s.short === vh && s.ratio === vr);
  if (!size) throw new BadRequest('"vw", "vh" and "vr" must name one of the output sizes.');
  const frclips = list(b, 'frclips')!;
  if (frclips.length === 0) throw new BadRequest(EMPTY_TRACK);
  if (frclips.length > MAX_CLIPS) throw new BadRequest(`A video may hold at most ${MAX_CLIPS} clips.`);
  checkClipList(frclips, '"frclips"');
  checkBoxCounts(frclips);
  const watermarks = list(b, 'watermark')!;
  if (watermarks.length > MAX_WATERMARKS) throw new BadRequest(`A video may have at most ${MAX_WATERMARKS} watermarks.`);
  // Only the outer shape is checked here; what the rows hold is read later by `overlayUrls` and
  // `planWatermarks`.
  if (!watermarks.every(Array.isArray)) throw new BadRequest('"watermark" must be a list of rows.');
  const w_t = list(b, 'w_t')!;
  const w_t_settings = list(b, 'w_t_settings')!;
  let clips: Clip[];
  let captions: CaptionValues;
  try {
    // The copy keeps the parsed body untouched by decoding. One `try` covers both decoders, so a
    // `WireError` from either becomes a BadRequest in the decoder's own words.
    clips = helper.list2clip(structuredClone(frclips));
    captions = readWtSettings(w_t_settings);
  } catch (err) {
    if (err instanceof WireError) throw new BadRequest(err.message);
    throw err;
  }
  // `paragraphs` starts empty because the body does not carry it; `render` fills it in from the
  // stored project.
  return {
    cid,
    resId: size.res_id,
    frame: frameSize(size.ratio, size.long, size.short),
    clips,
    soundUrl: text(b, 'mp3_file', { max: 2000 }),
    watermarks,
    w_t,
    captions,
    paragraphs: [],
    ms: bool(b, 'ms', true),
    txt: bool(b, 'txt', true),
    vt: bool(b, 'vt', true),
  };
}

/** A track clip's own settings (the project render has no editor values on top). */
export function clipSettings(c: Clip): ClipSettings {
  // The spread comes first so that the 0 wins over any gain it might bring. Clip gain has no part
  // here, as the clip chains are built without sound.
  return { ...trackClipSettings(c), gainDb: 0 };
}

/**
 * The id is kept beside the path because a new project has none until the job has made it.
 */
interface ProjectVideoResult {
  path: string;
  cid: string;
}

/** What a project video reads, looked up and probed. */
export interface ProjectInputs {
  /**
   * `sources`, `settings` and `frames` run parallel to the request's clips: index i in each
   * belongs to clip i.
   */
  sources: ClipSource[];
  settings: ClipSettings[];
  /** Each clip's length, frames. */
  frames: number[];
  /**
   * Null when the request names no sound, and also when the probe finds no audio in the file.
   * `seconds` is the duration stored with the file, not one measured by the probe.
   */
  sound: { input: { path: string; demuxer: string }; channels: number; seconds: number } | null;
  /** Box and watermark files the caller may use. */
  files: Map<string, OverlaySource>;
  /** The video's length, seconds. */
  seconds: number;
}

/** Looks up every file the video reads among the caller's own and the library's, and probes it. */
export async function projectInputs(
  tools: MediaTools,
  media: MediaStore,
  userId: number,
  userKey: string,
  req: ProjectVideoRequest,
  maxSeconds: number,
): Promise<ProjectInputs> {
  // Probed side by side on the pool; a file used by several clips is probed once.
  const probes = new Map<string, Promise<ClipSource>>();
  // `Promise.all` returns the sources in clip order whichever probe ends first, and the pairing by
  // index further down depends on that.
  const sources = await Promise.all(
    req.clips.map(async (c, i) => {
      const f = await media.usableBy(userId, c.url, ['image', 'video']);
      if (!f) throw new BadRequest(`Clip ${i + 1} is not a picture or video of your files or of the library.`);
      const path = await media.localPath(f);
      let probe = probes.get(path);
      // The map holds the promise, not its result, and nothing is awaited between `get` and `set`.
      // Two clips of one file therefore cannot both start a probe, even while the first is still
      // running. If it fails, each clip waiting on it gets the rejection and turns it into the 415
      // below.
      if (!probe) probes.set(path, (probe = clipSource(tools, path, f.ext, userKey)));
      try {
        return await probe;
      } catch {
        throw new JobFailure(`The file "${f.fname}" could not be read.`, 415);
      }
    }),
  );
  let sound: ProjectInputs['sound'] = null;
  if (req.soundUrl !== '') {
    // Only the audio kind is accepted, so a video file cannot serve as the project's sound.
    const f = await media.usableBy(userId, req.soundUrl, ['audio']);
    if (!f) throw new BadRequest('The sound is not one of your files or of the library.');
    try {
      const s = await soundSource(tools, await media.localPath(f), f.ext, userKey);
      sound = s.hasAudio ? { input: { path: s.path, demuxer: s.demuxer }, channels: s.channels, seconds: f.dur } : null;
    } catch {
      throw new JobFailure(`The file "${f.fname}" could not be read.`, 415);
    }
  }
  const settings = req.clips.map(clipSettings);
  const frames = req.clips.map((_, i) => clipTiming(sources[i]!, settings[i]!).frames);
  // The picture length is the total that `joins` gives for the clips with their transitions, not a
  // plain sum of `frames`.
  const pictures = joins(req.clips.map((c, i) => ({ trans: c.trans, transSeconds: c.trans_duration, frames: frames[i]! }))).frames;
  // The longer of picture and sound sets the length, with the sound rounded to whole frames first.
  // At 30 frames a second, 300 picture frames and a sound of 12.34 s give max(300, 370) / 30,
  // about 12.33 s.
  const seconds = Math.max(pictures, sound ? Math.round(sound.seconds * FPS) : 0) / FPS;
  if (seconds > maxSeconds) throw new BadRequest(`A video may last at most ${maxSeconds} seconds.`);
  // Boxes and watermarks share one map keyed by URL. It is filled after the length check, so a
  // video that is too long is refused before these files are looked up.
  const files = await overlaySources(tools, media, userId, [...boxUrls(req.clips), ...overlayUrls(null, req.watermarks)]);
  return { sources, settings, frames, sound, files, seconds };
}

/** The ffmpeg arguments of the video, run in `dir` (its subtitle files and graph are written there). */
export async function projectCommand(
  tools: MediaTools,
  userKey: string,
  dir: string,
  dataDir: string,
  req: ProjectVideoRequest,
  inp: ProjectInputs,
  out: string,
): Promise<{ render: RenderCommand; frames: number }> {
  // This has to come before the graph, which is assembled from the chains and captions it returns.
  // No span goes with the captions, unlike for a single clip, because the video covers the project
  // from its start.
  const boxed = await drawBoxes(
    tools,
    userKey,
    dir,
    dataDir,
    req.frame,
    req.clips.map((clip, i) => ({
      clip,
      frames: inp.frames[i]!,
      // The prefixes `c0`, `c1` and so on keep the clips' chains apart within one graph. Clip
      // sound is switched off because the graph gets its sound from `inp.sound` alone.
      chainAt: (first: number) => clipChain(inp.sources[i]!, inp.settings[i]!, req.frame, first, `c${i}`, { sound: false }),
    })),
    inp.files,
    { settings: req.captions, w_t: req.w_t, paragraphs: req.paragraphs },
  );
  // Chain i is paired with the transition of clip i, so `drawBoxes` must keep the clip order. The
  // captions are given to the graph as a whole and not to a clip's chain, since they run on across
  // the joins. A watermark URL missing from the file map is looked up as null.
  const graph = projectGraph({
    frame: req.frame,
    clips: boxed.chains.map((chain, i) => ({ chain, trans: req.clips[i]!.trans, transSeconds: req.clips[i]!.trans_duration })),
    sound: inp.sound,
    watermarks: withSources(planWatermarks(req.watermarks, inp.seconds), (url) => inp.files.get(url) ?? null),
    captions: boxed.captions,
  });
  // The same runs as a single clip's, its thumbnail made in the picture's run.
  return { render: clipRender(graph, RENDER_FILES(out)), frames: graph.frames };
}

/** The whole project as one video: "/api/make_para_video1/" and its check. */
export function projectVideoFamily(app: FastifyInstance): JobFamily<{ req: ProjectVideoRequest; raw: Map<string, string>; origin: string }, ProjectVideoResult> {
  const { media, store, settings } = app;

  // `raw` holds the body's top-level values as text, keyed by name.
  async function render(req: ProjectVideoRequest, raw: Map<string, string>, origin: string, job: JobContext): Promise<ProjectVideoResult> {
    const { user } = job;
    // The lookup does two things: it stops a project that is not found under this user before
    // anything is probed, and it supplies the paragraph starts. Those are set on `req` in place
    // and must be there before `projectCommand` reads them.
    if (req.cid !== '') {
      const stored = await store.projects.project(user.id, req.cid);
      if (!stored) throw new JobFailure(NOT_YOURS, 404);
      req.paragraphs = storedParagraphStarts(stored.spans);
    }
    const inp = await projectInputs(app.tools, media, user.id, job.userKey, req, settings.renderMaxSeconds);
    const { width, height } = req.frame;
    const stored = await media.inJobFolder(async (dir) => {
      // The command refers to files written into `dir`, so it has to run in that same folder, and
      // its output has to be stored from within this callback.
      const cmd = await projectCommand(app.tools, job.userKey, dir, settings.dataDir, req, inp, 'video.mp4');
      await runRender(app.tools, job.userKey, dir, cmd.render, inp.seconds);
      // The stored duration follows the graph's own frame count, while the run above is given
      // `inp.seconds`.
      const made = await media.storeMade(user.id, req.cid || null, join(dir, 'video.mp4'), `video_${width}x${height}.mp4`, {
        dur: cmd.frames / FPS, w: width, h: height,
      }, join(dir, 'thumb.jpg'));
      if (!made) throw new Error('the rendered video could not be stored');
      return made;
    });
    const path = media.relPath(stored);
    // Built with the origin of the start request, because this full URL is written into the
    // project; the answers join the path to their own origin.
    const fileUrl = `${origin}/${path}`;
    // What the request carried is the project's now: its track, watermarks and caption settings.
    const write = {
      imgf: raw.get('frclips'),
      wm: raw.get('watermark'),
      w_t: raw.get('w_t'),
      w_t_settings: raw.get('w_t_settings'),
      res_id: req.resId,
      ms: req.ms,
      txt: req.txt,
      vt: req.vt,
    };
    return media.keptIfFiled(stored, async () => {
      if (req.cid !== '') {
        // Read after the render and not before it, so that the entry for this size is merged into
        // the list as it stands now, including URLs other jobs wrote in the meantime.
        const old = await store.projects.projectMp4url(user.id, req.cid);
        // A null list or a refused update means the project is no longer there for this user, for
        // example because it was deleted during the render. Both end as 404, thrown inside the
        // callback so that `keptIfFiled` sees the failure.
        if (old === null || !await store.projects.updateProject(user.id, req.cid, { ...write, mp4url: mp4With(old, req.resId, fileUrl) })) {
          throw new JobFailure(NOT_YOURS, 404);
        }
        return { path, cid: req.cid };
      }
      // A new project has no earlier videos, so its URL list is built up from an empty one.
      const cid = (await store.projects.createProject(user.id, {
        ...write,
        name: NEW_PROJECT_NAME,
        spans: emptyProjectSpans(),
        mp4url: mp4With('[]', req.resId, fileUrl),
      })).cid;
      // The file was stored without a project and can be attached only now that the id exists.
      // `madeProject` follows, so it is not reached if attaching fails.
      await store.files.setFileProject(stored.id, cid);
      job.madeProject(cid);
      return { path, cid };
    });
  }

  return {
    kind: KIND,
    startPath: '/api/make_para_video1/',
    checkPath: '/api/make_clip_check_again/',
    // Slices of the sent text keep the client's spelling of numbers: a 9.0 would come back from
    // `JSON.parse` as 9 and be stored that way.
    read: (body, _user, start) => ({ req: readProjectVideo(body), raw: topLevelSlices(start.rawJson ?? ''), origin: start.origin }),
    run: ({ req, raw, origin }, job) => render(req, raw, origin, job),
    answers: renderAnswers(FAILED),
  };
}
