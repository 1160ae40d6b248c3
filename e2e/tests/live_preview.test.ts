// The clip editor's live frame, against the real service: what it draws before "Apply" is what
// the render then writes, and "Fill frame" crops a landscape picture to fill an upright frame.
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { boxOf, decoded, liveFrame, meanDifference, near, png, scrub, settledLiveFrame, type Frame } from '../support/frames';
import { insertMine, upload } from '../support/library';
import { useServiceAndBrowser } from '../support/session';
import { enterVideoTab } from '../support/video_track';

/**
 * Drives the clip editor and the Video tab in a browser and compares the pixels of the live frame
 * with those decoded from the mp4 the service makes. The helpers build on one another: sceneEditor
 * uploads a picture and opens its clip, editorWithBox adds a text box to that, and applied turns
 * the editor's present state into a file on disk. Where a test compares the two, it reads the live
 * frame first and has the video made afterwards. The tests share only env; each has its own
 * temporary directory and browser context, and gives both up in a finally block.
 */
const env = useServiceAndBrowser();

/** Uploads a picture through the open library and, unless told not to, puts it on the track (which closes the library). */
async function uploaded(page: Page, library: Locator, name: string, buffer: Buffer, insert = true): Promise<void> {
  // The library must already be open. With insert false it stays open, so several uploads can
  // follow one another without reopening it.
  await upload(page, library, name, buffer);
  // The library lists an upload without its extension, so 'scene.png' is looked up as 'scene'.
  if (insert) await insertMine(library, name.replace(/\.png$/, ''));
}

/**
 * Has the service render the editor's clip and returns the path of the downloaded file. A test
 * that applies twice must pass different names, or the second download overwrites the first.
 */
async function applied(page: Page, editor: Locator, dir: string, name: string): Promise<string> {
  // The wait is set up before the click and awaited after it; set up later, it could miss an
  // answer that had already arrived. A render may take up to two minutes.
  const rendered = page.waitForResponse((r) => r.url().endsWith('/api/make_one_clip_video1/'), { timeout: 120_000 });
  await editor.getByRole('button', { name: 'Apply' }).click();
  const { file_url } = (await (await rendered).json()) as { file_url: string };
  const file = join(dir, name);
  // Node downloads the file itself, outside the page, so file_url has to be an absolute address.
  writeFileSync(file, Buffer.from(await (await fetch(file_url)).arrayBuffer()));
  return file;
}

/** A new project's clip editor on an uploaded 640 × 360 picture lasting `seconds`. */
async function sceneEditor(page: Page, dir: string, seconds: string): Promise<Locator> {
  await enterVideoTab(page, env);
  await page.getByRole('button', { name: 'Add a picture or video' }).click();
  // PICTURE is declared further down as a const. That works because this body runs only once a
  // test calls it, when the whole module has been evaluated.
  await uploaded(page, page.getByRole('dialog', { name: 'All Files' }), 'scene.png', png(dir, 'scene.png', PICTURE));
  await page.getByRole('button', { name: /^Edit / }).first().click();
  const editor = page.getByRole('dialog', { name: /^Clip:/ });
  // The duration is typed in but not applied here: the editor is returned open, and the caller
  // decides when to use "Apply" or "OK".
  await editor.getByTestId('clip-duration').fill(seconds);
  return editor;
}

