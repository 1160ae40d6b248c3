// The project video at 720p through the service: a 60 s project (8 clips, pictures and videos, each
// with a text box, 7 transitions, two watermarks, word-by-word captions over a 60 s sound) through
// "/api/make_para_video1/", next to the bare ffmpeg command of the very same graph, interleaved;
// and its speed against real time. (A clip with boxes is timed in the clip render's bench.)
import { deviceToken, postJson } from './client';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Clip, helper, vText } from '../app/src/models/helper';
import { toJson } from '../app/src/models/wire';
import { projectCommand, projectInputs, readProjectVideo } from '../service/src/families/projectVideo';
import { RENDER_CORES } from '../service/src/render/runner';
import { bareRender } from './bare';
import { startBenchService } from './benchService';
import { median, spread } from './stats';

/**
 * Rounds 0 and 2 time the endpoint first and round 1 the bare command. With three rounds the
 * median is the middle measurement.
 */
const ROUNDS = 3;
/**
 * Sets the length of the sound only. The clips (8 of 8.5 s) and the captions (150 words, 0.4 s
 * apart, so 60 s) are written out below and have to be changed along with it.
 */
const PROJECT_SECONDS = 60;

/**
 * Blocks until ffmpeg is done and throws when it exits with an error, so no later step works on a
 * half-made file. The output path has to stay last, after the caller's inputs and codec options.
 */
function make(path: string, args: string[]): string {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, path]);
  return path;
}

/**
 * Sources are made with ffmpeg and stored through the running service's own media store, so the
 * requests can name them by URL. One request body then serves both sides: it is posted to the
 * endpoint, and it is also read by the service's reader to build the command that runs without the
 * service.
 */
