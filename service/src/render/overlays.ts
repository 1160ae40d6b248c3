import { overlayRoom, type OverlayPlan } from '@narravo/app/models/composition';
import type { vImage } from '@narravo/app/models/helper';
import type { FrameWindow } from '@narravo/app/models/timeline';
import type { ClipSource, Size } from '../media/clipGraph';
import { FPS, int, num, SCALE_THREADS, type GraphInput } from '../media/graph';

// Pictures and videos laid over a frame for a time: the image boxes of a clip and the watermarks of
// a project, planned by the shared composition rules. Each is fitted inside its width × height
// (percent of the frame) keeping its aspect ratio, placed by the "room that is left" rule on the
// fitted size, optionally keyed on a colour, repeated when it is shorter than its window, and gone
// after it (eof_action=pass).

export type OverlaySource = Pick<ClipSource, 'path' | 'demuxer' | 'still'>;

export interface Overlay extends OverlayPlan {
  source: OverlaySource;
}

/** Keying that takes out the catalogue's "green" and its screen-green neighbours. */
const KEY_SIMILARITY = 0.3;
const KEY_BLEND = 0.1;

/** The planned overlays whose file is known, with it; the others are left out. */
export function withSources(plans: readonly OverlayPlan[], resolve: (url: string) => OverlaySource | null): Overlay[] {
  const out: Overlay[] = [];
  for (const p of plans) {
    const source = resolve(p.url);
    if (source) out.push({ ...p, source });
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

/** The overlay's input: a video is read looped, and never for longer than its window. */
export function overlayInput(o: Overlay): GraphInput {
  if (o.source.still) return { path: o.source.path, demuxer: o.source.demuxer };
  return { path: o.source.path, demuxer: o.source.demuxer, loop: true, take: o.window.count / FPS };
}

/**
 * A position as an expression of time: fixed, or linear from (x, y) on the window's first frame to
 * the target on its last.
 */
function positionExpr(room: string, from: number, to: number | null, w: FrameWindow): string {
  if (to === null || to === from || w.count < 2) return `${room}*${num(from / 100)}`;
  const k = `clip((t-${num(w.first / FPS)})/${num((w.count - 1) / FPS)},0,1)`;
  return `${room}*(${num(from / 100)}+${num((to - from) / 100)}*${k})`;
}

/**
 * Graph chains laying overlay `o` (ffmpeg input `index`) over the stream `base`, giving `out`.
 * The base stream's frames are numbered from 0 at 25 per second.
 */
export function overlayChains(o: Overlay, index: number, frame: Size, base: string, out: string): string[] {
  const { first, count: n } = o.window;
  const room = overlayRoom(frame, o);
  // Keyed in RGB, then handed over in the frame's own family of formats (the overlay would
  // otherwise convert every repeated frame of a picture again).
  const fit = `scale=w=${int(room.width)}:h=${int(room.height)}:force_original_aspect_ratio=decrease:force_divisible_by=2:threads=${int(SCALE_THREADS)},setsar=1`;
  const key = o.key === null ? '' : `,format=rgba,colorkey=0x${o.key.toString(16).padStart(6, '0')}:${KEY_SIMILARITY}:${KEY_BLEND}`;
  const ready = `${fit}${key},format=yuva420p`;
  // A picture is fitted and keyed once, then repeated; a video is timed first, then fitted.
  const chain = o.source.still
    ? `[${index}:v]${ready},loop=loop=${int(n - 1)}:size=1:start=0`
    : `[${index}:v]fps=${FPS},trim=end_frame=${int(n)},${ready}`;
  const moving = o.to !== null && n >= 2;
  const x = positionExpr('(W-w)', o.from.x, moving ? o.to!.x : null, o.window);
  const y = positionExpr('(H-h)', o.from.y, moving ? o.to!.y : null, o.window);
  const lane = `${out}o`;
  return [
    `${chain},settb=1/${FPS},setpts=N+${int(first)}[${lane}]`,
    `[${base}][${lane}]overlay=x='${x}':y='${y}':eval=${moving ? 'frame' : 'init'}:eof_action=pass[${out}]`,
  ];
}
