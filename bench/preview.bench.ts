// Frame time of the live frame (the composition at a second, laid out by the shared model and
// painted on a canvas) beside a bare canvas drawing the same pictures and texts at fixed places,
// in Chromium with the CPU slowed down four times. A frame is timed on the main thread from asking
// for the second to the last canvas call (the canvas rasters apart from it); rounds alternate
// which of the two goes first.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/browser';
import { startBenchService } from './benchService';
import { median, quantile } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
const CPU_SLOWDOWN = 4;
const ROUNDS = 10;
const FRAMES_PER_ROUND = 40;
const WARM_UP = 30;
const BATCH = 10;

const PICTURES: Record<string, string> = {
  'a.png': 'gradients=s=1920x1080:c0=0x3050c0:c1=0xe0a040:seed=1',
  'b.png': 'gradients=s=1280x720:c0=0x208040:c1=0xc03060:seed=2',
  'logo.png': 'color=c=white:s=200x200,drawbox=x=40:y=40:w=120:h=120:color=red:t=fill',
  'mark.png': 'color=c=0x2196f3:s=160x160',
};

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'narravo-bench-preview-'));
  const svc = await startBenchService('preview');
  const browser = await launchBrowser();
  try {
    await build({
      entryPoints: [join(here, 'preview.page.ts')],
      bundle: true,
      outdir: dir,
      format: 'iife',
      minify: true,
      define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    for (const [name, source] of Object.entries(PICTURES)) {
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', join(dir, name)]);
    }
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script src="preview.page.js"></script></body>');
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The page and its pictures come from the service's origin, so its fonts are the page's own.
    await page.route(`${svc.base}/bench/**`, (route) => {
      const name = new URL(route.request().url()).pathname.replace('/bench/', '');
      const type = name.endsWith('.png') ? 'image/png' : name.endsWith('.js') ? 'text/javascript' : 'text/html';
      return route.fulfill({ status: 200, contentType: type, body: readFileSync(join(dir, name)) });
    });
    await page.goto(`${svc.base}/bench/index.html`);
    await page.waitForFunction(() => window.previewBench !== undefined);
    await page.evaluate(() => window.previewBench.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Seconds across the 7-second video: both clips, the fade, the boxes and the captions.
    const times = (n: number, offset: number) => Array.from({ length: n }, (_, i) => ((i * 7) / n + offset) % 7);
    // Each sample: a batch of BATCH frames, its mean frame time.
    type Which = 'live' | 'sweep' | 'bare';
    const frames = async (which: Which, ts: number[]) => {
      const out: number[] = [];
      for (let i = 0; i < ts.length; i += BATCH) out.push(await page.evaluate(([w, list]) => window.previewBench.frames(w, list), [which, ts.slice(i, i + BATCH)] as const));
      return out;
    };
    const kinds: Which[] = ['live', 'sweep', 'bare'];
    for (const which of kinds) await frames(which, times(WARM_UP, 0));
    const all: Record<Which, number[]> = { live: [], sweep: [], bare: [] };
    const ratios: Record<'live' | 'sweep', number[]> = { live: [], sweep: [] };
    for (let r = 0; r < ROUNDS; r++) {
      const ts = times(FRAMES_PER_ROUND, r * 0.013);
      // Each round starts with another of the three.
      const order = kinds.map((_, i) => kinds[(i + r) % kinds.length]!);
      const got = {} as Record<Which, number[]>;
      for (const which of order) got[which] = await frames(which, ts);
      for (const which of kinds) all[which].push(...got[which]);
      ratios.live.push(median(got.live) / median(got.bare));
      ratios.sweep.push(median(got.sweep) / median(got.bare));
    }
    const mb = median(all.bare);
    const line = (label: string, which: 'live' | 'sweep') => {
      const m = median(all[which]);
      return (
        `${label.padEnd(16)}median ${m.toFixed(2)} ms (p25–p75 ${quantile(all[which], 0.25).toFixed(2)}–${quantile(all[which], 0.75).toFixed(2)}; goal ≤ 8 ms), ` +
        `${(m / mb).toFixed(2)}x the bare canvas (per-round ratios ${Math.min(...ratios[which]).toFixed(2)}–${Math.max(...ratios[which]).toFixed(2)})\n`
      );
    };
    process.stdout.write(
      `1280x720, two clips (crop, fade or sweep), a moving text box, a picture box, a watermark, captions; CPU slowdown ${CPU_SLOWDOWN}x\n` +
        `${all.live.length * BATCH} frames each in batches of ${BATCH} (main-thread time), ${ROUNDS} interleaved rounds\n` +
        `bare canvas     median ${mb.toFixed(2)} ms (p25–p75 ${quantile(all.bare, 0.25).toFixed(2)}–${quantile(all.bare, 0.75).toFixed(2)})\n` +
        line('live, fade', 'live') +
        line('live, sweep', 'sweep'),
    );
  } finally {
    await browser.close();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
