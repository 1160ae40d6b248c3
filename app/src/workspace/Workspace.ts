// The open project's one home: its record, the session it belongs to, its saves and the gate
// of its creation, the jobs started for it, its paragraphs, and the one place that makes a
// record the open one (and so writes the open project's values into `AppState`). Screens hold
// it by reference; the home screen holds it and switches views for it.
import { platform } from '../platform';
import { myApi } from '../api/myApi';
import { exampleSoundUrl, onSessionRefused, SessionRefused, SIGN_IN_AGAIN_NOTICE } from '../api/request';
import { PageManager } from '../PageManager';
import { SIZE_TABLE, type WordEntry } from '../models/user_model';
import { WireError } from '../models/wire';
import { AppState, ThisUser, openProject } from '../state/app_state';
import { MySpan, newEmptyConv, newParagraphFor, type MyConv, type ProjectRead } from '../models/paragraph';
import { fillChoiceLists, take_natural_voices, voices_dropdownItems } from '../models/catalogues';
import { helper, type Clip } from '../models/helper';
import { ScreenState } from './ScreenState';
import { ProjectRecord, type SaveState } from './ProjectRecord';
import { applySpeech, type AppliedSpeech, type SpeechResult } from './apply_speech';
import { registration_check, end_session } from './session';
import { clip_moved as list_clip_moved, paragraph_removed } from './pending_jobs';
import { collect_jobs } from './collect_jobs';
import { file_mix } from './job_results';
import { draft_for, drop_draft, is_blank, keep_draft } from './draft';
import type { FileType, JobTicket, MainViewName, WorkspaceHost } from './WorkspaceHost';

/** Quiet time after the last change before the open project is saved. */
export const AUTOSAVE_DELAY_MS = 2000;

/** Wait before a save that did not reach the service (it restarted, the network dropped) goes again. */
export const SAVE_RETRY_DELAY_MS = 10_000;

/** The service answered a save without storing it: sending it again unchanged would not help. */
class SaveRefused extends Error {
  constructor() {
    super('The service did not store the project');
    this.name = 'SaveRefused';
  }
}

/** What the workspace asks of the screen that holds it. */
export interface WorkspacePorts {
  /** The home screen's view switch. */
  change_main_view(name: MainViewName, refresh?: boolean): Promise<void>;
  /** The media library for a kind of file; settles when it has closed. */
  open_media_library?(kind: FileType): Promise<void>;
  /** The session ended under the workspace (the service refused it); `message` says why. */
  session_ended?(message: string): void;
}

export class Workspace extends ScreenState implements WorkspaceHost {
  lang = 'en-US';
  iname = 'en-US-Neural2-A';
  ratio = '16/9';
  long_side = 640;
  short_side = 360;
  /** The open project with the values a save of it needs. */
  project: ProjectRecord;
  para_counter = 1;
  /** The workspace's own player, on the example sound until a project brings its audio. */
  audioPlayer: PageManager | null = null;
  /** Settles when the registration check of the opening is done (tests). */
  registered: Promise<void> = Promise.resolve();
  /** The account's e-mail once known: "" for the device's anonymous account, null until read. */
  account_email: string | null = null;
  open_media_library?: (kind: FileType) => Promise<void>;
  private autosave: unknown = null;
  /** Projects whose creation went out as work on them began. */
  private readonly creations_asked = new WeakSet<ProjectRecord>();
  private readonly flushes = new Set<() => void>();
  private stopHidden: (() => void) | null = null;
  private stopRefusals: (() => void) | null = null;
  /** Counts project openings, so that a slow one cannot replace a later choice. */
  private openings = 0;
  private closed = false;
  /** The workspace was closed (its screen is gone). */
  get is_closed(): boolean {
    return this.closed;
  }
  /** The session is being ended under the workspace. */
  private ending = false;

  constructor(private readonly ports: WorkspacePorts = { change_main_view: async () => undefined }) {
    super();
    this.project = this.newRecord(this.emptyProject(), '', '', '', '', '');
    if (ports.open_media_library) this.open_media_library = (kind) => ports.open_media_library!(kind);
  }

