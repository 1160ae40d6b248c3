// Against the real service: a sound's waveform on its tile and in its clip dialog (a tone, a
// second of silence and a tone again, uploaded and laid on the main track), and a video tile's
// frames from its strip.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';
import { monoWav, tone } from '../support/wav';

const env = useServiceAndBrowser();


interface Column {
  /** Left and right edge, as a share of the drawing's width. */
  from: number;
  to: number;
  /** Half-height of the outline at that column, as a share of the half-height of the drawing. */
  level: number;
}

/** The columns of a drawn waveform, read back from its outline's upper edge. */
async function drawnColumns(wave: Locator): Promise<Column[]> {
  const { d, viewBox } = await wave.evaluate((svg) => ({
    d: svg.querySelector('path')!.getAttribute('d')!,
    viewBox: svg.getAttribute('viewBox')!,
  }));
  const [, , width, height] = viewBox.split(' ').map(Number) as [number, number, number, number];
  const mid = height / 2;
  const columns: Column[] = [];
  let x = 0;
  // "M0 mid", then one "V top H right" per column, until the outline turns back at the right edge.
  for (const [, top, right] of d.matchAll(/V([\d.]+)H([\d.]+)/g)) {
    const next = Number(right);
    if (next <= x) break;
    columns.push({ from: x / width, to: next / width, level: (mid - Number(top)) / mid });
    x = next;
  }
  return columns;
}

describe('waveforms', () => {
  test('a silent stretch of an uploaded sound is flat on its tile, the tones are not; the dialog marks start and end', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page: Page = await context.newPage();
      await enterWorkspace(page, env);
      await page.getByRole('tab', { name: 'Sound' }).click();

      await page.getByRole('button', { name: 'Add to Main track' }).click();
      const library = page.getByRole('dialog', { name: 'All Files' });
      await library.getByRole('tab', { name: 'Upload' }).click();
      const chooser = page.waitForEvent('filechooser');
      await library.getByRole('button', { name: 'Upload', exact: true }).click();
      await (await chooser).setFiles({ name: 'tone gap.wav', mimeType: 'audio/wav', buffer: monoWav(3, (t) => (t < 1 || t >= 2 ? tone(20000)(t) : 0)) });
      await library.getByText('Uploaded is done! check your files.').waitFor({ timeout: 60_000 });
      await library.getByRole('tab', { name: 'Files' }).click();
      await library.getByRole('button', { name: 'My Files' }).click();
      await library.getByRole('option').filter({ hasText: 'tone gap' }).getByRole('button', { name: 'Insert', exact: true }).click();
      await library.waitFor({ state: 'detached' });

      const tile = page.getByTestId('main-track').getByTestId('clip-tile');
      const wave = tile.getByTestId('clip-wave');
      await wave.waitFor({ timeout: 30_000 });
      // Decorative: nothing in it for a screen reader.
      expect(await wave.getAttribute('aria-hidden')).toBe('true');
      const columns = await drawnColumns(wave);
      expect(columns.length).toBeGreaterThan(20);
      const within = (a: number, b: number) => columns.filter((c) => c.from >= a && c.to <= b);
      // Away from the edges, where a column may take in a bucket of its neighbour.
      const silence = within(0.37, 0.63);
      const tones = [...within(0.05, 0.28), ...within(0.72, 0.95)];
      expect(silence.length).toBeGreaterThan(3);
      expect(silence.map((c) => c.level)).toEqual(silence.map(() => 0));
      expect(Math.min(...tones.map((c) => c.level))).toBeGreaterThan(0.4);

      // The clip dialog shows the whole sound with the clip's start and end, and moves them.
      await tile.getByRole('button', { name: 'Edit tone_gap.wav' }).click();
      const dialog = page.getByRole('dialog', { name: 'Clip Options' });
      const dialogWave = dialog.getByTestId('clip-dialog-wave');
      await dialogWave.waitFor();
      const markerAt = async (name: 'start-marker' | 'end-marker') => Number(await dialogWave.getByTestId(name).getAttribute('x'));
      const width = Number((await dialogWave.getAttribute('viewBox'))!.split(' ')[2]);
      expect(await markerAt('start-marker')).toBe(0);
      expect(await markerAt('end-marker')).toBeCloseTo(width - 2, 0);
      await dialog.getByRole('button', { name: 'Start plus' }).click();
      await expect.poll(() => markerAt('start-marker')).toBeCloseTo(width / 3, 0);
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      // The tile now draws the part from 1 s: the silence first, then the tone.
      await expect.poll(async () => (await drawnColumns(wave))[0]!.level).toBe(0);
      const part = await drawnColumns(wave);
      expect(Math.max(...part.filter((c) => c.to <= 0.4).map((c) => c.level))).toBe(0);
      expect(Math.min(...part.filter((c) => c.from >= 0.6 && c.to <= 0.95).map((c) => c.level))).toBeGreaterThan(0.4);
    } finally {
      await context.close();
    }
  });

  test("a video tile shows the strip's frames of its clip's part", async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const page = await context.newPage();
      await enterWorkspace(page, env);
      await page.getByRole('tab', { name: 'Video' }).click();
      await page.getByRole('button', { name: 'Add a picture or video' }).click();
      const library = page.getByRole('dialog', { name: 'All Files' });
      await library.getByRole('button', { name: 'Video', exact: true }).click();
      await library.getByRole('button', { name: 'Public' }).click();
      await library.getByRole('option').filter({ hasText: 'Dune grass pan 16x9' }).getByRole('button', { name: 'Insert', exact: true }).click();
      await library.waitFor({ state: 'detached' });

      const tile = page.getByTestId('video-track').getByTestId('clip-tile');
      const cells = tile.getByTestId('clip-strip').locator('[data-frame]');
      await cells.first().waitFor({ timeout: 30_000 });
      expect(await tile.getByTestId('clip-strip').getAttribute('aria-hidden')).toBe('true');
      const frames = async () => Promise.all((await cells.all()).map(async (c) => Number(await c.getAttribute('data-frame'))));
      // A 16:9 frame fills the 90-pixel tile: one cell, the frame from the middle of the 8 s.
      expect(await frames()).toEqual([5]);
      expect(await cells.first().evaluate((c) => getComputedStyle(c).backgroundImage)).toMatch(/\.mp4\.strip\.jpg"\)$/);

      // Cut to its first second: a frame taken within it.
      for (let i = 0; i < 7; i++) await tile.getByRole('button', { name: /^Shorter / }).click();
      await expect.poll(() => tile.getByTestId('tile-length').textContent()).toContain('1.0 s');
      await expect.poll(async () => Math.max(...(await frames()))).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});
