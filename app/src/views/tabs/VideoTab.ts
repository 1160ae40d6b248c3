// The "Video" tab: the preview of the project's video with its size chooser, the video track,
// the watermark list and "Make video". Every track edit is written into the project at once and
// reported as a change to save; a reorder, a clip dialog's "OK" and a delete also store the track
// on the service.
import { ScreenState } from '../../widgets/ScreenState';
import { dialogs } from '../../widgets/dialogs';
import { VideoPlayerScreen, isPictureUrl, type VideoPlayerParams } from '../../widgets/videoplayer';
import { LivePreview } from '../../widgets/live_preview';
import type { CompositionInput } from '../../models/composition';
import { paragraphStarts } from '../../models/captions';
import { frameSize } from '../../models/placement';
import { myApi } from '../../api/myApi';
import type { JobProgressInfo } from '../../api/progress';
import { helper, type Clip } from '../../models/helper';
import type { MyConv } from '../../models/paragraph';
import { type Ratio } from '../../models/user_model';
import { AppState, CaptionSettings, ThisUser } from '../../state/app_state';
import type { WireValue } from '../../models/wire';
import { platform } from '../../platform';
import type { TabHost } from './tab_host';
import { VClipWidget } from '../VClipWidget';
import {
  add_watermark,
  delete_watermark,
  edit_watermark,
  make_video_api_help,
  type ProjectVideoFields,
  type WatermarkActions,
} from '../project_video';
import { decodeClips } from './decodeClips';

/** The tile picture of a clip whose source is not a picture. */
export const TILE_PICTURE = 'assets/images/river.png';
export const TILE_HEIGHT = 110;
const TILE_MIN = 90;
const TILE_MAX = 180;

/** A tile's width at `zoom` pixels per second: clips up to 20 s share one width, longer ones grow. */
export function tile_width(clip: Clip, zoom: number): number {
  const d = clip.end - clip.start;
  let w: number;
  if (!(d > 0)) w = Math.max(5 * zoom, TILE_MIN);
  else if (d > 20) w = d * zoom;
  else w = TILE_MIN;
  return Math.min(Math.max(w, TILE_MIN), TILE_MAX);
}

export function tile_picture(clip: Clip): string {
  const url = clip.url.toLowerCase();
  return url.includes('.png') || url.includes('.jpg') || url.includes('.jpeg') ? clip.url : TILE_PICTURE;
}

export function tile_length_text(clip: Clip): string {
  return `  ${(clip.end - clip.start).toFixed(1)} s  `;
}

/** "Clip:  " and the source's file name. */
export function clip_dialog_title(clip: Clip): string {
  return `Clip:  ${clip.url.slice(clip.url.lastIndexOf('/') + 1)}`;
}

export type ClipDialogResult = 'ok' | 'delete';

/** The project a render or a store is made for, with the values of the moment it starts. */
interface Target {
  conv: MyConv;
  cid: string;
  uname: string;
  sound_url: string;
  res_id: number;
  ratio: Ratio;
  vw: number;
  vh: number;
}

const RENDERS_OF_A_CLIP = new Set(['comosed_url', 'rendered_urls', 'composed_urls']);

export class VideoTabState extends ScreenState implements ProjectVideoFields {
  video_track: Clip[];
  /** The very list held by the project. */
  watermarks: WireValue[];
  /** What the preview shows: the project's video at the current size, or a first clip's source. */
  video_url: string;
  /** The video job runs. */
  rendering = false;
  render_progress: JobProgressInfo | null = null;
  /** Flipped after each video job so that the preview reloads. */
  preview_toggle = false;
  /** The project's video made in this session, and what it was made of. */
  private made: { url: string; res_id: number; of: string } | null = null;
  /** The editor of the open clip dialog. */
  editor: VClipWidget | null = null;
  private preview_screen: VideoPlayerScreen | null = null;
  private closed = false;
  /** The whole project drawn live by the render's rules, its sound the clock. */
  readonly live = new LivePreview(
    () => this.live_input(),
    // The project's sound: the mix once it is made, else the main track's.
    () => this.view.sound.sound_url,
  );

  constructor(private readonly view: TabHost) {
    super();
    const conv = view.conv;
    this.video_track = decodeClips(conv.image_track, 'image_track');
    this.watermarks = conv.wm;
    this.video_url = this.shown_at(view.host.res_id);
  }

  /** The project's video of a size; while it has none, the first clip's source. */
  private shown_at(res_id: number): string {
    return this.view.conv.mp4_url_list[res_id] || (this.video_track[0]?.url ?? '');
  }

  /** The red line under the track, shared with the Sound tab. */
  get error_text(): string {
    return this.view.error_text;
  }
  set error_text(text: string) {
    this.view.error_text = text;
  }

  get has_video(): boolean {
    return this.video_track.length > 0;
  }

