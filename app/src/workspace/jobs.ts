// The one routine every long job of the open project runs: its ticket on the project, its
// request tag, the start request with its progress shown while it stays open, the checks of the
// job convention when the start is lost, and the ticket's end whatever happened.
import { JobRefused, makeReqTag, type JobSpec } from '../api/request';
import { platform } from '../platform';
import { answered, forget_job, listed_job, remember_job, type ResultPlace } from './pending_jobs';
import { held_at, held_values, judge } from './job_results';
import { runWatchedJob, type JobProgressInfo } from '../api/progress';
import type { WireValue } from '../models/wire';
import type { MyConv } from '../models/paragraph';
import { AppState } from '../state/app_state';
import { ProjectRecord } from './ProjectRecord';
import type { JobTicket } from './WorkspaceHost';

/** What a screen gives the routine: how its job starts, is checked on, and is shown. */
export interface JobRun<T> {
  spec: JobSpec;
  /** Bound of the tag's random part. */
  tag_bound: number;
  start(ticket: JobTicket, req_tag: string): Promise<T>;
  check(ticket: JobTicket, req_tag: string): Promise<T>;
  /** The check request's body, which the progress watch posts too. */
  check_body(ticket: JobTicket, req_tag: string): WireValue;
  /** The id an answer gave to a project sent without one; "" otherwise. */
  created?(result: T): string;
  /** Each running answer of the watch; null once the start request has settled. */
  show(p: JobProgressInfo | null): void;
  /** The screen is still open on the job's project: progress is asked for only then. */
  keep(): boolean;
  /** The result when the check fails too and the job's rule gives no error. */
  empty?: T;
  /** Called with the tag once the job is under way and before the start request goes. */
  started?(ticket: JobTicket, req_tag: string): void;
  /**
   * Where the result goes in its project, read once the job is under way. The job is then listed
   * from its start until its project is stored with the result, so that a reload collects it by
   * its check body.
   */
  place?(ticket: JobTicket): ResultPlace;
  /** What the result leaves at its place; by default the result itself, a file job's URL. */
  placed?(result: T): string;
}

export interface JobDone<T> {
  ticket: JobTicket;
  req_tag: string;
  result: T;
}

/**
 * Runs a job for the project `begin` hands out. Fails as the job convention says (a refusal, by
 * the start or a check, at once; a failed check for the jobs whose rule is "fail"); the ticket
 * ends in every case, with the id an answer gave to the project.
 */
export async function run_job<T>(begin: () => Promise<JobTicket>, run: JobRun<T>): Promise<JobDone<T>> {
  const ticket = await begin();
  let created = '';
  try {
    const req_tag = makeReqTag(run.tag_bound);
    run.started?.(ticket, req_tag);
    // Only a stored project can be found again after a reload.
    const place = ticket.cid !== '' ? run.place?.(ticket) : undefined;
    if (place) {
      const was = held_at(held_values(ticket.record), place) ?? '';
      const body = run.check_body(ticket, req_tag);
      void remember_job({ ...place, req_tag, token: ticket.token, cid: ticket.cid, body, started: platform().clock.now(), was: [was] });
    }
    const took = (r: T): T => {
      if (created === '') created = run.created?.(r) ?? '';
      return r;
    };
    let result: T;
    try {
      result = await runWatchedJob(
        run.spec,
        { body: () => run.check_body(ticket, req_tag), show: run.show, keep: run.keep },
        async () => took(await run.start(ticket, req_tag)),
        async () => took(await run.check(ticket, req_tag)),
        run.empty,
      );
    } catch (err) {
      // A refused job has nothing to collect; any other failure may still be collected after a reload.
      if (place && err instanceof JobRefused) void forget_job(req_tag);
      throw err;
    }
    const value = place && (run.placed ? run.placed(result) : typeof result === 'string' ? result : '');
    // An empty answer (a check that failed too) is asked again by the next load.
    if (value) {
      void answered(req_tag, value);
      forget_once_stored(ticket.record, req_tag, value);
    }
    return { ticket, req_tag, result };
  } finally {
    ticket.finish(created);
  }
}

/**
 * The listing of job `req_tag`, whose result is `value`, ends with the first save of `record`
 * that carries that result at its place, or that shows its place gone or holding a newer one.
 * A screen that never files the result leaves it listed for the next load to collect.
 */
export function forget_once_stored(record: ProjectRecord, req_tag: string, value: string): void {
  let done = false;
  const stop = record.on_save(() => {
    const held = held_values(record);
    return () => {
      void listed_job(req_tag).then((e) => {
        if (done) return;
        if (e === null || judge(e, held_at(held, e), value) !== 'file') {
          done = true;
          stop();
          if (e) void forget_job(req_tag);
        }
      });
    };
  });
}

/**
 * A ticket for a job started where no workspace holds the project (a screen opened on its own):
 * the values given, a record of its own, and nothing to release.
 */
export function standalone_ticket(o: { conv: MyConv; cid: string; pname: string; name: string; token: string }): JobTicket {
  const record = new ProjectRecord(o.conv, {
    cid: o.cid,
    pname: o.pname,
    name: o.name,
    url: o.conv.url,
    mp4_url: '',
    res_id: AppState.res_id,
    w_t: [],
    token: o.token,
  });
  return { cid: o.cid, pname: o.pname, name: o.name, token: o.token, record, finish: () => undefined };
}

/** The open project as `AppState` names it, for a job with no workspace around. */
export function process_ticket(name = AppState.name): Promise<JobTicket> {
  return Promise.resolve(standalone_ticket({ conv: AppState.conv, cid: AppState.cid, pname: AppState.pname, name, token: AppState.token }));
}
