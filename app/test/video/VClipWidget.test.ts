/*
 * Exercises the clip editor: its time, speed and geometry fields, the live frame with its undo
 * steps, and the Apply job that renders the clip on a scripted service. Each test builds a Clip,
 * opens a VClipWidget on it and calls the editor's methods as the screen would. Results are read
 * in two places that may differ on purpose: the clip, which the editor changes in place, and the
 * field texts, which keep what was typed. Apply sends the values, waits for or collects the
 * render, writes its URL into the clip and reports through the change_cid and on_rendered
 * callbacks, gathered here in `adopted` and `rendered`. Waits run on the fake clock, so only their
 * recorded lengths matter.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { VClipWidget, START_NOT_BEFORE_END, TRANSITIONS, type VClipInputs } from '../../src/views/VClipWidget';
import { Clip, vImage, vText } from '../../src/models/helper';
import { AppState, CaptionSettings, resetProcessState } from '../../src/state/app_state';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { FakeVideoPlayers } from '../support/fakeVideo';
import { ScriptedService } from '../speech/scriptedService';
import type { PanelDialog, TextOption } from '../../src/views/text_image_options';

let service: ScriptedService;
let fake: FakePlatform;
let players: FakeVideoPlayers;
let adopted: string[];
let rendered: Clip[];

// State shared by the process is reset first, and the platform is installed before a test builds
// an editor, so service, players and clock are new for each test.
beforeEach(() => {
  resetProcessState();
  service = new ScriptedService();
  players = new FakeVideoPlayers();
  fake = installFakePlatform({ http: service, settings: { serviceBaseUrl: 'http://svc' }, video: players });
  adopted = [];
  rendered = [];
});

const VIDEO = 'http://svc/media/u/walk.mp4';
const STILL = 'http://svc/media/u/beach.jpg';

/**
 * By default 5 s are used of a 20 s landscape source, so a test names only the values its rule
 * depends on.
 */
function video(o: Partial<Clip> = {}): Clip {
  return new Clip({ url: VIDEO, name: 'walk.mp4', start: 0, end: 5, duration: 20, ow: 1920, oh: 1080, ...o });
}

/**
 * The size is given as landscape 1280×720 together with the ratio 9/16, so the editor has to turn
 * it to 720×1280. Tests that work in frame pixels pass 16/9, which leaves the size as it is.
 */
function editor(clip: Clip, o: Partial<VClipInputs> = {}): VClipWidget {
  return new VClipWidget({
    clip,
    clip_index: 1,
    cid: 'c-7',
    res_id: 4,
    vw: 1280,
    vh: 720,
    ratio: '9/16',
    change_cid: (cid) => adopted.push(cid),
    change_in_on_clip: () => undefined,
    on_rendered: (c) => rendered.push(c),
    open_dialog: async () => {},
    pick_media: async () => {},
    ...o,
  });
}

describe('opening', () => {
  test('a clip never rendered shows its source and takes the source as its rendered URL', () => {
    const clip = video({ comosed_url: '' });
    const e = editor(clip);
    // Opening the editor already writes to the clip: an empty rendered URL is filled with the
    // source's, and the editor still counts the clip as showing its source.
    expect(clip.comosed_url).toBe(VIDEO);
    expect(e.show_source).toBe(true);
    expect(e.preview.url).toBe(VIDEO);
    expect(e.preview.params.show_region).toBe(true);
    expect([e.start_field, e.end_field, e.speed_field, e.geom_fields.bg_nw]).toEqual(['0.0', '5.0', '1.0', '100.0']);
  });

  test('a rendered clip shows the render, without the region frame', () => {
    const e = editor(video({ comosed_url: 'http://svc/media/r/walk_4.mp4' }));
    expect(e.show_source).toBe(false);
    expect(e.preview.url).toBe('http://svc/media/r/walk_4.mp4');
    expect(e.preview.params.show_region).toBe(false);
    e.set_show_source(true);
    expect(e.preview.url).toBe(VIDEO);
    expect(players.last!.url).toBe(VIDEO);
  });

  // The extension at the very end decides, in any letter case: ".PNG" is a still, while
  // "a.png.mp4" is a video although it contains ".png".
  test.each([
    ['http://svc/media/u/BEACH.PNG', true],
    ['http://svc/media/u/a.jpeg', true],
    ['http://svc/media/u/a.png.mp4', false],
  ])('%s is a still picture: %s', (url, still) => {
    expect(editor(video({ url })).is_still).toBe(still);
  });

  test('sizes: the source as reals, the frame turned for 9/16', () => {
    const e = editor(video());
    expect(e.source_size_text).toBe('Size: 1920.0*1080.0');
    expect(e.target_size_text).toBe('Size:720*1280');
  });
});

/**
 * A plain string is a button without an argument; a pair carries the typed text or, for set_start
 * and set_end, a number.
 */
type Op = 'start_minus' | 'start_plus' | 'end_minus' | 'end_plus' | ['start_typed' | 'end_typed', string] | ['set_start' | 'set_end', number];

function run(e: VClipWidget, op: Op): void {
  if (typeof op === 'string') e[op]();
  else if (op[0] === 'set_start' || op[0] === 'set_end') e[op[0]](op[1] as number);
  else e[op[0]](op[1] as string);
}

