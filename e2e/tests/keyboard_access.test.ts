// Reaching everything by keyboard and screen reader: focus order, keys of the paragraph editor,
// and an axe audit of every main screen.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';
import { enterVideoTab } from '../support/video_track';
import { startService } from '../support/service';
import { closeApp } from '@narravo/service/app';

/**
 * The tests share this service and browser. The last group takes only the browser from here and
 * starts a service of its own.
 */
const env = useServiceAndBrowser();
/**
 * Read once as text, because the script is injected into the page and not imported here. An ES
 * module has no `require`, so one is created to find the package's file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const UNREACHABLE = 'Cannot reach the Narravo service. Check your connection and try again.';

const PHONE = { width: 360, height: 740 };
const WIDE = { width: 1440, height: 900 };

/**
 * Each call gets a fresh context, so no cookies or storage pass from one test to the next, and the
 * context is closed even when `run` throws.
 */
async function withPage(size: { width: number; height: number }, run: (page: Page) => Promise<void>): Promise<void> {
  // The audit script is put into the page from outside, which the page's own policy refuses.
  const context = await env.browser.newContext({ viewport: size, locale: 'en-US', bypassCSP: true });
  try {
    await run(await context.newPage());
  } finally {
    await context.close();
  }
}

/** A renamed project is saved, so that My Projects lists it. */
async function rename(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Rename project' }).click();
  await page.getByRole('textbox', { name: 'Project name' }).fill(name);
  await page.getByRole('button', { name: 'Save name' }).click();
  // The button coming back is the sign that editing has ended; callers go on to other controls
  // straight after.
  await page.getByRole('button', { name: 'Rename project' }).waitFor();
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  // Returns at once when no dialog is there. One still fading out could otherwise take the click
  // meant for the menu.
  await page.locator('.MuiDialog-root').waitFor({ state: 'detached' });
  // `count()` doesn't wait: it reads whether the menu is exposed right now, and "Show menu" is
  // pressed only if it isn't.
  if ((await page.getByRole('navigation', { name: 'Main menu' }).count()) === 0) {
    await page.getByRole('button', { name: 'Show menu' }).click();
  }
  await page.getByRole('button', { name: title, exact: true }).click();
}

