// The boxes' previews over the clip preview, placed by the same rule as the render.
import { FALLBACK_FONT_FAMILY, fontFaceOf } from '../models/catalogues';
import type { vImage, vText } from '../models/helper';
import { borderPixels, fontPixels, pictureSize, placeInFrame, textBoxSize, textPadding, type Rect, type Size, type TextPadding } from '../models/placement';
import type { FontSpec, TextMetrics } from '../platform';

/** Which of the box's two positions the preview shows. */
export type PreviewAt = 'start' | 'target';

/** A box's preview: the box itself (so it shows the box's current text, font and size) and where. */
export interface PreviewEntry<B> {
  box: B;
  at: PreviewAt;
}

export type TextPreview = PreviewEntry<vText>;
export type PicturePreview = PreviewEntry<vImage>;

export function textLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** The font a text box draws in on a frame. */
export function textFont(box: vText, frame: Size): FontSpec {
  const face = fontFaceOf(box.font);
  return { family: face.family, fallback: FALLBACK_FONT_FAMILY, bold: face.bold, px: fontPixels(box.font_size, frame) };
}

/** A text box laid out on the frame, in frame pixels. */
export interface TextLayout {
  rect: Rect;
  font: FontSpec;
  /** Distance from one line to the next. */
  line_height: number;
  padding: TextPadding;
  border: number;
}

/** The lines centred under each other, the padding around them, placed in the room that is left. */
export function textPreviewLayout(box: vText, frame: Size, metrics: TextMetrics): TextLayout {
  const font = textFont(box, frame);
  const measured = textLines(box.text).map((line) => metrics.measure(line, font));
  const width = Math.max(0, ...measured.map((m) => m.width));
  const line_height = Math.max(0, ...measured.map((m) => m.ascent + m.descent));
  const border = borderPixels(box.border_width, frame);
  const padding = textPadding(font.px, border);
  const size = textBoxSize({ width, height: measured.length * line_height }, padding);
  return { rect: placeInFrame(frame, size, box.x, box.y), font, line_height, padding, border };
}

/** `natural` is the picture's own size, null until it has loaded (the whole box is used). */
export function picturePreviewRect(entry: PicturePreview, frame: Size, natural: Size | null): Rect {
  const { box, at } = entry;
  const size = pictureSize(frame, natural, box.width, box.height);
  return at === 'target' ? placeInFrame(frame, size, box.target_x, box.target_y) : placeInFrame(frame, size, box.x, box.y);
}
