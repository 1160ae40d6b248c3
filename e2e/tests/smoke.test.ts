import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

test('the service serves the built client and answers unknown API paths with a JSON 404', async () => {
  const page = await browser.newPage();
  await page.goto(service.url);
  await expect(page.title()).resolves.toBe('Narrav');
  const res = await fetch(`${service.url}/api/nothing_here/`, { method: 'POST' });
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ message: 'Not found' });
  await page.close();
});
