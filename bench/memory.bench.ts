// Peak memory of the media processes hostile files once made costly: a 16000 × 16000 PNG (749 KB)
// stored and then used as eight picture boxes of a 2 s SD clip, and the strip of the largest video
// a user may store (4096 × 4096; an 8000 × 8000 one is refused at upload). Each figure is the
// largest resident high-water mark of any one ffmpeg the service ran meanwhile, read from /proc
// while it runs.
import { deviceToken, postJson } from './client';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Clip, helper, vImage } from '../app/src/models/helper';
import { toJson } from '../app/src/models/wire';
import { startBenchService } from './benchService';

/** Samples the media processes this process started until stopped; the largest peak, bytes. */
function peakOfChildren(): { stop(): number } {
  // Shared by the timer's looks and stop(): it only grows, and stays 0 if no look ever catches an
  // ffmpeg.
  let peak = 0;
  const look = () => {
    let kids: string[] = [];
    try {
      // Lists the child processes of the main thread, whose thread id equals the process id. Where
      // the kernel doesn't offer this file the read throws, and every numeric entry of /proc is
      // taken instead.
      kids = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      kids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
    }
    for (const pid of kids) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // The fallback list holds the whole machine's processes, so the parent id must match too;
        // otherwise another program's ffmpeg would be counted.
        if (!/^Name:\s+ffmpeg$/m.test(status) || !new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue;
        // The kernel keeps this mark for the life of the process, so a look needn't hit the moment
        // of the peak, only come after it and before the exit. A status without the line counts as
        // 0.
        const kb = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0);
        // The largest single process, not a sum: two ffmpegs at 300 MB and 500 MB side by side
        // give 500 MB. The kernel reports kB, hence the factor.
        peak = Math.max(peak, kb * 1024);
      } catch {
        // gone meanwhile
      }
    }
  };
  // A process that starts and ends between two looks is missed. The timer also keeps Node alive
  // until stop() clears it, so each sampler has to be stopped.
  const timer = setInterval(look, 5);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const svc = await startBenchService('memory');
  const { app, base, scratch } = svc;
  try {
    const token = await deviceToken(base, `bench-memory-${process.pid}`);
    const upload = async (name: string, args: string[]) => {
      const path = join(scratch, name);
      // Runs to its end before the sampler starts, so the memory spent making the test file is not
      // in the figure.
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, path]);
      const form = new FormData();
      form.append('token', token);
      form.append('file', new Blob([new Uint8Array(readFileSync(path))]), name);
      const sampler = peakOfChildren();
      const res = await fetch(`${base}/api/upload/`, { method: 'POST', body: form });
      // The fields are evaluated in order: the body is read to its end before the sampler stops.
      const answer = { status: res.status, json: (await res.json()) as Record<string, unknown>, peak: sampler.stop() };
      return answer;
    };
    // Expects the upload to have been stored: for a name not in the list it gives undefined, and
    // reading a field of that throws.
    const fileNamed = async (fname: string) => {
      const { json } = await postJson(base, '/api/get_user_file_list/', { token, type: '0', file_type: 'video' });
      return (json.res as { fname: string; furl: string; w: number; h: number }[]).find((x) => x.fname === fname)!;
    };

    const big = await upload('huge.png', ['-f', 'lavfi', '-i', 'color=c=red:s=16000x16000', '-frames:v', '1']);
    const stored = await fileNamed('huge.png');
    process.stdout.write(`16000 × 16000 PNG uploaded: ${big.status} ${JSON.stringify(big.json)}, stored as ${stored.w} × ${stored.h}; peak of one process ${mb(big.peak)}\n`);

    await upload('card.png', ['-f', 'lavfi', '-i', 'color=c=blue:s=640x360', '-frames:v', '1']);
    const back = (await fileNamed('card.png')).furl;
    // Four columns by two rows, all from the same stored picture: box 5 gets x = 33, y = 100.
    const boxes = Array.from({ length: 8 }, (_, i) => new vImage({ url: stored.furl, start: 0, end: 2, x: (i % 4) * 33, y: i < 4 ? 0 : 100, width: 20, height: 20 }));
    const clip = new Clip({ url: back, name: 'card', start: 0, end: 2, comosed_url: back, bg_use: false, nbg_color: 'black', images: boxes });
    const sampler = peakOfChildren();
    const { json } = await postJson(base, '/api/make_one_clip_video1/', {
      token, cid: '', res_id: 2, para_index: 0, frclips: JSON.parse(toJson([helper.singleclip2list(clip, true)])), speed: 1.0, speed_bg: 1,
      fr_pitch: 1, bg_pitch: 1, vw: 640, vh: 360, vr: '16/9', use_bg: false, x: 50, y: 50, w: 100, h: 100, req_tag: 'memory 1',
      nx: 50, ny: 50, nw: 100, nh: 100, ow: 640, oh: 360, dur: 2, w_t: [], nbg_color: 'black',
      w_t_settings: [80.0, 50.0, 85.0, 'white', 'transparent', 'arial', 24.0, 1.0, 'black', false],
    });
    process.stdout.write(`  as 8 picture boxes of a 2 s SD clip: ${json.file_url ? 'rendered' : JSON.stringify(json)}; peak of one process ${mb(sampler.stop())} (was 6.5 GB)\n`);

    const video = await upload('v4096.mp4', ['-f', 'lavfi', '-i', 'testsrc2=s=4096x4096:r=25:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    const v = await fileNamed('v4096.mp4');
    const stripSampler = peakOfChildren();
    const strip = await fetch(`${v.furl}.strip.jpg`);
    process.stdout.write(`4096 × 4096 video: upload ${video.status} (peak ${mb(video.peak)}), strip ${strip.status}; peak of one process ${mb(stripSampler.stop())}\n`);
    // Only the answer is printed and no list lookup follows, since a refused file has no entry to
    // find.
    const huge = await upload('v8000.mp4', ['-f', 'lavfi', '-i', 'testsrc2=s=8000x8000:r=25:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    process.stdout.write(`8000 × 8000 video: upload ${huge.status} ${JSON.stringify(huge.json)} (its strip took 4.96 GB before); peak of one process ${mb(huge.peak)}\n`);
  } finally {
    await svc.close();
  }
}
