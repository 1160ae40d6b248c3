import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';

export interface ServiceAndBrowser {
  service: RunningService;
  browser: Browser;
}

/** The real service and Chromium, started once before a file's tests and stopped after them. */
export function useServiceAndBrowser(): ServiceAndBrowser {
  const env = {} as ServiceAndBrowser;
  beforeAll(async () => {
    env.service = await startService();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.close();
  });
  return env;
}