  /** The open project and its values now. */
  private target(): Target {
    const host = this.view.host;
    return {
      conv: this.view.conv,
      cid: host.cid,
      uname: host.name,
      sound_url: this.view.sound.sound_url,
      res_id: host.res_id,
      ratio: host.ratio as Ratio,
      vw: host.long_side,
      vh: host.short_side,
    };
  }

  /** Whether the project a job was started for is still the one on show. */
  private still_open(t: Target): boolean {
    return !this.closed && this.view.host.current_conv === t.conv;
  }


  // ---- the preview ----

  /** The project's video as the live frame composes it: every clip, the watermarks, the captions. */
  live_input(): CompositionInput {
    const host = this.view.host;
    const conv = this.view.conv;
    return {
      frame: frameSize(host.ratio, host.long_side, host.short_side),
      clips: this.video_track.map((clip) => ({
        clip,
        source: clip.ow > 0 && clip.oh > 0 ? { width: clip.ow, height: clip.oh, still: isPictureUrl(clip.url), duration: clip.duration } : null,
      })),
      watermarks: this.watermarks,
      captions: { ...CaptionSettings },
      w_t: ThisUser.w_t,
      paragraphs: paragraphStarts(conv.spans.map((s) => s.w_t)),
      // The video runs as long as its sound, as the render makes it.
      soundSeconds: this.live.sound_seconds,
    };
  }

  /** What the project's video is made of now: the frame, every clip, the watermarks, the captions, the sound. */
  private made_of(): string {
    const { soundSeconds: _length, ...input } = this.live_input();
    // A clip's own renders are what came out of it, not what it is made of.
    const made = (key: string, value: unknown) => (RENDERS_OF_A_CLIP.has(key) ? undefined : value);
    return JSON.stringify({ ...input, sound: this.view.sound.sound_url, res_id: this.view.host.res_id }, made);
  }

  /**
   * The project's video at the current size was made in this session from the project as it is
   * now: it plays in the live frame's place. A video whose making is not known (stored before)
   * may be older than the project, so the live frame stays.
   */
  get rendered_current(): boolean {
    const m = this.made;
    return m !== null && m.res_id === this.view.host.res_id && this.view.conv.mp4_url_list[m.res_id] === m.url && m.of === this.made_of();
  }

  /** The preview, there while the track has clips. */
  get preview(): VideoPlayerScreen | null {
    if (!this.has_video) {
      this.preview_screen?.close();
      this.preview_screen = null;
    } else if (!this.preview_screen && !this.closed) {
      this.preview_screen = new VideoPlayerScreen(this.preview_params(), { size_chooser: this.view.ports.size_chooser });
    }
    return this.preview_screen;
  }

  private preview_params(): VideoPlayerParams {
    const host = this.view.host;
    return {
      url: this.video_url,
      on_resolution: (res_id, ratio, width, height) => {
        if (res_id !== null) this.view.on_resolution(res_id, ratio, width, height);
      },
      text_layers: [],
      image_layers: [],
      show_text_layers: true,
      show_image_layers: true,
      ratio: host.ratio as Ratio,
      width: host.long_side,
      height: host.short_side,
      bg_x: 100,
      bg_y: 100,
      bg_w: 100,
      bg_h: 100,
      clip: this.video_track[0] ?? null,
      show_region: false,
      show_starts: false,
      change: this.preview_toggle,
      w_t: this.view.w_t,
    };
  }

  override redraw(): void {
    this.preview_screen?.update(this.preview_params());
    this.live.refresh();
    super.redraw();
  }

  /** Every clip shows its render of the given size; so does the preview. */
  follow_size(res_id: number): void {
    for (const clip of this.video_track) clip.comosed_url = clip.composed_urls[res_id] ?? '';
    this.video_url = this.shown_at(res_id);
    this.redraw();
  }

  // ---- the track ----

  /** The whole track, encoded with its boxes, into the project; then the change is reported. */
  private store(): void {
    this.view.conv.image_track = helper.clip2list(this.video_track, true);
    this.view.host.project_changed();
  }

  /** Stores the track on the service; a failure is not reported (the project's save carries it). */
  async update_conv_vtrack(): Promise<void> {
    const t = this.target();
    try {
      await myApi.update_vtrack_api(this.video_track, t.cid, t.uname, t.sound_url, t.vw, t.vh, t.ratio, t.conv);
    } catch (err) {
      platform().log.debug(String(err));
    }
  }

  tile_plus(i: number): void {
    const clip = this.video_track[i];
    if (!clip) return;
    clip.end += 1;
    this.redraw();
    this.store();
  }

  /** One second off the end; an end that falls below the start becomes 1. */
  tile_minus(i: number): void {
    const clip = this.video_track[i];
    if (!clip) return;
    clip.end -= 1;
    if (clip.end < clip.start) clip.end = 1;
    this.redraw();
    this.store();
  }

