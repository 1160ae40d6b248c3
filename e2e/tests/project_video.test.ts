// From text to a finished video, as a user goes, against the real service: two paragraphs
// converted, their sound mixed, two clips with a transition, a watermark, captions, the size
// chosen, "Make video", the preview, the download and what the file holds.
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { png } from '../support/frames';
import { insertMine, upload } from '../support/library';
import { useServiceAndBrowser } from '../support/session';

const env = useServiceAndBrowser();

/**
 * Colours are packed as red, green and blue bytes, the same form that `pixel` returns, so the two
 * can be compared directly.
 */
const RED = 0xd02020;
const BLUE = 0x2040c0;
const WHITE = 0xffffff;

/**
 * -count_frames makes ffprobe decode the streams, so `frames` is a real count and not a value from
 * the header. A file without a video stream gives 0 for size and frames, while `seconds` still
 * holds; the mixed sound is measured that way.
 */
function probe(file: string): { width: number; height: number; frames: number; seconds: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file]).toString(),
  ) as { streams: Record<string, string | number>[]; format: { duration: string } };
  const v = out.streams.find((s) => s.codec_type === 'video');
  return {
    width: Number(v?.width ?? 0),
    height: Number(v?.height ?? 0),
    frames: Number(v?.nb_read_frames ?? 0),
    seconds: Number(out.format.duration),
  };
}

interface Frame {
  width: number;
  height: number;
  /**
   * Three bytes per pixel, row after row from the top left, with no padding between rows.
   */
  rgb: Buffer;
}

/**
 * `n` counts from 0. Nothing is scaled, so `width` and `height` must be the file's real size or
 * `pixel` reads from the wrong place. The comma inside eq() is escaped because a bare one would
 * end the filter. A 1280 × 720 frame takes 2,764,800 bytes, more than Node's default output limit
 * of 1 MiB, hence the larger buffer.
 */
function frameAt(file: string, n: number, width: number, height: number): Frame {
  const rgb = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', file, '-vf', `select=eq(n\\,${n})`, '-frames:v', '1',
    '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-',
  ], { maxBuffer: 1 << 26 });
  return { width, height, rgb };
}

const pixel = (f: Frame, x: number, y: number): number => {
  // For x 640 and y 100 in a frame 1280 wide: (100 × 1280 + 640) × 3 = 385,920, the offset of the
  // red byte.
  const o = (y * f.width + x) * 3;
  return (f.rgb[o]! << 16) | (f.rgb[o + 1]! << 8) | f.rgb[o + 2]!;
};
/**
 * Compares red, green and blue separately, and each must be within `tol`. The slack absorbs the
 * small colour shifts of video encoding.
 */
const close = (a: number, b: number, tol = 40) =>
  [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= tol);

/** Bounding box and count of the pixels where two frames differ. */
function diffBox(a: Frame, b: Frame, tol = 40) {
  // Starts as an inverted box, so the first differing pixel sets all four edges. Equal frames
  // leave it that way, with a count of 0.
  let [x1, y1, x2, y2, count] = [Infinity, Infinity, -1, -1, 0];
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (close(pixel(a, x, y), pixel(b, x, y), tol)) continue;
      count++;
      x1 = Math.min(x1, x);
      y1 = Math.min(y1, y);
      x2 = Math.max(x2, x);
      y2 = Math.max(y2, y);
    }
  }
  return { x1, y1, x2, y2, count };
}

/** Pixels near colour `c` in the rectangle from (x1, y1) up to (x2, y2). */
function countNear(f: Frame, c: number, [x1, y1, x2, y2]: number[], tol = 40): number {
  let n = 0;
  // The right and bottom edges are excluded: from 1280 - 72 to 1280 is exactly 72 columns, and the
  // last one read is 1279.
  for (let y = y1!; y < y2!; y++) for (let x = x1!; x < x2!; x++) if (close(pixel(f, x, y), c, tol)) n++;
  return n;
}

