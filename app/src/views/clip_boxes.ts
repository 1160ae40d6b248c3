// A clip's text boxes and image/video boxes as the clip editor lists them: adding, removing,
// opening a box's dialog, and the previews drawn over the clip preview.
import { ScreenState } from '../widgets/ScreenState';
import { vImage, vText, type Clip } from '../models/helper';
import { frameSize, type Size } from '../models/placement';
import { AppState } from '../state/app_state';
import type { PicturePreview, TextPreview } from '../widgets/box_preview';
import type { LivePreview, LiveItem } from '../widgets/live_preview';
import { TextOption, VideoOption, type OpenPanelDialog, type PickMedia } from './text_image_options';

export interface ClipBoxesInputs {
  clip: Clip;
  ratio: string;
  vw: number;
  vh: number;
  open_dialog: OpenPanelDialog;
  pick_media: PickMedia;
  /** Called after every change to the clip's boxes. */
  changed?: () => void;
  /** A live frame of the clip for a box's dialog, that box chosen on it. */
  live_frame?: (item: LiveItem) => LivePreview;
}

export class ClipBoxes extends ScreenState {
  readonly inputs: ClipBoxesInputs;
  /** The clip's own lists: a box edit is a clip edit. */
  readonly mytexts: vText[];
  readonly myimages: vImage[];
  texts_visible = false;
  images_visible = false;
  /** One entry per box, at the box's index. */
  readonly preview_texts: (TextPreview | undefined)[];
  readonly preview_images: (PicturePreview | undefined)[];
  /** The dialog open now, with the live frame it shows. */
  open_panel: { panel: TextOption | VideoOption; live?: LivePreview } | null = null;

  constructor(inputs: ClipBoxesInputs) {
    super();
    this.inputs = inputs;
    this.mytexts = inputs.clip.texts;
    this.myimages = inputs.clip.images;
    // Boxes the clip already holds are previewed too, each where it starts.
    this.preview_texts = this.mytexts.map((box) => ({ box, at: 'start' }));
    this.preview_images = this.myimages.map((box) => ({ box, at: 'start' }));
  }

  /** The output frame the boxes are placed on. */
  get frame(): Size {
    return frameSize(this.inputs.ratio, this.inputs.vw, this.inputs.vh);
  }

  private changed = (): void => {
    this.inputs.changed?.();
    this.redraw();
  };

  /** "  Add Text  ": a new box with the defaults, previewed and opened at once. */
  async add_text(): Promise<void> {
    const box = new vText();
    this.mytexts.push(box);
    this.preview_texts[this.mytexts.length - 1] = { box, at: 'start' };
    this.changed();
    await this.open_text_card_dialog(this.mytexts.length - 1);
  }

  /** "Add image & Video": a new box without a file, previewed and opened at once. */
  async add_image(): Promise<void> {
    const box = new vImage();
    this.myimages.push(box);
    this.preview_images[this.myimages.length - 1] = { box, at: 'start' };
    this.changed();
    await this.open_image_card_dialog(this.myimages.length - 1);
  }

  remove_text(index: number): void {
    if (index < 0 || index >= this.mytexts.length) return;
    this.mytexts.splice(index, 1);
    if (index < this.preview_texts.length) this.preview_texts.splice(index, 1);
    this.changed();
  }

  remove_image(index: number): void {
    if (index < 0 || index >= this.myimages.length) return;
    this.myimages.splice(index, 1);
    if (index < this.preview_images.length) this.preview_images.splice(index, 1);
    this.changed();
  }

  toggle_texts_visible(): void {
    this.texts_visible = !this.texts_visible;
    this.redraw();
  }

  toggle_images_visible(): void {
    this.images_visible = !this.images_visible;
    this.redraw();
  }

  /** Both previews off, as a render starts. */
  hide_previews(): void {
    this.texts_visible = false;
    this.images_visible = false;
    this.redraw();
  }

  /** A box changed on the live frame: the open dialog's fields show its new values. */
  moved(): void {
    this.open_panel?.panel.sync();
  }

  private async shown<P extends TextOption | VideoOption>(panel: P, live: LivePreview | undefined, open: () => Promise<void>): Promise<void> {
    this.open_panel = { panel, live };
    try {
      await open();
    } finally {
      if (this.open_panel?.panel === panel) this.open_panel = null;
    }
  }

  async open_text_card_dialog(index: number): Promise<void> {
    if (!this.mytexts[index]) return;
    const live = this.inputs.live_frame?.({ kind: 'text', index });
    const panel = new TextOption({ boxes: this.mytexts, index, previews: this.preview_texts, changed: this.changed, live });
    await this.shown(panel, live, () => this.inputs.open_dialog({ kind: 'text', title: 'Text Box', panel }));
    AppState.picked_clip = '';
  }

  async open_image_card_dialog(index: number): Promise<void> {
    if (!this.myimages[index]) return;
    const live = this.inputs.live_frame?.({ kind: 'image', index });
    const panel = new VideoOption({
      boxes: this.myimages,
      index,
      previews: this.preview_images,
      changed: this.changed,
      pick_media: this.inputs.pick_media,
      live,
    });
    await this.shown(panel, live, () => this.inputs.open_dialog({ kind: 'image', title: 'Image/Video Box', panel }));
    AppState.picked_clip = '';
    this.redraw();
  }
}
