// What the previews of stored media cost, each measured next to the request it rides on, in the
// same rounds:
// 1. a 300-character paragraph through "/api/conv_t_sv2/" against the peaks of its samples (the
//    only preview work before a speech job answers);
// 2. the upload of a 60 s mp3 and of a 60 s 720p video: the answer, how long after it the peaks or
//    strip (made after the answer) are served, and the making alone.
import { deviceToken, postJson } from './client';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBenchService } from './benchService';
import { PREVIEWS, peaksOf } from '../service/src/media/previews';
import type { MediaKind } from '../service/src/storage/repositories';
import { median, spread } from './stats';

const WARM_UP = 1;
const ROUNDS = 5;

const TEXT =
  'The river runs past the old mill, where the miller once ground wheat for the whole valley. ' +
  'In 1990 the mill closed, and for years only swallows lived under its roof. Then a group of ' +
  'neighbours bought it, repaired the wheel and opened a small bakery for the valley.\n';

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

export async function run(): Promise<void> {
  const svc = await startBenchService('previews');
  const { app, base, dataDir } = svc;
  const make = (name: string, args: string[]) => {
    const path = join(dataDir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, path]);
    return readFileSync(path);
  };
  const sound60 = make('sound60.mp3', ['-f', 'lavfi', '-i', 'anoisesrc=d=60:c=pink:a=0.4', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k']);
  const video60 = make('video60.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=60', '-f', 'lavfi', '-i', 'sine=d=60',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
  ]);
  try {
    const token = await deviceToken(base, `bench-previews-${process.pid}`);
    await app.store.users.addCredits((await app.store.users.userByToken(token))!.id, 100_000_000);
    let n = 0;

    /** The newest stored file's folder and name, from its path under the origin. */
    const lastOwn = async (fileType: 'audio' | 'video') => {
      const res = (await postJson(base, '/api/get_user_file_list/', { token, type: '0', file_type: fileType })).json.res as { furl: string }[];
      return res.at(-1)!.furl;
    };
    /** Makes a stored file's preview again, alone: what its store added (or the making after it). */
    const remake = async (url: string, kind: MediaKind) => {
      const [, dir, name] = /\/media\/([^/]+)\/([^/]+)$/.exec(url)!;
      const suffix = PREVIEWS[kind]!.suffix;
      await app.media.settle();
      rmSync(join(dataDir, 'media', dir!, name! + suffix), { force: true });
      return timed(async () => {
        if (!(await app.media.lookup(dir!, name! + suffix))) throw new Error(`no preview for ${url}`);
      });
    };
    const speak = async () => {
      const r = await postJson(base, '/api/conv_t_sv2/', {
        token, text: TEXT, json: JSON.stringify([{ insert: TEXT }]), lang: 'en-US', iname: 'en-US-Neural2-D', speaking_rate: 1.0, pitch: 0.0,
        foutdur: '1.0s', findur: '1.0s', pname: 'Bench', name: 'tmp', para_index: 0, req_tag: `bench ${process.pid} ${++n}`, cid: '',
        start_w_t: 0.0, ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false,
      });
      if (typeof r.json.file_url !== 'string') throw new Error(`conversion failed: ${JSON.stringify(r.json).slice(0, 300)}`);
      return r.json.file_url;
    };
    const send = async (bytes: Buffer, name: string) => {
      const form = new FormData();
      form.append('token', token);
      form.append('file', new Blob([new Uint8Array(bytes)]), name);
      const res = await fetch(`${base}/api/upload/`, { method: 'POST', body: form });
      if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    };

    // 1. speech: the peaks come from the samples the job encodes, before it answers
    const decoded = async (url: string) => {
      const [, dir, name] = /\/media\/([^/]+)\/([^/]+)$/.exec(url)!;
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', join(dataDir, 'media', dir!, name!), '-f', 's16le', '-ac', '1', '-ar', '22050', 'pipe:1']);
      const pcm = new Int16Array(raw.length >> 1);
      Buffer.from(pcm.buffer).set(raw.subarray(0, pcm.length * 2));
      return pcm;
    };
    {
      const jobMs: number[] = [];
      const peaksMs: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        let url = '';
        const a = await timed(async () => (url = await speak()));
        const pcm = await decoded(url);
        const b = await timed(async () => JSON.stringify(peaksOf(pcm, 22050, pcm.length / 22050)));
        if (i < WARM_UP) continue;
        jobMs.push(a);
        peaksMs.push(b);
        ratios.push(b / a);
      }
      process.stdout.write(
        `300-character paragraph: speech job ${median(jobMs).toFixed(0)} ms, its peaks from its samples ${median(peaksMs).toFixed(2)} ms: ` +
          `${(100 * median(ratios)).toFixed(2)}% of it (spread ${spread(ratios.map((r) => 100 * r), 2)}%)\n`,
      );
    }

    // 2. uploads: the answer, the wait after it until the preview is served, and its making alone
    const cases: Array<[string, () => Promise<string>, MediaKind, string]> = [
      ['60 s mp3', async () => (await send(sound60, 'sound60.mp3'), lastOwn('audio')), 'audio', 'peaks'],
      ['60 s 720p mp4', async () => (await send(video60, 'video60.mp4'), lastOwn('video')), 'video', 'strip'],
    ];
    for (const [label, store, kind, what] of cases) {
      for (let i = 0; i < WARM_UP; i++) await remake(await store(), kind);
      const answerMs: number[] = [];
      const readyMs: number[] = [];
      const makingMs: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        let url = '';
        const a = await timed(async () => (url = await store()));
        const r = await timed(async () => {
          const res = await fetch(url + PREVIEWS[kind]!.suffix);
          if (!res.ok) throw new Error(`no ${what} for ${url}`);
          await res.arrayBuffer();
        });
        const m = await remake(url, kind);
        answerMs.push(a);
        readyMs.push(r);
        makingMs.push(m);
        ratios.push(m / a);
      }
      process.stdout.write(
        `${label} upload: answered in ${median(answerMs).toFixed(0)} ms (${what} made after the answer), ` +
          `${what} served ${median(readyMs).toFixed(0)} ms after it; making it alone ${median(makingMs).toFixed(0)} ms = ` +
          `${(100 * median(ratios)).toFixed(0)}% of the upload's answer (spread ${spread(ratios.map((x) => 100 * x), 0)}%)\n`,
      );
    }
  } finally {
    await svc.close();
  }
}