  /** Dragged from position `from` to position `to`. */
  reorder(from: number, to: number): void {
    const n = this.video_track.length;
    if (from === to || from < 0 || to < 0 || from >= n || to >= n) return;
    const [clip] = this.video_track.splice(from, 1);
    this.video_track.splice(to, 0, clip!);
    this.view.host.clip_moved(from, to);
    this.redraw();
    this.store();
    void this.update_conv_vtrack();
  }

  private open_media_library(kind: 'video'): Promise<void> {
    return this.view.host.open_media_library?.(kind) ?? Promise.resolve();
  }

  /** The add cell: a picture or video of the library becomes the last clip. */
  async add_clip(): Promise<void> {
    // The library clears the shared pick as it opens, so an earlier pick is never added again.
    AppState.picked_clip = '';
    await this.open_media_library('video');
    const picked = AppState.picked_clip;
    if (picked === '' || this.closed) return;
    let clip: Clip;
    try {
      clip = helper.description2clip(picked, this.video_track.length, 'video');
    } catch (err) {
      platform().log.debug(String(err));
      return;
    }
    if (this.video_track.length === 0) this.video_url = clip.url;
    this.video_track.push(clip);
    this.error_text = '';
    this.redraw();
    this.store();
  }

  // ---- the clip dialog ----

  async open_clip_dialog(i: number): Promise<void> {
    const clip = this.video_track[i];
    if (!clip || this.editor) return;
    AppState.edited_clip = clip;
    // The render goes out for the project and size of this moment, and lands there.
    const t = this.target();
    const editor = new VClipWidget({
      clip,
      clip_index: i,
      cid: t.cid,
      res_id: t.res_id,
      vw: t.vw,
      vh: t.vh,
      ratio: t.ratio,
      // The job's ticket gives the project the id a render brings.
      change_cid: () => undefined,
      begin_job: () => this.view.host.begin_job(),
      change_in_on_clip: () => undefined,
      on_rendered: () => this.clip_rendered(t),
      open_dialog: this.view.ports.open_panel,
      pick_media: (kind) => this.open_media_library(kind),
      // Box and caption edits reach the stored track (and the autosave) as they are made.
      on_changed: () => this.store(),
    });
    this.editor = editor;
    this.redraw();
    let result: ClipDialogResult;
    try {
      result = await dialogs.open(this.view.ports.clip_dialog(clip_dialog_title(clip), editor));
    } finally {
      editor.close();
      this.editor = null;
    }
    const at = this.video_track.indexOf(clip);
    if (result === 'delete') this.delete_clip(at);
    else this.clip_ok();
  }

  /** "OK": the clip was edited in place; the track is stored. */
  private clip_ok(): void {
    if (this.video_track.length === 0) return;
    this.redraw();
    this.store();
    void this.update_conv_vtrack();
  }

  delete_clip(i: number): void {
    if (i < 0 || i >= this.video_track.length) return;
    this.video_track.splice(i, 1);
    this.view.host.clip_moved(i, null);
    this.rendering = false;
    this.redraw();
    this.store();
    void this.update_conv_vtrack();
  }

  /** A clip render landed, maybe after its dialog closed: the stored track takes its URL. */
  private clip_rendered(t: Target): void {
    if (!this.still_open(t)) return;
    this.redraw();
    this.store();
  }

  // ---- watermarks and the project video ----

  private watermark_actions(): WatermarkActions {
    return {
      pick_media: (kind) => this.open_media_library(kind),
      open_dialog: this.view.ports.open_panel,
      changed: () => this.view.host.project_changed(),
    };
  }

  add_watermark(): Promise<void> {
    return add_watermark(this, this.watermark_actions());
  }

  edit_watermark(k: number): Promise<void> {
    return edit_watermark(this, k, this.watermark_actions());
  }

  delete_watermark(k: number): void {
    delete_watermark(this, k, this.watermark_actions());
  }

  /** "Make video": the result is filed in the project and under the size it was started for. */
  async make_video(): Promise<void> {
    const t = this.target();
    // What this render is made of; edits while it runs make it out of date.
    const of = this.made_of();
    const job = {
      ...t,
      // The ticket's end adopts an id the render gave.
      adopt_cid: (_cid: string) => undefined,
      begin: () => this.view.host.begin_job(),
      watching: () => this.still_open(t),
      rendered: (url: string) => {
        if (!this.still_open(t)) return;
        this.made = { url, res_id: t.res_id, of };
        if (this.view.host.res_id === t.res_id) this.video_url = url;
        this.redraw();
        this.view.host.project_changed();
      },
    };
    // An empty track or a second press ends there, before the job takes its ticket.
    return make_video_api_help(this, job);
  }

  close(): void {
    this.closed = true;
    this.live.close();
    this.preview_screen?.close();
    this.preview_screen = null;
  }
}