/**
 * The part of an axe finding that is read here. A null impact passes neither test of the filter
 * below, so such a finding is dropped.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of axe on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script stays in the window until the page loads a new document, so repeated audits of one
  // page inject it once.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run({ resultTypes: ['violations'] })).violations;
  });
  // Findings become strings naming the rule and the elements, so a failed comparison with an empty
  // list prints what to look for.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The label, else the trimmed text, of the focused element. It is not the full accessible name:
 * `aria-labelledby` is not followed. With nothing focused, `activeElement` is usually the body,
 * and the result is the whole page's text, which equals no button's name.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '' : '';
  });

describe('keyboard', () => {
  test('after "Start" the first paragraph has the focus; Tab leaves it without typing a tab and reaches "Play"', async () => {
    await withPage(WIDE, async (page) => {
      await enterWorkspace(page, env);
      const text = page.getByRole('textbox', { name: 'Clip 1 text' });
      await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await text.getAttribute('aria-multiline')).toBe('true');
      await page.keyboard.type('Hello there');

      let reached = false;
      // Other controls may lie between the text and "Play", so up to six presses are allowed; the
      // loop ends at the first match.
      for (let i = 0; i < 6 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = (await focusedName(page)) === 'Play';
      }
      expect(reached).toBe(true);
      expect(await text.innerText()).toBe('Hello there');

      // Shift+Tab goes back into the text, and out of it again the other way.
      await text.focus();
      await page.keyboard.press('Shift+Tab');
      expect(await text.evaluate((el) => el === document.activeElement)).toBe(false);
      expect(await text.innerText()).toBe('Hello there');
    });
  });

  test('Ctrl+Enter in the text is "Play": the paragraph is converted and no new line is made', async () => {
    await withPage(WIDE, async (page) => {
      await enterWorkspace(page, env);
      const text = page.getByRole('textbox', { name: 'Clip 1 text' });
      await text.click();
      await page.keyboard.type('Spoken by keyboard.');
      // Listening starts before the key press, since a request sent earlier than the wait would be
      // missed.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/conv_t_sv2/'));
      await page.keyboard.press('Control+Enter');
      // Quill ends its content with a newline of its own, so one typed line is sent with exactly
      // one "\n". A line break made by Ctrl+Enter would add a second. Other fields of the request
      // are not compared.
      expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ text: 'Spoken by keyboard.\n' });
      await page.getByTestId('result-player').waitFor();
      expect(await text.innerText()).toBe('Spoken by keyboard.');
    });
  });

  test('Escape closes a menu and a dialog', async () => {
    await withPage(WIDE, async (page) => {
      await enterWorkspace(page, env);
      await page.getByRole('button', { name: 'Heading', exact: true }).click();
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await rename(page, 'Kept');
      await openMenuEntry(page, 'My Projects');
      await page.getByRole('button', { name: 'Delete Kept' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete Confirmation' });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Escape has to cancel, not confirm. The count is read without waiting, so it relies on the
      // dialog being gone already.
      expect(await page.getByRole('button', { name: 'Delete Kept' }).count()).toBe(1);
    });
  });

  test('on the Video tab, the add cells and "Make video" show that Tab has reached them, each on its own size', async () => {
    await withPage(WIDE, async (page) => {
      await enterVideoTab(page, env);
      // The attach icon of the empty watermark list, not a bar across the screen.
      expect((await page.getByRole('button', { name: 'Add a watermark' }).boundingBox())!.width).toBeLessThan(60);
      for (const name of ['Add a picture or video', 'Add a watermark', 'Make video']) {
        const button = page.getByRole('button', { name, exact: true });
        // Keeps the pointer off the button, so a hover style can't be mistaken for the focus
        // style.
        await page.mouse.move(0, 0);
        const unfocused = await button.screenshot();
        // The name is checked before each press, so a button that already has the focus needs
        // none. The search goes on from where the previous one stopped, for at most 40 presses.
        for (let i = 0; i < 40 && (await focusedName(page)) !== name; i++) await page.keyboard.press('Tab');
        expect(await focusedName(page)).toBe(name);
        // Compares the image bytes with the picture taken before focusing, and polls because a
        // focus style may be animated in.
        await expect.poll(async () => (await button.screenshot()).equals(unfocused), { message: name }).toBe(false);
      }
    });
  });
});

describe('axe finds nothing serious', () => {
  test.each([
    ['a phone', PHONE],
    ['a desktop', WIDE],
  ])('on the start screen, the workspace with two paragraphs, My Projects, Plans, Profile and Billing (%s)', async (_, size) => {
    await withPage(size, async (page) => {
      await page.goto(env.service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.locator('.ql-editor').first().waitFor();
      await rename(page, 'Audited');
      await page.getByRole('button', { name: 'Add block' }).click();
      await page.getByRole('textbox', { name: 'Clip 2 text' }).waitFor();
      // The pointer leaves "Add block", so its tooltip is not caught fading in.
      await page.mouse.move(0, 0);
      // (two may be fading at once)
      await expect.poll(() => page.locator('.MuiTooltip-popper').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      // The menu entry to open, then the name or text that shows its screen has arrived.
      const screens: Array<[string, string]> = [
        ['My Projects', 'Projects'],
        ['Plans', 'Upgrade your Plan'],
        ['My Profile', 'My Profile'],
        ['Billing', 'My plans'],
      ];
      for (const [entry, shows] of screens) {
        await openMenuEntry(page, entry);
        const main = page.getByRole('region', { name: 'Main view' });
        // Without this wait the audit could run on the previous screen or a half-filled one.
        await (entry === 'My Projects' ? main.getByRole('list', { name: shows }) : main.getByText(shows, { exact: true }).first()).waitFor();
        expect(await seriousViolations(page), entry).toEqual([]);
      }
    });
  });
});

describe('with the service stopped halfway', () => {
  test('"Play" stops its spinner with the message; Billing and My Projects say so too', async () => {
    // A separate service, because this test stops it and the shared one must go on serving the
    // others.
    const service = await startService();
    const context = await env.browser.newContext({ viewport: PHONE, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      const text = page.getByRole('textbox', { name: 'Clip 1 text' });
      await text.click();
      await page.keyboard.type('Nobody will hear this.');
      // The page was loaded and filled while the service still answered, so only requests from
      // here on fail.
      await closeApp(service.app, 1000);

      await page.getByRole('button', { name: 'Play', exact: true }).click();
      // The spinner has to be seen first; otherwise its absence below could mean that it never
      // started.
      await page.getByLabel('Converting').waitFor();
      const alert = page.getByRole('alert').filter({ hasText: UNREACHABLE });
      await alert.waitFor({ timeout: 30_000 });
      expect(await page.getByLabel('Converting').count()).toBe(0);

      // Billing's own message (the paragraph's may still be on the page), then no tables.
      await openMenuEntry(page, 'Billing');
      // The paragraph's alert may carry the same text, so the "Retry" button is what identifies
      // Billing's.
      await page.getByRole('alert').filter({ hasText: UNREACHABLE }).getByRole('button', { name: 'Retry' }).waitFor();
      expect(await page.getByRole('table', { name: 'Current Plan' }).count()).toBe(0);

      await openMenuEntry(page, 'My Projects');
      const snackbar = page.locator('.MuiSnackbar-root').filter({ hasText: UNREACHABLE });
      await snackbar.getByRole('button', { name: 'Retry' }).waitFor();
    } finally {
      await context.close();
      // The app is normally closed already, so a second close may reject; ignoring that keeps it
      // from hiding the test's own error. If the test failed earlier, this is what stops the
      // service.
      await service.close().catch(() => undefined);
    }
  });
});
