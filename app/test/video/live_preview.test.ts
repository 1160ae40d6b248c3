/*
 * Checks the live preview by the paint steps it lists for a given second, without drawing pixels.
 * Each LivePreview gets a function that returns the composition, so a test can change a clip in
 * place and have it read again. Time comes from the fake device clock or, once a sound is loaded,
 * from the positions that sound reports. Loading of fonts and sounds is asynchronous, so tests let
 * pending promises run before they look at the result.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Clip, vImage, vText } from '../../src/models/helper';
import { DEFAULT_CAPTION_SETTINGS } from '../../src/models/user_model';
import type { CompositionInput } from '../../src/models/composition';
import type { PaintOp } from '../../src/platform/live_paint';
import { FONTS_RETRY_MS, LivePreview, WARNING_COLOUR } from '../../src/widgets/live_preview';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { FakeAudioFactory } from '../workspace/fakeAudio';

let fake: FakePlatform;
let audio: FakeAudioFactory;
beforeEach(() => {
  audio = new FakeAudioFactory();
  fake = installFakePlatform({ settings: { serviceBaseUrl: 'http://svc' }, audio });
});

const frame = { width: 640, height: 360 };
/**
 * One still clip, no captions and no sound unless a test says otherwise; the extra fields are
 * spread last and replace whole entries such as clips. The source is 1280 by 720 and the frame 640
 * by 360, the same shape, so the picture fills the frame at half size.
 */
const input = (clip: Clip, more: Partial<CompositionInput> = {}): CompositionInput => ({
  frame, clips: [{ clip, source: { width: 1280, height: 720, still: true, duration: 0 } }], watermarks: [], captions: null, w_t: [], soundSeconds: 0, ...more,
});
/**
 * The type predicate narrows the steps to the chosen kind, so its own fields, such as url or
 * colour, can be read without casts.
 */
const of = <K extends PaintOp['op']>(ops: PaintOp[], op: K) => ops.filter((o): o is Extract<PaintOp, { op: K }> => o.op === op);

