import { fontRuns, type AssEvent } from './ass';
import type { Ink, MeasureItem } from './measure';
import { blockEvents, finite, layoutBlock, placeBox, textStyle, type FrameSize, type TextStyle } from './textLayout';

// Word-by-word captions: the words of the speech, one caption line at a time, each word appearing
// when it is spoken. Every event draws its whole line with the words not yet spoken transparent, so
// the line keeps its place while it fills. A new line starts when the caption box is full or after
// a pause of more than a second.

export interface Word {
  start: number;
  end: number;
  text: string;
}

export interface CaptionSettings {
  /** Caption box width, percent of the frame width. */
  displayPct: number;
  x: number;
  y: number;
  style: TextStyle;
  on: boolean;
}

const PAUSE_SECONDS = 1;

/** The ten settings as sent; numbers may come as texts, and anything unreadable takes a default. */
export function readCaptionSettings(frame: FrameSize, value: unknown): CaptionSettings {
  const a = Array.isArray(value) ? value : [];
  return {
    displayPct: Math.min(100, Math.max(5, finite(a[0], 80))),
    x: finite(a[1], 50),
    y: finite(a[2], 90),
    style: textStyle(frame, a[5], a[6], a[7], a[3] ?? 'white', a[4], a[8]),
    on: a[9] === true,
  };
}

/**
 * The project's word timings as one list sorted by start: groups (per paragraph) are flattened,
 * entries that are not [start, word, end, ...] with finite times and a word are dropped.
 */
export function readWords(w_t: unknown): Word[] {
  const out: Word[] = [];
  const visit = (v: unknown, depth: number) => {
    if (!Array.isArray(v) || depth > 3) return;
    if (v.length >= 3 && !Array.isArray(v[0]) && !Array.isArray(v[1])) {
      const start = typeof v[0] === 'number' ? v[0] : NaN;
      const end = typeof v[2] === 'number' ? v[2] : NaN;
      const text = typeof v[1] === 'string' ? v[1].replace(/\s+/g, ' ').trim() : '';
      if (Number.isFinite(start) && Number.isFinite(end) && start >= 0 && end >= start && text !== '') out.push({ start, end, text });
      return;
    }
    for (const item of v) visit(item, depth + 1);
  };
  visit(w_t, 0);
  return out.sort((a, b) => a.start - b.start);
}

/** First pass: each word, and a word pair that gives the gap a space makes. */
export function wordMeasureItems(s: CaptionSettings, words: readonly Word[]): MeasureItem[] {
  const { face, emPx, borderPx } = s.style;
  return [...words.map((w) => w.text), '0', '0 0'].map((text) => ({ face, emPx, borderPx, text }));
}

/** Splits the words into caption lines from their measured widths. */
export function breakLines(frame: FrameSize, s: CaptionSettings, words: readonly Word[], inks: ReadonlyArray<Ink | null>): Word[][] {
  const width = (ink: Ink | null | undefined) => (ink ? ink.x2 - ink.x1 + 1 : 0);
  const zero = width(inks[words.length]);
  const pair = width(inks[words.length + 1]);
  const gap = Math.max(s.style.emPx * 0.2, pair - 2 * zero);
  const boxW = (frame.width * s.displayPct) / 100;
  const lines: Word[][] = [];
  let line: Word[] = [];
  let used = 0;
  words.forEach((w, i) => {
    const wide = width(inks[i]);
    const prev = line[line.length - 1];
    const paused = prev !== undefined && w.start - prev.end > PAUSE_SECONDS;
    const full = prev !== undefined && used + gap + wide > boxW;
    if (paused || full) {
      lines.push(line);
      line = [];
      used = 0;
    }
    used += (line.length ? gap : 0) + wide;
    line.push(w);
  });
  if (line.length) lines.push(line);
  return lines;
}

/** Second pass: each caption line whole. */
export function lineMeasureItems(s: CaptionSettings, lines: readonly Word[][]): MeasureItem[] {
  const { face, emPx, borderPx } = s.style;
  return lines.map((l) => ({ face, emPx, borderPx, text: l.map((w) => w.text).join(' ') }));
}

const HIDDEN = '{\\1a&HFF&\\3a&HFF&}';

/** One event per word: its line with the words up to it drawn and the later ones transparent. */
export function captionEvents(frame: FrameSize, s: CaptionSettings, lines: readonly Word[][], inks: ReadonlyArray<Ink | null>, layer: number): AssEvent[] {
  const events: AssEvent[] = [];
  const { face, emPx } = s.style;
  const boxW = (frame.width * s.displayPct) / 100;
  lines.forEach((line, j) => {
    const block = layoutBlock(s.style, [inks[j] ?? null]);
    if (!block) return;
    const corner = placeBox(frame, boxW, block.box.h, s.x, s.y);
    const at = { x: corner.x + (boxW - block.box.w) / 2, y: corner.y };
    const next = lines[j + 1]?.[0];
    const last = line[line.length - 1]!;
    const lineEnd = next && next.start - last.end <= PAUSE_SECONDS ? next.start : last.end;
    line.forEach((w, i) => {
      const end = i + 1 < line.length ? line[i + 1]!.start : Math.max(lineEnd, w.start);
      const shown = line.slice(0, i + 1).map((x) => x.text).join(' ');
      const rest = line.slice(i + 1).map((x) => x.text).join(' ');
      const text = fontRuns(shown, face, emPx) + (rest ? `${HIDDEN}${fontRuns(` ${rest}`, face, emPx)}` : '');
      events.push(...blockEvents(block, s.style, [text], layer, w.start, end, at));
    });
  });
  return events;
}
