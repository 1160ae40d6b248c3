// The editor of one clip of the video track: which part of the source plays, its speed, the
// crop-and-place geometry over a background colour, the transition, and the render of the clip.
// Every edit goes straight into the clip it was given (the track's own record).
import { ScreenState } from '../widgets/ScreenState';
import { VideoPlayerScreen, isPictureUrl, type VideoPlayerParams } from '../widgets/videoplayer';
import { myApi } from '../api/myApi';
import { JOBS, failureMessage, TAG_BOUND_CLIP } from '../api/request';
import type { JobProgressInfo } from '../api/progress';
import { process_ticket, run_job } from '../workspace/jobs';
import { file_clip_render } from '../workspace/job_results';
import { Config, ClipWidget as ClipColours, type Argb } from '../models/catalogues';
import { helper, type Clip, type vImage, type vText } from '../models/helper';
import { clipSettings, clipTiming, fillFrame, joins, type CompositionInput } from '../models/composition';
import { paragraphStarts } from '../models/captions';
import { FPS } from '../models/timeline';
import { LivePreview, type LiveEditing, type LiveItem } from '../widgets/live_preview';
import { UndoSteps } from '../widgets/undo_steps';
import type { PicturePreview, TextPreview } from '../widgets/box_preview';
import { ClipBoxes } from './clip_boxes';
import type { OpenPanelDialog, PickMedia } from './text_image_options';
import type { JobTicket } from '../workspace/WorkspaceHost';
import { type Ratio } from '../models/user_model';
import { AppState, CaptionSettings, ThisUser } from '../state/app_state';
import { formatReal, oneDecimal, tryDecimal } from '../models/wire';
import { ClipWidget } from './ClipWidget';

export const START_NOT_BEFORE_END = 'Start should be lower than End';

export const SPEED_MIN = 0.1;
export const SPEED_MAX = 10;
export const SPEED_STEP = 0.1;

/** Zoom offsets the editor follows; the preview may go further down. */
const ZOOM_FLOOR = -40;

export const TRANSITIONS: readonly (readonly [label: string, value: string])[] = [
  ['No Transition', ''],
  ['SqueezeV', 'squeezev'],
  ['SqueezeH', 'squeezeh'],
  ['Radial', 'radial'],
  ['circleclose', 'circleclose'],
  ['circleopen', 'circleopen'],
  ['smoothup', 'smoothup'],
  ['smoothdown', 'smoothdown'],
  ['slideup', 'slideup'],
  ['slidedown', 'slidedown'],
  ['slideright', 'slideright'],
  ['slideleft', 'slideleft'],
  ['fade', 'fade'],
  ['horzclose', 'horzclose'],
  ['horzopen', 'horzopen'],
  ['vertclose', 'vertclose'],
  ['vertopen', 'vertopen'],
  ['circlecrop', 'circlecrop'],
  ['rectcrop', 'rectcrop'],
];

export const SECTIONS = [
  'Speed',
  'Source video',
  'Target video',
  'Write your speech',
  'Add Text',
  'Add Image&Video',
  'Transition',
] as const;
export type Section = (typeof SECTIONS)[number];

export type GeomKey = 'bg_x' | 'bg_y' | 'bg_w' | 'bg_h' | 'bg_nx' | 'bg_ny' | 'bg_nw' | 'bg_nh';
export const SOURCE_KEYS: readonly GeomKey[] = ['bg_x', 'bg_y', 'bg_w', 'bg_h'];
export const TARGET_KEYS: readonly GeomKey[] = ['bg_nx', 'bg_ny', 'bg_nw', 'bg_nh'];

/** Field labels in the order the sections show them. */
export const SOURCE_FIELDS: readonly (readonly [GeomKey, string])[] = [
  ['bg_w', 'Width  %: '],
  ['bg_h', 'Height %: '],
  ['bg_x', '  X     %: '],
  ['bg_y', '  Y      %: '],
];
export const TARGET_FIELDS: readonly (readonly [GeomKey, string])[] = [
  ['bg_nw', 'Width  %: '],
  ['bg_nh', 'Height %: '],
  ['bg_nx', '  X       %: '],
  ['bg_ny', '   Y     %: '],
];

