// A natural voice the operator installed, as a user finds it: in the language's voice list, marked,
// with a sample that plays, and speaking the paragraph with its word timings.
import { afterAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestVoice } from '@narravo/service/speech/neural/testVoice';
import { played, recordPlayback } from '../support/playback';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';

/**
 * A directory of its own for each run, so the service finds no voices there but the one made on
 * the next line.
 */
const voices = mkdtempSync(join(tmpdir(), 'narravo-e2e-voices-'));
// The voice is written while the module loads, before the service is given the directory.
makeTestVoice(voices, { name: 'en_US-standin-medium', gender: 'female', gaps: true });
const env = useServiceAndBrowser({ NARRAVO_VOICES_DIR: voices });
afterAll(() => rmSync(voices, { recursive: true, force: true }));

test('the natural voice is listed under its language, marked; its sample plays and it speaks the paragraph', async () => {
  const context = await env.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
  try {
    // Set up on the context before the page exists, so that playback is recorded from the page's
    // start.
    await recordPlayback(context);
    const page = await context.newPage();
    await enterWorkspace(page, env);
    const p = page.locator('.MuiAccordion-root').first();
    await p.getByRole('combobox', { name: 'Voice' }).click();
    const options = page.getByRole('option');
    // After the built-in voices of English (US), the natural one.
    await expect.poll(() => options.last().innerText()).toMatch(/^Standin\s*natural$/);
    await options.last().click();
    // Both this wait and the one for the conversion are created before the click that causes the
    // request.
    const sample = page.waitForResponse('**/api/get_test_mp3/');
    await p.getByRole('button', { name: 'Test selected voice' }).click();
    const url = ((await (await sample).json()) as { file_url: string }).file_url;
    await expect.poll(() => played(page)).toContain(url);

    const editor = p.locator('.ql-editor');
    await editor.click();
    await page.keyboard.type('Natural voices speak too.');
    const converted = page.waitForResponse('**/api/conv_t_sv2/');
    await p.getByRole('button', { name: 'Play', exact: true }).click();
    const answer = (await (await converted).json()) as { w_t: [number, string, number][][] };
    // `converted` is a settled promise by now, so awaiting it again gives the same response. Its
    // request shows that the chosen voice was asked for by name.
    expect(JSON.parse((await converted).request().postData() ?? '{}').iname).toBe('en_US-standin-medium');
    // The timings come in groups; flat() joins them into one list, and index 1 of an entry is its
    // word. The full stop is not part of "too".
    expect(answer.w_t.flat().map((w) => w[1])).toEqual(['Natural', 'voices', 'speak', 'too']);
  } finally {
    await context.close();
  }
});
