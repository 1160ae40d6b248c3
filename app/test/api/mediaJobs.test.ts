/*
 * Exercises the sound mix, the project video and the later checks on such jobs through myApi
 * against a loopback server, and pins how refusals differ from lost answers. A test queues an
 * answer, calls the API method, then compares the recorded request text, the resolved value or the
 * error. The video and track calls also read AppState, CaptionSettings and ThisUser, so a test has
 * to fill those before it calls. A job start and its check are separate requests: the start may be
 * refused at once, while the check may find the job waiting, done or failed.
 */
import { describe, expect, it } from 'vitest';
import { myApi } from '../../src/api/myApi';
import { JobRefused } from '../../src/api/request';
import { Clip, vImage, vText } from '../../src/models/helper';
import { MyConv } from '../../src/models/paragraph';
import { AppState, CaptionSettings, ThisUser } from '../../src/state/app_state';
import { real } from '../../src/models/wire';
import { expectJsonPost, TOKEN, useService } from './serviceFixture';

/**
 * Called at module level because it registers hooks for this whole file. Its server and platform
 * exist only once those hooks have run, so read them inside tests, not while the file loads.
 */
const fx = useService();

/**
 * Only show_txt is switched off, which is why the expected bodies carry "txt":false next to
 * "ms":true and "vt":true.
 */
function conv(): MyConv {
  return new MyConv('c-open', '', [], [], [], { show_txt: false });
}

describe('sound mix', () => {
  it('sends both tracks as seven reals each, an empty background track as []', async () => {
    AppState.cid = 'c-open';
    fx.server.answer('/api/merge_fr_bg/', { body: { file_url: 'https://s.test/mix.mp3' } });
    const main = [
      new Clip({ url: 'https://s.test/p0.mp3', start: 0, end: 2.5, fade_in: 0.1, fade_out: 0.2, speed: 1, gain: 1 }),
      new Clip({ url: 'https://s.test/p1.mp3', start: 1, end: 3, speed: 1.5, gain: 0.8 }),
    ];
    await expect(myApi.merge_bg_api(main, [], 'u_7', 'tag-m', conv())).resolves.toBe('https://s.test/mix.mp3');
    const req = fx.only();
    expectJsonPost(req, '/api/merge_fr_bg/');
    // Compared as text because parsed JSON could not tell 1.0 from 1, nor show the key order. Clip
    // numbers are written as reals, so start 1 becomes 1.0, while the four speed and pitch factors
    // stay plain 1. The second clip sets no fades and is sent with 0.0 for both.
    expect(req.text).toBe(
      `{"token":"${TOKEN}","pname":"u_7","para_index":0,` +
        '"frclips":[["https://s.test/p0.mp3",0.0,2.5,0.1,0.2,1.0,1.0],["https://s.test/p1.mp3",1.0,3.0,0.0,0.0,1.5,0.8]],' +
        '"bgclips":[],"speed_fr":1,"speed_bg":1,"fr_pitch":1,"bg_pitch":1,"req_tag":"tag-m","cid":"c-open",' +
        '"ms":true,"txt":false,"vt":true}',
    );
  });

  it('fails when the mix answer has no URL, so the caller checks', async () => {
    // The answer is valid JSON with status 200, yet without "file_url" the call must reject and
    // name the missing key instead of resolving with undefined.
    fx.server.answer('/api/merge_fr_bg/', { body: { detail: 'still mixing' } });
    await expect(myApi.merge_bg_api([], [], 'u_7', 'tag-m', conv())).rejects.toThrow(/"file_url"/);
  });

  // Status 400 and status 500 are treated alike: what makes the verdict final is an error status
  // together with a JSON "message".
  it.each([
    ['a refusal', 400, 'Only your own media can be mixed.'],
    ['a failure', 500, 'The mix failed.'],
  ])('%s the service explains is final and carries its message', async (_what, status, message) => {
    fx.server.answer('/api/merge_fr_bg/', { status, body: { message } });
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // call resolved instead, err would be the URL string and the class check below would fail.
    const err = await myApi.merge_bg_api([], [], 'u_7', 'tag-m', conv()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JobRefused);
    expect((err as Error).message).toBe(message);
  });

  // Each row lacks one half of a refusal. The 502 page has an error status but no JSON message,
  // and the second row has a message but status 200.
  it.each([
    ['an error page', { status: 502, body: '<h1>Bad gateway</h1>' }],
    ['a message with status 200', { status: 200, body: { message: 'odd' } }],
  ])('%s is a lost answer, not a verdict', async (_what, answer) => {
    fx.server.answer('/api/merge_fr_bg/', answer);
    const err = await myApi.merge_bg_api([], [], 'u_7', 'tag-m', conv()).catch((e: unknown) => e);
    // This comes before the negative check because a resolved string or undefined would also pass
    // "not a JobRefused".
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(JobRefused);
  });

  it('a check that reports the job failed carries its message', async () => {
    fx.server.answer('/api/merge_fr_bg_check/', { body: { st: 2, message: 'The mix failed.' } });
    // Matching against an error object compares its message, so the service's wording must arrive
    // unchanged.
    await expect(myApi.merge_bg_api_check_again('u_7', 'tag-m')).rejects.toThrow(new JobRefused('The mix failed.'));
    // One request shows that "st" 2 ends the check at once; only a waiting job is asked about
    // again.
    expect(fx.server.requests).toHaveLength(1);
  });
});

