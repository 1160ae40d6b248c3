/*
 * Checks the request that renders one clip and the follow-up that asks whether the render is done.
 * The render tests build a clip, pass it with differing editor values through one helper, and
 * compare the exact JSON text sent. The open project's id, the word timings and the caption
 * settings reach the request through shared state, so a test sets them before calling. The
 * follow-up tests use the fixture's clock, which records waits.
 */
import { describe, expect, it } from 'vitest';
import { myApi } from '../../src/api/myApi';
import { Clip, vImage, vText } from '../../src/models/helper';
import { AppState, CaptionSettings, ThisUser } from '../../src/state/app_state';
import { FormatError } from '../../src/models/wire';
import { expectJsonPost, TOKEN, useService } from './serviceFixture';

const fx = useService();

/**
 * Size 1920 by 1080 and duration 12.5 deliberately differ from what render() passes (1280 by 720
 * and 8), so the request shows which source was used.
 */
function clip(): Clip {
  return new Clip({
    url: 'https://s.test/u/beach.jpg', name: 'beach.jpg', start: 0, end: 4, duration: 12.5, ow: 1920, oh: 1080,
    trans: 'fade', texts: [new vText({ text: 'Day 1', move_to: true })], images: [new vImage({ url: 'https://s.test/u/logo.png' })],
  });
}

/** The editor's fields differ from the clip's own: the request carries the editor's. */
function render(c: Clip, cid: string, speed = '1.5'): ReturnType<typeof myApi.make_vclip_api> {
  // The arguments are positional and mostly numbers. 10 to 40 become x, y, w, h and 55 to 85
  // become nx, ny, nw, nh; all eight differ, so a swapped pair changes the expected text.
  return myApi.make_vclip_api(c, cid, 4, 1, 1280, 720, '9/16', true, 10, 20, 30, 40, 55, 65, 75, 85, speed, 'tag-c', 1280, 720, 8, 'Teal');
}

/**
 * The clip travels as an array without keys, so position alone gives a value its meaning and an
 * inserted or moved field shifts the rest. The last row holds the editor's values, ending in size
 * 1280.0 by 720.0, duration 8.0 and the colour. Whole numbers keep their ".0".
 */
const ENTRY = String.raw`["https://s.test/u/beach.jpg","beach.jpg",0.0,4.0,0.0,0.0,1.0,0.0,` +
  String.raw`[["Day 1",0.0,5.0,50.0,10.0,50.0,"black","white","",50.0,10.0,true,0.0,"black","arial"]],` +
  String.raw`[["https://s.test/u/logo.png",0.0,5.0,50.0,50.0,25.0,25.0,50.0,50.0,false,"transparent"]],` +
  String.raw`"fade",1.0,1.0,"",["","","","","",""],["","","","","",""],` +
  String.raw`true,10.0,20.0,30.0,40.0,55.0,65.0,75.0,85.0,1280.0,720.0,8.0,"Teal"]`;

