// Word-by-word captions: the words of the speech, one caption line at a time, each word appearing
// when it is spoken. A line keeps its place and its background while it fills. A new line starts
// when the caption box is full, after a pause of more than a second, and with each paragraph: a
// line never holds the end of one paragraph and the start of the next.
import type { Size } from './placement';
import { layoutBlock, lineToMeasure, placeBox, textLook, type Block, type DrawnText, type FaceMetrics, type Ink, type LineToMeasure, type TextLook } from './textBlocks';
import { clamp } from './timeline';
import type { CaptionValues } from './user_model';

export interface Word {
  start: number;
  end: number;
  text: string;
  /** Which paragraph the word is in, counted from the project's start (0 when not known). */
  paragraph: number;
}

/** How the captions look and where they sit, from the caption settings, in frame pixels. */
export interface CaptionLayout {
  /** Caption box width, pixels. */
  boxWidth: number;
  x: number;
  y: number;
  look: TextLook;
  on: boolean;
}

export const PAUSE_SECONDS = 1;

/** Cue times are kept in centiseconds, the finest a subtitle file writes. */
const cs = (seconds: number) => Math.max(0, Math.round(seconds * 100)) / 100;

export function captionLayout(frame: Size, s: CaptionValues): CaptionLayout {
  const displayPct = clamp(Number.isFinite(s.display_size) ? s.display_size : 80, 5, 100);
  return {
    boxWidth: (frame.width * displayPct) / 100,
    x: Number.isFinite(s.x) ? s.x : 50,
    y: Number.isFinite(s.y) ? s.y : 50,
    look: textLook(frame, s.font, s.font_size, s.border_width, s.front_color, s.bg_color, s.border_color),
    on: s.write_on_video,
  };
}

/**
 * The project's word timings as one list sorted by start: groups are flattened, entries that are
 * not [start, word, end, ...] with finite times and a word are dropped. A word belongs to the
 * paragraph of the last of `paragraphStarts` it does not start before.
 */
export function readWords(w_t: unknown, paragraphStarts: readonly number[] = []): Word[] {
  const out: Word[] = [];
  const visit = (v: unknown, depth: number) => {
    if (!Array.isArray(v) || depth > 3) return;
    if (v.length >= 3 && !Array.isArray(v[0]) && !Array.isArray(v[1])) {
      const start = typeof v[0] === 'number' ? v[0] : NaN;
      const end = typeof v[2] === 'number' ? v[2] : NaN;
      const text = typeof v[1] === 'string' ? v[1].replace(/\s+/g, ' ').trim() : '';
      if (Number.isFinite(start) && Number.isFinite(end) && start >= 0 && end >= start && text !== '') {
        out.push({ start, end, text, paragraph: paragraphStarts.filter((p) => p <= start + 1e-6).length });
      }
      return;
    }
    for (const item of v) visit(item, depth + 1);
  };
  visit(w_t, 0);
  return out.sort((a, b) => a.start - b.start);
}

/**
 * Where each paragraph's speech starts, from the paragraphs' own word timings in project order
 * (each paragraph's groups, as the speech service returned them); paragraphs without words give
 * none. The flat word list that render requests carry does not say where a paragraph ends.
 */
export function paragraphStarts(paragraphWords: readonly unknown[]): number[] {
  return paragraphWords
    .map((w) => readWords(w)[0]?.start)
    .filter((s): s is number => s !== undefined)
    .sort((a, b) => a - b);
}

/** A line must start at `w`: a pause of more than a second or a new paragraph lies before it. */
function startsLine(prev: Word | undefined, w: Word): boolean {
  return prev !== undefined && (w.start - prev.end > PAUSE_SECONDS || w.paragraph !== prev.paragraph);
}

/**
 * The words that decide the caption lines of seconds [from, to) of the video: from the last word
 * that must start a line at or before `from` to the one before the first that must start a line
 * after `to`. The lines they break into are the lines the whole video has there.
 */
export function wordsAround(words: readonly Word[], from: number, to: number): Word[] {
  let first = 0;
  for (let i = 1; i < words.length && words[i]!.start <= from; i++) if (startsLine(words[i - 1], words[i]!)) first = i;
  let last = words.length;
  for (let i = first + 1; i < words.length; i++) {
    if (words[i]!.start >= to && startsLine(words[i - 1], words[i]!)) {
      last = i;
      break;
    }
  }
  return words.slice(first, last);
}

