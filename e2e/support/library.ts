// The media library dialog: uploading a picture and inserting one of the user's own files.
import type { Locator, Page } from 'playwright-core';

/** Uploads a picture through the open library and waits until the service has it. */
export async function upload(page: Page, library: Locator, name: string, buffer: Buffer): Promise<void> {
  await library.getByRole('tab', { name: 'Upload' }).click();
  const chooser = page.waitForEvent('filechooser');
  await library.getByRole('button', { name: 'Upload', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  await library.getByText('Uploaded is done! check your files.').waitFor({ timeout: 60_000 });
}

/** Inserts one of the user's own files from the open library, which then closes. */
export async function insertMine(library: Locator, name: string): Promise<void> {
  await library.getByRole('tab', { name: 'Files' }).click();
  await library.getByRole('button', { name: 'My Files' }).click();
  await library.getByRole('option').filter({ hasText: name }).getByRole('button', { name: 'Insert', exact: true }).click();
  await library.waitFor({ state: 'detached' });
}
