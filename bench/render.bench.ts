// A 5-second clip rendered at 720p through "/api/make_one_clip_video1/" next to the bare ffmpeg
// command of the same graph, interleaved in one process; and how much faster than real time it is.
// Then the same clip with three boxes (a moving text box, an Arabic text box, a green-screen
// picture moving down): its text measured for the first time, and rendered again as a clip is
// while it is edited; each beside the bare command, with the steps of the endpoint timed one by one.
import { deviceToken, postJson } from './client';
import { clipTiming } from '../app/src/models/composition';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Clip, helper, vImage, vText } from '../app/src/models/helper';
import { toJson } from '../app/src/models/wire';
import { clipChain, clipRender, type ClipSettings } from '../service/src/media/clipGraph';
import { clipSource } from '../service/src/media/sources';
import { boxUrls, drawBoxes, overlaySources } from '../service/src/render/clipBoxes';
import { readClipRender } from '../service/src/families/clipRender';
import { RENDER_CORES, RENDER_FILES, runRender } from '../service/src/render/runner';
import { bareRender, sideBySide } from './bare';
import { startBenchService } from './benchService';
import { median, spread } from './stats';

const WARM_UP = 1;
const ROUNDS = 7;
const SECONDS = 5;

export async function run(): Promise<void> {
  const svc = await startBenchService('render');
  const { app, base, scratch, dataDir } = svc;
  try {
    const post = async (path: string, body: unknown) => (await postJson(base, path, body)).json;
    const token = await deviceToken(base, `bench-render-${process.pid}-device`);
    const user = (await app.store.users.userByToken(token))!;
    const make = async (name: string, args: string[]) => {
      const path = join(scratch, name);
      execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, path]);
      const ext = name.slice(name.lastIndexOf('.') + 1);
      return (await app.media.ingest({ srcPath: path, origName: name, ext, userId: user.id, family: 0 }))!;
    };

    // A 1080p, 30 fps video with sound and a key frame every second, as phones record them,
    // stored as the user's own.
    const f = await make('source.mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=12', '-f', 'lavfi', '-i', 'sine=f=330:d=12',
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ]);
    const url = app.media.url(f, base);
    const card = app.media.url(
      await make('card.png', ['-f', 'lavfi', '-i', 'color=c=0x4CAF50:s=400x200,drawbox=x=100:y=50:w=200:h=100:color=white:t=fill', '-frames:v', '1']),
      base,
    );

    // Crop the middle and place it at the left of the HD frame over a colour, at speed 1.
    const s: ClipSettings = {
      start: 2, end: 2 + SECONDS, speed: 1, gainDb: 0, useBg: true,
      source: { x: 50, y: 50, w: 80, h: 80 }, target: { x: 0, y: 50, w: 70, h: 90 }, background: 'Navy',
    };
    let n = 0;
    const body = (clip: Clip) => ({
      token, cid: '', res_id: 1, para_index: 0, frclips: JSON.parse(toJson([helper.singleclip2list(clip, true)])), speed: 1.0, speed_bg: 1,
      fr_pitch: 1, bg_pitch: 1, vw: 1280, vh: 720, vr: '16/9', use_bg: true, x: s.source.x, y: s.source.y, w: s.source.w, h: s.source.h,
      req_tag: `bench ${process.pid} ${++n}`, nx: s.target.x, ny: s.target.y, nw: s.target.w, nh: s.target.h,
      ow: 1920.0, oh: 1080.0, dur: 12.0, w_t: [], nbg_color: s.background,
      w_t_settings: [80.0, 50.0, 85.0, 'white', 'transparent', 'arial', 24.0, 1.0, 'black', false],
    });
    const clipOf = (boxes: { say: string } | null) =>
      new Clip({
        url, name: 'source.mp4', start: s.start, end: s.end, bg_use: true, nbg_color: s.background,
        texts: boxes
          ? [
              new vText({ text: `${boxes.say}: "100%" {ok}`, start: 0, end: 5, x: 0, y: 0, target_x: 100, target_y: 50, move_to: true, font_size: 50, bg_color: 'yellow' }),
              new vText({ text: '100% مرحبا بِكُمْ', start: 1, end: 5, x: 100, y: 100, font: 'Amiri', font_size: 50, front_color: 'white', bg_color: 'Navy' }),
            ]
          : [],
        images: boxes ? [new vImage({ url: card, start: 1, end: 4, x: 50, y: 0, target_x: 50, target_y: 100, move_to: true, width: 30, height: 30, green_color: 'green' })] : [],
      });
    const viaEndpoint = (clip: () => Clip) => async () => {
      const r = await post('/api/make_one_clip_video1/', body(clip()));
      if (typeof r.file_url !== 'string' || r.file_url === '') throw new Error(`render failed: ${JSON.stringify(r)}`);
    };

    // The very command the service runs, thumbnail and boxes included, written by the same code.
    const bareOf = async (clip: Clip) => {
      const req = readClipRender(body(clip));
      const source = await clipSource(app.tools, await app.media.localPath(f), f.ext);
      const frames = clipTiming(source, req.settings).frames;
      const dir = mkdtempSync(join(scratch, 'bare-'));
      const boxFiles = await overlaySources(app.tools, app.media, user.id, boxUrls([req.clip]));
      const { chains } = await drawBoxes(app.tools, '', dir, dataDir, req.frame, [
        { clip: req.clip, frames, chainAt: (first) => clipChain(source, req.settings, req.frame, first, 'c0') },
      ], boxFiles);
      const job = clipRender(chains[0]!, RENDER_FILES('clip.mp4'));
      return () => bareRender(job, { cwd: dir, cores: RENDER_CORES });
    };
    const realTime = (ms: number[]) => `${((SECONDS * 1000) / median(ms)).toFixed(1)}× real time`;
    const load = () => `load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`;

    const plain = await sideBySide(viaEndpoint(() => clipOf(null)), await bareOf(clipOf(null)), { rounds: ROUNDS, warmUp: WARM_UP });
    process.stdout.write(
      `${SECONDS} s clip at 1280×720 from a 1080p video: endpoint ${median(plain.endpointMs).toFixed(0)} ms, bare ffmpeg ${median(plain.bareMs).toFixed(0)} ms\n` +
        `  overhead ratio ${median(plain.ratios).toFixed(2)}× (spread ${spread(plain.ratios)}, goal ≤ 1.15×)\n` +
        `  ${realTime(plain.endpointMs)} (goal ≥ 3×; ${load()})\n`,
    );

    // New words every time: the text is measured on every render.
    let said = 0;
    const fresh = () => clipOf({ say: `Take ${++said} said` });
    const boxedBare = await bareOf(clipOf({ say: 'He said' }));
    const first = await sideBySide(viaEndpoint(fresh), boxedBare, { rounds: ROUNDS, warmUp: WARM_UP });
    // The same clip again: its lines were measured before.
    const again = await sideBySide(viaEndpoint(() => clipOf({ say: 'He said' })), boxedBare, { rounds: ROUNDS, warmUp: WARM_UP });
    process.stdout.write(
      `the same clip with 3 boxes (a moving text box, an Arabic text box, a green-screen picture), bare ffmpeg ${median(first.bareMs).toFixed(0)} ms:\n` +
        `  new text:  endpoint ${median(first.endpointMs).toFixed(0)} ms (${spread(first.endpointMs, 0)}), ratio ${median(first.ratios).toFixed(2)}×, ${realTime(first.endpointMs)}\n` +
        `  again:     endpoint ${median(again.endpointMs).toFixed(0)} ms (${spread(again.endpointMs, 0)}), ratio ${median(again.ratios).toFixed(2)}×, ${realTime(again.endpointMs)}\n` +
        `  with / without boxes ${(median(first.endpointMs) / median(plain.endpointMs)).toFixed(2)}× (new text), ${(median(again.endpointMs) / median(plain.endpointMs)).toFixed(2)}× (again); goal ≥ 3× real time; ${load()}\n`,
    );

    // Where the time of a new text goes: the endpoint's steps one by one.
    const steps: Record<string, number[]> = {};
    const step = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const out = await fn();
      (steps[name] ??= []).push(performance.now() - t0);
      return out;
    };
    for (let r = 0; r < ROUNDS; r++) {
      const req = readClipRender(body(fresh()));
      const source = await step('probe (kept from the last job)', async () => clipSource(app.tools, await app.media.localPath(f), f.ext));
      const frames = clipTiming(source, req.settings).frames;
      const boxFiles = await step('box files looked up', () => overlaySources(app.tools, app.media, user.id, boxUrls([req.clip])));
      const dir = mkdtempSync(join(scratch, 'steps-'));
      const { chains } = await step('text measured, subtitle file', () => drawBoxes(app.tools, '', dir, dataDir, req.frame, [
        { clip: req.clip, frames, chainAt: (firstInput) => clipChain(source, req.settings, req.frame, firstInput, 'c0') },
      ], boxFiles));
      const job = clipRender(chains[0]!, RENDER_FILES('clip.mp4'));
      await step('ffmpeg render and thumbnail', () => runRender(app.tools, '', dir, job, SECONDS));
      await step('stored', () => app.media.storeMade(user.id, null, join(dir, 'clip.mp4'), 'clip_0_1280x720.mp4', { dur: SECONDS, w: 1280, h: 720 }, join(dir, 'thumb.jpg')));
    }
    process.stdout.write(
      '  steps of a new text (median ms):' + Object.entries(steps).map(([k, v]) => ` ${k} ${median(v).toFixed(0)}`).join(';') + '\n',
    );
  } finally {
    await svc.close();
  }
}
