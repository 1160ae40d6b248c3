/*
 * Checks how a clip is placed, timed and coloured, first as plain numbers and then in files
 * rendered by ffmpeg. Sources are generated in flat, distinct colours, so reading a single pixel
 * tells which part of a picture, or which stretch of a video, lies at that point. Rendering turns
 * a source and its settings into a chain, the chain into a job of one or more runs, and feeds the
 * output of each run to the next. Two tests compare a divided way of working with the undivided
 * one and expect identical results.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clipTiming } from '@narravo/app/models/composition';
import { frameSize } from '@narravo/app/models/placement';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vImage } from '@narravo/app/models/helper';
import { clipChain, clipRender, colourOf, ENCODE_ARGS, placement, renderRuns, type ClipChain, type ClipSettings, type ClipSource, type Size } from '../../src/media/clipGraph';
import { inputArgs } from '../../src/media/graph';
import { clipSource } from '../../src/media/sources';
import { MediaTools } from '../../src/media/tools';
import { withBoxes } from '../../src/render/boxes';
import { planImageBoxes } from '@narravo/app/models/composition';
import { withSources } from '../../src/render/overlays';
import { makeMedia, near, pixelAt, streams, streamSeconds } from '../support/media';

const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-tools-')), cores: 4 });

const HD: Size = frameSize('16/9', 1280, 720);
const RED = [255, 0, 0];
const BLUE = [0x21, 0x96, 0xf3]; // "blue" of the colour table
const GREEN = [0, 255, 0];
const YELLOW = [255, 255, 0];
const MAGENTA = [255, 0, 255];

/**
 * By default the whole source fills the whole frame for three seconds. The overrides come last,
 * and a source or target given there replaces the default box entirely.
 */
const settings = (more: Partial<ClipSettings> = {}): ClipSettings => ({
  start: 0, end: 3, speed: 1, gainDb: 0, useBg: false,
  source: { x: 50, y: 50, w: 100, h: 100 }, target: { x: 50, y: 50, w: 100, h: 100 }, background: 'black', ...more,
});

describe('clip geometry, timing and colours', () => {
  test.each([
    ['the whole source fitted and centred', { width: 400, height: 300 }, HD, settings(), { crop: [0, 0, 400, 300], size: [960, 720], at: [160, 0] }],
    [
      'the right half of the source in the left half of the frame',
      { width: 400, height: 300 }, HD,
      settings({ useBg: true, source: { x: 100, y: 50, w: 50, h: 100 }, target: { x: 0, y: 50, w: 50, h: 100 } }),
      { crop: [200, 0, 200, 300], size: [480, 720], at: [0, 0] },
    ],
    [
      'a target at the right edge hugs it',
      { width: 400, height: 300 }, HD,
      settings({ useBg: true, source: { x: 0, y: 0, w: 50, h: 100 }, target: { x: 100, y: 0, w: 50, h: 100 } }),
      { crop: [0, 0, 200, 300], size: [480, 720], at: [800, 0] },
    ],
    [
      'geometry is ignored while switched off',
      { width: 400, height: 300 }, HD,
      settings({ useBg: false, source: { x: 0, y: 0, w: 10, h: 10 }, target: { x: 0, y: 0, w: 10, h: 10 } }),
      { crop: [0, 0, 400, 300], size: [960, 720], at: [160, 0] },
    ],
    ['a landscape source on an upright frame: even size and place', { width: 1920, height: 1080 }, frameSize('9/16', 1280, 720), settings(), { crop: [0, 0, 1920, 1080], size: [720, 406], at: [0, 438] }],
    [
      'values outside 1–100 and 0–100 are clamped',
      { width: 400, height: 300 }, HD,
      settings({ useBg: true, source: { x: 150, y: -20, w: 0, h: 100 }, target: { x: 50, y: 50, w: 100, h: 100 } }),
      { crop: [396, 0, 4, 300], size: [10, 720], at: [636, 0] },
    ],
  ])('%s', (_name, src, frame, s, want) => {
    // Fitting 400×300 into 1280×720 scales by 2.4 to 960×720, leaving 320 columns, so it starts at
    // 160. Positions are a share of the free room: half the source at x 100 starts at 200. Sizes
    // and places are made even: 1920×1080 on a width of 720 gives a height of 405, taken as 406,
    // then a top of 437, taken as 438. In the clamped row a width of 0 becomes 1 percent, 4
    // columns at 396.
    const p = placement(src, frame, s);
    expect({ crop: [p.crop.x, p.crop.y, p.crop.w, p.crop.h], size: [p.size.width, p.size.height], at: [p.at.x, p.at.y] }).toEqual(want);
  });

  // Frames are counted at 25 a second. Four seconds at speed 2 give 50, and fifty seconds at a
  // speed held to 10 give 125. A start at 6 in a source of 4 seconds seeks to 3, one second before
  // its end, and still fills the 50 frames asked for.
  test.each([
    ['a still shows for end − start, whatever the speed', { still: true, duration: 0 }, { start: 1, end: 4, speed: 3 }, { frames: 75, speed: 1 }],
    ['a video plays its range at its speed', { still: false, duration: 10 }, { start: 2, end: 6, speed: 2 }, { frames: 50, seek: 2, take: 4, speed: 2 }],
    ['speed is clamped to 0.1–10', { still: false, duration: 100 }, { start: 0, end: 50, speed: 40 }, { frames: 125, speed: 10 }],
    ['an end before the start gives one second', { still: false, duration: 10 }, { start: 5, end: 4, speed: 1 }, { frames: 25 }],
    ['a start past the end holds the last picture, silently', { still: false, duration: 4 }, { start: 6, end: 8, speed: 1 }, { frames: 50, seek: 3, pastEnd: true }],
  ])('%s', (_name, src, s, want) => {
    expect(clipTiming(src, s)).toMatchObject(want);
  });

  // Case matters: "Cyan" and "cyan" give different colours. A name that is not found gives black,
  // as does "transparent".
  test.each([
    ['blue', '0x2196f3'],
    ['Cyan', '0x00ffff'],
    // only in the editor's short table
    ['cyan', '0x00bcd4'],
    ['Navy', '0x000080'],
    ['transparent', '0x000000'],
    ['no such colour', '0x000000'],
  ])('colour %s', (name, hex) => expect(colourOf(name)).toBe(hex));
});

