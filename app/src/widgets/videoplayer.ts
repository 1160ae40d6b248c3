// The embeddable preview of one media URL: a picture or a video, the clip's source region, the
// box previews over it, zoom, refresh, download, and either Start/End or the size chooser.
import type { ReactNode } from 'react';
import { ScreenState } from './ScreenState';
import { dialogs } from './dialogs';
import { VideoOptionButton } from './videooption';
import { myApi } from '../api/myApi';
import type { Clip } from '../models/helper';
import type { PicturePreview, TextPreview } from './box_preview';
import { SIZE_TABLE, type Ratio } from '../models/user_model';
import { platform } from '../platform';
import type { VideoPlayer } from '../platform/video';

/** What the player's view gives its state: the screens the state opens but does not draw. */
export interface PlayerPorts {
  /** The size chooser, shown in its dialog. */
  size_chooser?: (options: VideoOptionButton) => ReactNode;
}

export const DOWNLOAD_SAVED = 'File saved to Download!';
export const DOWNLOAD_FAILED = 'Error: File not saved!';
export const LOADING_TEXT = 'Loading...';

/** Base width of the preview box before zoom and before a narrow screen takes its share. */
export const PREVIEW_BASE_WIDTH = 372;
export const ZOOM_STEP = 30;
const ZOOM_MIN = -200;

export interface VideoPlayerParams {
  url: string;
  on_resolution: (res_id: number | null, ratio: Ratio, width: number, height: number) => void;
  /** The clip's boxes drawn over the media, at the same indices as the clip's box lists. */
  text_layers: readonly (TextPreview | undefined)[];
  image_layers: readonly (PicturePreview | undefined)[];
  show_text_layers: boolean;
  show_image_layers: boolean;
  ratio: Ratio;
  /** Long side. */
  width: number;
  /** Short side. */
  height: number;
  bg_x: number;
  bg_y: number;
  bg_w: number;
  bg_h: number;
  /** Gives the source's pixel size for the region frame. */
  clip: Clip | null;
  show_region: boolean;
  /** Flipped by the host to make the media load again. */
  change?: boolean;
  parent_zoom?: (zoom: number) => void;
  set_start?: (seconds: number) => void;
  set_end?: (seconds: number) => void;
  /** True: Start and End and the percent ruler. False: the size chooser. */
  show_starts?: boolean;
  w_t?: readonly unknown[];
  zoom_dim?: number;
}

export const NOTHING_TO_DOWNLOAD = 'There is no video to save yet.';

