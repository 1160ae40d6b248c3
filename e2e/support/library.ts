// The media library dialog: uploading a picture and inserting one of the user's own files.
import type { Locator, Page } from 'playwright-core';

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', mp4: 'video/mp4', mp3: 'audio/mpeg', wav: 'audio/wav' };

/** Uploads a file through the open library and waits until the service has it. */
export async function upload(page: Page, library: Locator, name: string, buffer: Buffer): Promise<void> {
  await library.getByRole('tab', { name: 'Upload' }).click();
  const chooser = page.waitForEvent('filechooser');
  await library.getByRole('button', { name: 'Upload', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream', buffer });
  await library.getByText('Uploaded is done! check your files.').waitFor({ timeout: 60_000 });
}

/** Inserts one of the user's own pictures (or videos) from the open library, which then closes. */
export async function insertMine(library: Locator, name: string, kind: 'Image' | 'Video' = 'Image'): Promise<void> {
  await library.getByRole('tab', { name: 'Files' }).click();
  await library.getByRole('button', { name: kind, exact: true }).click();
  await library.getByRole('button', { name: 'My Files' }).click();
  await library.getByRole('option').filter({ hasText: name }).getByRole('button', { name: 'Insert', exact: true }).click();
  await library.waitFor({ state: 'detached' });
}
