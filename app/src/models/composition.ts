// What a frame of a video shows: each clip's source cropped and fitted into its place on the frame
// over its background colour, for its length at its speed; the clips joined by their transitions;
// the clips' text and picture boxes with their motion; the project's watermarks; the caption
// words spoken so far. The render builds its graphs from these rules and the live frame draws
// `frame_at` from them, so what is edited is what the file will be.
import { breakLines, captionAt, captionLayout, captionsWithin, linesToMeasure, placeCaptionLines, readWords, wordsAround, wordsToMeasure, type CaptionLayout, type CaptionLine } from './captions';
import { clipWidgetColors, mycolors_dic } from './catalogues';
import type { Clip, vImage } from './helper';
import { fitInside, placeInFrame, type Rect, type Size } from './placement';
import { placeTextBoxes, planTextBoxes, textBoxAt, textBoxLines, type DrawnText, type FaceMetrics, type Ink, type LineToMeasure, type PlacedText } from './textBlocks';
import { TRANSITIONS, transitionLook, type TransitionLook } from './transitions';
import { boxWindow, clamp, finiteOr, FPS, frameAt, inWindow, motionAt, type FrameWindow, type Point } from './timeline';
import type { CaptionValues } from './user_model';

// ---- One clip on the frame ----

/** Percentages of the "room that is left" rule: w/h the size, x/y 0 left/top, 50 centred, 100 right/bottom. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A clip's own settings, numbers finite. */
export interface ClipSettings {
  start: number;
  end: number;
  speed: number;
  /** Crop and place by `source` and `target`; off fits the whole source, centred. */
  useBg: boolean;
  source: Region;
  target: Region;
  /** A colour name of the catalogue. */
  background: string;
}

const finiteAt = (v: number, fallback: number) => (Number.isFinite(v) ? v : fallback);

/** A track clip's settings as its record holds them. */
export function clipSettings(c: Clip): ClipSettings {
  return {
    start: finiteAt(c.start, 0),
    end: finiteAt(c.end, 0),
    speed: finiteAt(c.speed, 1),
    useBg: c.bg_use,
    source: { x: finiteAt(c.bg_x, 50), y: finiteAt(c.bg_y, 50), w: finiteAt(c.bg_w, 100), h: finiteAt(c.bg_h, 100) },
    target: { x: finiteAt(c.bg_nx, 50), y: finiteAt(c.bg_ny, 50), w: finiteAt(c.bg_nw, 100), h: finiteAt(c.bg_nh, 100) },
    background: c.nbg_color,
  };
}

/** What is known of a clip's source: its displayed size, whether it is one picture, its length. */
export interface SourceInfo {
  width: number;
  height: number;
  still: boolean;
  /** Seconds; 0 when unknown. */
  duration: number;
}

/** The background colour of a clip as 0xRRGGBB: the long table first, then the editor's short one. */
export function backgroundRgb(name: string): number {
  const argb = mycolors_dic.get(name) ?? clipWidgetColors.get(name);
  // The frame has no transparency: a transparent or unknown background shows as black.
  if (argb === undefined || argb >>> 24 === 0) return 0x000000;
  return argb & 0xffffff;
}

export interface SourcePlacement {
  /** Whole pixels of the source that are kept. */
  crop: { x: number; y: number; w: number; h: number };
  /** Size the kept part is scaled to, even. */
  size: Size;
  /** Top-left corner on the frame, even. */
  at: Point;
}

const even = (x: number) => 2 * Math.round(x / 2);
const FULL: Region = { x: 50, y: 50, w: 100, h: 100 };

/**
 * Where the source goes on the frame; null when its size is unknown. The kept part of the source
 * is fitted inside the target rectangle keeping its aspect ratio, and placed in it by the same
 * x/y rule as the rectangle itself, so 0 hugs the left (top) edge, 50 centres and 100 hugs the
 * right (bottom).
 */