  // The open project's values, as the workspace fields they are.
  get cid(): string {
    return this.project.cid;
  }
  set cid(v: string) {
    this.project.cid = v;
  }
  get pname(): string {
    return this.project.pname;
  }
  set pname(v: string) {
    this.project.pname = v;
  }
  get name(): string {
    return this.project.name;
  }
  set name(v: string) {
    this.project.name = v;
  }
  get url(): string {
    return this.project.url;
  }
  set url(v: string) {
    this.project.url = v;
  }
  get mp4_url(): string {
    return this.project.mp4_url;
  }
  set mp4_url(v: string) {
    this.project.mp4_url = v;
  }
  get current_conv(): MyConv {
    return this.project.conv;
  }
  /** The output size index of the open project. */
  get res_id(): number {
    return AppState.res_id;
  }
  /** "Saving…" / "Saved" beside the project name. */
  get save_state(): SaveState {
    return this.project.save_state;
  }

  _change_main_view = (name: MainViewName, refresh?: boolean): Promise<void> => this.ports.change_main_view(name, refresh);

  private emptyProject(): MyConv {
    return newEmptyConv({ para_counter: this.para_counter, iname: this.iname, lang: this.lang, cid: '', url: '' });
  }

  private newRecord(conv: MyConv, cid: string, pname: string, name: string, url: string, mp4_url: string, w_t: WordEntry[] = []): ProjectRecord {
    return new ProjectRecord(conv, { cid, pname, name, url, mp4_url, res_id: AppState.res_id, w_t, token: AppState.token });
  }

  /** Makes `record` the open project; its values become the process-wide ones. */
  private open_record(record: ProjectRecord): void {
    this.project = record;
    AppState.cid = record.cid;
    AppState.name = record.name;
    AppState.pname = record.pname;
    AppState.conv = record.conv;
    ThisUser.w_t = record.w_t;
  }

  // ---- opening and closing ----

  /** Starts the session check and the save on hiding; a fresh empty project is open. */
  open(): void {
    this.registered = registration_check({
      set_lang: (lang) => {
        this.lang = lang;
        this.fit_voice_to_lang();
      },
      began: () => {
        // The open project was begun before the session was known; it belongs to this one.
        if (this.project.cid === '' && this.project.token === '') {
          this.project = this.rebind(this.project);
          // Work begun meanwhile creates it now.
          if (this.project.dirty) this.project_changed();
        }
      },
      closed: () => this.closed,
      signed_in_as: (email) => {
        this.account_email = email;
      },
      refused: (message) => this.session_lost(message),
    }).then((registered) => {
      if (registered) this.redraw();
      void collect_jobs(this);
    });
    fillChoiceLists();
    // The service's natural voices join the lists when it has said them (none when it cannot).
    void take_natural_voices(myApi.natural_voices());
    this.fit_voice_to_lang();
    this.audioPlayer = new PageManager(exampleSoundUrl());
    this.project = this.newRecord(this.emptyProject(), this.cid, this.pname, this.name, this.url, this.mp4_url);
    AppState.conv = this.current_conv;
    this.stopHidden = platform().page.onHidden(() => this.save_on_hide());
    this.stopRefusals = onSessionRefused((message, token) => {
      if (token === AppState.token) this.session_lost(message);
    });
  }

  /** Releases what the workspace owns. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.autosave !== null) platform().clock.clearTimeout(this.autosave);
    this.autosave = null;
    this.stopHidden?.();
    this.stopHidden = null;
    this.stopRefusals?.();
    this.stopRefusals = null;
    this.audioPlayer?.dispose();
    this.audioPlayer = null;
  }

  /** The open project's last changes go first, under the session they were made in. */
  async logout(): Promise<void> {
    const token = AppState.token;
    const saved = this.leave_project();
    await end_session();
    // The token ends on the service too, once the last save it signs has gone.
    if (token) void saved.catch(() => {}).then(() => myApi.logout(token)).catch(() => {});
  }

  /**
   * The service refused the session (or the device's registration): the open project is kept on
   * the device as a draft, the token goes, and the home screen leaves for the start screen with
   * the service's message. Nothing else of the workspace runs on.
   */
  private session_lost(message: string): void {
    if (this.closed || this.ending) return;
    this.ending = true;
    const record = this.project;
    record.w_t = ThisUser.w_t;
    if (this.autosave !== null) platform().clock.clearTimeout(this.autosave);
    this.autosave = null;
    const kept = is_blank(record) ? Promise.resolve() : keep_draft(record, this.account_email);
    void kept
      .then(() => end_session())
      .then(() => this.ports.session_ended?.(message === '' ? SIGN_IN_AGAIN_NOTICE : message));
  }

