// The progress bar of a long job against the real service on one core. The page's timers run on
// a clock the test moves, so "after 1.5 s" and "once a second" are steps the test takes, while
// the job itself runs in real time and the checks read how far it really is.
import { describe, expect, test } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';

const env = useServiceAndBrowser({ NARRAVO_MEDIA_CORES: '1' });

/** A text of about a minute of speech, so its video takes seconds to render. */
const LONG_TEXT = Array.from({ length: 14 }, (_, i) => `Sentence number ${i + 1} of the story goes on a little longer than the one before it.`).join(' ');

/** Every request the page sends to a service endpoint. */
function recordRequests(page: Page): (name: string) => Request[] {
  const sent: Request[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/')) sent.push(req);
  });
  return (name) => sent.filter((r) => r.url().endsWith(`/api/${name}/`));
}

/**
 * Stops the page's clock where it stands (ahead of ours once the test has moved it), once the
 * project is saved: a save waiting for its timer would hold the job back.
 */
async function stopClock(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('save-state').textContent()).toBe('Saved');
  // The page's time moves on while the call travels; a moment later, tried again if it passed.
  for (;;) {
    try {
      return await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    } catch (err) {
      if (!String(err).includes('to the past')) throw err;
    }
  }
}

/** Every request the page sent until now has reached the recorder (their events come in order). */
async function requestsSeen(page: Page): Promise<void> {
  const marker = page.waitForRequest((r) => r.url().endsWith('/?seen'));
  await page.evaluate(() => void fetch('/?seen'));
  await marker;
}

/** The value the bar shows, 0–100. */
const barValue = async (bar: Locator): Promise<number> => Number(await bar.getAttribute('aria-valuenow'));

describe('progress of a long job', () => {
  test('a quick conversion asks no check; a long render shows its bar after 1.5 s, the bar moves and goes when the video plays', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const sent = recordRequests(page);
      await page.clock.install();
      await enterWorkspace(page, env);
      const panel = page.locator('.MuiAccordion-root').first();

      // A short paragraph answers while the page's clock stands still; moving the clock on
      // past the threshold afterwards sends no check for it.
      await panel.locator('.ql-editor').click();
      await page.keyboard.type('Hello there.');
      await stopClock(page);
      const quick = page.waitForResponse((r) => r.url().endsWith('/api/conv_t_sv2/'));
      await panel.getByRole('button', { name: 'Play', exact: true }).click();
      await quick;
      await panel.getByTestId('result-player').waitFor();
      await page.clock.runFor(5000);
      await requestsSeen(page);
      expect(sent('check_conv_t_s_file')).toHaveLength(0);
      await page.clock.resume();

      // The project's sound: the long text, converted in real time.
      await panel.locator('.ql-editor').click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.insertText(LONG_TEXT);
      const spoken = page.waitForResponse((r) => r.url().endsWith('/api/conv_t_sv2/'), { timeout: 60_000 });
      await panel.getByRole('button', { name: 'Play', exact: true }).click();
      await spoken;
      await expect.poll(() => panel.getByLabel('Converting').count()).toBe(0);

      await page.getByRole('tab', { name: 'Video' }).click();
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      await page.getByRole('button', { name: 'Public' }).click();
      await page.getByTestId('media-entry').filter({ hasText: 'Dune grass' }).getByRole('button', { name: 'Insert' }).click();
      await expect.poll(() => page.getByTestId('clip-tile').count()).toBe(1);

      // "Make video" with the clock standing: nothing but the spinner until 1.5 s have passed.
      await stopClock(page);
      const rendered = page.waitForResponse((r) => r.url().endsWith('/api/make_para_video1/'), { timeout: 120_000 });
      rendered.catch(() => undefined); // awaited below; a failure before then closes the page
      const started = page.waitForRequest((r) => r.url().endsWith('/api/make_para_video1/'));
      await page.getByRole('button', { name: 'Make video' }).click();
      await started;
      const making = page.getByRole('progressbar', { name: 'Making the video' });
      await making.waitFor();
      const bar = page.locator('.MuiLinearProgress-root[aria-label="Making the video"]');
      await page.clock.runFor(1499);
      await requestsSeen(page);
      expect([sent('make_clip_check_again').length, await bar.count()]).toEqual([0, 0]);
      const first = page.waitForResponse((r) => r.url().endsWith('/api/make_clip_check_again/'));
      await page.clock.runFor(1);
      await first;
      await bar.waitFor();

      // One check a second of the page's clock; each running answer is what the bar shows, and
      // the render's real progress makes it rise.
      const values = [await barValue(bar)];
      while (values[values.length - 1]! <= values[0]!) {
        const next = page.waitForResponse((r) => r.url().endsWith('/api/make_clip_check_again/'));
        await page.clock.runFor(1000);
        const answer = (await (await next).json()) as { st: number; progress?: number };
        if (answer.st !== 0) throw new Error(`the render ended before the bar moved: ${values.join(', ')}`);
        await expect.poll(() => barValue(bar)).toBe(Math.round(answer.progress! * 100));
        values.push(await barValue(bar));
      }
      expect(await bar.getAttribute('aria-valuetext')).toMatch(/^\d+%( · (\d+ min )?\d+ s left)?$/);

      // The answer decides: the bar goes and the preview plays the new video.
      await page.clock.resume();
      const { file_url } = (await (await rendered).json()) as { file_url: string };
      await making.waitFor({ state: 'detached' });
      const preview = page.locator('[data-testid="preview-video"] video').first();
      await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(file_url);
    } finally {
      await context.close();
    }
  });
});
