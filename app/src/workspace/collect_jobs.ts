// Collecting the jobs an earlier page did not live to see stored: each by the check of the job
// convention with its own tag and body, its result filed where it was made for, in its own
// project, which is then saved. The jobs of one project are judged in the order they started, so a
// result never replaces a newer one there. A job still running or out of reach stays listed for
// the next load; a refused one is dropped.
import { myApi, type T2sResult } from '../api/myApi';
import { JOBS, JobRefused } from '../api/request';
import { AppState } from '../state/app_state';
import type { ProjectRecord } from './ProjectRecord';
import type { JobTicket } from './WorkspaceHost';
import type { AppliedSpeech, SpeechResult } from './apply_speech';
import type { MySpan } from '../models/paragraph';
import { answered, forget_job, pending_jobs, with_answer, type PendingJob } from './pending_jobs';
import { file_clip_in_track, file_mix, file_project_video, held_at, held_values, judge, speech_value } from './job_results';
import { forget_once_stored } from './jobs';

/** What the collection asks of the workspace. */
export interface CollectingWorkspace {
  readonly is_closed: boolean;
  record_of(cid: string): Promise<ProjectRecord | null>;
  apply_speech_result(ticket: JobTicket, span: MySpan, r: SpeechResult): AppliedSpeech | null;
  /** Saves a project with its own values. */
  save(record: ProjectRecord): Promise<void>;
  redraw(): void;
}

/** A job's answer: what it leaves at its place, and how it is filed there (false: the place is gone). */
interface Answer {
  value: string;
  file(record: ProjectRecord): boolean;
}

/** Collects the listed jobs of the session now signed in, project by project. */
export async function collect_jobs(w: CollectingWorkspace): Promise<void> {
  const session = AppState.token;
  if (session === '' || w.is_closed) return;
  const projects = new Map<string, PendingJob[]>();
  for (const e of await pending_jobs()) {
    if (e.token === session) projects.set(e.cid, [...(projects.get(e.cid) ?? []), e]);
  }
  for (const [cid, jobs] of projects) void collect_project(w, cid, jobs);
}

async function collect_project(w: CollectingWorkspace, cid: string, jobs: PendingJob[]): Promise<void> {
  const answers = await Promise.all(jobs.map((e) => check(w, e)));
  if (w.is_closed || AppState.token !== jobs[0]!.token) return;
  if (!answers.some((a) => a)) return;
  const record = await w.record_of(cid);
  if (!record || w.is_closed) return;
  let listed = jobs;
  let filed = false;
  for (const [i, answer] of answers.entries()) {
    if (!answer) continue;
    const e = listed[i]!;
    const { value } = answer;
    if (value === '' || judge(e, held_at(held_values(record), e), value) !== 'file') {
      await forget_job(e.req_tag);
      continue;
    }
    forget_once_stored(record, e.req_tag, value);
    if (!answer.file(record)) {
      await forget_job(e.req_tag);
      continue;
    }
    filed = true;
    // The jobs of the same place started later now count this result as older than theirs.
    listed = with_answer(listed, e.req_tag, value);
    void answered(e.req_tag, value);
  }
  if (filed) {
    record.dirty = true;
    await w.save(record);
    w.redraw();
  }
  await refresh_credits(w);
}

const SPECS = { mix: JOBS.mix, clip: JOBS.clip, video: JOBS.paraVideo } as const;

/** The job's answer by its check; null while it runs or cannot be reached (a refused one is forgotten). */
async function check(w: CollectingWorkspace, e: PendingJob): Promise<Answer | null> {
  try {
    if (e.kind === 'speech') return speech_answer(w, e, await myApi.check_speech_job(e.body, e.para_index));
    const url = await myApi.check_file_job(SPECS[e.kind], e.body);
    return url === null ? null : { value: url, file: (record) => file_into(record, e, url) };
  } catch (err) {
    if (err instanceof JobRefused) await forget_job(e.req_tag);
    return null;
  }
}

/** Files a job's file where its screen would have; false when its place is gone. */
function file_into(record: ProjectRecord, e: Exclude<PendingJob, { kind: 'speech' }>, url: string): boolean {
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

function speech_answer(w: CollectingWorkspace, e: Extract<PendingJob, { kind: 'speech' }>, [url, clips, w_t]: T2sResult): Answer {
  return {
    value: speech_value(clips),
    file: (record) => {
      const span = record.conv.spans[e.at];
      if (!span) return false;
      const ticket: JobTicket = { cid: record.cid, pname: record.pname, name: record.name, token: e.token, record, finish: () => undefined };
      const current = { json: span.json1, text: span.text };
      const r: SpeechResult = { url, clips, w_t, start_w_t: e.start_w_t, text: e.text, json: e.json, lang: e.lang, iname: e.iname, rate: e.rate, pitch: e.pitch, current };
      return w.apply_speech_result(ticket, span, r) !== null;
    },
  };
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