  /**
   * Brings back the draft a lost session left for this account, as the open project: under its
   * own id when the service still knows it for this account, else as a new project. True when a
   * draft was opened; it is dropped once stored again.
   */
  async restore_draft(): Promise<boolean> {
    await this.registered;
    if (this.closed || AppState.token === '' || this.account_email === null) return false;
    const read = await draft_for(this.account_email);
    if (!read || this.closed) return false;
    const session = AppState.token;
    const p = read.project;
    let cid = p.cid;
    if (cid !== '') {
      try {
        await myApi.get_one_conv(cid);
      } catch {
        cid = '';
      }
    }
    if (this.closed || session !== AppState.token) return false;
    this.leave_project();
    this.openings++;
    openProject(read);
    AppState.res_id = p.res_id;
    this.apply_size(p.res_id);
    p.conv.cid = cid;
    p.conv.pname = p.name;
    const record = this.newRecord(p.conv, cid, p.name, cid === '' ? 'tmp' : p.uname, p.url, p.mp4_url, read.w_t);
    this.open_record(record);
    record.dirty = true;
    void this.save(record).then(() => (record.dirty ? undefined : drop_draft()));
    this.redraw();
    return true;
  }

  /** The voice must belong to the language: otherwise the language's first voice. */
  fit_voice_to_lang(): void {
    const voices = voices_dropdownItems.get(this.lang);
    if (!this.iname.includes(this.lang) && voices && voices[0]) this.iname = voices[0].value;
  }

  /** The same project under the session that just began (nothing of it is on the service yet). */
  private rebind(record: ProjectRecord): ProjectRecord {
    const next = this.newRecord(record.conv, record.cid, record.pname, record.name, record.url, record.mp4_url, record.w_t);
    next.dirty = record.dirty;
    next.res_id = record.res_id;
    return next;
  }

  // ---- size ----

  /** Sets ratio and sides from the size table; any other index changes nothing. */
  apply_size(res_id: number): boolean {
    const size = SIZE_TABLE[res_id];
    if (!size) return false;
    this.ratio = size.ratio;
    this.long_side = size.long;
    this.short_side = size.short;
    return true;
  }

  /** A size chosen for the open project: its video of that size becomes `mp4_url`; saved. */
  set_width_height = (res_id: number): void => {
    if (!this.apply_size(res_id)) return;
    AppState.res_id = res_id;
    this.project.res_id = res_id;
    this.mp4_url = this.current_conv.mp4_url_list[res_id] ?? '';
    this.redraw();
    this.project_changed();
  };

  // ---- saving ----

  /**
   * Something in the open project changed: it is saved once the user pauses. A project the
   * service does not know yet is created as work on it begins, so that no job has to create it
   * and no save ever waits for a job's answer.
   */
  project_changed = (): void => {
    const record = this.project;
    // Called on every keystroke: the screens that hold the workspace are drawn again only when
    // what they show of it changes.
    const shown = record.save_state === 'Saving…';
    record.dirty = true;
    record.save_state = 'Saving…';
    const clock = platform().clock;
    if (this.autosave !== null) clock.clearTimeout(this.autosave);
    this.autosave = null;
    if (record.cid === '' && !record.creating && !this.creations_asked.has(record) && record.token !== '') {
      // Once: a creation that failed is tried again on the pauses, not on every keystroke.
      this.creations_asked.add(record);
      void this.save(record);
      this.redraw();
      return;
    }
    this.autosave = clock.setTimeout(() => {
      this.autosave = null;
      if (this.project === record) void this.save(record);
    }, AUTOSAVE_DELAY_MS);
    if (!shown) this.redraw();
  };

  before_saving = (flush: () => void): (() => void) => {
    this.flushes.add(flush);
    return () => this.flushes.delete(flush);
  };

  /** Edits the screens still hold go into the records (a save is about to read them). */
  private flush_edits(): void {
    for (const flush of [...this.flushes]) flush();
  }

  /** Saves the open project now when it has changes no save carried (leaving it, logout). */
  leave_project(): Promise<void> {
    const record = this.project;
    // Its word timings go with it (its screens may have replaced the process-wide list).
    record.w_t = ThisUser.w_t;
    if (this.autosave !== null) platform().clock.clearTimeout(this.autosave);
    this.autosave = null;
    return record.dirty ? this.save(record) : Promise.resolve();
  }

