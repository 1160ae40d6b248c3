/*
 * Drives the start screen, the entry to the workspace and the logout in a real browser, with the
 * token in localStorage as the state that decides which screen a visit meets. Each test runs
 * inside withPage, so it begins with empty storage and a history of its own. A token gets in
 * either through storeToken, which plants one and reloads, or through "Start", after which
 * registered waits for the page to store its own. expectStartScreen reads the page at once, so
 * tests first wait for the button and then for idle time, which gives a late switch to the
 * workspace the chance to show.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';

const env = useServiceAndBrowser();

/**
 * A new context has its own localStorage, so no token or install id carries over from one call to
 * the next. The finally block closes it, and the page with it, even when an assertion in `run`
 * throws; the browser stays open for the next test.
 */
async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
  const page = await context.newPage();
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * An exact name match is still trimmed, so "Start" finds the button although its text is padded
 * with spaces.
 */
const startButton = (page: Page) => page.getByRole('button', { name: 'Start', exact: true });
/**
 * Without `exact` this matches part of a name in any case, yet "Logout" does not match the
 * dialog's "Log out", which has a space.
 */
const logoutButton = (page: Page) => page.getByRole('button', { name: 'Logout' });

/** Logs out of the anonymous account "Start" made: past the warning that its work stays on the device. */
async function logOutAnonymous(page: Page): Promise<void> {
  await logoutButton(page).click();
  await page.getByRole('dialog', { name: 'Your work stays on this device only' }).getByRole('button', { name: 'Log out' }).click();
}

/** The device's registration has been answered: its token is stored (a logout must come after it). */
async function registered(page: Page): Promise<void> {
  // A missing token reads as null and is turned into '', so absent and empty both keep the wait
  // going.
  await page.waitForFunction(() => (window.localStorage.getItem('token') ?? '') !== '');
}

/** The page has run its idle work, which the start screen asks for once it is drawn. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => window.requestIdleCallback(() => done())));
}

/**
 * isVisible and count answer at once instead of waiting. Call this after the button has appeared,
 * or a page that is still drawing fails it.
 */
async function expectStartScreen(page: Page): Promise<void> {
  await expect(startButton(page).isVisible()).resolves.toBe(true);
  await expect(logoutButton(page).count()).resolves.toBe(0);
}

