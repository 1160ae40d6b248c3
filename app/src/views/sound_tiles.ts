// How a clip tile of a sound track is sized and labelled.
import { helper, type Clip } from '../models/helper';
import { formatReal, oneDecimal } from '../models/wire';

export const TILE_MIN_WIDTH = 58;
export const TILE_MAX_WIDTH = 120;
export const TILE_HEIGHT = 120;

export type TrackName = 'main' | 'bg';

/** Width of a clip's tile: its length in source seconds times the zoom, within 58–120. */
export function tile_width(clip: Clip, zoom: number): number {
  const d = clip.end - clip.start;
  let w: number;
  if (!(d > 0)) w = Math.max(5 * zoom, 50);
  else if (d > 1) w = d * zoom;
  else w = 50;
  return Math.min(TILE_MAX_WIDTH, Math.max(TILE_MIN_WIDTH, w));
}

/**
 * The length under a tile, in source seconds (the speed does not change it): one decimal on the
 * main track, the shortest form on the background track.
 */
export function tile_length_label(clip: Clip, track: TrackName): string {
  const d = clip.end - clip.start;
  if (track === 'main') return `${oneDecimal(d)} s`;
  // 3.3 - 0.1 reads 3.2, not 3.1999999999999997.
  return `${formatReal(Number(d.toPrecision(12)))} s`;
}

/** The name on a tile. */
export function tile_name(clip: Clip): string {
  return helper.display_name(clip.name);
}

export const ZOOM_STEP = 10;
export const ZOOM_MIN = 1;

export function zoom_in(zoom: number): number {
  return zoom + ZOOM_STEP;
}

export function zoom_out(zoom: number): number {
  return Math.max(ZOOM_MIN, zoom - ZOOM_STEP);
}
