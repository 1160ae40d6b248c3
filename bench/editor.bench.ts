// Typing latency of the paragraph editor, inside the home screen's open project with everything a
// keystroke reaches there, next to a bare Quill editor on the same page: key press to the next
// painted frame, in Chromium with the CPU slowed down four times. Both paragraphs
// hold 5,000 characters and 200 marks (pauses and stressed words; the bare editor has 200
// stressed runs, having no pause mark). Rounds alternate which editor goes first.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';
import { median, quantile } from './stats';

declare global {
  interface Window {
    // Set up by editor.page.tsx.
    bench: { latencies: number[]; focus(which: 'bare' | 'paragraph'): void; lengths(): [number, number]; marks(): number };
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const WARM_UP_KEYS = 15;
const ROUNDS = 10;
/**
 * Kept short so that the editors swap often and a drift in machine load reaches both.
 */
const KEYS_PER_ROUND = 10; // 100 keys per editor in all
const CPU_SLOWDOWN = 4;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'narravo-bench-editor-'));
  const browser = await launchBrowser();
  try {
    // The page is bundled outside Vite, so import.meta.env has to be defined here, and NODE_ENV
    // selects React's production build. The stylesheets imported by the page come out as
    // editor.page.css, which the HTML below links.
    await build({
      entryPoints: [join(here, 'editor.page.tsx')],
      bundle: true,
      outdir: dir,
      format: 'iife',
      jsx: 'automatic',
      minify: true,
      define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="editor.page.css">
<style>body{margin:8px;font-family:sans-serif} #bare{height:200px;border:1px solid #999;overflow:auto}</style>
<div id="bare"></div><div id="paragraph"></div><script src="editor.page.js"></script>`,
    );
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Opened straight from disk; the iife bundle loads as a classic script, which works from a
    // file URL where a module script would be blocked.
    await page.goto(pathToFileURL(join(dir, 'index.html')).href);
    // lengths() and marks() throw until the paragraph editor exists, so wait for it to be mounted
    // and editable.
    await page.waitForFunction(() => window.bench !== undefined && document.querySelector('.nv-editor .ql-editor[contenteditable="true"]') !== null);
    // Read before any typing, so the report describes the starting text; warm-up and rounds later
    // add 115 characters to each editor.
    const [bareLen, mineLen] = await page.evaluate(() => window.bench.lengths());
    const marks = await page.evaluate(() => window.bench.marks());
    const cdp = await page.context().newCDPSession(page);
    // Set after loading, so only the typing is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Types n keys one at a time from the caret position set by focus() and returns each key's
    // latency in milliseconds.
    const typeKeys = async (which: 'bare' | 'paragraph', n: number): Promise<number[]> => {
      await page.evaluate((w) => window.bench.focus(w), which);
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        // Counted before the press: the page adds one latency per key after its frame, and a count
        // taken later could already include it, leaving the wait below stuck.
        const before = await page.evaluate(() => window.bench.latencies.length);
        // Every seventh key is a space, so a round of 10 types nine letters and one space.
        await page.keyboard.press(i % 7 === 6 ? 'Space' : 'KeyE');
        await page.waitForFunction((b) => window.bench.latencies.length > b, before);
        out.push(await page.evaluate(() => window.bench.latencies[window.bench.latencies.length - 1]!));
      }
      return out;
    };

    // These latencies are thrown away.
    await typeKeys('bare', WARM_UP_KEYS);
    await typeKeys('paragraph', WARM_UP_KEYS);
    const bare: number[] = [];
    const mine: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds start with the bare editor and odd ones with the paragraph, five each.
      const order: ('bare' | 'paragraph')[] = r % 2 ? ['paragraph', 'bare'] : ['bare', 'paragraph'];
      const got: Record<string, number[]> = {};
      for (const which of order) got[which] = await typeKeys(which, KEYS_PER_ROUND);
      bare.push(...got.bare!);
      mine.push(...got.paragraph!);
      // Used only for the printed spread; the main ratio divides the medians of all 100 keys.
      ratios.push(median(got.paragraph!) / median(got.bare!));
    }
    const mb = median(bare);
    const mm = median(mine);
    process.stdout.write(
      `document: ${mineLen} characters with ${marks} marks, final line break included (bare: ${bareLen})\n` +
        `CPU slowdown ${CPU_SLOWDOWN}x, ${mine.length} keys each, ${ROUNDS} interleaved rounds\n` +
        `bare Quill      median ${mb.toFixed(1)} ms (p25–p75 ${quantile(bare, 0.25).toFixed(1)}–${quantile(bare, 0.75).toFixed(1)})\n` +
        `paragraph       median ${mm.toFixed(1)} ms (p25–p75 ${quantile(mine, 0.25).toFixed(1)}–${quantile(mine, 0.75).toFixed(1)})\n` +
        `ratio           ${(mm / mb).toFixed(2)}x bare Quill (per-round ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ 1.10x and < 50 ms)\n`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
