import { describe, expect, it } from 'vitest';
import { vImage, vText } from '../../src/models/helper';
import { fitInside, frameSize, placeInFrame, positionAt } from '../../src/models/placement';
import { measureTextBox, picturePreviewRect, textPreviewRect } from '../../src/views/box_preview';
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

  it('moves a box linearly over its own window and holds it outside', () => {
    const box = { start: 2, end: 6, x: 10, y: 0, target_x: 90, target_y: 100, move_to: true };
    expect([1, 2, 4, 6, 9].map((t) => positionAt(box, t))).toEqual([
      { x: 10, y: 0 }, { x: 10, y: 0 }, { x: 50, y: 50 }, { x: 90, y: 100 }, { x: 90, y: 100 },
    ]);
    expect(positionAt({ ...box, move_to: false }, 4)).toEqual({ x: 10, y: 0 });
  });
});

describe('box previews', () => {
  const hd = frameSize('16/9', 1280, 720);

  it('measures a text box at the frame font size: font size is pixels of a 720 short side', () => {
    // Half-em metrics: "Your Text" is 9 letters of 0.5 em.
    expect(measureTextBox(new vText(), hd, halfEmMetrics)).toEqual({ width: 225, height: 60 });
    expect(measureTextBox(new vText(), frameSize('9/16', 1920, 1080), halfEmMetrics)).toEqual({ width: 337.5, height: 90 });
    const lines = new vText({ text: 'ab\nlonger line\r\nc', font_size: 20, border_width: 2 });
    // Widest line 11 × 10, three lines of 24, and the outline of 2 on every side.
    expect(measureTextBox(lines, hd, halfEmMetrics)).toEqual({ width: 114, height: 76 });
  });

  it('puts a text box where the render puts it, in both orientations', () => {
    const box = new vText({ x: 50, y: 10 });
    expect(textPreviewRect(box, hd, halfEmMetrics)).toEqual({ left: 527.5, top: 66, width: 225, height: 60 });
    expect(textPreviewRect(box, frameSize('9/16', 1280, 720), halfEmMetrics)).toEqual({ left: 247.5, top: 122, width: 225, height: 60 });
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