/** The position menu beside every geometry field. */
export const POSITION_MENU: readonly (readonly [label: string, value: string])[] = [
  ['Center', '50'],
  ['Left', '0'],
  ['Right', '100'],
];

export const TARGET_PREVIEW_WIDTH = 140;

export type Geometry = Record<GeomKey, number>;

export interface VClipInputs {
  clip: Clip;
  /** The clip's place in the video track; sent as "para_index". */
  clip_index: number;
  cid: string;
  res_id: number;
  /** Long side. */
  vw: number;
  /** Short side. */
  vh: number;
  ratio: Ratio;
  /** Told the project id a render brought to a project that had none. */
  change_cid: (cid: string) => void;
  /** Handed to the preview as its size callback; the editor's preview never calls it. */
  change_in_on_clip: VideoPlayerParams['on_resolution'];
  /** Told when a render has written its URL into the clip, so the track is stored again. */
  on_rendered?: (clip: Clip) => void;
  /** Shows a box's dialog. */
  open_dialog: OpenPanelDialog;
  /** The media library, for a box's picture or video. */
  pick_media: PickMedia;
  /** Starts a render as a job of the project (waits while the project is being created). */
  begin_job?: () => Promise<JobTicket>;
  /** Told after every change to the clip's boxes and to the caption settings. */
  on_changed?: () => void;
}

/** What a gesture on the live frame can change of one item: the record and its values then. */
interface Placed {
  record: Clip | vText | vImage;
  values: Record<string, number>;
}

const TEXT_PLACE = ['x', 'y', 'target_x', 'target_y', 'font_size'] as const;
const IMAGE_PLACE = ['x', 'y', 'target_x', 'target_y', 'width', 'height'] as const;

const sameValues = (a: Record<string, number>, b: Record<string, number>) => Object.keys(a).every((k) => a[k] === b[k]);

/** Steps of 0.1 leave binary noise (0.30000000000000004); the speed is kept to what a user sees. */
function tidy(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}

function geometryOf(clip: Clip): Geometry {
  return {
    bg_x: clip.bg_x, bg_y: clip.bg_y, bg_w: clip.bg_w, bg_h: clip.bg_h,
    bg_nx: clip.bg_nx, bg_ny: clip.bg_ny, bg_nw: clip.bg_nw, bg_nh: clip.bg_nh,
  };
}

export class VClipWidget extends ScreenState {
  readonly inputs: VClipInputs;
  readonly state_clip: Clip;
  readonly clip_index: number;
  cid: string;

  /** The clip's boxes, their lists, dialogs and previews. */
  readonly boxes: ClipBoxes;

  settings_open = true;
  /** Accordion sections that are open; all closed at first. */
  open_sections = new Set<Section>();
  use_bg: boolean;
  show_source: boolean;
  busy = false;
  /** How far the running render is, once the service has said it; null shows the spinner. */
  render_progress: JobProgressInfo | null = null;
  private closed = false;
  error_text = '';
  zoom = 0;
  /** What the preview and the target preview draw. */
  readonly geometry: Geometry;
  start_label: string;
  end_label: string;
  readonly colour_names: readonly string[] = [...Config.mycolors_dic.keys()];

  start_field: string;
  end_field: string;
  speed_field: string;
  readonly geom_fields: Record<GeomKey, string>;

  readonly preview: VideoPlayerScreen;
  /** The clip drawn live by the render's rules, as the editor changes it. */
  readonly live: LivePreview;

