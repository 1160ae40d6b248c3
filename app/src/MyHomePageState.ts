// The workspace: the open project, the project list, the main view and the account set-up.
import { platform } from './platform';
import { myApi } from './api/myApi';
import { exampleSoundUrl, failureMessage } from './api/request';
import { PageManager } from './PageManager';
import { AppState, SIZE_TABLE, ThisUser, openProject, type WordEntry } from './models/user_model';
import { MySpan, newEmptyConv, newParagraphFor, type MyConv, type Project, type ProjectRead } from './models/paragraph';
import { fillChoiceLists, voices_dropdownItems } from './models/catalogues';
import { helper } from './models/helper';
import type { Clip } from './models/helper';
import { ScreenState } from './widgets/ScreenState';
import { dialogs } from './widgets/dialogs';
import { appStatus } from './widgets/AppStatus';
import type { JobTicket, MainViewName, SpeechResult, AppliedSpeech, WorkspaceHost } from './views/WorkspaceHost';
import { ProjectRecord, applySpeech, type SaveState } from './ProjectRecord';
import { helper as filesHelper } from './views/MyFiles_view';
import type { FileType } from './views/MyFiles';

function confirmDelete(): Promise<boolean> {
  return dialogs.confirm({ title: 'Delete Confirmation', text: 'Do you want to delete this project?' });
}

/** Delay before the workspace opens its first project. */
export const FIRST_PROJECT_DELAY_MS = 200;

/** Quiet time after the last change before the open project is saved. */
export const AUTOSAVE_DELAY_MS = 2000;

export { MAIN_VIEW_NAMES, type MainViewName } from './views/WorkspaceHost';

export type MainViewKind = 'empty' | 'editor' | 'projects' | 'billing' | 'profile' | 'plans' | 'ads';

/** What the main area shows; `key` changes on every switch so pages that load on open load again. */
export interface MainWidget {
  kind: MainViewKind;
  key: number;
}

export class MyHomePageState extends ScreenState implements WorkspaceHost {
  lang = 'en-US';
  iname = 'en-US-Neural2-A';
  ratio = '16/9';
  long_side = 640;
  short_side = 360;
  /** The open project with the values a save of it needs. */
  project: ProjectRecord;
  projects: Project[] = [];
  selected_project = -1;
  para_counter = 1;
  editing_name = false;
  refresh_flag = false;
  drawer_hidden = true;
  main_widget: MainWidget = { kind: 'empty', key: 0 };
  /** The text of the project-name field while it is open. */
  name_field = '';
  /** The workspace's own player, on the example sound until a project brings its audio. */
  audioPlayer: PageManager | null = null;
  /** Settles when the registration check of the opening is done (tests). */
  registered: Promise<void> = Promise.resolve();
  private firstSwitch: unknown = null;
  private autosave: unknown = null;
  private stopHidden: (() => void) | null = null;
  /** Counts project openings, so that a slow one cannot replace a later choice. */
  private openings = 0;
  private closed = false;

