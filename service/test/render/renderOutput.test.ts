import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clipTiming } from '@narravo/app/models/composition';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clip, vImage, vText } from '@narravo/app/models/helper';
import { readWtSettings } from '@narravo/app/models/user_model';
import { clipChain, clipRender, renderRuns, type ClipSource } from '../../src/media/clipGraph';
import type { MediaTools } from '../../src/media/tools';
import { drawBoxes } from '../../src/render/clipBoxes';
import { projectCommand, clipSettings, type ProjectInputs, type ProjectVideoRequest } from '../../src/families/projectVideo';
import { RENDER_FILES } from '../../src/render/runner';

// What a render hands ffmpeg (its graphs, arguments and subtitle files) for a few small projects,
// kept as written so that moving a rule between modules cannot change a rendered file unnoticed.
// Lines are "measured" by a stand-in that gives each character 10 × 20 pixels, so the layout
// does not hang on this machine's font rendering.

/** Media tools whose only run is the measuring pass, answered from the subtitle file it was given. */
const measuringTools = {
  // Answers in the form of ffmpeg's bbox log, one line per `Dialogue:` line and in the same order.
  // The text `abc` at `\pos(5,40)` gives x1:5, x2:34, y1:43, y2:62, w:30 and h:20; both edges are
  // inclusive, so 62 - 43 + 1 is the height of 20.
  async runArgs(r: { cwd?: string }) {
    const ass = readFileSync(join(r.cwd!, 'lines.ass'), 'utf8');
    const lines = ass.split('\n').filter((l) => l.startsWith('Dialogue:'));
    const stderr = lines
      .map((l, n) => {
        // Every dialogue line must carry a `\pos` with whole numbers. Without one the match is
        // null and the test stops here with a TypeError.
        const m = /\\pos\((\d+),(\d+)\)/.exec(l)!;
        const x = Number(m[1]);
        const y = Number(m[2]);
        // The marker is nine characters long, so the slice starts at the line's own text.
        const text = l.slice(l.indexOf(',,0,0,0,,') + 9).replace(/\{[^}]*\}/g, '').replace(/\\(.)/g, '$1');
        // Spreading counts code points, not UTF-16 units, so a character outside the basic plane
        // still adds 10 pixels, not 20.
        const chars = [...text].length;
        return `[Parsed_bbox_2 @ 0x0] n:${n} pts:${n} pts_time:${n * 0.04} x1:${x} x2:${x + 10 * chars - 1} y1:${y + 3} y2:${y + 22} w:${10 * chars} h:20`;
      })
      .join('\n');
    return { stdout: Buffer.alloc(0), stderr };
  },
} as unknown as MediaTools;

const still = (path: string, width: number, height: number): ClipSource => ({
  path, demuxer: 'png_pipe', still: true, width, height, alpha: false, hasAudio: false, channels: 0, duration: 0,
});
/**
 * Unlike `still`, a movie has two sound channels and a real duration, so the snapshots cover
 * sources with and without sound.
 */
const movie = (path: string, width: number, height: number, duration: number): ClipSource => ({
  path, demuxer: 'mov', still: false, width, height, alpha: false, hasAudio: true, channels: 2, duration,
});

