/*
 * Checks drawn text at three depths: the strings written for libass, the ink that ffmpeg measures
 * for a line, and the pixels of frames with a generated subtitle file drawn on them. The string
 * tests call escaping, font and colour functions directly. The others go through `ctx`, which
 * hands the shared tools, work folder and fonts to `measureLines` and `makeTextFiles`. Setup has
 * to prepare the fonts before any of these run. `drawn` reuses one subtitle file name, so its
 * calls must follow one another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vText } from '@narravo/app/models/helper';
import { assColour, escapeAssText, fontRuns } from '../../src/render/ass';
import { fontFace, prepareFontsDir } from '../../src/render/fonts';
import type { LineToMeasure } from '@narravo/app/models/textBlocks';
import { measureLines } from '../../src/render/measure';
import { makeTextFiles } from '../../src/render/textFiles';
import { MediaTools } from '../../src/media/tools';
import { boxOf, grabFrames, near } from '../support/frames';

const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-tools-')), cores: 4 });

let dir: string;
let fontsDir: string;
const W = 640;
const H = 360;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-text-'));
  fontsDir = prepareFontsDir(join(dir, 'fonts-store'));
  // The graph in `drawn` names its fonts by the relative path `fonts`, so this link must stand in
  // the same folder as `clip.ass`.
  symlinkSync(fontsDir, join(dir, 'fonts'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, not a constant: `dir` and `fontsDir` get their values in `beforeAll`, after this
 * line has run.
 */
const ctx = () => ({ tools, user: '', workDir: dir, fontsDir, width: W, height: H });
const item = (text: string, font = 'arial', emPx = 100): LineToMeasure => ({ font, emPx, borderPx: 0, text });
/**
 * Both edges belong to the ink, so rows 10 to 29 are 20 high. A line without ink is null and
 * counts as 0.
 */
const height = (i: { y1: number; y2: number } | null) => (i ? i.y2 - i.y1 + 1 : 0);
const width = (i: { x1: number; x2: number } | null) => (i ? i.x2 - i.x1 + 1 : 0);

/** One frame of a solid source with a subtitle file drawn on it. */
function drawn(ass: string, at: number[], colour = '0x6080a0') {
  writeFileSync(join(dir, 'clip.ass'), ass);
  // The source lasts 4 s at 25 frames a second, so `at` can name frames 0 to 99, and frame 25 is
  // the one at 1 s.
  return grabFrames(
    dir,
    ['-f', 'lavfi', '-i', `color=c=${colour}:s=${W}x${H}:r=25:d=4`],
    '[0:v]ass=f=clip.ass:fontsdir=fonts[out]',
    at,
    W,
    H,
  );
}

describe('text reaches libass as typed', () => {
  // Braces get a backslash. A typed backslash is followed by the invisible word joiner U+2060,
  // which stops libass from joining it with the next letter into a command such as `\N`. A tab
  // becomes a space, and a NUL is dropped without cutting off the text after it.
  test.each([
    ['plain', 'plain'],
    ['a{b}c', 'a\\{b\\}c'],
    ['a\\Nb', 'a\\\u2060Nb'],
    ['{\\fs200}', '\\{\\\u2060fs200\\}'],
    ['tab\there', 'tab here'],
    ['nul\u0000cut', 'nulcut'],
  ])('%j is written %j', (typed, written) => {
    expect(escapeAssText(typed)).toBe(written);
  });

  test('braces, a typed \\N and a typed override draw as letters', async () => {
    // Results come back in the order of the items, so each pair holds a typed form next to the
    // same letters without the special characters.
    const [braced, bare, typedBreak, noBreak, override, letters] = await measureLines(ctx(), [
      item('a{b}c'), item('abc'), item('a\\Nb'), item('aNb'), item('{\\fs300}x'), item('fs300x'),
    ]);
    // Five drawn characters against three: if the braces were taken as an override block, `b`
    // would vanish and the line would be narrower than `abc`.
    expect(width(braced)).toBeGreaterThan(width(bare) * 1.3);
    // One line, not two, and wider than the same letters without the backslash.
    expect(height(typedBreak)).toBeLessThan(height(noBreak) * 1.3);
    expect(width(typedBreak)).toBeGreaterThan(width(noBreak));
    // Were `\fs300` obeyed, the x would be drawn at a far larger size than the 100 asked for, and
    // the ink would pass the 1.3 limit.
    expect(height(override)).toBeLessThan(height(letters) * 1.3);
  });
});