  constructor() {
    super();
    this.project = this.newRecord(this.emptyProject(), '', '', '', '', '');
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

  /** Opening the workspace. */
  open(): void {
    this.registered = this.registration_check();
    fillChoiceLists();
    this.fit_voice_to_lang();
    this.audioPlayer = new PageManager(exampleSoundUrl());
    this.project = this.newRecord(this.emptyProject(), this.cid, this.pname, this.name, this.url, this.mp4_url);
    AppState.conv = this.current_conv;
    this.main_widget = { kind: 'empty', key: this.main_widget.key + 1 };
    this.stopHidden = platform().page.onHidden(() => this.save_on_hide());
    this.firstSwitch = platform().clock.setTimeout(() => {
      this.firstSwitch = null;
      void this._change_main_view('New Project');
    }, FIRST_PROJECT_DELAY_MS);
  }

  /** Releases what the workspace owns. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const clock = platform().clock;
    if (this.firstSwitch !== null) clock.clearTimeout(this.firstSwitch);
    this.firstSwitch = null;
    if (this.autosave !== null) clock.clearTimeout(this.autosave);
    this.autosave = null;
    this.stopHidden?.();
    this.stopHidden = null;
    this.audioPlayer?.dispose();
    this.audioPlayer = null;
  }

  /** The voice must belong to the language: otherwise the language's first voice. */
  fit_voice_to_lang(): void {
    const voices = voices_dropdownItems.get(this.lang);
    if (!this.iname.includes(this.lang) && voices && voices[0]) this.iname = voices[0].value;
  }

  async registration_check(): Promise<void> {
    const p = platform();
    let token: string | null = null;
    try {
      token = await p.prefs.get('token');
    } catch {
      token = null;
    }
    if (token === null || token === '') token = AppState.token;
    if (token !== '') {
      AppState.token = token;
      if (this.project.cid === '' && this.project.token === '') this.project = this.rebind(this.project);
      try {
        await myApi.get_user_info();
      } catch {
        // The workspace stays open with what it has.
      }
      return;
    }
    let locale: string | null = null;
    try {
      locale = await p.device.locale();
    } catch {
      locale = null;
    }
    if (locale === null) {
      AppState.country = 'us';
    } else {
      const lower = locale.toLowerCase();
      AppState.country = lower.slice(-2);
      AppState.locale = lower;
      if (lower === 'ar') this.lang = 'ar-XA';
      else if (lower === 'fr') this.lang = 'fr-FR';
      this.fit_voice_to_lang();
    }
    const deviceId = await this._get_device_id();
    let account;
    try {
      account = await myApi.sign_in_up_new(deviceId, AppState.locale, AppState.country);
    } catch {
      return; // Unregistered: the token stays "" and nothing is stored.
    }
    // Started while nobody was signed in: a logout or a sign-in since makes the answer stale,
    // and it must touch neither the session that followed nor the store.
    if (this.closed || AppState.token !== '') return;
    if (account.token === '') return;
    AppState.token = account.token;
    AppState.char_nb = account.char_nb;
    AppState.pkg = account.pkg;
    // The open project was begun before the device had an account; it belongs to this one.
    if (this.project.cid === '' && this.project.token === '') this.project = this.rebind(this.project);
    try {
      await p.prefs.set('token', account.token);
    } catch {
      // Kept for this run only.
    }
    this.redraw();
  }

  /** The same project under the session that just began (nothing of it is on the service yet). */
  private rebind(record: ProjectRecord): ProjectRecord {
    const next = this.newRecord(record.conv, record.cid, record.pname, record.name, record.url, record.mp4_url, record.w_t);
    next.dirty = record.dirty;
    next.res_id = record.res_id;
    return next;
  }

  async _get_device_id(): Promise<string> {
    const p = platform();
    try {
      const id = await p.device.installId();
      return `${id}__${id}`;
    } catch {
      return `error${100 + p.random.nextInt(999900)}`;
    }
  }

  toggle_drawer(): void {
    this.drawer_hidden = !this.drawer_hidden;
    this.redraw();
  }

  async _logout(): Promise<void> {
    // The open project's last changes go first, under the session they were made in.
    this.leave_project();
    AppState.token = '';
    try {
      await platform().prefs.remove('token');
    } catch {
      // Nothing stored to remove.
    }
    this.close();
    platform().nav.replace('/');
  }

  private show(kind: MainViewKind): void {
    this.main_widget = { kind, key: this.main_widget.key + 1 };
    this.redraw();
  }

  /** Switches the main view; each switch lands when its own work is done. */
  _change_main_view = async (name: MainViewName, refresh = true): Promise<void> => {
    switch (name) {
      case 'New Project':
        try {
          this.creat_new_project();
          this.new_project();
        } catch {
          this.creat_new_project();
          this.new_project();
        }
        this.show('editor');
        return;
      case 'Open Project':
        this.new_project();
        this.show('editor');
        return;
      case 'My Projects':
        this.leave_project();
        if (refresh) {
          try {
            await this.get_user_conv_list_help();
          } catch (err) {
            // The previous view stays, and says why.
            appStatus.report({ message: failureMessage(err), retry: () => void this._change_main_view('My Projects') });
            return;
          }
        }
        this.show('projects');
        return;
      case 'Billing':
        this.show('billing');
        return;
      case 'My Profile':
        this.show('profile');
        return;
      case 'Plans':
        this.show('plans');
        return;
      case 'Ads':
        this.show('ads');
        return;
    }
  };

  /** Sets ratio and sides from the size table; any other index changes nothing. */
  private apply_size(res_id: number): boolean {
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

  // ---- Saving ----

  /** Something in the open project changed: it is saved once the user pauses. */
  project_changed = (): void => {
    const record = this.project;
    record.dirty = true;
    record.save_state = 'Saving…';
    const clock = platform().clock;
    if (this.autosave !== null) clock.clearTimeout(this.autosave);
    this.autosave = clock.setTimeout(() => {
      this.autosave = null;
      if (this.project === record) void this.save(record);
    }, AUTOSAVE_DELAY_MS);
    this.redraw();
  };

  /** Saves the open project now when it has changes no save carried (leaving it, logout). */
  private leave_project(): void {
    const record = this.project;
    // Its word timings go with it (its screens may have replaced the process-wide list).
    record.w_t = ThisUser.w_t;
    if (this.autosave !== null) platform().clock.clearTimeout(this.autosave);
    this.autosave = null;
    if (record.dirty) void this.save(record);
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
    const done = record.save(() =>
      record.gate(async (creating) => {
        // A logout sends the last save after emptying the token; any other session change drops it.
        if (record.token !== AppState.token && !(AppState.token === '' && this.project === record)) return;
        record.dirty = false;
        // The open project's word timings are the process-wide list, which its screens edit.
        const w_t = record === this.project ? ThisUser.w_t : record.w_t;
        const o = { token: record.token, pname: record.pname, w_t, keepalive };
        try {
          if (creating) {
            const [id, display, file] = await myApi.new_user_conv(record.conv, record.url, record.mp4_url, record.pname, record.res_id, o);
            this.adopt_names(record, id, display, file);
          } else {
            await myApi.update_user_conv(record.conv, record.url, record.mp4_url, record.pname, record.cid, record.res_id, o);
          }
        } catch (err) {
          record.dirty = true;
          throw err;
        }
      }),
    );
    this.redraw();
    void done.then(() => this.redraw());
    return done;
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

  // ---- Jobs ----

  /**
   * Starts a job for the open project. When the project has no id and nothing is creating it,
   * the job is its creation: other requests that would create it wait until `finish`.
   */
  begin_job = (): Promise<JobTicket> => {
    const record = this.project;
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
                if (creating && cid !== '') this.adopt_job_cid_saved(record);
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

  /** After the job's own id was adopted: the whole project is saved under it at once. */
  private adopt_job_cid_saved(record: ProjectRecord): void {
    if (record === this.project) this.redraw();
    void this.save(record);
  }

  /**
   * A speech result for the paragraph record `span` of the project the job was started for.
   * Dropped when the session changed or the paragraph was deleted; otherwise applied there,
   * whichever project is open now, and saved with that project's own values.
   */
  apply_speech_result = (ticket: JobTicket, span: MySpan, r: SpeechResult): AppliedSpeech | null => {
    const record = ticket.record as ProjectRecord;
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
    const record = ticket.record as ProjectRecord;
    if (ticket.token !== AppState.token || url === '') return false;
    record.url = url;
    record.conv.url = url;
    // As a mix has always left the project: its sound and video sections shown.
    record.conv.show_ms = true;
    record.conv.show_vt = true;
    if (record === this.project) this.redraw();
    void this.save(record);
    return true;
  };

  // ---- Projects ----

  async get_user_conv_list_help(): Promise<void> {
    this.projects = await myApi.get_user_conv_list();
    this.redraw();
  }

  change_selected_p_color(index: number): void {
    this.selected_project = index;
    this.redraw();
    void this._change_main_view('My Projects', false);
  }

  async get_tapped_conv(cid: string): Promise<void> {
    this.leave_project();
    const opening = ++this.openings;
    const session = AppState.token;
    let read: ProjectRead;
    try {
      read = await myApi.get_one_conv(cid);
    } catch (err) {
      // The open project stays.
      if (opening === this.openings && !this.closed) appStatus.report({ message: failureMessage(err), retry: () => void this.get_tapped_conv(cid) });
      return;
    }
    // Another opening, a new project or another session since: this answer is stale.
    if (opening !== this.openings || session !== AppState.token || this.closed) return;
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
    await this._change_main_view('Open Project');
  }

  /** Asks before deleting; `confirm` resolves true for "Yes". */
  async delete_project(index: number, confirm: () => Promise<boolean> = confirmDelete): Promise<void> {
    const project = this.projects[index];
    if (!project) return;
    if (!(await confirm())) return;
    void myApi.del_project_api(project.cid).catch(() => false);
    const at = this.projects.indexOf(project);
    if (at >= 0) this.projects.splice(at, 1);
    if (this.selected_project >= this.projects.length) this.selected_project = -1;
    this.redraw();
    await this._change_main_view('My Projects', false);
  }

  creat_new_project(): void {
    this.leave_project();
    // A project being opened no longer becomes the open one.
    this.openings++;
    const conv = this.emptyProject();
    conv.show_txt = true;
    conv.show_ms = false;
    conv.show_vt = false;
    this.open_record(this.newRecord(conv, '', 'Untitled', 'tmp', '', ''));
    this.refresh_flag = !this.refresh_flag;
    this.redraw();
  }

  /** Prepares the project editor for `current_conv`. */
  new_project(): void {
    if (this.pname === '') {
      this.pname = 'Untitled';
      AppState.pname = 'Untitled';
    }
    if (!this.editing_name) this.name_field = this.pname;
    this.current_conv.pname = this.pname;
  }

  set_name_field(text: string): void {
    this.name_field = text;
    this.redraw();
  }

  async chane_p_name_func(): Promise<void> {
    if (this.editing_name) {
      const record = this.project;
      const field = this.name_field;
      let answer: [string, string, string];
      try {
        // A rename of a project without an id creates it: one creation at a time.
        answer = await record.gate(() => myApi.change_p_name_api(record.cid, field, record.conv));
      } catch {
        return; // the field stays open with the old name in place
      }
      const [id, display, file] = answer;
      this.adopt_names(record, id, display, file);
      if (record !== this.project) return;
    }
    this.editing_name = !this.editing_name;
    this.redraw();
    await this._change_main_view('Open Project');
  }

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
      spans.splice(index, 1);
      this.update_conv(this.url, this.mp4_url);
    } else if (spans[0]) {
      this.url = spans[0].mp3_url;
    }
    this.redraw();
  };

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

  /** The media library for a kind of file; settles when it has closed. */
  open_media_library = (kind: FileType): Promise<void> => filesHelper.show_my_files_dialog(kind);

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
