// The panels that edit one overlay box of a clip or one watermark of the project. Every accepted
// change goes straight into the record, so closing a panel has nothing left to save.
import { ScreenState } from '../widgets/ScreenState';
import { readNumber, showAsIs, showReal, type NumberRule } from '../widgets/number_text';
import { font_type_map, mycolors_dic } from '../models/catalogues';
import type { vImage, vText } from '../models/helper';
import { AppState } from '../state/app_state';
import { real, type WireValue } from '../models/wire';
import type { PreviewAt, PreviewEntry } from '../widgets/box_preview';
import type { LivePreview } from '../widgets/live_preview';

/** The choices of every colour list, in table order. */
export const colour_names: readonly string[] = [...mycolors_dic.keys()];
/** The choices of every font list, in table order. */
export const font_names: readonly string[] = [...font_type_map.keys()];

/**
 * Opens the media library for pictures and videos and settles once it has closed, leaving the
 * choice in `AppState.picked_url` ("" when nothing was chosen).
 */
export type PickMedia = (kind: 'video') => Promise<void>;

/** A panel shown in a modal dialog that only its "Close" closes. */
export type PanelDialog =
  | { kind: 'text'; title: 'Text Box'; panel: TextOption }
  | { kind: 'image'; title: 'Image/Video Box'; panel: VideoOption }
  | { kind: 'watermark'; title: 'WaterMark'; panel: WaterMarkOption };

/** Shows a panel's dialog and settles once it has closed. */
export type OpenPanelDialog = (dialog: PanelDialog) => Promise<void>;

interface FieldSpec {
  rule: NumberRule;
  /** The preview is put at this position of the box after a change. */
  preview?: PreviewAt;
}

type NumberKeys<B> = { [K in keyof B]: B[K] extends number ? K : never }[keyof B];
type TextKeys<B> = { [K in keyof B]: B[K] extends string ? K : never }[keyof B];

export interface BoxPanelInputs<B> {
  /** The clip's box list (the clip's own list). */
  boxes: B[];
  index: number;
  /** The clip editor's preview list for these boxes, at the same indices. */
  previews: (PreviewEntry<B> | undefined)[];
  /** Called after every change written into the box. */
  changed?: () => void;
  /** The clip's live frame shown above the panel, on which the box can be moved. */
  live?: LivePreview;
}

/** What the two box panels share: number fields by table, colour choices, the move tick. */
abstract class BoxPanel<B extends object, K extends NumberKeys<B>> extends ScreenState {
  readonly inputs: BoxPanelInputs<B>;
  /** What each number field holds, as typed. */
  readonly texts: Record<K, string>;
  move_to: boolean;

  protected constructor(inputs: BoxPanelInputs<B>, private readonly specs: Record<K, FieldSpec>) {
    super();
    this.inputs = inputs;
    const box = this.box;
    const texts = {} as Record<K, string>;
    for (const key of Object.keys(specs) as K[]) texts[key] = showReal(box[key] as number);
    this.texts = texts;
    this.move_to = (box as { move_to: boolean }).move_to;
  }

  get box(): B {
    return this.inputs.boxes[this.inputs.index]!;
  }

  /**
   * The box was changed from outside (moved or resized on the live frame, or such a step undone):
   * each field whose text no longer reads as the box's value shows the value; a field whose text
   * still means it keeps what was typed.
   */
  sync(): void {
    const box = this.box;
    if (!box) return;
    for (const key of Object.keys(this.specs) as K[]) {
      const value = box[key] as number;
      if (readNumber(this.specs[key].rule, this.texts[key]) !== value) this.texts[key] = showReal(value);
    }
    this.move_to = (box as { move_to: boolean }).move_to;
    this.redraw();
  }

  /** A number field's new text; the box takes it only when the field's rule reads a number. */
  set_number(key: K, text: string): void {
    this.texts[key] = text;
    const value = readNumber(this.specs[key].rule, text);
    if (value !== null) {
      (this.box[key] as number) = value;
      const at = this.specs[key].preview;
      if (at) this.put_preview(at);
      this.inputs.changed?.();
    }
    this.redraw();
  }

  protected set_choice(key: TextKeys<B>, name: string, choices: readonly string[]): boolean {
    if (!choices.includes(name)) return false;
    (this.box[key] as string) = name;
    this.inputs.changed?.();
    this.redraw();
    return true;
  }

  toggle_move_to(): void {
    const box = this.box as { move_to: boolean };
    box.move_to = !box.move_to;
    this.move_to = box.move_to;
    this.inputs.changed?.();
    this.redraw();
  }

  protected put_preview(at: PreviewAt): void {
    this.inputs.previews[this.inputs.index] = { box: this.box, at };
  }
}

type TextNumber = 'x' | 'y' | 'start' | 'end' | 'font_size' | 'border_width' | 'target_x' | 'target_y';

const TEXT_FIELDS: Record<TextNumber, FieldSpec> = {
  x: { rule: 'point', preview: 'start' },
  y: { rule: 'point', preview: 'start' },
  start: { rule: 'typed' },
  end: { rule: 'typed' },
  font_size: { rule: 'typed' },
  border_width: { rule: 'typed' },
  // The text preview stays at the start position.
  target_x: { rule: 'point' },
  target_y: { rule: 'point' },
};

