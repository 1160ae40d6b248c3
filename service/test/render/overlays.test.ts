/*
 * Checks pictures, videos and watermarks laid over a main picture, mostly by rendering and reading
 * pixels. Box settings are planned into frame windows, matched to files, turned into ffmpeg
 * filters and drawn over plain red; the tests then look for white, green or magenta areas in
 * chosen frames. The files are made once in beforeAll, and the lookup reads their paths at call
 * time, so nothing can be rendered before that has run. Watermark rows are checked on their
 * planned windows alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vImage } from '@narravo/app/models/helper';
import { inputArgs } from '../../src/media/graph';
import { planImageBoxes, planWatermarks } from '@narravo/app/models/composition';
import { withSources, type OverlaySource } from '../../src/render/overlays';
import { boxChains } from '../../src/render/boxes';
import { boxOf, grabFrames, near, pixel } from '../support/frames';
import { makeMedia } from '../support/media';

let dir: string;
let greenCard: string;
let blink: string;
const W = 640;
const H = 360;
const frame = { width: W, height: H };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-overlay-'));
  // 200 × 100: the catalogue's green with a white card in the middle.
  greenCard = makeMedia(join(dir, 'card.png'), ['-f', 'lavfi', '-i', 'color=c=0x4CAF50:s=200x100,drawbox=x=50:y=25:w=100:h=50:color=white:t=fill', '-frames:v', '1']);
  // 0.4 s: white, then magenta.
  blink = makeMedia(join(dir, 'blink.mp4'), [
    '-f', 'lavfi', '-i', 'color=c=white:s=64x64:r=25:d=0.2[a];color=c=magenta:s=64x64:r=25:d=0.2[b];[a][b]concat=n=2:v=1[out0]',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sources: Record<string, OverlaySource> = {
  card: { path: '', demuxer: 'png_pipe', still: true },
  blink: { path: '', demuxer: 'mov', still: false },
};
/**
 * Fills in the path here because the files do not exist yet when sources is built. A null answer
 * makes withSources drop the box.
 */
const resolve = (url: string) => {
  const s = sources[url];
  if (!s) return null;
  return { ...s, path: url === 'card' ? greenCard : blink };
};

/** Frames of a red frame with the boxes laid over it. */
function render(boxes: vImage[], at: number[]) {
  const overlays = withSources(planImageBoxes(boxes, 4), resolve);
  // The red picture is input 0, so the boxes' own inputs count from 1, in the order in which
  // inputArgs adds them below.
  const b = boxChains('base', frame, null, overlays, 1, 'x');
  // Sets each timestamp to the frame's number in units of 1/25 s, so windows can be counted in
  // frames.
  const graph = [`[0:v]settb=1/25,setpts=N[base]`, ...b.filters, `[${b.video}]null[out]`].join(';\n');
  return grabFrames(dir, ['-f', 'lavfi', '-i', `color=c=red:s=${W}x${H}:r=25:d=4`, ...inputArgs(b.inputs)], graph, at, W, H);
}

const white = near(0xffffff, 40);
/**
 * Loose enough for the card's green, 76, 175, 80, after scaling; white fails on its red part and
 * the red frame on its green part.
 */
const green = (r: number, g: number, b: number) => g > 130 && r < 140 && b < 140;

