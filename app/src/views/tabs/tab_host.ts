// What the tabs of the paragraph view read and call on it: the frame they sit in, the project it
// shows and the project's sound, which the Sound tab holds.
import type { PageManager } from '../../PageManager';
import type { MyConv, MySpan } from '../../models/paragraph';
import type { WorkspaceHost } from '../../workspace/WorkspaceHost';
import type { OnConverted, ProjectSound } from '../../widgets/myqeditor';
import type { DialogSpec } from '../../widgets/dialogs';
import type { PlayerPorts } from '../../widgets/videoplayer';
import type { OpenPanelDialog } from '../text_image_options';
import type { VClipWidget } from '../VClipWidget';

/** What the paragraph view's view gives its state: the dialogs the tabs open but do not draw. */
export interface ParagraphViewPorts {
  /** The clip editor's dialog: its content and buttons. */
  clip_dialog(title: string, editor: VClipWidget): DialogSpec<'ok' | 'delete'>;
  /** A box's or a watermark's panel, in its dialog. */
  open_panel: OpenPanelDialog;
  size_chooser: NonNullable<PlayerPorts['size_chooser']>;
}

/** The project's sound as the Sound tab holds it. */
export interface ProjectSoundTrack extends ProjectSound {
  readonly sound_url: string;
  /** A paragraph was deleted: its clips leave the main track. */
  drop_paragraph(index: number): void;
}

export interface TabHost {
  readonly host: WorkspaceHost;
  readonly ports: ParagraphViewPorts;
  /** The project the view shows. */
  readonly conv: MyConv;
  /** Language and voice for a new paragraph. */
  lang: string;
  iname: string;
  readonly uname: string;
  readonly w_t: unknown[];
  error_text: string;
  zoom: number;
  readonly testplayer: PageManager;
  readonly sound: ProjectSoundTrack;
  manage_me_the_parent(span: MySpan, ...result: Parameters<OnConverted>): boolean;
  pick_audio(): Promise<string>;
  on_resolution(res_id: number, ratio: string, vw: number, vh: number): void;
  show_notice(text: string): void;
  redraw(): void;
}