export function sourcePlacement(src: Size, frame: Size, s: Pick<ClipSettings, 'useBg' | 'source' | 'target'>): SourcePlacement | null {
  if (!(src.width > 0 && src.height > 0)) return null;
  const from = s.useBg ? s.source : FULL;
  const to = s.useBg ? s.target : FULL;
  const cw = Math.max(1, Math.round((src.width * clamp(from.w, 1, 100)) / 100));
  const ch = Math.max(1, Math.round((src.height * clamp(from.h, 1, 100)) / 100));
  const cx = Math.round(((src.width - cw) * clamp(from.x, 0, 100)) / 100);
  const cy = Math.round(((src.height - ch) * clamp(from.y, 0, 100)) / 100);
  const tx = clamp(to.x, 0, 100);
  const ty = clamp(to.y, 0, 100);
  const room = { width: (frame.width * clamp(to.w, 1, 100)) / 100, height: (frame.height * clamp(to.h, 1, 100)) / 100 };
  const target = placeInFrame(frame, room, tx, ty);
  const scale = Math.min(room.width / cw, room.height / ch);
  const w = clamp(even(cw * scale), 2, frame.width);
  const h = clamp(even(ch * scale), 2, frame.height);
  const inTarget = placeInFrame(room, { width: w, height: h }, tx, ty);
  const x = clamp(even(target.left + inTarget.left), 0, frame.width - w);
  const y = clamp(even(target.top + inTarget.top), 0, frame.height - h);
  return { crop: { x: cx, y: cy, w: cw, h: ch }, size: { width: w, height: h }, at: { x, y } };
}

/**
 * The source region that makes the source cover the target rectangle at the frame's aspect,
 * centred: the crop phone editors use when a landscape picture goes into an upright frame. Of the
 * two whole-pixel crops around the exact one, the one that covers the target once placed.
 */
export function fillFrame(src: Size, frame: Size, target: Region): Region {
  if (!(src.width > 0 && src.height > 0)) return { ...FULL };
  const to = { ...target, w: clamp(target.w, 1, 100), h: clamp(target.h, 1, 100) };
  const want = (frame.width * to.w) / (frame.height * to.h);
  const wide = src.width / src.height > want;
  const exact = wide ? src.height * want : src.width / want;
  const side = wide ? src.width : src.height;
  const regionOf = (px: number): Region => {
    const pct = (100 * Math.min(side, Math.max(1, px))) / side;
    return wide ? { x: 50, y: 50, w: pct, h: 100 } : { x: 50, y: 50, w: 100, h: pct };
  };
  const room = { width: Math.round((frame.width * to.w) / 100), height: Math.round((frame.height * to.h) / 100) };
  const covers = (r: Region) => {
    const p = sourcePlacement(src, frame, { useBg: true, source: r, target: to });
    return p !== null && p.size.width >= room.width - 1 && p.size.height >= room.height - 1;
  };
  const candidates = [Math.floor(exact), Math.ceil(exact)].map(regionOf);
  return candidates.find(covers) ?? candidates[0]!;
}

export const MIN_SPEED = 0.1;
export const MAX_SPEED = 10;

export interface ClipTiming {
  /** Length of the rendered clip in frames. */
  frames: number;
  /** Source range read, seconds (none for a still). */
  seek: number;
  take: number;
  /** Speed applied (1 for a still). */
  speed: number;
  /** The range starts past the source's end: the last picture is held and the sound is silence. */
  pastEnd: boolean;
}

/**
 * How long the clip lasts and what of the source it reads. A still shows for end − start; a
 * video plays (end − start) / speed; an end not after the start gives one second. An end past the
 * source holds its last picture.
 */
export function clipTiming(source: Pick<SourceInfo, 'still' | 'duration'>, s: Pick<ClipSettings, 'start' | 'end' | 'speed'>): ClipTiming {
  const start = Math.max(0, s.start);
  const speed = source.still ? 1 : clamp(s.speed, MIN_SPEED, MAX_SPEED);
  const seconds = s.end > start ? (s.end - start) / speed : 1;
  const frames = Math.max(1, Math.round(seconds * FPS));
  if (source.still) return { frames, seek: 0, take: 0, speed, pastEnd: false };
  const pastEnd = source.duration > 0 && start >= source.duration;
  // Past the end, the last second of the source is read so there is a last picture to hold.
  const seek = pastEnd ? Math.max(0, source.duration - 1) : start;
  return { frames, seek, take: (frames / FPS) * speed, speed, pastEnd };
}

/** The second of the source shown on frame `f` of the clip: played at its speed, then held on its last picture. */
export function sourceTimeAt(source: Pick<SourceInfo, 'still' | 'duration'>, t: ClipTiming, f: number): number {
  if (source.still) return 0;
  const at = t.seek + (clamp(f, 0, t.frames - 1) / FPS) * t.speed;
  return source.duration > 0 ? Math.min(at, source.duration) : at;
}