let dir: string;
let dataDir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-output-'));
  dataDir = mkdtempSync(join(tmpdir(), 'narravo-output-data-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Everything a render wrote or would run, with the job folder's name taken out. */
function written(runs: ReturnType<typeof renderRuns>, folder: string): Record<string, string> {
  // Keys carry the run's index, so a change in the number or order of runs shows in the snapshot
  // as well as a change in their content.
  const out: Record<string, string> = {};
  runs.forEach((r, i) => {
    out[`run ${i} graph`] = r.graph;
    out[`run ${i} args`] = r.args.join(' ');
  });
  for (const f of readdirSync(folder).filter((n) => n.endsWith('.ass')).sort()) out[f] = readFileSync(join(folder, f), 'utf8');
  // The folder is replaced in the serialised text, which reaches graphs, arguments and subtitle
  // files in one step. This relies on a path that JSON writes unescaped.
  return JSON.parse(JSON.stringify(out).split(folder).join('<dir>')) as Record<string, string>;
}

function folder(name: string): string {
  const d = join(dir, name);
  rmSync(d, { recursive: true, force: true });
  // `mkdtempSync` adds random characters to the name, so the path differs on every run and would
  // break the snapshot if `written` left it in.
  return mkdtempSync(`${d}-`);
}

const frame = { width: 640, height: 360 };

/**
 * The two boxes overlap from 0.5 to 2 s. Between them they cover braces, a line break, a move, a
 * border, right-to-left text, a percent sign and a transparent background.
 */
const textBoxes = [
  new vText({ text: 'Title {x}\nsecond line', start: 0, end: 2, x: 0, y: 0, target_x: 100, target_y: 30, move_to: true, font_size: 40, front_color: 'black', bg_color: 'yellow', border_width: 2, border_color: 'red' }),
  new vText({ text: 'مرحبا 100%', start: 0.5, end: 3.3, x: 100, y: 100, font: 'Amiri', font_size: 30, front_color: 'Fuchsia', bg_color: 'transparent' }),
];
const imageBoxes = [
  new vImage({ url: 'card', start: 0.3, end: 2.7, x: 10, y: 0, target_x: 90, target_y: 100, move_to: true, width: 30, height: 40, green_color: 'green' }),
  new vImage({ url: 'clip', start: 1, end: 3, x: 50, y: 50, width: 20, height: 20 }),
];
/**
 * Keyed by the `url` of a picture box or the first field of a watermark.
 */
const boxFiles = new Map([
  ['card', { path: '/m/card.png', demuxer: 'png_pipe', still: true }],
  ['clip', { path: '/m/clip.mp4', demuxer: 'mov', still: false }],
  ['mark', { path: '/m/mark.png', demuxer: 'png_pipe', still: true }],
]);

describe('what a render writes', () => {
  test('one clip with a crop, text boxes and picture boxes', async () => {
    // The crop and the speed act together here: 3.5 s of source at speed 1.5 plays for about 2.33
    // s.
    const clip = new Clip({
      url: 'u', name: 'n', start: 1.5, end: 5, speed: 1.5, bg_use: true, bg_x: 100, bg_y: 20, bg_w: 50, bg_h: 80,
      bg_nx: 0, bg_ny: 50, bg_nw: 60, bg_nh: 100, nbg_color: 'Navy', texts: textBoxes, images: imageBoxes,
    });
    const source = movie('/m/source.mp4', 1280, 720, 8);
    const settings = clipSettings(clip);
    const frames = clipTiming(source, settings).frames;
    const d = folder('clip');
    // `chainAt` is a callback because `drawBoxes` supplies `first`; the test cannot build the
    // clip's chain before that value is known.
    const { chains } = await drawBoxes(measuringTools, 'u1', d, dataDir, frame, [
      { clip, frames, chainAt: (first) => clipChain(source, settings, frame, first, 'c0') },
    ], boxFiles);
    expect(written(renderRuns(clipRender(chains[0]!, RENDER_FILES('clip.mp4'))), d)).toMatchSnapshot();
  });

  test('a project: a cropped video and a picture joined by a fade, a watermark and captions of two paragraphs', async () => {
    const clips = [
      new Clip({ url: 'a', name: 'a', start: 0, end: 3, bg_use: true, bg_x: 0, bg_y: 0, bg_w: 50, bg_h: 50, trans: 'fade', trans_duration: 1, texts: [textBoxes[0]!] }),
      new Clip({ url: 'b', name: 'b', start: 0, end: 4, images: [imageBoxes[0]!], nbg_color: 'white' }),
    ];
    // One inner list per paragraph, each word as start, text and end in seconds. The silence from
    // 2.0 to 3.5 s separates the paragraphs.
    const w_t = [
      [[0.2, 'One', 0.5], [0.5, 'two', 0.9], [0.9, 'three', 1.3], [1.3, 'four', 1.6], [1.6, 'five', 2.0]],
      [[3.5, 'Second', 3.9], [3.9, 'paragraph', 4.6]],
    ];
    // The second watermark names `gone`, which has no entry in `boxFiles`, so the snapshot also
    // fixes what happens to a watermark without a file.
    const req: ProjectVideoRequest = {
      cid: '', resId: 5, frame: { width: 360, height: 640 }, clips, soundUrl: 's',
      watermarks: [['mark', 0, 60, 100, 100, 30, 30, ''], ['gone', 0, 5, 0, 0, 10, 10, '']],
      w_t, captions: readWtSettings([60.0, 50.0, 85.0, 'white', 'black', 'OpenSans', 30.0, 1.0, 'blue', true]), paragraphs: [],
      ms: true, txt: true, vt: true,
    };
    const sources = [movie('/m/a.mp4', 1920, 1080, 10), still('/m/b.png', 800, 600)];
    const settings = clips.map(clipSettings);
    // `sources`, `settings` and `frames` are matched to the clips by index, so the three lists
    // must keep the order of `clips`.
    const inp: ProjectInputs = {
      sources, settings, frames: sources.map((s, i) => clipTiming(s, settings[i]!).frames),
      sound: { input: { path: '/m/s.mp3', demuxer: 'mp3' }, channels: 1, seconds: 7.5 }, files: boxFiles, seconds: 7.5,
    };
    const d = folder('project');
    const cmd = await projectCommand(measuringTools, 'u1', d, dataDir, req, inp, 'video.mp4');
    // 7.5 s of sound at 25 frames a second is 187.5 frames, rounded up to 188. The clips' 3 s and
    // 4 s would add up to 175 even without the fade's overlap.
    expect(cmd.frames).toBe(188);
    expect(written(renderRuns(cmd.render), d)).toMatchSnapshot();
  });
});