/**
 * Wire form of the first clip of videoTrack. Text boxes and image boxes are nested arrays at
 * positions nine and ten, followed by the transition "fade". Position fourteen is the composed
 * URL, here the source URL although the clip sets none. The tail shows bg_use true with bg_x 25.0,
 * and near the end the size 1920.0 by 1080.0 and the duration 12.5.
 */
const V1 = String.raw`["https://s.test/u/beach.jpg","beach.jpg",0.0,4.0,0.0,0.0,1.0,0.0,` +
  String.raw`[["Day 1",0.0,5.0,50.0,10.0,50.0,"black","white","",50.0,10.0,false,0.0,"black","arial"]],` +
  String.raw`[["https://s.test/u/logo.png",0.0,5.0,50.0,50.0,25.0,25.0,50.0,50.0,false,"transparent"]],` +
  String.raw`"fade",1.0,1.0,"https://s.test/u/beach.jpg",["","","","","",""],["","","","","",""],` +
  String.raw`true,25.0,50.0,100.0,100.0,50.0,50.0,100.0,100.0,1920.0,1080.0,12.5,"black"]`;
/**
 * Wire form of the second clip: no boxes, an empty transition and its own composed URL in position
 * fourteen. Size and background values that the clip leaves out are still written, as 0.0 for ow
 * and oh and as false, 50.0 and 100.0 for the background, so the array keeps its length.
 */
const V2 = String.raw`["https://s.test/u/clip.mp4","clip.mp4",1.0,3.0,0.0,0.0,1.0,0.0,[],[],"",1.0,1.0,` +
  String.raw`"https://s.test/r/clip_2.mp4",["","","","","",""],["","","","","",""],` +
  String.raw`false,50.0,50.0,100.0,100.0,50.0,50.0,100.0,100.0,0.0,0.0,3.0,"black"]`;
/**
 * Caption settings travel as ten positions without keys, with write_on_video last. Reordering them
 * would change their meaning without any name showing it.
 */
const CAPTIONS = '[80.0,50.0,90.0,"yellow","transparent","NotoNaskhArabic(B)",30.0,2.0,"black",true]';

/**
 * Builds new clips on each call because sending a track fills in a missing composed URL on the
 * clip objects themselves. Shared clips would carry that change from one test into the next.
 */
