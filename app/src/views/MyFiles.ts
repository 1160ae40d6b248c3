// The media library: a filtered grid of the user's files, the projects' outputs, sound effects
// and public media, with previews; and the upload panel beside it. The choice is left in
// `AppState.picked_clip` and `AppState.picked_url` for the opener to read once it has closed.
import { ScreenState } from '../widgets/ScreenState';
import { PageManager } from '../PageManager';
import { myApi, MyFile } from '../api/myApi';
import { helper } from '../models/helper';
import { AppState } from '../state/app_state';
import { formatReal, oneDecimal, tryDecimal } from '../models/wire';
import { platform } from '../platform';

import type { FileType } from '../workspace/WorkspaceHost';

export type { FileType };

export const MediaKind = { Sound: 0, Image: 1, Video: 2 } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

export const MediaSource = { MyFiles: 0, SoundEffects: 1, Public: 2, MyProjects: 3 } as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

/** The list request's "type" of each source. */
const SOURCE_TYPE: Record<MediaSource, number> = { 0: 0, 1: 2, 2: 4, 3: 1 };

export const NO_FILES_TEXT = 'No sound files yet!';
export const UPLOAD_HEADING = 'Upload your photos, videos & sounds';
export const UPLOAD_DONE = 'Uploaded is done! check your files.';
export const UPLOAD_FAILED = 'Something wrong is happened, please check permissions and try again.';

/** How long to wait before asking for My Files once more when a refetch found nothing new. */
export const REFETCH_DELAY_MS = 1000;

const SOUND_ENDINGS = ['.wav', '.mp3'];
const IMAGE_ENDINGS = ['.jpg', '.png', '.gif', '.jpeg', '.webp'];
const VIDEO_ENDINGS = ['.mp4', '.mkv', '.webm', '.mov', '.avi'];

/** The kind a file is listed under, from its URL; null for files listed under none. */
export function file_kind(furl: string): MediaKind | null {
  const lower = furl.toLowerCase();
  if (SOUND_ENDINGS.some((e) => lower.endsWith(e))) return MediaKind.Sound;
  if (IMAGE_ENDINGS.some((e) => lower.endsWith(e))) return MediaKind.Image;
  // Videos are matched as stored: "clip.MP4" is listed under no kind.
  if (VIDEO_ENDINGS.some((e) => furl.endsWith(e))) return MediaKind.Video;
  return null;
}

/** Columns of the grid for a screen this wide. */
export function grid_columns(width: number): number {
  return Math.max(1, Math.floor(Math.min(width, 1200) / 260));
}

/** What an entry shows as its name: the first 25 characters. */
export function entry_name(fname: string): string {
  return fname.length > 25 ? fname.slice(0, 25) : fname;
}

/** The Insert button's description: the entry's range as edited. */
export function insert_description(f: MyFile): string {
  return helper.join_clip_description([
    f.furl, formatReal(f.start), oneDecimal(f.end), '0.1', '0.1', '1.0', '1.0',
    formatReal(f.w), formatReal(f.h), formatReal(f.dur),
  ]);
}

/** The double tap's description: the whole file, capped at its first minute. */
export function quick_description(f: MyFile): string {
  return helper.join_clip_description([
    f.furl, oneDecimal(f.start), f.dur > 60 ? '60' : oneDecimal(f.dur), '0.1', '0.1', '1.0', '1.0',
    formatReal(f.w), formatReal(f.h), formatReal(f.dur),
  ]);
}

export interface Chip<T> {
  value: T;
  label: string;
}

export function kind_chips(is_audio: boolean): Chip<MediaKind>[] {
  const chips: Chip<MediaKind>[] = [];
  if (is_audio) chips.push({ value: MediaKind.Sound, label: 'Sound' });
  else chips.push({ value: MediaKind.Image, label: 'Image' });
  chips.push({ value: MediaKind.Video, label: 'Video' });
  return chips;
}

/** The heading the library's music lists under, before the rest of the shared sounds. */
export const MUSIC_GROUP = 'Music';

/** The library's music ahead of the other entries, each part in the order the service gave. */
export function music_first(files: MyFile[]): MyFile[] {
  const music = files.filter((f) => f.group === MUSIC_GROUP);
  return music.length === 0 ? files : [...music, ...files.filter((f) => f.group !== MUSIC_GROUP)];
}

/** The heading to show before entry `i` of a visible list: its group where the group changes, else null. */
export function heading_before(files: readonly MyFile[], i: number): string | null {
  const g = files[i]?.group ?? '';
  if (g === '' || (i > 0 && files[i - 1]!.group === g)) return null;
  return g;
}

