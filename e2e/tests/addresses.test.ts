// The service reached under another address than the one it was started for: 127.0.0.1 and
// localhost both get media URLs they can fetch.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // No public URL: every answer names the address its request came to.
  service = await startService({ publicUrl: '' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('media links from any address', () => {
  test.each(['127.0.0.1', 'localhost'])('a converted paragraph downloads from %s as the MP3 it is', async (host) => {
    const port = new URL(service.url).port;
    const origin = `http://${host}:${port}`;
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      const editor = page.locator('.ql-editor').first();
      await editor.click();
      await page.keyboard.type('Hello there');
      await page.getByRole('button', { name: 'Play', exact: true }).first().click();
      await page.getByTestId('result-player').waitFor({ timeout: 60_000 });

      await page.getByRole('tab', { name: 'Sound' }).click();
      const player = page.getByTestId('project-player');
      const [download] = await Promise.all([page.waitForEvent('download'), player.getByRole('button', { name: 'Download' }).click()]);
      await page.getByText('File saved to Download!').waitFor();
      expect(download.suggestedFilename()).toBe('Narravo_Untitled.mp3');
      const bytes = await readFile((await download.path())!);
      // An MPEG audio frame or an ID3 tag: the bytes are what the name says.
      expect(bytes[0] === 0xff || bytes.subarray(0, 3).toString('latin1') === 'ID3').toBe(true);
      const played = await page.evaluate(() => [...document.querySelectorAll('audio')].map((a) => a.currentSrc || a.src));
      for (const src of played.filter((s) => s.includes('/media/') && !s.includes('/examples/'))) expect(new URL(src).origin).toBe(origin);
    } finally {
      await context.close();
    }
  });
});
