// A stand-in for the workspace that records what the paragraph view and its tabs ask of it.
import type { MyConv, MySpan } from '../../src/models/paragraph';
import type { FileType } from '../../src/workspace/WorkspaceHost';
import { applySpeech } from '../../src/workspace/apply_speech';
import { ProjectRecord } from '../../src/workspace/ProjectRecord';
import type { AppliedSpeech, JobTicket, MainViewName, SpeechResult, WorkspaceHost } from '../../src/workspace/WorkspaceHost';

export interface HostCall {
  name: string;
  args: unknown[];
}

/**
 * Keeps its own copy of the project fields and logs calls in the order they come. Where the view
 * reads a change back, as with a deleted paragraph, a new cid or a new res_id, the call also
 * changes the state; add_paragraph, by contrast, is only logged.
 */
export class FakeHost implements WorkspaceHost {
  cid = '';
  pname = 'Untitled';
  name = 'file-1';
  url = '';
  mp4_url = '';
  ratio = '16/9';
  long_side = 1280;
  short_side = 720;
  res_id = 2;
  iname = 'en-US-Neural2-D';
  lang = 'en-US';
  readonly calls: HostCall[] = [];
  /** The media library; a test sets what it picks. */
  open_media_library?: (kind: FileType) => Promise<void>;

  constructor(
    public current_conv: MyConv,
    o: Partial<Pick<FakeHost, 'cid' | 'name' | 'res_id' | 'iname' | 'lang'>> = {},
  ) {
    // Runs after the field defaults are set, so the given values replace them.
    Object.assign(this, o);
  }

  /**
   * Returns one argument list per call, so a test can check the count and the values together.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * The methods are arrow properties, so they keep their host when handed on as bare callbacks.
   */
  add_paragraph = (index: number): void => void this.calls.push({ name: 'add_paragraph', args: [index] });
  del_paragraph = (index: number): void => {
    this.calls.push({ name: 'del_paragraph', args: [index] });
    this.current_conv.spans.splice(index, 1);
  };
  add_update_conv = (...args: unknown[]): void => void this.calls.push({ name: 'add_update_conv', args });
  clip_moved = (from: number, to: number | null): void => {
    this.calls.push({ name: 'clip_moved', args: [from, to] });
  };
  change_cid = (cid: string): void => {
    this.calls.push({ name: 'change_cid', args: [cid] });
    this.cid = cid;
  };
  set_width_height = (res_id: number): void => {
    this.calls.push({ name: 'set_width_height', args: [res_id] });
    this.res_id = res_id;
  };
  project_changed = (): void => void this.calls.push({ name: 'project_changed', args: [] });
  /**
   * The fake only collects these; a test that wants pending edits written calls them itself.
   */
  readonly flushes = new Set<() => void>();
  before_saving = (flush: () => void): (() => void) => {
    this.flushes.add(flush);
    // The caller gets back the function that withdraws its flush.
    return () => this.flushes.delete(flush);
  };
  begin_job = async (): Promise<JobTicket> => {
    this.calls.push({ name: 'begin_job', args: [] });
    // The ids and names are copied at this moment, so a later change_cid does not alter a ticket
    // already given out. The record, however, wraps the live project object.
    return {
      cid: this.cid,
      pname: this.pname,
      name: this.name,
      token: 'tok',
      record: new ProjectRecord(this.current_conv, { cid: this.cid, pname: this.pname, name: this.name, url: this.url, mp4_url: this.mp4_url, res_id: this.res_id, w_t: [], token: 'tok' }),
      finish: (cid: string) => void this.calls.push({ name: 'finish_job', args: [cid] }),
    };
  };
  /** Applies results as the workspace does to its open project, recording each. */
  apply_speech_result = (ticket: JobTicket, span: MySpan, r: SpeechResult): AppliedSpeech | null => {
    this.calls.push({ name: 'apply_speech_result', args: [ticket, span, r] });
    // The ticket is logged but plays no part here: the result goes into whatever project is open.
    return applySpeech(this.current_conv, span, r, r.live_track);
  };
  /** Records the mix; the project's sound takes it, as the workspace does for its open project. */
  apply_mix_result = (ticket: JobTicket, url: string): boolean => {
    this.calls.push({ name: 'apply_mix_result', args: [ticket, url] });
    this.current_conv.url = url;
    return true;
  };
  _change_main_view = async (name: MainViewName, refresh?: boolean): Promise<void> => {
    // An omitted refresh is left out of the log, so a call with one argument is not recorded with
    // a trailing undefined.
    this.calls.push({ name: '_change_main_view', args: refresh === undefined ? [name] : [name, refresh] });
  };
}