export function source_chips(is_audio: boolean, kind: MediaKind): Chip<MediaSource>[] {
  const chips: Chip<MediaSource>[] = [{ value: MediaSource.MyFiles, label: 'My Files' }];
  if (is_audio && kind !== MediaKind.Video) chips.push({ value: MediaSource.SoundEffects, label: 'Sound Effects' });
  if (kind !== MediaKind.Image) chips.push({ value: MediaSource.MyProjects, label: 'My projects' });
  if (!is_audio) chips.push({ value: MediaSource.Public, label: 'Public' });
  return chips;
}

/** The upload panel: one picked file at a time goes to the user's media store. */
export class UploadPanel extends ScreenState {
  status_text = '';
  status_ok = false;
  busy = false;
  private dropped = false;

  constructor(private readonly on_uploaded: () => void) {
    super();
  }

  /**
   * One attempt. The browser's file chooser is the only gate (there is no storage permission to
   * ask for); a cancelled chooser, a refusal and a request that fails all end in the red message.
   */
  async upload(): Promise<void> {
    let ok = false;
    try {
      const file = await platform().files.pick(helper.allowed_exts);
      if (file && !this.dropped) {
        this.busy = true;
        this.redraw();
        ok = await myApi.uploadFile(AppState.token, file);
      }
    } catch (err) {
      platform().log.debug(String(err));
      ok = false;
    }
    if (this.dropped) return;
    this.status_ok = ok;
    this.status_text = ok ? UPLOAD_DONE : UPLOAD_FAILED;
    if (ok) this.on_uploaded();
    this.busy = false;
    this.redraw();
  }

  drop(): void {
    this.dropped = true;
  }
}

export class FileDialog extends ScreenState {
  readonly is_audio: boolean;
  readonly file_type: FileType;
  my_files: MyFile[] = [];
  my_projects: MyFile[] = [];
  sound_effects: MyFile[] = [];
  public_files: MyFile[] = [];
  kind: MediaKind;
  source: MediaSource = MediaSource.MyFiles;
  /** 0 the files, 1 the upload panel. */
  tab = 0;
  readonly player: PageManager;
  /** The inline video player's source; a new key replaces the player. */
  video_url = '';
  video_key = 0;
  video_ready = false;
  readonly upload: UploadPanel;
  private selected_file: MyFile | null = null;
  private closed = false;
  private readonly on_close: () => void;

  constructor(file_type: FileType, on_close: () => void = () => undefined) {
    super();
    this.file_type = file_type;
    this.is_audio = file_type === 'audio';
    this.kind = this.is_audio ? MediaKind.Sound : MediaKind.Image;
    this.on_close = on_close;
    this.player = new PageManager('');
    this.upload = new UploadPanel(() => void this.on_uploaded());
  }

  get is_closed(): boolean {
    return this.closed;
  }

  /** The preview mode is the kind on show: only entries of that kind are listed. */
  get preview(): MediaKind {
    return this.kind;
  }

  private listOf(source: MediaSource): MyFile[] {
    switch (source) {
      case MediaSource.MyFiles:
        return this.my_files;
      case MediaSource.SoundEffects:
        return this.sound_effects;
      case MediaSource.Public:
        return this.public_files;
      case MediaSource.MyProjects:
        return this.my_projects;
    }
  }

  /** The entries of the chosen source that are of the chosen kind, the library's music first. */
  visible(): MyFile[] {
    return music_first(this.listOf(this.source).filter((f) => file_kind(f.furl) === this.kind));
  }

  /** Index of the selected entry in the visible list, -1 when none. */
  get selected(): number {
    return this.selected_file ? this.visible().indexOf(this.selected_file) : -1;
  }

  kind_chips(): Chip<MediaKind>[] {
    return kind_chips(this.is_audio);
  }

  source_chips(): Chip<MediaSource>[] {
    return source_chips(this.is_audio, this.kind);
  }

  /** One list, fresh; every entry's range starts as the whole file. Null once the dialog closed. */
  private async fetch(source: MediaSource): Promise<MyFile[] | null> {
    const list = await myApi.get_user_file_list(this.file_type, SOURCE_TYPE[source]);
    if (this.closed) return null;
    for (const f of list) f.end = f.dur;
    return list;
  }

  /** The three lists, one request after another; a failed one ends the sequence. */
  async open(): Promise<void> {
    try {
      const mine = await this.fetch(MediaSource.MyFiles);
      if (!mine) return;
      this.my_files = mine;
      if (this.is_audio && mine.length === 0) this.source = MediaSource.SoundEffects;
      if (this.kind === MediaKind.Video && this.source === MediaSource.SoundEffects) this.source = MediaSource.MyFiles;
      if (this.kind === MediaKind.Image && mine.length === 0) this.source = MediaSource.Public;
      this.redraw();
      const projects = await this.fetch(MediaSource.MyProjects);
      if (!projects) return;
      this.my_projects = projects;
      const shared = this.is_audio ? MediaSource.SoundEffects : MediaSource.Public;
      const others = await this.fetch(shared);
      if (!others) return;
      if (this.is_audio) this.sound_effects = others;
      else this.public_files = others;
      this.keep_selection();
      this.redraw();
    } catch (err) {
      if (!this.closed) platform().log.debug(String(err));
    }
  }

