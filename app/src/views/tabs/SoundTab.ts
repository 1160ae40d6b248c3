// The "Sound" tab: the project's main and background tracks, the mix that makes the project's
// sound of them, and the player of that sound. Every change of a track is written into the
// project at once, whole, and reported to the owner as a change to save.
import { ScreenState } from '../../widgets/ScreenState';
import { PageManager } from '../../PageManager';
import { myApi } from '../../api/myApi';
import { exampleSoundUrl, JobRefused, JOBS, TAG_BOUND_JOB } from '../../api/request';
import type { JobProgressInfo } from '../../api/progress';
import { run_job } from '../../workspace/jobs';
import type { JobTicket } from '../../workspace/WorkspaceHost';
import { helper, type Clip } from '../../models/helper';
import { LIBRARY_RANK, paragraph_starts, rank_by_paragraph, remove_paragraph_clips, repeat_to_fill, timing_of, track_seconds, type ClipTiming } from '../../models/tracks';
import { AppState } from '../../state/app_state';
import { platform } from '../../platform';
import { ClipWidget } from '../ClipWidget';
import type { TabHost } from './tab_host';
import { zoom_in, zoom_out, type TrackName } from '../sound_tiles';
import { decodeClips } from './decodeClips';

export const SAVED_NOTICE = 'File saved to Download!';
export const NOT_SAVED_NOTICE = 'Error: File not saved!';
export const LINK_COPIED_NOTICE = 'Link copied!';
export const EMPTY_MAIN_TRACK = "Main track shouldn't be empty";
/** Shown when a mix ends without a sound and the service gave no reason. */
export const MIX_FAILED = 'The audio could not be made. Please try again.';

/** What the clip dialog ended with. */
export type ClipDialogResult = 'ok' | 'delete' | 'repeat';

export interface ClipDialogRequest {
  track: TrackName;
  clip: Clip;
  widget: ClipWidget;
}

/** Shows the clip dialog and settles with how it was closed (drawn by the tab's view). */
export type ClipDialogOpener = (request: ClipDialogRequest) => Promise<ClipDialogResult>;

/**
 * The sound's file type, from its URL's own extension (the mix is MP3 data): the saved file and
 * the share text must name what the bytes are. "wav" when the URL names none.
 */
