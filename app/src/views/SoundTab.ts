// The Sound tab: the project's main and background sound tracks and the mix that makes the
// project's sound of them. Every change of a track is written into the project at once, whole,
// and reported as a change of the open project so that it is saved like typed text.
import { ScreenState } from '../widgets/ScreenState';
import { ClipWidget } from './ClipWidget';
import { helper, type Clip } from '../models/helper';
import type { MyConv } from '../models/paragraph';
import { LIBRARY_RANK, rank_by_paragraph } from '../models/tracks';
import { AppState } from '../models/user_model';
import { platform } from '../platform';
import { myApi } from '../api/myApi';
import { JobRefused, JOBS, makeReqTag, runJob, TAG_BOUND_JOB } from '../api/request';
import { zoom_in, zoom_out, type TrackName } from './sound_tiles';

export const EMPTY_MAIN_TRACK = "Main track shouldn't be empty";
/** Shown when a mix ends without a sound and the service gave no reason. */
export const MIX_FAILED = 'The audio could not be made. Please try again.';

/** What the clip dialog ended with. */
export type ClipDialogResult = 'ok' | 'delete';

export interface ClipDialogRequest {
  track: TrackName;
  clip: Clip;
  widget: ClipWidget;
}

/** A mix, tied to the project it was started for. */
export interface MixJob {
  readonly conv: MyConv;
  /** The project's file name on the service. */
  readonly uname: string;
}

/** What the tab needs from the screen around it. */
export interface SoundTabHost {
  /** Captures the project a mix is started for. */
  begin_mix(): MixJob;
  /** The mix's sound: it becomes the sound of the project it was made for. */
  finish_mix(job: MixJob, url: string): void;
  /** The open project: the tracks are read from it and written into it. */
  readonly conv: MyConv;
  /** A track changed: the open project has a change to save. */
  project_changed(): void;
  /** Opens the media library for sounds and settles once it has closed. */
  open_media_library(kind: 'audio'): Promise<void>;
  /** Shows the clip dialog and settles with how it was closed. */
  open_clip_dialog(request: ClipDialogRequest): Promise<ClipDialogResult>;
}

/** Decodes a stored track; a damaged one reads as empty instead of stopping the screen. */
function decodeTrack(list: unknown, what: string): Clip[] {
  try {
    return helper.list2clip(list ?? []);
  } catch (err) {
    platform().log.debug(`${what}: ${String(err)}`);
    return [];
  }
}

export class SoundTab extends ScreenState {
  main_track: Clip[] = [];
  bg_track: Clip[] = [];
  zoom = 5.0;
  error_text = '';
  merging = false;
  /** While a deleted tile goes, the row is drawn empty once so every tile is built anew. */
  emptied: TrackName | null = null;

  constructor(readonly host: SoundTabHost) {
    super();
    this.read_tracks();
  }

  /** The tracks as the project holds them; main-track clips ranked by the paragraph they belong to. */
  read_tracks(): void {
    const conv = this.host.conv;
    this.main_track = rank_by_paragraph(decodeTrack(conv.soundFiles, 'soundFiles'), conv.spans);
    this.bg_track = decodeTrack(conv.bgFiles, 'bgFiles');
  }

  track(name: TrackName): Clip[] {
    return name === 'main' ? this.main_track : this.bg_track;
  }

  private set_track(name: TrackName, clips: Clip[]): void {
    if (name === 'main') this.main_track = clips;
    else this.bg_track = clips;
  }

  /** The whole track, encoded, into the project; then the change is reported. */
  store(name: TrackName): void {
    const encoded = helper.clip2list(this.track(name));
    if (name === 'main') this.host.conv.soundFiles = encoded;
    else this.host.conv.bgFiles = encoded;
    this.host.project_changed();
  }

  zoom_in(): void {
    this.zoom = zoom_in(this.zoom);
    this.redraw();
  }

  zoom_out(): void {
    this.zoom = zoom_out(this.zoom);
    this.redraw();
  }

  /** A sound from the media library, at the end of the track. */
  async add_clip(name: TrackName): Promise<void> {
    // The library clears the shared pick when it opens, so an earlier pick is never added again.
    await this.host.open_media_library('audio');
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
    const at = clips.indexOf(clip);
    if (at < 0) return;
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
    AppState.edited_clip = clip;
    const widget = new ClipWidget(clip, 400, () => {
      // A clip that left the track meanwhile (its paragraph was converted again) stays gone.
      if (this.track(name).includes(clip)) {
        this.redraw();
        this.store(name);
      }
    });
    const result = await this.host.open_clip_dialog({ track: name, clip, widget });
    if (result === 'delete') this.delete_clip(name, clip);
  }

  /**
   * "Make Audio": both tracks as they stand now go to the mix; its sound becomes the project's.
   * A mix that ends without a sound says so, with the service's reason when it gave one.
   */
  async make_audio(): Promise<void> {
    if (this.merging) return;
    this.error_text = '';
    if (this.main_track.length === 0) {
      this.error_text = EMPTY_MAIN_TRACK;
      this.redraw();
      return;
    }
    // Set before anything is awaited: a second press must not start a second mix.
    this.merging = true;
    this.redraw();
    const job = this.host.begin_mix();
    const tag = makeReqTag(TAG_BOUND_JOB);
    const main = this.main_track.slice();
    const bg = this.bg_track.slice();
    let url: string | null = null;
    let message = MIX_FAILED;
    try {
      url = await runJob(
        JOBS.mix,
        () => myApi.merge_bg_api(main, bg, job.uname, tag, job.conv),
        () => myApi.merge_bg_api_check_again(job.uname, tag),
      );
    } catch (err) {
      platform().log.debug(String(err));
      if (err instanceof JobRefused) message = err.message;
    }
    this.merging = false;
    if (url === null || url === '') {
      this.error_text = message;
      this.redraw();
      return;
    }
    this.host.finish_mix(job, url);
    this.redraw();
  }
}
