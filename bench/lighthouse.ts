// Lighthouse (mobile, simulated throttling) on a running Narravo, as `npm start` serves it:
//   npm run lighthouse                  http://localhost:8080
//   npm run lighthouse -- http://host:port
// The start screen is measured as a page load; the workspace as the time span of pressing
// "Start", then a snapshot of the workspace it opened. Chromium comes from PATH (or CHROME_PATH).
import { execFileSync } from 'node:child_process';
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';

const url = process.argv[2] ?? `http://localhost:${process.env.PORT ?? 8080}`;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH; set CHROME_PATH.');
}

interface Scores {
  [category: string]: number | null;
}

function scores(snapshot: boolean, lhr: { categories: Record<string, { score: number | null }>; audits: Record<string, { numericValue?: number }> }): Scores {
  const out: Scores = {};
  // A snapshot measures no loading: its performance figure says nothing, so it is left out.
  for (const [id, c] of Object.entries(lhr.categories)) if (!(snapshot && id === 'performance')) out[id] = c.score;
  const tbt = lhr.audits['total-blocking-time']?.numericValue;
  if (tbt !== undefined) out['TBT ms'] = Math.round(tbt);
  const fcp = lhr.audits['first-contentful-paint']?.numericValue;
  if (fcp !== undefined) out['FCP ms'] = Math.round(fcp);
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
  if (lcp !== undefined) out['LCP ms'] = Math.round(lcp);
  return out;
}

const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu'],
});
try {
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    config: { extends: 'lighthouse:default', settings: { formFactor: 'mobile', throttlingMethod: 'simulate' } },
  });
  await flow.navigate(url, { name: 'Start screen' });
  await flow.startTimespan({ name: 'Start → workspace' });
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Start'));
  await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Start')?.click());
  await page.waitForSelector('.ql-editor');
  await page.waitForNetworkIdle({ idleTime: 500 });
  await flow.endTimespan();
  await flow.snapshot({ name: 'Workspace' });

  const result = await flow.createFlowResult();
  for (const step of result.steps) {
    process.stdout.write(`${step.name}: ${JSON.stringify(scores(step.lhr.gatherMode === 'snapshot', step.lhr as never))}\n`);
  }
} finally {
  await browser.close();
}
