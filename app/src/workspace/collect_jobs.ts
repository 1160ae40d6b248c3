// Collecting the conversions an earlier page did not live to apply: each by the check of the job
// convention with its own tag and paragraph, its result put into the paragraph it was made for,
// in its own project, which is then saved. A job still running or out of reach stays listed for
// the next load; a refused one is dropped.
import { myApi } from '../api/myApi';
import { JobRefused } from '../api/request';
import { AppState } from '../state/app_state';
import type { ProjectRecord } from './ProjectRecord';
import type { JobTicket } from './WorkspaceHost';
import type { AppliedSpeech, SpeechResult } from './apply_speech';
import type { MySpan } from '../models/paragraph';
import { forget_job, pending_speech, type PendingSpeech } from './pending_jobs';

/** What the collection asks of the workspace. */
export interface CollectingWorkspace {
  readonly is_closed: boolean;
  record_of(cid: string): Promise<ProjectRecord | null>;
  apply_speech_result(ticket: JobTicket, span: MySpan, r: SpeechResult): AppliedSpeech | null;
  redraw(): void;
}

/** Collects the listed conversions of the session now signed in. */
export async function collect_jobs(w: CollectingWorkspace): Promise<void> {
  const session = AppState.token;
  if (session === '' || w.is_closed) return;
  for (const entry of await pending_speech()) {
    if (entry.token === session) void collect_speech(w, entry);
  }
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
  // The charge was made while no page was there to count it.
  try {
    await myApi.get_user_info();
    w.redraw();
  } catch {
    // The credits shown stay as they were.
  }
}