  /** The page is hidden or closing: a last save that outlives the page when it is small enough. */
  private save_on_hide(): void {
    const record = this.project;
    if (!record.dirty) return;
    if (this.autosave !== null) platform().clock.clearTimeout(this.autosave);
    this.autosave = null;
    void this.save(record, true);
  }

  /**
   * Queues a save of `record` with its own values: an update when it has an id, else its
   * creation. A project of another session than the current one is not saved.
   */
  save(record: ProjectRecord, keepalive = false): Promise<void> {
    let unreached = false;
    const done = record.save(() =>
      record.gate(async (creating) => {
        // A logout sends the last save after emptying the token; any other session change drops it.
        if (record.token !== AppState.token && !(AppState.token === '' && this.project === record)) return false;
        this.flush_edits();
        record.dirty = false;
        // The open project's word timings are the process-wide list, which its screens edit.
        const w_t = record === this.project ? ThisUser.w_t : record.w_t;
        const o = { token: record.token, pname: record.pname, w_t, keepalive };
        try {
          if (creating) {
            const [id, display, file] = await myApi.new_user_conv(record.conv, record.url, record.mp4_url, record.pname, record.res_id, o);
            this.adopt_names(record, id, display, file);
          } else {
            // An answer without "ok" is the service's refusal: nothing was stored.
            if (!(await myApi.update_user_conv(record.conv, record.url, record.mp4_url, record.pname, record.cid, record.res_id, o))) {
              throw new SaveRefused();
            }
          }
        } catch (err) {
          record.dirty = true;
          unreached = !(err instanceof SaveRefused || err instanceof SessionRefused || err instanceof WireError);
          throw err;
        }
      }),
    );
    this.redraw();
    void done.then(() => {
      if (unreached) this.save_again(record);
      this.redraw();
    });
    return done;
  }

  /**
   * A save of the open project that did not reach the service goes again after a while, so that
   * "Not saved" does not stay once the service is back while the user only reads. A change made
   * meanwhile takes the place of this wait with its own.
   */
  private save_again(record: ProjectRecord): void {
    if (this.project !== record || !record.dirty || this.autosave !== null || this.closed) return;
    this.autosave = platform().clock.setTimeout(() => {
      this.autosave = null;
      if (this.project === record && record.dirty) void this.save(record);
    }, SAVE_RETRY_DELAY_MS);
  }

  /** Settles when the open project's saves asked so far are answered (tests, leaving). */
  saves_settled(record: ProjectRecord = this.project): Promise<void> {
    return record.settled();
  }

  /** The names a creation or a rename gave; the process-wide ones follow for the open project. */
  private adopt_names(record: ProjectRecord, id: string, display: string, file: string): void {
    record.pname = display;
    record.cid = id;
    record.name = file;
    record.conv.pname = display;
    if (record === this.project) {
      AppState.pname = display;
      AppState.cid = id;
      AppState.name = file;
      this.redraw();
    }
  }

  /** An id a job gave to the project it was started for; the whole project is saved under it. */
  private adopt_job_cid(record: ProjectRecord, id: string): void {
    if (id === '' || record.cid !== '') return;
    record.cid = id;
    if (record === this.project) {
      AppState.cid = id;
      this.redraw();
    }
    void this.save(record);
  }

  // ---- jobs ----

  /**
   * Starts a job for the open project, once the project has an id. When its creation failed,
   * the job is its creation: other requests that would create it wait until `finish`.
   */
  begin_job = async (): Promise<JobTicket> => {
    const record = this.project;
    // The project is created before its job goes, so the job carries its id; only a creation
    // that failed leaves the job to create it. Changes not saved yet go out ahead of the job.
    if (record.cid === '' || record.dirty) {
      if (this.autosave !== null && record === this.project) platform().clock.clearTimeout(this.autosave);
      if (record === this.project) this.autosave = null;
      const saving = this.save(record);
      if (record.cid === '') await saving;
    }
    return new Promise<JobTicket>((resolve) => {
      void record.gate(
        (creating) =>
          new Promise<void>((release) => {
            let finished = false;
            const ticket: JobTicket = {
              cid: record.cid,
              pname: record.pname,
              name: record.name,
              token: record.token,
              record,
              finish: (cid: string) => {
                if (finished) return;
                finished = true;
                if (creating && cid !== '') {
                  record.cid = cid;
                  if (record === this.project) AppState.cid = cid;
                }
                release();
                if (creating && cid !== '') {
                  if (record === this.project) this.redraw();
                  void this.save(record);
                }
              },
            };
            resolve(ticket);
            if (!creating) {
              finished = true;
              release();
            }
          }),
      );
    });
  };

