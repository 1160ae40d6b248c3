// The shared library's making on a fresh data folder, and what it costs the first answers:
// the service started with the whole library to make, beside the same service with none, in
// turns. For each: the time until it listens, its first answer (a device sign-in), and the
// median of the list requests sent while the library is still being made (the same number of
// them without it); then how long the making took. The start page's voice sample, made with the
// library's first start, is made before the service listens: that is the difference in the first
// figure.
import { performance } from 'node:perf_hooks';
import { availableParallelism } from 'node:os';
import { deviceToken, postJson } from './client';
import { startBenchService } from './benchService';
import { median, spread } from './stats';

const ROUNDS = 3;
const ANSWERS = 20;

interface Round {
  listenMs: number;
  firstMs: number;
  answerMs: number;
  seedMs: number;
  items: number;
}

async function round(seed: boolean, n: number): Promise<Round> {
  const t0 = performance.now();
  const svc = await startBenchService(`library-${seed ? 'seed' : 'none'}-${n}`, { NARRAVO_SEED_LIBRARY: seed ? '1' : '0', NARRAVO_LIBRARY: 'full' });
  try {
    const listenMs = performance.now() - t0;
    const t1 = performance.now();
    const token = await deviceToken(svc.base, `bench-library-${seed}-${n}`);
    const firstMs = performance.now() - t1;
    let done = false;
    const ready = svc.app.libraryReady().then(() => (done = true));
    const times: number[] = [];
    for (let i = 0; i < ANSWERS && !done; i++) {
      const t = performance.now();
      const r = await postJson(svc.base, '/api/get_user_file_list/', { token, type: '2', file_type: 'audio' });
      if (r.status !== 200) throw new Error(`the list answered ${r.status}`);
      times.push(performance.now() - t);
    }
    await ready;
    const seedMs = performance.now() - t0;
    const items = (await svc.app.store.files.listFiles(2, 0)).length + (await svc.app.store.files.listFiles(4, 0)).length;
    return { listenMs, firstMs, answerMs: median(times), seedMs, items };
  } finally {
    await svc.close();
  }
}

export async function run(): Promise<void> {
  process.stdout.write(`${availableParallelism()} cores; the library is made on ${Math.max(1, Math.floor(availableParallelism() / 4))} of them at low priority\n`);
  const seeded: Round[] = [];
  const bare: Round[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    bare.push(await round(false, n));
    seeded.push(await round(true, n));
  }
  const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms (${spread(xs, 1)})`;
  const row = (label: string, pick: (r: Round) => number) =>
    process.stdout.write(`${label.padEnd(34)} with the library being made ${ms(seeded.map(pick))}   without ${ms(bare.map(pick))}\n`);
  row('start until listening', (r) => r.listenMs);
  row('first answer (device sign-in)', (r) => r.firstMs);
  row(`median list answer while making (${ANSWERS})`, (r) => r.answerMs);
  const secs = seeded.map((r) => r.seedMs / 1000);
  process.stdout.write(`making the whole library (${seeded[0]!.items} items): ${median(secs).toFixed(1)} s (${spread(secs, 1)})\n`);
}