/** The "Text Box" panel. */
export class TextOption extends BoxPanel<vText, TextNumber> {
  front_color: string;
  bg_color: string;
  border_color: string;
  font: string;
  readonly colour_names = colour_names;
  readonly font_names = font_names;

  constructor(inputs: BoxPanelInputs<vText>) {
    super(inputs, TEXT_FIELDS);
    const box = this.box;
    this.front_color = box.front_color;
    this.bg_color = box.bg_color;
    this.border_color = box.border_color;
    this.font = box.font;
  }

  set_text(text: string): void {
    this.box.text = text;
    this.inputs.changed?.();
    this.redraw();
  }

  set_colour(key: 'front_color' | 'bg_color' | 'border_color', name: string): void {
    if (this.set_choice(key, name, colour_names)) this[key] = name;
  }

  set_font(name: string): void {
    if (this.set_choice('font', name, font_names)) this.font = name;
  }
}

type ImageNumber = 'x' | 'y' | 'width' | 'height' | 'start' | 'end' | 'target_x' | 'target_y';

const IMAGE_FIELDS: Record<ImageNumber, FieldSpec> = {
  x: { rule: 'point', preview: 'start' },
  y: { rule: 'point', preview: 'start' },
  width: { rule: 'typed' },
  height: { rule: 'typed' },
  start: { rule: 'typed' },
  end: { rule: 'typed' },
  target_x: { rule: 'point', preview: 'target' },
  target_y: { rule: 'point', preview: 'target' },
};

export interface VideoOptionInputs extends BoxPanelInputs<vImage> {
  pick_media: PickMedia;
}

/** The "Image/Video Box" panel. */
export class VideoOption extends BoxPanel<vImage, ImageNumber> {
  declare readonly inputs: VideoOptionInputs;
  img_url: string;
  green_color: string;
  readonly colour_names = colour_names;

  constructor(inputs: VideoOptionInputs) {
    super(inputs, IMAGE_FIELDS);
    this.img_url = this.box.url;
    this.green_color = this.box.green_color;
  }

  set_green_color(name: string): void {
    if (this.set_choice('green_color', name, colour_names)) this.green_color = name;
  }

  /** The attach icon: the library's choice becomes the box's file; no choice keeps the old one. */
  async insert_image_video(): Promise<void> {
    AppState.picked_url = '';
    await this.inputs.pick_media('video');
    const url = AppState.picked_url;
    if (url === '') return;
    this.box.url = url;
    this.put_preview('start');
    this.img_url = url;
    this.inputs.changed?.();
    this.redraw();
  }
}

// ---- watermarks ----

/** A watermark row: [url, start s, end s, x %, y %, width %, height %, text]. */
export type WatermarkRow = WireValue[];

/** The row the Video tab adds for a chosen file. */
export function newWatermarkRow(url: string): WatermarkRow {
  return [url, 0, 60, 100, 100, 30, 30, ''];
}

type WatermarkField = 'x' | 'y' | 'width' | 'height' | 'start' | 'end';

const WATERMARK_FIELDS: Record<WatermarkField, { position: number; rule: NumberRule }> = {
  x: { position: 3, rule: 'point' },
  y: { position: 4, rule: 'point' },
  width: { position: 5, rule: 'typed' },
  height: { position: 6, rule: 'typed' },
  start: { position: 1, rule: 'typed' },
  end: { position: 2, rule: 'typed' },
};

export interface WaterMarkOptionInputs {
  /** The project's watermark list (the same list object). */
  watermarks: WireValue[];
  index: number;
  pick_media: PickMedia;
  changed?: () => void;
}

/** The "WaterMark" panel: edits positions 0 to 6 of one row and nothing after them. */
export class WaterMarkOption extends ScreenState {
  readonly inputs: WaterMarkOptionInputs;
  readonly texts: Record<WatermarkField, string>;
  img_url: string;

  constructor(inputs: WaterMarkOptionInputs) {
    super();
    this.inputs = inputs;
    const row = this.row;
    const texts = {} as Record<WatermarkField, string>;
    for (const [key, spec] of Object.entries(WATERMARK_FIELDS) as [WatermarkField, { position: number }][]) {
      texts[key] = showAsIs(row[spec.position]);
    }
    this.texts = texts;
    this.img_url = typeof row[0] === 'string' ? row[0] : '';
  }

  get row(): WatermarkRow {
    const row = this.inputs.watermarks[this.inputs.index];
    return Array.isArray(row) ? (row as WatermarkRow) : [];
  }

  set_number(key: WatermarkField, text: string): void {
    this.texts[key] = text;
    const spec = WATERMARK_FIELDS[key];
    const value = readNumber(spec.rule, text);
    if (value !== null) {
      this.row[spec.position] = real(value);
      this.inputs.changed?.();
    }
    this.redraw();
  }

  async insert_image_video(): Promise<void> {
    AppState.picked_url = '';
    await this.inputs.pick_media('video');
    const url = AppState.picked_url;
    if (url === '') return;
    this.row[0] = url;
    this.img_url = url;
    this.inputs.changed?.();
    this.redraw();
  }
}