  /**
   * A speech result for the paragraph record `span` of the project the job was started for.
   * Dropped when the session changed or the paragraph was deleted; otherwise applied there,
   * whichever project is open now, and saved with that project's own values.
   */
  apply_speech_result = (ticket: JobTicket, span: MySpan, r: SpeechResult): AppliedSpeech | null => {
    const record = ticket.record;
    if (ticket.token !== AppState.token) return null;
    const applied = applySpeech(record.conv, span, r, r.live_track);
    if (!applied) return null;
    record.w_t = applied.flat;
    if (record.conv.spans.length === 1) record.url = r.url;
    if (record === this.project) {
      ThisUser.w_t = applied.flat;
      AppState.conv = record.conv;
      this.iname = r.iname;
      this.lang = r.lang;
      this.redraw();
    }
    void this.save(record);
    return applied;
  };

  apply_mix_result = (ticket: JobTicket, url: string): boolean => {
    const record = ticket.record;
    if (ticket.token !== AppState.token || url === '') return false;
    file_mix(record, url);
    if (record === this.project) this.redraw();
    void this.save(record);
    return true;
  };

  // ---- jobs a reload cut off ----

  /**
   * The project `cid` as the workspace holds it: the open one, else read from the service (null
   * when it cannot be read).
   */
  async record_of(cid: string): Promise<ProjectRecord | null> {
    if (this.project.cid === cid) return this.project;
    let read: ProjectRead;
    try {
      read = await myApi.get_one_conv(cid);
    } catch {
      return null;
    }
    // Opened meanwhile: the open record is the one to change.
    if (this.project.cid === cid) return this.project;
    const p = read.project;
    p.conv.pname = p.name;
    const record = this.newRecord(p.conv, p.cid, p.name, p.uname, p.url, p.mp4_url, read.w_t);
    record.res_id = p.res_id;
    return record;
  }

  // ---- opening and creating projects ----

  /**
   * Opens the project `cid` from the service. False when the fetch failed (the open project
   * stays) or the answer is stale: another opening, a new project or another session since.
   * A failure is thrown only while this opening is still the latest one.
   */
  async open_project(cid: string): Promise<boolean> {
    this.leave_project();
    const opening = ++this.openings;
    const session = AppState.token;
    let read: ProjectRead;
    try {
      read = await myApi.get_one_conv(cid);
    } catch (err) {
      if (opening === this.openings && !this.closed) throw err;
      return false;
    }
    if (opening !== this.openings || session !== AppState.token || this.closed) return false;
    this.project.w_t = ThisUser.w_t;
    const project = openProject(read);
    AppState.res_id = project.res_id;
    this.apply_size(project.res_id);
    project.conv.pname = project.name;
    const record = this.newRecord(project.conv, project.cid, project.name, project.uname, project.url, project.mp4_url, read.w_t);
    this.open_record(record);
    if (this.url !== '' && this.audioPlayer) {
      this.audioPlayer.pause();
      void this.audioPlayer.set_url(this.url).catch(() => undefined);
    }
    this.redraw();
    return true;
  }

  /** A new empty project becomes the open one, with only its Text section shown. */
  creat_new_project(): void {
    this.leave_project();
    // A project being opened no longer becomes the open one.
    this.openings++;
    const conv = this.emptyProject();
    conv.show_txt = true;
    conv.show_ms = false;
    conv.show_vt = false;
    this.open_record(this.newRecord(conv, '', 'Untitled', 'tmp', '', ''));
    this.redraw();
  }

  /** The open project has a display name ("Untitled" until it is given one). */
  name_open_project(): void {
    if (this.pname === '') {
      this.pname = 'Untitled';
      AppState.pname = 'Untitled';
    }
    this.current_conv.pname = this.pname;
  }

