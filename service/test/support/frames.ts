import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Frames of a rendered graph or file as RGB pixels, and the boxes where a colour shows in them.

export interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
}

/**
 * Frames `at` (by number, 25 per second, in the order given) of what ffmpeg makes from `inputs` through `graph`, whose
 * output is "[out]" (a file alone: "[0:v]null[out]").
 */
export function grabFrames(cwd: string, inputs: string[], graph: string, at: number[], width: number, height: number): Frame[] {
  const order = [...new Set(at)].sort((a, b) => a - b);
  const select = order.map((n) => `eq(n\\,${n})`).join('+');
  writeFileSync(join(cwd, 'grab-graph.txt'), `${graph};\n[out]select='${select}'[grab]`);
  const out = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', ...inputs, '-filter_complex_script', 'grab-graph.txt', '-map', '[grab]', '-fps_mode', 'passthrough', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    { cwd, maxBuffer: 1 << 30 },
  );
  const size = width * height * 3;
  const frames: Frame[] = [];
  for (let k = 0; k + size <= out.length; k += size) frames.push({ width, height, rgb: out.subarray(k, k + size) });
  // select passes frames in stream order; hand them back in the order asked for.
  return at.map((n) => frames[order.indexOf(n)]!).filter(Boolean);
}

export function pixel(f: Frame, x: number, y: number): [number, number, number] {
  const o = (y * f.width + x) * 3;
  return [f.rgb[o]!, f.rgb[o + 1]!, f.rgb[o + 2]!];
}

export interface Box {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  count: number;
}

/** Bounding box of the pixels of a width × height frame whose offset (into RGB bytes) is `hit`. */
function boxWhere(width: number, height: number, hit: (o: number) => boolean): Box | null {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -1;
  let y2 = -1;
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!hit((y * width + x) * 3)) continue;
      count++;
      if (x < x1) x1 = x;
      if (x > x2) x2 = x;
      if (y < y1) y1 = y;
      if (y > y2) y2 = y;
    }
  }
  return count ? { x1, y1, x2, y2, count } : null;
}

/** Bounding box of the pixels that `match`, or null when none does. */
export function boxOf(f: Frame, match: (r: number, g: number, b: number) => boolean): Box | null {
  return boxWhere(f.width, f.height, (o) => match(f.rgb[o]!, f.rgb[o + 1]!, f.rgb[o + 2]!));
}

/** Pixels near an RGB colour. */
export const near = (c: number, tol = 40) => (r: number, g: number, b: number) =>
  Math.abs(r - ((c >> 16) & 255)) <= tol && Math.abs(g - ((c >> 8) & 255)) <= tol && Math.abs(b - (c & 255)) <= tol;

/** Where two frames differ. */
export function diffBox(a: Frame, b: Frame, tol = 30): Box | null {
  return boxWhere(a.width, a.height, (o) => Math.abs(a.rgb[o]! - b.rgb[o]!) + Math.abs(a.rgb[o + 1]! - b.rgb[o + 1]!) + Math.abs(a.rgb[o + 2]! - b.rgb[o + 2]!) > tol);
}
