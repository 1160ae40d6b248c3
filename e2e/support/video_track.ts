// Getting a fresh browser page to the Video tab, and a clip onto its track.
import type { Page } from 'playwright-core';
import type { ServiceAndBrowser } from './session';

/** The start screen, "Start", then the Video tab of the new project. */
export async function enterVideoTab(page: Page, env: ServiceAndBrowser): Promise<void> {
  await page.goto(env.service.url);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByTestId('project-name').waitFor();
  await page.getByRole('tab', { name: 'Video' }).click();
}

/** The public library's picture "Dune grass" goes onto the video track. */
export async function insertDuneGrass(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a picture or video' }).click();
  await page.getByRole('button', { name: 'Public' }).click();
  await page.getByTestId('media-entry').filter({ hasText: 'Dune grass' }).getByRole('button', { name: 'Insert' }).click();
}