describe('rendering a clip', () => {
  let dir: string;
  // Numbers the files of each render, so no run overwrites the scripts or the output of an earlier
  // one.
  let n = 0;
  let red: ClipSource; // 400×300 opaque png
  let halfClear: ClipSource; // 200×200 png, left half green, right half transparent
  let orange: ClipSource; // 320×180 jpeg
  let twoColours: ClipSource; // 640×360, 30 fps: 2 s yellow then 2 s magenta, with a mono tone
  let turned: ClipSource; // 640×360 stored, shown turned upright

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'narravo-clipgraph-'));
    red = await clipSource(tools, makeMedia(join(dir, 'red.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=400x300', '-frames:v', '1']), 'png');
    halfClear = await clipSource(tools,
      makeMedia(join(dir, 'clear.png'), ['-f', 'lavfi', '-i', "color=c=black:s=200x200,format=rgba,geq=r=0:g=255:b=0:a='if(lt(X,100),255,0)'", '-frames:v', '1']),
      'png',
    );
    orange = await clipSource(tools, makeMedia(join(dir, 'orange.jpg'), ['-f', 'lavfi', '-i', 'color=c=0xff8000:s=320x180', '-frames:v', '1', '-q:v', '2']), 'jpg');
    twoColours = await clipSource(tools,
      makeMedia(join(dir, 'two.mp4'), [
        '-f', 'lavfi', '-i', 'color=c=yellow:s=640x360:r=30:d=2', '-f', 'lavfi', '-i', 'color=c=magenta:s=640x360:r=30:d=2',
        '-f', 'lavfi', '-i', 'sine=f=440:d=4',
        '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-map', '2:a',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      ]),
      'mp4',
    );
    const plain = makeMedia(join(dir, 'plain.mp4'), ['-f', 'lavfi', '-i', 'color=c=yellow:s=640x360:r=25:d=1', '-c:v', 'libx264', '-preset', 'ultrafast']);
    // Copying the stream leaves the stored pixels at 640×360 and changes the rotation tag alone. A
    // reader that ignored the tag would see a lying picture.
    turned = await clipSource(tools, makeMedia(join(dir, 'turned.mp4'), ['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']), 'mp4');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function render(src: ClipSource, s: ClipSettings, frame: Size = HD, boxed: (chain: ClipChain) => ClipChain = (c) => c): string {
    const out = join(dir, `clip${++n}.mp4`);
    const files = { script: join(dir, `graph${n}.txt`), placeScript: join(dir, `place${n}.txt`), soundScript: join(dir, `sound${n}.txt`), out };
    const job = clipRender(boxed(clipChain(src, s, frame, 0, 'c0')), files);
    // Each run writes to its standard output what the next one reads.
    let input: Buffer | undefined;
    // The script is written just before the run that reads it, and the runs go one after another
    // because each needs the output of the one before. The first gets an empty input. Pictures
    // passed this way are large, hence the raised buffer limit.
    for (const r of renderRuns(job)) {
      writeFileSync(r.script, r.graph);
      input = execFileSync('ffmpeg', ['-v', 'error', '-y', ...r.args], { input: input ?? Buffer.alloc(0), maxBuffer: 1 << 29 });
    }
    return out;
  }

  /** Every packet's stream, times, size and flags, and each stream's time base: what a player reads. */
  const packets = (path: string) =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=index,time_base,duration:packet=stream_index,pts,dts,duration,size,flags', '-of', 'csv', path]).toString();

  test('the picture and the sound made side by side give the very file of one run of the whole graph', () => {
    // A picture box moving over the clip: drawn in a run of its own, after the placing run.
    const withPicture = (chain: ClipChain) => {
      // The box is shown from 0.5 to 2 seconds and moves from one corner to the opposite one, so
      // the drawing differs from frame to frame. The 3 is the length of the clip it lies on.
      const [box] = withSources(planImageBoxes([new vImage({ url: 'box', start: 0.5, end: 2, x: 0, y: 0, target_x: 100, target_y: 100, move_to: true, width: 20, height: 20 })], 3), () => ({ path: orange.path, demuxer: orange.demuxer, still: true }));
      return withBoxes(chain, HD, null, [box!], 0, 'k0');
    };
    for (const [src, s, boxed] of [
      [twoColours, settings({ start: 0.5, end: 3.5, speed: 1.5, gainDb: -6 }), undefined],
      [red, settings({ end: 2 }), undefined],
      [twoColours, settings({ start: 0.5, end: 3.5, gainDb: -6 }), withPicture],
    ] as const) {
      const two = render(src, s, HD, boxed);
      const chain = (boxed ?? ((c: ClipChain) => c))(clipChain(src, s, HD, 0, 'c0'));
      // Makes sure that the case with the box really uses a separate placing run. Without this the
      // comparison could pass while never testing it.
      if (boxed) expect(clipRender(chain, { script: 'g', placeScript: 'p', soundScript: 's', out: 'o' }).place).toBeDefined();
      // Joins the picture and sound filters into one graph, the undivided counterpart of the runs
      // above.
      writeFileSync(join(dir, 'whole.txt'), [...chain.filters, ...chain.soundFilters].join(';\n'));
      const one = join(dir, `one${n}.mp4`);
      execFileSync('ffmpeg', [
        '-v', 'error', '-nostdin', '-y', ...inputArgs(chain.inputs), '-filter_complex_script', join(dir, 'whole.txt'),
        '-map', `[${chain.video}]`, '-map', `[${chain.audio}]`, ...ENCODE_ARGS, one,
      ]);
      // Compared as text, so a difference in one packet's time, size or flag is enough to fail.
      expect(packets(two)).toBe(packets(one));
    }
  });

  test('the scaler cut into slices gives the very pixels of one slice', async () => {
    const detailed = await clipSource(tools, makeMedia(join(dir, 'detail.mp4'), ['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=0.4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), 'mp4');
    // Uneven shares such as 77 by 81 percent make the scaler blend neighbouring pixels, where
    // slices could differ at their borders.
    const chain = clipChain(detailed, settings({ end: 0.4, useBg: true, source: { x: 30, y: 60, w: 77, h: 81 }, target: { x: 0, y: 50, w: 70, h: 90 } }), HD, 0, 'c0');
    const frames = (graph: string) => {
      writeFileSync(join(dir, 'slices.txt'), graph);
      // Prints a checksum for each decoded frame, so equal text means equal pixels.
      return execFileSync('ffmpeg', ['-v', 'error', '-nostdin', ...inputArgs(chain.inputs), '-filter_complex_script', join(dir, 'slices.txt'), '-map', `[${chain.video}]`, '-f', 'framemd5', '-']).toString();
    };
    const sliced = chain.filters.join(';\n');
    // Without a thread count above one in the graph, the replacement below would change nothing
    // and the graph would be compared with itself.
    expect(sliced).toMatch(/scale=\d+:\d+:threads=[2-9]/);
    expect(frames(sliced)).toBe(frames(sliced.replace(/:threads=\d+/g, ':threads=1')));
  });

  test('probing decides still or video and the displayed size', () => {
    expect([red.still, halfClear.alpha, red.alpha, orange.still, twoColours.still, twoColours.hasAudio]).toEqual([true, true, false, true, false, true]);
    // The stored size is 640×360; the quarter turn swaps the sides.
    expect([turned.width, turned.height]).toEqual([360, 640]);
  });

  test('a still: frame size, exact frames, a silent AAC track, the picture in its place over the background', () => {
    const out = render(red, settings({ start: 0, end: 3, useBg: true, target: { x: 0, y: 50, w: 50, h: 100 }, background: 'blue' }));
    const [v, a] = streams(out);
    expect(v).toMatchObject({ codec_name: 'h264', width: 1280, height: 720, nb_read_frames: '75' });
    expect(a).toMatchObject({ codec_name: 'aac' });
    // Three decimals allow a difference of less than half a millisecond between sound and picture.
    expect(streamSeconds(out, 'audio')).toBeCloseTo(3, 3);
    // 400×300 fitted into 640×720 is 640×480, at the left, centred up and down.
    expect(near(pixelAt(out, 1, 320, 360), RED)).toBe(true);
    // The picture covers rows 120 to 600, so row 100 lies above it; column 900 in the next check
    // lies right of its 640 columns.
    expect(near(pixelAt(out, 1, 320, 100), BLUE)).toBe(true);
    expect(near(pixelAt(out, 1, 900, 360), BLUE)).toBe(true);
  });

  test('transparent parts of a picture show the background; a jpeg keeps its colours', () => {
    const clear = render(halfClear, settings({ end: 1, background: 'white' }));
    // The square is scaled to 720×720 and covers columns 280 to 1000, with its middle at 640.
    // Column 500 is in the green half and column 780 in the clear one.
    expect(near(pixelAt(clear, 0.5, 500, 360), GREEN)).toBe(true);
    expect(near(pixelAt(clear, 0.5, 780, 360), [255, 255, 255])).toBe(true);
    const jpg = render(orange, settings({ end: 1 }));
    expect(near(pixelAt(jpg, 0.5, 640, 360), [255, 128, 0])).toBe(true);
  });

  test('a video: its range at its speed in exact frames, sound as long as the picture', () => {
    // Four seconds at double speed last two, or 50 frames. The colour changes at 2 seconds in the
    // source and so at 1 in the result, between the two pixels read below.
    const out = render(twoColours, settings({ start: 0, end: 4, speed: 2, gainDb: -6 }));
    const [v] = streams(out);
    expect(v!.nb_read_frames).toBe('50');
    expect(streamSeconds(out, 'audio')).toBeCloseTo(2, 3);
    expect(near(pixelAt(out, 0.5, 640, 360), YELLOW)).toBe(true);
    expect(near(pixelAt(out, 1.5, 640, 360), MAGENTA)).toBe(true);
  });

  test('an end past the source holds its last picture', () => {
    // The source ends at 4 seconds, so one second of material has to fill four. The pixel at 3.5
    // seconds lies well inside the held part, and the sound is lengthened to match.
    const out = render(twoColours, settings({ start: 3, end: 7 }));
    expect(streams(out)[0]!.nb_read_frames).toBe('100');
    expect(streamSeconds(out, 'audio')).toBeCloseTo(4, 3);
    expect(near(pixelAt(out, 3.5, 640, 360), MAGENTA)).toBe(true);
  });

  test('a key frame at least every two seconds, so a strip frame or a seek decodes little', () => {
    const out = render(red, settings({ end: 7 }), frameSize('16/9', 640, 360));
    const keys = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', out])
      .toString().trim().split('\n').filter((l) => l.includes('K')).map((l) => Number(l.split(',')[0]));
    expect(keys[0]).toBe(0);
    // Adding the clip's end at 7 checks the stretch after the last key frame as well. The first
    // entry has no predecessor and is skipped.
    for (const [i, t] of [...keys, 7].entries()) if (i > 0) expect(t - keys[i - 1]!).toBeLessThanOrEqual(2);
  });

  test('a turned video is placed upright on an upright frame', () => {
    const out = render(turned, settings({ end: 1, background: 'red' }), frameSize('9/16', 640, 360));
    expect(streams(out)[0]).toMatchObject({ width: 360, height: 640, nb_read_frames: '25' });
    expect(near(pixelAt(out, 0.5, 180, 320), YELLOW)).toBe(true);
  });
});