// ---- Clips joined ----

export interface Join {
  transition: string | null;
  /** Overlap in frames (0 for a cut). */
  frames: number;
  /** Where the transition starts in the joined video, frames: the next clip's first frame. */
  offset: number;
}

/**
 * How each clip meets the next: its transition over its length clamped to half of either
 * neighbour, in whole frames; under two frames, or for the last clip, a cut.
 */
export function joins(clips: ReadonlyArray<{ trans: string; transSeconds: number; frames: number }>): { joins: Join[]; frames: number } {
  const out: Join[] = [];
  let length = clips[0]?.frames ?? 0;
  for (let i = 0; i + 1 < clips.length; i++) {
    const a = clips[i]!;
    const b = clips[i + 1]!;
    const wanted = Number.isFinite(a.transSeconds) ? a.transSeconds : 0;
    const overlap = Math.floor(Math.min(Math.round(wanted * FPS), a.frames / 2, b.frames / 2));
    const transition = TRANSITIONS.has(a.trans) && overlap >= 2 ? a.trans : null;
    const frames = transition ? overlap : 0;
    out.push({ transition, frames, offset: length - frames });
    length += b.frames - frames;
  }
  return { joins: out, frames: length };
}

/**
 * How far a transition is on its frame `m` (0 to frames − 1): the share of the next clip, 0 on
 * the transition's first frame, as the render mixes it.
 */
export function mixAt(j: Join, m: number): number {
  return j.frames > 0 ? clamp(m / j.frames, 0, 1) : 1;
}

// ---- Pictures over the frame ----

/** A picture or video laid over a stream: image boxes of a clip, watermarks of a project. */
export interface OverlayPlan {
  /** The image box's place in its clip's list, or the watermark's row. */
  item: number;
  url: string;
  window: FrameWindow;
  from: Point;
  to: Point | null;
  /** The box it is fitted into, percent of the frame. */
  wPct: number;
  hPct: number;
  /** 0xRRGGBB made see-through, or null. */
  key: number | null;
}

function keyColour(name: unknown): number | null {
  if (typeof name !== 'string' || name === 'transparent') return null;
  const argb = mycolors_dic.get(name);
  return argb === undefined ? null : argb & 0xffffff;
}

function overlayOf(item: number, url: string, start: unknown, end: unknown, x: unknown, y: unknown, w: unknown, h: unknown, seconds: number): OverlayPlan | null {
  const window = boxWindow(start, end, seconds);
  const wPct = clamp(finiteOr(w, 0), 0, 400);
  const hPct = clamp(finiteOr(h, 0), 0, 400);
  if (!window || wPct <= 0 || hPct <= 0) return null;
  return { item, url, window, from: { x: clamp(finiteOr(x, 0), -1000, 1000), y: clamp(finiteOr(y, 0), -1000, 1000) }, to: null, wPct, hPct, key: null };
}

/** The image boxes that show within a clip of `clipSeconds`. */
export function planImageBoxes(boxes: readonly vImage[], clipSeconds: number): OverlayPlan[] {
  const out: OverlayPlan[] = [];
  for (const [i, b] of boxes.entries()) {
    if (typeof b.url !== 'string' || b.url === '') continue;
    const o = overlayOf(i, b.url, b.start, b.end, b.x, b.y, b.width, b.height, clipSeconds);
    if (!o) continue;
    o.key = keyColour(b.green_color);
    if (b.move_to === true) {
      const to = { x: finiteOr(b.target_x, 0), y: finiteOr(b.target_y, 0) };
      if (to.x !== o.from.x || to.y !== o.from.y) o.to = to;
    }
    out.push(o);
  }
  return out;
}

/** Watermark rows [url, start s, end s, x %, y %, w %, h %, ...] over a video of `seconds`. */
export function planWatermarks(rows: readonly unknown[], seconds: number): OverlayPlan[] {
  const out: OverlayPlan[] = [];
  for (const [i, row] of rows.entries()) {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || row[0] === '') continue;
    const o = overlayOf(i, row[0], row[1], row[2], row[3], row[4], row[5], row[6], seconds);
    if (o) out.push(o);
  }
  return out;
}

