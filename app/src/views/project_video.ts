// The Video tab's watermark list and its "Make video" job, over the fields the tab holds.
import { myApi } from '../api/myApi';
import { JOBS, TAG_BOUND_JOB, failureMessage } from '../api/request';
import type { JobProgressInfo } from '../api/progress';
import { run_job, standalone_ticket } from '../workspace/jobs';
import { file_project_video } from '../workspace/job_results';
import type { JobTicket } from '../workspace/WorkspaceHost';
import type { Clip } from '../models/helper';
import type { MyConv } from '../models/paragraph';
import { AppState } from '../state/app_state';
import type { WireValue } from '../models/wire';
import { newWatermarkRow, WaterMarkOption, type OpenPanelDialog, type PickMedia } from './text_image_options';

export const EMPTY_TRACK_MESSAGE = "Video track shouldn't be empty";

/** What the watermark list and the job read and write on the Video tab. */
export interface ProjectVideoFields {
  video_track: Clip[];
  /** The project's own watermark list. */
  watermarks: WireValue[];
  error_text: string;
  rendering: boolean;
  /** How far the running job is, once the service has said it; null shows the spinner. */
  render_progress: JobProgressInfo | null;
  /** Flipped after each job so that the preview loads its media again. */
  preview_toggle: boolean;
  redraw(): void;
}

export interface WatermarkActions {
  pick_media: PickMedia;
  open_dialog: OpenPanelDialog;
  /** The project changed (it is saved with its watermarks). */
  changed: () => void;
}

/** The attach icon: a row for the chosen picture or video; nothing when none was chosen. */
export async function add_watermark(tab: ProjectVideoFields, actions: WatermarkActions): Promise<void> {
  AppState.picked_url = '';
  await actions.pick_media('video');
  const url = AppState.picked_url;
  if (url !== '') {
    tab.watermarks.push(newWatermarkRow(url));
    actions.changed();
  }
  tab.redraw();
}

export function delete_watermark(tab: ProjectVideoFields, k: number, actions: Pick<WatermarkActions, 'changed'>): void {
  if (k < 0 || k >= tab.watermarks.length) return;
  tab.watermarks.splice(k, 1);
  actions.changed();
  tab.redraw();
}

/** The "WaterMark" dialog for row `k`; its panel writes into the row itself. */
export async function edit_watermark(tab: ProjectVideoFields, k: number, actions: WatermarkActions): Promise<void> {
  if (!Array.isArray(tab.watermarks[k])) return;
  const panel = new WaterMarkOption({ watermarks: tab.watermarks, index: k, pick_media: actions.pick_media, changed: actions.changed });
  await actions.open_dialog({ kind: 'watermark', title: 'WaterMark', panel });
  AppState.picked_clip = '';
  tab.redraw();
}

/** The project a "Make video" job is made for, taken when it starts. */
export interface ProjectVideoJob {
  conv: MyConv;
  /** "" for a project the service has not stored yet. */
  cid: string;
  /** The project's file name on the service. */
  uname: string;
  sound_url: string;
  res_id: number;
  vw: number;
  vh: number;
  ratio: string;
  /** The service gave the project its id. */
  adopt_cid: (cid: string) => void;
  /** The video of size `res_id` was written into `conv`. */
  rendered: (url: string) => void;
  /** The screen is still open on the job's project: its progress is asked for and shown only then. */
  watching?: () => boolean;
  /** The job's hold on its project (the workspace's `begin_job`); without one, the values above. */
  begin?: () => Promise<JobTicket>;
}

/**
 * "Make video": renders the project from its video track, sound, watermarks and captions. The
 * result is filed under the size the job was started at, in the project it was started for.
 */
export async function make_video_api_help(tab: ProjectVideoFields, job: ProjectVideoJob): Promise<void> {
  if (tab.rendering) return;
  tab.error_text = '';
  if (tab.video_track.length === 0) {
    tab.error_text = EMPTY_TRACK_MESSAGE;
    tab.redraw();
    return;
  }
  tab.rendering = true;
  tab.redraw();
  const begin = job.begin ?? (() => Promise.resolve(standalone_ticket({ conv: job.conv, cid: job.cid, pname: AppState.pname, name: job.uname, token: AppState.token })));
  let cid = job.cid;
  let created = '';
  const watching = job.watching ?? (() => true);
  try {
    const { result: url } = await run_job(begin, {
      spec: JOBS.paraVideo,
      tag_bound: TAG_BOUND_JOB,
      started: (t) => (cid = t.cid),
      start: async (t, req_tag) => {
        const [file_url, new_cid] = await myApi.make_video_api(
          tab.video_track, cid, t.name, job.sound_url, job.vw, job.vh, job.ratio, tab.watermarks, req_tag, job.conv,
        );
        if (cid === '' && new_cid !== '') {
          cid = new_cid;
          created = new_cid;
          job.adopt_cid(new_cid);
        }
        return file_url;
      },
      // A check without a URL (missing or null) is a job that gave nothing.
      check: async (_t, req_tag) => (await myApi.make_clip_check_again(cid, req_tag)) ?? '',
      check_body: (_t, req_tag) => ({ token: AppState.token, cid, para_index: 0, req_tag }),
      place: () => ({ kind: 'video', res_id: job.res_id }),
      created: () => created,
      show: (p) => {
        tab.render_progress = p;
        tab.redraw();
      },
      keep: () => tab.rendering && watching(),
      empty: '',
    });
    if (url !== '') {
      file_project_video(job.conv, job.res_id, url);
      job.rendered(url);
    }
  } catch (err) {
    // Refused or failed with the service's reason: said under the button.
    tab.error_text = failureMessage(err);
  } finally {
    tab.preview_toggle = !tab.preview_toggle;
    tab.rendering = false;
    tab.redraw();
  }
}
