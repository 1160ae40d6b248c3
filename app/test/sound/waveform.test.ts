/*
 * Checks how stored sound peaks and video strips become what a tile draws. Decoded peaks are cut
 * to the tile's part of the sound as one level per column, and those levels become an SVG outline.
 * For video, the tile's time range is turned into the numbers of the frames to show in its cells.
 * The last group covers the input side, where malformed peaks throw and an image without a usable
 * frame header gives null.
 */
import { describe, expect, it } from 'vitest';
import { decode_peaks, jpeg_size, strip_cells, wave_levels, wave_path, type Peaks } from '../../src/models/waveform';
import { WireError } from '../../src/models/wire';

function peaks(rate: number, ...runs: [seconds: number, level: number][]): Peaks {
  const values: number[] = [];
  // Each run is rounded to whole buckets, and the duration is derived from the bucket count, so
  // the two always agree.
  for (const [seconds, level] of runs) for (let i = 0; i < Math.round(seconds * rate); i++) values.push(level);
  return { dur: values.length / rate, rate, peaks: Uint8Array.from(values) };
}

// Tone, silence, tone: one second each, the second tone half as loud.
const toneSilenceTone = peaks(50, [1, 204], [1, 0], [1, 102]);
// Edges at 0.3 s and 0.6 s, where seconds times 50 land a hair above the bucket number.
const shortRuns = peaks(50, [0.3, 255], [0.3, 0], [0.3, 255]);

describe('the part of a waveform under a tile', () => {
  // Levels are peaks divided by 255, so 204 reads 0.8 and 102 reads 0.4. From 0.5 s to 2.5 s in
  // four columns, each column spans 0.5 s: one of tone, two of silence, one of the softer tone.
  // From 0.98 s to 1.02 s a column is only 0.01 s wide, so two columns share each 0.02 s bucket.
  it.each<[string, Peaks, number, number, number, number[]]>([
    ['the whole sound, a column a second', toneSilenceTone, 0, 3, 3, [0.8, 0, 0.4]],
    ['the silence alone is flat', toneSilenceTone, 1, 2, 4, [0, 0, 0, 0]],
    ['a part across the silence', toneSilenceTone, 0.5, 2.5, 4, [0.8, 0, 0, 0.4]],
    ['an edge that is not a whole bucket', shortRuns, 0.3, 0.6, 3, [0, 0, 0]],
    ['the part before it', shortRuns, 0, 0.3, 2, [1, 1]],
    ['a part past the end of the sound is flat there', toneSilenceTone, 2.5, 4, 3, [0.4, 0, 0]],
    ['more columns than buckets: each reads the bucket it falls in', toneSilenceTone, 0.98, 1.02, 4, [0.8, 0.8, 0, 0]],
    ['no length', toneSilenceTone, 2, 2, 10, []],
    ['an end before the start', toneSilenceTone, 2, 1, 10, []],
    ['no columns', toneSilenceTone, 0, 3, 0, []],
    ['a start that is not a number', toneSilenceTone, Number.NaN, 3, 10, []],
  ])('%s', (_, p, start, end, columns, expected) => {
    expect(wave_levels(p, start, end, columns)).toEqual(expected);
  });

  it('outlines the levels mirrored about the middle, running along it where they are 0', () => {
    // Three levels over 30 px give columns of 10 px around the middle at 10. Level 0.5 reaches 5
    // px each way, to y 5 on the way out and y 15 on the way back.
    expect(wave_path([1, 0, 0.5], 30, 20)).toBe('M0 10V0H10V10H20V5H30V10V15H20V10H10V20H0Z');
    expect(wave_path([0, 0], 58, 64)).toBe('M0 32V32H29V32H58V32V32H29V32H0Z');
    expect(wave_path([], 58, 64)).toBe('');
    expect(wave_path([1], 0, 64)).toBe('');
  });
});

describe('the frames of a strip under a video tile', () => {
  // A 10 s video: frame i is taken at i + 0.5 s. Cells of 90 px (16:9 frames 50 px high).
  it.each<[string, number, number, number, number, number, number[]]>([
    ['the whole video over two cells', 10, 0, 10, 180, 90, [2, 7]],
    ['a part: the frames inside it', 10, 2, 4, 90, 90, [3]],
    ['a part between two frames takes the one nearest its middle', 10, 3.6, 3.9, 90, 90, [3]],
    ['more cells than frames in the part repeat them in order', 10, 2, 4, 90, 30, [2, 3, 3]],
    ['a part past the end takes the last frame', 10, 12, 15, 90, 90, [9]],
    ['a video of unknown length spreads all its frames', 0, 0, 5, 180, 18, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a cell cut by the tile edge still counts, at its own time', 10, 0, 10, 100, 90, [4, 9]],
    ['no length', 10, 4, 4, 90, 90, []],
  ])('%s', (_, dur, start, end, tile, cell, expected) => {
    expect(strip_cells(dur, start, end, tile, cell)).toEqual(expected);
  });
});

describe('reading the files', () => {
  it('reads peaks and refuses what is not', () => {
    const p = decode_peaks({ v: 1, dur: 0.04, rate: 50, peaks: [0, 255] });
    expect(p).toEqual({ dur: 0.04, rate: 50, peaks: Uint8Array.from([0, 255]) });
    // Each entry breaks one field. The values need checking before they go into a Uint8Array,
    // which would silently turn 256 into 0 and 1.5 into 1.
    for (const bad of [
      { v: 2, dur: 1, rate: 50, peaks: [] },
      { v: 1, dur: 1, rate: 0, peaks: [] },
      { v: 1, dur: -1, rate: 50, peaks: [] },
      { v: 1, dur: 1, rate: 50, peaks: [256] },
      { v: 1, dur: 1, rate: 50, peaks: [1.5] },
      { v: 1, dur: 1, rate: 50, peaks: ['7'] },
      { v: 1, dur: 1, rate: 50 },
    ]) {
      expect(() => decode_peaks(bad), JSON.stringify(bad)).toThrow(WireError);
    }
  });

  // A JPEG segment length counts its own two bytes, hence the + 2. The high byte is fixed at 0, so
  // a body must stay below 254 bytes.
  const segment = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
  // Start of frame: precision 8, height 40, width 720, then the component count.
  const sof = (marker: number) => segment(marker, [8, 0, 40, 0x02, 0xd0, 3]);

  // Segments before the frame header are skipped by their length. The 0xc4 table must not pass for
  // a frame header although its marker lies close to 0xc0 and 0xc2. After 0xda comes scan data, so
  // the search ends there even though a valid header follows.
  it.each<[string, number[], { width: number; height: number } | null]>([
    ['baseline, after an APP0 and a table', [0xff, 0xd8, ...segment(0xe0, [1, 2, 3, 4]), ...segment(0xc4, [0, 0]), ...sof(0xc0)], { width: 720, height: 40 }],
    ['progressive', [0xff, 0xd8, ...sof(0xc2)], { width: 720, height: 40 }],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], null],
    ['cut before its frame header', [0xff, 0xd8, ...segment(0xe0, [1, 2])], null],
    ['scan data before any frame header', [0xff, 0xd8, ...segment(0xda, [1, 2]), ...sof(0xc0)], null],
  ])('JPEG size: %s', (_, bytes, expected) => {
    expect(jpeg_size(Uint8Array.from(bytes))).toEqual(expected);
  });
});
