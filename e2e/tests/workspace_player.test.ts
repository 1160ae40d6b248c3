/*
 * Drives the player page in a real browser against a running service. The set-up bundles the page
 * into one script held in memory, then starts the service and the browser, which the test reaches
 * through module variables. The test opens a document of the service's origin, sets the sound's
 * address on the window and injects the bundle. It then goes through play, end, seek, outside
 * pause and change of sound in one page, so each step starts from the state the one before left.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startService, type RunningService } from '../support/service';

const PLAYER_PAGE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'test', 'workspace', 'playerPage.tsx');

let service: RunningService;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // With `write: false` nothing reaches the disk; the single entry point gives one script, read
  // below from `outputFiles[0]`.
  const out = await build({
    entryPoints: [PLAYER_PAGE],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0]!.text;
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half way: a variable never assigned is
  // skipped, and what did start is still closed.
  await browser?.close();
  await service?.close();
});

interface Progress {
  current: number;
  buffered: number;
  total: number;
}

/** What the player page puts on its window. */
type PlayerWindow = typeof window & {
  playerSound?: string;
  player?: { progress: { value: Progress }; button: { value: string } };
};

test('the player plays a sound of the service, shows its progress, and at the end is rewound with the play icon', async () => {
  // The test page injects its bundle inline, which the service's policy forbids for real pages.
  const page = await browser.newPage({ viewport: { width: 360, height: 740 }, bypassCSP: true });
  try {
    await page.goto(`${service.url}/api/`); // any document of the service's origin
    // Replaces the markup but keeps the page's origin, so the sound is still requested from the
    // same origin.
    await page.setContent('<div id="root" style="width:340px"></div>');
    // Must come before the script tag, so that the address is already on the window when the
    // bundle runs.
    await page.evaluate((url) => {
      (window as PlayerWindow).playerSound = url;
    }, `${service.url}/media/examples/en-US-Neural2-D.mp3`);
    await page.addScriptTag({ content: bundle });
    // The spread makes a plain copy, because what `evaluate` returns is serialised on its way out
    // of the browser.
    const progress = () => page.evaluate(() => ({ ...(window as PlayerWindow).player!.progress.value }) as Progress);

    await page.getByRole('button', { name: 'Play' }).waitFor();
    await expect.poll(async () => (await progress()).total).toBeGreaterThan(500);
    const total = (await progress()).total;
    // `total` is in milliseconds: 2345 gives floor(2.345) = 2, padded to "0:02". The fixed "0:"
    // holds only for a sound shorter than a minute.
    expect(await page.getByTestId('duration').textContent()).toBe(`0:${String(Math.floor(total / 1000)).padStart(2, '0')}`);

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(async () => (await progress()).current, { timeout: 10_000 }).toBeGreaterThan(0);

    // The end: back to the start, the play icon again.
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: total + 10_000 });
    await expect.poll(async () => (await progress()).current).toBe(0);
    expect(await page.getByTestId('position').textContent()).toBe('0:00');
    expect(await page.evaluate(() => (window as PlayerWindow).player!.button.value)).toBe('paused');

    // Dragging the bar seeks.
    const slider = page.getByRole('slider', { name: 'Playback position' });
    const box = (await slider.locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]').boundingBox())!;
    // The middle of the bar should land near half of `total`; the check asks only for more than a
    // quarter, which leaves room for rounding.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await progress()).current).toBeGreaterThan(total / 4);

    // A pause made by the browser itself (not through the button) shows the play icon.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.evaluate(() => document.querySelector('audio')?.pause() ?? ((window as PlayerWindow).player as unknown as { audioPlayer: { el: HTMLAudioElement } }).audioPlayer.el.pause());
    await page.getByRole('button', { name: 'Play' }).waitFor();

    // A new sound while one plays: paused on the new one, never "playing" over silence.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await page.evaluate((url) => (window as PlayerWindow & { player: { set_url(u: string): Promise<void> } }).player.set_url(url), `${service.url}/media/examples/en-US-Neural2-D.mp3`);
    await page.getByRole('button', { name: 'Play' }).waitFor();
    // Asks the audio element itself, since the icon alone could not prove that the sound stopped.
    expect(await page.evaluate(() => ((window as PlayerWindow).player as unknown as { audioPlayer: { el: HTMLAudioElement } }).audioPlayer.el.paused)).toBe(true);
  } finally {
    await page.close();
  }
});
