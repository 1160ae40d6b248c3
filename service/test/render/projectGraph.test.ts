/*
 * Checks how clips are joined into one video, first as arithmetic and then as a real encode. The
 * arithmetic tests cover overlap, offsets and total length in frames. The rendering test builds a
 * chain for each picture clip, adds a watermark, captions and a sound, and runs everything through
 * a single ffmpeg graph. It does so twice, with captions on and off, so that comparing the two
 * results isolates the captions. Both runs share one directory and reuse its graph file, so they
 * must follow one another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipChain, ENCODE_ARGS, type ClipSettings } from '../../src/media/clipGraph';
import { inputArgs } from '../../src/media/graph';
import { clipSource, soundSource } from '../../src/media/sources';
import { prepareFontsDir } from '../../src/render/fonts';
import { joins, planWatermarks } from '@narravo/app/models/composition';
import { readWtSettings } from '@narravo/app/models/user_model';
import { withSources } from '../../src/render/overlays';
import { projectGraph, type ProjectClip } from '../../src/render/projectGraph';
import { makeTextFiles } from '../../src/render/textFiles';
import { boxOf, diffBox, grabFrames, near, pixel } from '../support/frames';
import { makeMedia, streams } from '../support/media';
import { MediaTools } from '../../src/media/tools';

const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-tools-')), cores: 4 });

describe('joins', () => {
  const clip = (frames: number, trans = 'fade', transSeconds = 1) => ({ frames, trans, transSeconds });
  // Each expected join is its transition, its overlap in frames and the frame of the joined video
  // where the next clip begins. One second is 25 frames, so 100 + 100 − 25 = 175 with the second
  // clip starting at 75. A 30-frame neighbour allows 15 at most, 0.5 s rounds up from 12.5 to 13,
  // and 0.05 s comes to a single frame, which is a cut. In the last row the offsets build up: 50,
  // then 50 + 50 − 25 = 75.
  test.each([
    ['a fade of a second', [clip(100), clip(100)], [['fade', 25, 75]], 175],
    ['clamped to half the shorter neighbour', [clip(100), clip(30)], [['fade', 15, 85]], 115],
    ['in whole frames', [clip(100, 'fade', 0.5), clip(100)], [['fade', 13, 87]], 187],
    ['under two frames is a cut', [clip(100, 'fade', 0.05), clip(100)], [[null, 0, 100]], 200],
    ['an unknown name is a cut', [clip(100, 'wipe;drop'), clip(100)], [[null, 0, 100]], 200],
    ['"" is a cut', [clip(100, ''), clip(100)], [[null, 0, 100]], 200],
    ['the last clip\'s transition is ignored', [clip(50, ''), clip(50, 'radial'), clip(50, 'radial')], [[null, 0, 50], ['radial', 25, 75]], 125],
  ])('%s', (_name, clips, expected, frames) => {
    const r = joins(clips);
    expect(r.joins.map((j) => [j.transition, j.frames, j.offset])).toEqual(expected);
    expect(r.frames).toBe(frames);
  });
});

describe('a project video through one graph', () => {
  let dir: string;
  const frame = { width: 320, height: 180 };
  const paths: Record<string, string> = {};
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'narravo-project-'));
    symlinkSync(prepareFontsDir(join(dir, 'fonts-store')), join(dir, 'fonts'));
    paths.red = makeMedia(join(dir, 'red.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=160x90', '-frames:v', '1']);
    paths.blue = makeMedia(join(dir, 'blue.png'), ['-f', 'lavfi', '-i', 'color=c=blue:s=160x90', '-frames:v', '1']);
    paths.yellow = makeMedia(join(dir, 'yellow.png'), ['-f', 'lavfi', '-i', 'color=c=yellow:s=160x90', '-frames:v', '1']);
    paths.mark = makeMedia(join(dir, 'mark.png'), ['-f', 'lavfi', '-i', 'color=c=white:s=40x40', '-frames:v', '1']);
    // Longer than the five seconds of joined pictures, so the end of the video has to be filled.
    paths.sound = makeMedia(join(dir, 'sound.mp3'), ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=7.3']);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const settings = (seconds: number): ClipSettings => ({
    start: 0, end: seconds, speed: 1, gainDb: 0, useBg: false,
    source: { x: 50, y: 50, w: 100, h: 100 }, target: { x: 50, y: 50, w: 100, h: 100 }, background: 'black',
  });

  async function render(captionsOn: boolean, out: string) {
    // A transition belongs to the join after its clip: red fades into blue, blue cuts to yellow,
    // and yellow's fade has nothing to lead into.
    const specs: Array<[string, number, string]> = [['red', 2, 'fade'], ['blue', 2, ''], ['yellow', 2, 'fade']];
    const clips: ProjectClip[] = [];
    // The next free ffmpeg input number. It grows by however many inputs a chain opened, so every
    // chain refers to its own files.
    let next = 0;
    for (const [name, seconds, trans] of specs) {
      const src = await clipSource(tools, paths[name]!, 'png');
      // The k0, k1, k2 prefixes keep the chains' labels apart within the one graph.
      const chain = clipChain(src, settings(seconds), frame, next, `k${clips.length}`, { sound: false });
      next += chain.inputs.length;
      clips.push({ chain, trans, transSeconds: 1 });
    }
    const mark = await clipSource(tools, paths.mark!, 'png');
    // The lookup returns the same picture for whatever name it is asked, so 'm' needs no entry in
    // paths.
    const watermarks = withSources(planWatermarks([['m', 1, 2, 0, 0, 25, 25, '']], 7.3), () => mark);
    const w_t = [[[4.0, 'Hello', 4.5], [4.5, 'there', 5.0]]];
    // Black letters without a background, which stand out against the yellow clip on screen from 4
    // s to 5 s.
    const cs = [80.0, 50.0, 50.0, 'black', 'transparent', 'arial', 60.0, 0.0, 'black', captionsOn];
    const text = await makeTextFiles({ tools, user: '', workDir: dir, fontsDir: join(dir, 'fonts'), ...frame }, [], { settings: readWtSettings(cs), w_t });
    // The graph names this file without a directory, which works because ffmpeg is started in dir.
    if (text.captions) writeFileSync(join(dir, 'captions.ass'), text.captions);
    const snd = await soundSource(tools, paths.sound!, 'mp3');
    const g = projectGraph({
      frame, clips, watermarks, captions: text.captions ? 'captions.ass' : null,
      sound: { input: { path: paths.sound!, demuxer: snd.demuxer }, channels: snd.channels, seconds: 7.3 },
    });
    // Picture and sound filters go into one file, as separate chains of the same graph.
    writeFileSync(join(dir, 'graph.txt'), [...g.filters, ...g.soundFilters].join(';\n'));
    // Inputs must keep the order of g.inputs, since the graph refers to them by number. A failing
    // ffmpeg makes this call throw, which fails the test.
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...inputArgs(g.inputs), '-filter_complex_script', 'graph.txt', '-map', '[video]', '-map', '[sound]', ...ENCODE_ARGS, out], { cwd: dir });
    return g;
  }

  test('joined by its transitions, as long as its sound, with the watermark in its seconds and captions on top', async () => {
    const g = await render(true, join(dir, 'on.mp4'));
    await render(false, join(dir, 'off.mp4'));
    // 50 + 50 − 25 (fade) + 50 (cut) = 125 frames of pictures, held to the sound's 7.3 s.
    expect(g.frames).toBe(183);
    const facts = streams(join(dir, 'on.mp4'));
    // The frame count is compared as text, the form in which it is reported.
    expect(facts.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 180, nb_read_frames: '183' });
    expect(Number(facts.find((s) => s.codec_type === 'audio')!.duration)).toBeCloseTo(7.3, 1);
    // Red stands alone up to frame 24, the fade takes 25 to 49, blue 50 to 74, and yellow the
    // rest. Frame 110 is inside 'Hello', 80 comes before any caption, and 180 is in the held end.
    const at = [12, 37, 62, 90, 110, 80, 180];
    const [red, fadeMid, blue, yellow, captioned, plain, held] = grabFrames(dir, ['-i', 'on.mp4'], '[0:v]null[out]', at, 320, 180);
    // The gaps skip the first four frames, leaving 110 and 80 to pair with captioned and plain.
    const [, , , , off, plainOff] = grabFrames(dir, ['-i', 'off.mp4'], '[0:v]null[out]', at, 320, 180);
    // A point near the bottom right corner, clear of the watermark at the top left and the
    // captions in the middle.
    expect(near(0xff0000)(...pixel(red!, 300, 170))).toBe(true);
    // Frame 37 is halfway through the fade from red to blue: neither of them.
    const mid = pixel(fadeMid!, 300, 170);
    expect(near(0xff0000)(...mid) || near(0x0000ff)(...mid)).toBe(false);
    expect(near(0x0000ff)(...pixel(blue!, 300, 170))).toBe(true);
    expect(near(0xffff00)(...pixel(yellow!, 300, 170))).toBe(true);
    expect(near(0xffff00)(...pixel(held!, 300, 170))).toBe(true);
    // The watermark (seconds 1 to 2, top left) shows at frame 37 and not at 12 or 62.
    const markWhite = near(0xffffff, 30);
    expect(boxOf(fadeMid!, markWhite)).not.toBeNull();
    expect(boxOf(red!, markWhite)).toBeNull();
    expect(boxOf(blue!, markWhite)).toBeNull();
    // At 4.4 s the caption shows; the frame with captions off differs only around the middle.
    const d = diffBox(captioned!, off!, 60)!;
    expect(d).not.toBeNull();
    // The caption is centred on row 90 of 180, so its changes must stay between rows 40 and 140.
    expect(d.y1).toBeGreaterThan(40);
    expect(d.y2).toBeLessThan(140);
    // Before the first word both videos should look alike; the tolerance of 60 leaves room for
    // small differences between two separate encodes.
    expect(diffBox(plain!, plainOff!, 60)).toBeNull();
  });
});
