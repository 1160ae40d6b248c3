// The live frame draws a transition by the rules of `transitionLook`; here those rules are held
// against what the render's own joining writes, pixel by pixel, on two small grey pictures.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FPS } from '@narravo/app/models/timeline';
import { shareAt, transitionLook, TRANSITIONS, type TransitionLook } from '@narravo/app/models/transitions';

const [W, H] = [96, 54];
const frame = { width: W, height: H };
// The earlier picture darkens mostly to the left, the next one mostly to the top, so every move shows.
const EARLIER = `20+80*X/${W - 1}+20*Y/${H - 1}`;
const NEXT = `130+20*X/${W - 1}+80*Y/${H - 1}`;
const earlier = (x: number, y: number) => Math.round(20 + (80 * x) / (W - 1) + (20 * y) / (H - 1));
const next = (x: number, y: number) => Math.round(130 + (20 * x) / (W - 1) + (80 * y) / (H - 1));
const FRAMES = 25;

/** What the render writes: the two pictures joined over FRAMES frames, grey. */
function rendered(transition: string): Buffer {
  const source = (lum: string) => `nullsrc=s=${W}x${H}:r=${FPS}:d=2,format=gray,geq=lum='${lum}',format=yuv420p`;
  return execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', source(EARLIER), '-f', 'lavfi', '-i', source(NEXT),
    '-filter_complex', `[0][1]xfade=transition=${transition}:duration=${FRAMES / FPS}:offset=0,format=gray`,
    '-frames:v', String(FRAMES), '-f', 'rawvideo', '-',
  ], { maxBuffer: 1 << 26 });
}

const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < W && y < H;

/** A pixel of the frame the look describes, composed as the live frame paints it. */
function composed(look: TransitionLook, x: number, y: number): number {
  switch (look.kind) {
    case 'blend': {
      const s = shareAt(look.share, frame, x, y);
      return earlier(x, y) * (1 - s) + next(x, y) * s;
    }
    case 'slide': {
      const [ex, ey] = [x - look.earlier.x, y - look.earlier.y];
      return inside(ex, ey) ? earlier(ex, ey) : next(x - look.next.x, y - look.next.y);
    }
    case 'squeeze': {
      const r = look.into;
      const [u, v] = [(x + 0.5 - r.left) / r.width, (y + 0.5 - r.top) / r.height];
      return u >= 0 && u < 1 && v >= 0 && v < 1 ? earlier(Math.floor(u * W), Math.floor(v * H)) : next(x, y);
    }
    case 'window': {
      const shape = look.shape;
      const seen = 'rect' in shape
        ? x + 0.5 >= shape.rect.left && x + 0.5 < shape.rect.left + shape.rect.width && y + 0.5 >= shape.rect.top && y + 0.5 < shape.rect.top + shape.rect.height
        : Math.hypot(x - W / 2, y - H / 2) <= shape.radius;
      return !seen ? 0 : look.shows === 'earlier' ? earlier(x, y) : next(x, y);
    }
  }
}

describe('a transition as the live frame draws it is what the render writes', () => {
  it.each([...TRANSITIONS])('%s', (transition) => {
    const out = rendered(transition);
    for (const m of [1, 6, 12, 13, 19, 24]) {
      const look = transitionLook(transition, m / FRAMES, frame);
      let [sum, off] = [0, 0];
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const d = Math.abs(out[m * W * H + y * W + x]! - composed(look, x, y));
          sum += d;
          if (d > 8) off++;
        }
      }
      // Only the pixels on an edge between the two may differ, by rounding.
      expect(sum / (W * H), `${transition}, frame ${m}`).toBeLessThanOrEqual(1.5);
      expect(off, `${transition}, frame ${m}`).toBeLessThanOrEqual(2 * (W + H));
    }
  });
});