/** The caption lines as they show in seconds [from, from + seconds) of the video, timed from `from`. */
export function captionsWithin(lines: readonly CaptionLine[], from: number, seconds: number): CaptionLine[] {
  const out: CaptionLine[] = [];
  for (const line of lines) {
    const cues = line.cues.map((c) => ({ start: cs(Math.max(0, c.start - from)), end: cs(Math.min(seconds, c.end - from)) }));
    if (cues.some((c) => c.end > c.start)) out.push({ ...line, cues });
  }
  return out;
}

/** First pass: each word, and a word pair that gives the gap a space makes. */
export function wordsToMeasure(s: CaptionLayout, words: readonly Word[]): LineToMeasure[] {
  return [...words.map((w) => w.text), '0', '0 0'].map((text) => lineToMeasure(s.look, text));
}

const inkWidth = (ink: Ink | null | undefined) => (ink ? ink.x2 - ink.x1 + 1 : 0);

/** Splits the words into caption lines from their widths measured in `wordsToMeasure` order. */
export function breakLines(s: CaptionLayout, words: readonly Word[], inks: ReadonlyArray<Ink | null>): Word[][] {
  const zero = inkWidth(inks[words.length]);
  const pair = inkWidth(inks[words.length + 1]);
  const gap = Math.max(s.look.emPx * 0.2, pair - 2 * zero);
  const lines: Word[][] = [];
  let line: Word[] = [];
  let used = 0;
  words.forEach((w, i) => {
    const wide = inkWidth(inks[i]);
    const prev = line[line.length - 1];
    const paused = startsLine(prev, w);
    const full = prev !== undefined && used + gap + wide > s.boxWidth;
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
export function linesToMeasure(s: CaptionLayout, lines: readonly Word[][]): LineToMeasure[] {
  return lines.map((l) => lineToMeasure(s.look, l.map((w) => w.text).join(' ')));
}

/** A caption line laid out: its block, where its box sits, and from when to when each of its words shows. */
export interface CaptionLine {
  words: Word[];
  block: Block;
  at: { x: number; y: number };
  /** Word i's cue: the line with words 0..i drawn, from `cues[i].start` until `cues[i].end`. */
  cues: Array<{ start: number; end: number }>;
}

/**
 * The lines laid out from their ink in `linesToMeasure` order, centred in the caption box; lines
 * with no ink are left out. A line stays until the next one starts when no pause parts them.
 */
export function placeCaptionLines(frame: Size, s: CaptionLayout, lines: readonly Word[][], inks: ReadonlyArray<Ink | null>, face: FaceMetrics): CaptionLine[] {
  const out: CaptionLine[] = [];
  lines.forEach((line, j) => {
    const block = layoutBlock(face, s.look, [inks[j] ?? null]);
    if (!block) return;
    const corner = placeBox(frame, s.boxWidth, block.box.h, s.x, s.y);
    const at = { x: corner.x + (s.boxWidth - block.box.w) / 2, y: corner.y };
    const next = lines[j + 1]?.[0];
    const last = line[line.length - 1]!;
    const lineEnd = next && next.start - last.end <= PAUSE_SECONDS ? next.start : last.end;
    const cues = line.map((w, i) => ({ start: cs(w.start), end: cs(i + 1 < line.length ? line[i + 1]!.start : Math.max(lineEnd, w.start)) }));
    out.push({ words: line, block, at, cues });
  });
  return out;
}

/** The caption at second `t`: its line as drawn, and how many of its words show; null when none does. */
export function captionAt(lines: readonly CaptionLine[], look: TextLook, t: number): { drawn: DrawnText; words: string[]; shown: number } | null {
  for (const line of lines) {
    const i = line.cues.findIndex((c) => t >= c.start && t < c.end);
    if (i < 0) continue;
    const text = line.words.map((w) => w.text).join(' ');
    const dx = line.at.x - line.block.box.x;
    const dy = line.at.y - line.block.box.y;
    const a = line.block.anchors[0]!;
    return {
      drawn: { source: -1, look, box: { x: line.at.x, y: line.at.y, w: line.block.box.w, h: line.block.box.h }, lines: [{ text, x: a.x + dx, y: a.y + dy }] },
      words: line.words.map((w) => w.text),
      shown: i + 1,
    };
  }
  return null;
}
