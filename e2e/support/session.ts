import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';

export interface ServiceAndBrowser {
  service: RunningService;
  browser: Browser;
}

/**
 * The real service and Chromium, started once before a file's tests and stopped after them;
 * `settings` are the service's environment settings (e.g. its core count).
 */
export function useServiceAndBrowser(settings: NodeJS.ProcessEnv = {}): ServiceAndBrowser {
  const env = {} as ServiceAndBrowser;
  beforeAll(async () => {
    env.service = await startService({}, settings);
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.close();
  });
  return env;
}