/** A new project's clip editor on an uploaded 640 × 360 picture, with a 4-second yellow text box. */
async function editorWithBox(page: Page, dir: string, at: { x: string; y: string }): Promise<Locator> {
  const editor = await sceneEditor(page, dir, '4');
  // Two controls can bear the name "Add Text", so they are told apart by their order in the page:
  // the first is clicked, then the last, and after that the "Text Box" dialog is expected.
  await editor.getByRole('button', { name: 'Add Text', exact: true }).first().click();
  await editor.getByRole('button', { name: 'Add Text', exact: true }).last().click();
  const box = page.getByRole('dialog', { name: 'Text Box' });
  await box.getByRole('textbox', { name: 'Text', exact: true }).fill('Live frame');
  await box.getByRole('textbox', { name: 'X:', exact: true }).fill(at.x);
  await box.getByRole('textbox', { name: 'Y:', exact: true }).fill(at.y);
  await box.getByRole('textbox', { name: 'End time:', exact: true }).fill('4');
  await box.getByRole('textbox', { name: 'Font Size:', exact: true }).fill('40');
  await box.getByRole('combobox', { name: 'Bg Color:', exact: true }).click();
  // The option is looked up on the page and not inside the box, because the MUI list opens in a
  // layer outside the dialog that holds the combobox.
  await page.getByRole('option', { name: 'yellow', exact: true }).click();
  await box.getByRole('button', { name: 'Close' }).click();
  // The box's dialog has a "Live preview" of its own, and liveFrame is given only the page.
  // Waiting until the dialog has left the page keeps the next reading to the editor's frame.
  await box.waitFor({ state: 'detached' });
  // The live frame has the picture and the box once the fonts and the picture are in.
  await editor.getByRole('img', { name: 'Live preview' }).waitFor();
  // More than 500 pixels within 30 of the yellow count as the box being drawn; a few stray ones do
  // not. Polling is needed because the image element can be there before its content is.
  await expect.poll(async () => boxOf(await liveFrame(page, dir), near(YELLOW, 30)).count, { timeout: 20_000 }).toBeGreaterThan(500);
  return editor;
}

const BLUE = 0x2040c0;
const YELLOW = 0xffeb3b;
/**
 * A 200 × 200 green square with a red one from 50 to 149 in both directions. Keying must remove
 * the green rim and leave the red, which then serves to measure the position.
 */
const KEYED = 'color=c=0x4caf50:s=200x200,drawbox=x=50:y=50:w=100:h=100:color=0xff0000:t=fill';
/**
 * toString(16) drops leading zeros, so BLUE needs a first hex digit other than 0: 0x2040c0 gives
 * "2040c0", but 0x0040c0 would give "40c0". The white and green rectangles sit in opposite
 * corners, so a shifted or mirrored picture shows up in the mean difference.
 */
const PICTURE = `color=c=0x${BLUE.toString(16)}:s=640x360,drawbox=x=40:y=40:w=160:h=90:color=white:t=fill,drawbox=x=440:y=230:w=160:h=90:color=0x20c040:t=fill`;