  /** My Files again, after an upload. */
  async on_uploaded(): Promise<void> {
    try {
      const mine = await this.fetch(MediaSource.MyFiles);
      if (!mine) return;
      this.my_files = mine;
      this.keep_selection();
      this.redraw();
    } catch (err) {
      if (!this.closed) platform().log.debug(String(err));
    }
  }

  /**
   * The dialog's frame changed size: My Files again, and once more a second later when the
   * first answer brought nothing new, so a file that was just stored appears.
   */
  async on_frame_changed(): Promise<void> {
    try {
      const before = this.my_files.length;
      let mine = await this.fetch(MediaSource.MyFiles);
      if (!mine) return;
      if (mine.length === before) {
        await platform().clock.sleep(REFETCH_DELAY_MS);
        if (this.closed) return;
        mine = await this.fetch(MediaSource.MyFiles);
        if (!mine) return;
      }
      this.my_files = mine;
      this.keep_selection();
      this.redraw();
    } catch (err) {
      if (!this.closed) platform().log.debug(String(err));
    }
  }

  /** Fresh lists hold fresh entries: the same file stays selected; a file that went is let go. */
  private keep_selection(): void {
    const old = this.selected_file;
    if (!old) return;
    const same = this.visible().find((f) => f.furl === old.furl) ?? null;
    if (!same) this.clear_selection();
    else this.selected_file = same;
  }

  private clear_selection(): void {
    this.selected_file = null;
    this.player.pause();
    this.video_url = '';
    this.video_ready = false;
  }

  /** A source the chips do not offer for this kind falls back to My Files, or Public without files. */
  private settle_source(): void {
    if (this.source_chips().some((c) => c.value === this.source)) return;
    this.source = !this.is_audio && this.my_files.length === 0 ? MediaSource.Public : MediaSource.MyFiles;
  }

  choose_kind(kind: MediaKind): void {
    if (kind === MediaKind.Image && !this.is_audio && this.my_files.length === 0) this.source = MediaSource.Public;
    if (kind === MediaKind.Video) {
      if (this.is_audio) this.source = MediaSource.MyFiles;
      else if (this.my_files.length === 0) this.source = MediaSource.Public;
    }
    this.kind = kind;
    this.settle_source();
    this.clear_selection();
    this.redraw();
  }

  choose_source(source: MediaSource): void {
    this.source = source;
    this.clear_selection();
    this.redraw();
  }

  choose_tab(tab: number): void {
    this.tab = tab;
    this.redraw();
  }

  select(index: number): void {
    const f = this.visible()[index];
    if (!f || f === this.selected_file) return;
    this.player.pause();
    const kind = file_kind(f.furl);
    if (kind === MediaKind.Sound) {
      // Loaded, not started; a sound that cannot be fetched just does not play.
      void this.player.set_url(f.furl).catch(() => undefined);
    } else if (kind === MediaKind.Video) {
      this.video_url = f.furl;
      this.video_key++;
      this.video_ready = false;
    }
    this.selected_file = f;
    this.redraw();
  }

  /** The inline video player of `key` can play; a later one may have replaced it. */
  video_loaded(key: number): void {
    if (key !== this.video_key || this.closed) return;
    this.video_ready = true;
    this.redraw();
  }

  /** Typed into an entry's Start: kept when it reads as a number. */
  start_typed(f: MyFile, text: string): void {
    const n = tryDecimal(text);
    if (n !== null) f.start = n;
  }

  /** Typed into an entry's End or Duration: kept when it reads as a number. */
  end_typed(f: MyFile, text: string): void {
    const n = tryDecimal(text);
    if (n !== null) f.end = n;
  }

  insert(index: number): void {
    const f = this.visible()[index];
    if (f) this.pick(insert_description(f), f.furl);
  }

  quick_insert(index: number): void {
    const f = this.visible()[index];
    if (f) this.pick(quick_description(f), f.furl);
  }

  private pick(description: string, url: string): void {
    AppState.picked_clip = description;
    AppState.picked_url = url;
    this.finish();
  }

  /** "Close", Escape and the back gesture: nothing was chosen. */
  close_dialog(): void {
    AppState.picked_clip = '';
    AppState.picked_url = '';
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.upload.drop();
    this.player.pause();
    this.player.dispose();
    this.video_url = '';
    this.on_close();
    this.redraw();
  }
}
