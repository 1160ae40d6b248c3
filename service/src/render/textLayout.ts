import type { Block, PlacedText, TextLook } from '@narravo/app/models/textBlocks';
import { FPS, travelSeconds, type Point } from '@narravo/app/models/timeline';
import { assColourOf, fontRuns, letterTags, placeTag, rectangleText, type AssColour, type AssEvent } from './ass';
import { fontFace, type FontFace } from './fonts';

// Laid-out text as subtitle events: the background rectangle one layer below the lines, each line
// at its anchor, moving with the box when it moves. Where text goes is decided by the shared text
// rules; this module only writes it down for libass.

/** A look as libass draws it: the face and the colours in ASS form. */
export interface AssStyle {
  face: FontFace;
  emPx: number;
  borderPx: number;
  front: AssColour;
  border: AssColour;
  background: AssColour | null;
}

export function assStyle(look: TextLook): AssStyle {
  return {
    face: fontFace(look.font),
    emPx: look.emPx,
    borderPx: look.borderPx,
    front: assColourOf(look.front),
    border: assColourOf(look.border),
    background: look.background === null ? null : assColourOf(look.background),
  };
}

/**
 * The events of a laid-out block shown from `start` to `end`, its box's top-left corner at `at`
 * (moving linearly to `to` over `moveMs` when given). `lineTexts` are the ASS texts of the lines
 * (font runs already written); the background, when there is one, sits one layer below them.
 */
export function blockEvents(
  block: Block,
  style: AssStyle,
  lineTexts: string[],
  layer: number,
  start: number,
  end: number,
  at: Point,
  to?: { point: Point; moveMs: number },
): AssEvent[] {
  const dx = at.x - block.box.x;
  const dy = at.y - block.box.y;
  const tdx = to ? to.point.x - block.box.x : dx;
  const tdy = to ? to.point.y - block.box.y : dy;
  const ms = to?.moveMs ?? 0;
  const events: AssEvent[] = [];
  if (style.background) {
    const place = placeTag(at.x, at.y, to?.point, ms);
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

/** Events of a clip's laid-out text boxes, each shown on its window's frames; later boxes on top. */
export function textBoxEvents(placed: readonly PlacedText[], firstLayer = 0): AssEvent[] {
  return placed.flatMap((p) => {
    const style = assStyle(p.plan.look);
    const { window } = p.plan;
    const texts = p.plan.lines.map((line, j) => (p.inked[j] ? fontRuns(line, style.face, style.emPx) : ''));
    const to = p.to ? { point: p.to, moveMs: travelSeconds(window) * 1000 } : undefined;
    return blockEvents(p.block, style, texts, firstLayer + 2 * p.index, window.first / FPS, (window.first + window.count) / FPS, p.at, to);
  });
}
