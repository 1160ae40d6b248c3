// Getting a fresh browser page into the workspace.
import type { Page } from 'playwright-core';
import type { ServiceAndBrowser } from './session';

/** The start screen, then "Start": done once the project name and the first paragraph are drawn. */
export async function enterWorkspace(page: Page, env: ServiceAndBrowser): Promise<void> {
  await page.goto(env.service.url);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByTestId('project-name').waitFor();
  await page.locator('.ql-editor').first().waitFor();
}