export async function run(): Promise<void> {
  const svc = await startBenchService('render');
  const { app, base, dataDir, scratch } = svc;
  try {
    const post = async (path: string, body: unknown) => {
      const { status, json } = await postJson(base, path, body);
      // A reply with status 200 but an empty file_url counts as a failure too. Without this check
      // a failed render would be timed as a very quick one.
      if (status !== 200 || json.file_url === '') throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
      return json;
    };
    const token = await deviceToken(base, 'bench-render-device-0001');
    const userId = (await app.store.users.userByToken(token))!.id;
    let n = 0;
    const store = async (args: string[], ext: 'png' | 'mp4' | 'mp3') => {
      const src = make(join(scratch, `m${++n}.${ext}`), args);
      const f = await app.media.ingest({ srcPath: src, origName: `m${n}.${ext}`, ext, userId, family: 0 });
      if (!f) throw new Error(`could not store bench media m${n}.${ext}`);
      return app.media.url(f, base);
    };
    const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
    const pictures: string[] = [];
    for (const c of ['0x336699', '0x993366', '0x669933', '0x996633']) {
      pictures.push(await store(['-f', 'lavfi', '-i', `color=c=${c}:s=1920x1080,drawgrid=w=120:h=120:color=white`, '-frames:v', '1'], 'png'));
    }
    const videos: string[] = [];
    // The hue turns by 60, 120, 180 and 240 degrees, so the four files differ in content. At 12 s
    // each they are longer than the 8.5 s a clip takes from them.
    for (const k of [1, 2, 3, 4]) {
      videos.push(await store(['-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=25:d=12,hue=h=${k * 60}`, '-f', 'lavfi', '-i', 'sine=d=12', '-shortest', ...x264], 'mp4'));
    }
    const logo = await store(['-f', 'lavfi', '-i', 'color=c=white:s=300x150,drawbox=x=50:y=25:w=200:h=100:color=0x4CAF50:t=fill', '-frames:v', '1'], 'png');
    const sound = await store(['-f', 'lavfi', '-i', `sine=frequency=220:duration=${PROJECT_SECONDS}`], 'mp3');

    // 8 clips of 8.5 s joined by 7 one-second transitions: 60.5 s of pictures over 60 s of sound.
    const transitions = ['fade', 'slideleft', 'circleopen', 'radial', 'smoothup', 'horzopen', 'rectcrop', ''];
    // Even positions take a picture and odd ones a video, each source once: i = 5 is odd and gives
    // videos[2]. The last transition is empty because no clip follows the eighth.
    const clips = Array.from({ length: 8 }, (_, i) => {
      const url = i % 2 ? videos[i >> 1]! : pictures[i >> 1]!;
      return new Clip({
        url, name: 'm', start: 0, end: 8.5, trans: transitions[i]!, trans_duration: 1, comosed_url: url,
        texts: [new vText({ text: `Part ${i + 1}: "100%" {ready}`, start: 0.5, end: 6, x: 10, y: 10, target_x: 60, target_y: 20, move_to: true, font_size: 40, bg_color: 'white' })],
      });
    });
    const words = 'the quick brown fox jumps over the lazy dog while the narrator keeps a steady pace'.split(' ');
    // Each entry is start, word, end in seconds. For k = 10 that is 4.0, "the", 4.35, which leaves
    // 0.05 s before the next word. The last one, k = 149, runs from 59.6 to 59.95 and so ends
    // within the sound.
    const w_t = [Array.from({ length: 150 }, (_, k) => [k * 0.4, words[k % words.length]!, k * 0.4 + 0.35])];
    let tag = 0;
    // A function rather than a constant, so that every call carries a new req_tag and no two
    // renders are sent as the same request. The clips go through toJson and back, which puts them
    // in the body as plain data and not as a string.
    const projectBody = () => ({
      token, pname: 'bench', cid: '', para_index: 0, frclips: JSON.parse(toJson(helper.clip2list(clips, true))),
      speed_fr: 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1, mp3_file: sound, vw: 1280, vh: 720, vr: '16/9',
      watermark: [[logo, 0, 60, 100, 0, 15, 15, ''], [videos[0]!, 10, 20, 0, 100, 20, 20, '']],
      req_tag: `bench project ${++tag} ${Math.random()}`, w_t, ms: true, txt: true, vt: true,
      w_t_settings: [80.0, 50.0, 90.0, 'white', 'black', 'arial', 36.0, 1.0, 'black', true],
    });

    // The bare command: the same graph, built by the same code, run by ffmpeg alone.
    const body = projectBody();
    // This body is never posted. Reading it as the service reads a request gives the bare command
    // the same clips, captions and watermarks.
    const req = readProjectVideo(body);
    const inputs = await projectInputs(app.tools, app.media, userId, String(userId), req, 600);
    const bareDir = mkdtempSync(join(scratch, 'bare-'));
    // Built once, outside the timed part, and used again for every bare run, so the bare figure
    // holds the render alone and not the work of writing the graph.
    const cmd = await projectCommand(app.tools, String(userId), bareDir, dataDir, req, inputs, 'bare.mp4');
    // Frames to seconds at 25 frames a second: 1500 frames would be 60 s.
    const seconds = cmd.frames / 25;
    const endpoint = async () => {
      const t0 = performance.now();
      await post('/api/make_para_video1/', projectBody());
      return (performance.now() - t0) / 1000;
    };
    const bare = async () => {
      const t0 = performance.now();
      await bareRender(cmd.render, { cwd: bareDir, cores: RENDER_CORES });
      return (performance.now() - t0) / 1000;
    };
    // One untimed run of each side first, so that first-run costs stay out of the figures.
    await endpoint();
    await bare();
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The order swaps every round, so that drift in the machine's load does not always fall on
      // the same side. Whichever goes first, a[r] and b[r] belong to the same round.
      if (r % 2 === 0) {
        a.push(await endpoint());
        b.push(await bare());
      } else {
        b.push(await bare());
        a.push(await endpoint());
      }
    }
    // Divided round by round before the median is taken, so a slow spell that hits both sides
    // cancels out: 10 s over 8 s and 20 s over 16 s both give 1.25.
    const ratios = a.map((x, i) => x / b[i]!);
    process.stdout.write(
      `project video ${seconds.toFixed(1)} s at 1280x720 (8 clips, 7 transitions, 8 text boxes, 2 watermarks, captions):\n` +
        `  endpoint ${median(a).toFixed(2)} s (${spread(a)}), bare ffmpeg ${median(b).toFixed(2)} s (${spread(b)})\n` +
        `  endpoint / bare ${median(ratios).toFixed(3)} (${spread(ratios, 3)}), goal <= 1.15\n` +
        `  ${(seconds / median(a)).toFixed(2)}x real time through the endpoint, goal >= 3 (load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)\n`,
    );
  } finally {
    await svc.close();
  }
}