// Buttons move by 1 s and keep at least 1 s between start and end by pushing the other side. From
// 9–10 of 20 s, start_plus gives 10 and pushes the end to 11. From 9.5–10 of 10 s there is no room
// to push, so the result is the last whole second, 9–10. A start of 0.5 steps down to 0, and an
// end of 30 in a 20 s source steps down to 20.
describe('time rules', () => {
  // [clip url, start, end, duration, operation, start after, end after, start field, end field]
  test.each<[string, number, number, number, Op, number, number, string, string]>([
    [VIDEO, 3, 8, 20, 'start_minus', 2, 8, '2.0', '8.0'],
    [VIDEO, 0.5, 8, 20, 'start_minus', 0, 8, '0.0', '8.0'],
    [VIDEO, 2, 8, 20, 'start_plus', 3, 8, '3.0', '8.0'],
    [VIDEO, 9, 10, 20, 'start_plus', 10, 11, '10.0', '11.0'],
    [VIDEO, 9.5, 10, 10, 'start_plus', 9, 10, '9.0', '10.0'],
    [VIDEO, 2, 8, 60, ['start_typed', '500'], 59, 8, '500', '8.0'],
    [VIDEO, 2, 8, 60, ['start_typed', '-3'], 0, 8, '-3', '8.0'],
    [VIDEO, 2, 8, 60, ['start_typed', 'abc'], 2, 8, 'abc', '8.0'],
    [VIDEO, 0, 1, 20, 'end_minus', 0, 1, '0.0', '1.0'],
    [VIDEO, 4, 5, 20, 'end_minus', 3, 4, '3.0', '4.0'],
    [VIDEO, 0, 30, 20, 'end_minus', 0, 20, '0.0', '20.0'],
    [VIDEO, 0, 19.5, 20, 'end_plus', 0, 20, '0.0', '20.0'],
    [VIDEO, 0, 5, 20, ['end_typed', '0.2'], 0, 1, '0.0', '0.2'],
    [VIDEO, 0, 5, 20, ['end_typed', '99'], 0, 20, '0.0', '99'],
    [VIDEO, 4, 5, 20, ['set_start', 7.25], 7.25, 5, '7.3', '5.0'],
    [VIDEO, 4, 5, 20, ['set_end', 31.5], 4, 31.5, '4.0', '31.5'],
    // A still shows from its start to its end: the Duration field is the end.
    [STILL, 0, 1, 3, 'end_minus', 0, 1, '0.0', '1.0'],
    [STILL, 2, 3, 3, 'end_minus', 1, 2, '1.0', '2.0'],
    [STILL, 0, 3, 3, 'end_plus', 0, 4, '0.0', '4.0'],
    [STILL, 0, 3, 3, ['end_typed', '40'], 0, 40, '0.0', '40'],
    [STILL, 5, 6, 3, ['end_typed', '2'], 1, 2, '1.0', '2'],
  ])('%s %s–%s of %s s: %j', (url, start, end, duration, op, s, en, sf, ef) => {
    // For a still the duration sets no upper limit: with a duration of 3 the end steps from 3 to 4
    // and can be typed as 40. The 1 s minimum still holds, so typing an end of 2 under a start of
    // 5 pulls the start to 1.
    const clip = video({ url, start, end, duration });
    const e = editor(clip);
    // Typed values are limited, set_start and set_end are not: 7.25 stays behind an end of 5, and
    // 31.5 stays beyond 20 s. A typed start is held to 1 s before the source's end, so 500 of 60 s
    // becomes 59, but the end of 8 is not moved. Apply refuses a start that is not before the end.
    run(e, op);
    // Buttons and setters rewrite the field with one decimal, while a typed text stays as typed
    // even if the clip took another value: "0.2" is still shown when the end became 1.
    expect([clip.start, clip.end, e.start_field, e.end_field]).toEqual([s, en, sf, ef]);
  });

  test('labels follow as mm:ss and hh:mm:ss', () => {
    // A long duration is needed so that 3725 is not cut to the source's length. 61.9 s is cut down
    // to 01:01, not rounded up, and 3725 s is 1 h, 2 min and 5 s.
    const e = editor(video({ duration: 7200 }));
    e.set_start(61.9);
    e.end_typed('3725');
    expect([e.start_label, e.end_label]).toEqual(['01:01', '01:02:05']);
  });
});

// The buttons step by 0.1 and stop at 0.1 and 10: 0.15 would fall to 0.05 and becomes 0.1, and
// 9.95 would pass 10 and becomes 10. The comparison is exact, so the result must be rounded, as
// 0.3 − 0.1 in binary arithmetic is 0.19999999999999998.
describe('speed', () => {
  test.each<[number, 'speed_minus' | 'speed_plus', number, string]>([
    [1, 'speed_minus', 0.9, '0.9'],
    [0.1, 'speed_minus', 0.1, '0.1'],
    [0.15, 'speed_minus', 0.1, '0.1'],
    [0.3, 'speed_minus', 0.2, '0.2'],
    [9.95, 'speed_plus', 10, '10.0'],
    [10, 'speed_plus', 10, '10.0'],
    [1.2, 'speed_plus', 1.3, '1.3'],
  ])('%s %s gives %s', (speed, op, after, field) => {
    const clip = video({ speed });
    const e = editor(clip);
    e[op]();
    expect([clip.speed, e.speed_field]).toEqual([after, field]);
  });

  test('a typed speed is stored as typed; text that is no number leaves it', () => {
    const clip = video();
    const e = editor(clip);
    e.speed_typed('25');
    // The limit of 10 belongs to the buttons; typing goes past it.
    expect(clip.speed).toBe(25);
    e.speed_typed('fast');
    expect([clip.speed, e.speed_field]).toEqual([25, 'fast']);
  });
});

