/*
 * Drives the clip render and video track endpoints over HTTP, from the request to the stored
 * project and the downloadable file. `renderBody` makes a request whose tag later lets `check` ask
 * for the same render, whether it succeeded, failed or was refused. The service, scratch folder
 * and counters are shared, while `user` signs in afresh for each test, so project lists start
 * empty. The track tests write and read raw JSON text, because they care how numbers are spelled.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clip, helper, vImage, vText } from '@narravo/app/models/helper';
import { real, toJson, type WireValue } from '@narravo/app/models/wire';
import { startTestService, type TestService } from './support/service';
import { makeMedia, near, pixelAt, streams, streamSeconds } from './support/media';

let svc: TestService;
let scratch: string;
let tag = 0;
/**
 * The running number keeps tags apart within this run; a repeated tag would be answered with the
 * earlier render.
 */
const nextTag = () => `2026-12-20 08:00:00.000${++tag}${Math.floor(Math.random() * 100)}`;

beforeAll(async () => {
  // The cap must lie above the 15 s of the longest render here and below the 30 s of the refused
  // one, and its number appears in the refusal's message.
  svc = await startTestService({ NARRAVO_RENDER_MAX_SECONDS: '20' });
  scratch = mkdtempSync(join(tmpdir(), 'narravo-renders-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(scratch, { recursive: true, force: true });
});

let made = 0;
/** A picture or video stored for the user (or for the shared library when `userId` is null). */
async function stored(userId: number | null, ext: 'png' | 'mp4', args: string[]): Promise<string> {
  const src = makeMedia(join(scratch, `src${++made}.${ext}`), args);
  // A null owner puts the file in the shared library as family 4. `made` was raised one line
  // earlier, so the original name carries the same number as the source file.
  const f = await svc.app.media.ingest({ srcPath: src, origName: `file ${made}.${ext}`, ext, userId, family: userId === null ? 4 : 0 });
  return svc.app.media.url(f!, svc.url);
}
const redPicture = (userId: number | null) => stored(userId, 'png', ['-f', 'lavfi', '-i', 'color=c=red:s=400x300', '-frames:v', '1']);

/**
 * Returns the id next to the token, because requests identify a user by token while `stored` needs
 * the owner's id.
 */
async function user() {
  const token = await svc.signIn();
  return { token, id: (await svc.app.store.users.userByToken(token))!.id };
}

interface RenderOptions {
  cid?: string;
  res_id?: number;
  start?: number;
  end?: number;
  speed?: number;
  use_bg?: boolean;
  /**
   * In the order x, y, w, h, nx, ny, nw, nh, all percentages. The first four pick the part of the
   * picture to show and the last four place it in the frame: nx 0 with nw 50 fills the left half.
   */
  geometry?: [number, number, number, number, number, number, number, number];
  nbg_color?: string;
  /**
   * Spread into the body last, so it can replace any top-level key, for instance to make the
   * request contradict itself.
   */
  over?: Record<string, unknown>;
}

/**
 * Keyed by `res_id`. Width and height stay in landscape order even for upright sizes, and the
 * ratio text decides the turn: 5 is sent as 640, 360 and `9/16` and renders 360 × 640.
 */
const SIZES: Record<number, [number, number, string]> = {
  0: [1920, 1080, '16/9'], 1: [1280, 720, '16/9'], 2: [640, 360, '16/9'], 3: [1920, 1080, '9/16'], 4: [1280, 720, '9/16'], 5: [640, 360, '9/16'],
};

/** The body the clip editor sends, keys in its order. */
function renderBody(token: string, url: string, o: RenderOptions = {}): Record<string, unknown> {
  const res_id = o.res_id ?? 1;
  const [vw, vh, vr] = SIZES[res_id]!;
  const [x, y, w, h, nx, ny, nw, nh] = o.geometry ?? [50, 50, 100, 100, 50, 50, 100, 100];
  // Speed, crop flag and background colour go into the clip and again into the top level of the
  // body. Both come from the same option, so the two places agree unless `over` changes one.
  const clip = new Clip({ url, name: 'file', start: o.start ?? 0, end: o.end ?? 2, speed: o.speed ?? 1, comosed_url: url, bg_use: o.use_bg ?? false, nbg_color: o.nbg_color ?? 'black' });
  const entry = helper.singleclip2list(clip, true);
  return {
    token, cid: o.cid ?? '', res_id, para_index: 0, frclips: JSON.parse(toJson([entry])), speed: o.speed ?? 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1,
    vw, vh, vr, use_bg: o.use_bg ?? false, x, y, w, h, req_tag: nextTag(), nx, ny, nw, nh, ow: 400, oh: 300, dur: 5,
    w_t: [], nbg_color: o.nbg_color ?? 'black', w_t_settings: [80, 50, 85, 'white', 'transparent', 'arial', 24, 1, 'black', false], ...o.over,
  };
}

async function download(url: string): Promise<string> {
  const r = await svc.get(url);
  expect(r.status).toBe(200);
  const path = join(scratch, `got${++made}.mp4`);
  writeFileSync(path, r.bytes);
  return path;
}

/**
 * The project and clip sent here are those known when the render started, so a render without a
 * project is asked for with an empty cid.
 */
const check = (token: string, cid: string, req_tag: unknown) => svc.post('/api/make_vclip_check_again/', { token, cid, para_index: 0, req_tag });

describe('rendering one clip', () => {
  test('a library picture for a project not stored yet: the clip, placed, and a new project holding it', async () => {
    const me = await user();
    const picture = await redPicture(null);
    const b = renderBody(me.token, picture, { end: 3, use_bg: true, geometry: [50, 50, 100, 100, 0, 50, 50, 100], nbg_color: 'blue' });
    const r = await svc.post('/api/make_one_clip_video1/', b);
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['file_url', 'cid']);
    expect(r.json.cid).not.toBe('');

    const file = await download(r.json.file_url);
    // Playable while it loads: the index comes before the media data.
    const bytes = readFileSync(file);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    const [v, a] = streams(file);
    // 3 s at 25 frames a second is 75 frames, given as text by ffprobe. The still picture has no
    // sound, yet the file must carry an audio stream of the full 3 s.
    expect(v).toMatchObject({ codec_name: 'h264', width: 1280, height: 720, nb_read_frames: '75' });
    expect(a).toMatchObject({ codec_name: 'aac' });
    expect(streamSeconds(file, 'audio')).toBeCloseTo(3, 3);
    // Columns 320 and 960 are the middles of the left and right halves of 1280: the picture fills
    // the left one, and the background shows on the right in the palette's blue, 2196F3.
    expect(near(pixelAt(file, 1, 320, 360), [255, 0, 0])).toBe(true);
    expect(near(pixelAt(file, 1, 960, 360), [0x21, 0x96, 0xf3])).toBe(true);

    const project = (await svc.post('/api/get_one_conv/', { token: me.token, cid: r.json.cid })).json.res;
    expect(project).toMatchObject({ name: 'Untitled', res_id: 1 });
    expect(project.spans).toHaveLength(1);
    expect(project.spans[0][0]).toBe('');
    const [clip] = helper.list2clip(project.imgf);
    // Index 1 is the `res_id` of this render: files are kept per size. The clip still points at
    // the original picture, while `comosed_url` points at the render.
    expect([clip!.url, clip!.comosed_url, clip!.rendered_urls[1], clip!.composed_urls[1]]).toEqual([picture, r.json.file_url, r.json.file_url, r.json.file_url]);

    // Asked with the empty cid of the original request, the check finds the render by its tag and
    // answers with the new project's cid.
    expect((await check(me.token, '', b.req_tag)).json).toEqual({ st: 1, file_url: r.json.file_url, cid: r.json.cid });
    const outputs = await svc.post('/api/get_user_file_list/', { token: me.token, type: '1', file_type: 'video' });
    const listed = outputs.json.res.find((f: { furl: string }) => f.furl === r.json.file_url);
    expect(listed).toMatchObject({ w: 1280, h: 720 });
    const thumb = await svc.get(listed.thumb);
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  test('an own video of a stored project, upright, sped up: no second project, the stored track untouched', async () => {
    const me = await user();
    // The source runs at 30 frames a second and the render at 25, so the frame count below also
    // covers the change of rate.
    const video = await stored(me.id, 'mp4', [
      '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=4', '-f', 'lavfi', '-i', 'sine=d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest',
    ]);
    const cid = (await svc.post('/api/change_p_name/', {
      token: me.token, cid: '', pname: 'Mine', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
    })).json.cid as string;
    const r = await svc.post('/api/make_one_clip_video1/', renderBody(me.token, video, { cid, res_id: 5, start: 1, end: 4, speed: 1.5 }));
    expect(r.json).toEqual({ file_url: expect.stringMatching(/\.mp4$/), cid });
    const file = await download(r.json.file_url);
    // Seconds 1 to 4 are 3 s of source; at speed 1.5 they last 2 s, which makes 50 frames.
    expect(streams(file)[0]).toMatchObject({ width: 360, height: 640, nb_read_frames: '50' });
    expect(streamSeconds(file, 'audio')).toBeCloseTo(2, 3);
    expect((await svc.post('/api/get_user_conv_list/', { token: me.token })).json.convs).toHaveLength(1);
    // The track was empty before the render and stays so: rendering for a stored project hands
    // back the file but does not write the clip into the project.
    expect((await svc.post('/api/get_one_conv/', { token: me.token, cid })).json.res.imgf).toEqual([]);
  });

  test('a render whose start request is lost goes on, and the check collects it with the new project', async () => {
    const me = await user();
    // The largest size and 15 s, so that the render is still going when the connection is dropped.
    const b = renderBody(me.token, await redPicture(me.id), { res_id: 0, end: 15 });
    const text = JSON.stringify(b);
    // Made with Node's own `request`, not `svc.post`, because the test needs a handle on the
    // connection to break it midway.
    const req = request(`${svc.url}/api/make_one_clip_video1/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) },
    });
    // Destroying the request raises an error event, and without a listener Node would throw it as
    // an uncaught exception.
    req.on('error', () => {});
    req.end(text);
    // Running: the connection goes away, the render does not.
    const poll = () => new Promise((r) => setTimeout(r, 20)).then(() => check(me.token, '', b.req_tag));
    // State 2 also stands for a tag the service does not know yet, so this waits until the request
    // has arrived. Cutting the connection earlier could lose the request itself instead of its
    // answer.
    while ((await poll()).json.st === 2);
    req.destroy();
    let done = (await poll()).json;
    // 0 means still running. The loop ends on success or failure alike, and the next check tells
    // them apart.
    while (done.st === 0) done = (await poll()).json;
    expect(done).toEqual({ st: 1, file_url: expect.stringMatching(/\.mp4$/), cid: expect.any(String) });
    expect(streams(await download(done.file_url))[0]).toMatchObject({ width: 1920, height: 1080, nb_read_frames: '375' });
    // Asking again with the same tag answers the same render and makes no second project.
    expect((await svc.post('/api/make_one_clip_video1/', b)).json).toEqual({ file_url: done.file_url, cid: done.cid });
    expect((await svc.post('/api/get_user_conv_list/', { token: me.token })).json.convs).toHaveLength(1);
  });

  test('an unknown tag is a failed render for the check', async () => {
    const me = await user();
    // The same state as a failed render but without a `message`, since nothing was recorded for
    // this tag.
    expect((await check(me.token, '', 'never started')).json).toEqual({ st: 2, file_url: '' });
  });

  test('a render stopped at its time limit says so, to the start and to the check', async () => {
    const me = await user();
    const picture = await redPicture(me.id);
    // The render's runs as the endpoint makes them, with a time limit no render can meet.
    const tools = svc.app.tools;
    // Bound before the spy takes its place: calling `tools.runPipeline` inside the mock would call
    // the mock again without end.
    const runPipeline = tools.runPipeline.bind(tools);
    // A base of 1 ms with no media seconds to extend it, while everything else about the runs is
    // kept. The message words this limit as 1 second.
    const spy = vi.spyOn(tools, 'runPipeline').mockImplementation((runs) => runPipeline(runs.map((r) => ({ ...r, baseLimitMs: 1, mediaSeconds: 0 }))));
    try {
      const b = renderBody(me.token, picture);
      const r = await svc.post('/api/make_one_clip_video1/', b);
      expect(r.status).toBe(422);
      expect(r.json).toEqual({ file_url: '', cid: expect.any(String), message: expect.stringMatching(/^This was stopped at its time limit of 1 second: .*shorter or simpler\.$/) });
      expect((await check(me.token, '', b.req_tag)).json).toMatchObject({ st: 2, file_url: '', message: r.json.message });
    } finally {
      // The service is shared, so a spy left behind after a failed expectation would make the
      // renders of later tests time out too.
      spy.mockRestore();
    }
  });

  describe('refusals answer at once with no file, the cid and a message', () => {
    let me: { token: string; id: number };
    let mine = '';
    let theirs = '';
    let theirProject = '';
    beforeAll(async () => {
      me = await user();
      const other = await user();
      mine = await redPicture(me.id);
      theirs = await redPicture(other.id);
      theirProject = (await svc.post('/api/change_p_name/', {
        token: other.token, cid: '', pname: 'Theirs', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
      })).json.cid;
    });

    // Each case holds a function, because the table is built while tests are collected, before
    // `beforeAll` has set `me`, `mine`, `theirs` and `theirProject`.
    test.each<[string, () => Record<string, unknown>, number, RegExp]>([
      ['another user\'s picture', () => renderBody(me.token, theirs), 400, /not a picture or video of your files/],
      ['a picture at another address', () => renderBody(me.token, 'http://192.0.2.1/media/abc/x.png'), 400, /not a picture or video/],
      ['another user\'s project', () => renderBody(me.token, mine, { cid: theirProject }), 404, /not yours/],
      ['a size that is not the one of res_id', () => renderBody(me.token, mine, { over: { vw: 1920 } }), 400, /"vw", "vh" and "vr"/],
      ['two clips', () => { const b = renderBody(me.token, mine); return { ...b, frclips: [...(b.frclips as unknown[]), ...(b.frclips as unknown[])] }; }, 400, /exactly one clip/],
      ['a speed as text', () => renderBody(me.token, mine, { over: { speed: 'fast' } }), 400, /"speed" must be a number/],
      ['a clip longer than the cap', () => renderBody(me.token, mine, { end: 30 }), 400, /at most 20 seconds/],
      ...([[51, 0], [0, 11]] as const).map(([texts, images]): [string, () => Record<string, unknown>, number, RegExp] => [
        `a clip of ${texts} text boxes and ${images} picture boxes`,
        () => {
          const b = renderBody(me.token, mine);
          // `clip` is the very array inside `b`, so the assignments below change the request in
          // place.
          const [clip] = b.frclips as unknown[][];
          // One text box and one picture box are encoded by a real clip and then repeated. Entries
          // 8 and 9 of an encoded clip hold its text and picture boxes; 51 and 11 each pass their
          // limit by one while the other list stays empty.
          const boxed = JSON.parse(toJson(helper.singleclip2list(new Clip({ texts: [new vText({ text: 'box' })], images: [new vImage({ url: mine })] }), true)));
          clip![8] = Array.from({ length: texts }, () => boxed[8][0]);
          clip![9] = Array.from({ length: images }, () => boxed[9][0]);
          return b;
        },
        400,
        /at most 50 text boxes and 10 picture or video boxes/,
      ]),
    ])('%s', async (_name, make, status, message) => {
      // Called once and kept, since every call makes a new tag and the check below needs the one
      // that was posted.
      const b = make();
      const r = await svc.post('/api/make_one_clip_video1/', b);
      expect(r.status).toBe(status);
      // The cid comes back as sent, even when it names another user's project, and no new project
      // is named.
      expect(r.json).toEqual({ file_url: '', cid: b.cid, message: expect.stringMatching(message) });
      // A refusal is remembered under its tag: the check answers with the same message although no
      // render ever began.
      expect((await check(me.token, '', b.req_tag)).json).toEqual({ st: 2, file_url: '', message: r.json.message });
    });
  });
});

describe('storing the video track', () => {
  // Assembled as text, because `JSON.stringify` would write 70.0 as 70 and the test could no
  // longer tell whether the service keeps the form it was sent.
  const vtrack = (token: string, cid: string, frclips: string) =>
    `{"token":${JSON.stringify(token)},"pname":"tmp","cid":${JSON.stringify(cid)},"para_index":0,"frclips":${frclips},` +
    `"speed_fr":1,"speed_bg":1,"fr_pitch":1,"bg_pitch":1,"mp3_file":"","vw":640,"vh":360,"vr":"16/9",` +
    `"w_t":[[0.0,"Hi",0.5]],"w_t_settings":[70.0,50.0,80.0,"white","black","Roboto",30.0,2.0,"red",true],"ms":true,"txt":false,"vt":true}`;
  const track = (url: string) => toJson([helper.singleclip2list(new Clip({ url, name: 'p', end: 5, bg_x: 12.0 }), true) as WireValue[]]);

  test('the track, word timings, caption settings and flags are stored as sent', async () => {
    const me = await user();
    const cid = (await svc.post('/api/change_p_name/', {
      token: me.token, cid: '', pname: 'Mine', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
    })).json.cid as string;
    const frclips = track('http://127.0.0.1/media/x/p.png');
    // Makes sure the sent text really contains a whole number with its decimal point; otherwise
    // the comparison below would prove less than it seems to.
    expect(frclips).toContain('12.0');
    const r = await svc.post('/api/update_vtrack/', vtrack(me.token, cid, frclips));
    expect(r.json).toEqual({ ok: 1 });
    // Read as text, not as parsed JSON, since parsing turns 12.0 and 12 into the same number.
    const answer = (await svc.post('/api/get_one_conv/', { token: me.token, cid })).text;
    expect(answer).toContain(`"imgf":${frclips}`);
    expect(answer).toContain('"w_t":[[0.0,"Hi",0.5]]');
    // Mixed numbers, names and a flag in one list: position gives them their meaning, so order
    // must survive along with spelling.
    expect(answer).toContain('"w_t_settings":[70.0,50.0,80.0,"white","black","Roboto",30.0,2.0,"red",true]');
    expect(answer).toContain('"ms":true,"txt":false,"vt":true');
  });

  test('no project, or another user\'s, answers 0 and changes nothing', async () => {
    const me = await user();
    const other = await user();
    const theirs = (await svc.post('/api/change_p_name/', {
      token: other.token, cid: '', pname: 'Theirs', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
    })).json.cid as string;
    const frclips = track('http://127.0.0.1/media/x/p.png');
    // An empty cid is not taken as a wish for a new project here, unlike in a render request; the
    // last check of this test confirms that none appeared.
    expect((await svc.post('/api/update_vtrack/', vtrack(me.token, '', frclips))).json).toEqual({ ok: 0 });
    expect((await svc.post('/api/update_vtrack/', vtrack(me.token, theirs, frclips))).json).toEqual({ ok: 0 });
    // Read with the owner's token, which shows the foreign project's track is still empty and not
    // merely hidden from the caller.
    expect((await svc.post('/api/get_one_conv/', { token: other.token, cid: theirs })).json.res.imgf).toEqual([]);
    expect((await svc.post('/api/get_user_conv_list/', { token: me.token })).json.convs).toEqual([]);
  });

  test('a track the client could not read back is refused', async () => {
    const me = await user();
    // The clip has eight entries and gives its start as the text "0". The answer is a 400 even
    // though `x` is no project of this user, where an empty or foreign cid with a readable track
    // gets `ok` 0.
    const r = await svc.post('/api/update_vtrack/', vtrack(me.token, 'x', '[["u","n","0",1.0,0.0,0.0,1.0,0.0]]'));
    expect(r.status).toBe(400);
  });
});
