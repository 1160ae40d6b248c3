import { describe, expect, it } from 'vitest';
import { vImage, vText } from '../../src/models/helper';
import { fitInside, frameSize, placeInFrame } from '../../src/models/placement';
import { picturePreviewRect, textPreviewLayout } from '../../src/widgets/box_preview';
import { halfEmMetrics } from '../fakePlatform';

describe('placing a box in the room that is left', () => {
  // [ratio, vw, vh, box width, box height, x %, y %, left, top]
  const cases: [string, number, number, number, number, number, number, number, number][] = [
    ['16/9', 1280, 720, 200, 100, 50, 10, 540, 62],
    ['9/16', 1280, 720, 200, 100, 50, 10, 260, 118],
    ['16/9', 1280, 720, 200, 100, 0, 0, 0, 0],
    // 100 puts the box flush with the right and bottom edges, never past them.
    ['16/9', 1280, 720, 200, 100, 100, 100, 1080, 620],
    ['9/16', 1920, 1080, 200, 100, 100, 100, 880, 1820],
    ['16/9', 640, 360, 640, 360, 50, 50, 0, 0],
  ];
  it.each(cases)('%s %ix%i: a %ix%i box at (%i %%, %i %%) is at %i, %i', (ratio, vw, vh, w, h, x, y, left, top) => {
    const frame = frameSize(ratio, vw, vh);
    expect(placeInFrame(frame, { width: w, height: h }, x, y)).toEqual({ left, top, width: w, height: h });
  });

  it('fits a picture inside its box, keeping its aspect ratio', () => {
    const room = { width: 320, height: 180 };
    expect(fitInside({ width: 500, height: 500 }, room)).toEqual({ width: 180, height: 180 });
    expect(fitInside({ width: 1920, height: 480 }, room)).toEqual({ width: 320, height: 80 });
    expect(fitInside(null, room)).toEqual(room);
    expect(fitInside({ width: 0, height: 0 }, room)).toEqual(room);
  });
});

describe('box previews', () => {
  const hd = frameSize('16/9', 1280, 720);
  const rectOf = (box: vText, frame = hd) => textPreviewLayout(box, frame, halfEmMetrics).rect;

  it('lays out a text box at the frame font size, with room around its lines', () => {
    // Half-em metrics: "Your Text" is 9 letters of 25 px at 720 lines; lines are 1.2 em; padding
    // 0.2 em at the sides and 0.05 em above and below.
    expect(rectOf(new vText())).toMatchObject({ width: 245, height: 65 });
    // Font sizes are pixels of a 720 short side: 1.5 times larger on a 1080-wide upright frame.
    expect(rectOf(new vText(), frameSize('9/16', 1920, 1080))).toMatchObject({ width: 367.5, height: 97.5 });
    // Widest line 11 × 10, three lines of 24, padding 4 + 2 and 1 + 2 with the outline.
    const lines = new vText({ text: 'ab\nlonger line\r\nc', font_size: 20, border_width: 2 });
    expect(rectOf(lines)).toMatchObject({ width: 122, height: 78 });
    // Sizes typed without bounds are held to what the render draws.
    expect(textPreviewLayout(new vText({ font_size: 1e6, border_width: -3 }), hd, halfEmMetrics)).toMatchObject({ font: { px: 400 }, border: 0 });
  });

  it('puts a text box where the render puts it, in both orientations', () => {
    const box = new vText({ x: 50, y: 10 });
    expect(rectOf(box)).toEqual({ left: 517.5, top: 65.5, width: 245, height: 65 });
    expect(rectOf(box, frameSize('9/16', 1280, 720))).toEqual({ left: 237.5, top: 121.5, width: 245, height: 65 });
  });

  it('puts a picture at its start or its target, fitted inside its box', () => {
    const box = new vImage({ x: 0, y: 0, target_x: 100, target_y: 100, width: 25, height: 25 });
    const square = { width: 64, height: 64 };
    expect(picturePreviewRect({ box, at: 'start' }, hd, square)).toEqual({ left: 0, top: 0, width: 180, height: 180 });
    expect(picturePreviewRect({ box, at: 'target' }, hd, square)).toEqual({ left: 1100, top: 540, width: 180, height: 180 });
    // Until the picture has loaded, the whole box.
    expect(picturePreviewRect({ box, at: 'target' }, hd, null)).toEqual({ left: 960, top: 540, width: 320, height: 180 });
  });
});