/** The box an overlay is fitted into, whole pixels (at least 2). */
export function overlayRoom(frame: Size, o: Pick<OverlayPlan, 'wPct' | 'hPct'>): Size {
  return { width: Math.max(2, Math.round((frame.width * o.wPct) / 100)), height: Math.max(2, Math.round((frame.height * o.hPct) / 100)) };
}

/** An overlay drawn on a frame: the picture fitted into its room (even sides), placed at `pos` (percent). */
export function overlayRect(frame: Size, room: Size, natural: Size | null, pos: Point): Rect {
  const fit = fitInside(natural, room);
  const size = { width: Math.max(2, 2 * Math.floor(fit.width / 2)), height: Math.max(2, 2 * Math.floor(fit.height / 2)) };
  return placeInFrame(frame, size, pos.x, pos.y);
}

// ---- A whole composition ----

/** A clip of the composition with what its source is known to be (null: not known yet). */
export interface ClipInput {
  clip: Clip;
  source: SourceInfo | null;
  /** The editor's values in place of the clip's own (a clip render sends them apart). */
  settings?: ClipSettings;
}

export interface CompositionInput {
  frame: Size;
  clips: readonly ClipInput[];
  /** Watermark rows (none for a clip on its own). */
  watermarks: readonly unknown[];
  captions: CaptionValues | null;
  /** Word timings as sent ("w_t"): flat or in groups. */
  w_t: unknown;
  /** Where each paragraph's speech starts (see `paragraphStarts`); none when not known. */
  paragraphs?: readonly number[];
  /**
   * Where these clips start in the project's video, seconds, when they are a part of it (a clip
   * on its own): its captions are then the project's captions of that span.
   */
  captionsFrom?: number;
  /** Length of the sound the pictures are held to, seconds (0 for none). */
  soundSeconds: number;
}

/** How text is measured where the composition is drawn: both passes of captions go through it. */
export interface TextMeasurer {
  metrics(font: string): FaceMetrics;
  measure(lines: readonly LineToMeasure[]): Array<Ink | null>;
}

export interface ComposedClip {
  clip: Clip;
  source: SourceInfo | null;
  settings: ClipSettings;
  timing: ClipTiming;
  /** First frame of the clip in the video. */
  start: number;
  placement: SourcePlacement | null;
  background: number;
  texts: PlacedText[];
  images: OverlayPlan[];
}

export interface Composition {
  frame: Size;
  clips: ComposedClip[];
  joins: Join[];
  /** Frames of pictures, and of the whole video (held to the sound). */
  pictureFrames: number;
  frames: number;
  watermarks: OverlayPlan[];
  captions: CaptionLine[];
  captionLayout: CaptionLayout | null;
}

/** A still of unknown size and length stands in for a source that is not known yet. */
const UNKNOWN: SourceInfo = { width: 0, height: 0, still: true, duration: 0 };

/** Lays out a composition; text is measured through `m`. */
export function compose(input: CompositionInput, m: TextMeasurer): Composition {
  const { frame } = input;
  const clips = input.clips.map((c) => {
    const settings = c.settings ?? clipSettings(c.clip);
    const source = c.source ?? UNKNOWN;
    return { c, settings, timing: clipTiming(source, settings) };
  });
  const plan = joins(clips.map((c) => ({ trans: c.c.clip.trans, transSeconds: c.c.clip.trans_duration, frames: c.timing.frames })));
  const composed: ComposedClip[] = clips.map((c, i) => {
    const seconds = c.timing.frames / FPS;
    const texts = planTextBoxes(frame, c.c.clip.texts, seconds);
    return {
      clip: c.c.clip,
      source: c.c.source,
      settings: c.settings,
      timing: c.timing,
      start: i === 0 ? 0 : plan.joins[i - 1]!.offset,
      placement: c.c.source ? sourcePlacement(c.c.source, frame, c.settings) : null,
      background: backgroundRgb(c.settings.background),
      texts: placeTextBoxes(frame, texts, m.measure(textBoxLines(texts)), (f) => m.metrics(f)),
      images: planImageBoxes(c.c.clip.images, seconds),
    };
  });
  const frames = Math.max(plan.frames, Math.round(input.soundSeconds * FPS));
  const layout = input.captions ? captionLayout(frame, input.captions) : null;
  let captions: CaptionLine[] = [];
  const from = input.captionsFrom;
  let words = layout?.on ? readWords(input.w_t, input.paragraphs) : [];
  if (from !== undefined) words = wordsAround(words, from, from + frames / FPS);
  if (layout && words.length) {
    const lines = breakLines(layout, words, m.measure(wordsToMeasure(layout, words)));
    captions = placeCaptionLines(frame, layout, lines, m.measure(linesToMeasure(layout, lines)), m.metrics(layout.look.font));
    if (from !== undefined) captions = captionsWithin(captions, from, frames / FPS);
  }
  return {
    frame,
    clips: composed,
    joins: plan.joins,
    pictureFrames: plan.frames,
    frames,
    watermarks: planWatermarks(input.watermarks, frames / FPS),
    captions,
    captionLayout: layout,
  };
}

