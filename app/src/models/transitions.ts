// How two clips look while one turns into the next, by the render's own rules: for each named
// transition and the next clip's share of it, where each clip is drawn and how much of the next
// shows at each place of the frame. `P` below is the earlier clip's share, 1 on the transition's
// first frame falling towards 0, the way the render counts it.
import type { Rect, Size } from './placement';
import { clamp } from './timeline';

/**
 * How much of the next clip shows over the earlier one: the same share everywhere, or a share
 * that depends on one measure of the place — its x or y in pixels, its distance from the frame's
 * centre, or its angle around the centre (radians clockwise from straight up, 0 to 2π).
 */
export type Share =
  | { along: 'all'; value: number }
  | { along: 'x' | 'y' | 'radius' | 'angle'; at: (v: number) => number };

export type TransitionLook =
  /** The next clip laid over the earlier one by its share. */
  | { kind: 'blend'; share: Share }
  /** Both clips moved by these offsets in pixels, side by side. */
  | { kind: 'slide'; earlier: { x: number; y: number }; next: { x: number; y: number } }
  /** The earlier clip squeezed into `into` over the next one. */
  | { kind: 'squeeze'; into: Rect }
  /** Black, with one clip seen through a rectangle or a circle around the centre. */
  | { kind: 'window'; shows: 'earlier' | 'next'; shape: { rect: Rect } | { radius: number } };

/** The transitions a clip may name; any other name is a cut. */
export const TRANSITIONS: ReadonlySet<string> = new Set([
  'squeezev', 'squeezeh', 'radial', 'circleclose', 'circleopen', 'smoothup', 'smoothdown', 'slideup', 'slidedown',
  'slideright', 'slideleft', 'fade', 'horzclose', 'horzopen', 'vertclose', 'vertopen', 'circlecrop', 'rectcrop',
]);

const smooth = (v: number) => {
  const t = clamp(v, 0, 1);
  return t * t * (3 - 2 * t);
};

/** The look of `transition` when the next clip has `share` (0 to 1) of it, on a frame of `frame`. */
export function transitionLook(transition: string, share: number, frame: Size): TransitionLook {
  const { width: W, height: H } = frame;
  const P = 1 - clamp(share, 0, 1);
  const diagonal = Math.hypot(W / 2, H / 2);
  // Towards the left or the top, both clips move by the frame's length less what is left of it.
  const back = (L: number) => {
    const z = Math.trunc(-P * L);
    return { earlier: -(z + L), next: -z };
  };
  const on = (L: number) => {
    const z = Math.trunc(P * L);
    return { earlier: L - z, next: -z };
  };
  // The whole pixels of a band of P of the length around its middle: [from, to).
  const band = (L: number): [number, number] => [Math.ceil((L * (1 - P)) / 2), Math.floor((L * (1 + P)) / 2) + 1];
  const ramp = (along: 'x' | 'y' | 'radius' | 'angle', at: (v: number) => number): TransitionLook => ({ kind: 'blend', share: { along, at } });
  switch (transition) {
    case 'slideleft': {
      const s = back(W);
      return { kind: 'slide', earlier: { x: s.earlier, y: 0 }, next: { x: s.next, y: 0 } };
    }
    case 'slideright': {
      const s = on(W);
      return { kind: 'slide', earlier: { x: s.earlier, y: 0 }, next: { x: s.next, y: 0 } };
    }
    case 'slideup': {
      const s = back(H);
      return { kind: 'slide', earlier: { x: 0, y: s.earlier }, next: { x: 0, y: s.next } };
    }
    case 'slidedown': {
      const s = on(H);
      return { kind: 'slide', earlier: { x: 0, y: s.earlier }, next: { x: 0, y: s.next } };
    }
    case 'squeezev': {
      const [from, to] = band(W);
      return { kind: 'squeeze', into: { left: from, top: 0, width: to - from, height: H } };
    }
    case 'squeezeh': {
      const [from, to] = band(H);
      return { kind: 'squeeze', into: { left: 0, top: from, width: W, height: to - from } };
    }
    case 'smoothup':
      return ramp('y', (y) => smooth(1 + y / H - 2 * P));
    case 'smoothdown':
      return ramp('y', (y) => smooth(1 + (H - 1 - y) / H - 2 * P));
    case 'horzopen':
      return ramp('y', (y) => smooth(2 - Math.abs((y - H / 2) / (H / 2)) - 2 * P));
    case 'horzclose':
      return ramp('y', (y) => smooth(1 + Math.abs((y - H / 2) / (H / 2)) - 2 * P));
    case 'vertopen':
      return ramp('x', (x) => smooth(2 - Math.abs((x - W / 2) / (W / 2)) - 2 * P));
    case 'vertclose':
      return ramp('x', (x) => smooth(1 + Math.abs((x - W / 2) / (W / 2)) - 2 * P));
    case 'circleopen':
      return ramp('radius', (r) => 1 - smooth(r / diagonal + (P - 0.5) * 3));
    case 'circleclose':
      return ramp('radius', (r) => smooth(r / diagonal + (0.5 - P) * 3));
    case 'radial':
      // The render sweeps by the angle from straight down, π less the angle from straight up.
      return ramp('angle', (a) => smooth(Math.PI - a - (P - 0.5) * Math.PI * 2.5));
    case 'rectcrop': {
      // The pixels nearer the centre than the half sizes, by whole pixels.
      const [zw, zh] = [Math.trunc(Math.abs(P - 0.5) * W), Math.trunc(Math.abs(P - 0.5) * H)];
      const rect = { left: Math.floor(W / 2) - zw + 1, top: Math.floor(H / 2) - zh + 1, width: Math.max(0, 2 * zw - 1), height: Math.max(0, 2 * zh - 1) };
      return { kind: 'window', shows: P < 0.5 ? 'next' : 'earlier', shape: { rect } };
    }
    case 'circlecrop':
      return { kind: 'window', shows: P < 0.5 ? 'next' : 'earlier', shape: { radius: Math.pow(2 * Math.abs(P - 0.5), 3) * diagonal } };
    default:
      return { kind: 'blend', share: { along: 'all', value: 1 - P } };
  }
}

/** The next clip's share at pixel (x, y) of a blend. */
export function shareAt(share: Share, frame: Size, x: number, y: number): number {
  const [dx, dy] = [x - frame.width / 2, y - frame.height / 2];
  switch (share.along) {
    case 'all':
      return share.value;
    case 'x':
      return share.at(x);
    case 'y':
      return share.at(y);
    case 'radius':
      return share.at(Math.hypot(dx, dy));
    case 'angle': {
      const a = Math.atan2(dy, dx) + Math.PI / 2;
      return share.at(a < 0 ? a + 2 * Math.PI : a);
    }
  }
}