function videoTrack(): Clip[] {
  return [
    new Clip({
      url: 'https://s.test/u/beach.jpg', name: 'beach.jpg', start: 0, end: 4, duration: 12.5, ow: 1920, oh: 1080,
      bg_use: true, bg_x: 25, trans: 'fade', texts: [new vText({ text: 'Day 1' })],
      images: [new vImage({ url: 'https://s.test/u/logo.png' })],
    }),
    new Clip({ url: 'https://s.test/u/clip.mp4', name: 'clip.mp4', start: 1, end: 3, duration: 3, comosed_url: 'https://s.test/r/clip_2.mp4' }),
  ];
}

/**
 * Neither value is an argument of the API calls; they are read from process-wide state.
 * CaptionSettings is changed in place, since other modules hold the same object. Call this before
 * the request is made.
 */
function captionsAndWords(): void {
  Object.assign(CaptionSettings, {
    display_size: 80, x: 50, y: 90, front_color: 'yellow', bg_color: 'transparent', font: 'NotoNaskhArabic(B)',
    font_size: 30, border_width: 2, border_color: 'black', write_on_video: true,
  });
  ThisUser.w_t = [[0, 'Day', 0.5]];
}

describe('project video', () => {
  it('sends the track with boxes, the watermarks and the caption settings', async () => {
    AppState.cid = 'c-open';
    captionsAndWords();
    fx.server.answer('/api/make_para_video1/', { body: { file_url: 'https://s.test/v.mp4', cid: 'c-open' } });
    const track = videoTrack();
    // real() marks a number to be written with a decimal point, so real(0) is sent as 0.0 and
    // real(10) as 10.0. Watermarks are passed on as given, so the caller has to mark them.
    const watermarks = [['https://s.test/u/logo.png', real(0), real(10), real(90), real(5), real(10), real(10), 'Lime']];
    const result = await myApi.make_video_api(track, '', 'u_7', 'https://s.test/all.mp3', 1280, 720, '9/16', watermarks, 'tag-v', conv());
    expect(result).toEqual(['https://s.test/v.mp4', 'c-open']);
    const req = fx.only();
    expectJsonPost(req, '/api/make_para_video1/');
    // The id argument was empty, so "cid" is taken from AppState. Width and height stay integers,
    // whereas the word timing that starts at plain 0 is written as 0.0. In this body the caption
    // settings come last, after the three show flags.
    expect(req.text).toBe(
      `{"token":"${TOKEN}","pname":"u_7","cid":"c-open","para_index":0,"frclips":[${V1},${V2}],` +
        '"speed_fr":1,"speed_bg":1,"fr_pitch":1,"bg_pitch":1,"mp3_file":"https://s.test/all.mp3","vw":1280,"vh":720,"vr":"9/16",' +
        '"watermark":[["https://s.test/u/logo.png",0.0,10.0,90.0,5.0,10.0,10.0,"Lime"]],"req_tag":"tag-v",' +
        `"w_t":[[0.0,"Day",0.5]],"ms":true,"txt":false,"vt":true,"w_t_settings":${CAPTIONS}}`,
    );
    // The never-rendered clip keeps its source as its composed URL; the rendered one is untouched.
    expect(track.map((c) => c.comosed_url)).toEqual(['https://s.test/u/beach.jpg', 'https://s.test/r/clip_2.mp4']);
    // One line is logged for each clip sent, holding that clip's duration.
    expect(fx.platform.log.lines).toEqual(['sending duration 12.5', 'sending duration 3']);
  });

  it.each<[string, string, unknown, string]>([
    ['the given id', 'c-9', { file_url: 'v.mp4', cid: 'c-9' }, 'c-9'],
    ['the open project\'s id, itself ""', '', { file_url: 'v.mp4', cid: 'c-new' }, ''],
  ])('sends %s as "cid"', async (_, given, answer, sent) => {
    // The conv passed below has the id 'c-open', yet the second row expects "" to be sent. An
    // empty argument therefore falls back to AppState.cid and not to the id of the conversation.
    AppState.cid = '';
    fx.server.answer('/api/make_para_video1/', { body: answer });
    await myApi.make_video_api([], given, 'u', 's', 640, 360, '16/9', [], 't', conv());
    expect(JSON.parse(fx.only().text).cid).toBe(sent);
  });

  // The two keys are not equally strict: a missing "cid" becomes "", while a missing "file_url"
  // rejects, because without a URL there is no result to hand on.
  it.each<[string, unknown, unknown]>([
    ['an answer without "cid" gives ""', { file_url: 'v.mp4' }, ['v.mp4', '']],
    ['an answer without "file_url" fails', { cid: 'c' }, /"file_url"/],
  ])('%s', async (_, answer, expected) => {
    fx.server.answer('/api/make_para_video1/', { body: answer });
    const call = myApi.make_video_api([], 'c', 'u', 's', 640, 360, '16/9', [], 't', conv());
    // A RegExp in the table stands for an expected rejection, anything else for the exact resolved
    // value.
    if (expected instanceof RegExp) await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toEqual(expected);
  });

  it('stores the track without watermarks or tag, keys in their own order', async () => {
    AppState.cid = 'c-open';
    captionsAndWords();
    // Here "ok" true counts as success. update_user_conv reads its own "ok" differently and
    // accepts the number 1 but not true, so the two checks cannot be merged.
    fx.server.answer('/api/update_vtrack/', { body: { ok: true } });
    const track = videoTrack();
    await expect(myApi.update_vtrack_api(track, '', 'u_7', 'https://s.test/all.mp3', 1920, 1080, '16/9', conv())).resolves.toBe(true);
    const req = fx.only();
    expectJsonPost(req, '/api/update_vtrack/');
    // The clips are the same as in the video request, but "w_t_settings" comes before the show
    // flags, and "watermark" and "req_tag" are absent. The composed URL of the first clip is
    // filled in on this path too.
    expect(req.text).toBe(
      `{"token":"${TOKEN}","pname":"u_7","cid":"c-open","para_index":0,"frclips":[${V1},${V2}],` +
        '"speed_fr":1,"speed_bg":1,"fr_pitch":1,"bg_pitch":1,"mp3_file":"https://s.test/all.mp3","vw":1920,"vh":1080,"vr":"16/9",' +
        `"w_t":[[0.0,"Day",0.5]],"w_t_settings":${CAPTIONS},"ms":true,"txt":false,"vt":true}`,
    );
    // The duration lines belong to the video request; storing the track logs nothing.
    expect(fx.platform.log.lines).toEqual([]);
  });
});

