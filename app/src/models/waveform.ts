// The files the service keeps beside a recorded sound or video: the loudness of the sound over
// time (peaks) and a row of small frames of the video (strip). How they are named, read, and
// turned into what a tile draws.
import { asInt, asList, asNumber, WireError, type JsonObject } from './wire';

export const PEAKS_SUFFIX = '.peaks.json';
export const STRIP_SUFFIX = '.strip.jpg';
/** Frames side by side in one strip; frame i is taken at (i + 0.5) * dur / STRIP_FRAMES. */
export const STRIP_FRAMES = 10;

/** The loudest sample of each bucket of 1/rate seconds, 0..255 (full scale). */
export interface Peaks {
  dur: number;
  rate: number;
  peaks: Uint8Array;
}

/** A video's strip file and the size of one of its frames, in image pixels. */
export interface Strip {
  url: string;
  frame_w: number;
  frame_h: number;
}

/** Only media the service could have stored have these files; nothing else is asked for. */
function sidecar(media_url: string, suffix: string): string | null {
  if (!/^https?:\/\/[^/]+\/./i.test(media_url)) return null;
  if (media_url.endsWith(PEAKS_SUFFIX) || media_url.endsWith(STRIP_SUFFIX)) return null;
  return media_url + suffix;
}

export function peaks_url(media_url: string): string | null {
  return sidecar(media_url, PEAKS_SUFFIX);
}

export function strip_url(media_url: string): string | null {
  return sidecar(media_url, STRIP_SUFFIX);
}

export function decode_peaks(json: JsonObject): Peaks {
  if (json.v !== 1) throw new WireError('Unknown peaks version');
  const dur = asNumber(json.dur, 'dur');
  const rate = asNumber(json.rate, 'rate');
  if (dur < 0 || !(rate > 0)) throw new WireError('Peaks with no length or rate');
  const list = asList(json.peaks, 'peaks');
  const peaks = new Uint8Array(list.length);
  list.forEach((v, i) => {
    const n = asInt(v, i);
    if (n < 0 || n > 255) throw new WireError(`Peak out of range at element ${i}`);
    peaks[i] = n;
  });
  return { dur, rate, peaks };
}

// Seconds times a rate lands a hair off the integer it means (0.3 * 50 = 15.000000000000002);
// without the slack a slice would take one bucket too many and blur a silence's edge.
const SLACK = 1e-9;

/**
 * The loudest bucket under each of `columns` equal slices of the source from `start` to `end`
 * seconds, 0..1. Slices beyond the sound (before 0, after its last bucket) are 0. The clip's
 * speed does not enter: it plays the same part faster or slower.
 */
export function wave_levels(p: Peaks, start: number, end: number, columns: number): number[] {
  const n = Math.floor(columns);
  if (!(n > 0) || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return [];
  const span = end - start;
  const out = new Array<number>(n);
  for (let c = 0; c < n; c++) {
    const t0 = start + (span * c) / n;
    const t1 = start + (span * (c + 1)) / n;
    const first = Math.floor(t0 * p.rate + SLACK);
    const last = Math.max(first + 1, Math.ceil(t1 * p.rate - SLACK));
    let top = 0;
    for (let i = Math.max(0, first); i < Math.min(last, p.peaks.length); i++) top = Math.max(top, p.peaks[i]!);
    out[c] = top / 255;
  }
  return out;
}

function num(x: number): string {
  return String(Math.round(x * 100) / 100);
}

/**
 * An outline mirrored about the middle line, one flat step per column, in a `width` × `height`
 * box: where a level is 0 the outline runs along the middle line, so a silence draws nothing.
 */
export function wave_path(levels: readonly number[], width: number, height: number): string {
  if (levels.length === 0 || !(width > 0) || !(height > 0)) return '';
  const mid = height / 2;
  const step = width / levels.length;
  const clamp = (l: number) => Math.min(1, Math.max(0, l));
  let d = `M0 ${num(mid)}`;
  levels.forEach((l, c) => {
    d += `V${num(mid - clamp(l) * mid)}H${num((c + 1) * step)}`;
  });
  d += `V${num(mid)}`;
  for (let c = levels.length - 1; c >= 0; c--) d += `V${num(mid + clamp(levels[c]!) * mid)}H${num(c * step)}`;
  return `${d}Z`;
}

/** Where `t` seconds of a `dur`-long source falls across `width`, kept inside the box. */
export function x_at(t: number, dur: number, width: number): number {
  if (!(dur > 0) || !Number.isFinite(t)) return 0;
  return Math.min(width, Math.max(0, (t / dur) * width));
}

/**
 * Which frame of the strip each cell of a tile shows: cells of `cell_w` across `tile_w` stand
 * for equal times of the part from `start` to `end`, and each takes the frame nearest its middle
 * among the frames taken inside the part (the one nearest the part's middle when the part falls
 * between two frames). A source of unknown length spreads all frames over the tile.
 */
export function strip_cells(dur: number, start: number, end: number, tile_w: number, cell_w: number): number[] {
  if (!(tile_w > 0) || !(cell_w > 0) || !(end > start)) return [];
  const cells = Math.ceil(tile_w / cell_w - SLACK);
  const known = dur > 0;
  const [from, to] = known ? [start, end] : [0, 1];
  const length = known ? dur : 1;
  const frameAt = (t: number) => (t * STRIP_FRAMES) / length - 0.5;
  let first = Math.ceil(frameAt(from) - SLACK);
  let last = Math.floor(frameAt(to) + SLACK);
  first = Math.max(0, first);
  last = Math.min(STRIP_FRAMES - 1, last);
  if (first > last) {
    const nearest = Math.min(STRIP_FRAMES - 1, Math.max(0, Math.round(frameAt((from + to) / 2))));
    first = nearest;
    last = nearest;
  }
  const out: number[] = [];
  for (let k = 0; k < cells; k++) {
    const t = from + (((k + 0.5) * cell_w) / tile_w) * (to - from);
    out.push(Math.min(last, Math.max(first, Math.round(frameAt(t)))));
  }
  return out;
}

/** Width and height of a baseline or progressive JPEG, from its frame header; null otherwise. */
export function jpeg_size(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}