/** The token of a new e-mail account the service knows. */
async function liveToken(): Promise<string> {
  // The random address makes every call register a different account, so tests share no projects
  // or tokens.
  const res = await fetch(`${env.service.url}/api/get_user/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ src: 'e', email: `${randomUUID()}@example.com`, compose: 'correct horse' }),
  });
  return String(((await res.json()) as { token: string }).token);
}

async function storeToken(page: Page, token: string): Promise<void> {
  // localStorage belongs to an origin, so the page has to be on the service before the token can
  // be written. The reload then starts the app with the token already in place, as on a later
  // visit.
  await page.goto(env.service.url);
  await page.evaluate((t) => window.localStorage.setItem('token', t), token);
  await page.reload();
}

describe('start screen', () => {
  test('a first visit shows the title, the subtitle, "Start" and " OR "', async () => {
    await withPage(async (page) => {
      await page.goto(env.service.url);
      await expect(page.title()).resolves.toBe('Narrav');
      await page.getByRole('heading', { name: 'Narravo' }).waitFor();
      await page.getByText('Turn your ideas into videos', { exact: true }).waitFor();
      await startButton(page).waitFor();
      // Text locators trim and collapse spaces, so the raw textContent is compared to prove the
      // space on both sides of "OR".
      const ors = await page.locator('p').evaluateAll((ps) => ps.map((p) => p.textContent).filter((t) => t === ' OR '));
      expect(ors.length).toBeGreaterThanOrEqual(1);
      // The button keeps its padding spaces.
      await expect(startButton(page).textContent()).resolves.toBe('     Start      ');
      await idle(page);
      await expectStartScreen(page);
    });
  });

  test('a stored non-empty token goes straight to the workspace', async () => {
    await withPage(async (page) => {
      await storeToken(page, await liveToken());
      await logoutButton(page).waitFor();
      await page.getByRole('heading', { name: 'Narravo' }).waitFor();
      // Safe to count without waiting, because the logout button has already shown that the
      // workspace is drawn.
      await expect(startButton(page).count()).resolves.toBe(0);
      expect(new URL(page.url()).pathname).toBe('/home');
    });
  });

  test('a stored empty token stays on the start screen', async () => {
    await withPage(async (page) => {
      await storeToken(page, '');
      await startButton(page).waitFor();
      await idle(page);
      await expectStartScreen(page);
    });
  });

  test('a reload at the workspace address without a token shows the start screen', async () => {
    await withPage(async (page) => {
      await page.goto(`${env.service.url}/home`);
      await startButton(page).waitFor();
      await idle(page);
      await expectStartScreen(page);
      expect(new URL(page.url()).pathname).toBe('/');
    });
  });
});

describe('entering and leaving the workspace', () => {
  test('"Start" enters the workspace, and the back action does not return to the start screen', async () => {
    await withPage(async (page) => {
      // Gives the history an entry outside the app for the back action to land on. Had "Start"
      // added an entry instead of replacing the start screen's, going back would end at "/" and
      // fail the path check.
      await page.goto(`${env.service.url}/api/health/`);
      await page.goto(env.service.url);
      await startButton(page).click();
      await logoutButton(page).waitFor();
      await registered(page);
      await page.goBack();
      await page.waitForLoadState();
      expect(new URL(page.url()).pathname).toBe('/api/health/');
      await expect(startButton(page).count()).resolves.toBe(0);
    });
  });

  test('logout shows the start screen, which stays, and the back action does not return to the workspace', async () => {
    await withPage(async (page) => {
      await page.goto(`${env.service.url}/api/health/`);
      await storeToken(page, await liveToken());
      // This account has an e-mail address, so the click alone logs out; logOutAnonymous would
      // wait here for a dialog that the test does not expect.
      await logoutButton(page).click();
      await startButton(page).waitFor();
      await idle(page);
      await expectStartScreen(page);
      // null means that the key was removed; a token merely set to '' would fail.
      await expect(page.evaluate(() => window.localStorage.getItem('token'))).resolves.toBeNull();
      expect(new URL(page.url()).pathname).toBe('/');
      await page.goBack();
      await page.waitForLoadState();
      expect(new URL(page.url()).pathname).toBe('/api/health/');
      await expect(logoutButton(page).count()).resolves.toBe(0);
    });
  });

  test('after "Start" and logout, a new visit stays on the start screen', async () => {
    await withPage(async (page) => {
      await page.goto(env.service.url);
      await startButton(page).click();
      await logoutButton(page).waitFor();
      await registered(page);
      await logOutAnonymous(page);
      await startButton(page).waitFor();
      await page.reload();
      await startButton(page).waitFor();
      await idle(page);
      await expectStartScreen(page);
    });
  });

  test('the device registers with its install id written twice, the same on every visit and unlike another browser', async () => {
    const deviceIdOf = async (page: Page): Promise<string> => {
      // Listening starts before the click, since a request sent before the wait began would be
      // missed.
      const req = page.waitForRequest((r) => r.url().endsWith('/api/login_app/') && r.method() === 'POST');
      await page.goto(env.service.url);
      await startButton(page).click();
      const body = JSON.parse((await req).postData() ?? '{}') as { device_id?: string };
      await registered(page);
      await logOutAnonymous(page);
      await startButton(page).waitFor();
      return body.device_id ?? '';
    };
    const ids: string[] = [];
    await withPage(async (page) => {
      // Arguments are evaluated from left to right, so the second visit starts after the first has
      // logged out. Both share one context and therefore one localStorage.
      ids.push(await deviceIdOf(page), await deviceIdOf(page));
    });
    await withPage(async (page) => {
      ids.push(await deviceIdOf(page));
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
    // The back reference \1 demands the same UUID again after two underscores, as in "A__A"; two
    // different ids, "A__B", do not match.
    expect(ids[0]).toMatch(new RegExp(`^(${uuid})__\\1$`));
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toMatch(new RegExp(`^(${uuid})__\\1$`));
    expect(ids[2]).not.toBe(ids[0]);
  });
});