describe('clip render', () => {
  it('sends the clip with the editor\'s geometry, speed and colour, and the caption settings', async () => {
    AppState.cid = 'c-open';
    ThisUser.w_t = [[0, 'Day', 0.5]];
    Object.assign(CaptionSettings, { display_size: 70, x: 50, y: 80, font_size: 28, border_width: 0, write_on_video: true });
    fx.server.answer('/api/make_one_clip_video1/', { body: { file_url: 'https://s.test/r/c1.mp4', cid: 'c-open', extra: 1 } });
    const c = clip();
    const before = JSON.stringify(c);
    await expect(render(c, '')).resolves.toEqual(['https://s.test/r/c1.mp4', 'c-open']);
    const req = fx.only();
    expectJsonPost(req, '/api/make_one_clip_video1/');
    expect(req.text).toBe(
      `{"token":"${TOKEN}","cid":"c-open","res_id":4,"para_index":1,"frclips":[${ENTRY}],"speed":1.5,` +
        '"speed_bg":1,"fr_pitch":1,"bg_pitch":1,"vw":1280,"vh":720,"vr":"9/16","use_bg":true,' +
        '"x":10.0,"y":20.0,"w":30.0,"h":40.0,"req_tag":"tag-c","nx":55.0,"ny":65.0,"nw":75.0,"nh":85.0,' +
        '"ow":1280.0,"oh":720.0,"dur":8.0,"w_t":[[0.0,"Day",0.5]],"nbg_color":"Teal",' +
        '"w_t_settings":[70.0,50.0,80.0,"white","transparent","arial",28.0,0.0,"black",true]}',
    );
    // Unsaved editor values are sent, not written into the clip.
    expect(JSON.stringify(c)).toBe(before);
  });

  // An empty id counts as none: the editor's id wins, then AppState.cid, then "" is sent.
  it.each([
    ['the editor\'s id', 'c-9', 'c-open', 'c-9'],
    ['the open project\'s id', '', 'c-open', 'c-open'],
    ['"" when neither has one', '', '', ''],
  ])('sends %s', async (_, cid, appCid, sent) => {
    AppState.cid = appCid;
    fx.server.answer('/api/make_one_clip_video1/', { body: { file_url: 'f' } });
    await render(clip(), cid);
    expect(JSON.parse(fx.only().text).cid).toBe(sent);
  });

  // The trailing comma in the expected text closes the number, so 2.0 cannot match a longer value
  // such as 2.05. Spaces around the text are ignored.
  it.each([
    ['2', '"speed":2.0,'],
    [' 0.75 ', '"speed":0.75,'],
  ])('reads the speed text %j as a real', async (speed, written) => {
    fx.server.answer('/api/make_one_clip_video1/', { body: { file_url: 'f' } });
    await render(clip(), 'c', speed);
    expect(fx.only().text).toContain(written);
  });

  // Empty text is an error, not 0 as Number('') would give, and a decimal comma is not accepted.
  // The empty request list shows that the speed is parsed before anything is sent.
  it.each(['abc', '', '1,5'])('fails before sending anything when the speed text is %j', async (speed) => {
    await expect(render(clip(), 'c', speed)).rejects.toThrow(FormatError);
    expect(fx.server.requests).toEqual([]);
  });

  // The two results are read independently: a missing or non-text value becomes null without
  // rejecting the call or losing the other one.
  it.each<[string, unknown, unknown]>([
    ['no "file_url"', { cid: 'c-2' }, [null, 'c-2']],
    ['neither key', {}, [null, null]],
    ['a "file_url" that is not text', { file_url: 5, cid: 'c' }, [null, 'c']],
  ])('gives nothing for %s', async (_, answer, result) => {
    fx.server.answer('/api/make_one_clip_video1/', { body: answer });
    await expect(render(clip(), 'c')).resolves.toEqual(result);
  });

  it('fails on an answer that is not JSON', async () => {
    fx.server.answer('/api/make_one_clip_video1/', { status: 502, body: '<html>Bad Gateway</html>' });
    await expect(render(clip(), 'c')).rejects.toThrow(/not JSON/);
  });
});

describe('clip render check', () => {
  // The id in the answer replaces the "" that was sent. When the answer has none, the sent id
  // comes back, as in the next test.
  it('hands on the id of a project the render made', async () => {
    fx.server.answer('/api/make_vclip_check_again/', { body: { st: 1, file_url: 'u', cid: 'c-made' } });
    await expect(myApi.make_vclip_check_again('', 1, 'tag-c')).resolves.toEqual(['u', 'c-made']);
  });

  const body = `{"token":"${TOKEN}","cid":"","para_index":1,"req_tag":"tag-c"}`;

  it('sends "" as the id unchanged, and checks once more 60 s after "st" 0', async () => {
    // Set to show that this call, unlike the render, does not fall back to the open project's id:
    // both bodies still carry "".
    AppState.cid = 'c-open';
    // The second answer also has "st" 0 but is returned with its URL, so there is one repeat and
    // no loop until the state changes.
    fx.server.answer('/api/make_vclip_check_again/', { body: { st: 0 } }, { body: { st: 0, file_url: 'https://s.test/r/c1.mp4' } });
    await expect(myApi.make_vclip_check_again('', 1, 'tag-c')).resolves.toEqual(['https://s.test/r/c1.mp4', '']);
    expect(fx.server.requests.map((r) => r.text)).toEqual([body, body]);
    expect(fx.platform.clock.sleeps).toEqual([60_000]);
  });

  // Just the number 0 causes the wait. Text "0", a missing "st" and a finished render without a
  // URL return after one request, the last with null.
  it.each<[string, unknown, string | null]>([
    ['"st" 1', { st: 1, file_url: 'u' }, 'u'],
    ['no "st"', { file_url: 'u' }, 'u'],
    ['"st" "0" as text', { st: '0', file_url: 'u' }, 'u'],
    ['"st" 1 without a URL', { st: 1 }, null],
  ])('returns at once on %s', async (_, answer, result) => {
    fx.server.answer('/api/make_vclip_check_again/', { body: answer });
    await expect(myApi.make_vclip_check_again('', 1, 'tag-c')).resolves.toEqual([result, '']);
    expect(fx.server.requests).toHaveLength(1);
    expect(fx.platform.clock.sleeps).toEqual([]);
  });
});