  constructor(inputs: VClipInputs) {
    super();
    this.inputs = inputs;
    const clip = inputs.clip;
    this.state_clip = clip;
    this.clip_index = inputs.clip_index;
    this.cid = inputs.cid;
    if (clip.comosed_url === '') clip.comosed_url = clip.url;
    this.boxes = new ClipBoxes({
      clip,
      ratio: inputs.ratio,
      vw: inputs.vw,
      vh: inputs.vh,
      open_dialog: inputs.open_dialog,
      pick_media: inputs.pick_media,
      changed: inputs.on_changed,
      live_frame: (item) => this.box_frame(item),
    });
    // The preview draws the boxes, so it follows every change to them.
    this.boxes.subscribe(() => this.redraw());
    this.start_field = oneDecimal(clip.start);
    this.end_field = oneDecimal(clip.end);
    this.start_label = ClipWidget.formatDurationInHhMmSs(clip.start);
    this.end_label = ClipWidget.formatDurationInHhMmSs(clip.end);
    this.speed_field = oneDecimal(clip.speed);
    this.use_bg = clip.bg_use;
    this.geometry = geometryOf(clip);
    const g = this.geometry;
    this.geom_fields = {
      bg_x: oneDecimal(g.bg_x), bg_y: oneDecimal(g.bg_y), bg_w: oneDecimal(g.bg_w), bg_h: oneDecimal(g.bg_h),
      bg_nx: oneDecimal(g.bg_nx), bg_ny: oneDecimal(g.bg_ny), bg_nw: oneDecimal(g.bg_nw), bg_nh: oneDecimal(g.bg_nh),
    };
    this.show_source = clip.comosed_url === clip.url;
    this.preview = new VideoPlayerScreen(this.preview_params());
    this.live = new LivePreview(() => this.live_input());
    this.live.edit(this.editing);
  }

  /** What a gesture on either live frame (the editor's, or an open box dialog's) does. */
  private readonly editing: LiveEditing = {
    place: (item, at, size) => this.place_on_frame(item, at, size),
    resize: (item, k, first) => this.resize_on_frame(item, k, first),
    begin: (item, nudge) => this.gesture_begin(item, nudge),
    end: () => this.gesture_end(),
    settle: () => (this.nudging = false),
    undo: () => this.undo(),
    redo: () => this.redo(),
  };

  /**
   * The live frame a box's dialog shows, the box chosen on it, at the editor's second or, when the
   * box does not show then, at the box's start.
   */
  private box_frame(item: LiveItem): LivePreview {
    const live = new LivePreview(() => this.live_input());
    live.edit(this.editing);
    live.selected = item;
    const box = item.kind === 'text' ? this.mytexts[item.index] : item.kind === 'image' ? this.myimages[item.index] : undefined;
    live.t = box && (this.live.t < box.start || this.live.t > box.end) ? Math.max(0, box.start) : this.live.t;
    return live;
  }

  /** The gestures on the live frame, one step each. */
  readonly steps = new UndoSteps<Placed>();
  /** The item a gesture is changing, as it was when the gesture began. */
  private moving: Placed | null = null;
  /** The last step is a run of nudges that the next nudge of its item joins. */
  private nudging = false;

  private placed(item: LiveItem): Placed | null {
    if (item.kind === 'target') return this.snapshot(this.state_clip);
    const box = item.kind === 'text' ? this.mytexts[item.index] : this.myimages[item.index];
    return box ? this.snapshot(box) : null;
  }

  private snapshot(record: Placed['record']): Placed {
    const keys: readonly string[] = record === this.state_clip ? TARGET_KEYS : 'font_size' in record ? TEXT_PLACE : IMAGE_PLACE;
    const values: Record<string, number> = {};
    for (const k of keys) values[k] = (record as unknown as Record<string, number>)[k]!;
    return { record, values };
  }

  private gesture_begin(item: LiveItem, nudge: boolean): void {
    const now = this.placed(item);
    const last = this.steps.last;
    // A nudge carries on the run when nothing else changed the item since the run's last nudge.
    if (nudge && this.nudging && last && last.after.record === now?.record && sameValues(last.after.values, now.values)) {
      this.moving = last.before;
      return;
    }
    this.nudging = nudge;
    this.moving = now;
  }

