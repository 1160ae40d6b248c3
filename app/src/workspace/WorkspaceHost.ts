// The owner of the open project as the screens inside it see it. The paragraph view, its tabs
// and the dialogs they open hold this by reference and read it when they need a value; none of
// them keeps a copy of its fields.
import type { Clip } from '../models/helper';
import type { MySpan, MyConv } from '../models/paragraph';
import type { WordEntry } from '../models/user_model';
import type { ProjectRecord } from './ProjectRecord';
import type { AppliedSpeech, SpeechResult } from './apply_speech';

export type { AppliedSpeech, SpeechResult } from './apply_speech';

/** The kinds of file the media library offers. */
export type FileType = 'audio' | 'video';

export const MAIN_VIEW_NAMES = [
  'New Project',
  'Open Project',
  'My Projects',
  'Billing',
  'My Profile',
  'Plans',
  'Ads',
] as const;
export type MainViewName = (typeof MAIN_VIEW_NAMES)[number];

export function isMainViewName(name: string): name is MainViewName {
  return (MAIN_VIEW_NAMES as readonly string[]).includes(name);
}

export type AddUpdateConv = (
  span: MySpan,
  sound_url: string,
  index: number,
  text: string,
  json: string,
  clips: Clip[],
  iname: string,
  lang: string,
  w_t: WordEntry[][],
) => void;

/**
 * A job's hold on the project it was started for: the values its requests send, and the record
 * its result is applied to, whatever project is open by then. `finish` must be called once the
 * job has an answer (with the id the answer gave to a project sent without one, else "").
 */
export interface JobTicket {
  readonly cid: string;
  readonly pname: string;
  readonly name: string;
  /** The session the job was started in. */
  readonly token: string;
  /** The project the job was started for; its result is applied there. */
  readonly record: ProjectRecord;
  finish(cid: string): void;
}

export interface WorkspaceHost {
  /** The open project's id on the service; "" until it has one. */
  readonly cid: string;
  /** Display name. */
  readonly pname: string;
  /** The project's file name on the service (sent as "pname" by the jobs). */
  readonly name: string;
  readonly url: string;
  readonly mp4_url: string;
  readonly ratio: string;
  readonly long_side: number;
  readonly short_side: number;
  /** Output size index 0..5. */
  readonly res_id: number;
  /** Voice and language given to a new paragraph. */
  readonly iname: string;
  readonly lang: string;
  /** The open project; screens edit it in place and then call `project_changed`. */
  readonly current_conv: MyConv;

  add_paragraph(index: number): void;
  del_paragraph(index: number): void;
  /** Stores a converted paragraph, makes the clips the main track and saves. */
  add_update_conv: AddUpdateConv;
  /** Clip `from` of the open project's video track moved to `to`, or was deleted (null): its listed renders follow. */
  clip_moved(from: number, to: number | null): void;
  /** A job or render gave the open project its id. */
  change_cid(cid: string): void;
  /** A new output size: ratio and sides from the size table, and the video of that size. */
  set_width_height(res_id: number): void;
  /** Anything else in `current_conv` changed (tracks, boxes, settings): it is saved. */
  project_changed(): void;
  /**
   * A screen that passes edits on to the records a little later (typed text, once drawn) says
   * how to pass them on at once; the workspace does so before a save reads the records.
   * Returns the way to stop.
   */
  before_saving(flush: () => void): () => void;
  _change_main_view(name: MainViewName, refresh?: boolean): Promise<void>;
  /** Starts a job for the open project (waits while the project is being created). */
  begin_job(): Promise<JobTicket>;
  /** Applies a speech result to the paragraph record it was started for; null when dropped. */
  apply_speech_result(ticket: JobTicket, span: MySpan, result: SpeechResult): AppliedSpeech | null;
  /**
   * A mix's sound becomes the sound of the project it was started for, which is saved with its
   * own values; false when dropped (another session since).
   */
  apply_mix_result(ticket: JobTicket, url: string): boolean;
  /**
   * Opens the media library for a kind of file and settles when it has closed, leaving the
   * choice in `AppState.picked_clip`. Absent until the library exists.
   */
  open_media_library?(kind: FileType): Promise<void>;
}