async function download(url: string, file: string): Promise<void> {
  writeFileSync(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
}

const panel = (page: Page, i: number): Locator => page.locator('.MuiAccordion-root').nth(i);

async function convert(page: Page, i: number, text: string): Promise<void> {
  await panel(page, i).locator('.ql-editor').click();
  await page.keyboard.type(text);
  await panel(page, i).getByRole('button', { name: 'Play', exact: true }).click();
  // The player inside this panel marks the end of the conversion, so the next step starts with the
  // paragraph's sound present.
  await panel(page, i).getByTestId('result-player').waitFor({ timeout: 60_000 });
}

/** Opens clip `i`'s editor, runs `edit` in it and presses "OK". */
async function editClip(page: Page, i: number, edit: (editor: Locator) => Promise<void>): Promise<void> {
  // The index counts every button whose name starts with "Edit ", in page order, so "Edit
  // watermark 1" is among the candidates too.
  await page.getByRole('button', { name: /^Edit / }).nth(i).click();
  const editor = page.getByRole('dialog', { name: /^Clip:/ });
  await edit(editor);
  await editor.getByRole('button', { name: 'OK', exact: true }).click();
  // Waits until the dialog has left the page; the next call looks for a dialog by the same name
  // pattern and must not find this one.
  await editor.waitFor({ state: 'detached' });
}

/** Presses "Make video" and gives the URL of the video it made. */
async function makeVideo(page: Page): Promise<string> {
  // Listening begins before the click, and the answer comes only when the video is finished, hence
  // the long limit.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/make_para_video1/'), { timeout: 180_000 });
  await page.getByRole('button', { name: 'Make video' }).click();
  const { file_url } = (await (await answer).json()) as { file_url: string };
  // The answer can arrive before the page has dealt with it. Waiting for the progress bar to go
  // lets the caller use the page again.
  await page.getByRole('progressbar', { name: 'Making the video' }).waitFor({ state: 'detached' });
  return file_url;
}

describe('the project video', () => {
  test('text to a downloaded video with its sound, clips, transition, watermark and captions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-video-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      // Gathers the word timings from the page's own traffic, as entries of start, text and end.
      // The listener is added before the first conversion so that no answer is missed.
      const words: unknown[][] = [];
      page.on('response', async (res) => {
        if (res.url().endsWith('/api/conv_t_sv2/')) words.push(...(((await res.json()) as { w_t: unknown[][] }).w_t.flat() as unknown[][]));
      });
      await page.goto(env.service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByTestId('project-name').waitFor();
      await page.locator('.ql-editor').first().waitFor();

      await convert(page, 0, 'Hello there, my good friend. This is the first paragraph of the story.');
      await page.getByRole('button', { name: 'Add block' }).click();
      await convert(page, 1, 'And this is the second one. Good bye now, see you soon.');

      await page.getByRole('tab', { name: 'Sound' }).click();
      const mixed = page.waitForResponse((r) => r.url().endsWith('/api/merge_fr_bg/'), { timeout: 120_000 });
      await page.getByRole('button', { name: 'Make Audio' }).click();
      const mix = ((await (await mixed).json()) as { file_url: string }).file_url;
      await download(mix, join(dir, 'mix.mp3'));
      // The measured length of the mix is the yardstick for the video's length and frame count
      // further down.
      const sound = probe(join(dir, 'mix.mp3')).seconds;

      await page.getByRole('tab', { name: 'Video' }).click();
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      let library = page.getByRole('dialog', { name: 'All Files' });
      // toString(16) drops leading zeros, but both test colours have six digits, so ffmpeg gets a
      // full value such as 0x2040c0. At 640 × 360 the pictures have the shape of the 1280 × 720
      // video.
      await upload(page, library, 'blue.png', png(dir, 'blue.png', `color=c=0x${BLUE.toString(16)}:s=640x360`));
      await upload(page, library, 'logo.png', png(dir, 'logo.png', 'color=c=white:s=100x100'));
      await upload(page, library, 'red.png', png(dir, 'red.png', `color=c=0x${RED.toString(16)}:s=640x360`));
      // Red goes in before blue, so clip 0 is red and clip 1 is blue in all the checks below.
      await insertMine(library, 'red');
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      await insertMine(page.getByRole('dialog', { name: 'All Files' }), 'blue');

      // Two clips of 2 s, the first fading into the second over 1 s: 3 s of pictures under a
      // longer sound, which sets the length.
      await editClip(page, 1, async (editor) => {
        await editor.getByTestId('clip-duration').fill('2');
      });
      await editClip(page, 0, async (editor) => {
        await editor.getByTestId('clip-duration').fill('2');
        await editor.getByRole('button', { name: 'Transition', exact: true }).click();
        await editor.getByRole('combobox').last().click();
        // Looked up on the page rather than in the editor, as the open list need not be inside the
        // dialog.
        await page.getByRole('option', { name: 'fade', exact: true }).click();
        // The checkbox and the button share one name and differ by role: the first turns the
        // captions on, the second leads to their settings.
        await editor.getByRole('checkbox', { name: 'Write your speech' }).check();
        await editor.getByRole('button', { name: 'Write your speech' }).click();
        await editor.getByRole('textbox', { name: 'Font Size', exact: true }).fill('36');
      });

      // A white watermark in the top right corner for the first second only.
      await page.getByRole('button', { name: 'Add a watermark' }).click();
      library = page.getByRole('dialog', { name: 'All Files' });
      await insertMine(library, 'logo');
      await page.getByRole('button', { name: 'Edit watermark 1' }).click();
      const mark = page.getByRole('dialog', { name: 'WaterMark' });
      await mark.getByRole('textbox', { name: 'y:', exact: true }).fill('0');
      // Width and height are percentages of the frame; 10 is what gives the 72-pixel square
      // measured later.
      await mark.getByRole('textbox', { name: 'Width:', exact: true }).fill('10');
      await mark.getByRole('textbox', { name: 'Height:', exact: true }).fill('10');
      await mark.getByRole('textbox', { name: 'End time:', exact: true }).fill('1');
      await mark.getByRole('button', { name: 'Close' }).click();
      await mark.waitFor({ state: 'detached' });

      // HD, landscape.
      await page.getByRole('button', { name: 'Video resolution' }).click();
      const sizes = page.getByRole('dialog', { name: 'Video resolution' });
      // The name has to begin with "HD ", so a size that has other words before HD is not picked.
      await sizes.getByRole('checkbox', { name: /^HD / }).check();
      await sizes.getByRole('button', { name: 'OK' }).click();

      const url = await makeVideo(page);
      const video = join(dir, 'video.mp4');
      await download(url, video);
      // The tab's preview plays the new video.
      const previewSrc = () => page.locator('[data-testid="preview-video"] video').first().evaluate((v: HTMLVideoElement) => v.currentSrc);
      // The preview may take a moment to switch after the answer, so its source is polled until it
      // is the new file.
      await expect.poll(previewSrc, { timeout: 30_000 }).toBe(url);
      // The wait for the download is placed before the click in the list, so it is already
      // listening when the browser starts the file.
      const [saved] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download video' }).first().click()]);
      expect(saved.suggestedFilename()).toBe('Narravo_1280_720.mp4');

      // Makes sure that the sound outlasts the 3 s of pictures by a margin; the length checks and
      // the blue sample near the end rely on it.
      expect(sound).toBeGreaterThan(3.5);
      const made = probe(video);
      expect([made.width, made.height]).toEqual([1280, 720]);
      // One frame at 25 frames a second lasts 0.04 s, and 0.05 s more is allowed for measuring the
      // two files. The frame count may be off by one: a sound of 7.32 s gives 183, so 182 to 184
      // pass.
      expect(Math.abs(made.seconds - sound)).toBeLessThanOrEqual(0.04 + 0.05);
      expect(Math.abs(made.frames - Math.round(sound * 25))).toBeLessThanOrEqual(1);

      // The watermark shows in its first second only.
      const at = (s: number) => frameAt(video, Math.round(s * 25), 1280, 720);
      // 10 % of the frame's height, fitted and flush with the top right corner: 72 × 72.
      const corner = (f: Frame) => countNear(f, WHITE, [1280 - 72, 0, 1280, 72], 30);
      // The full square has 72 × 72 = 5,184 pixels, and more than 4,665.6 must be white, which
      // leaves room for blurred edges. Time 0.5 s is frame 13, as 12.5 is rounded up.
      expect(corner(at(0.5))).toBeGreaterThan(0.9 * 72 * 72);
      expect(corner(at(1.5))).toBeLessThan(50);
      // Halfway through the fade the frame is neither clip.
      const mid = pixel(at(1.5), 640, 100);
      // The fade runs from 1 s to 2 s. An even mix of the two colours is about (120, 48, 112),
      // which is 88 away from both in red, well beyond the tolerance of 40. The sampled point lies
      // above the captions and left of the watermark.
      expect([close(mid, RED), close(mid, BLUE)]).toEqual([false, false]);
      // Frame 5 lies before the fade and shows red. Blue 0.2 s before the end of the sound shows
      // that the last clip stays on screen after its own 2 s are over.
      expect(close(pixel(at(0.2), 640, 100), RED) && close(pixel(at(sound - 0.2), 640, 100), BLUE)).toBe(true);

      // A word's frame with captions and without: they differ in the caption box and nowhere else.
      const word = words.find((w) => Number(w[0]) > 0.3 && Number(w[2]) < sound - 0.3) ?? words[0]!;
      // The middle of the word, where its caption should be up: a word from 0.4 s to 0.8 s gives
      // 0.6 s, which is frame 15.
      const t = (Number(word[0]) + Number(word[2])) / 2;
      await editClip(page, 0, async (editor) => {
        await editor.getByRole('checkbox', { name: 'Write your speech' }).uncheck();
      });
      const plain = join(dir, 'plain.mp4');
      await download(await makeVideo(page), plain);
      // Both videos are read at the same frame number, so clips and watermark cancel out and the
      // captions remain. The tolerance keeps encoding differences from counting.
      const diff = diffBox(at(t), frameAt(plain, Math.round(t * 25), 1280, 720));
      // Guards the position check as well: with no difference at all y1 would be Infinity and pass
      // it.
      expect(diff.count).toBeGreaterThan(100);
      // The caption box: its default place is the lower part of the frame.
      expect(diff.y1).toBeGreaterThan(360);

      // The watermark and the caption settings come back with the project after a reload.
      await page.reload();
      await page.getByTestId('project-name').waitFor();
      // The menu is opened only if it is not already on the page. The count does not wait, so the
      // project name is awaited first.
      if ((await page.getByRole('navigation', { name: 'Main menu' }).count()) === 0) {
        await page.getByRole('button', { name: 'Show menu' }).click();
      }
      await page.getByRole('button', { name: 'My Projects', exact: true }).click();
      await page.getByRole('list', { name: 'Projects' }).getByRole('listitem').first().click();
      await page.getByRole('tab', { name: 'Video' }).click();
      await page.getByRole('button', { name: 'Edit watermark 1' }).click();
      const again = page.getByRole('dialog', { name: 'WaterMark' });
      const field = (label: string) => again.getByRole('textbox', { name: label, exact: true }).inputValue();
      // Compared as numbers, so it does not matter whether a field shows "10" or "10.0".
      expect([await field('y:'), await field('Width:'), await field('End time:')].map(Number)).toEqual([0, 10, 1]);
      await again.getByRole('button', { name: 'Close' }).click();
      await again.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Edit / }).first().click();
      const editor = page.getByRole('dialog', { name: /^Clip:/ });
      // The state left by the second edit, which turned the captions off, while the font size set
      // in the first edit must have been kept.
      expect(await editor.getByRole('checkbox', { name: 'Write your speech' }).isChecked()).toBe(false);
      await editor.getByRole('button', { name: 'Write your speech' }).click();
      // The field gives back the entered 36 with one decimal, and being a string it has to match
      // exactly; the duration below works the same way.
      expect(await editor.getByRole('textbox', { name: 'Font Size', exact: true }).inputValue()).toBe('36.0');
      expect(await editor.getByTestId('clip-duration').inputValue()).toBe('2.0');
    } finally {
      // The context closes before the directory goes, and both happen even if a check fails, so no
      // pictures or videos pile up in the temporary folder.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