describe('measuring', () => {
  test('a line measured before is not measured again, and new lines among known ones get their own ink', async () => {
    let passes = 0;
    // Counts a pass and then forwards it to the real tools, so the ink stays genuine. `runArgs` is
    // the one method provided; a call to another would fail.
    const counting = { ...ctx(), tools: { runArgs: (r: Parameters<MediaTools['runArgs']>[0]) => (passes++, tools.runArgs(r)) } as unknown as MediaTools };
    const [a, b] = await measureLines(counting, [item('kept one'), item('kept, a longer two')]);
    expect(passes).toBe(1);
    // Five items, one text not seen before: `new` stands in the list twice and costs a single
    // pass. The known lines are asked for in swapped order to show that ink follows the text, not
    // the position.
    const [c1, b2, a2, c2, blank] = await measureLines(counting, [item('new'), item('kept, a longer two'), item('kept one'), item('new'), item(' ')]);
    expect(passes).toBe(2);
    expect([a2, b2]).toEqual([a, b]);
    expect(c2).toEqual(c1);
    expect(blank).toBeNull();
    expect(width(c1)).toBeLessThan(width(a));
    expect(width(a)).toBeLessThan(width(b));
    // Another size is another line.
    const [big] = await measureLines(counting, [item('kept one', 'arial', 150)]);
    expect(passes).toBe(3);
    // From 100 to 150 the width should grow about 1.5 times; 1.3 leaves room for rounding.
    expect(width(big)).toBeGreaterThan(width(a) * 1.3);
    await measureLines(counting, [item('kept one'), item('new')]);
    expect(passes).toBe(3);
  });
});

describe('fonts', () => {
  test('the same size gives about the same letter height in every font', async () => {
    const names = ['arial', 'OpenSans', 'Roboto', 'Amiri', 'NotoNaskhArabic(B)'];
    // Digits are the letters all five faces have.
    const inks = await measureLines(ctx(), names.map((n) => item('0', n)));
    const ref = height(inks[0]!);
    // Guards the ratios below: with no ink the reference would be 0, and dividing by it would say
    // nothing about the fonts.
    expect(ref).toBeGreaterThan(60);
    inks.forEach((ink, i) => {
      const ratio = height(ink) / ref;
      expect(ratio, names[i]).toBeGreaterThan(0.8);
      expect(ratio, names[i]).toBeLessThan(1.2);
    });
    expect(fontFace('Amiri').factor).toBeGreaterThan(4);
  });

  test('letters a face lacks are drawn by the fallback at their own size, not the face\'s factor', async () => {
    // The H under the Naskh name comes from the fallback, so the two heights compare one sans face
    // with another. Scaling the fallback by the Naskh factor would push the ratio out of 0.9 to
    // 1.15.
    const [arial, naskh] = await measureLines(ctx(), [item('H', 'arial'), item('H', 'NotoNaskhArabic(B)')]);
    expect(fontFace('NotoNaskhArabic(B)').covers('H'.codePointAt(0)!)).toBe(false);
    expect(height(naskh) / height(arial)).toBeGreaterThan(0.9);
    expect(height(naskh) / height(arial)).toBeLessThan(1.15);
  });

  test.each([
    ['Arabic with its marks in arial', 'بِكُمْ', 'arial', 1],
    ['Latin words in Noto Naskh', 'two words', 'NotoNaskhArabic(B)', 1],
    ['digits Noto Naskh has, a percent sign it lacks', '100% مرحبا', 'NotoNaskhArabic(B)', 1],
    ['Arabic in Amiri', 'بِكُمْ 100%', 'Amiri', 0],
  ])('%s: %i run(s) in the fallback', (_name, text, font, runs) => {
    const out = fontRuns(text, fontFace(font), 50);
    // Splitting on a marker gives one piece more than there are markers, hence the minus 1. The
    // count is of runs, not letters: `two words` is a single run, space included.
    expect(out.split('\\fnDejaVu Sans').length - 1).toBe(runs);
  });

  test('an unknown font name draws in the default font', () => {
    expect(fontFace('Comic; rm -rf').family).toBe('Liberation Sans');
  });
});

describe('colours', () => {
  // ASS writes colours as blue, green, red: `&H3643F4&` is F44336 in the usual order. Its alpha is
  // inverted too, with 00 opaque and FF invisible.
  test.each([
    ['red', '&H3643F4&', '&H00&', false],
    ['Lime', '&H00FF00&', '&H00&', false],
    ['transparent', '&H000000&', '&HFF&', true],
  ])('%s is %s with alpha %s', (name, bgr, alpha, invisible) => {
    expect(assColour(name)).toEqual({ bgr, alpha, invisible });
  });
  // Names match by exact case, so `red` is known and `Red` is not. Anything unknown, even a
  // number, gives null and does not throw.
  test.each([['Red'], ['&H00FF00&'], ['#ff0000'], [''], [7]])('%j is not a colour', (name) => {
    expect(assColour(name)).toBeNull();
  });
});

