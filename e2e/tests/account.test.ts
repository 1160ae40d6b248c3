/*
 * Drives the account flows of the built client in a real browser: working without an account and
 * signing up from there, registration and login, form validation, the profile, and paying for a
 * plan. One service, one browser and one fake Stripe serve the whole file, while each test gets
 * its own browser context. Card tokens requested by the page and charges made by the service both
 * end at that fake, which keeps the submitted forms for the payment test to check. Accounts stay
 * in the service from one test to the next, so tests that register use different e-mail addresses.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startService, type RunningService } from '../support/service';
import { monoWav } from '../support/wav';

const DECLINED_CARD = '4000000000000002';

/** A local stand-in for Stripe: card tokens for the page, charges for the service. */
class FakeStripe {
  /**
   * Forms in order of arrival, so the payment test reads the latest one with at(-1).
   */
  readonly tokenRequests: URLSearchParams[] = [];
  readonly charges: URLSearchParams[] = [];
  private server!: Server;
  /**
   * Empty until start() has bound a port, so it must be read after start() resolves.
   */
  url = '';
  /**
   * One counter for tokens and charges, so their ids do not repeat: from a fresh start an accepted
   * payment yields tok_visa1, then ch_2.
   */
  private next = 1;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The body may arrive in pieces; joining the buffers before decoding keeps a multi-byte
      // character from being split.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
        const send = (status: number, body: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${this.next}` });
          res.end(JSON.stringify(body));
        };
        // The comparison is with the whole request URL, so a query string would lead to the 404
        // branch. The method is not looked at.
        if (req.url === '/v1/tokens') {
          this.tokenRequests.push(form);
          // The page sends the number in groups of four, so the spaces go before it is compared
          // and its last four digits are taken.
          const number = (form.get('card[number]') ?? '').replace(/\s/g, '');
          // A declined card still gets a token with status 200. The refusal travels in the token's
          // id, because the later charge request carries only that token and not the card number.
          const id = number === DECLINED_CARD ? `tok_chargeDeclined${this.next++}` : `tok_visa${this.next++}`;
          send(200, { id, object: 'token', client_ip: '127.0.0.1', card: { id: `card_${this.next}`, last4: number.slice(-4) } });
        } else if (req.url === '/v1/charges') {
          this.charges.push(form);
          // Only the prefix is tested, since the counter at the end differs from token to token.
          if ((form.get('source') ?? '').startsWith('tok_chargeDeclined')) {
            send(402, { error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' } });
          } else {
            // Form values are strings; the amount is turned back into a number for the JSON
            // answer, so "27500" is returned as 27500.
            send(200, { id: `ch_${this.next++}`, object: 'charge', status: 'succeeded', amount: Number(form.get('amount')), currency: form.get('currency') });
          }
        } else {
          send(404, { error: { type: 'invalid_request_error', message: 'Unrecognized request URL' } });
        }
      });
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // address() is read after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // The server's close() calls back only when its connections have ended, so any still open are
    // dropped first to keep the shutdown from hanging on them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let service: RunningService;
let browser: Browser;
const stripe = new FakeStripe();

// The order matters: the fake's address exists only after it has started, and the service takes it
// as a setting when it is built.
beforeAll(async () => {
  await stripe.start();
  // Passed as overrides, which startService applies last, so they win over values read from the
  // environment.
  service = await startService({ stripeSecretKey: 'sk_test_local', stripeApiUrl: stripe.url });
  browser = await launchBrowser();
});

// Runs even when beforeAll failed part way, hence the optional calls on what may never have been
// assigned. The fake goes last, so it outlives the service that calls it.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await stripe.close();
});

/**
 * The page calls another origin, so the browser accepts a fulfilled answer only if it carries
 * these headers; the request headers the page may send have to be listed by name.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, stripe-version',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/** The page's card-token requests go to the local fake instead of Stripe. */
async function routeStripe(context: BrowserContext): Promise<void> {
  // Catches requests from the context's pages only. The service runs outside the browser and
  // reaches the fake through stripeApiUrl instead.
  await context.route('https://api.stripe.com/**', async (route) => {
    const req = route.request();
    // Preflights are answered here and not passed on: the fake ignores the method and would record
    // one as a token request with an empty form.
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const res = await fetch(stripe.url + new URL(req.url()).pathname, {
      method: req.method(),
      headers: { 'content-type': req.headers()['content-type'] ?? '' },
      body: req.postData() ?? undefined,
    });
    return route.fulfill({ status: res.status, headers: { ...CORS, 'content-type': 'application/json' }, body: await res.text() });
  });
}

/**
 * A new context has empty local storage, so the test starts logged out. Closing it in the finally
 * block also closes the page when the test fails.
 */
async function withPage(run: (page: Page) => Promise<void>, size = { width: 1440, height: 900 }): Promise<void> {
  // The locale is fixed because the tests find controls by their English names.
  const context = await browser.newContext({ viewport: size, locale: 'en-US' });
  // Routed before the page exists, so no request of the page can slip past to the real address.
  await routeStripe(context);
  const page = await context.newPage();
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

/**
 * The exact match is needed: by default names match on part of the text, ignoring case, and
 * "Password" would also find "Confirm password".
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
/** The workspace is open once its first project shows (it opens 200 ms after the screen). */
const inWorkspace = (page: Page) => page.getByTestId('project-name').waitFor();

/**
 * Expects a logged-out context and an e-mail not yet registered in this run; returns with the
 * workspace open.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('button', { name: "you don't have an account?" }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await inWorkspace(page);
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  // A closing dialog still hides the rest of the page from the accessibility tree.
  await page.locator('.MuiDialog-root').waitFor({ state: 'detached' });
  // count() reports the present state without waiting, so it can be relied on only after the
  // dialog wait above.
  if ((await page.getByRole('navigation', { name: 'Main menu' }).count()) === 0) {
    await page.getByRole('button', { name: 'Show menu' }).click();
  }
  await page.getByRole('button', { name: title, exact: true }).click();
}

/**
 * Two digits of the year two years ahead, so the card has not expired whatever the month: 2030
 * gives "32", and 2099 gives 2101 % 100 = 1, padded to "01".
 */
const nextYear = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');

/**
 * Fills in and submits the open payment dialog but does not wait for the outcome, which the caller
 * checks, as it may be acceptance or refusal.
 */
async function pay(page: Page, number: string): Promise<void> {
  await field(page, 'Card Number').fill(number);
  await field(page, 'Expired Date').fill(`07${nextYear}`);
  await field(page, 'CVV').fill('123');
  await page.getByRole('button', { name: 'Pay' }).click();
}

/**
 * Calls the service directly, past the page. The HTTP status is not checked; a refusal shows in
 * the returned body, for example as state 0.
 */
const api = async (path: string, body: object) =>
  (await (await fetch(`${service.url}/api/${path}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('token') ?? '');

describe('anonymous work', () => {
  test('logging out of "Start" warns that the work stays on the device; signing up there brings it into the account', async () => {
    await withPage(async (page) => {
      await page.goto(service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await inWorkspace(page);
      // The token may be stored later than the workspace appears, and storedToken would then
      // return an empty string.
      await page.waitForFunction(() => (window.localStorage.getItem('token') ?? '') !== '');
      const anon = await storedToken(page);
      // These two projects are the ones counted later by the dialog title and by conv_nb.
      for (const name of ['Harbour', 'Lighthouse']) {
        await api('new_user_conv', { token: anon, spans: [], sf: [], sbg: [], imgf: [], name, url: '', mp4url: '', res_id: 2, pname: name, cid: '', ms: true, txt: true, vt: true });
      }
      // Half a second at the default 8000 Hz is 4000 samples, so 8000 bytes of data after a
      // 44-byte header. With an amplitude of 1 the samples round to -1, 0 or 1.
      const form = new FormData();
      form.append('token', anon);
      form.append('file', new Blob([new Uint8Array(monoWav(0.5, (t) => Math.sin(2 * Math.PI * 440 * t)))]), 'gull.wav');
      // No content type is set by hand, because fetch must add the multipart boundary itself.
      expect((await fetch(`${service.url}/api/upload/`, { method: 'POST', body: form })).status).toBe(200);

      await page.getByRole('button', { name: 'Logout' }).click();
      const warning = page.getByRole('dialog', { name: 'Your work stays on this device only' });
      await warning.getByText('Sign up to keep them in an account.', { exact: false }).waitFor();
      // Closing it keeps the session.
      await page.keyboard.press('Escape');
      await warning.waitFor({ state: 'hidden' });
      expect(await storedToken(page)).toBe(anon);
      await page.getByRole('button', { name: 'Logout' }).click();
      // A locator is looked up afresh at each use, so the same one serves for the reopened dialog.
      await warning.getByRole('button', { name: 'Sign up' }).click();

      await page.getByRole('button', { name: 'Create Account' }).waitFor();
      await field(page, 'Email').fill('keeper@example.com');
      await field(page, 'Password').fill('pw-keeper-1');
      await field(page, 'Confirm password').fill('pw-keeper-1');
      await page.getByRole('button', { name: 'Create Account' }).click();
      const moved = page.getByRole('dialog', { name: 'Your 2 projects are now in this account' });
      await moved.getByRole('button', { name: 'OK' }).click();
      await moved.waitFor({ state: 'hidden' });

      await openMenuEntry(page, 'My Projects');
      await page.getByText('Harbour', { exact: true }).waitFor();
      await page.getByText('Lighthouse', { exact: true }).waitFor();
      // Read again after signing up: the account's token must find the file, while the anonymous
      // one is refused with state 0 below.
      const token = await storedToken(page);
      const files = (await api('get_user_file_list', { token, type: '0', file_type: 'audio' })).res as Array<{ fname?: string }>;
      expect(files).toHaveLength(1);
      expect(await api('get_user_info', { token: anon })).toMatchObject({ state: 0 });
      expect(await api('get_user_info', { token })).toMatchObject({ email: 'keeper@example.com', char_nb: 6000, conv_nb: 2 });

      // An e-mail account logs out without the warning.
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    });
  });
});

describe('account', () => {
  test('registration, logout, login again, and a wrong password showing the service message', async () => {
    await withPage(async (page) => {
      await register(page, 'ann@example.com', 'correct horse');
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor();

      await field(page, 'Email').fill('ann@example.com');
      await field(page, 'Password').fill('correct horse');
      await page.getByRole('button', { name: 'Login' }).click();
      await inWorkspace(page);
      await page.getByRole('button', { name: 'Logout' }).click();

      await field(page, 'Email').fill('ann@example.com');
      await field(page, 'Password').fill('wrong');
      // Listening starts before the click, since a quick answer could otherwise arrive unnoticed.
      const answer = page.waitForResponse((r) => r.url().includes('/api/login_app/'));
      await page.getByRole('button', { name: 'Login' }).click();
      const refusal = (await (await answer).json()) as { state: number; msg: string };
      expect(refusal.state).toBe(0);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      // Compared with the message in the actual answer, so the test holds if the service rewords
      // it.
      expect(await dialog.getByRole('heading').textContent()).toBe(refusal.msg);
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
    });
  });

  test('the validation messages show under the fields and nothing is sent; without Google sign-in there is no Google button', async () => {
    await withPage(async (page) => {
      await page.goto(service.url);
      // Collects login and registration requests from here on; it must still be empty after both
      // forms have been submitted with invalid input.
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/login_app/') || r.url().includes('/api/get_user/')) sent.push(r.url());
      });
      // An address without a domain and an untouched password field bring up both messages with
      // one click.
      await field(page, 'Email').fill('ann@');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Email is not valid.').waitFor();
      await page.getByText('Password is required').waitFor();
      await page.getByRole('button', { name: "you don't have an account?" }).click();
      await field(page, 'Email').fill('bo@example.com');
      await field(page, 'Password').fill('one');
      await field(page, 'Confirm password').fill('two');
      await page.getByRole('button', { name: 'Create Account' }).click();
      await page.getByText('Confirm password is not correct').waitFor();
      expect(sent).toEqual([]);

      // This build has no Google client id, and the service none either.
      expect(await page.getByRole('button', { name: /Continue with Google/ }).count()).toBe(0);
    });
  }, 60_000);

  test('the profile is updated and read back', async () => {
    await withPage(async (page) => {
      await register(page, 'cy@example.com', 'pw-cy-123');
      await openMenuEntry(page, 'My Profile');
      // Waits until the stored profile has reached the form, so that its arrival does not race
      // with the typing below.
      await expect.poll(() => field(page, 'Email').inputValue()).toBe('cy@example.com');
      await field(page, 'First Name').fill('Cy');
      // An empty last name must be refused by the form before the valid save is tried.
      await field(page, 'Last Name').fill('');
      await page.getByRole('button', { name: 'Update' }).click();
      await page.getByText('Last name is empty!').waitFor();
      await field(page, 'Last Name').fill('Young');
      await field(page, 'Your Address Line 1').fill('1 Harbour Road');
      const saved = page.waitForResponse((r) => r.url().includes('/api/update_usr_info/'));
      await page.getByRole('button', { name: 'Update' }).click();
      expect((await saved).status()).toBe(200);
      await page.getByText('Profile saved.').waitFor();

      // Reloading drops what the page held in memory, so the values read below must have been
      // stored.
      await page.reload();
      await inWorkspace(page);
      await openMenuEntry(page, 'My Profile');
      await expect.poll(() => field(page, 'First Name').inputValue()).toBe('Cy');
      expect(await field(page, 'Last Name').inputValue()).toBe('Young');
      expect(await field(page, 'Your Address Line 1').inputValue()).toBe('1 Harbour Road');
      expect(await field(page, 'Your Address Line 2').inputValue()).toBe('');
    });
  });

  test('pricing switches, a payment accepted through Stripe, the billing tables, and a refused card', async () => {
    await withPage(async (page) => {
      await register(page, 'dee@example.com', 'pw-dee-123');
      await openMenuEntry(page, 'Plans');
      await expect.poll(() => page.getByTestId('price-Basic').textContent()).toBe('$9.9/mo');
      await page.getByRole('switch', { name: 'EUR or USD' }).click();
      await page.getByRole('switch', { name: 'Month or Year' }).click();
      // Polled because both switches redraw the prices; once this one is right, the Basic price
      // can be read directly.
      await expect.poll(() => page.getByTestId('price-Pro').textContent()).toBe('€275.0/year');
      expect(await page.getByTestId('price-Basic').textContent()).toBe('€90.0/year');

      await page.getByRole('region', { name: 'Pro' }).getByRole('button', { name: 'Start now' }).click();
      const payment = page.getByRole('dialog', { name: 'Payment', exact: true });
      await payment.getByText('Amount to pay: 275.0 €').waitFor();
      await pay(page, '4242424242424242');
      await page.getByRole('dialog', { name: 'Payment accepted' }).getByText('Thanks.').waitFor();
      await payment.waitFor({ state: 'hidden' });
      const token = stripe.tokenRequests.at(-1)!;
      // Typed as plain digits, the card number arrives in groups of four, and the expiry arrives
      // as a separate month and a four-digit year.
      expect([token.get('card[number]'), token.get('card[exp_month]'), token.get('card[exp_year]'), token.get('card[cvc]')]).toEqual([
        '4242 4242 4242 4242', '07', `20${nextYear}`, '123',
      ]);
      // The charge is in cents: 275.0 € becomes 27500. Both values are strings, as they come from
      // a form.
      expect([stripe.charges.at(-1)!.get('amount'), stripe.charges.at(-1)!.get('currency')]).toEqual(['27500', 'eur']);
      const accepted = page.getByRole('dialog', { name: 'Payment accepted' });
      await accepted.getByRole('button', { name: 'OK' }).click();
      await accepted.waitFor({ state: 'hidden' });

      await openMenuEntry(page, 'Billing');
      const current = page.getByRole('table', { name: 'Current Plan' });
      // Row 0 is the header, so index 1 is the first plan listed.
      await expect.poll(() => current.getByRole('row').nth(1).innerText()).toMatch(/^Pro\s+\d{4}-\d{2}-\d{2}\s+\d+$/);
      const all = page.getByRole('table', { name: 'All Plans' });
      await expect.poll(() => all.getByRole('row').nth(2).innerText()).toMatch(/^Pro\s+\d{4}-\d{2}-\d{2}\s+\d+\s+275\.0/);
      const saving = page.waitForEvent('download');
      await all.getByRole('button', { name: 'Invoice' }).click();
      const invoice = await saving;
      expect(invoice.suggestedFilename()).toMatch(/^Narravo-invoice-\d+\.pdf$/);
      // Needs pdftotext installed; the "-" sends the text to standard output. path() waits for the
      // download to finish.
      const text = execFileSync('pdftotext', [(await invoice.path())!, '-']).toString('utf8');
      expect(text).toContain('Plan: Pro (yearly)');
      expect(text).toContain('Amount: 275.00 EUR');
      expect(text).toContain('dee@example.com');

      await openMenuEntry(page, 'Plans');
      await page.getByRole('region', { name: 'Basic' }).getByRole('button', { name: 'Start now' }).click();
      // The plans page is back to monthly dollar prices here, although euros and yearly were
      // chosen before.
      await payment.getByText('Amount to pay: 9.9 $').waitFor();
      // Tokenising this card succeeds; the refusal comes from the charge, so the message has
      // passed through the service to reach the page.
      await pay(page, DECLINED_CARD);
      const problem = page.getByRole('dialog', { name: 'problem in payment' });
      await problem.getByText('Your card was declined.').waitFor();
      await problem.getByRole('button', { name: 'OK' }).click();
      await payment.getByText('Amount to pay: 9.9 $').waitFor(); // the payment dialog stays open
    });
  });
});
