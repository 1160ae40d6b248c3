// Laying speech and library sounds on the two tracks, editing and reordering them, and hearing
// the mix, against the real service and its mixer.
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { played, recordPlayback } from '../support/playback';
import { useServiceAndBrowser } from '../support/session';
import { clicksReachPage, enterWorkspace } from '../support/workspace';

/**
 * Shared by both tests. Each opens its own browser context from it and closes that in `finally`,
 * so a failed test leaves no page behind.
 */
const env = useServiceAndBrowser();

/**
 * The tests read positions 1 and 2 as the clip's start and end in seconds, 5 as its speed and 6 as
 * its volume.
 */
type Entry = [string, number, number, number, number, number, number];
interface MixBody {
  frclips: Entry[];
  bgclips: Entry[];
}

/**
 * The panel at `index` must already exist. Waiting for the result player means the speech is there
 * on return, so a later paragraph or the Sound tab can build on it.
 */
async function convert(page: Page, index: number, text: string): Promise<void> {
  const panel = page.locator('.MuiAccordion-root').nth(index);
  await panel.locator('.ql-editor').click();
  await page.keyboard.type(text);
  await panel.getByRole('button', { name: 'Play', exact: true }).click();
  await panel.getByTestId('result-player').waitFor({ timeout: 60_000 });
}

/** Length in seconds of a sound on the service, decoded in full. */
async function decodedSeconds(url: string): Promise<number> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  // ffmpeg reads the file from stdin and writes bare mono 16-bit samples to stdout. The raised
  // maxBuffer is needed because Node stops the child at 1 MiB by default, which this format fills
  // in about 11 seconds of sound.
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '48000', 'pipe:1'], {
    input: bytes,
    maxBuffer: 256 * 1024 * 1024,
  });
  // Two bytes a sample at 48000 samples a second: 96000 bytes are one second, 240000 are 2.5.
  return pcm.length / 2 / 48000;
}

/**
 * A locator is looked up again at each use, so `nth(0)` and `first()` mean whichever tile stands
 * first at that moment, also after a reorder.
 */
const tiles = (page: Page, track: 'main' | 'bg') => page.getByTestId(`${track}-track`).getByTestId('clip-tile');

