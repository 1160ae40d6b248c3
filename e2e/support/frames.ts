// Pictures for tests and frames read back as pixels: test pictures drawn by ffmpeg, frames of a
// made video, and the live frame as its canvas holds it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export interface Frame {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A picture made by ffmpeg from a lavfi source description. */
export function png(dir: string, name: string, source: string): Buffer {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', file]);
  return readFileSync(file);
}

/** Frame `n` of a video or the one picture of an image file, as RGB pixels. */
export function decoded(file: string, n: number, width: number, height: number): Frame {
  const rgb = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', file, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-',
  ], { maxBuffer: 64 * 1024 * 1024 });
  return { width, height, rgb };
}

/** The live frame as its canvas holds it, at the frame's own size: the open dialog's, or the page's. */
export async function liveFrame(page: Page, dir: string): Promise<Frame> {
  const { url, width, height } = await page.evaluate(() => {
    const all = document.querySelectorAll<HTMLCanvasElement>('canvas[aria-label="Live preview"]');
    const c = all[all.length - 1]!;
    return { url: c.toDataURL('image/png'), width: c.width, height: c.height };
  });
  const file = join(dir, `live-${width}x${height}.png`);
  writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  return decoded(file, 0, width, height);
}

/** The live frame once it has settled: read until two reads agree (pictures and video frames load in their own time). */
export async function settledLiveFrame(page: Page, dir: string): Promise<Frame> {
  let last = await liveFrame(page, dir);
  await expect.poll(async () => {
    const now = await liveFrame(page, dir);
    const same = now.rgb.equals(last.rgb);
    last = now;
    return same;
  }).toBe(true);
  return last;
}

/** Moves the live frame in `scope` to `t` seconds with the keyboard: a second a Page Up, then a frame an arrow. */
export async function scrub(page: Page, scope: Locator | Page, t: number, fps = 25): Promise<void> {
  const slider = scope.getByRole('slider', { name: 'Position' }).first();
  await slider.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < Math.floor(t); i++) await page.keyboard.press('PageUp');
  for (let i = 0; i < Math.round((t - Math.floor(t)) * fps); i++) await page.keyboard.press('ArrowRight');
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(t, 5);
}

export type Match = (r: number, g: number, b: number) => boolean;

/** Pixels within `tol` of the colour 0xRRGGBB on each channel. */
export const near = (c: number, tol = 40): Match => (r, g, b) =>
  Math.abs(r - ((c >> 16) & 255)) <= tol && Math.abs(g - ((c >> 8) & 255)) <= tol && Math.abs(b - (c & 255)) <= tol;

/** Bounding box of the pixels that match, its centre and their count. */
export function boxOf(f: Frame, match: Match) {
  let [x1, y1, x2, y2, count] = [Infinity, Infinity, -1, -1, 0];
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      const o = (y * f.width + x) * 3;
      if (!match(f.rgb[o]!, f.rgb[o + 1]!, f.rgb[o + 2]!)) continue;
      count++;
      x1 = Math.min(x1, x);
      y1 = Math.min(y1, y);
      x2 = Math.max(x2, x);
      y2 = Math.max(y2, y);
    }
  }
  return { x1, y1, x2, y2, count, cx: (x1 + x2) / 2, cy: (y1 + y2) / 2 };
}

/** Mean absolute difference of each channel over the frame, 0–255. */
export function meanDifference(a: Frame, b: Frame): number[] {
  const sum = [0, 0, 0];
  for (let i = 0; i < a.rgb.length; i++) sum[i % 3]! += Math.abs(a.rgb[i]! - b.rgb[i]!);
  return sum.map((s) => s / (a.width * a.height));
}