  private gesture_end(): void {
    const before = this.moving;
    this.moving = null;
    if (!before) return;
    const after = this.snapshot(before.record);
    if (sameValues(before.values, after.values)) return;
    const last = this.steps.last;
    if (this.nudging && last && last.before === before) last.after = after;
    else this.steps.push({ before, after });
    // The undo control may become usable.
    this.redraw();
  }

  /** Takes the last gesture on the live frame back; false when there was none. */
  undo(): boolean {
    this.nudging = false;
    const step = this.steps.undo();
    if (step) this.write_placed(step.before, step.after);
    return step !== undefined;
  }

  /** Does the last gesture taken back again; false when there was none. */
  redo(): boolean {
    this.nudging = false;
    const step = this.steps.redo();
    if (step) this.write_placed(step.after, step.before);
    return step !== undefined;
  }

  /**
   * Puts the values of `p` that differ from `other` (what the step changed) into its record and
   * the fields that show them; what was changed since by other means stays.
   */
  private write_placed(p: Placed, other: Placed): void {
    const changed = Object.entries(p.values).filter(([k, v]) => other.values[k] !== v);
    if (p.record === this.state_clip) {
      for (const [k, v] of changed) {
        this.write_geometry(k as GeomKey, v);
        this.geom_fields[k as GeomKey] = formatReal(v);
      }
    } else {
      for (const [k, v] of changed) (p.record as unknown as Record<string, number>)[k] = v;
      this.inputs.on_changed?.();
      this.boxes.moved();
    }
    this.redraw();
  }

  /** Sizes at the start of a resizing gesture on the live frame. */
  private resizing: { width: number; height: number } | null = null;

  /**
   * A box or the placed source scaled on the live frame (a corner dragged, or a pinch) to `k`
   * times its size when the gesture began: a picture box's or the target's width and height, a
   * text box's letter size.
   */
  resize_on_frame(item: LiveItem, k: number, first: boolean): void {
    const tenth = (v: number) => Math.round(v * 10) / 10;
    const g = this.geometry;
    const box = item.kind === 'text' ? this.mytexts[item.index] : item.kind === 'image' ? this.myimages[item.index] : null;
    if (first || !this.resizing) {
      if (item.kind === 'target') this.resizing = { width: g.bg_nw, height: g.bg_nh };
      else if (item.kind === 'text' && box) this.resizing = { width: (box as vText).font_size, height: 0 };
      else if (box) this.resizing = { width: (box as vImage).width, height: (box as vImage).height };
      else return;
    }
    const from = this.resizing;
    if (item.kind === 'target') {
      this.geometry_typed('bg_nw', formatReal(tenth(Math.min(100, Math.max(1, from.width * k)))));
      this.geometry_typed('bg_nh', formatReal(tenth(Math.min(100, Math.max(1, from.height * k)))));
      return;
    }
    if (!box) return;
    if (item.kind === 'text') (box as vText).font_size = tenth(Math.max(1, from.width * k));
    else {
      (box as vImage).width = tenth(Math.max(1, from.width * k));
      (box as vImage).height = tenth(Math.max(1, from.height * k));
    }
    this.inputs.on_changed?.();
    this.boxes.moved();
    this.redraw();
  }

  /**
   * A box or the placed source moved on the live frame: its position written by the rule that
   * places it (0 at the left or top edge, 100 at the right or bottom), to a tenth of a percent,
   * into the fields the dialogs show. A moving box moves with its whole path.
   */
  place_on_frame(item: LiveItem, at: { x: number; y: number }, size: { width: number; height: number }): void {
    const [fw, fh] = this.frame_size;
    const pct = (v: number, room: number, old: number) => (room > 0.5 ? Math.round((1000 * v) / room) / 10 : old);
    if (item.kind === 'target') {
      const g = this.geometry;
      this.geometry_typed('bg_nx', formatReal(pct(at.x, fw - size.width, g.bg_nx)));
      this.geometry_typed('bg_ny', formatReal(pct(at.y, fh - size.height, g.bg_ny)));
      return;
    }
    const box = item.kind === 'text' ? this.mytexts[item.index] : this.myimages[item.index];
    if (!box) return;
    const x = pct(at.x, fw - size.width, box.x);
    const y = pct(at.y, fh - size.height, box.y);
    if (box.move_to) {
      box.target_x = Math.round(10 * (box.target_x + x - box.x)) / 10;
      box.target_y = Math.round(10 * (box.target_y + y - box.y)) / 10;
    }
    box.x = x;
    box.y = y;
    this.inputs.on_changed?.();
    this.boxes.moved();
    this.redraw();
  }

