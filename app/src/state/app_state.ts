// Process-wide values of one run: the login, the open project, its word timings and the caption
// settings. Only the workspace writes the open project's values (when a record is opened).
import { MyConv, type Project, type ProjectRead } from '../models/paragraph';
import { Clip } from '../models/helper';
import { DEFAULT_CAPTION_SETTINGS, DEFAULT_RES_ID, type CaptionValues, type WordEntry } from '../models/user_model';

/** The open project's word timings: flat, over all paragraphs in order. */
export const ThisUser: { w_t: WordEntry[] } = { w_t: [] };

export const CaptionSettings: CaptionValues = { ...DEFAULT_CAPTION_SETTINGS };

class AppStateValues {
  token = '';
  country = 'us';
  locale = 'en_us';
  pkg = 'Free';
  /** The credits left; null until the account has been read in this run (a failed read is no balance). */
  char_nb: number | null = null;
  res_id = DEFAULT_RES_ID;
  cid = '';
  pname = '';
  name = '';
  picked_clip = '';
  picked_url = '';
  /** The clip record an open clip dialog is editing. */
  edited_clip: Clip = new Clip();
  private _conv: MyConv | null = null;

  /** The open project; an empty one until a workspace opens one. */
  get conv(): MyConv {
    if (!this._conv) this._conv = new MyConv('', '', [], [], []);
    return this._conv;
  }
  set conv(conv: MyConv) {
    this._conv = conv;
  }
}

export const AppState = new AppStateValues();

/**
 * Makes a project that was read in full the open one: its caption settings, its word list
 * (the same list object as its `w_t`) and `AppState.conv`. Applied only after the whole answer
 * has been read, so a bad answer leaves the project that was open untouched.
 */
export function openProject(read: ProjectRead): Project {
  Object.assign(CaptionSettings, read.captionSettings);
  ThisUser.w_t = read.w_t;
  AppState.conv = read.project.conv;
  return read.project;
}

/** Puts every process-wide value back to its start (tests, and a new run of the shell). */
export function resetProcessState(): void {
  Object.assign(AppState, new AppStateValues());
  AppState.conv = new MyConv('', '', [], [], []);
  ThisUser.w_t = [];
  Object.assign(CaptionSettings, DEFAULT_CAPTION_SETTINGS);
}
