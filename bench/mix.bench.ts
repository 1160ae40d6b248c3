// A 20-clip sound mix through "/api/merge_fr_bg/" next to the bare ffmpeg command of the same graph,
// interleaved in one process; and how much faster than real time the mix is made.
import { deviceToken, postJson } from './client';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { mixArgs, mixGraph, type SoundClip } from '../service/src/media/mixGraph';
import { soundSource } from '../service/src/media/sources';
import { bareFfmpeg, sideBySide } from './bare';
import { startBenchService } from './benchService';
import { median, spread } from './stats';

const WARM_UP = 1;
const ROUNDS = 7;
const CLIPS = 20;

/**
 * Stores the sources, builds one mix plan for the bare command and one request for the endpoint
 * from the same clip list, then times the two in turns.
 */
export async function run(): Promise<void> {
  const svc = await startBenchService('mix');
  const { app, base, scratch } = svc;
  try {
    const post = async (path: string, body: unknown) => (await postJson(base, path, body)).json;
    const token = await deviceToken(base, `bench-mix-${process.pid}-device`);
    const user = (await app.store.users.userByToken(token))!;

    // Five "speech" mp3s of 12 s and one 3-minute stereo music track, stored as the user's own.
    const store = async (name: string, args: string[]) => {
      const src = join(scratch, name);
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, src]);
      const ext = name.split('.').pop()!;
      const f = await app.media.ingest({ srcPath: src, origName: name, ext, userId: user.id, family: 0 });
      return { url: app.media.url(f!, base), path: await app.media.localPath(f!), ext };
    };
    const voices = [];
    for (let i = 0; i < 5; i++) {
      // A seed per voice makes five different noises that come out alike on each run.
      voices.push(await store(`voice${i}.mp3`, ['-f', 'lavfi', '-i', `anoisesrc=d=12:c=pink:a=0.3:seed=${i}`, '-ac', '1', '-ar', '24000', '-b:a', '64k']));
    }
    const music = await store('music.mp3', ['-f', 'lavfi', '-i', 'sine=f=220:d=180', '-ac', '2', '-b:a', '192k']);

    // Each row is address, start, end, fade in, fade out, speed and gain in dB, the order in which
    // `clip` unpacks it below.
    const main: [string, number, number, number, number, number, number][] = [];
    for (let i = 0; i < CLIPS; i++) {
      const v = voices[i % voices.length]!;
      // Starts stay below 6 s and cuts last 4 to 6 s, so no cut reaches past the 12 s source. Clip
      // 4 starts at 6.8 % 6 = 0.8, ends at 5.8, and plays at speed 1.25 with -3 dB.
      const start = (i * 1.7) % 6;
      main.push([v.url, start, start + 4 + (i % 3), 0.1, 0.1, [1, 1.25, 0.8][i % 3]!, [0, -3, 2][i % 3]!]);
    }
    const background: typeof main = [[music.url, 5, 175, 1, 2, 1, -12]];
    // Playing time of the main track alone, with speed applied: a 5 s cut at 1.25 lasts 4 s. The
    // 20 clips add up to 28 + 28 + 45 = 101 s.
    const seconds = main.reduce((s, c) => s + (c[2] - c[1]) / c[5], 0);

    // The same graph, built from the same probes, run as a bare command.
    const byUrl = new Map<string, { path: string; ext: string }>([...voices, music].map((s) => [s.url, s]));
    const clip = async (c: (typeof main)[number]): Promise<SoundClip> => {
      const s = byUrl.get(c[0])!;
      return { source: await soundSource(app.tools, s.path, s.ext), start: c[1], end: c[2], fadeIn: c[3], fadeOut: c[4], speed: c[5], gainDb: c[6] };
    };
    // Probing and graph building happen once, before any timing, so the bare figure covers the
    // ffmpeg run and nothing else.
    const plan = mixGraph(await Promise.all(main.map(clip)), await Promise.all(background.map(clip)));
    // Lies inside the scratch folder, so closing the service removes it too. Each bare run
    // overwrites the same mix.mp3.
    const bareDir = mkdtempSync(join(scratch, 'bare-'));
    writeFileSync(join(bareDir, 'graph.txt'), plan.graph);
    const bare = () => bareFfmpeg(mixArgs(plan, 'graph.txt', 'mix.mp3'), { cwd: bareDir });

    let n = 0;
    const viaEndpoint = async () => {
      // The counter gives every request its own tag, warm-up included.
      const r = await post('/api/merge_fr_bg/', {
        token, pname: 'tmp', para_index: 0, frclips: main, bgclips: background, speed_fr: 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1,
        req_tag: `bench ${process.pid} ${++n}`, cid: '', ms: true, txt: true, vt: true,
      });
      // Stops the bench on a failed mix; a quick error answer would otherwise be timed as a fast
      // one.
      if (typeof r.file_url !== 'string') throw new Error(`mix failed: ${JSON.stringify(r)}`);
    };
    const { endpointMs, bareMs, ratios } = await sideBySide(viaEndpoint, bare, { rounds: ROUNDS, warmUp: WARM_UP });
    process.stdout.write(
      `${CLIPS}-clip main track over ${background.length} background clip (${seconds.toFixed(1)} s): ` +
        `endpoint ${median(endpointMs).toFixed(0)} ms, bare ffmpeg ${median(bareMs).toFixed(0)} ms\n` +
        `  overhead ratio ${median(ratios).toFixed(2)}× (spread ${spread(ratios)}, goal ≤ 1.15×)\n` +
        `  ${((seconds * 1000) / median(endpointMs)).toFixed(0)}× faster than real time (load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)\n`,
    );
  } finally {
    await svc.close();
  }
}
