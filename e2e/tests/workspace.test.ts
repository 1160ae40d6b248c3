/*
 * Drives the workspace in a real browser against the running service: the first start, the project
 * list, the menu drawer, and the plan and billing pages. Each test opens a fresh browser context,
 * which begins without a stored token and so as a new account. It then enters through the Start
 * button and moves between pages with the menu helper. Pages of one context share local storage,
 * which is how a second visit is imitated. State that settles late is polled, while plain reads
 * follow a wait that makes them reliable.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';

const env = useServiceAndBrowser();

/**
 * Hands over the context and not a page, so that a test can open several pages with the same
 * storage. The context is closed even when the test fails.
 */
async function withContext(
  size: { width: number; height: number },
  run: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await env.browser.newContext({ viewport: size, locale: 'en-US' });
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

const PHONE = { width: 360, height: 740 };
const WIDE = { width: 1440, height: 900 };

/**
 * A locator is looked up anew at each use, so it stays valid when the page redraws or another
 * project is opened.
 */
const projectName = (page: Page) => page.getByTestId('project-name');
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('token'));

/**
 * Meant for a context without an account, where the Start button is shown. A later visit goes
 * straight to the workspace, so it must not use this helper.
 */
async function enterWorkspace(page: Page): Promise<void> {
  await page.goto(env.service.url);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await projectName(page).waitFor();
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  // A closing dialog still hides the rest of the page from the accessibility tree.
  await page.locator('.MuiDialog-root').waitFor({ state: 'detached' });
  // `count()` answers at once without waiting. If the menu is hidden it is shown first, so callers
  // need not know its state.
  if ((await page.getByRole('navigation', { name: 'Main menu' }).count()) === 0) {
    await page.getByRole('button', { name: 'Show menu' }).click();
  }
  await page.getByRole('button', { name: title, exact: true }).click();
}

async function rename(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Rename project' }).click();
  await page.getByRole('textbox', { name: 'Project name' }).fill(name);
  await page.getByRole('button', { name: 'Save name' }).click();
  // The button is back once editing has ended. Without this wait the next step could run while the
  // name field is still open.
  await page.getByRole('button', { name: 'Rename project' }).waitFor();
}

const listEntries = (page: Page) => page.getByRole('list', { name: 'Projects' }).getByRole('listitem');