describe('geometry', () => {
  test('typed values and menu choices go into the clip and the previews', () => {
    const clip = video({ bg_use: false });
    const e = editor(clip);
    e.toggle_use_bg();
    expect(clip.bg_use).toBe(true);
    // bg_w and bg_x choose the part of the source, bg_nw and bg_nx its place in the target frame.
    // All are percentages, and a position is a share of the room left over, not of the full width.
    e.geometry_typed('bg_w', '40');
    e.geometry_typed('bg_x', '25');
    e.position_chosen('bg_nx', '100');
    e.geometry_typed('bg_nw', '50');
    expect([clip.bg_w, clip.bg_x, clip.bg_nx, clip.bg_nw]).toEqual([40, 25, 100, 50]);
    expect(e.geom_fields.bg_nx).toBe('100');
    expect(e.preview.bg_w).toBe(40);
    // 9/16: a 140 × 248.9 box; half the width placed at the right edge.
    const tp = e.target_preview();
    expect(tp.height).toBeCloseTo(248.89, 2);
    // Half of 140 leaves 70 of room, and a position of 100 % takes all of it, so the left edge is
    // at 70.
    expect(tp.rect.left).toBe(70);
    expect(tp.rect.width).toBe(69.5);
    // 40 % of 372 is a region 148.8 wide. It starts at a quarter of the remaining 223.2, and its
    // height is the full height of a 16:9 picture.
    expect(e.preview.region_frame(372)).toEqual({ left: (372 - 148.8) * 0.25, top: 0, width: 148.8, height: (372 * 1080) / 1920 });
  });

  test('"Fill frame" crops a landscape source to cover an upright frame, centred, and switches the geometry on', () => {
    const clip = video({ bg_use: false, bg_x: 0, bg_y: 0 });
    const e = editor(clip);
    e.fill_frame();
    // 720 × 1280: 1080 × 720/1280 = 607.5 columns of the 1920; 607 covers the frame once placed.
    expect([clip.bg_use, clip.bg_x, clip.bg_y, clip.bg_w, clip.bg_h]).toEqual([true, 50, 50, 31.61, 100]);
    expect([e.geom_fields.bg_x, e.geom_fields.bg_w, e.geom_fields.bg_h]).toEqual(['50.0', '31.61', '100.0']);
    expect(e.preview.bg_w).toBe(31.61);
    // A half-width target gets the crop of its own shape.
    e.geometry_typed('bg_nw', '50');
    e.fill_frame();
    // A target of 360 × 1280 needs 1080 × 360/1280 = 303.75 columns, about 15.8 % of 1920.
    expect(clip.bg_w).toBeCloseTo(15.8, 1);
    // Without the source's size there is nothing to work out.
    const unknown = video({ ow: 0, oh: 0 });
    const u = editor(unknown);
    expect(u.can_fill_frame).toBe(false);
    u.fill_frame();
    expect(unknown.bg_w).toBe(100);
  });

  test('dragging on the live frame writes the box\'s position and the placed source\'s into their fields; arrow keys nudge', async () => {
    const clip = video({ bg_use: true, bg_nw: 50, bg_nh: 50, bg_nx: 0, bg_ny: 0, texts: [new vText({ text: 'Hi', x: 10, y: 10, end: 5, move_to: true, target_x: 20, target_y: 10 })] });
    const e = editor(clip, { ratio: '16/9' });
    await e.live.start();
    // Relies on the order in which the frame lists its items: the placed source first, then the
    // texts.
    const [target, text] = e.live.items();
    expect(target!.item).toEqual({ kind: 'target' });
    // The text box: drag its middle by half the room it has across and down.
    const t = text!.rect;
    const from = { x: t.x + t.w / 2, y: t.y + t.h / 2 };
    expect(e.live.pointer_down(from)).toBe(true);
    // A position is a share of the room the box leaves, so moving by half of (1280 − width) adds
    // 50 to the x of 10, and 0.6 of the height's room adds 60 to the y of 10.
    e.live.pointer_move({ x: from.x + 0.5 * (1280 - t.w), y: from.y + 0.6 * (720 - t.h) });
    e.live.pointer_up();
    const box = clip.texts[0]!;
    expect([box.x, box.y]).toEqual([expect.closeTo(60, 0), expect.closeTo(70, 0)]);
    // Its path moves with it.
    expect(box.target_x - box.x).toBeCloseTo(10, 0);
    // The box stays selected after the pointer is lifted, so the nudge acts on it. A nudge counts
    // in percent of the frame and x in percent of the room; for a box this narrow the two nearly
    // agree, which is why the comparison is loose.
    e.live.nudge(-1, 0);
    expect(box.x).toBeCloseTo(59, 0);
    // The placed source (a quarter of the frame at the top left) dragged to the middle.
    const s = e.live.items()[0]!.rect;
    e.live.pointer_down({ x: s.x + 10, y: s.y + 10 });
    // The source is 640 × 360 in a frame of 1280 × 720 and has the same again as room, so a drag
    // of 320 × 180 is half of it and both positions become 50.
    e.live.pointer_move({ x: s.x + 10 + 320, y: s.y + 10 + 180 });
    expect([clip.bg_nx, clip.bg_ny, e.geom_fields.bg_nx, e.geom_fields.bg_ny]).toEqual([50, 50, '50.0', '50.0']);
    // Nothing under the pointer: nothing is taken.
    expect(e.live.pointer_down({ x: 1279, y: 719 })).toBe(false);
  });

  test('with the keyboard alone, Space takes each item of the frame in turn and the arrows move the one taken', async () => {
    const clip = video({
      bg_use: true, bg_nw: 50, bg_nh: 50, bg_nx: 0, bg_ny: 0,
      texts: [new vText({ text: 'Hi', x: 10, y: 10, end: 5 })],
      images: [new vImage({ url: 'http://svc/media/u/logo.png', x: 90, y: 10, end: 5, width: 20, height: 20 })],
    });
    const e = editor(clip, { ratio: '16/9' });
    await e.live.start();
    const taken: string[] = [];
    // Four steps over three items show that the selection wraps round from the picture to the
    // placed source. One further step then lands on the text.
    for (let i = 0; i < 4; i++) {
      expect(e.live.select_next()).toBe(true);
      taken.push(e.live.selected!.kind);
    }
    expect(taken).toEqual(['target', 'text', 'image', 'target']);
    e.live.select_next();
    e.live.nudge(0, 10);
    // Only the text box moves down (a tenth of the frame is more of the room it has to move in).
    expect(clip.texts[0]!.y).toBeGreaterThan(19);
    expect([clip.texts[0]!.x, clip.images[0]!.y, clip.bg_ny]).toEqual([10, 10, 0]);
  });

  test('a corner dragged or a pinch on the live frame resizes: a picture box\'s size, a text box\'s letters, the target', async () => {
    const clip = video({
      bg_use: true, bg_nw: 50, bg_nh: 50,
      texts: [new vText({ text: 'Hi', x: 0, y: 100, end: 5, font_size: 40 })],
      images: [new vImage({ url: 'http://svc/media/u/logo.png', x: 100, y: 0, end: 5, width: 20, height: 20 })],
    });
    const e = editor(clip, { ratio: '16/9' });
    await e.live.start();
    const rectOf = (kind: string) => e.live.items().find((i) => i.item.kind === kind)!.rect;
    // The picture's bottom-right corner dragged out by half its size again.
    const p = rectOf('image');
    e.live.pointer_down({ x: p.x + p.w - 2, y: p.y + p.h - 2 });
    // The pointer moves only sideways, yet width and height both grow from 20 to 30: the corner
    // scales the box as a whole, here by 1.5. The grip is 2 px inside the corner so that the press
    // hits the box.
    e.live.pointer_move({ x: p.x + 1.5 * p.w - 2, y: p.y + p.h - 2 });
    e.live.pointer_up();
    expect([clip.images[0]!.width, clip.images[0]!.height]).toEqual([30, 30]);
    // Two fingers on the text box moving apart to twice their distance: letters twice as large.
    const t = rectOf('text');
    const mid = { x: t.x + t.w / 2, y: t.y + t.h / 2 };
    // The second argument tells the fingers apart. They start 20 px apart and end 40 px apart, a
    // factor of 2, which takes the letters from 40 to 80 while x stays at 0.
    e.live.pointer_down({ x: mid.x - 10, y: mid.y }, 1);
    e.live.pointer_down({ x: mid.x + 10, y: mid.y }, 2);
    e.live.pointer_move({ x: mid.x + 30, y: mid.y }, 2);
    e.live.pointer_up(2);
    e.live.pointer_up(1);
    expect(clip.texts[0]!.font_size).toBe(80);
    expect(clip.texts[0]!.x).toBe(0);
    // The placed source pinched out: its size stops at the whole frame.
    const s = rectOf('target');
    e.live.pointer_down({ x: s.x + 5, y: s.y + 5 }, 1);
    e.live.pointer_down({ x: s.x + 25, y: s.y + 5 }, 2);
    // The fingers go from 20 to 100 px apart. Five times 50 % would be 250 %, so both sizes are
    // held at 100 and the field follows.
    e.live.pointer_move({ x: s.x + 105, y: s.y + 5 }, 2);
    expect([clip.bg_nw, clip.bg_nh, e.geom_fields.bg_nw]).toEqual([100, 100, '100.0']);
  });

  test('each gesture on the live frame is one step of undo: a drag, a pinch, a corner resize, a run of nudges', async () => {
    const clip = video({
      bg_use: true, bg_nw: 50, bg_nh: 50, bg_nx: 0, bg_ny: 0,
      texts: [new vText({ text: 'Hi', x: 10, y: 10, end: 5, font_size: 40 })],
      images: [new vImage({ url: 'http://svc/media/u/logo.png', x: 100, y: 0, end: 5, width: 20, height: 20 })],
    });
    const e = editor(clip, { ratio: '16/9' });
    await e.live.start();
    const rectOf = (kind: string) => e.live.items().find((i) => i.item.kind === kind)!.rect;
    const text = clip.texts[0]!;
    const image = clip.images[0]!;
    // The snapshot includes a field text beside the clip's values, so an undo that restored the
    // clip but left the field behind would be noticed.
    const state = () => [text.x, text.y, text.font_size, image.width, image.height, clip.bg_nx, clip.bg_ny, e.geom_fields.bg_nx];
    const initial = state();
    expect(e.steps.can_undo).toBe(false);
    // A drag of many moves.
    const t = rectOf('text');
    e.live.pointer_down({ x: t.x + 5, y: t.y + 5 });
    // Three moves between one press and one release must become one step, not three.
    for (const d of [10, 50, 200]) e.live.pointer_move({ x: t.x + 5 + d, y: t.y + 5 + d });
    e.live.pointer_up();
    const dragged = state();
    // A pinch on the text box, its first finger having dragged a little first.
    const m = rectOf('text');
    e.live.pointer_down({ x: m.x + 2, y: m.y + 2 }, 1);
    // The first finger already drags by 2 px before the second lands. Both belong to the same
    // step, so undoing the pinch must lead straight back to the state before this small drag.
    e.live.pointer_move({ x: m.x + 4, y: m.y + 2 }, 1);
    e.live.pointer_down({ x: m.x + 24, y: m.y + 2 }, 2);
    e.live.pointer_move({ x: m.x + 34, y: m.y + 2 }, 2);
    e.live.pointer_move({ x: m.x + 44, y: m.y + 2 }, 2);
    e.live.pointer_up(2);
    e.live.pointer_up(1);
    const pinched = state();
    expect(pinched[2]).not.toBe(dragged[2]);
    // The picture's corner dragged out in two moves.
    const p = rectOf('image');
    e.live.pointer_down({ x: p.x + p.w - 2, y: p.y + p.h - 2 });
    e.live.pointer_move({ x: p.x + 1.2 * p.w - 2, y: p.y + p.h - 2 });
    e.live.pointer_move({ x: p.x + 1.5 * p.w - 2, y: p.y + p.h - 2 });
    e.live.pointer_up();
    const resized = state();
    // Three arrow presses on the placed source, then the frame loses the focus: one run.
    e.live.pointer_down({ x: 5, y: 5 });
    e.live.pointer_up();
    // Each press moves it 5 % of the frame, a tenth of the room it has across.
    for (let i = 0; i < 3; i++) e.live.nudge(5, 0);
    // Ends the run of nudges. Without a pointer release to mark the end, the loss of focus is what
    // closes the step.
    e.live.blur();
    const nudged = state();
    expect([clip.bg_nx, e.geom_fields.bg_nx]).toEqual([30, '30.0']);
    // A tap that moves nothing is no step.
    e.live.pointer_down({ x: 5, y: 5 });
    e.live.pointer_up();
    // The states are walked backwards, one undo for each gesture. A step recorded by mistake, for
    // the tap or for a single move, would shift the list and fail at the first comparison after
    // it.
    for (const back of [resized, pinched, dragged, initial]) {
      expect(e.undo()).toBe(true);
      expect(state()).toEqual(back);
    }
    expect(e.undo()).toBe(false);
    // Only two of the four steps are done again, so the corner resize and the nudges are still
    // waiting to be redone when the new gesture comes.
    for (const again of [dragged, pinched]) {
      expect(e.redo()).toBe(true);
      expect(state()).toEqual(again);
    }
    // A new gesture drops what could have been done again.
    e.live.pointer_down({ x: 5, y: 5 });
    e.live.pointer_move({ x: 100, y: 5 });
    e.live.pointer_up();
    expect(e.steps.can_redo).toBe(false);
    expect(e.redo()).toBe(false);
  });

  test('a nudge after the item was changed elsewhere, or after the focus left, starts a step of its own', async () => {
    const clip = video({ bg_use: true, bg_nw: 50, bg_nh: 50, bg_nx: 0, bg_ny: 0 });
    const e = editor(clip, { ratio: '16/9' });
    await e.live.start();
    e.live.pointer_down({ x: 5, y: 5 });
    e.live.pointer_up();
    e.live.nudge(5, 0);
    // A change of the same item from outside the frame closes the run of nudges, so the nudges
    // before and after it are separate steps. The typed value itself makes no step of its own.
    e.geometry_typed('bg_ny', '20');
    e.live.nudge(5, 0);
    e.live.blur();
    e.live.nudge(0, 5);
    // Each nudge of 5 % of the frame is 10 % of the room, because the source fills half the frame.
    // bg_nx went 0, 10, 20, and bg_ny went from the typed 20 to 30.
    expect([clip.bg_nx, clip.bg_ny]).toEqual([20, 30]);
    e.undo();
    expect([clip.bg_nx, clip.bg_ny]).toEqual([20, 20]);
    e.undo();
    expect([clip.bg_nx, clip.bg_ny, e.geom_fields.bg_nx]).toEqual([10, 20, '10.0']);
    e.undo();
    // The typed value stays: a step puts back only what its gesture changed.
    expect([clip.bg_nx, clip.bg_ny]).toEqual([0, 20]);
  });

  test('a box\'s open dialog shows its frame with the box chosen; a drag there or on the editor\'s frame, and its undo, show at once in the fields', async () => {
    const clip = video({
      texts: [new vText({ text: 'Hi', x: 10, y: 10, start: 2, end: 5, font_size: 40 })],
      images: [new vImage({ url: 'http://svc/media/u/logo.png', x: 100, y: 0, end: 5, width: 20, height: 20 })],
    });
    // The dialog's promise stays open until close() is called, so the test can work while the
    // dialog is shown. That is why `opened` is awaited only at the end; awaiting it at once would
    // never finish.
    let close = () => {};
    let shown: PanelDialog | null = null;
    const e = editor(clip, {
      ratio: '16/9',
      open_dialog: (d) => {
        shown = d;
        return new Promise<void>((r) => (close = r));
      },
    });
    await e.live.start();
    const opened = e.boxes.open_text_card_dialog(0);
    const panel = shown!.panel as TextOption;
    const frame = panel.inputs.live!;
    // The editor stood at 0 s, before the box shows: its frame starts where the box does.
    expect([frame.selected, frame.t]).toEqual([{ kind: 'text', index: 0 }, 2]);
    await frame.start();
    const r = frame.items().find((i) => i.item.kind === 'text')!.rect;
    frame.pointer_down({ x: r.x + 5, y: r.y + 5 });
    // The box's own offset cancels out: its left edge ends at half the room and its top at 0.6 of
    // it, whatever its position before. That gives x 50 and y 60.
    frame.pointer_move({ x: r.x + 5 + 0.5 * (1280 - r.w) - r.x, y: r.y + 5 + 0.6 * (720 - r.h) - r.y });
    frame.pointer_up();
    expect([clip.texts[0]!.x, clip.texts[0]!.y, panel.texts.x, panel.texts.y]).toEqual([50, 60, '50.0', '60.0']);
    // A field whose text still means the box's value keeps it as typed; the others follow.
    panel.set_number('y', '60.');
    // The text shows from 2 s to 5 s, so the editor's frame, which stood at 0, must be moved into
    // that span before the box can be found among its items.
    e.live.t = 3;
    e.live.refresh();
    const big = e.live.items().find((i) => i.item.kind === 'text')!.rect;
    e.live.pointer_down({ x: big.x + big.w - 1, y: big.y + big.h - 1 });
    // The corner is pulled out by one full width, which doubles the box and takes the letters from
    // 40 to 80.
    e.live.pointer_move({ x: big.x + 2 * big.w - 1, y: big.y + big.h - 1 });
    e.live.pointer_up();
    expect([panel.texts.font_size, panel.texts.y]).toEqual(['80.0', '60.']);
    // The resize was made on the editor's frame, yet the dialog's frame takes it back: both work
    // on one history. The second undo takes back the dialog's own drag.
    frame.undo();
    expect(panel.texts.font_size).toBe('40.0');
    frame.undo();
    expect([panel.texts.x, panel.texts.y]).toEqual(['10.0', '10.0']);
    panel.set_number('x', '10.');
    close();
    await opened;
    expect(e.boxes.open_panel).toBeNull();
    // A closed dialog follows nothing.
    e.redo();
    expect([clip.texts[0]!.x, panel.texts.x]).not.toEqual([10, '10.']);
    expect(panel.texts.x).toBe('10.');
  });

  test('text that is no number leaves the stored value; a width below 1 % becomes 1 on leaving', () => {
    const clip = video();
    const e = editor(clip);
    e.geometry_typed('bg_h', '4o');
    expect([clip.bg_h, e.geom_fields.bg_h]).toEqual([100, '4o']);
    // While typing, a width below 1 is let through; leaving the field raises it to 1 in the clip
    // and in the preview's geometry. The field text stays "0.5".
    e.geometry_typed('bg_w', '0.5');
    e.source_width_blur();
    expect([clip.bg_w, e.geometry.bg_w, e.geom_fields.bg_w]).toEqual([1, 1, '0.5']);
  });

  test('background colour, swatches and transition', () => {
    const clip = video();
    const e = editor(clip);
    e.set_bg_color('Navy');
    // The colour is stored with the name as given, even though the target preview has no fill for
    // it.
    expect(clip.nbg_color).toBe('Navy');
    expect(e.target_preview().fill).toBeNull();
    expect(VClipWidget.swatch('cyan')).toBe(0xff00bcd4);
    expect(e.colour_names[0]).toBe('transparent');
    // Each transition is a list entry whose second element is the value stored in the clip.
    e.set_trans(TRANSITIONS[12]![1]);
    expect(clip.trans).toBe('fade');
  });

  test('the speech tick is the process-wide caption switch', () => {
    const e = editor(video());
    e.set_write_on_video(true);
    expect(CaptionSettings.write_on_video).toBe(true);
  });

  // Too small a zoom is not held at a lower limit: −60 gives 0, while −30 is taken as it is.
  test.each([
    [-60, 0],
    [-30, -30],
    [60, 60],
  ])('zoom %s from the preview gives %s', (z, after) => {
    const e = editor(video());
    e.change_zoom(z);
    expect(e.zoom).toBe(after);
  });
});