describe('the live frame', () => {
  test('draws the clip with its text box as the render then writes it; "Fill frame" fills an upright frame', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-live-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const page = await context.newPage();
      let editor = await editorWithBox(page, dir, { x: '25', y: '60' });
      // A green-screen picture: its green keyed out in the live frame as in the render.
      await editor.getByRole('button', { name: 'Add Image&Video', exact: true }).click();
      await editor.getByRole('button', { name: 'Add image & Video', exact: true }).click();
      const picture = page.getByRole('dialog', { name: 'Image/Video Box' });
      await picture.getByRole('button', { name: 'Choose a file' }).click();
      await uploaded(page, page.getByRole('dialog', { name: 'All Files' }), 'keyed.png', png(dir, 'keyed.png', KEYED));
      // Exact matching is also case-sensitive, so the labels have to be written just as the dialog
      // has them: "X:" with a capital, "y:" without.
      for (const [name, text] of [['X:', '80'], ['y:', '15'], ['Width:', '30'], ['Height:', '30'], ['End time:', '4']]) {
        await picture.getByRole('textbox', { name, exact: true }).fill(text);
      }
      await picture.getByRole('combobox', { name: 'Green ScreenColor:', exact: true }).click();
      await page.getByRole('option', { name: 'green', exact: true }).click();
      await picture.getByRole('button', { name: 'Close' }).click();
      await picture.waitFor({ state: 'detached' });
      // Red occurs nowhere else in this clip, so its arrival shows that the keyed picture has been
      // loaded and drawn. Only then is the frame worth keeping for the comparison.
      await expect.poll(async () => boxOf(await liveFrame(page, dir), near(0xff0000, 40)).count, { timeout: 20_000 }).toBeGreaterThan(500);
      const live = await liveFrame(page, dir);

      const clip = await applied(page, editor, dir, 'clip.mp4');
      // Frame 0 of the rendered clip, at the same 640 × 360 as the live frame, so that the pixels
      // of both correspond one to one.
      const made = decoded(clip, 0, 640, 360);
      const diff = meanDifference(live, made);
      for (const d of diff) expect(d).toBeLessThanOrEqual(8);
      const a = boxOf(live, near(YELLOW, 30));
      const b = boxOf(made, near(YELLOW, 30));
      // One per cent of the width, 6.4 pixels, is allowed in both directions. The mean difference
      // alone could stay small when a small box is out of place, so the centres are compared too.
      expect(Math.abs(a.cx - b.cx)).toBeLessThanOrEqual(0.01 * 640);
      expect(Math.abs(a.cy - b.cy)).toBeLessThanOrEqual(0.01 * 640);
      // No green left of the picture in either, its red square in the same place.
      for (const f of [live, made]) expect(boxOf(f, near(0x4caf50, 30)).count).toBe(0);
      const [ra, rb] = [boxOf(live, near(0xff0000, 40)), boxOf(made, near(0xff0000, 40))];
      expect(Math.abs(ra.cx - rb.cx)).toBeLessThanOrEqual(0.01 * 640);
      expect(Math.abs(ra.cy - rb.cy)).toBeLessThanOrEqual(0.01 * 640);

      // The box's dialog shows the frame too: a drag there reads in its fields while it is open, and Ctrl+Z takes it back.
      await editor.getByRole('button', { name: 'Edit text box 1' }).click();
      const dialog = page.getByRole('dialog', { name: 'Text Box' });
      const small = dialog.getByRole('img', { name: 'Live preview' });
      // The dialog's frame has to be drawn before it is measured, since the start and the target
      // of the drag are both worked out from the yellow box.
      await expect.poll(async () => boxOf(await liveFrame(page, dir), near(YELLOW, 30)).count, { timeout: 20_000 }).toBeGreaterThan(500);
      const yb = boxOf(await liveFrame(page, dir), near(YELLOW, 30));
      const place = (await small.boundingBox())!;
      // Screen pixels per frame pixel. With the preview shown 320 wide, k is 0.5, and a point at
      // 200 in the frame lies 100 to the right of the preview's edge.
      const k = place.width / 640;
      // x2 and y2 are the last yellow pixels themselves, hence the + 1: from 100 to 299 is 200
      // wide.
      const [w, h] = [yb.x2 - yb.x1 + 1, yb.y2 - yb.y1 + 1];
      await page.mouse.move(place.x + yb.cx * k, place.y + yb.cy * k);
      await page.mouse.down();
      for (const f of [0.5, 1]) {
        // X and Y are percentages of the free space, not of the frame. For a box 200 wide, X 60
        // means a left edge at 0.6 × 440 = 264; starting from X 25, at 110, the box has to travel
        // 154. The pointer takes hold of the middle and travels the same distance, half of it in
        // the first move.
        await page.mouse.move(place.x + (yb.cx + f * (0.6 * (640 - w) - yb.x1)) * k, place.y + (yb.cy + f * (0.7 * (360 - h) - yb.y1)) * k);
      }
      const read = async (name: string) => Number(await dialog.getByRole('textbox', { name, exact: true }).inputValue());
      // Read with the button still down: the fields must follow the drag, not just its end.
      // Polling allows for the time the dialog takes to show the new value.
      await expect.poll(async () => Math.abs((await read('X:')) - 60)).toBeLessThanOrEqual(1.5);
      await page.mouse.up();
      expect(Math.abs((await read('Y:')) - 70)).toBeLessThanOrEqual(1.5);
      // The focus goes to the frame first, so that the key press is handled there and not as the
      // text undo of an input field.
      await small.focus();
      await page.keyboard.press('Control+z');
      // Exactly the starting values, after a single Ctrl+Z: the two moves of the drag count as one
      // step.
      await expect.poll(async () => [await read('X:'), await read('Y:')]).toEqual([25, 60]);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      // With the keyboard alone: Space takes the placed source, then the text box; an arrow moves it right.
      await editor.getByRole('img', { name: 'Live preview' }).focus();
      // The result depends on the order of the boxes in this clip. With the keyed picture there as
      // well, it takes the second Space to reach the text box; after one, the arrow would move the
      // picture.
      for (const key of ['Space', 'Space', 'ArrowRight']) await page.keyboard.press(key);
      // A locator is resolved anew at each use, so dialog, defined for the earlier opening, also
      // finds the one that opens now.
      await editor.getByRole('button', { name: 'Edit text box 1' }).click();
      // X was back at 25 after the undo, so one arrow press must add more than half a per cent,
      // while Y stays at exactly 60.
      expect(Number(await dialog.getByRole('textbox', { name: 'X:', exact: true }).inputValue())).toBeGreaterThan(25.5);
      expect(Number(await dialog.getByRole('textbox', { name: 'Y:', exact: true }).inputValue())).toBe(60);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      // An upright frame: the landscape picture fills it after "Fill frame", no background at its edges.
      await editor.getByRole('button', { name: 'OK' }).click();
      await editor.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Video resolution' }).click();
      await page.getByRole('checkbox', { name: '9:16' }).check();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: /^Edit / }).first().click();
      editor = page.getByRole('dialog', { name: /^Clip:/ });
      // The click goes to the expand icon inside the header, which leaves the "Source video"
      // checkbox alone. "Fill frame" has to be what turns it on, as the poll below expects.
      await editor.getByRole('button', { name: 'Source video' }).locator('.MuiAccordionSummary-expandIconWrapper').click();
      await editor.getByRole('button', { name: 'Fill frame' }).click();
      await expect.poll(() => editor.getByRole('checkbox', { name: 'Source video' }).isChecked()).toBe(true);
      const upright = decoded(await applied(page, editor, dir, 'upright.mp4'), 0, 360, 640);
      const black = near(0x000000, 24);
      // The pixels lie row by row, three bytes each. In a frame 360 wide, (359, 0) starts at byte
      // 1077 and (0, 1) at 1080.
      const edge = (x: number, y: number) => black(...(Array.from(upright.rgb.subarray((y * 360 + x) * 3, (y * 360 + x) * 3 + 3)) as [number, number, number]));
      // The outermost row or column on all four sides, 2000 points in all, with the corners listed
      // twice.
      const edges = [...Array.from({ length: 360 }, (_, x) => [x, 0]), ...Array.from({ length: 360 }, (_, x) => [x, 639]), ...Array.from({ length: 640 }, (_, y) => [0, y]), ...Array.from({ length: 640 }, (_, y) => [359, y])];
      // No colour in PICTURE is near black, so a dark point here means the picture does not reach
      // that edge. Comparing the filtered list with an empty one makes a failure print the
      // coordinates.
      expect(edges.filter(([x, y]) => edge(x!, y!))).toEqual([]);
    } finally {
      // The finally block also runs when an expectation fails, so neither the browser context nor
      // the temporary files outlive the test.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('on a phone, a text box dragged with a finger reads its new place in its fields, and the render puts it there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-drag-'));
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      const editor = await editorWithBox(page, dir, { x: '10', y: '10' });
      const canvas = editor.getByRole('img', { name: 'Live preview' });
      // Touch points are given relative to the viewport, and so is the bounding box. The canvas
      // has to be scrolled into the 740-pixel-high view before it is measured, or the finger would
      // land elsewhere.
      await canvas.scrollIntoViewIfNeeded();
      const shown = (await canvas.boundingBox())!;
      const k = shown.width / 640;
      const b = boxOf(await liveFrame(page, dir), near(YELLOW, 30));
      const [w, h] = [b.x2 - b.x1 + 1, b.y2 - b.y1 + 1];
      // From the box's middle to where X 60 % and Y 70 % put it, in a few moves of the finger.
      const from = { x: shown.x + b.cx * k, y: shown.y + b.cy * k };
      // The way from the present corner to the wanted one, in screen pixels. For a box 200 wide at
      // X 10, the left edge goes from 44 to 264: 220 in the frame, or 110 on the screen when k is
      // 0.5.
      const by = { x: (0.6 * (640 - w) - b.x1) * k, y: (0.7 * (360 - h) - b.y1) * k };
      // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
      // DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      // The protocol wants an empty list of points for touchEnd, which is why p may be left out.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
      await touch('touchStart', from);
      // Each position is counted from the start and not from the previous move, so rounding does
      // not add up and the last one is exactly from plus by.
      for (const f of [0.25, 0.5, 0.75, 1]) await touch('touchMove', { x: from.x + by.x * f, y: from.y + by.y * f });
      await touch('touchEnd');

      await editor.getByRole('button', { name: 'Edit text box 1' }).click();
      const dialog = page.getByRole('dialog', { name: 'Text Box' });
      const field = async (name: string) => Number(await dialog.getByRole('textbox', { name, exact: true }).inputValue());
      expect(Math.abs((await field('X:')) - 60)).toBeLessThanOrEqual(1);
      expect(Math.abs((await field('Y:')) - 70)).toBeLessThanOrEqual(1);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The drag is one step: "Undo" puts the box back where it was, Ctrl+Shift+Z on the frame moves it again.
      const centre = async () => {
        const c = boxOf(await liveFrame(page, dir), near(YELLOW, 30));
        return [Math.round(c.cx), Math.round(c.cy)];
      };
      await editor.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(centre).toEqual([Math.round(b.cx), Math.round(b.cy)]);
      await canvas.focus();
      await page.keyboard.press('Control+Shift+Z');
      // The centre is the left edge plus half the width: 264 + 100 = 364 for a box 200 wide. Two
      // pixels are allowed, as the finger cannot place the box to the exact pixel.
      await expect.poll(async () => Math.abs((await centre())[0]! - (0.6 * (640 - w) + w / 2))).toBeLessThanOrEqual(2);
      // The repeated step must be back in the history, so that it can be undone once more.
      await expect.poll(() => editor.getByRole('button', { name: 'Undo' }).isEnabled()).toBe(true);

      const made = boxOf(decoded(await applied(page, editor, dir, 'dragged.mp4'), 0, 640, 360), near(YELLOW, 30));
      // Twice the allowance of the first test, 12.8 pixels, because this compares the video with
      // the calculated target and not with a live frame.
      expect(Math.abs(made.cx - (0.6 * (640 - w) + w / 2))).toBeLessThanOrEqual(0.02 * 640);
      expect(Math.abs(made.cy - (0.7 * (360 - h) + h / 2))).toBeLessThanOrEqual(0.02 * 640);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a picture the service could not give at first shows in the live frame once it can, with no reload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-retry-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const page = await context.newPage();
      // Every read of a picture goes to the service, so the refusals below reach the frame's own copy.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // With the cache on, the editor could take the picture from the copy loaded for the track;
      // nothing would be refused and the test would show nothing.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      let refusing = false;
      let refused = 0;
      // The handler looks at refusing on every request, so one route serves both phases. The
      // pattern allows for more characters between "scene" and ".png", in case the stored file
      // bears a longer name.
      await context.route(/\/media\/.*scene[^/]*\.png/, (route) => {
        if (!refusing) return route.continue();
        refused++;
        return route.abort('connectionrefused');
      });
      await enterVideoTab(page, env);
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      await uploaded(page, page.getByRole('dialog', { name: 'All Files' }), 'scene.png', png(dir, 'scene.png', PICTURE));
      // Switched on only after the picture is on the track and before the editor opens, so it is
      // the editor's reading that fails and not the upload.
      refusing = true;
      await page.getByRole('button', { name: /^Edit / }).first().click();
      const editor = page.getByRole('dialog', { name: /^Clip:/ });
      await editor.getByRole('img', { name: 'Live preview' }).waitFor();
      // Without a refused request, the missing blue below could simply mean that the picture had
      // not been asked for yet.
      await expect.poll(() => refused).toBeGreaterThan(0);
      expect(boxOf(await liveFrame(page, dir), near(BLUE, 30)).count).toBe(0);
      refusing = false;
      // Nothing is clicked or reloaded after the switch, so the frame has to ask again by itself.
      // The blue covers 230,400 − 2 × 14,400 = 201,600 pixels of the whole picture; 50,000 leaves
      // ample room for scaling.
      await expect.poll(async () => boxOf(await liveFrame(page, dir), near(BLUE, 30)).count, { timeout: 20_000 }).toBeGreaterThan(50_000);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a video box plays on in rounds as the render reads it, and two boxes of the same video each keep their own second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-loop-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      // A one-second video: red, then blue.
      const wave = join(dir, 'wave.mp4');
      execFileSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=160x160:r=25:d=0.5', '-f', 'lavfi', '-i', 'color=c=blue:s=160x160:r=25:d=0.5',
        '-filter_complex', '[0][1]concat=n=2:v=1:a=0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', wave,
      ]);
      const page = await context.newPage();
      const editor = await sceneEditor(page, dir, '3');
      await editor.getByRole('button', { name: 'Add Image&Video', exact: true }).click();
      // One box from the clip's start on the left, one from half a second on the right.
      for (const [i, x, start] of [[0, '10', '0'], [1, '90', '0.5']] as const) {
        await editor.getByRole('button', { name: 'Add image & Video', exact: true }).click();
        const box = page.getByRole('dialog', { name: 'Image/Video Box' });
        await box.getByRole('button', { name: 'Choose a file' }).click();
        const library = page.getByRole('dialog', { name: 'All Files' });
        // The file is uploaded once and inserted twice: both boxes must share the same video for
        // the test to show that they keep separate positions in it.
        if (i === 0) await upload(page, library, 'wave.mp4', readFileSync(wave));
        await insertMine(library, 'wave', 'Video');
        for (const [name, text] of [['X:', x], ['y:', '30'], ['Width:', '25'], ['Height:', '40'], ['start time:', start], ['End time:', '3']]) {
          await box.getByRole('textbox', { name, exact: true }).fill(text);
        }
        await box.getByRole('button', { name: 'Close' }).click();
        await box.waitFor({ state: 'detached' });
      }
      // Each box's second of the video: the left one's 0.28, 0.28, 0.76, 0.6; the right one's —, 0.78, 0.26, 0.1.
      const times = [0.28, 1.28, 1.76, 2.6];
      const live: Frame[] = [];
      for (const t of times) {
        await scrub(page, editor, t);
        live.push(await settledLiveFrame(page, dir));
      }
      const clip = await applied(page, editor, dir, 'looped.mp4');
      const RED = 0xff0000;
      const BLUE_BOX = 0x0000ff;
      // One row per time, left box first, then right. null stands for a box not yet showing.
      const expected = [[RED, null], [RED, BLUE_BOX], [BLUE_BOX, RED], [BLUE_BOX, RED]] as const;
      const side = (f: Frame, right: boolean): Frame => {
        const rgb = Buffer.alloc(f.rgb.length / 2);
        // Copies half of each row, 320 of 640 pixels. For the right half of row 1, bytes 2880 to
        // 3839 of the source go to 960 onwards in the target. The width has to be even, or the
        // halves would not fall on whole pixels.
        for (let y = 0; y < f.height; y++) f.rgb.copy(rgb, y * f.width * 1.5, (y * f.width + (right ? f.width / 2 : 0)) * 3, (y * f.width + (right ? f.width : f.width / 2)) * 3);
        return { width: f.width / 2, height: f.height, rgb };
      };
      for (const [n, t] of times.entries()) {
        // The product can miss the whole number by a rounding error, and the decoder is asked for
        // a frame by its number.
        const made = decoded(clip, Math.round(t * 25), 640, 360);
        for (const d of meanDifference(live[n]!, made)) expect(d, `at ${t} s`).toBeLessThanOrEqual(8);
        for (const [right, colour] of expected[n]!.entries()) {
          for (const f of [live[n]!, made]) {
            // The scene's background must not count as the box's blue: 0x2040c0 has 64 in green
            // where 0x0000ff has none, just beyond the tolerance of 60.
            const shown = (c: number) => boxOf(side(f, right === 1), near(c, 60)).count;
            if (colour === null) expect(shown(RED) + shown(BLUE_BOX), `at ${t} s`).toBeLessThan(100);
            else expect(shown(colour), `at ${t} s`).toBeGreaterThan(1000);
          }
        }
      }
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a project: the Video tab\'s live frame is the made video\'s frame at five times, at 1280 × 720 and at 1080 × 1920, and the made video then plays in its place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-match-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(env.service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByTestId('project-name').waitFor();
      // Words to caption: the paragraph converted to speech.
      const paragraph = page.locator('.MuiAccordion-root').first();
      await paragraph.locator('.ql-editor').click();
      await page.keyboard.type('Look at this place. It is lovely in the morning.');
      await paragraph.getByRole('button', { name: 'Play', exact: true }).click();
      // The captions switched on later need the speech, so the test goes on only when its player
      // is there.
      await paragraph.getByTestId('result-player').waitFor({ timeout: 60_000 });

      await page.getByRole('tab', { name: 'Video' }).click();
      const pictures: Array<[string, string]> = [
        ['first.png', 'color=c=0x2040c0:s=640x360,drawbox=x=60:y=60:w=200:h=120:color=0x20c040:t=fill'],
        ['second.png', 'color=c=0x802080:s=640x360,drawbox=x=380:y=200:w=200:h=120:color=0xff8000:t=fill'],
        ['logo.png', 'color=c=white:s=100x100'],
        ['mark.png', 'color=c=0x00ffff:s=80x80'],
      ];
      // The logo and the mark are kept for later; the two scenes go onto the track.
      const [first, second, ...kept] = pictures;
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      for (const [name, source] of kept) await uploaded(page, page.getByRole('dialog', { name: 'All Files' }), name, png(dir, name, source), false);
      for (const [name, source] of [first!, second!]) {
        // The library is still open from the two kept uploads when the first scene is added.
        // Inserting that scene closes it, so only the second needs the button again.
        if (name === second![0]) await page.getByRole('button', { name: 'Add a picture or video' }).click();
        await uploaded(page, page.getByRole('dialog', { name: 'All Files' }), name, png(dir, name, source));
      }
      // Opens clip i, counted from 0, lets work change it, and closes it with "OK". work must
      // leave the editor open and its own box dialogs closed.
      const edit = async (i: number, work: (editor: Locator) => Promise<void>) => {
        await page.getByRole('button', { name: /^Edit / }).nth(i).click();
        const editor = page.getByRole('dialog', { name: /^Clip:/ });
        await work(editor);
        await editor.getByRole('button', { name: 'OK', exact: true }).click();
        await editor.waitFor({ state: 'detached' });
      };
      const field = (scope: Locator, name: string, text: string) => scope.getByRole('textbox', { name, exact: true }).fill(text);
      // The first clip: cropped to its top-left quarter, a text box moving across, captions, a fade.
      await edit(0, async (editor) => {
        await editor.getByTestId('clip-duration').fill('2');
        await editor.getByRole('checkbox', { name: 'Source video' }).check();
        await editor.getByRole('button', { name: 'Source video' }).locator('.MuiAccordionSummary-expandIconWrapper').click();
        await editor.getByTestId('geom-bg_w').fill('50');
        await editor.getByTestId('geom-bg_h').fill('50');
        await editor.getByTestId('geom-bg_x').fill('0');
        await editor.getByTestId('geom-bg_y').fill('0');
        await editor.getByRole('button', { name: 'Add Text', exact: true }).first().click();
        await editor.getByRole('button', { name: 'Add Text', exact: true }).last().click();
        const box = page.getByRole('dialog', { name: 'Text Box' });
        await field(box, 'Text', 'On the move');
        await field(box, 'X:', '0');
        await field(box, 'Y:', '0');
        await field(box, 'End time:', '2');
        await field(box, 'Font Size:', '40');
        await box.getByRole('combobox', { name: 'Bg Color:', exact: true }).click();
        await page.getByRole('option', { name: 'yellow', exact: true }).click();
        await box.getByRole('checkbox', { name: 'Move to the target' }).check();
        await field(box, 'Target X:', '100');
        await field(box, 'Target Y:', '60');
        await box.getByRole('button', { name: 'Close' }).click();
        await box.waitFor({ state: 'detached' });
        await editor.getByRole('checkbox', { name: 'Write your speech' }).check();
        await editor.getByRole('button', { name: 'Transition', exact: true }).click();
        await editor.getByRole('combobox').last().click();
        await page.getByRole('option', { name: 'fade', exact: true }).click();
      });
      // The second: a picture box in its top right part.
      await edit(1, async (editor) => {
        await editor.getByTestId('clip-duration').fill('2');
        await editor.getByRole('button', { name: 'Add Image&Video', exact: true }).click();
        await editor.getByRole('button', { name: 'Add image & Video', exact: true }).click();
        const box = page.getByRole('dialog', { name: 'Image/Video Box' });
        await box.getByRole('button', { name: 'Choose a file' }).click();
        await insertMine(page.getByRole('dialog', { name: 'All Files' }), 'logo');
        await field(box, 'X:', '80');
        await field(box, 'y:', '10');
        await field(box, 'Width:', '20');
        await field(box, 'Height:', '20');
        await field(box, 'End time:', '2');
        await box.getByRole('button', { name: 'Close' }).click();
        await box.waitFor({ state: 'detached' });
      });
      // A watermark in the bottom right corner (the row's defaults).
      await page.getByRole('button', { name: 'Add a watermark' }).click();
      await insertMine(page.getByRole('dialog', { name: 'All Files' }), 'mark');

      // The anchor matters: without it, /HD / would match the "FHD" entry as well.
      const sizes: Array<[RegExp, string, number, number]> = [[/^HD /, '16:9', 1280, 720], [/^FHD /, '9:16', 1080, 1920]];
      for (const [size, shape, width, height] of sizes) {
        await page.getByRole('button', { name: 'Video resolution' }).click();
        const chooser = page.getByRole('dialog', { name: 'Video resolution' });
        await chooser.getByRole('checkbox', { name: size }).check();
        await chooser.getByRole('checkbox', { name: shape }).check();
        await chooser.getByRole('button', { name: 'OK' }).click();

        // The live frame at the five times, read before the video is made: once it is, the video plays in its place.
        const times = [0.2, 0.8, 1.4, 2.2, 2.8];
        const frames: Frame[] = [];
        for (const t of times) {
          await scrub(page, page, t);
          frames.push(await liveFrame(page, dir));
        }
        const answer = page.waitForResponse((r) => r.url().endsWith('/api/make_para_video1/'), { timeout: 180_000 });
        await page.getByRole('button', { name: 'Make video' }).click();
        const { file_url } = (await (await answer).json()) as { file_url: string };
        // The width in the name keeps the second round's video from overwriting the first's.
        const video = join(dir, `video-${width}.mp4`);
        writeFileSync(video, Buffer.from(await (await fetch(file_url)).arrayBuffer()));
        // The live frame gives way to the finished video. The second round relies on it coming
        // back once another size is chosen, since scrub and liveFrame need it again.
        await page.getByRole('img', { name: 'Live preview' }).waitFor({ state: 'detached' });

        for (const [n, t] of times.entries()) {
          const live = frames[n]!;
          // The canvas itself must have the full size of the video, however small it is shown;
          // otherwise the two could not be compared pixel by pixel.
          expect([live.width, live.height]).toEqual([width, height]);
          const made = decoded(video, Math.round(t * 25), width, height);
          const diff = meanDifference(live, made);
          for (const d of diff) expect(d, `${width}x${height} at ${t} s`).toBeLessThanOrEqual(8);
          // Each box where the render drew it: the moving text box in the first clip, the logo in the second.
          const half = (f: Frame) => ({ ...f, height: Math.floor(f.height / 2), rgb: f.rgb.subarray(0, Math.floor(f.height / 2) * f.width * 3) });
          // The first clip is visible before 2 s and the second from 1 s on, so at 1.4 both boxes
          // are looked for.
          for (const [colour, shows] of [[YELLOW, t < 2], [0xffffff, t >= 1]] as const) {
            if (!shows) continue;
            const a = boxOf(colour === YELLOW ? live : half(live), near(colour, 30));
            const b = boxOf(colour === YELLOW ? made : half(made), near(colour, 30));
            // In the middle of the fade a box is mixed with the other clip and may no longer match
            // its own colour. With fewer than 50 pixels its centre says nothing, and the mean
            // difference above stands alone for that frame.
            if (b.count < 50) continue;
            // One per cent of the width in both directions: 12.8 pixels at 1280, 10.8 at 1080.
            expect(Math.abs(a.cx - b.cx), `${width}x${height} at ${t} s`).toBeLessThanOrEqual(0.01 * width);
            expect(Math.abs(a.cy - b.cy), `${width}x${height} at ${t} s`).toBeLessThanOrEqual(0.01 * width);
          }
        }
      }
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
