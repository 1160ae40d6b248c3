/*
 * Builds small compositions with compose() and asks frame_at() what is on screen at a given
 * second. The expected values rest on 25 frames a second, so 0.4 s is frame 10, and on a measurer
 * with fixed letter sizes, which keeps text boxes computable by hand. Boxes, joined clips, caption
 * words and the filling of a frame are covered in turn. The fill test also feeds fillFrame()'s
 * result back through compose() to see where the picture lands.
 */
import { describe, expect, it } from 'vitest';
import { compose, fillFrame, frame_at, type ClipInput, type CompositionInput, type TextMeasurer } from '../../src/models/composition';
import { Clip, vImage, vText } from '../../src/models/helper';
import { DEFAULT_CAPTION_SETTINGS, type CaptionValues } from '../../src/models/user_model';

// Every character 10 × 20 pixels, lines 1.2 em apart.
const measurer: TextMeasurer = {
  metrics: () => ({ winAscent: 0.9, ascender: 0.8, descender: 0.2, lineHeight: 1.2 }),
  // Ink edges are inclusive, hence the -1: "Hi" runs from 0 to 19, which is 20 px, and 3 to 22 is
  // 20 px high. A blank line has no ink and gives null.
  measure: (lines) => lines.map((l) => (l.text.trim() === '' ? null : { x1: 0, x2: 10 * [...l.text].length - 1, y1: 3, y2: 22 })),
};

const frame = { width: 640, height: 360 };
const still = { width: 320, height: 180, still: true, duration: 0 };
/**
 * Two seconds, or 50 frames, unless `more` says otherwise. The source is 16:9 like the frame, so
 * it fills the frame without bars.
 */
const picture = (more: Partial<Clip> = {}): ClipInput => ({ clip: new Clip({ url: 'p.png', start: 0, end: 2, ...more }), source: still });
const captionsOn: CaptionValues = { ...DEFAULT_CAPTION_SETTINGS, write_on_video: true, y: 90 };

const composition = (clips: ClipInput[], more: Partial<CompositionInput> = {}) =>
  compose({ frame, clips, watermarks: [], captions: null, w_t: [], soundSeconds: 0, ...more }, measurer);

describe('boxes on the frame', () => {
  // A text box 0.4–1.6 s (frames 10–39) moving from the top-left corner to the bottom-right one,
  // and a picture box 1–2 s (frames 25–49) moving right.
  const c = composition([
    picture({
      texts: [new vText({ text: 'Hi', start: 0.4, end: 1.6, x: 0, y: 0, target_x: 100, target_y: 100, move_to: true, font_size: 20, bg_color: 'transparent' })],
      images: [new vImage({ url: 'logo.png', start: 1, end: 2, x: 0, y: 50, target_x: 100, target_y: 50, move_to: true, width: 25, height: 25 })],
    }),
  ]);

  // Motion is counted in frames and reaches its target on the box's last frame. At 1.0 s (frame
  // 25) the text is 15 of 29 steps along: 616 × 15/29 = 318.6 and 337 × 15/29 = 174.3. The picture
  // has 24 steps, so frame 40 gives 15/24 = 62.5 %. The end time is exclusive, so the text is gone
  // at 1.6 s, while 2.5 s lies past the video and repeats its last frame.
  it.each([
    // t, text box's left/top or null, picture's x % or null
    [0.36, null, null],
    [0.4, [0, 0], null],
    // The text box is 24 × 23 (letters of 10 px on this frame): 616 × 337 of room.
    [1.0, [318.6, 174.3], 0],
    [1.56, [616, 337], 100 * (14 / 24)],
    [1.6, null, 62.5],
    [1.96, null, 100],
    [2.5, null, 100],
  ])('at %s s', (t, text, pictureX) => {
    const [clip] = frame_at(c, t).clips;
    const box = clip!.texts[0];
    expect(box ? [Math.round(box.box.x * 10) / 10, Math.round(box.box.y * 10) / 10] : null).toEqual(text);
    const pic = clip!.pictures[0];
    expect(pic ? pic.pos.x : null).toEqual(pictureX === null ? null : expect.closeTo(pictureX, 6));
  });

  it('a picture box keeps its room; its place comes from its own size once known', () => {
    const pic = frame_at(c, 1)!.clips[0]!.pictures[0]!;
    // Width and height are percentages of the frame: 25 % of 640 × 360.
    expect(pic.room).toEqual({ width: 160, height: 90 });
  });

  it('text lines sit centred in their box', () => {
    const box = frame_at(c, 0.4).clips[0]!.texts[0]!;
    // "Hi": 20 px of ink, and 0.2 em on each side of letters of 10 px.
    expect(box.box.w).toBeCloseTo(24);
    expect(box.lines).toEqual([{ text: 'Hi', x: 2, y: expect.any(Number) }]);
  });
});