/** A picture or video to draw: its file, its room (pixels) and where it is (percent); see `overlayRect`. */
export interface PictureLayer {
  /** The image box's place in its clip's list, or the watermark's row. */
  item: number;
  url: string;
  room: Size;
  pos: Point;
  key: number | null;
  /** Second of the picture's own video to show (0 for a still). */
  time: number;
}

/** One clip as it shows on a frame. */
export interface ClipLayer {
  index: number;
  url: string;
  /** The source's second on this frame. */
  sourceTime: number;
  /** Source seconds a second of the video plays. */
  rate: number;
  /** The source pixels kept and the frame rectangle they go to; null while the source's size is unknown. */
  crop: SourcePlacement['crop'] | null;
  target: Rect | null;
  /** 0xRRGGBB behind the clip. */
  background: number;
  texts: DrawnText[];
  pictures: PictureLayer[];
}

export interface FrameLayers {
  /** The frame's number in the video. */
  frame: number;
  /** One clip, or the two a transition mixes (the earlier first). */
  clips: ClipLayer[];
  /** The transition between the two clips, the next clip's share (0 to 1) and how the two are drawn at it. */
  mix: { transition: string; progress: number; look: TransitionLook } | null;
  watermarks: PictureLayer[];
  /** The caption line and how many of its words are spoken. */
  caption: { drawn: DrawnText; words: string[]; shown: number } | null;
}

function pictureAt(frame: Size, o: OverlayPlan, f: number): PictureLayer | null {
  if (!inWindow(o.window, f)) return null;
  return { item: o.item, url: o.url, room: overlayRoom(frame, o), pos: motionAt(o.from, o.to, o.window, f / FPS), key: o.key, time: (f - o.window.first) / FPS };
}

function clipAt(c: Composition, i: number, f: number): ClipLayer {
  const k = c.clips[i]!;
  const p = k.placement;
  const t = f / FPS;
  return {
    index: i,
    url: k.clip.url,
    sourceTime: sourceTimeAt(k.source ?? UNKNOWN, k.timing, f),
    rate: k.timing.speed,
    crop: p ? p.crop : null,
    target: p ? { left: p.at.x, top: p.at.y, width: p.size.width, height: p.size.height } : null,
    background: k.background,
    texts: k.texts.filter((x) => inWindow(x.plan.window, f)).map((x) => textBoxAt(x, t)),
    pictures: k.images.map((o) => pictureAt(c.frame, o, f)).filter((x): x is PictureLayer => x !== null),
  };
}

/** The layers to draw at second `t` of the video: what the render writes on that frame. */
export function frame_at(c: Composition, t: number): FrameLayers {
  const n = clamp(frameAt(t), 0, Math.max(0, c.frames - 1));
  // Past the pictures, their last frame is held.
  const p = Math.min(n, Math.max(0, c.pictureFrames - 1));
  const clips: ClipLayer[] = [];
  let mix: FrameLayers['mix'] = null;
  c.clips.forEach((k, i) => {
    if (p >= k.start && p < k.start + k.timing.frames) clips.push(clipAt(c, i, p - k.start));
  });
  if (clips.length === 2) {
    const j = c.joins[clips[0]!.index]!;
    const progress = mixAt(j, p - j.offset);
    mix = { transition: j.transition!, progress, look: transitionLook(j.transition!, progress, c.frame) };
  }
  const watermarks = c.watermarks.map((o) => pictureAt(c.frame, o, n)).filter((x): x is PictureLayer => x !== null);
  const caption = c.captionLayout ? captionAt(c.captions, c.captionLayout.look, n / FPS) : null;
  return { frame: n, clips, mix, watermarks, caption };
}
