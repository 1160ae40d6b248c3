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

/**
 * The extent of a text box: the measured text (at the frame's font size) grown by its outline
 * on every side.
 */
export function textBoxSize(measured: Size, border_width: number, frame: Size): Size {
  const outline = Math.max(0, border_width) * frameScale(frame);
  return { width: measured.width + 2 * outline, height: measured.height + 2 * outline };
}

/** Letter size in frame pixels for a box's font size. */
export function fontPixels(font_size: number, frame: Size): number {
  return font_size * frameScale(frame);
}

export interface MovingBox {
  start: number;
  end: number;
  x: number;
  y: number;
  target_x: number;
  target_y: number;
  move_to: boolean;
}

/** The position (in %) of a box at second `t`: linear from (x, y) to the target over its window. */
export function positionAt(box: MovingBox, t: number): { x: number; y: number } {
  if (!box.move_to || !(box.end > box.start)) return { x: box.x, y: box.y };
  const f = Math.min(1, Math.max(0, (t - box.start) / (box.end - box.start)));
  return { x: box.x + (box.target_x - box.x) * f, y: box.y + (box.target_y - box.y) * f };
}
