/*
 * Renders clips through the running service and judges the finished video by its pixels. `stored`
 * puts generated pictures into the service, `body` builds the request around them, and
 * `renderFrames` posts it, downloads the result and decodes the frames asked for. Colours are then
 * located with `boxOf`, or two renders compared with `diffBox`. All tests share one service, one
 * scratch folder and the counter `made`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clip, helper, vImage, vText } from '@narravo/app/models/helper';
import { toJson } from '@narravo/app/models/wire';
import { startTestService, type TestService } from './support/service';
import { makeMedia } from './support/media';
import { boxOf, diffBox, grabFrames, near } from './support/frames';

let svc: TestService;
let scratch: string;
/**
 * Numbers source files, downloads and request tags alike, so no name or tag comes up twice.
 */
let made = 0;

beforeAll(async () => {
  svc = await startTestService();
  scratch = mkdtempSync(join(tmpdir(), 'narravo-boxes-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function stored(userId: number | null, args: string[]): Promise<string> {
  // The counter goes up here, and the next line reads the same number for the original name, so
  // the two lines must keep their order.
  const src = makeMedia(join(scratch, `src${++made}.png`), args);
  // A null owner stores the file for everyone, under family 4; a user's own file gets family 0.
  const f = await svc.app.media.ingest({ srcPath: src, origName: `file ${made}.png`, ext: 'png', userId, family: userId === null ? 4 : 0 });
  return svc.app.media.url(f!, svc.url);
}

const W = 640;
const H = 360;

/** The clip editor's body for a 4-second grey picture at 640 × 360 with the given boxes. */
function body(token: string, url: string, texts: vText[], images: vImage[]) {
  const clip = new Clip({ url, name: 'grey', start: 0, end: 4, comosed_url: url, texts, images });
  // The tag has to be new for every request, since a repeated tag is answered with the earlier
  // render. By default there are no words and the caption tick is off, so the boxes are the only
  // thing drawn over the picture.
  return {
    token, cid: '', res_id: 2, para_index: 0, frclips: JSON.parse(toJson([helper.singleclip2list(clip, true)])), speed: 1, speed_bg: 1,
    fr_pitch: 1, bg_pitch: 1, vw: 640, vh: 360, vr: '16/9', use_bg: false, x: 50, y: 50, w: 100, h: 100, req_tag: `2026-12-20 08:00:00.000${++made}`,
    nx: 50, ny: 50, nw: 100, nh: 100, ow: 320, oh: 180, dur: 5, w_t: [], nbg_color: 'black',
    w_t_settings: [80, 50, 85, 'white', 'transparent', 'arial', 24, 1, 'black', false],
  };
}

async function renderFrames(b: unknown, at: number[]) {
  const r = await svc.post('/api/make_one_clip_video1/', b);
  // Checked before the download, so a refused render fails on its status and not later on a
  // missing file.
  expect(r.status).toBe(200);
  const file = join(scratch, `out${++made}.mp4`);
  writeFileSync(file, (await svc.get(r.json.file_url)).bytes);
  // The `null` filter passes pictures through unchanged. `W` and `H` must match the size of
  // `res_id` 2 in `body`.
  return grabFrames(scratch, ['-i', file], '[0:v]null[out]', at, W, H);
}

describe('boxes in the clip render', () => {
  test('a moving text box with quotes, a colon, a percent sign and braces, an Arabic box and a green-screen picture moving down', async () => {
    const token = await svc.signIn();
    const me = (await svc.app.store.users.userByToken(token))!.id;
    const grey = await stored(null, ['-f', 'lavfi', '-i', 'color=c=0x808080:s=320x180', '-frames:v', '1']);
    // A green card of 200 × 100 with a white field of half its width and height in the middle; the
    // white is what remains to be found once the green is keyed out.
    const card = await stored(me, ['-f', 'lavfi', '-i', 'color=c=0x4CAF50:s=200x100,drawbox=x=50:y=25:w=100:h=50:color=white:t=fill', '-frames:v', '1']);
    const typed = 'He said: "100%" {ok}';
    const moving = new vText({ text: typed, start: 0, end: 2, x: 0, y: 0, target_x: 100, target_y: 30, move_to: true, font_size: 40, front_color: 'black', bg_color: 'yellow' });
    const arabic = new vText({ text: '100% مرحبا', start: 0, end: 4, x: 100, y: 100, font: 'Amiri', font_size: 40, front_color: 'Fuchsia', bg_color: 'Navy' });
    const picture = new vImage({ url: card, start: 2, end: 4, x: 50, y: 0, target_x: 50, target_y: 100, move_to: true, width: 30, height: 30, green_color: 'green' });
    // At 25 frames a second, frames 0 and 49 are the first and last of the moving text, 50 and 99
    // the first and last of the picture, and 25 shows the Arabic box while the text is under way.
    const [first, last, arabicFrame, down0, down1] = await renderFrames(body(token, grey, [moving, arabic], [picture]), [0, 49, 25, 50, 99]);

    const yellow = near(0xffeb3b, 30);
    const a = boxOf(first!, yellow)!;
    const z = boxOf(last!, yellow)!;
    expect(a.x1 / W).toBeLessThan(0.02);
    expect(a.y1 / H).toBeLessThan(0.02);
    expect((W - 1 - z.x2) / W).toBeLessThan(0.02);
    // 30 means 30 % of the free height, not of the frame: a box 60 high would have its top at (360
    // - 60) × 0.3 = 90. The tolerance is 7.2 pixels.
    expect(Math.abs(z.y1 - ((H - (z.y2 - z.y1 + 1)) * 30) / 100) / H).toBeLessThan(0.02);

    // The braces did not vanish: the same words without them make a narrower box.
    const [bare] = await renderFrames(body(token, grey, [new vText({ ...moving, text: 'He said: "100%" ok' })], []), [0]);
    const b = boxOf(bare!, yellow)!;
    expect(a.x2 - a.x1).toBeGreaterThan(b.x2 - b.x1 + 10);

    const navy = boxOf(arabicFrame!, near(0x000080, 30))!;
    expect((W - 1 - navy.x2) / W).toBeLessThan(0.02);
    expect((H - 1 - navy.y2) / H).toBeLessThan(0.02);
    expect(boxOf(arabicFrame!, near(0xff00ff, 60))).not.toBeNull();

    // The picture: no green left, its card at the top at 2 s and at the bottom on its last frame.
    const green = near(0x4caf50, 40);
    const white = near(0xffffff, 30);
    for (const f of [down0!, down1!]) expect(boxOf(f, green)).toBeNull();
    const top = boxOf(down0!, white)!;
    const bottom = boxOf(down1!, white)!;
    // Fitted into 192 × 108 keeping 2:1: 192 × 96, the card half of it, centred.
    expect(top.y1).toBe(24);
    // On its last frame the picture has fully arrived: its lowest row is 359, and the 24 rows of
    // keyed green below the white put the white's end at 335.
    expect(bottom.y2).toBe(H - 24 - 1);
    expect(Math.abs((top.x1 + top.x2) / 2 - W / 2)).toBeLessThan(2);
  });

  test('a picture box naming another user\'s file draws nothing; the clip still renders', async () => {
    const token = await svc.signIn();
    const other = (await svc.app.store.users.userByToken(await svc.signIn()))!.id;
    const grey = await stored(null, ['-f', 'lavfi', '-i', 'color=c=0x808080:s=320x180', '-frames:v', '1']);
    const theirs = await stored(other, ['-f', 'lavfi', '-i', 'color=c=white:s=100x100', '-frames:v', '1']);
    // The foreign picture is white and half the frame wide, so drawing it over the grey would
    // differ by far more than the threshold of 30.
    const [withBox] = await renderFrames(body(token, grey, [], [new vImage({ url: theirs, start: 0, end: 4, width: 50, height: 50 })]), [10]);
    const [without] = await renderFrames(body(token, grey, [], []), [10]);
    // Compares with a render that has no box at all, so even a placeholder drawn in its stead
    // would be noticed.
    expect(diffBox(withBox!, without!, 30)).toBeNull();
  });
});

describe('captions in the clip render', () => {
  test('with "Write your speech" ticked a clip draws the words of its own span of the project, at their time in it', async () => {
    const token = await svc.signIn();
    const me = (await svc.app.store.users.userByToken(token))!.id;
    const grey = await stored(null, ['-f', 'lavfi', '-i', 'color=c=0x808080:s=320x180', '-frames:v', '1']);
    // The clip is the second of the track, after a 2-second picture: it shows seconds 2 to 6.
    const first = new Clip({ url: grey, name: 'first', start: 0, end: 2 });
    const mine = new Clip({ url: grey, name: 'grey', start: 0, end: 4, comosed_url: grey });
    // The clip's start in the project comes from the stored track, so the project must exist,
    // holding both clips in order, before the render is asked for.
    const { cid } = await svc.app.store.projects.createProject(me, { name: 'Spoken', imgf: toJson(helper.clip2list([first, mine], true)) });
    // One word in the first clip's span, two in this one's, nothing after 3.4 s.
    const w_t = [[0.4, 'Before', 0.9], [2.5, 'Hello', 3.0], [3.0, 'there', 3.4]];
    // The later keys replace the defaults spread in from `body`. `para_index` 1 picks the second
    // clip of the stored track, and the last setting is the tick.
    const spoken = (tick: boolean) => ({
      ...body(token, grey, [], []), cid, para_index: 1, w_t,
      w_t_settings: [80.0, 50.0, 50.0, 'white', 'transparent', 'arial', 40.0, 0.0, 'black', tick],
    });
    // Frames 11 (0.44 s: "Before" if the clip were timed from the project's start), 15 and 30
    // (0.6 and 1.2 s: "Hello", "Hello there"), 40 (1.6 s: after the last word).
    const at = [11, 15, 30, 40];
    const [early, hello, both, after] = await renderFrames(spoken(true), at);
    // Skips frame 11 and takes frame 15, where the ticked render shows `Hello`; the missing
    // letters are then due to the tick alone.
    const [, off] = await renderFrames(spoken(false), at);
    const letters = near(0xffffff, 60);
    expect(boxOf(hello!, letters)).not.toBeNull();
    // At 1.2 s the time of `Hello` is over, yet the text must reach further right than before: the
    // line grows with the speech.
    expect(boxOf(both!, letters)!.x2).toBeGreaterThan(boxOf(hello!, letters)!.x2);
    expect(boxOf(early!, letters)).toBeNull();
    expect(boxOf(after!, letters)).toBeNull();
    expect(boxOf(off!, letters)).toBeNull();
  });
});
