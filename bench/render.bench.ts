// A 5-second clip rendered at 720p through "/api/make_one_clip_video1/" next to the bare ffmpeg
// command of the same graph, interleaved in one process; and how much faster than real time it is.
import { deviceToken, postJson } from './client';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { Clip, helper } from '../app/src/models/helper';
import { toJson } from '../app/src/models/wire';
import { clipChain, clipRender, frameOf, type ClipSettings } from '../service/src/media/clipGraph';
import { clipSource } from '../service/src/media/sources';
import { RENDER_CORES } from '../service/src/routes/renders';
import { bareFfmpeg, sideBySide } from './bare';
import { startBenchService } from './benchService';
import { median, spread } from './stats';

const WARM_UP = 1;
const ROUNDS = 7;
const SECONDS = 5;

export async function run(): Promise<void> {
  const svc = await startBenchService('render');
  const { app, base, scratch } = svc;
  try {
    const post = async (path: string, body: unknown) => (await postJson(base, path, body)).json;
    const token = await deviceToken(base, `bench-render-${process.pid}-device`);
    const user = (await app.store.users.userByToken(token))!;

    // A 1080p, 30 fps video with sound and a key frame every second, as phones record them,
    // stored as the user's own.
    const src = join(scratch, 'source.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=12', '-f', 'lavfi', '-i', 'sine=f=330:d=12',
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src,
    ]);
    const f = (await app.media.ingest({ srcPath: src, origName: 'source.mp4', ext: 'mp4', userId: user.id, family: 0 }))!;
    const url = app.media.url(f, base);

    // Crop the middle and place it at the left of the HD frame over a colour, at speed 1.
    const s: ClipSettings = {
      start: 2, end: 2 + SECONDS, speed: 1, gainDb: 0, useBg: true,
      source: { x: 50, y: 50, w: 80, h: 80 }, target: { x: 0, y: 50, w: 70, h: 90 }, background: 'Navy',
    };
    const frame = frameOf(1280, 720, '16/9');
    const chain = clipChain(await clipSource(app.tools, await app.media.localPath(f), f.ext), s, frame, 0, 'c0');
    const bareDir = mkdtempSync(join(scratch, 'bare-'));
    // The very command the service runs, thumbnail included.
    const job = clipRender(chain, { script: 'graph.txt', out: 'clip.mp4', thumb: 'thumb.jpg' });
    writeFileSync(join(bareDir, 'graph.txt'), job.graph);
    const bare = () => bareFfmpeg(job.args, { cwd: bareDir, cores: RENDER_CORES });

    const clip = new Clip({ url, name: 'source.mp4', start: s.start, end: s.end, bg_use: true, nbg_color: s.background });
    const entry = JSON.parse(toJson([helper.singleclip2list(clip, true)]));
    let n = 0;
    const viaEndpoint = async () => {
      const r = await post('/api/make_one_clip_video1/', {
        token, cid: '', res_id: 1, para_index: 0, frclips: entry, speed: 1.0, speed_bg: 1, fr_pitch: 1, bg_pitch: 1,
        vw: 1280, vh: 720, vr: '16/9', use_bg: true, x: s.source.x, y: s.source.y, w: s.source.w, h: s.source.h,
        req_tag: `bench ${process.pid} ${++n}`, nx: s.target.x, ny: s.target.y, nw: s.target.w, nh: s.target.h,
        ow: 1920.0, oh: 1080.0, dur: 12.0, w_t: [], nbg_color: s.background,
        w_t_settings: [80.0, 50.0, 85.0, 'white', 'transparent', 'arial', 24.0, 1.0, 'black', false],
      });
      if (typeof r.file_url !== 'string' || r.file_url === '') throw new Error(`render failed: ${JSON.stringify(r)}`);
    };
    const { endpointMs, bareMs, ratios } = await sideBySide(viaEndpoint, bare, { rounds: ROUNDS, warmUp: WARM_UP });
    process.stdout.write(
      `${SECONDS} s clip at 1280×720 from a 1080p video: endpoint ${median(endpointMs).toFixed(0)} ms, bare ffmpeg ${median(bareMs).toFixed(0)} ms\n` +
        `  overhead ratio ${median(ratios).toFixed(2)}× (spread ${spread(ratios)}, goal ≤ 1.15×)\n` +
        `  ${((SECONDS * 1000) / median(endpointMs)).toFixed(1)}× faster than real time (goal ≥ 3×; load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)\n`,
    );
  } finally {
    await svc.close();
  }
}
