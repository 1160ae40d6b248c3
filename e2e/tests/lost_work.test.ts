// Work that must outlive a held or cut answer, a reload and a closed tab, as a user meets them,
// against the real service. Answers are held back or cut by the test, never timed.
import { describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';
import { enterVideoTab, insertDuneGrass } from '../support/video_track';

const env = useServiceAndBrowser();

/**
 * The default for `browser` is evaluated at each call, not when the module loads, so env.browser
 * is read while a test is running. Closing the context in the finally block also drops requests
 * that a route handler still holds.
 */
async function withContext(run: (context: BrowserContext, page: Page) => Promise<void>, browser: Browser = env.browser): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  try {
    await run(context, await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * The locator is resolved anew at each use and counts by current position: once panel 0 is
 * deleted, the former panel 1 answers to index 0.
 */
const panel = (page: Page, i: number): Locator => page.locator('.MuiAccordion-root').nth(i);
const play = (page: Page, i: number) => panel(page, i).getByRole('button', { name: 'Play', exact: true }).click();

async function typeInto(page: Page, p: Locator, text: string): Promise<void> {
  // The click puts the caret wherever it lands in the text, so End moves it behind the last
  // character of the line. Without it a second call could insert in the middle of what the first
  // one typed.
  await p.locator('.ql-editor').click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
  await expect.poll(() => p.locator('.ql-editor').innerText()).toContain(text);
}

async function saved(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('save-state').textContent(), { timeout: 15_000 }).toBe('Saved');
}

/**
 * Sends from the test process, not from the page, so the page's routes neither hold nor count
 * these calls. That is how a test can read what is stored while the page's own saves are held.
 */
async function api(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.service.url}/api/${path}/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

const tokenOf = (page: Page) => page.evaluate(() => window.localStorage.getItem('token') ?? '');

interface Stored {
  /**
   * `texts` and `mp3` are built from the same spans, so equal indexes mean the same paragraph.
   * `words` runs over the whole project and has no such pairing.
   */
  texts: string[];
  mp3: string[];
  /** The project's flat word timings, as their words. */
  words: string[];
}

/** Every project of the account, read from the service. */
async function storedProjects(token: string): Promise<Stored[]> {
  // An answer without `convs` counts as an account with no projects, which lets a poll go on until
  // the first save arrives.
  const list = ((await api('get_user_conv_list', { token })).convs ?? []) as unknown[][];
  const out: Stored[] = [];
  // Projects are fetched one after another, which keeps the result in the order of the list. The
  // fifth column of a list entry is passed on as the project's id.
  for (const entry of list) {
    const res = (await api('get_one_conv', { token, cid: String(entry[4]) })).res as { spans: unknown[][]; w_t: unknown[][] };
    out.push({ texts: res.spans.map((s) => String(s[0]).trim()), mp3: res.spans.map((s) => String(s[1])), words: res.w_t.map((e) => String(e[1])) });
  }
  return out;
}

/** Counts the conversion starts that left the page; each one is handled by `handle`. */
function routeConversions(page: Page, handle: (route: Route) => Promise<void>): { starts: () => number } {
  // The count lives outside the page and the route stays in force across reloads, so a conversion
  // started again by the reloaded page would raise it to 2. Callers get a function because the
  // number changes after this returns.
  let starts = 0;
  void page.route('**/api/conv_t_sv2/', async (route) => {
    starts++;
    await handle(route);
  });
  return { starts: () => starts };
}

function signal(): { done: Promise<void>; fire: () => void } {
  // The promise runs its callback at once, so `fire` is set before the function returns; hence the
  // `!`. Firing again later changes nothing, so a handler may call it on every request.
  let fire!: () => void;
  const done = new Promise<void>((r) => (fire = r));
  return { done, fire };
}

/** Saves of the project never reach the service until `release`; `reached` settles at the first one. */
async function holdSaves(page: Page): Promise<{ reached: Promise<void>; release: () => void }> {
  let holding = true;
  const held = signal();
  await page.route('**/api/update_user_conv/', async (route) => {
    // The flag is read as each request arrives. `release` therefore lets later saves through but
    // does not revive one already caught: that one waits on a promise that never settles.
    if (!holding) return route.continue();
    held.fire();
    await new Promise<never>(() => undefined);
  });
  return { reached: held.done, release: () => (holding = false) };
}

/**
 * The raw stored string, or null when the key is absent, which is how the tests recognise that no
 * job is left.
 */
const listedJobs = (page: Page) => page.evaluate(() => window.localStorage.getItem('jobs'));

describe('saves never wait for a job', () => {
  test('text typed while the first conversion of a new project is held is stored, and survives a closed tab', async () => {
    await withContext(async (_context, page) => {
      await enterWorkspace(page, env);
      const reached = signal();
      // Held for good: the tab closes before the conversion answers.
      routeConversions(page, async () => {
        // Tells the test that the start has left the page. The second sentence is typed only after
        // this, so it cannot have been part of the text sent for speaking.
        reached.fire();
        await new Promise<never>(() => undefined);
      });
      await typeInto(page, panel(page, 0), 'Spoken first.');
      await play(page, 0);
      await reached.done;
      await typeInto(page, panel(page, 0), ' Typed while it speaks.');
      // Read before the page closes, because localStorage can no longer be asked through it
      // afterwards, while the service is still queried with this token.
      const token = await tokenOf(page);
      // By default close skips the beforeunload handlers; this option runs them, as when a user
      // closes a tab. It also returns without waiting for the page to be gone, so the stored text
      // is polled for.
      await page.close({ runBeforeUnload: true });
      await expect
        .poll(async () => (await storedProjects(token)).map((p) => p.texts), { timeout: 15_000 })
        .toEqual([['Spoken first. Typed while it speaks.']]);
    });
  });

  test('a conversion whose start is cut before its answer still leaves the project stored within seconds', async () => {
    await withContext(async (_context, page) => {
      await enterWorkspace(page, env);
      const cut = signal();
      routeConversions(page, async (route) => {
        // The request is cut here without being passed on to the service. The signal follows the
        // abort, so the test goes on when the page's request has already failed.
        await route.abort('connectionreset');
        cut.fire();
      });
      await typeInto(page, panel(page, 0), 'Cut short.');
      await play(page, 0);
      await cut.done;
      const token = await tokenOf(page);
      // Compares the whole list: one project holding one paragraph. A second copy of the project
      // would fail this just as a missing one would.
      await expect.poll(async () => (await storedProjects(token)).map((p) => p.texts), { timeout: 15_000 }).toEqual([['Cut short.']]);
    });
  });
});

describe('a conversion outlives a reload', () => {
  test('the reloaded page collects its result with one charge and puts it into its own project', async () => {
    await withContext(async (_context, page) => {
      await enterWorkspace(page, env);
      await typeInto(page, panel(page, 0), 'Collected after a reload.');
      // The project is stored before the conversion starts, so there is a project on the service
      // for the result to return to after the reload.
      await saved(page);
      const token = await tokenOf(page);
      const worked = signal();
      // The service does the work (and charges for it); its answer never reaches the page.
      const conversions = routeConversions(page, async (route) => {
        // Performs the request and gives the answer to this handler alone. The longer timeout
        // replaces the default of 30 seconds, which speech work might exceed.
        await route.fetch({ timeout: 120_000 });
        worked.fire();
        await new Promise<never>(() => undefined);
      });
      await play(page, 0);
      await worked.done;
      // Read after the service has finished, so it already includes the one charge. An equal value
      // at the end shows that collecting the result cost nothing more.
      const charged = (await api('get_user_info', { token })).char_nb;

      // Set up before the reload, because the page may ask for the result while it is still
      // loading.
      const checked = page.waitForResponse('**/api/check_conv_t_s_file/', { timeout: 60_000 });
      await page.reload();
      await page.getByTestId('project-name').waitFor();
      await checked;
      // Before the result is applied the field is not a sound file name, and a missing project
      // gives '', so neither matches and the poll goes on.
      await expect.poll(async () => (await storedProjects(token))[0]?.mp3[0] ?? '', { timeout: 15_000 }).toMatch(/\.(mp3|wav)$/);
      expect((await storedProjects(token)).map((p) => p.texts)).toEqual([['Collected after a reload.']]);
      expect(conversions.starts()).toBe(1);
      expect((await api('get_user_info', { token })).char_nb).toBe(charged);
      // Applied, so nothing is left to collect.
      expect(await page.evaluate(() => window.localStorage.getItem('jobs'))).toBeNull();
    });
  });
});

describe('a mix outlives a reload', () => {
  /** A stored project of one spoken paragraph; the account's token. */
  async function spokenProject(page: Page, text: string): Promise<string> {
    await enterWorkspace(page, env);
    await typeInto(page, panel(page, 0), text);
    // The listener comes before Play so that a quick answer is not missed. Saving is awaited after
    // the answer, since the project returned to the caller must be stored with its speech.
    const spoken = page.waitForResponse('**/api/conv_t_sv2/', { timeout: 60_000 });
    await play(page, 0);
    await spoken;
    await saved(page);
    return tokenOf(page);
  }

  /** "Make Audio", with each mix start handled by `handle`; counts the starts. */
  async function makeAudio(page: Page, handle: (route: Route) => Promise<void>): Promise<{ starts: () => number }> {
    // As with the conversions, the route outlives a reload, so the count covers mixes started by
    // the reloaded page too.
    let starts = 0;
    await page.route('**/api/merge_fr_bg/', async (route) => {
      starts++;
      await handle(route);
    });
    await page.getByRole('tab', { name: 'Sound' }).click();
    await page.getByRole('button', { name: /Make Audio/ }).click();
    return { starts: () => starts };
  }

  /** The sound of the account's one project, as stored. */
  async function storedSound(token: string): Promise<string> {
    const list = ((await api('get_user_conv_list', { token })).convs ?? []) as unknown[][];
    // With no project in the list or no sound in the project this gives '', which SOUND does not
    // match, so a poll around it keeps trying.
    return String(((await api('get_one_conv', { token, cid: String(list[0]?.[4]) })).res as { url?: unknown } | undefined)?.url ?? '');
  }

  async function reloadAndCheck(page: Page): Promise<void> {
    // The wait for the check is created first and awaited last: the request may go out before the
    // project name is drawn.
    const checked = page.waitForResponse('**/api/merge_fr_bg_check/', { timeout: 60_000 });
    await page.reload();
    await page.getByTestId('project-name').waitFor();
    await checked;
  }

  const SOUND = /\.(mp3|wav|m4a|aac|ogg)$/;

  test('the reloaded page collects the mixed sound into its own project without a second mix', async () => {
    await withContext(async (_context, page) => {
      const token = await spokenProject(page, 'Mixed after a reload.');
      const worked = signal();
      // The service mixes; its answer never reaches the page.
      const mixes = await makeAudio(page, async (route) => {
        await route.fetch({ timeout: 120_000 });
        worked.fire();
        await new Promise<never>(() => undefined);
      });
      await worked.done;

      await reloadAndCheck(page);
      await expect.poll(() => storedSound(token), { timeout: 15_000 }).toMatch(SOUND);
      // Still 1 after the reload, so the stored sound comes from the mix whose answer was
      // withheld.
      expect(mixes.starts()).toBe(1);
      await expect.poll(() => listedJobs(page)).toBeNull();
    });
  });

  test('a mix whose answer reached the page but whose save did not is collected after a reload, with no second mix', async () => {
    await withContext(async (_context, page) => {
      const token = await spokenProject(page, 'Mixed, then reloaded before the save.');
      // The save that would carry the mixed sound never reaches the service.
      const saves = await holdSaves(page);
      // Created before the button is pressed. The time allowed covers the mixing itself, since the
      // answer comes when the file is ready.
      const mixed = page.waitForResponse('**/api/merge_fr_bg/', { timeout: 120_000 });
      const mixes = await makeAudio(page, (route) => route.continue());
      const mix = String(((await (await mixed).json()) as { file_url?: unknown }).file_url ?? '');
      expect(mix).toMatch(SOUND);
      // The page has had the answer and tried to save it. Reloading earlier could test the case
      // where the page had not yet handled the mix.
      await saves.reached;
      const charged = (await api('get_user_info', { token })).char_nb;
      // Still listed: the answer came, but no save carried it yet.
      expect(await listedJobs(page)).toContain('"mix"');

      // Released before the reload so that the new page can save. The save caught earlier stays
      // caught, so the sound can reach the service only by being collected again.
      saves.release();
      await reloadAndCheck(page);
      // The very file of the first answer is required, not just some sound, which rules out a
      // replacement made after the reload.
      await expect.poll(() => storedSound(token), { timeout: 15_000 }).toBe(mix);
      expect(mixes.starts()).toBe(1);
      expect((await api('get_user_info', { token })).char_nb).toBe(charged);
      await expect.poll(() => listedJobs(page)).toBeNull();
    });
  });
});

describe('a clip render outlives a reload', () => {
  /** The render of size `res_id` of the first clip of the account's one project, as stored. */
  async function storedRender(token: string): Promise<string> {
    const list = ((await api('get_user_conv_list', { token })).convs ?? []) as unknown[][];
    const res = (await api('get_one_conv', { token, cid: String(list[0]?.[4]) })).res as { res_id: number; imgf: unknown[][] } | undefined;
    // Column 15 of a clip holds a list of renders indexed by size: with `res_id` 1 the second
    // entry is read. A missing project, clip or entry gives ''.
    return String((res?.imgf[0]?.[15] as unknown[] | undefined)?.[res?.res_id ?? 0] ?? '');
  }

  test('a render whose answer reached the page but whose delayed save did not is in the stored track after a reload, with no second render', async () => {
    await withContext(async (_context, page) => {
      await enterVideoTab(page, env);
      await insertDuneGrass(page);
      await expect.poll(() => page.getByTestId('clip-tile').count()).toBe(1);
      // The insertion must be saved before holdSaves starts. Otherwise its save would be the first
      // one caught, and `reached` would settle before there was any render.
      await saved(page);
      const token = await tokenOf(page);
      // The track's save after the render never reaches the service.
      const saves = await holdSaves(page);
      let renders = 0;
      await page.route('**/api/make_one_clip_video1/', async (route) => {
        renders++;
        await route.continue();
      });
      const rendered = page.waitForResponse('**/api/make_one_clip_video1/', { timeout: 120_000 });
      await page.getByRole('button', { name: /^Edit Dune_grass/ }).click();
      await page.getByRole('dialog', { name: 'Clip: Dune_grass.jpg' }).getByRole('button', { name: 'Apply' }).click();
      const file = String(((await (await rendered).json()) as { file_url?: unknown }).file_url ?? '');
      expect(file).toMatch(/\.mp4$/);
      await saves.reached;
      const charged = (await api('get_user_info', { token })).char_nb;
      expect(await listedJobs(page)).toContain('"clip"');
      // Proves the starting point: the service does not know the render yet, so finding it later
      // is the work of the reloaded page.
      expect(await storedRender(token)).toBe('');

      saves.release();
      const checked = page.waitForResponse('**/api/make_vclip_check_again/', { timeout: 60_000 });
      await page.reload();
      await page.getByTestId('project-name').waitFor();
      await checked;
      await expect.poll(() => storedRender(token), { timeout: 15_000 }).toBe(file);
      expect(renders).toBe(1);
      expect((await api('get_user_info', { token })).char_nb).toBe(charged);
      await expect.poll(() => listedJobs(page)).toBeNull();
    });
  });
});

describe('word timings follow the paragraphs', () => {
  test('a deleted paragraph\'s words are gone from the saved word timings', async () => {
    await withContext(async (_context, page) => {
      await enterWorkspace(page, env);
      await typeInto(page, panel(page, 0), 'Alpha alpha.');
      await page.getByRole('button', { name: 'Add block' }).click();
      await typeInto(page, panel(page, 1), 'Bravo bravo.');
      await saved(page);
      const token = await tokenOf(page);
      // The second paragraph is spoken before the first, while the later check wants Alpha before
      // Bravo. The timings must therefore follow the order of the paragraphs, not the order of the
      // conversions.
      for (const i of [1, 0]) {
        // The first panel is clicked open before its Play button is used; the second was typed
        // into last and needs no click.
        if (i === 0) await panel(page, 0).locator('.MuiAccordionSummary-root').click();
        const answered = page.waitForResponse('**/api/conv_t_sv2/', { timeout: 60_000 });
        await play(page, i);
        await answered;
      }
      const words = async () => (await storedProjects(token))[0]?.words.join(' ') ?? '';
      await expect.poll(words, { timeout: 15_000 }).toMatch(/Alpha.*Bravo/);
      await panel(page, 0).getByRole('button', { name: 'Delete clip', exact: true }).click();
      await expect.poll(() => page.locator('.MuiAccordion-root').count()).toBe(1);
      // Empty timings would pass this as well, so the next check makes sure that the other
      // paragraph's words are still there.
      await expect.poll(words, { timeout: 15_000 }).not.toMatch(/Alpha/);
      expect(await words()).toMatch(/Bravo/);
    });
  });
});
