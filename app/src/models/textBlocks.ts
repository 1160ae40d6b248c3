// Text laid out from measured lines: a text box's or a caption line's block (its lines centred
// under each other one line height apart, the box around their ink and the face's typographic
// line), its look, and where it sits on the frame. Measuring is the one part each side does its
// own way (the render asks libass where ink lands, the browser asks its canvas), so the rules
// here take the measured ink and the face's metrics as given.
import { font_type_map, mycolors_dic } from './catalogues';
import type { vText } from './helper';
import { borderPixels, fontPixels, placeInFrame, textPadding, type Size } from './placement';
import { boxWindow, finiteOr, motionAt, type FrameWindow, type Point } from './timeline';

/** What a text is drawn with: a catalogue font, sizes in frame pixels, colours as ARGB. */
export interface TextLook {
  font: string;
  emPx: number;
  borderPx: number;
  front: number;
  border: number;
  /** null: no background. */
  background: number | null;
}

const BLACK = 0xff000000;
export const DEFAULT_FONT = 'arial';

/** A catalogue font name; anything else draws in the default font. */
export function fontName(font: unknown): string {
  return typeof font === 'string' && font_type_map.has(font) ? font : DEFAULT_FONT;
}

/** A catalogue colour name as ARGB; null for names outside the catalogue. */
export function colourArgb(name: unknown): number | null {
  return typeof name === 'string' ? mycolors_dic.get(name) ?? null : null;
}

export function textLook(frame: Size, font: unknown, size: unknown, border: unknown, front: unknown, bg: unknown, borderColour: unknown): TextLook {
  const background = colourArgb(bg);
  return {
    font: fontName(font),
    emPx: fontPixels(finiteOr(size, 50), frame),
    borderPx: borderPixels(finiteOr(border, 0), frame),
    front: colourArgb(front) ?? BLACK,
    border: colourArgb(borderColour) ?? BLACK,
    background: background !== null && background >>> 24 !== 0 ? background : null,
  };
}

/** Ink extents of a drawn line relative to its top-left anchor, in pixels (inclusive edges). */
export interface Ink {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A face's vertical metrics in em: the baseline below a top-aligned line's top, and its typographic line. */
export interface FaceMetrics {
  winAscent: number;
  ascender: number;
  descender: number;
  lineHeight: number;
}

/** One line to measure, as it will be drawn. */
export interface LineToMeasure {
  font: string;
  emPx: number;
  borderPx: number;
  text: string;
}

export function lineToMeasure(look: TextLook, text: string): LineToMeasure {
  return { font: look.font, emPx: look.emPx, borderPx: look.borderPx, text };
}

/** A text's lines: any line break form splits. */
export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n|\u2028|\u2029/);
}

/** A block of lines in its own coordinates: the box and each line's anchor, origin arbitrary. */
export interface Block {
  box: { x: number; y: number; w: number; h: number };
  anchors: Point[];
}

/**
 * Lays out measured lines: each centred on the block's middle, one line height apart; the box
 * covers the ink and the face's typographic line (so "ace" and "Ájg" get the same height), with a
 * little room at the sides. null when no line has ink.
 */
export function layoutBlock(face: FaceMetrics, look: TextLook, inks: ReadonlyArray<Ink | null>): Block | null {
  const em = look.emPx;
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
  const pad = textPadding(em, look.borderPx);
  x0 -= pad.x;
  x1 += pad.x;
  y0 -= pad.y;
  y1 += pad.y;
  return { box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, anchors };
}

/** Top-left corner of a w × h box placed at (xPct, yPct) in the room that is left. */
export function placeBox(frame: Size, w: number, h: number, xPct: number, yPct: number): Point {
  const at = placeInFrame(frame, { width: w, height: h }, xPct, yPct);
  return { x: at.left, y: at.top };
}

/** A text box ready to lay out once its lines are measured. */
export interface TextBoxPlan {
  /** The box's place in the clip's list. */
  box: number;
  look: TextLook;
  lines: string[];
  window: FrameWindow;
  from: Point;
  to: Point | null;
}

/** The text boxes of a clip of `clipSeconds` that show at all, in the clip's order. */
export function planTextBoxes(frame: Size, boxes: readonly vText[], clipSeconds: number): TextBoxPlan[] {
  const out: TextBoxPlan[] = [];
  boxes.forEach((b, box) => {
    const window = boxWindow(b.start, b.end, clipSeconds);
    if (!window || typeof b.text !== 'string' || b.text.trim() === '') return;
    out.push({
      box,
      look: textLook(frame, b.font, b.font_size, b.border_width, b.front_color, b.bg_color, b.border_color),
      lines: splitLines(b.text),
      window,
      from: { x: finiteOr(b.x, 0), y: finiteOr(b.y, 0) },
      to: b.move_to === true ? { x: finiteOr(b.target_x, 0), y: finiteOr(b.target_y, 0) } : null,
    });
  });
  return out;
}

/** Every line of the planned boxes, in order. */
export function textBoxLines(plans: readonly TextBoxPlan[]): LineToMeasure[] {
  return plans.flatMap((p) => p.lines.map((text) => lineToMeasure(p.look, text)));
}

/** A planned box laid out: its block, and where the block's box is on its first and last frames (pixels). */
export interface PlacedText {
  /** Position among the clip's planned boxes (later ones are drawn on top). */
  index: number;
  plan: TextBoxPlan;
  block: Block;
  /** Whether each line has ink. */
  inked: boolean[];
  at: Point;
  to: Point | null;
}

/** The planned boxes laid out from their lines' ink in `textBoxLines` order; boxes with no ink are left out. */
export function placeTextBoxes(
  frame: Size,
  plans: readonly TextBoxPlan[],
  inks: ReadonlyArray<Ink | null>,
  metricsOf: (font: string) => FaceMetrics,
): PlacedText[] {
  const out: PlacedText[] = [];
  let k = 0;
  plans.forEach((plan, index) => {
    const mine = inks.slice(k, k + plan.lines.length);
    k += plan.lines.length;
    const block = layoutBlock(metricsOf(plan.look.font), plan.look, mine);
    if (!block) return;
    const at = placeBox(frame, block.box.w, block.box.h, plan.from.x, plan.from.y);
    const to = plan.to ? placeBox(frame, block.box.w, block.box.h, plan.to.x, plan.to.y) : null;
    out.push({ index, plan, block, inked: mine.map((i) => i !== null), at, to });
  });
  return out;
}

/** A block drawn on a frame: its box and each line's anchor, in frame pixels. */
export interface DrawnText {
  /** The text box's place in its clip's list (-1 for a caption). */
  source: number;
  look: TextLook;
  box: { x: number; y: number; w: number; h: number };
  lines: Array<{ text: string; x: number; y: number }>;
}

/** A block with its box's top-left corner at `at`: the lines that have ink, where they are drawn. */
export function drawnBlock(block: Block, look: TextLook, texts: readonly string[], at: Point, source = -1): DrawnText {
  const dx = at.x - block.box.x;
  const dy = at.y - block.box.y;
  return {
    source,
    look,
    box: { x: at.x, y: at.y, w: block.box.w, h: block.box.h },
    lines: block.anchors.map((a, i) => ({ text: texts[i] ?? '', x: a.x + dx, y: a.y + dy })),
  };
}

/** A placed text box as it shows at second `t` of its clip. */
export function textBoxAt(p: PlacedText, t: number): DrawnText {
  const at = motionAt(p.at, p.to, p.plan.window, t);
  const texts = p.plan.lines.map((line, i) => (p.inked[i] ? line : ''));
  return drawnBlock(p.block, p.plan.look, texts, at, p.plan.box);
}
