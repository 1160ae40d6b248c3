import { JobFailure } from '../jobs/registry';
import type { MediaFile, MediaTools } from './tools';

// How big a picture the service ever decodes. A frame of a picture or video beyond these bounds
// costs memory by its pixels, not by its bytes (a 749 KB PNG of 16000 × 16000 decodes to 1 GB),
// and every preview, render and box decodes it again. Pictures are scaled into the bounds once,
// when they are stored; videos beyond them are refused (scaling one means encoding all of it
// again). Renders, boxes and previews decode nothing stored beyond them either.

/** Most pixels of a stored picture or video frame: 4096 × 4096 (a 4K frame fits twice over, an 8K one does not). */
export const MAX_PIXELS = 4096 * 4096;
/** Longest side of a stored picture or video frame, pixels. */
export const MAX_SIDE = 8192;

const MEGAPIXELS = Math.round(MAX_PIXELS / 1e5) / 10;
export const VIDEO_TOO_LARGE = `This video's picture is too large: it may have at most ${MEGAPIXELS} million pixels (4096 × 4096) and ${MAX_SIDE} pixels a side.`;
export const PICTURE_TOO_LARGE = 'This picture is too large to be read.';

/** A file the service will not store, with what to tell the user. */
export class MediaRefused extends JobFailure {
  constructor(message: string) {
    super(message, 422);
  }
}

export function withinBounds(w: number, h: number): boolean {
  return w * h <= MAX_PIXELS && w <= MAX_SIDE && h <= MAX_SIDE;
}

/** The size a picture of `w` × `h` is scaled to: its aspect kept, inside the bounds, sides even. */
export function fitBounds(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, Math.sqrt(MAX_PIXELS / (w * h)), MAX_SIDE / w, MAX_SIDE / h);
  const side = (x: number) => Math.max(2, 2 * Math.floor((x * k) / 2));
  return { w: side(w), h: side(h) };
}

/** Encoders that keep a stored picture's extension (a GIF may move: it is refused, not re-made). */
const PICTURE_ENCODE: Readonly<Record<string, string[]>> = {
  jpg: ['-c:v', 'mjpeg', '-q:v', '2'],
  jpeg: ['-c:v', 'mjpeg', '-q:v', '2'],
  png: ['-c:v', 'png'],
};

/**
 * Writes `dest`: the picture scaled to `size`, in its own format. Decoding it is the one time the
 * large picture is read; it runs on one thread, so one frame is held, not one per thread.
 */
export async function scalePicture(tools: MediaTools, file: MediaFile, dest: string, size: { w: number; h: number }, user: string, background = false): Promise<void> {
  const encode = PICTURE_ENCODE[file.ext.toLowerCase()];
  if (!encode) throw new MediaRefused(PICTURE_TOO_LARGE);
  await tools.ffmpeg({
    user,
    inputs: [{ file }],
    args: ['-frames:v', '1', '-vf', `scale=${size.w}:${size.h}:flags=area`, ...encode, '-f', 'image2', '-update', '1'],
    output: dest,
    background,
  });
}
