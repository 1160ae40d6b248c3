/*
 * Checks captions in three stages, from raw timings to drawn pixels. Nested timing data is first
 * flattened into sorted words with paragraph numbers; those words are then split into lines by
 * measured width, pauses and paragraphs. Both stages are tested on plain data with hand-made
 * measurements. The last group runs the whole path: it writes a subtitle file, has ffmpeg draw it
 * over a grey picture and measures the coloured areas in chosen frames. That group shares one
 * temporary directory, which must hold the fonts before anything is drawn.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { breakLines, captionLayout, paragraphStarts, readWords, type Word } from '@narravo/app/models/captions';
import { readWtSettings } from '@narravo/app/models/user_model';
import { prepareFontsDir } from '../../src/render/fonts';
import { makeTextFiles } from '../../src/render/textFiles';
import { MediaTools } from '../../src/media/tools';
import { boxOf, diffBox, grabFrames, near } from '../support/frames';

const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-tools-')), cores: 4 });

/**
 * Box widths are percentages of this width: 50 gives 320 pixels and 60 gives 384.
 */
const frame = { width: 640, height: 360 };

describe('word timings', () => {
  test('groups are flattened, malformed entries dropped, words sorted by start', () => {
    // Groups and bare entries are mixed on purpose, and a fourth element is ignored. The dropped
    // entries have, in turn, no end, a start given as text, a number for the word, a blank word,
    // an end before the start, a NaN start, and no array at all.
    const w_t = [
      [[1.5, 'second', 2.0], [0.5, 'first', 1.0, 'extra']],
      [3.0, 'third', 3.5],
      [[4, 'x']],
      [['5', 'text start', 6]],
      [[6, 7, 8]],
      [[7, '   ', 8]],
      [[9, 'back', 8]],
      [[NaN, 'nan', 1]],
      'loose',
    ];
    expect(readWords(w_t).map((w) => w.text)).toEqual(['first', 'second', 'third']);
  });

  test('each word is in the paragraph whose speech it starts in', () => {
    // A paragraph starts where its first word does. The empty one and the 'bad' one give no start,
    // so five items yield three.
    const starts = paragraphStarts([[[[0.2, 'a', 0.5], [0.5, 'b', 0.8]]], [], 'bad', [[[1.5, 'c', 2]], [[2.1, 'd', 2.4]]], [[[3, 'e', 3.5]]]]);
    expect(starts).toEqual([0.2, 1.5, 3]);
    const flat = [[0.2, 'a', 0.5], [0.5, 'b', 0.8], [1.5, 'c', 2], [2.1, 'd', 2.4], [3.0, 'e', 3.5]];
    // A word's number is the count of starts at or before its own: d at 2.1 has passed 0.2 and
    // 1.5, so it is in 2, and e at exactly 3 is already in 3.
    expect(readWords(flat, starts).map((w) => `${w.text}${w.paragraph}`)).toEqual(['a1', 'b1', 'c2', 'd2', 'e3']);
  });
});

describe('caption lines', () => {
  const settings = captionLayout(frame, readWtSettings([50.0, 50.0, 90.0, 'white', 'black', 'arial', 40.0, 0.0, 'black', true]));
  // The third number is the paragraph, 0 when left out.
  const words = (...times: Array<[number, number, number?]>): Word[] => times.map(([start, end, paragraph = 0], i) => ({ start, end, text: `w${i}`, paragraph }));
  // Each word 100 px wide, "0" 20 px, "0 0" 50 px: a gap of 10 px.
  const inks = (n: number) => [
    ...Array.from({ length: n }, () => ({ x1: 0, x2: 99, y1: 0, y2: 20 })),
    { x1: 0, x2: 19, y1: 0, y2: 20 },
    { x1: 0, x2: 49, y1: 0, y2: 20 },
  ];

  // Three words take 3 × 100 + 2 × 10 = 320 pixels, exactly the box, and a fourth would need 430.
  // In the pause rows the silence runs from one word's end to the next one's start: 1.6 − 0.5 is
  // over a second, 1.5 − 0.5 is not.
  test.each([
    ['three fit in a 320-pixel box', words([0, 0.5], [0.5, 1], [1, 1.5]), [3]],
    ['a fourth does not', words([0, 0.5], [0.5, 1], [1, 1.5], [1.5, 2]), [3, 1]],
    ['a pause over a second starts a line', words([0, 0.5], [1.6, 2], [2, 2.5]), [1, 2]],
    ['a pause of exactly a second does not', words([0, 0.5], [1.5, 2]), [2]],
    ['a new paragraph starts a line without a pause', words([0, 0.5], [0.5, 1, 1], [1, 1.5, 1]), [1, 2]],
    ['and a full line within it', words([0, 0.5], [0.5, 1, 1], [1, 1.5, 1], [1.5, 2, 1], [2, 2.5, 1]), [1, 3, 1]],
  ])('%s', (_name, ws, counts) => {
    // The measurements must hold one entry per word, in order, followed by those of "0" and "0 0",
    // from which the gap is worked out.
    expect(breakLines(settings, ws, inks(ws.length)).map((l) => l.length)).toEqual(counts);
  });

  test('settings read as sent; names outside the catalogues and sizes out of range take what can be drawn', () => {
    const s = captionLayout(frame, readWtSettings(['60', '10', '30', 'nocolour', 'transparent', 'Fancy', 30, -5, 'red', 'true']));
    // 60% of 640 is 384. The text 'true' does not switch captions on, an unknown colour falls back
    // to opaque black, an unknown font to arial, a negative border to 0, and 'transparent' means
    // no background.
    expect([s.boxWidth, s.x, s.y, s.on, s.look.font, s.look.front, s.look.borderPx, s.look.background]).toEqual([384, 10, 30, false, 'arial', 0xff000000, 0, null]);
    // A width of 500% is held to the full frame.
    expect(captionLayout(frame, readWtSettings([500, 50, 50, 'white', 'red', 'arial', 30, 0, 'red', true])).boxWidth).toBe(640);
    // Text that is no number is refused on reading, not replaced by a default.
    expect(() => readWtSettings([60, 10, 'x', 'white', 'red', 'arial', 30, 0, 'red', true])).toThrow('Invalid double');
  });
});