const OK_URL = 'http://svc/media/r/walk_4.mp4';

describe('Apply', () => {
  test('sends the editor values for the size it was opened at and writes the render into the clip', async () => {
    // The URL lists hold one place per output size. This size writes to index 4, so lists of four
    // grow to six, and the first four entries must stay untouched.
    const clip = video({ comosed_url: '', rendered_urls: ['', '', '', ''], composed_urls: ['a', 'b', 'c', 'd'] });
    const e = editor(clip);
    e.speed_typed('1.5');
    e.geometry_typed('bg_x', '10');
    service.on('make_one_clip_video1', () => ({ file_url: OK_URL, cid: 'c-7' }));
    fake.random.next(42);
    await e.apply();
    const body = service.sent('make_one_clip_video1')[0]!.body;
    expect(body).toMatchObject({ cid: 'c-7', res_id: 4, para_index: 1, speed: 1.5, vw: 1280, vh: 720, vr: '9/16', x: 10 });
    // The clock stands at zero milliseconds and microseconds, so the tag ends in "000" followed by
    // the random 42.
    expect(body.req_tag).toBe('2024-03-01 09:05:03.00042');
    expect(clip.comosed_url).toBe(OK_URL);
    expect(clip.rendered_urls).toEqual(['', '', '', '', OK_URL, '']);
    expect(clip.composed_urls).toEqual(['a', 'b', 'c', 'd', OK_URL, '']);
    expect([e.show_source, e.busy, e.error_text]).toEqual([false, false, '']);
    expect(e.preview.url).toBe(OK_URL);
    expect(rendered).toEqual([clip]);
    // A start that answers with a URL needs no check, so no wait is recorded.
    expect(fake.clock.sleeps).toEqual([]);
  });

  test('a project without id takes the id of the answer, once', async () => {
    const e = editor(video(), { cid: '' });
    service.on('make_one_clip_video1', () => ({ file_url: OK_URL, cid: 'c-new' }));
    await e.apply();
    await e.apply();
    expect(adopted).toEqual(['c-new']);
    expect(e.cid).toBe('c-new');
    // The second request already carries the adopted id, and change_cid is not called again when
    // the answer repeats it.
    expect(service.sent('make_one_clip_video1').map((r) => r.body.cid)).toEqual(['', 'c-new']);
  });

  // The checks run before anything is sent, and the editor must not stay busy after a refusal, or
  // Apply could not be pressed again. An empty geometry field counts as no number.
  test.each<[string, Partial<Clip>, (e: VClipWidget) => void, string]>([
    ['start equal to end', { start: 5, end: 5 }, () => undefined, START_NOT_BEFORE_END],
    ['a geometry field that is no number', {}, (e) => e.geometry_typed('bg_ny', ''), 'Target Y should be a number'],
    ['a speed that is no number', {}, (e) => e.speed_typed('abc'), 'Speed should be a number'],
  ])('%s: a message and nothing sent', async (_, o, prepare, message) => {
    const e = editor(video(o));
    prepare(e);
    await e.apply();
    expect([e.error_text, e.busy]).toEqual([message, false]);
    expect(service.requests).toEqual([]);
  });

  test('a second press while rendering is ignored; the box previews are hidden', async () => {
    let answer!: (v: unknown) => void;
    // `answer` is set when the request reaches the service, not when Apply is pressed. The zero
    // timeout further down gives the request time to arrive before the answer is released.
    service.on('make_one_clip_video1', () => new Promise((r) => (answer = r)));
    const e = editor(video());
    // Turns the text previews on first, so that the final check shows Apply turning them off.
    e.boxes.toggle_texts_visible();
    const first = e.apply();
    await Promise.resolve();
    expect(e.busy).toBe(true);
    await e.apply();
    await new Promise((r) => setTimeout(r, 0));
    expect(service.sent('make_one_clip_video1')).toHaveLength(1);
    answer({ file_url: OK_URL, cid: 'c-7' });
    await first;
    expect([e.busy, e.texts_visible]).toEqual([false, false]);
  });

  test('a render still open after 1.5 s shows its progress from the check, until the editor closes', async () => {
    let answer!: (v: unknown) => void;
    service.on('make_one_clip_video1', () => new Promise((r) => (answer = r)));
    service.on('make_vclip_check_again', () => ({ st: 0, progress: 0.25, eta_s: 9 }));
    const e = editor(video());
    const running = e.apply();
    // The request has to be under way before the clock is moved. Polling is needed because the
    // fake clock fires timers, while the requests themselves go through promises.
    await expect.poll(() => service.sent('make_one_clip_video1').length).toBe(1);
    fake.clock.advance(1500);
    await expect.poll(() => e.render_progress).toEqual({ progress: 0.25, queued: 0, eta_s: 9 });
    const body = service.sent('make_vclip_check_again')[0]!.body;
    // The progress check names the running job by the tag of its start request.
    expect(body).toEqual({ token: AppState.token, cid: 'c-7', para_index: 1, req_tag: service.sent('make_one_clip_video1')[0]!.body.req_tag });
    e.close();
    // With the editor open, this advance would bring another check. The count of one shows that
    // closing stops the polling, though the render itself goes on.
    fake.clock.advance(3000);
    await new Promise((r) => setTimeout(r, 0));
    expect(service.sent('make_vclip_check_again')).toHaveLength(1);
    answer({ file_url: OK_URL, cid: 'c-7' });
    await running;
    // The late answer must still end the job: the editor is not busy, its progress is cleared and
    // no timer is left behind.
    expect([e.busy, e.render_progress, fake.clock.pendingTimers()]).toEqual([false, null, 0]);
  });
});

