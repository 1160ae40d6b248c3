// Time on a rendered video: whole frames at one rate, the windows boxes show in, and how a box
// moves across its window. The render writes its graphs and subtitle files from these, and the
// live frame draws from them, so both agree on the frame a box appears on and where it is.

/** Frame rate of every rendered video. */
export const FPS = 25;

export interface Point {
  x: number;
  y: number;
}

/** Whole frames of `seconds`, as every window and clip length counts them. */
export function toFrames(seconds: number): number {
  return Math.round(seconds * FPS);
}

/** The frame shown at second `t` (the one whose time span holds it). */
export function frameAt(t: number): number {
  return Math.floor(t * FPS + 1e-6);
}

/** A number as sent: a number, or a numeric text; anything else is `fallback`. */
export function finiteOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The frames [first, first + count) of a stream that a box shows on. */
export interface FrameWindow {
  first: number;
  count: number;
}

/** A box's window from its start and end seconds, cut to a stream of `seconds`; null when it shows on no frame. */
export function boxWindow(start: unknown, end: unknown, seconds: number): FrameWindow | null {
  const first = toFrames(Math.max(0, finiteOr(start, 0)));
  const count = toFrames(Math.min(seconds, finiteOr(end, 0))) - first;
  return count >= 1 ? { first, count } : null;
}

export function inWindow(w: FrameWindow, frame: number): boolean {
  return frame >= w.first && frame < w.first + w.count;
}

/** Seconds from the window's first frame to its last: the time a moving box takes. */
export function travelSeconds(w: FrameWindow): number {
  return Math.max(0, (w.count - 1) / FPS);
}

/**
 * Where a box is at second `t`: at `from` on its window's first frame, at `to` on its last, in
 * a straight line between; held before and after.
 */
export function motionAt(from: Point, to: Point | null, w: FrameWindow, t: number): Point {
  const travel = travelSeconds(w);
  if (!to || travel <= 0) return from;
  const k = clamp((t - w.first / FPS) / travel, 0, 1);
  return { x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k };
}