/** The file type a media URL names ("png", "mp4"), or null when its path names none. */
export function fileTypeOf(url: string): string | null {
  const path = url.split(/[?#]/)[0] ?? '';
  const m = /\.([a-z0-9]{1,5})$/i.exec(path.slice(path.lastIndexOf('/') + 1));
  return m ? m[1]!.toLowerCase() : null;
}

export function isPictureUrl(url: string): boolean {
  return /\.(jpe?g|png)$/.test(url.toLowerCase());
}

/** The size index of a long side and a ratio; null for a pair the table does not have. */
export function resIdOf(width: number, ratio: string): number | null {
  return SIZE_TABLE.find((s) => s.long === width && s.ratio === ratio)?.res_id ?? null;
}

export function sizeLabel(width: number): 'FHD' | 'HD' | 'SD' {
  return width === 1920 ? 'FHD' : width === 1280 ? 'HD' : 'SD';
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class VideoPlayerScreen extends ScreenState {
  params: VideoPlayerParams;
  ratio: Ratio;
  width: number;
  height: number;
  zoom: number;
  bg_x: number;
  bg_y: number;
  bg_w: number;
  bg_h: number;
  region_hidden = false;
  /** Null for a picture. */
  player: VideoPlayer | null = null;
  ready = false;
  notice = '';
  /** The chooser of the open resolution dialog; null while the dialog is closed. */
  options: VideoOptionButton | null = null;
  private closed = false;

  constructor(params: VideoPlayerParams, private readonly ports: PlayerPorts = {}) {
    super();
    this.params = params;
    this.ratio = params.ratio;
    this.width = params.width;
    this.height = params.height;
    this.zoom = params.zoom_dim ?? 0;
    this.bg_x = params.bg_x;
    this.bg_y = params.bg_y;
    this.bg_w = params.bg_w;
    this.bg_h = params.bg_h;
    this.load(true);
  }

  get url(): string {
    return this.params.url;
  }

  get is_picture(): boolean {
    return isPictureUrl(this.params.url);
  }

  get show_starts(): boolean {
    return this.params.show_starts ?? true;
  }

  /** The first player has the purple bar and zoom-and-pan; a refreshed one the plain defaults. */
  private load(first: boolean): void {
    this.player?.pause();
    this.player?.release();
    this.player = null;
    this.ready = false;
    if (this.is_picture || this.params.url === '') return;
    const player = platform().video.create(
      this.params.url,
      first ? { progressColor: 'purple', zoomAndPan: true } : { zoomAndPan: false },
    );
    this.player = player;
    player.initialize().then(
      () => {
        // A later refresh replaced it, or the view closed: nothing to show.
        if (this.player !== player || this.closed) return;
        this.ready = true;
        this.redraw();
      },
      () => undefined,
    );
  }

  /** New values from the host; the media loads again only when what it shows changed. */
  update(next: VideoPlayerParams): void {
    const old = this.params;
    this.params = next;
    const reload =
      (next.change ?? false) !== (old.change ?? false) ||
      next.url !== old.url ||
      next.bg_x !== old.bg_x ||
      next.bg_y !== old.bg_y ||
      next.bg_w !== old.bg_w ||
      next.bg_h !== old.bg_h;
    if (!reload) return;
    this.bg_x = next.bg_x;
    this.bg_y = next.bg_y;
    this.bg_w = next.bg_w;
    this.bg_h = next.bg_h;
    this.zoom = next.zoom_dim ?? 0;
    this.load(false);
    this.redraw();
  }

  refresh(): void {
    this.load(false);
    this.redraw();
  }

  // ---- zoom ----

  zoom_in(screenWidth: number): void {
    if (380 + this.zoom < screenWidth) this.zoom += ZOOM_STEP;
    this.params.parent_zoom?.(this.zoom);
    this.redraw();
  }

  zoom_out(): void {
    if (this.zoom > ZOOM_MIN) this.zoom -= ZOOM_STEP;
    this.params.parent_zoom?.(this.zoom);
    this.redraw();
  }

  box_width(screenWidth: number): number {
    return Math.max(0, Math.min(screenWidth - 100, PREVIEW_BASE_WIDTH) + this.zoom);
  }

  // ---- source region ----

  hide_region(): void {
    if (this.region_hidden) return;
    this.region_hidden = true;
    this.redraw();
  }

  /**
   * Where the red frame goes in a box `boxWidth` wide showing the source at its own aspect
   * ratio; null when it is not drawn or the source size is unknown.
   */
  region_frame(boxWidth: number): Frame | null {
    const clip = this.params.clip;
    if (!this.params.show_region || this.region_hidden || !clip || !(clip.ow > 0) || !(clip.oh > 0)) return null;
    const E = boxWidth;
    const F = (E * clip.oh) / clip.ow;
    const w = (E * this.bg_w) / 100;
    const h = (F * this.bg_h) / 100;
    return {
      left: ((E - w) * this.bg_x) / 100,
      top: ((F - h) * this.bg_y) / 100,
      width: w,
      height: h,
    };
  }

  // ---- Start and End ----

  private position_seconds(): number | null {
    return this.player ? this.player.positionMs() / 1000 : null;
  }

  start_pressed(): void {
    const s = this.position_seconds();
    if (s !== null) this.params.set_start?.(s);
  }

  end_pressed(): void {
    const s = this.position_seconds();
    if (s !== null) this.params.set_end?.(s);
  }

  // ---- size chooser ----

  get size_label(): 'FHD' | 'HD' | 'SD' {
    return sizeLabel(this.width);
  }

  /**
   * The "Video resolution" dialog: each change shows at once; "OK" (its only way out) hands the
   * size to the host.
   */
  async open_resolution_dialog(): Promise<void> {
    if (this.options) return;
    const options = new VideoOptionButton(this.width, this.ratio, (width, height, ratio) => {
      this.width = width;
      this.height = height;
      this.ratio = ratio;
      // A preview made again from the same values starts with this choice.
      this.params.width = width;
      this.params.height = height;
      this.params.ratio = ratio;
      this.redraw();
    });
    this.options = options;
    this.redraw();
    await dialogs.open<void>({
      title: 'Video resolution',
      ...(this.ports.size_chooser ? { content: () => this.ports.size_chooser!(options) } : {}),
      buttons: [{ label: 'OK', value: undefined, sx: { fontWeight: 'bold' } }],
      dismissValue: undefined,
      persistent: true,
    });
    this.options = null;
    this.redraw();
    this.params.on_resolution(resIdOf(this.width, this.ratio), this.ratio, this.width, this.height);
  }

  // ---- download ----

  /** The made video's name by its size; a source shown before any render keeps its own type. */
  download_name(): string {
    return `Narravo_${this.width}_${this.height}.${fileTypeOf(this.params.url) ?? 'mp4'}`;
  }

  async download(): Promise<void> {
    if (this.params.url === '') {
      this.notice = NOTHING_TO_DOWNLOAD;
      this.redraw();
      return;
    }
    const [ok, text] = await myApi.downloadFile(this.params.url, this.download_name());
    this.notice = ok ? DOWNLOAD_SAVED : DOWNLOAD_FAILED + text;
    this.redraw();
  }

  close_notice(): void {
    this.notice = '';
    this.redraw();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.player?.pause();
    this.player?.release();
    this.player = null;
  }
}
