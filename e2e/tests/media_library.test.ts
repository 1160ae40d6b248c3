// The media library as a user meets it: uploading through the file chooser, and a sound of the
// library inserted into a paragraph's text, against the real service.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';
import { monoWav, tone } from '../support/wav';

const env = useServiceAndBrowser();

/** Opens the library from the first paragraph's sound button. */
async function openLibrary(page: Page) {
  // There may be several paragraphs with such a button, so the first is taken.
  await page.getByRole('button', { name: 'Insert sound' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'All Files' });
  await dialog.waitFor();
  // A locator is looked up anew at each use, so callers can also use it to wait for the dialog to
  // go away.
  return dialog;
}

/**
 * Returns a live array that grows with later requests. It has to be called before the library
 * opens, or the first requests are missed.
 */
const fileRequests = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/get_user_file_list/')) sent.push(JSON.parse(req.postData() ?? '{}').type as string);
  });
  return sent;
};

describe('media library', () => {
  test('a wav uploaded through the file chooser appears under My Files', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      const lists = fileRequests(page);
      await enterWorkspace(page, env);
      const dialog = await openLibrary(page);
      // Opening the library asks once for each of three types, in this order. The copy gives the
      // comparison a fixed list while the recorder goes on adding to the original.
      await expect.poll(() => lists.slice()).toEqual(['0', '1', '2']);
      // No files of one's own yet: the library opens on the sound effects.
      await dialog.getByRole('button', { name: 'Sound Effects', pressed: true }).waitFor();
      // A tap outside leaves it open.
      await page.mouse.click(3, 3);
      await dialog.getByRole('tab', { name: 'Upload' }).waitFor();
      // Still exactly one dialog: the tap neither closed it nor opened another.
      expect(await page.getByRole('dialog', { name: 'All Files' }).count()).toBe(1);

      await dialog.getByRole('tab', { name: 'Upload' }).click();
      // The chooser event fires once, so the wait starts before the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
      // The sound is built in memory, so the test needs no file on disk.
      await (await chooser).setFiles({ name: 'my voice.wav', mimeType: 'audio/wav', buffer: monoWav(0.5, tone(3000)) });
      await dialog.getByText('Uploaded is done! check your files.').waitFor({ timeout: 60_000 });
      // Three requests from opening plus one after the upload: the library fetches a list again so
      // that the new file can appear.
      await expect.poll(() => lists.length).toBe(4);

      await dialog.getByRole('tab', { name: 'Files' }).click();
      await dialog.getByRole('button', { name: 'My Files' }).click();
      // Matches part of the entry's text, so it holds whether or not the extension is shown.
      await dialog.getByRole('option').filter({ hasText: 'my voice' }).waitFor();

      // "Close" ends with nothing chosen: the text stays empty.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('.nv-sound').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a sound inserted from the library converts with the sound in it', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const page = await context.newPage();
      // Collects the `json` field of each conversion request. That field is itself a JSON string,
      // which is why it is parsed a second time below.
      const conversions: string[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/api/conv_t_sv2/')) conversions.push(JSON.parse(req.postData() ?? '{}').json as string);
      });
      await enterWorkspace(page, env);
      await page.locator('.ql-editor').first().click();
      await page.keyboard.type('Listen to this. ');
      const dialog = await openLibrary(page);
      const chime = dialog.getByRole('option').filter({ hasText: 'Chime.mp3' });
      await chime.getByRole('button', { name: 'Insert', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.nv-sound').filter({ hasText: 'Chime.mp3' }).waitFor();

      // Escape closes the library like "Close": nothing more is inserted.
      await openLibrary(page);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'All Files' }).waitFor({ state: 'detached' });
      // The one sound is the chime inserted before, so opening the library again and leaving it
      // changed nothing.
      expect(await page.locator('.nv-sound').count()).toBe(1);

      await page.getByRole('button', { name: 'Play', exact: true }).first().click();
      await page.getByTestId('result-player').waitFor({ timeout: 60_000 });
      // One click on "Play" sends one conversion; a second request would mean that inserting the
      // sound had started one too.
      expect(conversions).toHaveLength(1);
      const ops = JSON.parse(conversions[0]!) as { insert: unknown }[];
      // Typed text is inserted as a string and a sound as an object like { audio: "..." }. The
      // type and null checks come first because `in` throws on a string or null.
      const audio = ops.map((o) => o.insert).find((i): i is { audio: string } => typeof i === 'object' && i !== null && 'audio' in i);
      // The value is a row of fields joined by "#_#_", and the first one ends with the file's
      // name.
      expect(audio?.audio.split('#_#_')[0]).toMatch(/Chime\.mp3$/);
      // Ten parts means nine separators, so a field dropped or added on the way to the service
      // fails here.
      expect(audio?.audio.split('#_#_')).toHaveLength(10);
    } finally {
      await context.close();
    }
  });
});