type Answer = object | 'lost';

// Two rounds of checks follow a lost start, after 30 s and after 50 s. Within a round, a check
// that says 0 is repeated once after 60 s, while a failed check ends the round. So 0 and 0, then
// done, waits 30, 60 and 50 s. A failed job (st 2) ends everything after one check, and a refused
// start goes without waits or checks.
describe('a render whose answer is lost is collected by the checks', () => {
  // start answer, check answers in order → waits, number of checks, resulting URL ("" keeps the clip)
  test.each<[string, Answer, Answer[], number[], number, string]>([
    ['start answer lost, check done', 'lost', [{ st: 1, file_url: OK_URL }], [30_000], 1, OK_URL],
    ['running, then done', 'lost', [{ st: 0 }, { st: 1, file_url: OK_URL }], [30_000, 60_000], 2, OK_URL],
    ['a failed check, then a good one', 'lost', ['lost', { st: 1, file_url: OK_URL }], [30_000, 50_000], 2, OK_URL],
    ['no text twice in the first round', 'lost', [{ st: 0 }, { st: 0 }, { st: 1, file_url: OK_URL }], [30_000, 60_000, 50_000], 3, OK_URL],
    ['never finished: four checks, then nothing', 'lost', [{ st: 0 }, { st: 0 }, { st: 0 }, { st: 0 }], [30_000, 60_000, 50_000, 60_000], 4, ''],
    ['both checks fail', 'lost', ['lost', 'lost'], [30_000, 50_000], 2, ''],
    ['failed job', 'lost', [{ st: 2, file_url: '' }], [30_000], 1, ''],
    ['an answer without URL is a lost answer', { cid: 'c-7' }, [{ st: 1, file_url: OK_URL }], [30_000], 1, OK_URL],
    ['a refused start stops at once', { file_url: '', cid: 'c-7', message: 'No credits' }, [], [], 0, ''],
  ])('%s', async (_, start, checks, sleeps, nChecks, url) => {
    service.on('make_one_clip_video1', () => {
      if (start === 'lost') throw new Error('connection reset');
      return start;
    });
    const queue = [...checks];
    service.on('make_vclip_check_again', () => {
      const next = queue.shift();
      // This error looks to the editor like one more lost check, so an extra request would not
      // surface by itself. The count of sent checks below is what reveals it.
      if (next === undefined) throw new Error('one check too many');
      if (next === 'lost') throw new Error('connection reset');
      return next;
    });
    const clip = video({ comosed_url: 'http://svc/media/r/old.mp4' });
    const e = editor(clip);
    await e.apply();
    expect(fake.clock.sleeps).toEqual(sleeps);
    const sent = service.sent('make_vclip_check_again');
    expect(sent).toHaveLength(nChecks);
    const tag = service.sent('make_one_clip_video1')[0]!.body.req_tag;
    // Each check carries the tag of the start request, not a new one, so all of them ask about the
    // same job.
    for (const r of sent) expect(r.body).toEqual({ token: '', cid: 'c-7', para_index: 1, req_tag: tag });
    // Without a result the earlier render stays in the clip, and on_rendered is not called.
    expect(clip.comosed_url).toBe(url === '' ? 'http://svc/media/r/old.mp4' : url);
    expect([e.busy, e.error_text]).toEqual([false, '']);
    expect(rendered).toHaveLength(url === '' ? 0 : 1);
  });
});

