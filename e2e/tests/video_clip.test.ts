// One video clip from the library to a rendered file: added to the video track, cropped and placed
// in the clip editor, rendered at the size chosen in the preview, played and downloaded.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterVideoTab, insertDuneGrass } from '../support/video_track';
import { near, pixelAt, streams } from '../../service/test/support/media';

/**
 * Shared by the three tests below. Each opens its own browser context from it and closes that in a
 * finally block, so a failed test leaves no page open.
 */
const env = useServiceAndBrowser();

const RED: [number, number, number] = [0xf4, 0x43, 0x36];

/**
 * Only the fields these tests read. imgf holds one row per clip, read by position: storedClipUrls
 * takes the URL list from index 15.
 */
interface StoredProject {
  res_id: number;
  imgf: unknown[][];
}

/** The user's projects as the service stores them. */
async function storedProjects(page: Page): Promise<StoredProject[]> {
  // The callback runs inside the page, so it can use no variable of this module. In return it gets
  // the page's own localStorage token, and the relative URL resolves against the page's origin.
  return page.evaluate(async () => {
    const post = async (name: string, body: object) =>
      (await fetch(`/api/${name}/`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify({ token: window.localStorage.getItem('token'), ...body }) })).json();
    const list = await post('get_user_conv_list', {});
    // The id to ask for is the fifth element of a list entry. Promise.all keeps the list's order,
    // so the first project here is the first one listed.
    return Promise.all((list.convs as string[][]).map(async (entry) => (await post('get_one_conv', { cid: entry[4] })).res));
  });
}

/** The per-size URL lists of the first clip of the user's one project. */
async function storedClipUrls(page: Page): Promise<{ projects: number; res_id?: number; urls?: string[] }> {
  const projects = await storedProjects(page);
  const p = projects[0];
  // With no project or no clip yet, the optional chaining gives undefined instead of throwing, so
  // a poll on this result simply tries again.
  return { projects: projects.length, res_id: p?.res_id, urls: p?.imgf[0]?.[15] as string[] | undefined };
}