  get mytexts(): vText[] {
    return this.boxes.mytexts;
  }
  get myimages(): vImage[] {
    return this.boxes.myimages;
  }
  get texts_visible(): boolean {
    return this.boxes.texts_visible;
  }
  get images_visible(): boolean {
    return this.boxes.images_visible;
  }
  get preview_texts(): (TextPreview | undefined)[] {
    return this.boxes.preview_texts;
  }
  get preview_images(): (PicturePreview | undefined)[] {
    return this.boxes.preview_images;
  }

  /** Every redraw hands the preview the editor's current values first. */
  override redraw(): void {
    this.preview.update(this.preview_params());
    this.live?.refresh();
    this.boxes?.open_panel?.live?.refresh();
    super.redraw();
  }

  /** What the live frame composes: this clip as it is now, its boxes, and the captions of its span of the project. */
  live_input(): CompositionInput {
    const clip = this.state_clip;
    const [width, height] = this.frame_size;
    const known = clip.ow > 0 && clip.oh > 0;
    return {
      frame: { width, height },
      clips: [{ clip, source: known ? { width: clip.ow, height: clip.oh, still: isPictureUrl(clip.url), duration: clip.duration } : null }],
      watermarks: [],
      captions: { ...CaptionSettings },
      w_t: ThisUser.w_t,
      paragraphs: paragraphStarts(AppState.conv.spans.map((s) => s.w_t)),
      captionsFrom: this.start_in_project(),
      soundSeconds: 0,
    };
  }

  /** Where this clip starts in the project's video: after the track's clips before it and their transitions. */
  private start_in_project(): number {
    if (this.clip_index === 0) return 0;
    let track: Clip[];
    try {
      track = helper.list2clip(structuredClone(AppState.conv.image_track));
    } catch {
      return 0;
    }
    if (track.length < this.clip_index) return 0;
    const framesOf = (c: Clip) => clipTiming({ still: isPictureUrl(c.url), duration: c.duration }, clipSettings(c)).frames;
    const before = track.slice(0, this.clip_index).map((c) => ({ trans: c.trans, transSeconds: c.trans_duration, frames: framesOf(c) }));
    const self = this.state_clip;
    const plan = joins([...before, { trans: self.trans, transSeconds: self.trans_duration, frames: framesOf(self) }]);
    return plan.joins[this.clip_index - 1]!.offset / FPS;
  }

  preview_params(): VideoPlayerParams {
    const clip = this.state_clip;
    return {
      url: this.show_source ? clip.url : clip.comosed_url,
      on_resolution: this.inputs.change_in_on_clip,
      text_layers: this.preview_texts,
      image_layers: this.preview_images,
      show_text_layers: this.texts_visible,
      show_image_layers: this.images_visible,
      ratio: this.inputs.ratio,
      width: this.inputs.vw,
      height: this.inputs.vh,
      bg_x: this.geometry.bg_x,
      bg_y: this.geometry.bg_y,
      bg_w: this.geometry.bg_w,
      bg_h: this.geometry.bg_h,
      clip,
      show_region: this.show_source,
      zoom_dim: this.zoom,
      set_start: (s) => this.set_start(s),
      set_end: (s) => this.set_end(s),
      parent_zoom: (z) => this.change_zoom(z),
    };
  }