describe('the live frame\'s drawing steps', () => {
  test('the source scaled into its place over its colour, then its text box; a box past the edge is outlined', async () => {
    const clip = new Clip({ url: 'http://svc/media/a/p.png', start: 0, end: 3, nbg_color: 'red', texts: [new vText({ text: 'Edge', x: 0, y: 0, end: 3 })] });
    const live = new LivePreview(() => input(clip));
    await live.start();
    let ops = live.ops();
    expect(of(ops, 'media')).toEqual([{ op: 'media', url: clip.url, video: false, time: 0, rate: 1, crop: { x: 0, y: 0, w: 1280, h: 720 }, x: 0, y: 0, w: 640, h: 360 }]);
    // The clip's colour is the second fill, after an earlier one; the name 'red' is resolved to
    // its rgba value.
    expect(of(ops, 'fill')[1]).toMatchObject({ colour: 'rgba(244,67,54,1)' });
    expect(of(ops, 'text').map((t) => t.text)).toEqual(['Edge']);
    expect(of(ops, 'outline')).toEqual([]);
    // Moved half out of the frame: outlined while it is.
    clip.texts[0]!.x = -20;
    // The box was changed in place, which nothing here announces, so the preview has to be told to
    // read its input again.
    live.refresh();
    ops = live.ops();
    expect(of(ops, 'outline')).toMatchObject([{ colour: WARNING_COLOUR }]);
  });

  test('captions show the words spoken so far, and playing advances the second on the clock', async () => {
    const clip = new Clip({ url: 'http://svc/media/a/p.png', start: 0, end: 3 });
    // Each row is a start second, a word and an end second. At 0.6 only 'One' has started; at 1.2
    // 'two' has started as well and joins it.
    const w_t = [[0.5, 'One', 1.0], [1.0, 'two', 1.5]];
    const live = new LivePreview(() => input(clip, { captions: { ...DEFAULT_CAPTION_SETTINGS, write_on_video: true }, w_t }));
    await live.start();
    live.seek(0.6);
    expect(of(live.ops(), 'text').map((t) => t.text)).toEqual(['One']);
    live.seek(1.2);
    expect(of(live.ops(), 'text').map((t) => t.text)).toEqual(['One two']);
    live.seek(0);
    live.play();
    fake.clock.advance(1000);
    expect(live.t).toBeCloseTo(1, 1);
    live.pause();
    expect(fake.live.play).toEqual([true, false]);
  });

  test('with a sound, the sound is the clock: it plays from the frame\'s second, its positions set the second, and its length the video\'s', async () => {
    const clip = new Clip({ url: 'http://svc/media/a/p.png', start: 0, end: 1 });
    let sound = 'http://svc/media/s/mix.mp3';
    // The input function reads live itself, which works because it is first called after the
    // constructor has returned; called any earlier, it would throw on the uninitialised constant.
    const live = new LivePreview((): CompositionInput => input(clip, { soundSeconds: live.sound_seconds }), () => sound);
    await live.start();
    const el = audio.last;
    // The fake sound is 3 s long: the video runs as long.
    expect(el.calls).toEqual([`load ${sound}`]);
    expect(live.duration).toBeCloseTo(3, 1);
    live.seek(0.5);
    live.play();
    // Starting the sound goes through promises, and these turns let the seek and play calls reach
    // the element. Seconds become milliseconds there, so 0.5 is 'seek 500'.
    await Promise.resolve();
    await Promise.resolve();
    expect(el.calls.slice(1)).toEqual(['seek 500', 'play']);
    // The sound lags the device's clock (which says 1.0 s by now): the frame follows the sound, a frame at a time.
    fake.clock.advance(400);
    // The sound reports 0.7 s, and the clock then moves on by 100 ms, so the frame may stand
    // anywhere from 0.7 to 0.8 s.
    el.position.emit(700);
    fake.clock.advance(100);
    expect(live.t).toBeGreaterThanOrEqual(0.7);
    expect(live.t).toBeLessThanOrEqual(0.8);
    live.seek(2);
    expect(el.calls).toContain('seek 2000');
    live.pause();
    expect(el.calls[el.calls.length - 1]).toBe('pause');
    // Positions while paused move nothing.
    el.position.emit(2500);
    expect(live.t).toBe(2);
    // Another sound replaces it; one that cannot be loaded leaves the clips' length and the device's clock in charge.
    sound = 'http://svc/media/s/broken.mp3';
    // Marked as failing before play, since that is when the changed url is noticed and loaded. The
    // old sound is released at once, and the length falls back from 3 s to the clip's 1 s.
    audio.failing.add(sound);
    live.seek(0);
    live.play();
    expect(el.released).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(live.duration).toBeCloseTo(1, 1);
    fake.clock.advance(500);
    expect(live.t).toBeGreaterThan(0.4);
    expect(live.t).toBeLessThanOrEqual(0.5);
    live.close();
  });

  test('fonts that cannot be had yet are asked for again until they come, and not once the frame is closed', async () => {
    const clip = new Clip({ url: 'http://svc/media/a/p.png', start: 0, end: 3 });
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    // Two failures are used up by start and the first retry, so the second retry is the one that
    // succeeds. Until then no media is drawn.
    fake.live.fontFailures = 2;
    const live = new LivePreview(() => input(clip));
    await live.start();
    expect(of(live.ops(), 'media')).toEqual([]);
    fake.clock.advance(FONTS_RETRY_MS);
    await settle();
    expect(of(live.ops(), 'media')).toEqual([]);
    fake.clock.advance(FONTS_RETRY_MS);
    await settle();
    expect(of(live.ops(), 'media').map((m) => m.url)).toEqual([clip.url]);
    live.close();

    // Start uses one of the five failures. If close left the retry timer running, the ten
    // intervals below would use up more, so a count of 4 proves that no further attempt was made.
    fake.live.fontFailures = 5;
    const later = new LivePreview(() => input(clip));
    await later.start();
    later.close();
    fake.clock.advance(10 * FONTS_RETRY_MS);
    await settle();
    expect(fake.live.fontFailures).toBe(4);
  });

  test('a video box is drawn looped, as the render reads it, a picture box and the clip\'s own video not; the clip\'s video plays at its speed; closing lets go of them', async () => {
    const clip = new Clip({
      url: 'http://svc/media/a/walk.mp4', start: 0, end: 12, speed: 2, duration: 20,
      images: [new vImage({ url: 'http://svc/media/a/wave.mp4', x: 0, y: 0, end: 6, width: 20, height: 20 }), new vImage({ url: 'http://svc/media/a/logo.png', x: 100, y: 0, end: 6, width: 20, height: 20 })],
    });
    const live = new LivePreview(() => input(clip, { clips: [{ clip, source: { width: 1280, height: 720, still: false, duration: 20 } }] }));
    await live.start();
    live.seek(5);
    // At second 5 the clip runs at speed 2 and so shows second 10 of its source, while the boxes
    // keep to second 5 at rate 1. A missing loop or rate is read as false or 1, to compare with
    // plain values.
    expect(of(live.ops(), 'media').map((m) => [m.url, m.loop === true, m.time, m.rate ?? 1])).toEqual([
      [clip.url, false, 10, 2],
      ['http://svc/media/a/wave.mp4', true, 5, 1],
      ['http://svc/media/a/logo.png', false, 5, 1],
    ]);
    // Closed, it lets go of the videos of the canvas it painted.
    const canvas = {} as HTMLCanvasElement;
    // Painting is what ties the canvas to the preview, so it has to come before close for there to
    // be something to release. An empty object will do, as the check concerns only which canvas is
    // released.
    live.paint(canvas);
    live.close();
    expect(fake.live.released).toEqual([canvas]);
  });
});
