// The working area of the open project: a frame that owns the Text, Sound and Video tabs, the
// shared voice-sample player and the short notice at the bottom. It holds the workspace by
// reference and was built for one project (`conv`); the workspace builds a new one per project.
import { ScreenState } from '../widgets/ScreenState';
import { PageManager } from '../PageManager';
import { exampleSoundUrl } from '../api/request';
import type { Clip } from '../models/helper';
import type { MySpan, MyConv } from '../models/paragraph';
import { type WordEntry } from '../models/user_model';
import { AppState } from '../state/app_state';
import type { JobTicket, WorkspaceHost } from '../workspace/WorkspaceHost';
import type { DocumentController } from '../editor/controller';
import { TextTabState } from './tabs/TextTab';
import { SoundTabState } from './tabs/SoundTab';
import { VideoTabState } from './tabs/VideoTab';
import type { ParagraphViewPorts } from './tabs/tab_host';

/** For a view that opens no dialog (tests of what does not need one). */
const NO_DIALOGS: ParagraphViewPorts = {
  clip_dialog: () => {
    throw new Error('No clip dialog without a view');
  },
  open_panel: () => Promise.reject(new Error('No panel dialog without a view')),
  size_chooser: () => null,
};

export { panelPreview } from './tabs/TextTab';
export { LINK_COPIED_NOTICE, NOT_SAVED_NOTICE, SAVED_NOTICE } from './tabs/SoundTab';

export const TEXT_TAB = 0;
export const SOUND_TAB = 1;
export const VIDEO_TAB = 2;

export class ParagraphView extends ScreenState {
  readonly host: WorkspaceHost;
  /** The project this view shows. */
  readonly conv: MyConv;
  /** Language and voice for a new paragraph: those of the paragraph built or converted last. */
  lang: string;
  iname: string;
  w_t: unknown[];
  show_ms: boolean;
  show_vt: boolean;
  show_txt: boolean;
  /** Red message of the Sound and Video tabs; cleared when either job starts. */
  error_text = '';
  /** Logical pixels per second of clip length in the track rows. */
  zoom = 5.0;
  /** Voice samples; shared by every speech editor of the view. */
  readonly testplayer: PageManager;
  /** The short notice at the bottom of the screen, "" when none. */
  notice = '';
  tab = TEXT_TAB;
  readonly text: TextTabState;
  readonly sound: SoundTabState;
  readonly video: VideoTabState;
  private closed = false;

  constructor(
    host: WorkspaceHost,
    readonly ports: ParagraphViewPorts = NO_DIALOGS,
  ) {
    super();
    this.host = host;
    this.conv = host.current_conv;
    this.lang = host.lang;
    this.iname = host.iname;
    this.w_t = this.conv.w_t;
    this.show_ms = this.conv.show_ms;
    this.show_vt = this.conv.show_vt;
    this.show_txt = this.conv.show_txt;
    this.sound = new SoundTabState(this);
    this.video = new VideoTabState(this);
    this.testplayer = new PageManager(exampleSoundUrl());
    this.text = new TextTabState(this);
  }

  /** The project's file name on the service. */
  get uname(): string {
    return this.host.name;
  }

  select_tab(tab: number): void {
    this.tab = tab;
    this.redraw();
  }

  // ---- after a conversion ----

  /**
   * A speech editor's result for the paragraph record `span`. The workspace applies it to the
   * project the job was started for; this view follows when that project is still the one it
   * shows. False when the result was dropped.
   */
  manage_me_the_parent(
    span: MySpan,
    clips: Clip[],
    _index: number,
    text: string,
    json: string,
    sound_url: string,
    lang: string,
    iname: string,
    rate: number,
    pitch: number,
    w_t: WordEntry[][],
    ticket: JobTicket,
    now?: DocumentController,
    start_w_t?: number,
  ): boolean {
    const current = now ? { json: now.documentJson(), text: now.plainText() } : { json, text };
    const live_track = !this.closed && this.conv.spans.includes(span) ? this.sound.main_track : undefined;
    const applied = this.host.apply_speech_result(ticket, span, { url: sound_url, clips, w_t, start_w_t, text, json, lang, iname, rate, pitch, current, live_track });
    if (!applied || this.closed || !this.conv.spans.includes(span)) return applied !== null;
    this.sound.main_track = applied.track;
    this.w_t = applied.flat;
    this.lang = lang;
    this.iname = iname;
    this.show_ms = true;
    this.show_vt = true;
    this.show_txt = true;
    this.redraw();
    if (this.conv.spans.length === 1) this.sound.set_sound(sound_url);
    return true;
  }

  /** The sound button's pick: the media library's choice, "" when nothing was chosen. */
  async pick_audio(): Promise<string> {
    if (!this.host.open_media_library) return '';
    AppState.picked_clip = '';
    await this.host.open_media_library('audio');
    return AppState.picked_clip;
  }

  // ---- output size ----

  /** The preview's size choice: the owner takes the size, the clips show their render of it. */
  on_resolution(res_id: number, _ratio: string, _vw: number, _vh: number): void {
    this.host.set_width_height(res_id);
    this.video.follow_size(res_id);
    this.redraw();
  }

  // ---- the notice ----

  show_notice(text: string): void {
    this.notice = text;
    this.redraw();
  }

  close_notice(): void {
    this.notice = '';
    this.redraw();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.text.close();
    this.sound.close();
    this.video.close();
    this.testplayer.dispose();
  }
}
