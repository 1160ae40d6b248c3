// Fair turns inside a long job: another user's short clip render while one 600 s FHD render holds
// every core of the pool, next to the same short render on an idle pool (before and after the
// long one, interleaved with it in one process). The wait it adds should be seconds, not the long
// render's minutes.
import { deviceToken, postJson } from './client';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Clip, helper } from '../app/src/models/helper';
import { toJson } from '../app/src/models/wire';
import { RENDER_CORES } from '../service/src/render/runner';
import { startBenchService } from './benchService';
import { median, spread } from './stats';

const LONG_SECONDS = 600;
const SHORT_SECONDS = 2;
const ROUNDS = 5;

export async function run(): Promise<void> {
  // One render's cores and its sound's: the long render holds the whole pool.
  const svc = await startBenchService('fairness', { NARRAVO_MEDIA_CORES: String(RENDER_CORES + 1), NARRAVO_RENDER_MAX_SECONDS: String(LONG_SECONDS) });
  const { app, base, scratch } = svc;
  try {
    let n = 0;
    const userWithPicture = async (name: string) => {
      const token = await deviceToken(base, `bench-fair-${process.pid}-${name}`);
      const user = (await app.store.users.userByToken(token))!;
      const path = join(scratch, `${name}.png`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080', '-frames:v', '1', path]);
      const f = (await app.media.ingest({ srcPath: path, origName: `${name}.png`, ext: 'png', userId: user.id, family: 0 }))!;
      return { token, url: app.media.url(f, base) };
    };
    const render = async (who: { token: string; url: string }, resId: number, seconds: number) => {
      const [vw, vh] = resId === 0 ? [1920, 1080] : [640, 360];
      const clip = new Clip({ url: who.url, name: 'p', start: 0, end: seconds, comosed_url: who.url, bg_use: false, nbg_color: 'black' });
      const t0 = performance.now();
      const { json } = await postJson(base, '/api/make_one_clip_video1/', {
        token: who.token, cid: '', res_id: resId, para_index: 0, frclips: JSON.parse(toJson([helper.singleclip2list(clip, true)])), speed: 1.0,
        speed_bg: 1, fr_pitch: 1, bg_pitch: 1, vw, vh, vr: '16/9', use_bg: false, x: 50, y: 50, w: 100, h: 100, req_tag: `fair ${++n}`,
        nx: 50, ny: 50, nw: 100, nh: 100, ow: 1920, oh: 1080, dur: seconds, w_t: [], nbg_color: 'black',
        w_t_settings: [80.0, 50.0, 85.0, 'white', 'transparent', 'arial', 24.0, 1.0, 'black', false],
      });
      if (typeof json.file_url !== 'string' || json.file_url === '') throw new Error(`render failed: ${JSON.stringify(json)}`);
      return performance.now() - t0;
    };
    const a = await userWithPicture('a');
    const b = await userWithPicture('b');
    await render(b, 2, SHORT_SECONDS); // warm-up

    const alone: number[] = [];
    const behind: number[] = [];
    for (let r = 0; r < 2; r++) alone.push(await render(b, 2, SHORT_SECONDS));
    let longMs = 0;
    let longDone = false;
    const long = render(a, 0, LONG_SECONDS).then((ms) => ((longMs = ms), (longDone = true)));
    // The long one holds the pool once its picture run has started.
    while (app.tools.pool.busy < RENDER_CORES + 1) await new Promise((r) => setTimeout(r, 50));
    for (let r = 0; r < ROUNDS && !longDone; r++) behind.push(await render(b, 2, SHORT_SECONDS));
    const finishedBehind = behind.length;
    await long;
    for (let r = 0; r < 2; r++) alone.push(await render(b, 2, SHORT_SECONDS));
    process.stdout.write(
      `another user's ${SHORT_SECONDS} s SD render while a ${LONG_SECONDS} s FHD render holds all ${RENDER_CORES + 1} cores:\n` +
        `  behind it ${(median(behind) / 1000).toFixed(2)} s (spread ${spread(behind, 0)} ms, ${finishedBehind} renders), alone ${(median(alone) / 1000).toFixed(2)} s (spread ${spread(alone, 0)} ms)\n` +
        `  ratio ${(median(behind) / median(alone)).toFixed(2)}×, added wait ${((median(behind) - median(alone)) / 1000).toFixed(2)} s (goal under 5 s); the long render took ${(longMs / 1000).toFixed(0)} s\n`,
    );
  } finally {
    await svc.close();
  }
}
