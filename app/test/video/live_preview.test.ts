import { beforeEach, describe, expect, test } from 'vitest';
import { Clip, vText } from '../../src/models/helper';
import { DEFAULT_CAPTION_SETTINGS } from '../../src/models/user_model';
import type { CompositionInput } from '../../src/models/composition';
import type { PaintOp } from '../../src/platform/live_paint';
import { LivePreview, WARNING_COLOUR } from '../../src/widgets/live_preview';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ settings: { serviceBaseUrl: 'http://svc' } });
});

const frame = { width: 640, height: 360 };
const input = (clip: Clip, more: Partial<CompositionInput> = {}): CompositionInput => ({
  frame, clips: [{ clip, source: { width: 1280, height: 720, still: true, duration: 0 } }], watermarks: [], captions: null, w_t: [], soundSeconds: 0, ...more,
});
const of = <K extends PaintOp['op']>(ops: PaintOp[], op: K) => ops.filter((o): o is Extract<PaintOp, { op: K }> => o.op === op);

describe('the live frame\'s drawing steps', () => {
  test('the source scaled into its place over its colour, then its text box; a box past the edge is outlined', async () => {
    const clip = new Clip({ url: 'http://svc/media/a/p.png', start: 0, end: 3, nbg_color: 'red', texts: [new vText({ text: 'Edge', x: 0, y: 0, end: 3 })] });
    const live = new LivePreview(() => input(clip));
    await live.start();
    let ops = live.ops();
    expect(of(ops, 'media')).toEqual([{ op: 'media', url: clip.url, video: false, time: 0, crop: { x: 0, y: 0, w: 1280, h: 720 }, x: 0, y: 0, w: 640, h: 360 }]);
    expect(of(ops, 'fill')[1]).toMatchObject({ colour: 'rgba(244,67,54,1)' });
    expect(of(ops, 'text').map((t) => t.text)).toEqual(['Edge']);
    expect(of(ops, 'outline')).toEqual([]);
    // Moved half out of the frame: outlined while it is.
    clip.texts[0]!.x = -20;
    live.refresh();
    ops = live.ops();
    expect(of(ops, 'outline')).toMatchObject([{ colour: WARNING_COLOUR }]);
  });

  test('captions show the words spoken so far, and playing advances the second on the clock', async () => {
    const clip = new Clip({ url: 'http://svc/media/a/p.png', start: 0, end: 3 });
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
});