export function soundExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0]!;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'wav';
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export class SoundTabState extends ScreenState {
  main_track: Clip[];
  bg_track: Clip[];
  /** The project's sound; "" hides the player bar. */
  sound_url: string;
  /** The mix job runs. */
  merging = false;
  /** How far the running mix is, once the service has said it; null shows the spinner. */
  mix_progress: JobProgressInfo | null = null;
  private closed = false;
  /** While a deleted tile goes, its row is drawn empty once so every tile is built anew. */
  emptied: TrackName | null = null;
  readonly mainplayer: PageManager;
  /**
   * The main track the project's sound was made of, as it was then (clips are edited in place).
   * For the sound a project was opened with, the track it was saved with is the best guess.
   */
  private sound_made_of: ClipTiming[];
  /** Set by the tab's view; without one no clip dialog opens. */
  open_clip_dialog: ClipDialogOpener | null = null;

  constructor(private readonly view: TabHost) {
    super();
    const conv = view.conv;
    this.main_track = rank_by_paragraph(decodeClips(conv.soundFiles, 'soundFiles'), conv.spans);
    this.bg_track = decodeClips(conv.bgFiles, 'bgFiles');
    this.sound_url = conv.url;
    this.mainplayer = new PageManager(this.sound_url !== '' ? this.sound_url : exampleSoundUrl());
    this.sound_made_of = timing_of(this.main_track);
  }

  /**
   * Where paragraph `index`'s speech starts in the project's sound, while both that sound and the
   * main track are still the paragraphs' own clips unchanged; null when its words cannot be placed.
   */
  paragraph_start(index: number): number | null {
    if (this.sound_url === '') return null;
    const spans = this.view.conv.spans;
    const now = paragraph_starts(this.main_track, spans);
    if (now === null || paragraph_starts(this.sound_made_of, spans) === null) return null;
    return now[index] ?? null;
  }

  track(name: TrackName): Clip[] {
    return name === 'main' ? this.main_track : this.bg_track;
  }

  private set_track(name: TrackName, clips: Clip[]): void {
    if (name === 'main') this.main_track = clips;
    else this.bg_track = clips;
  }

  /** The whole track, encoded, into the project. */
  private write(name: TrackName): void {
    const encoded = helper.clip2list(this.track(name));
    if (name === 'main') this.view.conv.soundFiles = encoded;
    else this.view.conv.bgFiles = encoded;
  }

  /** The whole track into the project, reported to the owner as a change to save. */
  store(name: TrackName): void {
    this.write(name);
    this.view.host.project_changed();
  }

  /**
   * A paragraph was deleted: its clips go, later paragraphs' clips move up with them, library
   * sounds stay. Written at once: the deletion's own save carries the track as it now is.
   */
  drop_paragraph(index: number): void {
    this.main_track = remove_paragraph_clips(this.main_track, index);
    this.write('main');
  }

  zoom_in(): void {
    this.view.zoom = zoom_in(this.view.zoom);
    this.view.redraw();
    this.redraw();
  }

  zoom_out(): void {
    this.view.zoom = zoom_out(this.view.zoom);
    this.view.redraw();
    this.redraw();
  }

  /** A sound from the media library, at the end of the track. */
  async add_clip(name: TrackName): Promise<void> {
    const open = this.view.host.open_media_library;
    if (!open) return;
    // The library clears the shared pick as it opens, so an earlier pick is never added again.
    await open('audio');
    const picked = AppState.picked_clip;
    if (picked === '') return;
    let clip: Clip;
    try {
      clip = helper.description2clip(picked, this.track(name).length, 'sound');
    } catch (err) {
      platform().log.debug(String(err));
      return;
    }
    clip.spot_rank = LIBRARY_RANK;
    this.set_track(name, [...this.track(name), clip]);
    this.redraw();
    this.store(name);
  }

  /** Dragged from position `from` to position `to` of the same row. */
  move_clip(name: TrackName, from: number, to: number): void {
    const clips = this.track(name).slice();
    if (from === to || from < 0 || to < 0 || from >= clips.length || to >= clips.length) return;
    const [clip] = clips.splice(from, 1);
    clips.splice(to, 0, clip!);
    this.set_track(name, clips);
    this.redraw();
    this.store(name);
  }

  delete_clip(name: TrackName, clip: Clip): void {
    const clips = this.track(name);
    if (!clips.includes(clip)) return;
    this.set_track(name, clips.filter((c) => c !== clip));
    this.emptied = name;
    this.redraw();
    platform().clock.setTimeout(() => {
      this.emptied = null;
      this.redraw();
    }, 10);
    this.store(name);
  }

  /**
   * The clip dialog of a tile. The editor writes into the track's own record and every write
   * stores the whole track, so nothing is written back by position afterwards.
   */
  async open_clip(name: TrackName, clip: Clip): Promise<void> {
    const open = this.open_clip_dialog;
    if (!open) return;
    AppState.edited_clip = clip;
    const widget = new ClipWidget(clip, 400, () => {
      // A clip that left the track meanwhile (its paragraph was converted again) stays gone.
      if (this.track(name).includes(clip)) {
        this.redraw();
        this.store(name);
      }
    });
    const result = await open({ track: name, clip, widget });
    if (result === 'delete') this.delete_clip(name, clip);
    if (result === 'repeat' && name === 'bg') this.repeat_to_fill(clip);
  }

  /** "Repeat to fill": copies of a background clip after it, so the background lasts as long as the main track. */
  repeat_to_fill(clip: Clip): void {
    const i = this.bg_track.indexOf(clip);
    if (i < 0) return;
    const filled = repeat_to_fill(this.bg_track, i, track_seconds(this.main_track));
    if (filled.length === this.bg_track.length) return;
    this.bg_track = filled;
    this.redraw();
    this.store('bg');
  }

  /**
   * "Make Audio": both tracks as they stand now go to the mix; its sound becomes the project's.
   * A mix that ends without a sound says so, with the service's reason when it gave one.
   */
  async make_audio(): Promise<void> {
    if (this.merging) return;
    const view = this.view;
    view.error_text = '';
    if (this.main_track.length === 0) {
      view.error_text = EMPTY_MAIN_TRACK;
      view.redraw();
      this.redraw();
      return;
    }
    // Set before anything is awaited: a second press must not start a second mix.
    this.merging = true;
    this.redraw();
    view.redraw();
    const conv = view.conv;
    // The tracks as they stand now; edits made while the mix runs are not in it.
    const main = this.main_track.slice();
    const made_of = timing_of(main);
    const bg = this.bg_track.slice();
    let ticket: JobTicket | null = null;
    let url: string | null = null;
    let message = MIX_FAILED;
    try {
      // A mix never gives a project its id. Its progress is shown only while this project is open.
      ({ ticket, result: url } = await run_job(() => view.host.begin_job(), {
        spec: JOBS.mix,
        tag_bound: TAG_BOUND_JOB,
        start: (t, req_tag) => myApi.merge_bg_api(main, bg, t.name, req_tag, conv, t),
        check: (t, req_tag) => myApi.merge_bg_api_check_again(t.name, req_tag, t.token),
        check_body: (t, req_tag) => ({ token: t.token, pname: t.name, para_index: 0, req_tag }),
        place: () => ({ kind: 'mix' }),
        show: (p) => {
          this.mix_progress = p;
          this.redraw();
        },
        keep: () => this.merging && !this.closed && view.host.current_conv === conv,
      }));
    } catch (err) {
      platform().log.debug(String(err));
      if (err instanceof JobRefused) message = err.message;
    }
    this.merging = false;
    if (url === null || url === '') {
      view.error_text = message;
      view.redraw();
      this.redraw();
      return;
    }
    // The project it was made for takes it (and saves it), whichever project is open now.
    if (ticket && view.host.apply_mix_result(ticket, url) && view.host.current_conv === conv) this.play_mix(url, made_of);
    this.redraw();
    view.redraw();
  }

  /** The open project's new sound: loaded when it is another one, then played. */
  private play_mix(url: string, made_of: ClipTiming[]): void {
    this.sound_made_of = made_of;
    this.view.testplayer.pause();
    this.mainplayer.pause();
    const load = url !== this.sound_url ? this.mainplayer.set_url(url) : Promise.resolve();
    this.sound_url = url;
    void load.then(() => this.mainplayer.play()).catch(() => undefined);
  }

  /** The project's sound changed (a one-paragraph project's conversion): loaded, not played. */
  set_sound(url: string): void {
    this.sound_url = url;
    this.sound_made_of = timing_of(this.main_track);
    this.mainplayer.pause();
    void this.mainplayer.set_url(url).catch(() => undefined);
    this.redraw();
  }

  /** Saves the project's sound into Download; the saved name, or "" when it failed. */
  async get_download(): Promise<string> {
    const name = `Narravo_${this.view.conv.pname}.${soundExtension(this.sound_url)}`;
    const [ok, saved] = await myApi.downloadFile(this.sound_url, name);
    if (!ok) {
      this.view.show_notice(NOT_SAVED_NOTICE);
      return '';
    }
    this.view.show_notice(SAVED_NOTICE);
    return saved;
  }

  async share(url: string): Promise<void> {
    const path = await this.get_download();
    const p = platform();
    const blob = path === '' ? null : p.files.savedFile(path);
    const outcome = await p.share.share({
      title: 'Narravo',
      text: `Narravo: ${capitalised(soundExtension(url))} File`,
      url,
      file: blob ? { name: path, blob, type: '*/*' } : null,
    });
    if (outcome === 'copied') this.view.show_notice(LINK_COPIED_NOTICE);
  }

  close(): void {
    this.closed = true;
    this.mainplayer.dispose();
  }
}
