import { mkdirSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ink, LineToMeasure } from '@narravo/app/models/textBlocks';
import type { MediaTools } from '../media/tools';
import { assDocument, fontRuns, letterTags, num, type AssEvent } from './ass';
import { fontFace, type FontFace } from './fonts';

// One measuring pass: every line to be laid out is drawn by libass, one line per frame, on a blank
// canvas with the same face, size and outline as in the render, and ffmpeg's bbox filter reports
// where ink landed. Box sizes and backgrounds then come from what libass really draws.

interface MeasureItem {
  face: FontFace;
  emPx: number;
  borderPx: number;
  /** One line of user text (not yet escaped). */
  text: string;
}

export interface MeasureContext {
  /** The media tools the pass runs on, and whose turn on their pool it is. */
  tools: MediaTools;
  user: string;
  /** A folder the pass may write into (the job's folder). */
  workDir: string;
  /** The renders' fonts folder. */
  fontsDir: string;
  /** Frame size the text is laid out for (lines wider than twice the width are cut). */
  width: number;
  height: number;
}

// What a line draws depends only on its face, size, outline, text and the canvas width it may
// use, and the same text is measured again on every render of a clip while it is being edited; so
// each measured line is kept, and a render whose lines were all seen before runs no pass at all.
const INKS_KEPT = 5000;
const inks = new Map<string, Ink | null>();

function inkKey(it: MeasureItem, maxWidth: number): string {
  return JSON.stringify([it.face.file, it.face.bold, it.emPx, it.borderPx, maxWidth, it.text]);
}

function keep(key: string, ink: Ink | null): void {
  inks.delete(key);
  inks.set(key, ink);
  if (inks.size > INKS_KEPT) inks.delete(inks.keys().next().value!);
}

/** Ink of each item, null where the line draws nothing (empty or spaces only). */
export async function measureLines(ctx: MeasureContext, lines: readonly LineToMeasure[]): Promise<Array<Ink | null>> {
  const items: MeasureItem[] = lines.map((l) => ({ face: fontFace(l.font), emPx: l.emPx, borderPx: l.borderPx, text: l.text }));
  const out: Array<Ink | null> = items.map(() => null);
  const maxWidth = Math.min(2 * ctx.width, 4096);
  // Lines met before come from what was kept; the others (each text once) go to one pass.
  const todo = new Map<string, { it: MeasureItem; at: number[] }>();
  items.forEach((it, i) => {
    if (it.text.trim() === '') return;
    const key = inkKey(it, maxWidth);
    const known = inks.get(key);
    if (known !== undefined) {
      keep(key, known);
      out[i] = known;
      return;
    }
    const entry = todo.get(key);
    if (entry) entry.at.push(i);
    else todo.set(key, { it, at: [i] });
  });
  if (todo.size === 0) return out;
  const keys = [...todo.keys()];
  const measured = await measurePass(ctx, keys.map((k) => todo.get(k)!.it), maxWidth);
  keys.forEach((key, k) => {
    const ink = measured[k]!;
    keep(key, ink);
    for (const i of todo.get(key)!.at) out[i] = ink;
  });
  return out;
}

/** One ffmpeg run drawing each item on a frame of its own; null where no ink landed. */
async function measurePass(ctx: MeasureContext, todo: MeasureItem[], maxWidth: number): Promise<Array<Ink | null>> {
  const out: Array<Ink | null> = todo.map(() => null);
  const maxEm = Math.max(...todo.map((it) => it.emPx));
  const maxBorder = Math.max(...todo.map((it) => it.borderPx));
  const margin = Math.ceil(maxBorder + maxEm * 0.8) + 8;
  const tall = Math.max(...todo.map((it) => it.emPx * Math.max(it.face.factor, it.face.lineHeight + 1)));
  const w = even(maxWidth + 2 * margin);
  const h = even(Math.ceil(tall) + 2 * margin);
  const white = { bgr: '&HFFFFFF&', alpha: '&H00&', invisible: false };
  const events: AssEvent[] = todo.map((it, k) => ({
    layer: 0,
    start: k * 0.04,
    end: (k + 1) * 0.04,
    text: `{\\an7\\pos(${margin},${margin})${letterTags(white, it.borderPx, white)}}${fontRuns(it.text, it.face, it.emPx)}`,
  }));
  const dir = join(ctx.workDir, `measure-${process.pid}-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(join(dir, 'lines.ass'), assDocument(w, h, events));
    symlinkSync(ctx.fontsDir, join(dir, 'fonts'));
    writeFileSync(join(dir, 'graph.txt'), `[0:v]ass=f=lines.ass:fontsdir=fonts,format=gray,bbox=min_val=64[out]`);
    const n = todo.length;
    const { stderr } = await ctx.tools.runArgs({
      user: ctx.user,
      args: [
        '-loglevel', 'info',
        '-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:r=25:d=${num(n * 0.04 + 0.04)}`,
        '-filter_complex_script', 'graph.txt', '-map', '[out]',
        '-frames:v', String(n), '-f', 'null', '-',
      ],
      cwd: dir,
      mediaSeconds: n * 0.04,
      secondsPerMediaSecond: 5,
    });
    for (const line of stderr.split('\n')) {
      const m = /\bn:(\d+)\b.*\bx1:(-?\d+) x2:(-?\d+) y1:(-?\d+) y2:(-?\d+)/.exec(line);
      if (!m) continue;
      const k = Number(m[1]);
      if (!(k < n)) continue;
      // Kept and shared between renders, so never changed by a caller.
      out[k] = Object.freeze({ x1: Number(m[2]) - margin, x2: Number(m[3]) - margin, y1: Number(m[4]) - margin, y2: Number(m[5]) - margin });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

function even(n: number): number {
  return Math.ceil(n / 2) * 2;
}
