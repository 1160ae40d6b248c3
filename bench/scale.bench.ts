// Renders per minute through the job queue with one, two and four worker processes behind one
// web node (PostgreSQL-free: the throw-away Redis of the tests, the store on one data folder).
// Each worker gets the cores of one render; the figure should grow with workers until the
// machine's cores are full. Configurations interleaved over rounds, median quoted.
import { deviceToken, postJson } from './client';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Clip, helper } from '../app/src/models/helper';
import { toJson } from '../app/src/models/wire';
import { RENDER_CORES } from '../service/src/render/runner';
import { startServers } from '../service/test/support/servers';
import { startNode, startWorker, stop, type ClusterEnv } from '../service/test/support/cluster';
import { median, spread } from './stats';

/**
 * Must contain 1, since the figures of one worker are the base that the other counts are divided
 * by.
 */
const WORKERS = [1, 2, 4];
const ROUNDS = 3;
/**
 * A multiple of the four users, so each of them sends the same number of renders: four.
 */
const RENDERS = 16;
const SECONDS = 4;

/**
 * One web node stays up for the whole run, while workers are started and stopped for each count.
 * All of them share one Redis and one data folder, so only the number of workers changes between
 * measurements.
 */
export async function run(): Promise<void> {
  const servers = await startServers();
  const dataDir = mkdtempSync(join(tmpdir(), 'narravo-bench-scale-'));
  const c: ClusterEnv = { dataDir, redisUrl: servers.redisUrl, env: { NARRAVO_MEDIA_CORES: String(RENDER_CORES), NARRAVO_WORKER_JOBS: '1' } };
  const procs: ChildProcess[] = [];
  try {
    const node = await startNode(c);
    procs.push(node);
    const base = node.url;
    const post = async (path: string, body: unknown) => (await postJson(base, path, body)).json;
    // Four users, so fair turns mix their renders as they would in use.
    const tokens: string[] = [];
    // The process id in the name gives each run its own devices. Tokens and the URLs gathered
    // below share one index: urls[u] is the file of tokens[u].
    for (let u = 0; u < 4; u++) {
      tokens.push(await deviceToken(base, `bench-scale-${process.pid}-device-${u}`));
    }
    const src = join(dataDir, 'source.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=6', '-f', 'lavfi', '-i', 'sine=d=6', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', src]);
    const urls: string[] = [];
    for (const token of tokens) {
      const form = new FormData();
      form.append('token', token);
      // The form is sent without a content type header, because fetch has to write that itself
      // with the boundary between the parts.
      form.append('file', new Blob([new Uint8Array(readFileSync(src))]), 'source.mp4');
      await fetch(`${base}/api/upload/`, { method: 'POST', body: form });
      // The URL is taken from the user's file list and not from the upload's reply. The user has
      // uploaded one file, so the first entry is that one.
      const list = (await post('/api/get_user_file_list/', { token, type: '0', file_type: 'video' })) as { res: { furl: string }[] };
      urls.push(list.res[0]!.furl);
    }
    let n = 0;
    // Renders seconds 1 to 5 of the user's own 6 s source. The counter makes every req_tag
    // different, so no two renders are sent as the same request.
    const render = async (u: number) => {
      const url = urls[u]!;
      const clip = new Clip({ url, name: 'source.mp4', start: 1, end: 1 + SECONDS, bg_use: true, nbg_color: 'Navy' });
      const r = await post('/api/make_one_clip_video1/', {
        token: tokens[u], cid: '', res_id: 1, para_index: 0, frclips: JSON.parse(toJson([helper.singleclip2list(clip, true)])), speed: 1.0, speed_bg: 1, fr_pitch: 1, bg_pitch: 1,
        vw: 1280, vh: 720, vr: '16/9', use_bg: true, x: 50, y: 50, w: 80, h: 80, req_tag: `bench ${process.pid} ${++n}`, nx: 0, ny: 50, nw: 70, nh: 90,
        ow: 1920.0, oh: 1080.0, dur: 6.0, w_t: [], nbg_color: 'Navy', w_t_settings: [80.0, 50.0, 85.0, 'white', 'transparent', 'arial', 24.0, 1.0, 'black', false],
      });
      // A failed render stops the bench. Counted as done, it would raise the renders per minute.
      if (typeof r.file_url !== 'string' || r.file_url === '') throw new Error(`render failed: ${JSON.stringify(r)}`);
    };
    const perMinute: Record<number, number[]> = {};
    for (let round = 0; round < ROUNDS; round++) {
      // The counts run 1, 2, 4, then 4, 2, 1, then 1, 2, 4 again. The copy matters: reverse()
      // works in place and would otherwise turn WORKERS itself around, and with it the printed
      // order.
      const order = round % 2 ? [...WORKERS].reverse() : WORKERS;
      for (const count of order) {
        const workers = await Promise.all(Array.from({ length: count }, () => startWorker(c)));
        // One render first, so every worker has loaded its code before the clock starts.
        await Promise.all(workers.map((_, i) => render(i % tokens.length)));
        const t0 = performance.now();
        // All 16 are sent at once, so there are more renders waiting than workers even with four
        // of them. The users take turns: i = 5 is user 1.
        await Promise.all(Array.from({ length: RENDERS }, (_, i) => render(i % tokens.length)));
        // From the first request to the last reply. 16 renders in 48 s are 0.8 minutes, which
        // gives 20 a minute.
        const minutes = (performance.now() - t0) / 60_000;
        (perMinute[count] ??= []).push(RENDERS / minutes);
        // Has to finish before the next count starts, or workers left from this one would take
        // renders from the same queue and raise its figure.
        await Promise.all(workers.map((w) => stop(w)));
      }
    }
    // The speed-up compares medians over all rounds, not rounds in pairs, so the line for one
    // worker reads 1.00.
    const one = median(perMinute[1]!);
    process.stdout.write(`${RENDERS} renders of a ${SECONDS} s 720p clip from 1080p, ${RENDER_CORES} cores per worker, ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)}\n`);
    for (const count of WORKERS) {
      const xs = perMinute[count]!;
      process.stdout.write(`  ${count} worker${count > 1 ? 's' : ' '}: ${median(xs).toFixed(1)} renders/min (spread ${spread(xs, 1)}), ${(median(xs) / one).toFixed(2)}× one worker\n`);
    }
  } finally {
    // The web node stops before the Redis it uses, and the data folder goes last, when no process
    // started here should still be writing to it.
    for (const p of procs) await stop(p);
    await servers.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
