// Where a box lands on the output frame. The render and the editors' previews both place boxes
// with these functions, so a preview shows a box where the rendered clip will have it.
//
// Positions are percentages of the room that is left: 0 puts the box at the left (top) edge,
// 50 centres it, 100 puts it at the right (bottom) edge.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/** The output frame in pixels: `vw` is the long side, "9/16" stands the frame upright. */
export function frameSize(ratio: string, vw: number, vh: number): Size {
  return ratio === '9/16' ? { width: vh, height: vw } : { width: vw, height: vh };
}

/** Sizes in boxes (font size, border width) are pixels of a frame whose short side is 720. */
export const REFERENCE_SHORT_SIDE = 720;

export function frameScale(frame: Size): number {
  return Math.min(frame.width, frame.height) / REFERENCE_SHORT_SIDE;
}

/** `content` scaled to fit inside `room`, keeping its aspect ratio; `room` itself when unknown. */
export function fitInside(content: Size | null, room: Size): Size {
  if (!content || !(content.width > 0) || !(content.height > 0)) return { ...room };
  const k = Math.min(room.width / content.width, room.height / content.height);
  return { width: content.width * k, height: content.height * k };
}

/** A box of `size` placed at (`x` %, `y` %) of the room the frame leaves around it. */
export function placeInFrame(frame: Size, size: Size, x: number, y: number): Rect {
  return {
    left: ((frame.width - size.width) * x) / 100,
    top: ((frame.height - size.height) * y) / 100,
    width: size.width,
    height: size.height,
  };
}

/**
 * The size a picture takes in a box of `width_pct` × `height_pct` of the frame: fitted inside,
 * so a square picture in a wide box stays square. `natural` is the picture's own size, null
 * while it is unknown.
 */
export function pictureSize(frame: Size, natural: Size | null, width_pct: number, height_pct: number): Size {
  const room = { width: (frame.width * width_pct) / 100, height: (frame.height * height_pct) / 100 };
  return fitInside(natural, room);
}

/** Sizes typed without bounds stay within what a frame can show. */
export const MAX_FONT_SIZE = 400;
export const MAX_BORDER_WIDTH = 40;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));

/** Letter size (one em) in frame pixels for a box's font size. */
export function fontPixels(font_size: number, frame: Size): number {
  return clamp(font_size, 1, MAX_FONT_SIZE) * frameScale(frame);
}

/** Outline width in frame pixels for a box's border width. */
export function borderPixels(border_width: number, frame: Size): number {
  return clamp(border_width, 0, MAX_BORDER_WIDTH) * frameScale(frame);
}

/** Room around a text box's lines, in ems, on top of its outline. */
export const TEXT_PAD_X = 0.2;
export const TEXT_PAD_Y = 0.05;

export interface TextPadding {
  x: number;
  y: number;
}

/** The room between a text box's edge and its lines, in frame pixels. */
export function textPadding(em: number, border: number): TextPadding {
  return { x: TEXT_PAD_X * em + border, y: TEXT_PAD_Y * em + border };
}

/** The extent of a text box: its lines (widest by all their heights) with the padding around. */
export function textBoxSize(lines: Size, padding: TextPadding): Size {
  return { width: lines.width + 2 * padding.x, height: lines.height + 2 * padding.y };
}
