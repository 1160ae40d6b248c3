// A login the service no longer accepts, and a device it will not register, as a user meets them:
// the start screen says why (never "not enough credits"), and text typed under the dead login
// comes back after signing in again. Against the real service, which allows one new anonymous
// account per address here.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';

const env = useServiceAndBrowser({ NARRAVO_DEVICE_LIMIT_ADDRESS: '1' });

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
  try {
    await run(await context.newPage());
  } finally {
    await context.close();
  }
}

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const inWorkspace = (page: Page) => page.getByTestId('project-name').waitFor();
const editor = (page: Page): Locator => page.locator('.MuiAccordion-root').first().locator('.ql-editor');
const startButton = (page: Page) => page.getByRole('button', { name: 'Start', exact: true });

async function api(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.service.url}/api/${path}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
  await expect.poll(() => editor(page).innerText()).toContain(text);
}

/** The start screen, telling why the workspace was left. */
async function toldOnStartScreen(page: Page, message: string): Promise<void> {
  await startButton(page).waitFor();
  await expect.poll(() => page.getByRole('alert').innerText()).toContain(message);
  expect(await page.getByText(/enough credits/).count()).toBe(0);
}

describe('a session the service ended', () => {
  test('sends the user to the start screen with its message, and the typed text comes back after signing in again', async () => {
    await withPage(async (page) => {
      await page.goto(env.service.url);
      await page.getByRole('button', { name: "you don't have an account?" }).click();
      await field(page, 'Email').fill('kim@example.com');
      await field(page, 'Password').fill('correct horse');
      await field(page, 'Confirm password').fill('correct horse');
      await page.getByRole('button', { name: 'Create Account' }).click();
      await inWorkspace(page);
      await typeAtEnd(page, 'Kept across the sign-in.');
      await expect.poll(() => page.getByTestId('save-state').textContent(), { timeout: 15_000 }).toBe('Saved');

      // The login ends on the service (as an expiry or a logout elsewhere would), then the user types on.
      const token = await page.evaluate(() => window.localStorage.getItem('token') ?? '');
      await api('logout', { token });
      await typeAtEnd(page, ' Typed after it ended.');
      await toldOnStartScreen(page, 'Please sign in again.');

      await field(page, 'Email').fill('kim@example.com');
      await field(page, 'Password').fill('correct horse');
      await page.getByRole('button', { name: 'Login' }).click();
      await inWorkspace(page);
      await expect.poll(() => editor(page).innerText()).toContain('Kept across the sign-in. Typed after it ended.');
      // Stored again under its own id: still one project.
      const again = await page.evaluate(() => window.localStorage.getItem('token') ?? '');
      await expect
        .poll(async () => {
          const list = (await api('get_user_conv_list', { token: again })).convs as unknown[][];
          const texts = [];
          for (const entry of list) {
            const res = (await api('get_one_conv', { token: again, cid: String(entry[4]) })).res as { spans: unknown[][] };
            texts.push(res.spans.map((s) => String(s[0]).trim()));
          }
          return texts;
        }, { timeout: 15_000 })
        .toEqual([['Kept across the sign-in. Typed after it ended.']]);
    });
  });
});

describe('a device the service will not register', () => {
  test('is told the service\'s message on the start screen', async () => {
    // The one new anonymous account this address may make.
    await withPage(async (page) => {
      await page.goto(env.service.url);
      await startButton(page).click();
      await page.waitForFunction(() => (window.localStorage.getItem('token') ?? '') !== '');
    });
    await withPage(async (page) => {
      await page.goto(env.service.url);
      await startButton(page).click();
      await toldOnStartScreen(page, 'Too many new accounts from this address. Please try again later.');
      expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
    });
  });
});
