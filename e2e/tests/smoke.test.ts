/*
 * Checks that one running service does both jobs: a browser page loads the client from its root
 * URL, and a plain request to an unknown API path gets a JSON error with status 404.
 */
import { expect, test } from 'vitest';
import { useServiceAndBrowser } from '../support/session';

const env = useServiceAndBrowser();

test('the service serves the built client and answers unknown API paths with a JSON 404', async () => {
  const page = await env.browser.newPage();
  await page.goto(env.service.url);
  await expect(page.title()).resolves.toBe('Narrav');
  const res = await fetch(`${env.service.url}/api/nothing_here/`, { method: 'POST' });
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ message: 'Not found' });
  await page.close();
});
