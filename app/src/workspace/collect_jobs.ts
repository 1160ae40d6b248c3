// Collecting the jobs an earlier page did not live to apply: each by the check of the job
// convention with its own tag and paragraph (or clip), its result filed where it was made for,
// in its own project, which is then saved. A job still running or out of reach stays listed for
// the next load; a refused one is dropped.
import { myApi } from '../api/myApi';
import { JOBS, JobRefused } from '../api/request';
import { AppState } from '../state/app_state';
import type { ProjectRecord } from './ProjectRecord';
import type { JobTicket } from './WorkspaceHost';
import type { AppliedSpeech, SpeechResult } from './apply_speech';
import type { MySpan } from '../models/paragraph';
import { forget_job, is_speech, pending_jobs, type PendingFile, type PendingSpeech } from './pending_jobs';
import { file_clip_in_track, file_mix, file_project_video } from './job_results';

/** What the collection asks of the workspace. */
export interface CollectingWorkspace {
  readonly is_closed: boolean;
  record_of(cid: string): Promise<ProjectRecord | null>;
  apply_speech_result(ticket: JobTicket, span: MySpan, r: SpeechResult): AppliedSpeech | null;
  /** Saves a project with its own values. */
  save(record: ProjectRecord): Promise<void>;
  redraw(): void;
}

/** Collects the listed conversions of the session now signed in. */
export async function collect_jobs(w: CollectingWorkspace): Promise<void> {
  const session = AppState.token;
  if (session === '' || w.is_closed) return;
  for (const entry of await pending_jobs()) {
    if (entry.token !== session) continue;
    void (is_speech(entry) ? collect_speech(w, entry) : collect_file(w, entry));
  }
}

const SPECS = { mix: JOBS.mix, clip: JOBS.clip, video: JOBS.paraVideo } as const;

/** Files a job's file where its screen would have; false when its place is gone. */
function file_into(record: ProjectRecord, e: PendingFile, url: string): boolean {
  switch (e.kind) {
    case 'mix':
      file_mix(record, url);
      return true;
    case 'clip':
      return file_clip_in_track(record.conv, e.index, e.source, e.res_id, url);
    case 'video':
      file_project_video(record.conv, e.res_id, url);
      return true;
  }
}

async function collect_file(w: CollectingWorkspace, e: PendingFile): Promise<void> {
  let url: string | null;
  try {
    url = await myApi.check_file_job(SPECS[e.kind], e.body);
  } catch (err) {
    if (err instanceof JobRefused) await forget_job(e.req_tag);
    return;
  }
  // Still running: the next load asks again.
  if (url === null || w.is_closed || AppState.token !== e.token) return;
  const record = url === '' ? null : await w.record_of(e.cid);
  if (url !== '' && !record) return;
  if (w.is_closed) return;
  if (record && file_into(record, e, url)) {
    record.dirty = true;
    await w.save(record);
    if (record.dirty) return;
    w.redraw();
  }
  await forget_job(e.req_tag);
  await refresh_credits(w);
}

async function collect_speech(w: CollectingWorkspace, e: PendingSpeech): Promise<void> {
  let result;
  try {
    result = await myApi.check_t2s_done(e.name, e.para_index, e.req_tag, e.token);
  } catch (err) {
    if (err instanceof JobRefused) await forget_job(e.req_tag);
    return;
  }
  if (w.is_closed || AppState.token !== e.token) return;
  const record = await w.record_of(e.cid);
  if (!record || w.is_closed) return;
  const span = record.conv.spans[e.at];
  const [url, clips, w_t] = result;
  if (span) {
    const ticket: JobTicket = { cid: record.cid, pname: record.pname, name: record.name, token: e.token, record, finish: () => undefined };
    const current = { json: span.json1, text: span.text };
    const r: SpeechResult = { url, clips, w_t, start_w_t: e.start_w_t, text: e.text, json: e.json, lang: e.lang, iname: e.iname, rate: e.rate, pitch: e.pitch, current };
    if (w.apply_speech_result(ticket, span, r)) await record.settled();
  }
  if (!record.dirty || !span) await forget_job(e.req_tag);
  await refresh_credits(w);
}

/** The charge was made while no page was there to count it. */
async function refresh_credits(w: CollectingWorkspace): Promise<void> {
  try {
    await myApi.get_user_info();
    w.redraw();
  } catch {
    // The credits shown stay as they were.
  }
}
