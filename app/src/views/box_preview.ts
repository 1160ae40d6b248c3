// The boxes' previews over the clip preview, placed by the same rule as the render.
import { FALLBACK_FONT_FAMILY, fontFaceOf } from '../models/catalogues';
import type { vImage, vText } from '../models/helper';
import { fontPixels, pictureSize, placeInFrame, textBoxSize, type Rect, type Size } from '../models/placement';
import type { TextMetrics } from '../platform';

/** Which of the box's two positions the preview shows. */
export type PreviewAt = 'start' | 'target';

/** A box's preview: the box itself (so it shows the box's current text, font and size) and where. */
export interface PreviewEntry<B> {
  box: B;
  at: PreviewAt;
}

export type TextPreview = PreviewEntry<vText>;
export type PicturePreview = PreviewEntry<vImage>;

/** Line height of a text box, in letter sizes. */
export const LINE_HEIGHT = 1.2;

export function textLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** The font a text box draws in on a frame. */
export function textFont(box: vText, frame: Size) {
  const face = fontFaceOf(box.font);
  return { family: face.family, fallback: FALLBACK_FONT_FAMILY, bold: face.bold, px: fontPixels(box.font_size, frame) };
}

/** The extent of a text box on the frame: its widest line by its lines, grown by the outline. */
export function measureTextBox(box: vText, frame: Size, metrics: TextMetrics): Size {
  const font = textFont(box, frame);
  const lines = textLines(box.text);
  const width = Math.max(0, ...lines.map((line) => metrics.width(line, font)));
  return textBoxSize({ width, height: lines.length * font.px * LINE_HEIGHT }, box.border_width, frame);
}

export function textPreviewRect(box: vText, frame: Size, metrics: TextMetrics): Rect {
  return placeInFrame(frame, measureTextBox(box, frame, metrics), box.x, box.y);
}

/** `natural` is the picture's own size, null until it has loaded (the whole box is used). */
export function picturePreviewRect(entry: PicturePreview, frame: Size, natural: Size | null): Rect {
  const { box, at } = entry;
  const size = pictureSize(frame, natural, box.width, box.height);
  return at === 'target' ? placeInFrame(frame, size, box.target_x, box.target_y) : placeInFrame(frame, size, box.x, box.y);
}