  get is_still(): boolean {
    return isPictureUrl(this.state_clip.url);
  }

  /** Output frame as shown: landscape sides for 16/9, turned for 9/16. */
  get frame_size(): [width: number, height: number] {
    const { vw, vh, ratio } = this.inputs;
    return ratio === '9/16' ? [vh, vw] : [vw, vh];
  }

  get source_size_text(): string {
    return `Size: ${formatReal(this.state_clip.ow)}*${formatReal(this.state_clip.oh)}`;
  }

  get target_size_text(): string {
    const [w, h] = this.frame_size;
    return `Size:${w}*${h}`;
  }

  // ---- time ----

  private write_start(s: number, field = true): void {
    this.state_clip.start = s;
    if (field) this.start_field = oneDecimal(s);
    this.start_label = ClipWidget.formatDurationInHhMmSs(s);
  }

  private write_end(e: number, field = true): void {
    this.state_clip.end = e;
    if (field) this.end_field = oneDecimal(e);
    this.end_label = ClipWidget.formatDurationInHhMmSs(e);
  }

  start_minus(): void {
    this.write_start(Math.max(this.state_clip.start - 1, 0));
    this.redraw();
  }

  start_plus(): void {
    const clip = this.state_clip;
    let s = clip.start + 1;
    if (s >= clip.end) {
      if (s > clip.duration) s = clip.duration - 1;
      this.write_end(s + 1);
    }
    this.write_start(s);
    this.redraw();
  }

  start_typed(text: string): void {
    this.start_field = text;
    let n = tryDecimal(text);
    if (n !== null) {
      if (n > this.state_clip.duration) n = this.state_clip.duration - 1;
      if (n < 0) n = 0;
      this.write_start(n, false);
    }
    this.redraw();
  }

  end_minus(): void {
    const clip = this.state_clip;
    if (this.is_still) {
      const d = Math.max(clip.end - 1, 1);
      if (d <= clip.start) this.write_start(d - 1);
      this.write_end(d);
    } else {
      const e = Math.min(Math.max(clip.end - 1, 1), clip.duration);
      if (e <= clip.start) this.write_start(e - 1);
      this.write_end(e);
    }
    this.redraw();
  }

  end_plus(): void {
    const clip = this.state_clip;
    this.write_end(this.is_still ? clip.end + 1 : Math.min(clip.end + 1, clip.duration));
    this.redraw();
  }

  /** The end field of a video, or the Duration field of a still picture. */
  end_typed(text: string): void {
    this.end_field = text;
    const n = tryDecimal(text);
    if (n !== null) {
      const clip = this.state_clip;
      if (this.is_still) {
        const d = Math.max(n, 1);
        if (d <= clip.start) this.write_start(d - 1);
        this.write_end(d, false);
      } else {
        this.write_end(Math.min(Math.max(n, 1), clip.duration), false);
      }
    }
    this.redraw();
  }

  /** The preview's Start button, at the playing position; no limits. */
  set_start(seconds: number): void {
    this.write_start(seconds);
    this.redraw();
  }

  set_end(seconds: number): void {
    this.write_end(seconds);
    this.redraw();
  }

  // ---- speed ----

  private write_speed(v: number): void {
    this.state_clip.speed = v;
    this.speed_field = oneDecimal(v);
  }

  speed_minus(): void {
    this.write_speed(Math.max(tidy(this.state_clip.speed - SPEED_STEP), SPEED_MIN));
    this.redraw();
  }

  speed_plus(): void {
    this.write_speed(Math.min(tidy(this.state_clip.speed + SPEED_STEP), SPEED_MAX));
    this.redraw();
  }

  speed_typed(text: string): void {
    this.speed_field = text;
    const n = tryDecimal(text);
    if (n !== null) this.state_clip.speed = n;
    this.redraw();
  }

  // ---- geometry ----

  private write_geometry(key: GeomKey, n: number): void {
    this.state_clip[key] = n;
    this.geometry[key] = n;
  }