describe('clips joined', () => {
  // Two 2-second pictures with a 1-second fade: frames 0–49 and 25–74; the sound runs to 4 s.
  const c = composition([picture({ trans: 'fade', trans_duration: 1, nbg_color: 'red' }), picture({ url: 'q.png', nbg_color: 'blue' })], { soundSeconds: 4 });

  // Progress is divided by the 25 frames of the fade, not by 24 as box motion is, so it starts at
  // 0 and stops at 24/25. Frame 50 then shows the second clip alone, with no mix.
  it.each([
    [0, [0], null],
    [0.96, [0], null],
    [1.0, [0, 1], 0],
    [1.48, [0, 1], 12 / 25],
    [1.96, [0, 1], 24 / 25],
    [2.0, [1], null],
    [2.96, [1], null],
    // Held on the last picture while the sound goes on.
    [3.5, [1], null],
  ])('at %s s', (t, clips, progress) => {
    const f = frame_at(c, t);
    expect(f.clips.map((k) => k.index)).toEqual(clips);
    expect(f.mix ? f.mix.progress : null).toEqual(progress === null ? null : expect.closeTo(progress, 6));
  });

  it('the video lasts as long as its sound, and each clip draws over its own colour', () => {
    // 50 + 50 frames less the 25 shared by the fade make 75 picture frames; 4 s of sound stretch
    // the whole to 100.
    expect([c.pictureFrames, c.frames]).toEqual([75, 100]);
    // A colour name is looked up in the program's own palette: 'red' gives 0xf44336, not the CSS
    // 0xff0000.
    expect(frame_at(c, 0).clips[0]!.background).toBe(0xf44336);
    expect(frame_at(c, 3).clips[0]!.target).toEqual({ left: 0, top: 0, width: 640, height: 360 });
  });

  it('a video plays at its speed from its start, and holds its last picture', () => {
    const v = composition([{ clip: new Clip({ url: 'v.mp4', start: 2, end: 6, speed: 2 }), source: { width: 640, height: 360, still: false, duration: 5 } }]);
    expect(v.frames).toBe(50);
    // Source time is start + t × speed, so 0.52 s gives 2 + 1.04 = 3.04. At 1.96 s that would be
    // 5.92, past the 5 s source, so it stops at 5.
    expect([0, 0.52, 1.4, 1.96].map((t) => frame_at(v, t).clips[0]!.sourceTime)).toEqual([2, 3.04, 4.8, 5].map((x) => expect.closeTo(x, 9)));
  });
});

describe('caption words', () => {
  // Two lines: a pause of more than a second parts them.
  const w_t = [[[0.2, 'One', 0.5], [0.5, 'two', 0.9]], [[2.5, 'three', 3.0]]];
  const c = composition([picture({ end: 4 })], { captions: captionsOn, w_t });

  // The second value counts the words already begun, while the whole line is given from its first
  // word on. A line goes as its last word ends: 3.0 s already shows nothing.
  it.each([
    [0.1, null],
    [0.2, ['One two', 1]],
    [0.6, ['One two', 2]],
    [0.88, ['One two', 2]],
    [1.2, null],
    [2.6, ['three', 1]],
    [3.0, null],
  ])('at %s s', (t, want) => {
    const cap = frame_at(c, t).caption;
    expect(cap ? [cap.words.join(' '), cap.shown] : null).toEqual(want);
  });

  it('a clip on its own shows the project\'s captions of its span, timed from its start', () => {
    // captionsFrom is added to the clip's time before the words are looked up: 0.6 s becomes 2.6
    // s, inside "three" (2.5–3.0), whereas 0.4 s and 1.2 s fall on either side of it.
    const clip = composition([picture({ end: 2 })], { captions: captionsOn, w_t, captionsFrom: 2 });
    expect([0.4, 0.6, 1.2].map((t) => frame_at(clip, t).caption?.words.join(' ') ?? null)).toEqual([null, 'three', null]);
    expect(frame_at(clip, 0.96)!.caption!.shown).toBe(1);
  });

  it('none while captions are off', () => {
    // At 0.6 s these words would show "One two", as in the table above, so the null comes from the
    // settings alone.
    expect(frame_at(composition([picture()], { captions: DEFAULT_CAPTION_SETTINGS, w_t }), 0.6).caption).toBeNull();
  });
});

describe('"Fill frame"', () => {
  it.each([
    // 607 of 1920 columns: 607.5 would leave a line of background above and below once rounded.
    ['a landscape picture in an upright frame keeps its middle', { width: 1920, height: 1080 }, { width: 1080, height: 1920 }, { x: 50, y: 50, w: (100 * 607) / 1920, h: 100 }],
    ['an upright picture in a landscape frame', { width: 1080, height: 1920 }, { width: 1920, height: 1080 }, { x: 50, y: 50, w: 100, h: (100 * 607) / 1920 }],
    ['the same shape takes all of it', { width: 640, height: 360 }, { width: 1280, height: 720 }, { x: 50, y: 50, w: 100, h: 100 }],
  ])('%s', (_name, src, fr, want) => {
    // The result is a centre and a size in percent of the source. Rounding down is what guarantees
    // cover: 607 columns widened to 1080 give a height of about 1921.6, whereas 608 would give
    // 1918.4, short of 1920.
    const r = fillFrame(src, fr, { x: 50, y: 50, w: 100, h: 100 });
    expect(r).toEqual({ x: want.x, y: want.y, w: expect.closeTo(want.w, 6), h: expect.closeTo(want.h, 6) });
  });

  it('the filled source covers the whole target when placed', () => {
    const src = { width: 1920, height: 1080, still: true, duration: 0 };
    const upright = { width: 1080, height: 1920 };
    const clip = new Clip({ url: 'p.png', start: 0, end: 2, bg_use: true });
    const r = fillFrame(src, upright, { x: 50, y: 50, w: 100, h: 100 });
    // The percentages go into the clip's own background fields, which compose() reads; bg_use is
    // set above so that they count.
    Object.assign(clip, { bg_x: r.x, bg_y: r.y, bg_w: r.w, bg_h: r.h });
    const c = compose({ frame: upright, clips: [{ clip, source: src }], watermarks: [], captions: null, w_t: [], soundSeconds: 0 }, measurer);
    expect(frame_at(c, 0).clips[0]!.target).toEqual({ left: 0, top: 0, width: 1080, height: 1920 });
  });
});
