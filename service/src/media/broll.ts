// Short moving shots made from a still photograph: a slow zoom or a slow pan across it, in the
// frame shapes videos are made in. The graphs are our own text; the photograph is a file of a
// system package, opened as the container its extension names.

export type Motion = 'zoom-in' | 'zoom-out' | 'pan-right' | 'pan-left';

export interface BrollShape {
  w: number;
  h: number;
}

export const BROLL_FPS = 25;

/**
 * The graph for one shot of `seconds`: the photo is cut to the frame's shape (its middle), scaled
 * to twice the frame so the slow motion moves by half pixels, then zoomed or panned.
 */
export function brollGraph(shape: BrollShape, motion: Motion, seconds: number): string {
  const frames = Math.round(seconds * BROLL_FPS);
  const { w, h } = shape;
  const last = frames - 1;
  const eased = `(0.5-0.5*cos(PI*on/${last}))`;
  const [z, x, y] =
    motion === 'zoom-in'
      ? [`1+0.18*${eased}`, 'iw/2-iw/zoom/2', 'ih/2-ih/zoom/2']
      : motion === 'zoom-out'
        ? [`1.18-0.18*${eased}`, 'iw/2-iw/zoom/2', 'ih/2-ih/zoom/2']
        : motion === 'pan-right'
          ? ['1.2', `(iw-iw/zoom)*${eased}`, 'ih/2-ih/zoom/2']
          : ['1.2', `(iw-iw/zoom)*(1-${eased})`, 'ih/2-ih/zoom/2'];
  return [
    `[0:v]scale=${2 * w}:${2 * h}:force_original_aspect_ratio=increase,crop=${2 * w}:${2 * h},setsar=1,`,
    `zoompan=z='${z}':x='${x}':y='${y}':d=${frames}:s=${w}x${h}:fps=${BROLL_FPS},format=yuv420p[v]`,
  ].join('');
}

export const BROLL_ARGS = ['-map', '[v]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-movflags', '+faststart', '-f', 'mp4'];