describe('text boxes drawn in a clip', () => {
  test('a moving box with a background is at its start and at its target, placed by the room that is left', async () => {
    const box = new vText({
      text: 'Say: "100%" {ok}', start: 1, end: 3, x: 0, y: 0, target_x: 100, target_y: 100, move_to: true,
      font_size: 40, front_color: 'black', bg_color: 'yellow',
    });
    const { clips } = await makeTextFiles(ctx(), [{ boxes: [box], seconds: 4 }]);
    // Seconds 1 to 3 are frames 25 to 74: the start is included and the end is not. Frames 24 and
    // 75 are the neighbours that must stay empty.
    const [before, first, last, after] = drawn(clips[0]!, [24, 25, 74, 75]);
    const yellow = near(0xffeb3b);
    expect(boxOf(before!, yellow)).toBeNull();
    expect(boxOf(after!, yellow)).toBeNull();
    const a = boxOf(first!, yellow)!;
    const z = boxOf(last!, yellow)!;
    const tol = 0.02;
    expect(a.x1 / W).toBeLessThan(tol);
    expect(a.y1 / H).toBeLessThan(tol);
    // Positions are percentages of the room left beside the box, so 100 puts its right edge on the
    // frame's last column instead of pushing it outside. The tolerance is 12.8 pixels across.
    expect((W - 1 - z.x2) / W).toBeLessThan(tol);
    expect((H - 1 - z.y2) / H).toBeLessThan(tol);
    // The box is the same size all the way, and holds the letters (dark pixels inside it).
    expect(Math.abs(a.x2 - a.x1 - (z.x2 - z.x1))).toBeLessThanOrEqual(2);
    const ink = boxOf(first!, near(0x000000, 60))!;
    expect(ink.x1).toBeGreaterThan(a.x1);
    expect(ink.x2).toBeLessThan(a.x2);
  });

  test('centred Arabic in Amiri gets a box about its letters\' height, not four em', async () => {
    const box = new vText({ text: 'مرحبا بِكُمْ', start: 0, end: 2, x: 50, y: 50, font: 'Amiri', font_size: 40, bg_color: 'white', front_color: 'black' });
    const { clips } = await makeTextFiles(ctx(), [{ boxes: [box], seconds: 2 }]);
    const [f] = drawn(clips[0]!, [10]);
    const bg = boxOf(f!, near(0xffffff, 20))!;
    // Font sizes refer to a frame 720 high, so 40 becomes 20 pixels here and the box may be at
    // most 48 high.
    const em = 40 * (H / 720);
    expect((bg.y2 - bg.y1 + 1) / em).toBeLessThan(2.4);
    expect(Math.abs((bg.x1 + bg.x2) / 2 - W / 2)).toBeLessThan(W * 0.02);
    expect(Math.abs((bg.y1 + bg.y2) / 2 - H / 2)).toBeLessThan(H * 0.02);
  });

  test('lines of a box stack one line height apart in every face', async () => {
    const boxes = ['arial', 'Amiri'].map(
      (font) => new vText({ text: '00\n00', start: 0, end: 2, x: 50, y: 50, font, font_size: 40, bg_color: 'transparent', front_color: 'white' }),
    );
    for (const b of boxes) {
      const { clips } = await makeTextFiles(ctx(), [{ boxes: [b], seconds: 2 }]);
      const [f] = drawn(clips[0]!, [10], '0x000000');
      // White letters on black without a background box, so what is found is the ink of both lines
      // together. It must stay under 2.6 em, or 52 pixels.
      const ink = boxOf(f!, near(0xffffff, 120))!;
      expect((ink.y2 - ink.y1) / (40 * (H / 720)), b.font).toBeLessThan(2.6);
    }
  });

  test('boxes outside the clip or without text draw nothing', async () => {
    // Three ways to have nothing to draw: only spaces, a start after the clip's 4 s, and an end
    // before the start. The clip keeps its place in the result, with null instead of a file.
    const { clips } = await makeTextFiles(ctx(), [
      { boxes: [new vText({ text: '   ', start: 0, end: 2 }), new vText({ text: 'late', start: 5, end: 9 }), new vText({ text: 'back', start: 2, end: 1 })], seconds: 4 },
    ]);
    expect(clips[0]).toBeNull();
  });
});