describe('sound tracks', () => {
  test('two paragraphs, a background sound edited and reordered, then the mix plays and is saved', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await recordPlayback(context);
      const page = await context.newPage();
      const mixUrls: string[] = [];
      // Attached before the workspace opens so that no answer is missed. The url is pushed after
      // the body has been read, a little later than the response itself, so the test polls the
      // list's length.
      page.on('response', async (res) => {
        if (res.url().endsWith('/api/merge_fr_bg/')) mixUrls.push(((await res.json()) as { file_url: string }).file_url);
      });
      const mixes: MixBody[] = [];
      const saves: Record<string, unknown>[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/api/merge_fr_bg/')) mixes.push(JSON.parse(req.postData() ?? '{}') as MixBody);
        if (req.url().endsWith('/api/update_user_conv/')) saves.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>);
      });
      await enterWorkspace(page, env);
      await convert(page, 0, 'The first paragraph.');
      await page.getByRole('button', { name: 'Add block' }).click();
      await convert(page, 1, 'And the second one.');

      await page.getByRole('tab', { name: 'Sound' }).click();
      await expect.poll(() => tiles(page, 'main').count()).toBe(2);

      // Two library sounds on the background track.
      for (const name of ['Chime.mp3', 'Tone A4.mp3']) {
        // The loop waits for the dialog to leave the DOM before going on, so the second round
        // cannot find the closing dialog of the first one.
        await page.getByRole('button', { name: 'Add to Background track' }).click();
        const dialog = page.getByRole('dialog', { name: 'All Files' });
        await dialog.getByRole('option').filter({ hasText: name }).getByRole('button', { name: 'Insert', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      await expect.poll(() => tiles(page, 'bg').count()).toBe(2);

      // Its volume, through the clip dialog.
      await page.getByRole('button', { name: 'Edit Chime.mp3' }).click();
      const editor = page.getByRole('dialog', { name: 'Clip Editor' });
      await editor.getByRole('button', { name: 'Volume minus' }).click();
      await editor.getByRole('button', { name: 'Volume minus' }).click();
      await expect.poll(() => editor.getByLabel('Volume', { exact: true }).inputValue()).toBe('-2.0');
      // A speed beyond the mixer's range shows, once the field is left, the one the mix will use.
      await editor.getByLabel('Speed', { exact: true }).fill('3');
      // The typed 3 stays in the field until it loses the focus. Tab takes the focus away, and the
      // value then settles at 2.0.
      await page.keyboard.press('Tab');
      await expect.poll(() => editor.getByLabel('Speed', { exact: true }).inputValue()).toBe('2.0');
      await editor.getByRole('button', { name: 'OK', exact: true }).click();
      await editor.waitFor({ state: 'detached' });

      // Chime dragged behind the tone, by its lower part (the edit button is for taps).
      const from = (await tiles(page, 'bg').nth(0).boundingBox())!;
      // Both boxes are measured before the button goes down, because tiles may shift during the
      // drag.
      const to = (await tiles(page, 'bg').nth(1).boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height - 8);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) {
        // Small steps make this a drag rather than a jump. The pointer ends half a tile past the
        // right edge of the second one: with tiles 80 wide at x 100 and 200, it goes from 140 to
        // 320, and that edge is at 280.
        await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width - from.x) * step) / 10, from.y + from.height - 8);
      }
      await page.mouse.up();
      await expect.poll(() => tiles(page, 'bg').first().getAttribute('aria-label')).toMatch(/^Tone_A4\.mp3/);
      await clicksReachPage(page);

      await page.getByRole('button', { name: /Make Audio/ }).click();
      await expect.poll(() => mixUrls.length, { timeout: 60_000 }).toBe(1);
      await expect.poll(() => page.getByLabel('Mixing').count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);

      expect(mixes).toHaveLength(1);
      const [mix] = mixes;
      expect(mix!.frclips).toHaveLength(2);
      // The tone first, then the chime with its lowered volume.
      expect(mix!.bgclips.map((c) => [c[5], c[6]])).toEqual([[1, 0], [2, -2]]);

      // The mixed sound plays, as long as the main track.
      const player = page.getByTestId('project-player');
      // A Pause button means that the project's player is running, so the sound started without a
      // press on Play.
      await player.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
      const mixUrl = mixUrls[0]!;
      await expect.poll(async () => (await played(page)).includes(mixUrl)).toBe(true);
      // Each clip lasts its end minus its start, divided by its speed: 0 to 3 at speed 1.5 gives 2
      // seconds. A clip whose end lies before its start counts as 0. The background clips are left
      // out, since the mix is to be as long as the main track.
      const expected = mix!.frclips.reduce((sum, c) => sum + Math.max(0, c[2] - c[1]) / c[5], 0);
      expect(Math.abs((await decodedSeconds(mixUrl)) - expected)).toBeLessThan(0.05);

      // Saved with the mix as the project's sound.
      await expect.poll(() => saves.some((s) => s.url === mixUrl), { timeout: 30_000 }).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('on a phone, a tile held and then dragged with a finger takes its new place', async () => {
    // Playwright's tap() needs a context with hasTouch and throws without it.
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await enterWorkspace(page, env);
      await page.getByRole('tab', { name: 'Sound' }).tap();
      for (const name of ['Chime.mp3', 'Tone A4.mp3']) {
        await page.getByRole('button', { name: 'Add to Background track' }).tap();
        const dialog = page.getByRole('dialog', { name: 'All Files' });
        await dialog.getByRole('option').filter({ hasText: name }).getByRole('button', { name: 'Insert', exact: true }).tap();
        await dialog.waitFor({ state: 'detached' });
      }
      await expect.poll(() => tiles(page, 'bg').count()).toBe(2);

      const from = (await tiles(page, 'bg').nth(0).boundingBox())!;
      const to = (await tiles(page, 'bg').nth(1).boundingBox())!;
      const y = from.y + from.height - 8;
      // tap() presses and lifts in one go. Raw touch events through a DevTools session keep the
      // finger down between steps, which holding and dragging need.
      const cdp = await context.newCDPSession(page);
      // Without `x` the list of touch points is empty, as the protocol wants for touchEnd: no
      // finger is left on the screen. All other events share the same `y`, so the finger moves
      // sideways only.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
      await touch('touchStart', from.x + from.width / 2);
      // Held still, the tile is picked up; only then does the finger move.
      await expect.poll(() => tiles(page, 'bg').first().getAttribute('aria-pressed')).toBe('true');
      // The same path as the mouse takes in the test above, ending half a tile beyond the second
      // one.
      for (let step = 1; step <= 10; step++) await touch('touchMove', from.x + from.width / 2 + ((to.x + to.width - from.x) * step) / 10);
      await touch('touchEnd');
      await expect.poll(() => tiles(page, 'bg').first().getAttribute('aria-label')).toMatch(/^Tone_A4\.mp3/);
    } finally {
      await context.close();
    }
  });
});