describe('picture and video boxes', () => {
  test('a green-screen picture moving down: fitted, keyed, at its start and its target, only in its window', () => {
    const box = new vImage({ url: 'card', start: 1, end: 3, x: 0, y: 0, target_x: 0, target_y: 100, move_to: true, width: 50, height: 50, green_color: 'green' });
    // Seconds 1 to 3 are frames 25 to 74, so 24 and 75 lie just outside the window.
    const [before, first, last, after] = render([box], [24, 25, 74, 75]);
    expect(boxOf(before!, white)).toBeNull();
    expect(boxOf(after!, white)).toBeNull();
    // Fitted into 320 × 180 keeping 2:1: 320 × 160, so the card is 160 × 80 at (80, 40) of it.
    const a = boxOf(first!, white)!;
    expect([a.x1, a.y1, a.x2 - a.x1 + 1, a.y2 - a.y1 + 1]).toEqual([80, 40, 160, 80]);
    const z = boxOf(last!, white)!;
    // A position is a share of the free space: 100% of 360 − 160 puts the picture's top at 200,
    // and the card begins 40 below it. The target is reached on the window's last frame.
    expect([z.x1, z.y1]).toEqual([80, H - 160 + 40]);
    for (const f of [first!, last!]) expect(boxOf(f, green)).toBeNull();
    // Where the green was, the red frame shows.
    expect(near(0xff0000, 40)(...pixel(first!, 10, 10))).toBe(true);
  });

  test('without a key colour the picture is laid over as it is', () => {
    const [f] = render([new vImage({ url: 'card', start: 0, end: 2, x: 50, y: 50, width: 50, height: 50 })], [10]);
    const g = boxOf(f!, green)!;
    // Half of the free space on each side: (640 − 320) / 2 = 160 and (360 − 160) / 2 = 100.
    expect([g.x1, g.y1, g.x2 - g.x1 + 1, g.y2 - g.y1 + 1]).toEqual([160, 100, 320, 160]);
  });

  test('a video shorter than its window plays again until the window ends', () => {
    const box = new vImage({ url: 'blink', start: 0, end: 2, x: 0, y: 0, width: 20, height: 20 });
    // The 0.4 s video starts over at frames 10, 20, 30, 40: white in each first half, magenta after.
    const frames = render([box], [2, 7, 42, 47, 50]);
    const magenta = near(0xff00ff, 50);
    expect(boxOf(frames[0]!, white)).not.toBeNull();
    expect(boxOf(frames[1]!, magenta)).not.toBeNull();
    expect(boxOf(frames[2]!, white)).not.toBeNull();
    expect(boxOf(frames[3]!, magenta)).not.toBeNull();
    // The second search counts only when the first finds nothing, so null means neither colour is
    // left at frame 50, the first after the window.
    expect(boxOf(frames[4]!, white) ?? boxOf(frames[4]!, magenta)).toBeNull();
  });

  test('later boxes lie over earlier ones; unknown files and empty windows are left out', () => {
    // Only the first two survive: 'elsewhere' and the empty url have no source, and a window from
    // 3 to 3 holds no frames.
    const boxes = [
      new vImage({ url: 'card', start: 0, end: 2, x: 0, y: 0, width: 50, height: 50 }),
      new vImage({ url: 'blink', start: 0, end: 2, x: 0, y: 0, width: 20, height: 20 }),
      new vImage({ url: 'elsewhere', start: 0, end: 2 }),
      new vImage({ url: 'card', start: 3, end: 3 }),
      new vImage({ url: '', start: 0, end: 2 }),
    ];
    expect(withSources(planImageBoxes(boxes, 4), resolve)).toHaveLength(2);
    const [f] = render(boxes, [2]);
    // Here the card is green and the video still white at frame 2, so white proves the later box
    // is on top.
    expect(near(0xffffff, 40)(...pixel(f!, 10, 10))).toBe(true);
  });

  test('watermark rows: malformed rows are skipped, times are those of the whole video', () => {
    const rows = [['card', 0, 60, 100, 100, 30, 30, ''], ['card'], 'card', [7, 0, 1], ['card', '1', '2.5', 0, 0, 10, 10, '']];
    // The end of 60 s is cut to the video's 10 s, or 250 frames, and numbers given as text are
    // read too. The second value of each pair is the first frame past the window.
    const w = planWatermarks(rows, 10);
    // Frames at 25 a second; 2.5 s ends on frame 63 (62.5 rounded).
    expect(w.map((o) => [o.window.first, o.window.first + o.window.count])).toEqual([[0, 250], [25, 63]]);
  });
});
