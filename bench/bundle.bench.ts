// What the start screen costs to load: the gzipped JavaScript Chromium fetches to show it,
// measured against the budget. Sizes are deterministic, so one load is enough.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser';
import { APP_DIST, startService } from '../e2e/support/service';

const BUDGET_KIB = 150;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** Scripts and module preloads named by the entry page: what loads before anything runs. */
function entryScripts(): Set<string> {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.js)"/g)) names.add(new URL(m[1]!, 'http://x/').pathname);
  return names;
}

export async function run(): Promise<void> {
  // Always a fresh build: a stale one would measure yesterday's code.
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0 || !existsSync(join(APP_DIST, 'index.html'))) throw new Error('the client build failed');
  const entry = entryScripts();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // The workspace's code is fetched once the start screen is idle; that is not what showing
    // the start screen costs, so the idle callback never comes here.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    const scripts: { path: string; raw: number; gz: number }[] = [];
    const pending: Promise<void>[] = [];
    page.on('response', (res) => {
      const url = new URL(res.url());
      const type = res.headers()['content-type'] ?? '';
      if (!url.pathname.endsWith('.js') && !type.includes('javascript')) return;
      pending.push(
        res.body().then((body) => {
          scripts.push({ path: url.pathname, raw: body.length, gz: gzipSync(body, { level: 9 }).length });
        }),
      );
    });
    await page.goto(service.url, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    await Promise.all(pending);

    scripts.sort((a, b) => b.gz - a.gz);
    const total = scripts.reduce((n, s) => n + s.gz, 0);
    const eager = scripts.filter((s) => entry.has(s.path)).reduce((n, s) => n + s.gz, 0);
    for (const s of scripts) {
      const when = entry.has(s.path) ? 'entry' : 'loaded by the start screen';
      process.stdout.write(`  ${s.path.padEnd(40)} ${kib(s.raw).padStart(7)} KiB raw  ${kib(s.gz).padStart(6)} KiB gzip  (${when})\n`);
    }
    process.stdout.write(`  entry scripts:          ${kib(eager)} KiB gzip = ${(eager / 1024 / BUDGET_KIB).toFixed(2)} of the ${BUDGET_KIB} KiB budget\n`);
    process.stdout.write(`  all start-screen JS:    ${kib(total)} KiB gzip = ${(total / 1024 / BUDGET_KIB).toFixed(2)} of the ${BUDGET_KIB} KiB budget`);
    process.stdout.write(total / 1024 <= BUDGET_KIB ? '  (within budget)\n' : '  (OVER BUDGET)\n');
  } finally {
    await browser.close();
    await service.close();
  }
}
