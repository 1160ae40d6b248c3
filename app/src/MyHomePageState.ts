// The home screen: the drawer, the main view, the project list and the project-name field. The
// open project itself lives in the workspace this screen holds.
import { platform } from './platform';
import { myApi } from './api/myApi';
import { failureMessage } from './api/request';
import type { Project } from './models/paragraph';
import { ScreenState } from './widgets/ScreenState';
import { dialogs } from './widgets/dialogs';
import { signin } from './user/signin';
import { appStatus } from './widgets/AppStatus';
import type { MainViewName } from './workspace/WorkspaceHost';
import { Workspace } from './workspace/Workspace';
import { _get_device_id } from './workspace/session';
import type { FileType } from './workspace/WorkspaceHost';
import { leave_notice } from './user/start_notice';

function confirmDelete(): Promise<boolean> {
  return dialogs.confirm({ title: 'Delete Confirmation', text: 'Do you want to delete this project?' });
}

export const ANONYMOUS_LOGOUT_TITLE = 'Your work stays on this device only';
export const ANONYMOUS_LOGOUT_TEXT =
  'Your projects and files are kept for this device only: "Start" on it brings them back. Sign up to keep them in an account.';

/** Delay before the workspace opens its first project. */
export const FIRST_PROJECT_DELAY_MS = 200;

export { AUTOSAVE_DELAY_MS } from './workspace/Workspace';
export { MAIN_VIEW_NAMES, type MainViewName } from './workspace/WorkspaceHost';

export type MainViewKind = 'empty' | 'editor' | 'projects' | 'billing' | 'profile' | 'plans' | 'ads';

/** What the main area shows; `key` changes on every switch so pages that load on open load again. */
export interface MainWidget {
  kind: MainViewKind;
  key: number;
}

/** What the home screen's view gives its state: the screens the state opens but does not draw. */
export interface HomePorts {
  /** The media library for a kind of file; settles when it has closed. */
  open_media_library?(kind: FileType): Promise<void>;
}

export class MyHomePageState extends ScreenState {
  /** The open project's home, held by every screen inside the project editor. */
  readonly workspace: Workspace;
  projects: Project[] = [];
  selected_project = -1;
  editing_name = false;
  refresh_flag = false;
  drawer_hidden = true;
  main_widget: MainWidget = { kind: 'empty', key: 0 };
  /** The text of the project-name field while it is open. */
  name_field = '';
  private firstSwitch: unknown = null;
  private stopWorkspace: () => void;
  private closed = false;

  constructor(ports: HomePorts = {}) {
    super();
    this.workspace = new Workspace({
      change_main_view: (name, refresh) => this._change_main_view(name, refresh),
      ...(ports.open_media_library ? { open_media_library: (kind: FileType) => ports.open_media_library!(kind) } : {}),
      session_ended: (message) => this.session_ended(message),
    });
    this.stopWorkspace = this.workspace.subscribe(() => this.redraw());
  }

  /** Opening the workspace. */
  open(): void {
    this.workspace.open();
    this.main_widget = { kind: 'empty', key: this.main_widget.key + 1 };
    this.firstSwitch = platform().clock.setTimeout(() => {
      this.firstSwitch = null;
      void this._change_main_view('New Project').then(() => this.bring_back_draft());
    }, FIRST_PROJECT_DELAY_MS);
  }

  /** Releases what the screen owns. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.firstSwitch !== null) platform().clock.clearTimeout(this.firstSwitch);
    this.firstSwitch = null;
    this.workspace.close();
    this.stopWorkspace();
  }

  _get_device_id(): Promise<string> {
    return _get_device_id();
  }

  toggle_drawer(): void {
    this.drawer_hidden = !this.drawer_hidden;
    this.redraw();
  }

  /**
   * The logout button: an anonymous account's work stays with this device only, so it is said
   * first, with the way to keep it in an account.
   */
  async logout_pressed(): Promise<void> {
    if (this.workspace.account_email !== '') return this._logout();
    const choice = await dialogs.open<'stay' | 'signup' | 'logout'>({
      title: ANONYMOUS_LOGOUT_TITLE,
      text: ANONYMOUS_LOGOUT_TEXT,
      buttons: [
        { label: 'Log out', value: 'logout' },
        { label: 'Sign up', value: 'signup', variant: 'contained' },
      ],
      dismissValue: 'stay',
    });
    if (choice === 'stay' || this.closed) return;
    if (choice === 'signup') signin.open_register_next();
    return this._logout();
  }

  /** Work a lost session left on the device comes back as the open project. */
  private async bring_back_draft(): Promise<void> {
    if (this.closed) return;
    if (await this.workspace.restore_draft()) await this._change_main_view('Open Project');
  }

  /** The service ended the session: the start screen, saying why. */
  private session_ended(message: string): void {
    if (this.closed) return;
    leave_notice(message);
    this.close();
    platform().nav.replace('/');
  }

  async _logout(): Promise<void> {
    await this.workspace.logout();
    this.close();
    platform().nav.replace('/');
  }

  private show(kind: MainViewKind): void {
    this.main_widget = { kind, key: this.main_widget.key + 1 };
    this.redraw();
  }

  /** Switches the main view; each switch lands when its own work is done. */
  _change_main_view = async (name: MainViewName, refresh = true): Promise<void> => {
    // A view chosen before the first switch is due wins over it: the empty project the opening
    // made stays the open one.
    if (this.firstSwitch !== null) {
      platform().clock.clearTimeout(this.firstSwitch);
      this.firstSwitch = null;
      void this.bring_back_draft();
    }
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
        this.workspace.leave_project();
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

  set_width_height = (res_id: number): void => this.workspace.set_width_height(res_id);

  // ---- projects ----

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
    let opened: boolean;
    try {
      opened = await this.workspace.open_project(cid);
    } catch (err) {
      // The open project stays.
      if (!this.closed) appStatus.report({ message: failureMessage(err), retry: () => void this.get_tapped_conv(cid) });
      return;
    }
    if (opened) await this._change_main_view('Open Project');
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
    this.workspace.creat_new_project();
    this.refresh_flag = !this.refresh_flag;
    this.redraw();
  }

  /** Prepares the project editor for the open project. */
  new_project(): void {
    this.workspace.name_open_project();
    if (!this.editing_name) this.name_field = this.workspace.pname;
  }

  set_name_field(text: string): void {
    this.name_field = text;
    this.redraw();
  }

  async chane_p_name_func(): Promise<void> {
    // The field stays open with the old name in place when the rename fails.
    if (this.editing_name && !(await this.workspace.rename(this.name_field))) return;
    this.editing_name = !this.editing_name;
    this.redraw();
    await this._change_main_view('Open Project');
  }
}