describe('the workspace', () => {
  test('a first start registers the device and opens "Untitled"; the next visit is the same account', async () => {
    await withContext(WIDE, async (context) => {
      const page = await context.newPage();
      await enterWorkspace(page);
      await expect.poll(() => projectName(page).textContent()).toBe('Untitled');
      await expect.poll(() => storedToken(page)).not.toBeNull();
      const token = await storedToken(page);
      await rename(page, 'Kept across visits');

      // Same context, so this page finds the token the first one stored.
      const again = await context.newPage();
      await again.goto(env.service.url);
      await projectName(again).waitFor(); // straight into the workspace
      await expect(storedToken(again)).resolves.toBe(token);
      await openMenuEntry(again, 'My Projects');
      // The list must hold exactly this one entry. A new account would not have it, and a project
      // stored twice would show two.
      await expect.poll(() => listEntries(again).allTextContents()).toEqual([expect.stringContaining('Kept across visits')]);
    });
  });

  test('a project is stored by a rename, listed, opened, renamed again and deleted after "Yes" only', async () => {
    await withContext(WIDE, async (context) => {
      const page = await context.newPage();
      await enterWorkspace(page);
      await expect.poll(() => storedToken(page)).not.toBeNull();
      await rename(page, 'Trip');
      await expect.poll(() => projectName(page).textContent()).toBe('Trip');

      await openMenuEntry(page, 'My Projects');
      await listEntries(page).first().waitFor();
      const entry = listEntries(page).first();
      // The entry's text is the name followed directly by a date of four, two and two digits, with
      // no space between.
      expect(await entry.textContent()).toMatch(/^Trip\d{4}-\d{2}-\d{2}$/);
      await entry.hover();
      // Polled because the style need not have its final value right after the pointer arrives.
      await expect.poll(() => entry.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(224, 247, 250)');

      await openMenuEntry(page, 'New Project');
      await expect.poll(() => projectName(page).textContent()).toBe('Untitled');
      await openMenuEntry(page, 'My Projects');
      await listEntries(page).getByText('Trip', { exact: true }).click();
      await expect.poll(() => projectName(page).textContent()).toBe('Trip');

      await rename(page, 'Trip to the sea');
      await openMenuEntry(page, 'My Projects');
      // Exactly one entry shows that the second rename changed the stored project and did not add
      // another.
      await expect.poll(() => listEntries(page).allTextContents()).toEqual([expect.stringMatching(/^Trip to the sea/)]);

      await page.getByRole('button', { name: 'Delete Trip to the sea' }).click();
      // This locator also serves the second deletion below, because it finds whichever dialog is
      // open when it is used.
      const dialog = page.getByRole('dialog', { name: 'Delete Confirmation' });
      await dialog.getByText('Do you want to delete this project?').waitFor();
      await dialog.getByRole('button', { name: 'No' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Read only after the dialog has gone, since an open dialog hides the list from lookups by
      // role and the count would be 0.
      expect(await listEntries(page).count()).toBe(1);

      await page.getByRole('button', { name: 'Delete Trip to the sea' }).click();
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await page.getByText('No projects yet!').waitFor();
      // Gone on the service too, not only from the list on screen.
      await openMenuEntry(page, 'Billing');
      // Leaving the list and coming back makes the page build it again.
      await openMenuEntry(page, 'My Projects');
      await page.getByText('No projects yet!').waitFor();
    });
  });

  test('on a phone the drawer collapses by itself, the chevron hides and shows it, and every page opens', async () => {
    await withContext(PHONE, async (context) => {
      const page = await context.newPage();
      await enterWorkspace(page);
      const drawer = page.getByRole('navigation', { name: 'Main menu' });
      expect(await drawer.count()).toBe(0);
      await page.getByRole('button', { name: 'Show menu' }).click();
      await expect.poll(() => drawer.getAttribute('data-collapsed')).toBe('true');
      // Polled so that a change of width still under way can finish at 70 pixels.
      await expect.poll(() => drawer.evaluate((el) => el.getBoundingClientRect().width)).toBe(70);
      expect(await drawer.getByText('My Projects').count()).toBe(0); // icons only
      await page.getByRole('button', { name: 'Hide menu' }).click();
      expect(await drawer.count()).toBe(0);
      await page.getByRole('button', { name: 'Show menu' }).click();

      const pages: Array<[string, string]> = [
        ['Billing', 'My plans'],
        ['Plans', 'Upgrade your Plan'],
        ['Ads', 'Watch Ads'],
        ['My Profile', 'My Profile'],
      ];
      for (const [entry, shows] of pages) {
        await openMenuEntry(page, entry);
        // The search is limited to the main view because a title such as 'My Profile' is also a
        // menu entry and could match there.
        await page.getByRole('region', { name: 'Main view' }).getByText(shows, { exact: true }).first().waitFor();
      }
      await openMenuEntry(page, 'Ads');
      await page.getByRole('button', { name: 'Watch Ads' }).click();
      await page.getByText('Ads are not available yet: there is no advertising service.').waitFor();

      // Nothing runs off the side of the phone screen.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  });

  test('on a phone with card payments off: Plans says so and opens no card form, every card whole; Billing says no plan was bought', async () => {
    await withContext(PHONE, async (context) => {
      const page = await context.newPage();
      await enterWorkspace(page);
      await page.getByRole('button', { name: 'Show menu' }).click();
      await openMenuEntry(page, 'Plans');
      await page.getByText('Card payments are not available on this server.').waitFor();
      for (const plan of ['Basic', 'Pro']) {
        const card = page.getByRole('region', { name: plan });
        const start = card.getByRole('button', { name: 'Start now' });
        expect(await start.isDisabled()).toBe(true);
        // A normal click would wait for the button to become enabled and time out. `force` skips
        // that check, so the test can show that pressing it opens nothing.
        await start.click({ force: true });
        await card.scrollIntoViewIfNeeded();
        const box = (await card.boundingBox())!;
        const main = (await page.getByRole('region', { name: 'Main view' }).boundingBox())!;
        // Half a pixel is allowed for fractional layout: with a main view from 70 to 360, a card
        // may reach from 69.5 to 360.5. The plan's name is in both arrays only so that a failure
        // tells which card it was.
        expect([plan, box.x >= main.x - 0.5, box.x + box.width <= main.x + main.width + 0.5]).toEqual([plan, true, true]);
      }
      // Checked after both buttons were pressed, so it covers the two plans together.
      expect(await page.getByRole('dialog').count()).toBe(0);

      await openMenuEntry(page, 'Billing');
      await page.getByRole('table', { name: 'All Plans' }).getByText('No plans bought yet.').waitFor();
    });
  });

  test('on a wide screen the drawer stays expanded with its titles and can be collapsed', async () => {
    await withContext(WIDE, async (context) => {
      const page = await context.newPage();
      await enterWorkspace(page);
      await page.getByRole('button', { name: 'Show menu' }).click();
      const drawer = page.getByRole('navigation', { name: 'Main menu' });
      await drawer.getByText('My Profile').waitFor();
      // Read once, after the title has appeared: 190 pixels is the expanded width, against 70 when
      // collapsed.
      expect(await drawer.evaluate((el) => el.getBoundingClientRect().width)).toBe(190);
      await page.getByRole('button', { name: 'Collapse menu' }).click();
      await expect.poll(() => drawer.evaluate((el) => el.getBoundingClientRect().width)).toBe(70);
      await page.getByRole('button', { name: 'Expand menu' }).click();
      await drawer.getByText('My Profile').waitFor();
    });
  });
});