  geometry_typed(key: GeomKey, text: string): void {
    this.geom_fields[key] = text;
    const n = tryDecimal(text);
    if (n !== null) this.write_geometry(key, n);
    this.redraw();
  }

  /** A choice of the position menu counts as typing its value. */
  position_chosen(key: GeomKey, value: string): void {
    this.geometry_typed(key, value);
  }

  /** Leaving the source width: a width below 1 % would cut nothing out. */
  source_width_blur(): void {
    const clip = this.state_clip;
    if (clip.bg_w >= 1) return;
    clip.bg_w = 1;
    if (this.show_source) {
      this.geometry.bg_w = 1;
      this.redraw();
    }
  }

  /** Whether "Fill frame" can work out a crop: the source's pixel size is known. */
  get can_fill_frame(): boolean {
    return this.state_clip.ow > 0 && this.state_clip.oh > 0;
  }

  /**
   * "Fill frame": the source region that covers the target rectangle at the frame's aspect,
   * centred, with the geometry switched on. Values keep two decimals, enough for the whole pixel
   * the crop was chosen at.
   */
  fill_frame(): void {
    if (!this.can_fill_frame) return;
    const clip = this.state_clip;
    const [width, height] = this.frame_size;
    const g = this.geometry;
    const r = fillFrame({ width: clip.ow, height: clip.oh }, { width, height }, { x: g.bg_nx, y: g.bg_ny, w: g.bg_nw, h: g.bg_nh });
    const two = (n: number) => Math.round(n * 100) / 100;
    const values: Array<[GeomKey, number]> = [['bg_x', r.x], ['bg_y', r.y], ['bg_w', r.w], ['bg_h', r.h]];
    for (const [key, n] of values) {
      this.write_geometry(key, two(n));
      this.geom_fields[key] = formatReal(two(n));
    }
    this.use_bg = true;
    clip.bg_use = true;
    this.redraw();
  }

  toggle_use_bg(): void {
    this.use_bg = !this.use_bg;
    this.state_clip.bg_use = this.use_bg;
    this.redraw();
  }

  set_bg_color(name: string): void {
    this.state_clip.nbg_color = name;
    this.redraw();
  }

  /** The swatch of a background colour name; null for a name the editor's table lacks. */
  static swatch(name: string): Argb | null {
    return ClipColours.mycolors_dic.get(name) ?? null;
  }

  /** The target preview: its box, its fill and the target rectangle inside it, in pixels. */
  target_preview(): { width: number; height: number; fill: Argb | null; rect: { left: number; top: number; width: number; height: number } } {
    const [fw, fh] = this.frame_size;
    const W = TARGET_PREVIEW_WIDTH;
    const H = (W * fh) / fw;
    const g = this.geometry;
    const w = (W * g.bg_nw) / 100;
    const h = (H * g.bg_nh) / 100;
    return {
      width: W,
      height: H,
      fill: VClipWidget.swatch(this.state_clip.nbg_color),
      rect: { left: ((W - w) * g.bg_nx) / 100, top: ((H - h) * g.bg_ny) / 100, width: w - 0.5, height: h - 0.5 },
    };
  }

  // ---- other settings ----

  set_trans(value: string): void {
    this.state_clip.trans = value;
    this.redraw();
  }

  set_write_on_video(value: boolean): void {
    CaptionSettings.write_on_video = value;
    this.inputs.on_changed?.();
    this.redraw();
  }

  toggle_settings(): void {
    this.settings_open = !this.settings_open;
    this.redraw();
  }

  toggle_section(section: Section): void {
    if (this.open_sections.has(section)) this.open_sections.delete(section);
    else this.open_sections.add(section);
    this.redraw();
  }

  set_show_source(value: boolean): void {
    if (value === this.show_source) return;
    this.show_source = value;
    this.redraw();
  }

  change_zoom(value: number): void {
    if (value <= ZOOM_FLOOR) return;
    this.zoom = value;
    this.redraw();
  }