describe('a clip of the video track', () => {
  test('a library picture, cropped and placed over red, renders at HD, plays, and downloads as Narravo_1280_720.mp4', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await enterVideoTab(page, env);

      await insertDuneGrass(page);
      const tile = page.getByTestId('clip-tile');
      await expect.poll(() => tile.count()).toBe(1);

      // The preview's size chooser: HD, kept by the project.
      await page.getByRole('button', { name: 'Video resolution' }).click();
      await page.getByRole('checkbox', { name: 'HD 1280*720' }).check();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.getByTestId('size-label').textContent()).toBe('HD');

      await page.getByRole('button', { name: /^Edit Dune_grass/ }).click();
      const editor = page.getByRole('dialog', { name: 'Clip: Dune_grass.jpg' });
      await editor.getByRole('checkbox', { name: 'Target video' }).check();
      // The accordion header shares its name with the checkbox just ticked. Clicking the expand
      // icon opens the section without aiming at the checkbox.
      await editor.getByRole('button', { name: 'Target video' }).locator('.MuiAccordionSummary-expandIconWrapper').click();
      // Half the width and half the height of 1280 × 720 is 640 × 360. The pixel checks at the end
      // rely on this: (320, 180) is the middle of that area, and (960, 540) is the middle of the
      // opposite quarter.
      await editor.getByTestId('geom-bg_nw').fill('50');
      await editor.getByTestId('geom-bg_nh').fill('50');
      await editor.getByRole('button', { name: 'X position' }).last().click();
      await page.getByRole('menuitem', { name: 'Left' }).click();
      await editor.getByRole('button', { name: 'Y position' }).last().click();
      await page.getByRole('menuitem', { name: 'Left' }).click();
      await editor.getByRole('combobox').first().click();
      // The options are looked up on the page, not in the dialog. The exact match keeps out any
      // other colour whose name merely contains "red".
      await page.getByRole('option', { name: 'red', exact: true }).click();

      await editor.getByRole('button', { name: 'Apply' }).click();
      // The preview leaves the source for the rendered clip and gets ready to play it.
      await expect.poll(() => editor.getByRole('checkbox', { name: 'Source', exact: true }).isChecked(), { timeout: 60_000 }).toBe(false);
      const video = editor.locator('video');
      // A readyState of 2 means the current frame is loaded, so the browser has settled on a
      // source and currentSrc can be read. The long timeout replaces the one second that
      // expect.poll allows by default.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2), { timeout: 30_000 }).toBe(true);
      const fileUrl = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
      expect(fileUrl).toMatch(/\.mp4$/);

      // The wait for the download is registered before the click. The other way round, a quick
      // download could fire its event unheard.
      const [download] = await Promise.all([page.waitForEvent('download'), editor.getByRole('button', { name: 'Download video' }).click()]);
      expect(download.suggestedFilename()).toBe('Narravo_1280_720.mp4');
      // path() resolves once the download has finished. Playwright deletes the file when the
      // context closes, so every check on it must stay inside the try block.
      const file = (await download.path())!;

      await editor.getByRole('button', { name: 'OK' }).click();
      // One project, stored at the size chosen, with the render under that size only.
      await expect.poll(async () => (await storedClipUrls(page)).urls?.[1]).toBe(fileUrl);
      expect(await storedClipUrls(page)).toEqual({ projects: 1, res_id: 1, urls: ['', fileUrl, '', '', '', ''] });

      const [v, a] = [streams(file).find((s) => s.codec_type === 'video')!, streams(file).find((s) => s.codec_type === 'audio')];
      // The frame count is compared as a string, the form in which it is reported.
      expect([v.width, v.height, v.nb_read_frames]).toEqual([1280, 720, '125']);
      expect(a?.codec_name).toBe('aac');
      // The picture (a photograph of grass and sky, nowhere red) fills the top-left quarter; the rest is the background colour.
      expect(near(pixelAt(file, 1, 320, 180), RED)).toBe(false);
      expect(near(pixelAt(file, 1, 960, 540), RED)).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('a caption style is reached and chosen with the keyboard alone, and fills the caption settings', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await enterVideoTab(page, env);
      await insertDuneGrass(page);
      await page.getByRole('button', { name: /^Edit Dune_grass/ }).click();
      const editor = page.getByRole('dialog', { name: 'Clip: Dune_grass.jpg' });

      // Focus is set directly here and below, but every action is a key press: Space ticks the
      // checkbox and Enter opens its section.
      await editor.getByRole('checkbox', { name: 'Write your speech' }).focus();
      await page.keyboard.press('Space');
      await editor.getByRole('button', { name: 'Write your speech' }).focus();
      await page.keyboard.press('Enter');
      const style = editor.getByRole('combobox', { name: 'Caption style' });
      await style.waitFor();
      // Focus is tested before each Tab, so none is pressed if the field already has it. The limit
      // of ten stops an endless walk, and the next line fails if the field was not reached.
      for (let i = 0; i < 10 && !(await style.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      expect(await style.evaluate((el) => el === document.activeElement)).toBe(true);

      await page.keyboard.press('Enter');
      // Arrow keys sent before the list is open would not move through its options.
      await page.getByRole('option', { name: 'Boxed', exact: true }).waitFor();
      // Two steps down must land on Boxed from the option focused at opening. Adding or reordering
      // styles above it changes the number of presses needed.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await expect(style.textContent()).resolves.toBe('Boxed');
      // The boxed look on the project's 640 × 360 frame: a black box at the bottom.
      const field = (label: string) => editor.getByRole('textbox', { name: label, exact: true }).inputValue();
      expect([await field('Font Size'), await field('Y %')]).toEqual(['40.0', '86.0']);
      await expect(editor.getByRole('combobox', { name: 'Bg Color' }).textContent()).resolves.toBe('black');
    } finally {
      await context.close();
    }
  });

  test('the editor of a picture: its Download saves the picture as what it is, help opens on a tap, and a refused render says why', async () => {
    // Playwright's tap() throws in a context without hasTouch.
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US', hasTouch: true });
    try {
      const page = await context.newPage();
      await enterVideoTab(page, env);
      await insertDuneGrass(page);
      await page.getByRole('button', { name: /^Edit Dune_grass/ }).click();
      const editor = page.getByRole('dialog', { name: 'Clip: Dune_grass.jpg' });

      // Nothing is rendered yet: the preview shows the source picture, saved under its own type.
      const [download] = await Promise.all([page.waitForEvent('download'), editor.getByRole('button', { name: 'Download video' }).click()]);
      // No size was chosen in this test, so the name carries 640 × 360 where the first test has
      // 1280 × 720.
      expect(download.suggestedFilename()).toBe('Narravo_640_360.jpg');
      const head = readFileSync((await download.path())!).subarray(0, 3);
      // These three bytes open every JPEG file, so the content is checked and not just the
      // extension.
      expect([...head]).toEqual([0xff, 0xd8, 0xff]);

      await editor.getByRole('button', { name: 'Transition' }).click();
      await editor.getByRole('button', { name: 'Help' }).tap();
      await page.getByRole('tooltip').getByText('choose the transition between this clip and the next one.').waitFor();

      // 700 is above the limit of 600 seconds, so the service has to refuse the render.
      await editor.getByTestId('clip-duration').fill('700');
      // Deliberately not awaited yet: the answer comes only after the click below, and waiting
      // here would block until the timeout.
      const answered = page.waitForResponse('**/api/make_one_clip_video1/');
      await editor.getByRole('button', { name: 'Apply' }).click();
      const refusedAnswer = await answered;
      expect(refusedAnswer.status()).toBe(400);
      await editor.getByText('A clip may last at most 600 seconds.', { exact: true }).waitFor();
      // Once the refusal is shown, Apply must be usable again so that the length can be corrected
      // and retried.
      await expect(editor.getByRole('button', { name: 'Apply' }).isEnabled()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});