test('a render that lands after the editor closed still writes into the clip', async () => {
  AppState.token = 't-1';
  let answer!: (v: unknown) => void;
  service.on('make_one_clip_video1', () => new Promise((r) => (answer = r)));
  const clip = video();
  const e = editor(clip);
  const job = e.apply();
  // Lets the request reach the service, which sets `answer`, before the editor is closed.
  await new Promise((r) => setTimeout(r, 0));
  e.close();
  answer({ file_url: OK_URL, cid: 'c-7' });
  await job;
  // The job holds on to the clip itself, so closing the editor neither cancels the result nor
  // drops the on_rendered call. Index 4 is the place for this output size.
  expect(clip.composed_urls[4]).toBe(OK_URL);
  expect(rendered).toEqual([clip]);
});

test('a new project made by a render whose answer was lost takes the id its check names', async () => {
  service.on('make_one_clip_video1', () => {
    throw new Error('connection reset');
  });
  service.on('make_vclip_check_again', () => ({ st: 1, file_url: OK_URL, cid: 'c-made' }));
  const e = editor(video(), { cid: '' });
  await e.apply();
  // The id reaches the editor by way of the check, as the start request failed. Both the callback
  // and the editor's own cid must take it, so that the next Apply names the project.
  expect([adopted, e.cid]).toEqual([['c-made'], 'c-made']);
});