describe('media job checks', () => {
  // The calls are wrapped in functions so that they run inside a test, after the fixture has set
  // the token. The last column is the wait in milliseconds: 40 seconds for a mix and 60 for a
  // video. A mix is identified by "pname", a video by "cid".
  const checks = [
    ['mix', '/api/merge_fr_bg_check/', () => myApi.merge_bg_api_check_again('u_7', 'tag-m'),
      `{"token":"${TOKEN}","pname":"u_7","para_index":0,"req_tag":"tag-m"}`, 40_000],
    ['project video', '/api/make_clip_check_again/', () => myApi.make_clip_check_again('', 'tag-v'),
      `{"token":"${TOKEN}","cid":"","para_index":0,"req_tag":"tag-v"}`, 60_000],
  ] as const;

  it.each(checks)('%s: "st" 0, a wait, then one more check that is final', async (_, path, call, body, wait) => {
    // Queued answers are served in order: the first request gets "st" 0, and the second, sent
    // after the wait, gets the finished file.
    fx.server.answer(path, { body: { st: 0 } }, { body: { st: 1, file_url: 'https://s.test/done' } });
    await expect(call()).resolves.toBe('https://s.test/done');
    // The repeated check must send the same body, because the tag is what ties it to the job that
    // was started.
    expect(fx.server.requests.map((r) => [r.path, r.text])).toEqual([[path, body], [path, body]]);
    expect(fx.platform.clock.sleeps).toEqual([wait]);
  });

  it.each(checks)('%s: a second "st" 0 gives no URL', async (_, path, call) => {
    // The single queued answer serves both requests, so the job is still waiting at the second
    // check.
    fx.server.answer(path, { body: { st: 0 } });
    // Still waiting is reported as null rather than as an error, so a caller has to test for null
    // before using the URL. The speech check rejects in the same situation.
    await expect(call()).resolves.toBeNull();
    expect(fx.server.requests).toHaveLength(2);
  });

  it.each(checks)('%s: "st" "0" as text is read at once', async (_, path, call) => {
    // Only the number 0 means waiting. The text "0" does not equal it, so the answer is read as
    // finished and neither a wait nor a second request follows.
    fx.server.answer(path, { body: { st: '0', file_url: 'https://s.test/x' } });
    await expect(call()).resolves.toBe('https://s.test/x');
    expect(fx.server.requests).toHaveLength(1);
    expect(fx.platform.clock.sleeps).toEqual([]);
  });

  it.each(checks)('%s: an answer that is not JSON fails', async (_, path, call) => {
    fx.server.answer(path, { status: 500, body: '<html>oops</html>' });
    await expect(call()).rejects.toThrow(/not JSON/);
  });
});