  /**
   * Renames the open project (creating it when it has no id: one creation at a time). False when
   * the request failed, or when the project is no longer the open one once answered.
   */
  async rename(field: string): Promise<boolean> {
    const record = this.project;
    let answer: [string, string, string];
    try {
      answer = await record.gate(() => myApi.change_p_name_api(record.cid, field, record.conv));
    } catch {
      return false;
    }
    const [id, display, file] = answer;
    this.adopt_names(record, id, display, file);
    return record === this.project;
  }

  // ---- paragraphs ----

  add_paragraph = (_index?: number): void => {
    const n = this.current_conv.spans.length;
    this.para_counter = n;
    const span = newParagraphFor(this.current_conv, { lang: this.lang, iname: this.iname });
    this.iname = span.iname;
    this.lang = span.lang;
    this.current_conv.spans.push(span);
    this.redraw();
  };

  del_paragraph = (index: number): void => {
    const spans = this.current_conv.spans;
    if (spans.length > 1) {
      if (index < 0 || index >= spans.length) return;
      const [gone] = spans.splice(index, 1);
      if (gone) this.drop_words(this.project, index, gone);
      if (this.cid !== '') void paragraph_removed(this.cid, index);
      this.update_conv(this.url, this.mp4_url);
    } else if (spans[0]) {
      this.url = spans[0].mp3_url;
    }
    this.redraw();
  };

  clip_moved = (from: number, to: number | null): void => {
    if (this.cid !== '') void list_clip_moved(this.cid, from, to);
  };

  /**
   * The project's word timings follow its paragraphs: the words of paragraph `index`, just
   * removed, leave them. The flat list is changed in place, since the caption editor holds it;
   * while it still lines up with the paragraphs' groups only that paragraph's range goes (so
   * caption edits of the other words stay), otherwise it is rebuilt from the paragraphs left.
   */
  private drop_words(record: ProjectRecord, index: number, gone: MySpan): void {
    const conv = record.conv;
    const flat = record === this.project ? ThisUser.w_t : record.w_t;
    const counts = (spans: readonly MySpan[]) => spans.reduce((n, s) => n + s.w_t.reduce((m, g) => m + g.length, 0), 0);
    const goneCount = counts([gone]);
    if (flat.length === counts(conv.spans) + goneCount) {
      flat.splice(counts(conv.spans.slice(0, index)), goneCount);
    } else {
      flat.splice(0, flat.length, ...conv.spans.flatMap((s) => s.w_t.flat()));
    }
    record.w_t = flat;
    // An opened project's list is that flat one; a converted one holds the paragraphs' groups.
    if (conv.w_t !== flat) conv.w_t = conv.spans.flatMap((s) => s.w_t);
  }

  /** Stores a paragraph of the open project, makes the clips its main track and saves it. */
  add_update_conv = (
    paragraph: MySpan,
    audio_url: string,
    index: number,
    _text: string,
    _doc: string,
    sound_clips: readonly Clip[],
    iname: string,
    lang: string,
    w_t: unknown[],
  ): void => {
    const conv = this.current_conv;
    conv.soundFiles = helper.clip2list(sound_clips);
    conv.w_t = w_t;
    conv.show_ms = true;
    conv.show_vt = true;
    if (index >= 0) {
      conv.spans[index] = paragraph;
      AppState.conv = conv;
    }
    const v = this.mp4_url;
    if (audio_url !== '') this.url = audio_url;
    this.iname = iname;
    this.lang = lang;
    // A change without new audio keeps the project's audio rather than blanking it.
    if (this.cid === '') void this.add_new_conv(this.url, v);
    else this.update_conv(this.url, v);
    void this._change_main_view('Open Project');
  };

  /** An id a render gave to the open project (it had none); the project is saved under it. */
  change_cid = (id: string): void => {
    this.adopt_job_cid(this.project, id);
    this.redraw();
  };

  update_conv(audio_url: string, video_url: string): void {
    if (this.current_conv.spans.length === 1) {
      this.url = audio_url;
      this.current_conv.url = audio_url;
    }
    this.mp4_url = video_url;
    void this.save(this.project);
  }

  async add_new_conv(audio_url: string, video_url: string): Promise<void> {
    if (this.current_conv.spans.length === 1) {
      this.url = audio_url;
      this.mp4_url = video_url;
    }
    await this.save(this.project);
  }
}
