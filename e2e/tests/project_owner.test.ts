// Late answers and unsaved text, as a user meets them: a conversion that comes back after the
// user moved on belongs to the project and paragraph it was started for, and typed text is
// saved without pressing "Play". Against the real service; answers are held back, not timed.
import { describe, expect, test } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';

const env = useServiceAndBrowser();

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  try {
    await run(await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * The count reads the present state without waiting: a menu already open is used as it is, a
 * hidden one is opened first.
 */
async function openMenuEntry(page: Page, title: string): Promise<void> {
  if ((await page.getByRole('navigation', { name: 'Main menu' }).count()) === 0) {
    await page.getByRole('button', { name: 'Show menu' }).click();
  }
  await page.getByRole('button', { name: title, exact: true }).click();
}

/**
 * Finds the panel by its present position at each use. After the first paragraph is deleted, index
 * 0 means the one that was second.
 */
const panel = (page: Page, i: number): Locator => page.locator('.MuiAccordion-root').nth(i);

async function typeInto(page: Page, p: Locator, text: string): Promise<void> {
  await p.locator('.ql-editor').click();
  await page.keyboard.type(text);
  // Waits until the editor shows the text, and looks for it as a part because the paragraph may
  // hold other words already.
  await expect.poll(() => p.locator('.ql-editor').innerText()).toContain(text);
}

async function saved(page: Page): Promise<void> {
  // The poll's default limit of one second is too short here, as a save first waits for its own
  // timer and then for the service.
  await expect.poll(() => page.getByTestId('save-state').textContent(), { timeout: 15_000 }).toBe('Saved');
}

/** Holds every conversion request until `release`; `reached` settles when the first arrived. */
function holdConversions(page: Page): { reached: Promise<void>; release: () => void; answered: Promise<unknown> } {
  // Promise executors run at once, so both functions are assigned before anything can call them;
  // the `!` tells the compiler so.
  let arrived!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  const held = new Promise<void>((r) => (release = r));
  // Must be set up before "Play" is pressed. The request is stopped before it reaches the service,
  // so the real conversion starts at `release`. Later requests pass straight through, because
  // `held` stays settled.
  void page.route('**/api/conv_t_sv2/', async (route: Route) => {
    arrived();
    await held;
    await route.continue();
  });
  // The limit runs from this moment, so it covers the time the request is held as well as the
  // conversion.
  const answered = page.waitForResponse('**/api/conv_t_sv2/', { timeout: 60_000 });
  // A test that fails before the answer must not leave this waiting unseen.
  answered.catch(() => undefined);
  return { reached, release, answered };
}

interface StoredParagraph {
  text: string;
  /**
   * Empty while the paragraph has no sound. The address may end in .wav as well as .mp3, whatever
   * the field's name says.
   */
  mp3: string;
}

/**
 * Sent from the test's own process and not from the page, so the page's held route does not touch
 * it.
 */
async function api(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.service.url}/api/${path}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** Every project of the page's account, as its paragraphs' texts and sound URLs. */
async function storedProjects(page: Page): Promise<Map<string, StoredParagraph[]>> {
  // Using the page's own token makes the answers those of the page's account, as the service
  // stores them and not as the screen shows them.
  const token = await page.evaluate(() => window.localStorage.getItem('token'));
  const list = (await api('get_user_conv_list', { token })).convs as unknown[][];
  const out = new Map<string, StoredParagraph[]>();
  for (const entry of list) {
    // List entries are plain arrays, with the project's id at index 4. The paragraphs read below
    // are arrays too: text at 0, sound address at 1.
    const cid = String(entry[4]);
    const res = (await api('get_one_conv', { token, cid })).res as { spans: unknown[][] };
    out.set(cid, res.spans.map((s) => ({ text: String(s[0]), mp3: String(s[1]) })));
  }
  return out;
}

/**
 * One inner list per project. Trimming drops white space around a text, so a stored "Second
 * paragraph.\n" compares as "Second paragraph.".
 */
const texts = (projects: Map<string, StoredParagraph[]>) => [...projects.values()].map((spans) => spans.map((s) => s.text.trim()));

describe('the open project has one owner', () => {
  test('a typed paragraph is saved without "Play" and is there after a reload', async () => {
    await withPage(async (page) => {
      await enterWorkspace(page, env);
      await typeInto(page, panel(page, 0), 'Typed and never played.');
      await saved(page);
      await page.reload();
      await page.getByTestId('project-name').waitFor();
      await openMenuEntry(page, 'My Projects');
      await page.getByRole('list', { name: 'Projects' }).getByRole('listitem').first().click();
      await expect.poll(() => panel(page, 0).locator('.ql-editor').innerText()).toContain('Typed and never played.');
      // Compares the whole account, so an extra project or an extra paragraph fails as well as a
      // lost text.
      expect(texts(await storedProjects(page))).toEqual([['Typed and never played.']]);
    });
  });

  test('a conversion that ends after another project was opened goes to its own project only', async () => {
    await withPage(async (page) => {
      await enterWorkspace(page, env);
      await typeInto(page, panel(page, 0), 'Words of project A.');
      await saved(page);
      const hold = holdConversions(page);
      await panel(page, 0).getByRole('button', { name: 'Play', exact: true }).click();
      // The conversion has to be under way before the project changes; otherwise the test would
      // switch with nothing pending.
      await hold.reached;

      await openMenuEntry(page, 'New Project');
      // Waits until project A's text has left the editor, or the words of B would be typed into A.
      await expect.poll(() => panel(page, 0).locator('.ql-editor').innerText()).not.toContain('Words of project A.');
      await typeInto(page, panel(page, 0), 'Words of project B.');
      await saved(page);

      hold.release();
      // The answer has arrived but the page still has to handle and save it, so the stored sound
      // is polled for below.
      await hold.answered;
      // A is saved with its sound; B stays as typed, with no sound of A's.
      await expect
        .poll(async () => [...(await storedProjects(page)).values()].find((spans) => spans[0]!.text.includes('project A'))?.[0]!.mp3 ?? '', {
          timeout: 15_000,
        })
        .toMatch(/\.(wav|mp3)$/);
      const projects = await storedProjects(page);
      // Sorting compares the inner lists as strings, which puts A before B in whatever order the
      // service lists them.
      expect(texts(projects).sort()).toEqual([['Words of project A.'], ['Words of project B.']]);
      const b = [...projects.values()].find((spans) => spans[0]!.text.includes('project B'))!;
      // B's paragraph has the same position as A's. An answer filed by position in the open
      // project would have left its sound here.
      expect(b[0]!.mp3).toBe('');
      expect(await panel(page, 0).locator('.ql-editor').innerText()).toContain('Words of project B.');
    });
  });

  test('a conversion of a paragraph deleted meanwhile is dropped and overwrites no other', async () => {
    await withPage(async (page) => {
      await enterWorkspace(page, env);
      await typeInto(page, panel(page, 0), 'First paragraph.');
      await page.getByRole('button', { name: 'Add block' }).click();
      await typeInto(page, panel(page, 1), 'Second paragraph.');
      await saved(page);
      // Open the first panel again and convert it.
      await panel(page, 0).locator('.MuiAccordionSummary-root').click();
      const hold = holdConversions(page);
      await panel(page, 0).getByRole('button', { name: 'Play', exact: true }).click();
      await hold.reached;
      await panel(page, 0).getByRole('button', { name: 'Delete clip', exact: true }).click();
      // The paragraph must be gone before the answer is let through, as the test is about an
      // answer that finds no owner.
      await expect.poll(() => page.locator('.MuiAccordion-root').count()).toBe(1);

      hold.release();
      await hold.answered;
      // A change after the answer: its save carries whatever the late answer did.
      await typeInto(page, panel(page, 0), ' More.');
      await saved(page);
      // The second paragraph has moved up to the first place. A late answer applied by position
      // would have landed in it and shown in this save.
      expect(texts(await storedProjects(page))).toEqual([['Second paragraph. More.']]);
      expect(await page.locator('.MuiAccordion-root').count()).toBe(1);
    });
  });

  test('typing right after a pause mark keeps the caret after what is typed', async () => {
    await withPage(async (page) => {
      await enterWorkspace(page, env);
      const p = panel(page, 0);
      await typeInto(page, p, 'Hello');
      await p.getByRole('button', { name: 'Break', exact: true }).click();
      await page.getByRole('menuitem', { name: '0.5 Second', exact: true }).click();
      // The menu held the focus while it was open. Keys pressed before the editor has it back
      // would not reach the text.
      await expect.poll(() => p.locator('.ql-editor').evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.type(' world');
      // The mark for 0.5 seconds reads "500ms". The pattern allows an invisible character after it
      // and a plain or non-breaking space, and `$` demands "world" at the very end. A caret that
      // fell back before the mark would put the word ahead of "500ms".
      await expect.poll(() => p.locator('.ql-editor').innerText()).toMatch(/500ms\uFEFF?[\s\u00a0]world$/);
    });
  });
});
