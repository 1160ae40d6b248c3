// The workspace: the open project, the project list, the main view and the account set-up.
import { platform } from './platform';
import { myApi } from './api/myApi';
import { exampleSoundUrl } from './api/request';
import { PageManager } from './PageManager';
import { AppState, SIZE_TABLE } from './models/user_model';
import { MySpan, newEmptyConv, newParagraphFor, type MyConv, type Project } from './models/paragraph';
import { fillChoiceLists, voices_dropdownItems } from './models/catalogues';
import { helper } from './models/helper';
import type { Clip } from './models/helper';
import { ScreenState } from './widgets/ScreenState';
import { dialogs } from './widgets/dialogs';
import type { MainViewName, WorkspaceHost } from './views/WorkspaceHost';
import { helper as filesHelper } from './views/MyFiles_view';
import type { FileType } from './views/MyFiles';

function confirmDelete(): Promise<boolean> {
  return dialogs.confirm({ title: 'Delete Confirmation', text: 'Do you want to delete this project?' });
}

/** Delay before the workspace opens its first project. */
export const FIRST_PROJECT_DELAY_MS = 200;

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
  cid = '';
  pname = '';
  name = '';
  url = '';
  mp4_url = '';
  ratio = '16/9';
  long_side = 640;
  short_side = 360;
  current_conv: MyConv;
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
  private closed = false;

  constructor() {
    super();
    this.current_conv = this.emptyProject();
  }

  private emptyProject(): MyConv {
    return newEmptyConv({ para_counter: this.para_counter, iname: this.iname, lang: this.lang, cid: this.cid, url: this.url });
  }

  /** Opening the workspace. */
  open(): void {
    this.registered = this.registration_check();
    fillChoiceLists();
    this.fit_voice_to_lang();
    this.audioPlayer = new PageManager(exampleSoundUrl());
    this.current_conv = this.emptyProject();
    AppState.conv = this.current_conv;
    this.main_widget = { kind: 'empty', key: this.main_widget.key + 1 };
    this.firstSwitch = platform().clock.setTimeout(() => {
      this.firstSwitch = null;
      void this._change_main_view('New Project');
    }, FIRST_PROJECT_DELAY_MS);
  }

  /** Releases what the workspace owns. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.firstSwitch !== null) platform().clock.clearTimeout(this.firstSwitch);
    this.firstSwitch = null;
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
    try {
      await myApi.sign_in_up_new(deviceId, AppState.locale, AppState.country);
    } catch {
      // Unregistered: the token stays "" and nothing is stored.
    }
    if (this.closed) {
      // Logged out while the device was registering: the late answer must not sign the user back in.
      AppState.token = '';
      return;
    }
    if (AppState.token !== '') {
      try {
        await p.prefs.set('token', AppState.token);
      } catch {
        // Kept for this run only.
      }
    }
    this.redraw();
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
        if (refresh) {
          try {
            await this.get_user_conv_list_help();
          } catch {
            return; // the previous view stays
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

  /** The output size index of the open project. */
  get res_id(): number {
    return AppState.res_id;
  }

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
    this.mp4_url = this.current_conv.mp4_url_list[res_id] ?? '';
    this.redraw();
    this.project_changed();
  };

  /** Something in `current_conv` changed that a save must carry. */
  project_changed = (): void => {
    if (this.cid === '') void this.add_new_conv(this.url, this.mp4_url);
    else this.update_conv(this.url, this.mp4_url);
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
    let project: Project;
    try {
      project = await myApi.get_one_conv(cid);
    } catch {
      return; // the open project stays
    }
    this.cid = project.cid;
    AppState.cid = project.cid;
    AppState.name = project.uname;
    AppState.res_id = project.res_id;
    this.apply_size(project.res_id);
    this.current_conv = project.conv;
    AppState.conv = project.conv;
    this.pname = project.name;
    AppState.pname = project.name;
    this.current_conv.pname = project.name;
    this.url = project.url;
    this.mp4_url = project.mp4_url;
    this.name = project.uname;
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
    this.cid = '';
    AppState.cid = '';
    this.name = 'tmp';
    AppState.name = 'tmp';
    this.pname = 'Untitled';
    AppState.pname = 'Untitled';
    this.url = '';
    this.mp4_url = '';
    const conv = this.emptyProject();
    conv.show_txt = true;
    conv.show_ms = false;
    conv.show_vt = false;
    this.current_conv = conv;
    AppState.conv = conv;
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
      let answer: [string, string, string];
      try {
        answer = await myApi.change_p_name_api(this.cid, this.name_field, this.current_conv);
      } catch {
        return; // the field stays open with the old name in place
      }
      const [id, display, file] = answer;
      this.pname = display;
      this.current_conv.pname = display;
      AppState.pname = display;
      this.cid = id;
      this.name = file;
      AppState.cid = this.cid;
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

  change_cid = (id: string): void => {
    this.cid = id;
    this.redraw();
  };

  update_conv(audio_url: string, video_url: string): void {
    if (this.current_conv.spans.length === 1) {
      this.url = audio_url;
      this.current_conv.url = audio_url;
    }
    this.mp4_url = video_url;
    void myApi
      .update_user_conv(this.current_conv, this.url, video_url, this.pname, this.cid, AppState.res_id)
      .catch(() => false);
  }

  async add_new_conv(audio_url: string, video_url: string): Promise<void> {
    if (this.current_conv.spans.length === 1) {
      this.url = audio_url;
      this.mp4_url = video_url;
    }
    if (AppState.cid === '') {
      let answer: [string, string, string];
      try {
        answer = await myApi.new_user_conv(this.current_conv, this.url, this.mp4_url, this.pname, AppState.res_id);
      } catch {
        return; // `cid` stays "": the next change tries again
      }
      const [id, display, file] = answer;
      this.pname = display;
      AppState.pname = display;
      this.cid = id;
      this.name = file;
      this.redraw();
      this.current_conv.pname = this.pname;
      AppState.cid = this.cid;
      AppState.name = this.name;
    } else if (this.cid === '') {
      this.cid = AppState.cid;
      this.redraw();
    }
  }
}
