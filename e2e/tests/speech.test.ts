// Writing and hearing paragraphs, as a user does, against the real service and its speech engine.
import { describe, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { played, recordPlayback } from '../support/playback';
import { useServiceAndBrowser } from '../support/session';
import { enterWorkspace } from '../support/workspace';

/**
 * The service runs within reach of the tests, so besides its url they use its store directly, to
 * read a user's credits and to lower them.
 */
const env = useServiceAndBrowser();

const PHONE = { width: 360, height: 740 };
const WIDE = { width: 1440, height: 900 };

/**
 * The part of a conversion request that the tests look at. `start_w_t` is where the paragraph
 * begins in the whole project, in seconds: 0 for the first, the length of the first one's sound
 * for the second.
 */
interface Conversion {
  text: string;
  json: string;
  para_index: number;
  start_w_t: number;
  lang: string;
  iname: string;
}

/**
 * A new context has its own empty localStorage, so no test inherits a login from another. The
 * context is passed on as well, for a test that must add an init script before the first page
 * load.
 */
async function withPage(size: { width: number; height: number }, run: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await env.browser.newContext({ viewport: size, locale: 'en-US' });
  try {
    await recordPlayback(context);
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Every conversion request the page sends, in order. */
function recordConversions(page: Page): Conversion[] {
  const sent: Conversion[] = [];
  // Sees just the requests made after this call, so it belongs before enterWorkspace. The returned
  // array keeps filling while the test runs.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/conv_t_sv2/')) sent.push(JSON.parse(req.postData() ?? '{}') as Conversion);
  });
  return sent;
}

const token = (page: Page) => page.evaluate(() => window.localStorage.getItem('token'));

async function credits(page: Page): Promise<number> {
  // Asks the service's store instead of the screen, so the result is what was really charged. It
  // throws if the page holds no token or one that belongs to no user.
  return (await env.service.app.store.users.userByToken(await token(page)))!.char_nb;
}

/** The open paragraph panel (only one is open at a time here). */
const panel = (page: Page, i: number): Locator => page.locator('.MuiAccordion-root').nth(i);

/**
 * The button is looked up in the panel but the entry in the whole page, because MUI renders its
 * menus at the end of the body. The button's name must match exactly, and it changes to the last
 * choice: once "0.5 Second" has been picked, "Break" no longer finds it.
 */
async function choose(scope: Locator, button: string, entry: string): Promise<void> {
  await scope.getByRole('button', { name: button, exact: true }).click();
  await scope.page().getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Types the text, stresses its first word "Strong" and puts a 0.5 s pause before its last word. */
async function writeMarkedSentence(page: Page, p: Locator, first: string, middle: string, last: string): Promise<void> {
  const editor = p.locator('.ql-editor');
  await editor.click();
  await page.keyboard.type(`${first} ${middle} ${last}`);
  await page.keyboard.press('Home');
  // Moves the caret to just before the last word, the 2 standing for the two spaces. With "Hello",
  // "big" and "world" that is 5 + 3 + 2 = 10 steps, which puts it after "Hello big ".
  for (let i = 0; i < first.length + middle.length + 2; i++) await page.keyboard.press('ArrowRight');
  await choose(p, 'Break', '0.5 Second');
  // The text takes the focus back once the menu has gone.
  await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Home');
  // Selects the first word, five steps for "Hello". The pause went in further back, so it does not
  // shift these positions.
  for (let i = 0; i < first.length; i++) await page.keyboard.press('Shift+ArrowRight');
  await choose(p, 'Stress', 'Strong');
}

/** Types and converts the first paragraph, adds a second and converts it; gives the second's panel. */
async function speakTwo(page: Page, first: string, next: string): Promise<Locator> {
  await panel(page, 0).locator('.ql-editor').click();
  await page.keyboard.type(first);
  await panel(page, 0).getByRole('button', { name: 'Play', exact: true }).click();
  await panel(page, 0).getByTestId('result-player').waitFor({ timeout: 60_000 });
  // Added after the first result is there, since the second paragraph's start offset is worked out
  // from the first one's sound.
  await page.getByRole('button', { name: 'Add block' }).click();
  const second = panel(page, 1);
  await second.locator('.ql-editor').click();
  await page.keyboard.type(next);
  await second.getByRole('button', { name: 'Play', exact: true }).click();
  await second.getByTestId('result-player').waitFor({ timeout: 60_000 });
  return second;
}

describe('speech editing', () => {
  test('marked text is converted, played, charged and saved; an unchanged paragraph replays without a request', async () => {
    await withPage(WIDE, async (page) => {
      const sent = recordConversions(page);
      await enterWorkspace(page, env);
      const p = panel(page, 0);
      await writeMarkedSentence(page, p, 'Hello', 'big', 'world');
      // The labels keep the last choice.
      await p.getByRole('button', { name: '0.5 Second', exact: true }).waitFor();
      await p.getByRole('button', { name: 'Strong', exact: true }).waitFor();
      // Taken before Play, as the base for the charge checked below.
      const before = await credits(page);

      // Hold the answer back a moment so that the spinner can be seen.
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it. The route
      // handler waits on this promise, which keeps the request open until the spinner has been
      // seen.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/conv_t_sv2/', async (route) => {
        await held;
        await route.continue();
      });
      await p.getByRole('button', { name: 'Play', exact: true }).click();
      await p.getByLabel('Converting').waitFor();
      release();
      await p.getByTestId('result-player').waitFor({ timeout: 60_000 });
      // The later press on Play should meet the service without this handler in between.
      await page.unroute('**/api/conv_t_sv2/');

      expect(sent).toHaveLength(1);
      // U+FFFC holds the place of the pause in the plain text. The string has 17 characters:
      // "Hello big " is 10, the pause 1, "world" 5 and the final newline 1.
      const text = 'Hello big \uFFFCworld\n';
      expect(sent[0]).toMatchObject({ text, para_index: 0, start_w_t: 0, lang: 'en-US' });
      // The marks travel in the JSON: the stress as a background colour on the first word, the
      // pause as an embedded object between two pieces of text. The second argument prints the raw
      // JSON if the comparison fails.
      expect(JSON.parse(sent[0]!.json), sent[0]!.json).toEqual([
        { insert: 'Hello', attributes: { background: '#fc2c03' } },
        { insert: ' big ' },
        { insert: { break: '500ms' } },
        { insert: 'world\n' },
      ]);
      await expect.poll(async () => (await played(page)).filter((u) => u.includes('/speech_')).length, { message: String(await played(page)) }).toBe(1);
      // The pause and the final newline are charged like letters, so the 17 characters of the text
      // cost 17 credits. Polled because the page may show the result before the store is read.
      await expect.poll(() => credits(page)).toBe(before - text.length);
      await expect.poll(() => p.getByLabel('Converting').count()).toBe(0);

      // Unchanged: the sound plays again, nothing is sent.
      await p.getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(async () => (await played(page)).filter((u) => u.includes('/speech_')).length).toBe(2);
      // Checked after the second playback has been counted, so a request sent by that press would
      // already be in the list.
      expect(sent).toHaveLength(1);

      // Saved: after a reload the project opens with its text, marks and sound.
      await page.reload();
      await page.getByTestId('project-name').waitFor();
      // The menu may be folded away after a reload. count() does not wait, so the project name is
      // awaited first to be sure that the workspace has been drawn.
      if ((await page.getByRole('navigation', { name: 'Main menu' }).count()) === 0) {
        await page.getByRole('button', { name: 'Show menu' }).click();
      }
      await page.getByRole('button', { name: 'My Projects', exact: true }).click();
      await page.getByRole('list', { name: 'Projects' }).getByText('Untitled', { exact: true }).first().click();
      const reopened = panel(page, 0);
      await reopened.locator('.nv-pause').waitFor();
      expect(await reopened.locator('.ql-editor').innerText()).toContain('world');
      expect(await reopened.locator('.nv-pause').textContent()).toContain('500ms');
      expect(await reopened.locator('[data-background="#fc2c03"]').textContent()).toBe('Hello');
      await reopened.getByTestId('result-player').waitFor();
      await page.getByRole('tab', { name: 'Sound' }).click();
      await page.getByTestId('project-player').waitFor();
    });
  });

  test('the spoken word lights up with the sound, and a click on a word plays from it', async () => {
    await withPage(WIDE, async (page, context) => {
      // Every media element started and where it started from, so the test can stop the sound
      // at a chosen time and see where a click started it.
      await context.addInitScript(() => {
        // This function runs inside the page, so its records have to live on `window`, where the
        // later evaluate calls can reach them. It is registered before enterWorkspace, so that it
        // is in place before the page's own scripts run.
        const w = window as unknown as { __media: HTMLMediaElement[]; __startedAt: number[] };
        w.__media = [];
        w.__startedAt = [];
        // The original is kept and called with the same element, so playback goes on as usual and
        // the caller still gets its promise.
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          // An element is listed once, in the order of first plays, while `__startedAt` gets an
          // entry for every call, replays included.
          if (!w.__media.includes(this)) w.__media.push(this);
          w.__startedAt.push(this.currentTime);
          return play.call(this);
        };
      });
      const sent = recordConversions(page);
      const answers: { w_t: [number, string, number][][] }[] = [];
      page.on('response', async (res) => {
        if (res.url().endsWith('/api/conv_t_sv2/')) answers.push((await res.json()) as (typeof answers)[number]);
      });
      await enterWorkspace(page, env);
      const second = await speakTwo(page, 'One short sentence.', 'Alpha bravo charlie delta echo.');
      await expect.poll(() => answers.length).toBe(2);

      // The second paragraph's timings carry its start offset; its own player starts at 0.
      const offset = sent[1]!.start_w_t;
      expect(offset).toBeGreaterThan(0);
      // Brings the words back to the paragraph's own time. With an offset of 1.4, a word from 2.0
      // to 2.3 becomes 0.6 to 0.9.
      const words = answers[1]!.w_t.flat().map(([start, word, end]) => ({ start: start - offset, word, end: end - offset }));
      expect(words.map((w) => w.word.toLowerCase())).toEqual(expect.arrayContaining(['alpha', 'charlie', 'delta']));
      const audio = `/speech_`;
      // Both paragraphs' sounds match the default "/speech_", so the search runs from the end of
      // the list and takes the element that was first played last. The list is copied before
      // reversing, as reverse() works in place. The values go in as an argument because a function
      // run in the page cannot see the test's variables.
      const stopAt = (seconds: number, sound = audio) =>
        page.evaluate(
          ([t, src]) => {
            const w = window as unknown as { __media: HTMLMediaElement[] };
            const el = [...w.__media].reverse().find((m) => m.currentSrc.includes(src))!;
            el.pause();
            el.currentTime = t;
          },
          [seconds, sound] as const,
        );
      // Needed before stopAt is used on a new sound, since stopAt throws if no started element has
      // that source.
      const started = (sound: string) =>
        page.evaluate((src) => (window as unknown as { __media: HTMLMediaElement[] }).__media.some((m) => m.currentSrc.includes(src)), sound);
      // Reads the highlight "nv-spoken" from the CSS Custom Highlight API. It consists of ranges
      // over the text and adds no elements to the document, so the words are taken from the
      // ranges. No highlight gives an empty list.
      const spoken = () =>
        page.evaluate(() => {
          const h = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('nv-spoken');
          return h ? [...h].map((r) => r.toString()) : [];
        });
      const startedAt = () => page.evaluate(() => (window as unknown as { __startedAt: number[] }).__startedAt);

      const third = words[2]!;
      // The middle of the word keeps clear of its neighbours: for 0.8 to 1.2 the sound is stopped
      // at 1.0.
      await stopAt((third.start + third.end) / 2);
      await expect.poll(async () => (await spoken()).map((w) => w.toLowerCase())).toEqual([third.word.toLowerCase()]);
      // Nothing was written: the saved text and the document are as typed.
      expect(await second.locator('.ql-editor').innerText()).toBe('Alpha bravo charlie delta echo.');

      // A click on "Alpha" plays from its start.
      const before = (await startedAt()).length;
      // The position is counted from the top left corner of the matched element, so the click
      // falls on the first letters of "Alpha".
      await second.locator('.ql-editor').getByText('Alpha bravo', { exact: false }).click({ position: { x: 5, y: 8 } });
      // Waits for a further play() call, since the last entry would otherwise still be that of the
      // earlier playback.
      await expect.poll(async () => (await startedAt()).length).toBeGreaterThan(before);
      // Two digits allow a difference of less than 0.005 seconds. A word that would start slightly
      // below 0 once the offset is taken off is expected at 0, as a sound cannot start earlier.
      expect((await startedAt()).at(-1)).toBeCloseTo(Math.max(0, words[0]!.start), 2);

      // The project's sound, mixed from the paragraphs' own clips, lights the same word at the
      // place the paragraph has in it (its timings with their offset as they came).
      await stopAt(0);
      // The wait is set up before the click and awaited after it, so even a quick answer is not
      // missed.
      const mixed = page.waitForResponse((res) => res.url().endsWith('/api/merge_fr_bg/'));
      await page.getByRole('tab', { name: 'Sound' }).click();
      await page.getByRole('button', { name: /Make Audio/ }).click();
      // The path is enough to recognise the sound, as stopAt and `started` look for it inside the
      // element's full source address.
      const mixPath = new URL(((await (await mixed).json()) as { file_url: string }).file_url).pathname;
      await expect.poll(() => started(mixPath)).toBe(true);
      // In the mix the second paragraph lies behind the first, so its offset is added again: a
      // word with its middle at 1.0 and an offset of 1.4 is reached at 2.4.
      await stopAt((third.start + third.end) / 2 + offset, mixPath);
      await page.getByRole('tab', { name: 'Text' }).click();
      await expect.poll(async () => (await spoken()).map((w) => w.toLowerCase())).toEqual([third.word.toLowerCase()]);
    });
  });

  test('the second paragraph starts after the first one\'s sound', async () => {
    await withPage(WIDE, async (page) => {
      const sent = recordConversions(page);
      const answers: Record<string, unknown>[] = [];
      page.on('response', async (res) => {
        if (res.url().endsWith('/api/conv_t_sv2/')) answers.push((await res.json()) as Record<string, unknown>);
      });
      await enterWorkspace(page, env);
      await speakTwo(page, 'One short sentence.', 'And another one.');

      expect(sent.map((s) => s.para_index)).toEqual([0, 1]);
      // Each entry holds a sound with its start and end in seconds, and a paragraph may have
      // several.
      const first = answers[0]!.sound_files as [string, number, number][];
      expect(first.length).toBeGreaterThan(0);
      // Adds up end minus start: clips from 0 to 1.5 and from 0 to 0.7 make 2.2, which is where
      // the second paragraph has to begin.
      const lengths = first.reduce((sum, f) => sum + (Number(f[2]) - Number(f[1])), 0);
      expect(sent[1]!.start_w_t).toBeCloseTo(lengths, 6);
      expect(sent[0]!.start_w_t).toBe(0);
    });
  });

  test('refusals: empty text, too few credits', async () => {
    await withPage(WIDE, async (page) => {
      const sent = recordConversions(page);
      await enterWorkspace(page, env);
      const p = panel(page, 0);
      await p.getByRole('button', { name: 'Play', exact: true }).click();
      await p.getByText('Please write your text.').waitFor();

      const user = (await env.service.app.store.users.userByToken(await token(page)))!;
      // Leaves exactly 5 credits, fewer than the 30 characters typed below. The debit is made in
      // the store behind the page's back, so the page is reloaded before the text is typed.
      await env.service.app.store.users.debitCredits(user.id, user.char_nb - 5);
      await page.reload();
      await page.locator('.ql-editor').first().click();
      await page.keyboard.type('Far more than five characters.');
      await panel(page, 0).getByRole('button', { name: 'Play', exact: true }).click();
      await page
        .getByText("You don't have enough credits to convert this text! You can upgrade OR watch ads to get more credits.")
        .waitFor();
      // Covers both refusals: neither the empty text nor the one that costs too much led to a
      // conversion request.
      expect(sent).toHaveLength(0);
    });
  });

  test('Arabic: right to left, and a diacritics refusal says why and leaves the text as it was', async () => {
    await withPage(PHONE, async (page) => {
      await enterWorkspace(page, env);
      const p = panel(page, 0);
      await p.getByRole('combobox', { name: 'Language' }).click();
      await page.getByRole('option', { name: /Arabic/ }).click();
      const button = p.getByRole('button', { name: 'تشكيل' });
      await button.waitFor();
      const editor = p.locator('.ql-editor');
      // The direction follows the language just chosen, before any Arabic has been typed.
      await expect.poll(() => editor.getAttribute('dir')).toBe('rtl');
      expect(await p.getByRole('toolbar', { name: 'Speech marks' }).getAttribute('dir')).toBe('rtl');
      await editor.click();
      await page.keyboard.type('مرحبا بالعالم');
      // Set up before the click, so that the refusal cannot arrive unnoticed.
      const answered = page.waitForResponse('**/api/diacritic_api/');
      await button.click();
      const refusal = await answered;
      expect(refusal.status()).toBe(501);
      // The expected message comes from the answer itself, so the test holds whatever the wording
      // is: the panel has to show exactly what the service said.
      const { message } = (await refusal.json()) as { message: string };
      await p.getByText(message, { exact: true }).waitFor();
      expect(await editor.innerText()).toBe('مرحبا بالعالم');
      // A second ask sends the document as the refused answer left it.
      const diacritized = 'مَرْحَبًا بِالْعَالَمِ';
      let sentAfter: unknown;
      // From here on the request is answered in the test and does not reach the service. The
      // `json` field of the answer is itself a string of JSON, hence the inner stringify.
      await page.route('**/api/diacritic_api/', async (route) => {
        sentAfter = route.request().postDataJSON();
        await route.fulfill({ json: { json: JSON.stringify([{ insert: `${diacritized}\n` }]) } });
      });
      await button.click();
      await expect.poll(() => editor.innerText()).toBe(diacritized);
      // The text sent is the one without marks, plus the final newline. So the refusal had changed
      // nothing in the document.
      expect(sentAfter).toMatchObject({ text: 'مرحبا بالعالم\n' });
      // A successful answer also takes the earlier refusal off the panel.
      await expect(p.getByText(message, { exact: true }).count()).resolves.toBe(0);

      // The pause button's label keeps its own order in the right-to-left toolbar: "1 Second".
      await p.getByRole('toolbar', { name: 'Speech marks' }).getByRole('button', { name: 'Break' }).click();
      await page.getByRole('menuitem', { name: '1 Second', exact: true }).click();
      // Found by its new name, as the button has taken over the chosen entry.
      const label = p.getByRole('toolbar', { name: 'Speech marks' }).getByRole('button', { name: '1 Second', exact: true });
      // Measures where letters stand on the screen, which the text content alone cannot tell. The
      // walk looks for a single text node that reads exactly "1 Second" and throws if there is
      // none.
      const [one, second] = await label.evaluate((b) => {
        const walk = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
        let text: Node | null = walk.nextNode();
        while (text && text.textContent !== '1 Second') text = walk.nextNode();
        if (!text) throw new Error('no label text');
        // The left edge of the character at `i`, measured with a range around that one character.
        // Index 0 is the "1" and index 2 the "S", with the space between them.
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(text!, i);
          r.setEnd(text!, i + 1);
          return r.getBoundingClientRect().left;
        };
        return [at(0), at(2)];
      });
      // In right-to-left text a leading digit can end up to the right of the word after it, and
      // would then read "Second 1".
      expect(one).toBeLessThan(second);
    });
  });
});

describe('the Text tab as it looks', () => {
  test.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ])('%s', async (name, size) => {
    await withPage(size, async (page) => {
      await enterWorkspace(page, env);
      await writeMarkedSentence(page, panel(page, 0), 'Welcome', 'to the', 'river');
      // A closing menu would cover the text and could still hold the focus, so the caret is moved
      // after it has gone.
      await expect.poll(() => page.locator('.MuiPopover-root').count()).toBe(0);
      const editor = panel(page, 0).locator('.ql-editor');
      await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('End');
      // Parks the pointer in the bottom left corner, at y 739 on the phone, so that the picture is
      // less likely to catch a hover effect.
      await page.mouse.move(0, size.height - 1);
      // Pictures are taken only when this variable names a folder. The checks below run either
      // way.
      const dir = process.env.NARRAVO_SCREENSHOTS;
      if (dir) {
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `text-tab-${name}.png`) });
      }
      // Nothing runs off the side of the screen.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // On the 360 wide phone, content 372 wide gives 12 and fails. Below 0 is fine too:
      // innerWidth includes a vertical scrollbar and scrollWidth does not.
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await panel(page, 0).locator('.nv-pause').count()).toBe(1);
    });
  });
});
