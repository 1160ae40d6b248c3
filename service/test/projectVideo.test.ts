/*
 * Posts the request that "Make video" sends and judges the result by downloading it and reading
 * its streams and pixels. Source media are generated in a scratch folder and ingested straight
 * into the service, and the request is built with the app's own clip and wire code, so client and
 * service formats are tested together. A request tag links a run to its later check. The tests
 * also look at what a run leaves behind: the project's track and URLs, the output list, and
 * nothing at all after a refusal.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clip, helper, vText } from '@narravo/app/models/helper';
import { toJson } from '@narravo/app/models/wire';
import { startTestService, type TestService } from './support/service';
import { decodedSeconds, makeMedia, streams } from './support/media';
import { boxOf, grabFrames, near, pixel } from './support/frames';

let svc: TestService;
let scratch: string;
/**
 * Shared by tags, source names and downloads, so no two of them collide in the scratch folder.
 */
let made = 0;
/**
 * Tags must differ between requests, since the check finds a run's outcome by its tag. The counter
 * alone ensures that within this file.
 */
const nextTag = () => `2026-12-20 09:00:00.000${++made}${Math.floor(Math.random() * 10000)}`;

beforeAll(async () => {
  svc = await startTestService();
  scratch = mkdtempSync(join(tmpdir(), 'narravo-projectvideo-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Puts a file into the store without an upload request and returns its URL. With a null userId the
 * file has no owner, and the tests use such pictures in clips of different users; a file with an
 * owner is refused to others.
 */
async function stored(userId: number | null, ext: 'png' | 'mp3', args: string[]): Promise<string> {
  const src = makeMedia(join(scratch, `src${++made}.${ext}`), args);
  const f = await svc.app.media.ingest({ srcPath: src, origName: `file ${made}.${ext}`, ext, userId, family: userId === null ? 4 : 0 });
  return svc.app.media.url(f!, svc.url);
}
/**
 * One 320x180 frame, the same shape as the default 640x360 output.
 */
const picture = (userId: number | null, colour: string) => stored(userId, 'png', ['-f', 'lavfi', '-i', `color=c=${colour}:s=320x180`, '-frames:v', '1']);

/**
 * Signs in anew on each call, so a test begins with no projects or outputs of its own.
 */
async function user() {
  const token = await svc.signIn();
  return { token, id: (await svc.app.store.users.userByToken(token))!.id };
}

function clip(url: string, seconds: number, trans = '', texts: vText[] = []): Clip {
  return new Clip({ url, name: 'c', start: 0, end: seconds, trans, trans_duration: 1, texts, comosed_url: '' });
}

/** The body "Make video" sends, keys in its order. */
function body(token: string, o: { cid?: string; clips: Clip[]; sound: string; watermark?: unknown[]; w_t?: unknown[]; captions?: boolean; size?: [number, number, string] }) {
  // The size is given long side first, with the ratio apart: 640, 360 and '9/16' yield a video 360
  // wide and 640 high.
  const [vw, vh, vr] = o.size ?? [640, 360, '16/9'];
  // The clips go through the app's wire format and are parsed back into plain arrays, which a test
  // can later compare with the stored track. The body stays an object so that its tag, watermark
  // and timings can be reused in checks.
  return {
    token, pname: 'tmp', cid: o.cid ?? '', para_index: 0, frclips: JSON.parse(toJson(helper.clip2list(o.clips, true))),
    speed_fr: 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1, mp3_file: o.sound, vw, vh, vr, watermark: o.watermark ?? [], req_tag: nextTag(),
    w_t: o.w_t ?? [], ms: true, txt: true, vt: false,
    w_t_settings: [80.0, 50.0, 50.0, 'white', 'black', 'arial', 40.0, 0.0, 'black', o.captions ?? false],
  };
}

async function download(url: string): Promise<string> {
  const r = await svc.get(url);
  expect(r.status).toBe(200);
  // The stream and frame helpers read from a path, so the bytes are written out first.
  const path = join(scratch, `got${++made}.mp4`);
  writeFileSync(path, r.bytes);
  return path;
}

/**
 * The cid must be the one sent with the request, so it is '' for a project that did not exist yet,
 * even after the run gave it an id.
 */
const check = (token: string, cid: string, req_tag: unknown) => svc.post('/api/make_clip_check_again/', { token, cid, para_index: 0, req_tag });

describe('the project video', () => {
  test('a new project: clips joined by a transition over the sound, a watermark, captions; the track, watermarks and caption settings stored', async () => {
    const me = await user();
    const red = await picture(null, 'red');
    const blue = await picture(me.id, 'blue');
    const mark = await picture(me.id, 'white');
    // Longer than the 3 s of pictures, so the last picture has to be held until the sound ends.
    const sound = await stored(me.id, 'mp3', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=5.3']);
    const b = body(me.token, {
      clips: [clip(red, 2, 'fade', [new vText({ text: 'Hi {there}', start: 0, end: 2, bg_color: 'yellow' })]), clip(blue, 2, 'fade')],
      sound,
      watermark: [[mark, 0, 1, 100, 0, 20, 20, '']],
      w_t: [[[3.0, 'Hello', 3.5], [3.5, 'world', 4.0]]],
      captions: true,
    });
    const r = await svc.post('/api/make_para_video1/', b);
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['file_url', 'cid']);
    expect(r.json.cid).not.toBe('');

    const file = await download(r.json.file_url);
    const [v, a] = streams(file);
    expect(v).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(a).toMatchObject({ codec_name: 'aac' });
    // Pictures last 2 + 2 − 1 = 3 s; the sound's 5.3 s set the length.
    expect(Math.abs(Number(v!.nb_read_frames) - 5.3 * 25)).toBeLessThanOrEqual(1);
    expect(Math.abs(decodedSeconds(file) - 5.3)).toBeLessThan(0.05);

    // At 25 frames a second these are 0.2 s, 1.48 s, 4 s and 3.2 s: red alone, halfway through the
    // fade that runs from 1 s to 2 s, held blue after the last word has ended, and the first word
    // being spoken.
    const [start, middle, end, caption] = grabFrames(scratch, ['-i', file], '[0:v]null[out]', [5, 37, 100, 80], 640, 360);
    expect(near(0xff0000)(...pixel(start!, 320, 300))).toBe(true);
    expect(boxOf(start!, near(0xffeb3b, 30))).not.toBeNull();
    const mid = pixel(middle!, 320, 300);
    // During the fade the pixel must be a mixture; a hard cut would show one of the pure colours.
    expect(near(0xff0000)(...mid) || near(0x0000ff)(...mid)).toBe(false);
    expect(near(0x0000ff)(...pixel(end!, 320, 300))).toBe(true);
    // The watermark is at the top right during its first second only.
    expect(near(0xffffff, 30)(...pixel(start!, 630, 10))).toBe(true);
    expect(near(0xffffff, 30)(...pixel(middle!, 630, 10))).toBe(false);
    // At 3.2 s "Hello" shows on its black background in the middle, on the held blue frame.
    expect(boxOf(caption!, near(0x000000, 30))).not.toBeNull();
    // The last word ends at 4.0 s, the time of this frame, so the caption's background must be
    // gone.
    expect(boxOf(end!, near(0x000000, 30))).toBeNull();

    const project = (await svc.post('/api/get_one_conv/', { token: me.token, cid: r.json.cid })).json.res;
    // The name sent was 'tmp', yet the new project is called 'Untitled'. The size 640x360 at 16/9
    // is res_id 2, which is also the index its URL takes in mp4url below.
    expect(project).toMatchObject({ name: 'Untitled', res_id: 2, wm: b.watermark, w_t: b.w_t, w_t_settings: b.w_t_settings, vt: false });
    expect(project.imgf).toEqual(b.frclips);
    expect(project.mp4url).toEqual(['', '', r.json.file_url, '', '', '']);
    expect(project.spans).toHaveLength(1);
    // Asked with the empty cid of the request, the check answers with the id the run created.
    expect((await check(me.token, '', b.req_tag)).json).toEqual({ st: 1, file_url: r.json.file_url, cid: r.json.cid });
    // Listed with the project's outputs, with a thumbnail made in the same run.
    const outputs = await svc.post('/api/get_user_file_list/', { token: me.token, type: '1', file_type: 'video' });
    const listed = outputs.json.res.find((f: { furl: string }) => f.furl === r.json.file_url);
    expect(listed).toMatchObject({ w: 640, h: 360 });
    const thumb = await svc.get(listed.thumb);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
  });

  test('captions of a stored two-paragraph project: no caption line holds words of both paragraphs', async () => {
    const me = await user();
    const red = await picture(null, 'red');
    // The second paragraph follows the first with no pause: only the paragraphs part the lines.
    const first = [[0.0, 'The', 0.3], [0.3, 'end', 0.6], [0.6, 'of', 0.8], [0.8, 'a', 0.9], [0.9, 'story', 1.4]];
    const second = [[1.5, 'And', 1.8], [1.8, 'this', 2.1], [2.1, 'begins', 2.6]];
    // Eleven elements, the last being the paragraph's word groups. These stored groups are what
    // tells the paragraphs apart, since the request below sends the words as one flat list.
    const paragraph = (i: number, text: string, groups: unknown[]) => [text, '', i, i, 0.0, 1.0, 'en-US-Neural2-A', 'en-US', '[]', [], groups];
    const { cid } = await svc.app.store.projects.createProject(me.id, {
      name: 'Two', spans: JSON.stringify([paragraph(0, 'The end of a story', [first]), paragraph(1, 'And this begins', [second])]),
    });
    const written: string[] = [];
    const tools = svc.app.tools;
    const run = tools.runPipeline.bind(tools);
    // Reads the captions file from the run's working folder just before the real pipeline starts,
    // as the folder may not outlast the request. Runs without such a file pass through unrecorded.
    tools.runPipeline = async (runs) => {
      const dir = runs[0]!.cwd!;
      if (existsSync(join(dir, 'captions.ass'))) written.push(readFileSync(join(dir, 'captions.ass'), 'utf8'));
      return run(runs);
    };
    try {
      const r = await svc.post('/api/make_para_video1/', body(me.token, { cid, clips: [clip(red, 3)], sound: '', w_t: [...first, ...second], captions: true }));
      expect(r.status).toBe(200);
    } finally {
      // The tools object is shared by the whole file, so the original must come back even when an
      // expectation fails.
      tools.runPipeline = run;
    }
    expect(written).toHaveLength(1);
    // Each event draws its whole line, the words not yet spoken after a transparency tag.
    const lines = new Set(
      written[0]!.split('\n').filter((l) => l.startsWith('Dialogue: 1,')).map((l) => l.replace(/\{[^}]*\}/g, '').split(',').slice(9).join(',')),
    );
    // An ASS event has ten comma-separated fields with the text last, so the pieces from the tenth
    // on are joined again to keep commas in the text. The set folds events that draw the same line
    // and keeps their first order.
    expect([...lines]).toEqual(['The end of a story', 'And this begins']);
  });

  test('a stored project: its entry for the size is written and a later save with the workspace\'s old copy keeps it', async () => {
    const me = await user();
    const red = await picture(null, 'red');
    const first = await svc.post('/api/make_para_video1/', body(me.token, { clips: [clip(red, 1)], sound: '', size: [640, 360, '9/16'] }));
    const cid = first.json.cid;
    const streamsOf = streams(await download(first.json.file_url));
    // One second at 25 frames a second; the count is text, as the probe reports it.
    expect(streamsOf[0]).toMatchObject({ width: 360, height: 640, nb_read_frames: '25' });

    const second = await svc.post('/api/make_para_video1/', body(me.token, { cid, clips: [clip(red, 2)], sound: '', size: [640, 360, '9/16'] }));
    expect(second.json.cid).toBe(cid);
    const open = async () => (await svc.post('/api/get_one_conv/', { token: me.token, cid })).json.res;
    // The second run replaces the first one's URL in slot 5 instead of adding another.
    expect((await open()).mp4url).toEqual(['', '', '', '', '', second.json.file_url]);

    const save = (mp4url: string) =>
      svc.post('/api/update_user_conv/', {
        token: me.token, cid, pname: 'Mine', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
        url: '', mp4url, res_id: 5, w_t: [],
      });
    // A workspace opened before the second run still holds no URL or the first one. Saving either
    // must not put the newer video out of its slot.
    for (const stale of ['', first.json.file_url]) {
      expect((await save(stale)).json).toEqual({ ok: 1 });
      expect((await open()).mp4url[5]).toBe(second.json.file_url);
    }
    // A URL that is neither empty nor one of the project's earlier outputs counts as a real change
    // and is stored.
    await save('http://elsewhere.example/mine.mp4');
    expect((await open()).mp4url[5]).toBe('http://elsewhere.example/mine.mp4');
  });

  // Each case changes one field of a request that is otherwise valid, so the refusal can come only
  // from that field. The cases are functions because their parts exist only once the service runs.
  test.each([
    ['an empty track', (o: Parts) => ({ ...o.base, frclips: [] }), "Video track shouldn't be empty"],
    ['a size that is not one of the sizes', (o: Parts) => ({ ...o.base, vw: 1000 }), 'output sizes'],
    ['a sound of another user', (o: Parts) => ({ ...o.base, mp3_file: o.theirSound }), 'sound'],
    ['a clip of another user', (o: Parts) => ({ ...o.base, frclips: JSON.parse(toJson(helper.clip2list([clip(o.theirPicture, 1)], true))) }), 'Clip 1'],
    ['another user\'s project', (o: Parts) => ({ ...o.base, cid: o.theirCid }), 'not yours'],
  ])('%s is refused at once, and its check says so', async (_name, make, message) => {
    const me = await user();
    // The other user's files and project are made in the first case that runs and reused after
    // that. Keeping the promise rather than its result means that overlapping cases would share it
    // too.
    theirs ??= (async () => {
      const them = await user();
      return {
        cid: (await svc.post('/api/make_para_video1/', body(them.token, { clips: [clip(await picture(null, 'red'), 1)], sound: '' }))).json.cid as string,
        sound: await stored(them.id, 'mp3', ['-f', 'lavfi', '-i', 'sine=duration=1']),
        picture: await picture(them.id, 'green'),
      };
    })();
    const t = await theirs;
    const parts: Parts = {
      base: body(me.token, { clips: [clip(await picture(null, 'red'), 1)], sound: '' }),
      theirSound: t.sound,
      theirPicture: t.picture,
      theirCid: t.cid,
    };
    const b = make(parts);
    const r = await svc.post('/api/make_para_video1/', b);
    expect(r.json).toMatchObject({ file_url: '', cid: b.cid });
    expect(r.json.message).toContain(message);
    // Uses the cid as sent, which in the last case is the other user's project.
    const c = await check(me.token, b.cid, b.req_tag);
    expect(c.json).toMatchObject({ st: 2, file_url: '' });
  });

  test('a video whose track would take its project over the size limit is refused, and neither it nor the track is kept', async () => {
    const me = await user();
    const red = await picture(null, 'red');
    // a project just under the limit; the request's word timings would take it over
    const near = 'x'.repeat(svc.settings.projectMaxBytes - 4000);
    const { cid } = (await svc.post('/api/new_user_conv/', {
      token: me.token, spans: [[near, '', 0, 0, 0, 1.0, 'en-US-Neural2-D', 'en-US', '[]', []]], sf: [], sbg: [], imgf: [], name: '', url: '', mp4url: '',
      res_id: 2, pname: 'Full', cid: '', ms: true, txt: true, vt: true,
    })).json;
    // 400 entries of at least 14 characters add more than 5,000, beyond the 4,000 left under the
    // limit.
    const w_t = [Array.from({ length: 400 }, (_, i) => [i * 0.5, 'word', i * 0.5 + 0.4])];
    const r = await svc.post('/api/make_para_video1/', body(me.token, { cid, clips: [clip(red, 1)], sound: '', w_t }));
    expect(r.status).toBe(413);
    expect(r.json.message).toMatch(/at most 8 MB/);
    const kept = (await svc.post('/api/get_one_conv/', { token: me.token, cid })).json.res;
    // Not even the small track of one clip is stored: the save is refused as a whole, and the
    // finished video does not reach the output list either.
    expect([kept.imgf, kept.w_t, kept.mp4url]).toEqual([[], [], ['', '', '', '', '', '']]);
    expect((await svc.post('/api/get_user_file_list/', { token: me.token, type: '1', file_type: 'video' })).json.res).toEqual([]);
  });

  test('an unknown tag is not finished and has no file', async () => {
    const me = await user();
    // The same state as a refused run, but with no message or cid, which the exact comparison
    // confirms.
    expect((await check(me.token, '', 'never sent')).json).toEqual({ st: 2, file_url: '' });
  });
});

/**
 * Declared below its use, which works because test bodies run after the whole module has been
 * evaluated.
 */
let theirs: Promise<{ cid: string; sound: string; picture: string }> | undefined;

/**
 * What a refusal case can draw on: a valid request of the user, and things that belong to someone
 * else.
 */
interface Parts {
  base: ReturnType<typeof body>;
  theirSound: string;
  theirPicture: string;
  theirCid: string;
}
