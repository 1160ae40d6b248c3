import type { vText } from '@narravo/app/models/helper';
import { borderPixels, fontPixels, placeInFrame } from '@narravo/app/models/placement';
import { assColour, colourOr, fontRuns, lastFrameMs, letterTags, placeTag, rectangleText, splitLines, type AssColour, type AssEvent } from './ass';
import { fontFace, type FontFace } from './fonts';
import type { Ink, MeasureItem } from './measure';

// Text boxes laid out from measured ink: lines centred under each other at the face's own line
// height, the box (background rectangle) around them, and the box placed by the "room that is
// left" rule: x = 0 puts it at the left edge, 50 centres it, 100 puts it at the right edge.

export interface FrameSize {
  width: number;
  height: number;
}

/** Top-left corner of a w × h box placed at (xPct, yPct) in the room that is left. */
export function placeBox(frame: FrameSize, w: number, h: number, xPct: number, yPct: number): { x: number; y: number } {
  const at = placeInFrame(frame, { width: w, height: h }, xPct, yPct);
  return { x: at.left, y: at.top };
}

export function finite(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));


export interface TextStyle {
  face: FontFace;
  emPx: number;
  borderPx: number;
  front: AssColour;
  border: AssColour;
  /** null: no background. */
  background: AssColour | null;
}

export function textStyle(frame: FrameSize, font: unknown, size: unknown, border: unknown, front: unknown, bg: unknown, borderColour: unknown): TextStyle {
  const background = assColour(bg);
  return {
    face: fontFace(font),
    emPx: fontPixels(finite(size, 50), frame),
    borderPx: borderPixels(finite(border, 0), frame),
    front: colourOr(front, 'black'),
    border: colourOr(borderColour, 'black'),
    background: background && !background.invisible ? background : null,
  };
}

/** A block of lines in its own coordinates: the box and each line's anchor, origin arbitrary. */
export interface Block {
  box: { x: number; y: number; w: number; h: number };
  anchors: Array<{ x: number; y: number }>;
}

/**
 * Lays out measured lines: each centred on the block's middle, one line height apart; the box
 * covers the ink and the face's typographic line (so "ace" and "Ájg" get the same height), with a
 * little room at the sides. null when no line has ink.
 */
export function layoutBlock(style: TextStyle, inks: Array<Ink | null>): Block | null {
  const { face, emPx: em } = style;
  if (!inks.some((i) => i)) return null;
  const pitch = face.lineHeight * em;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  const anchors = inks.map((ink, i) => {
    const top = i * pitch;
    const base = top + face.winAscent * em;
    y0 = Math.min(y0, base - face.ascender * em);
    y1 = Math.max(y1, base + face.descender * em);
    if (!ink) return { x: 0, y: top };
    const ax = -(ink.x1 + ink.x2 + 1) / 2;
    x0 = Math.min(x0, ax + ink.x1);
    x1 = Math.max(x1, ax + ink.x2 + 1);
    y0 = Math.min(y0, top + ink.y1);
    y1 = Math.max(y1, top + ink.y2 + 1);
    return { x: ax, y: top };
  });
  const padX = 0.2 * em + style.borderPx;
  const padY = 0.05 * em + style.borderPx;
  x0 -= padX;
  x1 += padX;
  y0 -= padY;
  y1 += padY;
  return { box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, anchors };
}

/**
 * The events of a laid-out block shown from `start` to `end`, its box's top-left corner at `at`
 * (moving linearly to `to` over that time when given). `lineTexts` are the ASS texts of the lines
 * (font runs already written); the background, when there is one, sits one layer below them.
 */
export function blockEvents(
  block: Block,
  style: TextStyle,
  lineTexts: string[],
  layer: number,
  start: number,
  end: number,
  at: { x: number; y: number },
  to?: { x: number; y: number },
): AssEvent[] {
  const dx = at.x - block.box.x;
  const dy = at.y - block.box.y;
  const tdx = to ? to.x - block.box.x : dx;
  const tdy = to ? to.y - block.box.y : dy;
  const events: AssEvent[] = [];
  const ms = lastFrameMs(start, end);
  if (style.background) {
    const place = placeTag(at.x, at.y, to, ms);
    events.push({ layer, start, end, text: rectangleText(place, block.box.w, block.box.h, style.background) });
  }
  const tags = letterTags(style.front, style.borderPx, style.border);
  block.anchors.forEach((a, i) => {
    const text = lineTexts[i];
    if (!text) return;
    const place = placeTag(a.x + dx, a.y + dy, to ? { x: a.x + tdx, y: a.y + tdy } : undefined, ms);
    events.push({ layer: layer + 1, start, end, text: `{${place}${tags}}${text}` });
  });
  return events;
}

/** A text box ready to lay out once its lines are measured. */
export interface PlannedText {
  style: TextStyle;
  lines: string[];
  start: number;
  end: number;
  x: number;
  y: number;
  target: { x: number; y: number } | null;
}

/** The text boxes of a clip that show at all, with their lines to measure. */
export function planTextBoxes(frame: FrameSize, boxes: readonly vText[], clipSeconds: number): PlannedText[] {
  const out: PlannedText[] = [];
  for (const b of boxes) {
    const start = Math.max(0, finite(b.start, 0));
    const end = Math.min(clipSeconds, finite(b.end, 0));
    if (!(end > start) || typeof b.text !== 'string' || b.text.trim() === '') continue;
    out.push({
      style: textStyle(frame, b.font, b.font_size, b.border_width, b.front_color, b.bg_color, b.border_color),
      lines: splitLines(b.text),
      start,
      end,
      x: finite(b.x, 0),
      y: finite(b.y, 0),
      target: b.move_to === true ? { x: finite(b.target_x, 0), y: finite(b.target_y, 0) } : null,
    });
  }
  return out;
}

export function measureItems(planned: readonly PlannedText[]): MeasureItem[] {
  return planned.flatMap((p) => p.lines.map((text) => ({ face: p.style.face, emPx: p.style.emPx, borderPx: p.style.borderPx, text })));
}

/** Events of the planned boxes given their lines' ink in `measureItems` order; later boxes on top. */
export function textBoxEvents(frame: FrameSize, planned: readonly PlannedText[], inks: ReadonlyArray<Ink | null>, firstLayer = 0): AssEvent[] {
  const events: AssEvent[] = [];
  let k = 0;
  planned.forEach((p, i) => {
    const mine = inks.slice(k, k + p.lines.length);
    k += p.lines.length;
    const block = layoutBlock(p.style, mine);
    if (!block) return;
    const at = placeBox(frame, block.box.w, block.box.h, p.x, p.y);
    const to = p.target ? placeBox(frame, block.box.w, block.box.h, p.target.x, p.target.y) : undefined;
    const texts = p.lines.map((line, j) => (mine[j] ? fontRuns(line, p.style.face, p.style.emPx) : ''));
    events.push(...blockEvents(block, p.style, texts, firstLayer + 2 * i, p.start, p.end, at, to));
  });
  return events;
}