  /** Width of the preview column. */
  preview_area_width(screenWidth: number): number {
    const base = screenWidth > 450 ? 450 : this.show_source ? screenWidth - 20 : screenWidth;
    return base + this.zoom;
  }

  // ---- render ----

  /** The eight geometry fields and the speed field as numbers, or the label of the first that is not one. */
  private read_fields(): { values: Geometry } | { bad: string } {
    const values = {} as Geometry;
    for (const [key, label] of [...SOURCE_FIELDS, ...TARGET_FIELDS]) {
      const n = tryDecimal(this.geom_fields[key]);
      if (n === null) return { bad: `${SOURCE_KEYS.includes(key) ? 'Source' : 'Target'} ${label.replace(/[\s%:]+/g, ' ').trim()}` };
      values[key] = n;
    }
    if (tryDecimal(this.speed_field) === null) return { bad: 'Speed' };
    return { values };
  }

  apply(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.boxes.hide_previews();
    return this.make_vclip_api_help();
  }

  async make_vclip_api_help(): Promise<void> {
    this.busy = true;
    this.error_text = '';
    this.redraw();
    const clip = this.state_clip;
    if (clip.start >= clip.end) return this.finish(START_NOT_BEFORE_END);
    const read = this.read_fields();
    if ('bad' in read) return this.finish(`${read.bad} should be a number`);
    const g = read.values;
    // The size this render is made at, whatever the editor is told later.
    const { res_id, vw, vh, ratio } = this.inputs;
    let created = '';
    const adopt = (cid: string | null) => {
      if (this.cid !== '' || typeof cid !== 'string' || cid === '') return;
      this.cid = cid;
      created = cid;
      this.inputs.change_cid(cid);
    };
    // A project being created meanwhile gives its id first; a render of a project without one
    // is its creation, and the other requests that would create it wait for its answer.
    let url: string;
    try {
      ({ result: url } = await run_job(this.inputs.begin_job ?? (() => process_ticket()), {
        spec: JOBS.clip,
        tag_bound: TAG_BOUND_CLIP,
        started: (t) => {
          if (this.cid === '') this.cid = t.cid;
        },
        start: async (_t, req_tag) => {
          const [file_url, cid] = await myApi.make_vclip_api(
            clip, this.cid, res_id, this.clip_index, vw, vh, ratio, this.use_bg,
            g.bg_x, g.bg_y, g.bg_w, g.bg_h, g.bg_nx, g.bg_ny, g.bg_nw, g.bg_nh,
            this.speed_field, req_tag, clip.ow, clip.oh, clip.duration, clip.nbg_color,
          );
          adopt(cid);
          if (typeof file_url !== 'string') throw new Error('The render answer has no file URL');
          return file_url;
        },
        check: async (_t, req_tag) => {
          const [file_url, cid] = await myApi.make_vclip_check_again(this.cid, this.clip_index, req_tag);
          adopt(cid);
          if (typeof file_url !== 'string') throw new Error('The check answer has no file URL');
          return file_url;
        },
        check_body: (_t, req_tag) => ({ token: AppState.token, cid: this.cid, para_index: this.clip_index, req_tag }),
        place: () => ({ kind: 'clip', index: this.clip_index, source: clip.url, res_id }),
        created: () => created,
        // Shown while the editor is open.
        show: (p) => {
          this.render_progress = p;
          this.redraw();
        },
        keep: () => this.busy && !this.closed,
        empty: '',
      }));
    } catch (err) {
      // Refused with the service's reason (a clip too long, say): said under the editor.
      return this.finish(failureMessage(err));
    }
    if (url !== '') {
      file_clip_render(clip, res_id, url);
      this.show_source = false;
      this.inputs.on_rendered?.(clip);
    }
    this.finish('');
  }

  private finish(error: string): void {
    this.error_text = error;
    this.busy = false;
    this.redraw();
  }

  close(): void {
    this.closed = true;
    this.preview.close();
    this.live.close();
  }
}