describe('captions drawn', () => {
  let dir: string;
  let fontsDir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'narravo-captions-'));
    fontsDir = prepareFontsDir(join(dir, 'fonts-store'));
    // The filter below names its fonts directory simply as fonts, so that name has to exist inside
    // dir.
    symlinkSync(fontsDir, join(dir, 'fonts'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('words appear as spoken, the line keeps its place and its background, and a pause clears it', async () => {
    // The silence from 1.2 to 2.6 is longer than a second, so 'later' gets a line of its own and
    // the screen is empty in between.
    const w_t = [[[0.0, 'One', 0.4], [0.4, 'two', 0.8], [0.8, 'three', 1.2]], [[2.6, 'later', 3.0]]];
    const settings = readWtSettings([80.0, 50.0, 50.0, 'white', 'blue', 'arial', 40.0, 0.0, 'black', true]);
    const { captions } = await makeTextFiles({ tools, user: '', workDir: dir, fontsDir, ...frame }, [], { settings, w_t });
    writeFileSync(join(dir, 'cap.ass'), captions!);
    // At 25 frames a second these are 0.2, 0.6, 1.0, 2.0 and 2.8 s: one inside each word, with the
    // fourth inside the pause.
    const [one, two, three, gap, later] = grabFrames(
      dir,
      ['-f', 'lavfi', '-i', `color=c=0x808080:s=${frame.width}x${frame.height}:r=25:d=4`],
      '[0:v]ass=f=cap.ass:fontsdir=fonts[out]',
      [5, 15, 25, 50, 70],
      frame.width,
      frame.height,
    );
    const blue = near(0x2196f3, 30);
    const letters = near(0xffffff, 60);
    const bg = boxOf(one!, blue)!;
    expect(bg).not.toBeNull();
    // The background is the whole line's from its first word on.
    expect(boxOf(three!, blue)).toMatchObject({ x1: bg.x1, x2: bg.x2, y1: bg.y1, y2: bg.y2 });
    const w1 = boxOf(one!, letters)!;
    const w2 = boxOf(two!, letters)!;
    const w3 = boxOf(three!, letters)!;
    // The left edge stays put as words are added; a line centred anew for each word would shift
    // it.
    expect(w1.x1).toBe(w3.x1);
    expect(w2.x2).toBeGreaterThan(w1.x2);
    expect(w3.x2).toBeGreaterThan(w2.x2);
    expect(w3.x2).toBeLessThan(bg.x2);
    // Centred in the frame.
    expect(Math.abs((bg.x1 + bg.x2) / 2 - frame.width / 2)).toBeLessThan(frame.width * 0.02);
    expect(Math.abs((bg.y1 + bg.y2) / 2 - frame.height / 2)).toBeLessThan(frame.height * 0.02);
    // Compares the pause with a frame filled with the source's own grey, so any leftover letter or
    // background would show as a difference.
    expect(diffBox(gap!, { ...gap!, rgb: Buffer.alloc(gap!.rgb.length, 0x80) })).toBeNull();
    expect(boxOf(later!, letters)).not.toBeNull();
  });

  test('no captions unless asked for', async () => {
    const { captions } = await makeTextFiles({ tools, user: '', workDir: dir, fontsDir, ...frame }, [], {
      settings: readWtSettings([80.0, 50.0, 50.0, 'white', 'blue', 'arial', 40.0, 0.0, 'black', false]),
      w_t: [[0.0, 'One', 0.4]],
    });
    // The result is null, not an empty file, so a caller can tell that there is nothing to draw.
    expect(captions).toBeNull();
  });
});
