// Getting a fresh browser page into the workspace.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServiceAndBrowser } from './session';

/** The start screen, then "Start": done once the project name and the first paragraph are drawn. */
export async function enterWorkspace(page: Page, env: ServiceAndBrowser): Promise<void> {
  await page.goto(env.service.url);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByTestId('project-name').waitFor();
  await page.locator('.ql-editor').first().waitFor();
}

/**
 * Settles once a click reaches the page again. After a pointer drag the tile rows' sorting
 * swallows every click for a moment (so the drop is not taken for a tap); a press made then
 * would be lost.
 */
export async function clicksReachPage(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        let reached = false;
        const seen = () => (reached = true);
        document.body.addEventListener('click', seen, { once: true });
        document.body.click();
        document.body.removeEventListener('click', seen);
        return reached;
      }),
    )
    .toBe(true);
}
