import type { vImage } from '@narravo/app/models/helper';
import { mycolors_dic } from '@narravo/app/models/catalogues';
import type { ClipSource, Size } from '../media/clipGraph';
import { FPS, int, num, SCALE_THREADS, type GraphInput } from '../media/graph';
import { clamp, finite } from './textLayout';

// Pictures and videos laid over a frame for a time: the image boxes of a clip and the watermarks of
// a project. Each is fitted inside its width × height (percent of the frame) keeping its aspect
// ratio, placed by the "room that is left" rule on the fitted size, optionally keyed on a colour,
// repeated when it is shorter than its window, and gone after it (eof_action=pass).

export type OverlaySource = Pick<ClipSource, 'path' | 'demuxer' | 'still'>;

export interface Overlay {
  source: OverlaySource;
  /** Seconds of the stream it is laid over. */
  start: number;
  end: number;
  x: number;
  y: number;
  target: { x: number; y: number } | null;
  wPct: number;
  hPct: number;
  /** 0xRRGGBB made see-through, or null. */
  key: number | null;
}

/** Keying that takes out the catalogue's "green" and its screen-green neighbours. */
const KEY_SIMILARITY = 0.3;
const KEY_BLEND = 0.1;

function keyColour(name: unknown): number | null {
  if (typeof name !== 'string' || name === 'transparent') return null;
  const argb = mycolors_dic.get(name);
  return argb === undefined ? null : argb & 0xffffff;
}

/** The image boxes that show within a clip of `clipSeconds`; boxes whose file is unknown are left out. */
export function planImageBoxes(
  boxes: readonly vImage[],
  clipSeconds: number,
  resolve: (url: string) => OverlaySource | null,
): Overlay[] {
  const out: Overlay[] = [];
  for (const b of boxes) {
    if (typeof b.url !== 'string' || b.url === '') continue;
    const o = overlayOf(b.url, b.start, b.end, b.x, b.y, b.width, b.height, clipSeconds, resolve);
    if (!o) continue;
    o.key = keyColour(b.green_color);
    if (b.move_to === true) o.target = { x: finite(b.target_x, 0), y: finite(b.target_y, 0) };
    out.push(o);
  }
  return out;
}

/** Watermark rows [url, start s, end s, x %, y %, w %, h %, ...] over a video of `seconds`. */
export function planWatermarks(rows: readonly unknown[], seconds: number, resolve: (url: string) => OverlaySource | null): Overlay[] {
  const out: Overlay[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || row[0] === '') continue;
    const o = overlayOf(row[0], row[1], row[2], row[3], row[4], row[5], row[6], seconds, resolve);
    if (o) out.push(o);
  }
  return out;
}

/** The URLs an overlay list would read (to look them up before planning). */
export function overlayUrls(images: readonly vImage[] | null, watermarks: readonly unknown[] | null): string[] {
  const urls = new Set<string>();
  for (const b of images ?? []) if (typeof b.url === 'string' && b.url !== '') urls.add(b.url);
  for (const row of watermarks ?? []) if (Array.isArray(row) && typeof row[0] === 'string' && row[0] !== '') urls.add(row[0]);
  return [...urls];
}

function overlayOf(
  url: string,
  start: unknown,
  end: unknown,
  x: unknown,
  y: unknown,
  w: unknown,
  h: unknown,
  seconds: number,
  resolve: (url: string) => OverlaySource | null,
): Overlay | null {
  const s = Math.max(0, finite(start, 0));
  const e = Math.min(seconds, finite(end, 0));
  const wPct = clamp(finite(w, 0), 0, 400);
  const hPct = clamp(finite(h, 0), 0, 400);
  if (frames(e) - frames(s) < 1 || wPct <= 0 || hPct <= 0) return null;
  const source = resolve(url);
  if (!source) return null;
  return { source, start: s, end: e, x: clamp(finite(x, 0), -1000, 1000), y: clamp(finite(y, 0), -1000, 1000), target: null, wPct, hPct, key: null };
}

export function frames(seconds: number): number {
  return Math.round(seconds * FPS);
}

/** The overlay's input: a video is read looped, and never for longer than its window. */
export function overlayInput(o: Overlay): GraphInput {
  if (o.source.still) return { path: o.source.path, demuxer: o.source.demuxer };
  return { path: o.source.path, demuxer: o.source.demuxer, loop: true, take: (frames(o.end) - frames(o.start)) / FPS };
}

/**
 * A position as an expression of time: fixed, or linear from (x, y) on the window's first frame to
 * the target on its last.
 */
function positionExpr(room: string, from: number, to: number | null, first: number, n: number): string {
  if (to === null || to === from || n < 2) return `${room}*${num(from / 100)}`;
  const k = `clip((t-${num(first / FPS)})/${num((n - 1) / FPS)},0,1)`;
  return `${room}*(${num(from / 100)}+${num((to - from) / 100)}*${k})`;
}

/**
 * Graph chains laying overlay `o` (ffmpeg input `index`) over the stream `base`, giving `out`.
 * The base stream's frames are numbered from 0 at 25 per second.
 */
export function overlayChains(o: Overlay, index: number, frame: Size, base: string, out: string): string[] {
  const first = frames(o.start);
  const n = frames(o.end) - first;
  const tw = Math.max(2, Math.round((frame.width * o.wPct) / 100));
  const th = Math.max(2, Math.round((frame.height * o.hPct) / 100));
  // Keyed in RGB, then handed over in the frame's own family of formats (the overlay would
  // otherwise convert every repeated frame of a picture again).
  const fit = `scale=w=${int(tw)}:h=${int(th)}:force_original_aspect_ratio=decrease:force_divisible_by=2:threads=${int(SCALE_THREADS)},setsar=1`;
  const key = o.key === null ? '' : `,format=rgba,colorkey=0x${o.key.toString(16).padStart(6, '0')}:${KEY_SIMILARITY}:${KEY_BLEND}`;
  const ready = `${fit}${key},format=yuva420p`;
  // A picture is fitted and keyed once, then repeated; a video is timed first, then fitted.
  const chain = o.source.still
    ? `[${index}:v]${ready},loop=loop=${int(n - 1)}:size=1:start=0`
    : `[${index}:v]fps=${FPS},trim=end_frame=${int(n)},${ready}`;
  const moving = o.target !== null && (o.target.x !== o.x || o.target.y !== o.y) && n >= 2;
  const x = positionExpr('(W-w)', o.x, moving ? o.target!.x : null, first, n);
  const y = positionExpr('(H-h)', o.y, moving ? o.target!.y : null, first, n);
  const lane = `${out}o`;
  return [
    `${chain},settb=1/${FPS},setpts=N+${int(first)}[${lane}]`,
    `[${base}][${lane}]overlay=x='${x}':y='${y}':eval=${moving ? 'frame' : 'init'}:eof_action=pass[${out}]`,
  ];
}