describe('every job start the service refuses with its reason', () => {
  // Each row holds a name, the path, the key under which that endpoint returns its result, and the
  // call. Diacritics return a document under "json"; the others return a "file_url".
  const starts: Array<[string, string, string, () => Promise<unknown>]> = [
    ['a clip render', '/api/make_one_clip_video1/', 'file_url', () =>
      myApi.make_vclip_api(new Clip({ url: 'https://s.test/u/a.png', end: 700 }), 'c', 2, 0, 640, 360, '16/9', false, 0, 0, 100, 100, 0, 0, 100, 100, '1', 't', 640, 360, 700, 'black')],
    ['the project video', '/api/make_para_video1/', 'file_url', () => myApi.make_video_api([], 'c', 'u', 's', 640, 360, '16/9', [], 't', conv())],
    ['speech', '/api/conv_t_sv2/', 'file_url', () => myApi.conv_t_sv1('Hi\n', '[{"insert":"Hi\\n"}]', 'en-US', 'en-US-Neural2-D', 1, 0, 0, 't', 0, conv(), false, false)],
    ['diacritics', '/api/diacritic_api/', 'json', () => myApi.diacritic_api('مرحبا\n', '[{"insert":"مرحبا\\n"}]')],
  ];
  it.each(starts)('%s: final, with the message, also beside an empty result', async (_n, path, key, start) => {
    // The second body also has the result key, with an empty value. For speech that is file_url ""
    // beside the message, and it must still be refused instead of resolving with "".
    for (const body of [{ message: 'A clip may last at most 600 seconds.' }, { [key]: '', cid: '', message: 'A clip may last at most 600 seconds.' }]) {
      // The fixture resets the server before each test, not before each pass of this loop. Without
      // this line the second pass would count two requests and fail the length check.
      fx.server.reset();
      fx.server.answer(path, { status: 400, body });
      await expect(start()).rejects.toThrow(new JobRefused('A clip may last at most 600 seconds.'));
      expect(fx.server.requests).toHaveLength(1);
    }
  });

  it.each([
    ['a clip render', '/api/make_vclip_check_again/', () => myApi.make_vclip_check_again('c', 0, 't')],
    ['the project video', '/api/make_clip_check_again/', () => myApi.make_clip_check_again('c', 't')],
  ])('%s: a check that reports the job failed carries its message, also beside an empty file', async (_n, path, check) => {
    // The second is how the service says a render it lost to its own restart.
    for (const body of [{ st: 2, message: 'The render failed.' }, { st: 2, file_url: '', message: 'The render failed.' }]) {
      // Clears the answer of the first pass, so that the second body is the one the check
      // receives.
      fx.server.reset();
      fx.server.answer(path, { body });
      await expect(check()).rejects.toThrow(new JobRefused('The render failed.'));
    }
  });
});
