// Boxes added in the clip editor, as a user adds them, against the real service: the rendered
// clip has them where the editor put them, moving as set, with the green screen keyed out.
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { boxOf, decoded, near, png } from '../support/frames';
import { insertMine, upload } from '../support/library';
import { useServiceAndBrowser } from '../support/session';
import { enterVideoTab } from '../support/video_track';

const env = useServiceAndBrowser();

const BLUE = 0x2040c0;
const YELLOW = 0xffeb3b;
const GREEN = 0x4caf50;
const RED = 0xff0000;

async function type(scope: Locator, label: string, text: string): Promise<void> {
  await scope.getByRole('textbox', { name: label, exact: true }).fill(text);
}

async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The section's own "  Add Text  " button, after the section header of the same name. */
const addText = (editor: Locator) => editor.getByRole('button', { name: 'Add Text', exact: true }).last();

describe('clip boxes', () => {
  test('a moving text box, an Arabic one and a green-screen picture land in the render where the editor put them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-boxes-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const background = png(dir, 'backdrop.png', `color=c=0x${BLUE.toString(16)}:s=640x360`);
      const keyed = png(dir, 'keyed.png', `color=c=0x${GREEN.toString(16)}:s=200x200,drawbox=x=50:y=50:w=100:h=100:color=0x${RED.toString(16)}:t=fill`);
      const page = await context.newPage();
      await enterVideoTab(page, env);

      // A picture of one's own becomes the clip; the other is uploaded for the picture box.
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      const library = page.getByRole('dialog', { name: 'All Files' });
      await upload(page, library, 'keyed.png', keyed);
      await upload(page, library, 'backdrop.png', background);
      await insertMine(library, 'backdrop');
      await page.getByRole('button', { name: /^Edit / }).first().click();
      const editor = page.getByRole('dialog', { name: /^Clip:/ });
      await editor.getByTestId('clip-duration').fill('4');

      // A text box with a yellow background moving from the top left corner to the bottom right.
      await editor.getByRole('button', { name: 'Add Text', exact: true }).first().click();
      await addText(editor).click();
      let box = page.getByRole('dialog', { name: 'Text Box' });
      await type(box, 'Text', 'Say "hi": 100% {b}');
      await type(box, 'X:', '0');
      await type(box, 'Y:', '0');
      await type(box, 'End time:', '4');
      await type(box, 'Font Size:', '40');
      await choose(page, box, 'Bg Color:', 'yellow');
      await box.getByRole('checkbox', { name: 'Move to the target' }).check();
      await type(box, 'Target X:', '100');
      await type(box, 'Target Y:', '100');
      await box.getByRole('button', { name: 'Close' }).click();
      await box.waitFor({ state: 'detached' });

      // An Arabic text box in the middle, white behind it.
      await addText(editor).click();
      box = page.getByRole('dialog', { name: 'Text Box' });
      await type(box, 'Text', 'مرحبا بالعالم');
      await choose(page, box, 'Font:', 'Amiri');
      await type(box, 'Y:', '50');
      await type(box, 'End time:', '4');
      await box.getByRole('button', { name: 'Close' }).click();
      await box.waitFor({ state: 'detached' });

      // A green-screen picture moving down the middle.
      await editor.getByRole('button', { name: 'Add Image&Video', exact: true }).click();
      await editor.getByRole('button', { name: 'Add image & Video', exact: true }).click();
      box = page.getByRole('dialog', { name: 'Image/Video Box' });
      await box.getByRole('button', { name: 'Choose a file' }).click();
      await insertMine(page.getByRole('dialog', { name: 'All Files' }), 'keyed');
      await type(box, 'y:', '0');
      await type(box, 'End time:', '4');
      await box.getByRole('checkbox', { name: 'Move to the target' }).check();
      await type(box, 'Target Y:', '100');
      await choose(page, box, 'Green ScreenColor:', 'green');
      await box.getByRole('button', { name: 'Close' }).click();
      await box.waitFor({ state: 'detached' });

      // The previews sit over the clip preview before the render.
      await editor.getByRole('button', { name: 'Show the text box previews' }).first().click();
      await editor.getByTestId('text-box-preview').first().waitFor();

      const rendered = page.waitForResponse((r) => r.url().endsWith('/api/make_one_clip_video1/'), { timeout: 120_000 });
      await editor.getByRole('button', { name: 'Apply' }).click();
      const { file_url } = (await (await rendered).json()) as { file_url: string };
      expect(file_url).toMatch(/\.mp4$/);
      const video = join(dir, 'clip.mp4');
      writeFileSync(video, Buffer.from(await (await fetch(file_url)).arrayBuffer()));

      const [first, last] = [0, 99].map((n) => decoded(video, n, 640, 360));
      const tol = 0.02 * 640;
      // The text box starts in the top left corner and ends in the bottom right one.
      const start = boxOf(first!, near(YELLOW));
      const end = boxOf(last!, near(YELLOW));
      expect(start.count).toBeGreaterThan(500);
      expect([start.x1, start.y1, 639 - end.x2, 359 - end.y2].map((d) => Math.abs(d) <= tol)).toEqual([true, true, true, true]);
      // The same box, moved: as wide and as high at both ends.
      expect(Math.abs(end.x2 - end.x1 - (start.x2 - start.x1))).toBeLessThanOrEqual(2);

      // The Arabic box is centred.
      const arabic = boxOf(first!, near(0xffffff, 30));
      expect(arabic.count).toBeGreaterThan(200);
      expect(Math.abs((arabic.x1 + arabic.x2) / 2 - 320)).toBeLessThanOrEqual(tol);
      expect(Math.abs((arabic.y1 + arabic.y2) / 2 - 180)).toBeLessThanOrEqual(tol);

      // The picture's green is keyed out; its red square moves from the top to the bottom.
      for (const f of [first!, last!]) expect(boxOf(f, near(GREEN, 30)).count).toBe(0);
      const redStart = boxOf(first!, near(RED, 60));
      const redEnd = boxOf(last!, near(RED, 60));
      expect(redStart.count).toBeGreaterThan(200);
      expect(Math.abs((redStart.x1 + redStart.x2) / 2 - 320)).toBeLessThanOrEqual(tol);
      expect(redStart.y1).toBeLessThan(90);
      expect(redEnd.y2).toBeGreaterThan(270);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
