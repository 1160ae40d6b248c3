/*
 * Posts clip tracks to the mix endpoint of a running test service and measures the audio that
 * comes back. Sounds are generated into a scratch folder, ingested for a user or for the shared
 * library, and named in a request by URL. Each answer is either a file URL or a message, and the
 * check endpoint, asked with the same request tag, has to report the same outcome. The service,
 * the scratch folder and an outside server are shared by the tests, set up before the first and
 * removed after the last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from './support/service';
import { decodedSeconds, decodeStereo, makeMedia, rms } from './support/media';
import { Clip } from '../../app/src/models/helper';
// The client's own rule, as the sound tab applies it.
import { repeat_to_fill } from '../../app/src/models/tracks';

let svc: TestService;
let scratch: string;
let tag = 0;
const nextTag = () => `2026-12-20 08:00:00.000${++tag}${Math.floor(Math.random() * 10000)}`;

// A server that must never be asked for anything.
let outside: Server;
let outsideUrl = '';
/**
 * Filled by the outside server's handler, and expected to be still empty after each refusal.
 */
const outsideRequests: string[] = [];

beforeAll(async () => {
  // The low caps keep the refusal cases cheap: 13 clips are already too many, and a short sound
  // played slowly is already too long.
  svc = await startTestService({ NARRAVO_MIX_MAX_CLIPS: '12', NARRAVO_MIX_MAX_SECONDS: '120' });
  scratch = mkdtempSync(join(tmpdir(), 'narravo-mix-'));
  // It would answer a request normally, so a fetch by the service would be recorded here instead
  // of passing as a failed connection.
  outside = createServer((req, res) => {
    outsideRequests.push(req.url ?? '');
    res.end('ID3');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  const a = outside.address();
  outsideUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  await svc.close();
  outside.close();
  rmSync(scratch, { recursive: true, force: true });
});

let made = 0;
/** A sound stored for the user (or for the shared library when `userId` is null). */
async function stored(userId: number | null, seconds: number, ext: 'mp3' | 'wav' | 'mp4' = 'mp3'): Promise<string> {
  // `made` gives each file its own name and each tone its own pitch: number 1 sounds at 340 Hz,
  // number 2 at 380 Hz. The other helpers that write to the scratch folder count on with it.
  const src = join(scratch, `src${++made}.${ext}`);
  // The mp4 is made from a picture source alone and has no audio stream, which is how a silent
  // video gets into the mix.
  const args = ext === 'mp4'
    ? ['-f', 'lavfi', '-i', `testsrc2=s=160x90:d=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast']
    : ['-f', 'lavfi', '-i', `sine=f=${300 + made * 40}:d=${seconds}`];
  makeMedia(src, args);
  const f = await svc.app.media.ingest({ srcPath: src, origName: `sound ${made}.${ext}`, ext, userId, family: userId === null ? 2 : 0 });
  return svc.app.media.url(f!, svc.url);
}

async function user() {
  const token = await svc.signIn();
  return { token, id: (await svc.app.store.users.userByToken(token))!.id };
}

/**
 * The fields go by position: URL, start and end in seconds, fade in, fade out, speed, gain.
 * Changing their order changes what the server reads.
 */
type Entry = [string, number, number, number, number, number, number];
const entry = (url: string, start: number, end: number, speed = 1, gain = 0): Entry => [url, start, end, 0.1, 0.1, speed, gain];

/**
 * `over` is spread last, so a test can replace any default field, as the project tests do with
 * `cid`.
 */
function body(token: string, frclips: unknown[], bgclips: unknown[] = [], over: Record<string, unknown> = {}) {
  return {
    token, pname: 'tmp', para_index: 0, frclips, bgclips, speed_fr: 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1,
    req_tag: nextTag(), cid: '', ms: true, txt: true, vt: true, ...over,
  };
}

/**
 * The decoding helpers work on a file, so the download is written to the scratch folder first.
 */
async function fetched(url: string): Promise<string> {
  const r = await svc.get(url);
  expect(r.status).toBe(200);
  const path = join(scratch, `got${++made}.mp3`);
  writeFileSync(path, r.bytes);
  return path;
}

describe('mixing the sound tracks', () => {
  test('own sounds, library sounds and a silent video mix to the main track\'s length; the check collects the same result', async () => {
    const me = await user();
    const speech = await stored(me.id, 4);
    const video = await stored(me.id, 2, 'mp4');
    const music = await stored(null, 6, 'wav');
    const b = body(me.token, [entry(speech, 0.5, 3.5, 1.25), entry(video, 0, 1.5), entry(music, 1, 2.2, 0.8, -6)], [entry(music, 0, 6, 1, -12)]);
    const r = await svc.post('/api/merge_fr_bg/', b);
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['file_url']);
    // A clip counts for its cut length divided by its speed: 2.4 + 1.5 + 1.5 = 5.4 s. The 6 s
    // background is longer than that and must not stretch the result.
    const expected = 3 / 1.25 + 1.5 + 1.2 / 0.8;
    expect(Math.abs(decodedSeconds(await fetched(r.json.file_url)) - expected)).toBeLessThan(0.05);

    // Only the tag ties this question to the mix above, so it is taken from the same body.
    const check = await svc.post('/api/merge_fr_bg_check/', { token: me.token, pname: 'tmp', para_index: 0, req_tag: b.req_tag });
    expect(check.json).toEqual({ st: 1, file_url: r.json.file_url });
    // Listed with the user's project outputs; no project was made for it.
    const outputs = await svc.post('/api/get_user_file_list/', { token: me.token, type: '1', file_type: 'audio' });
    expect(outputs.json.res.map((f: { furl: string }) => f.furl)).toContain(r.json.file_url);
    expect((await svc.post('/api/get_user_conv_list/', { token: me.token })).json.convs).toEqual([]);
  });

  test('"Repeat to fill": a 6 s piece repeated under 16.5 s of speech plays to the end of the speech', async () => {
    const me = await user();
    // Silent "speech", so what sounds in the mix is the background alone.
    const quiet = join(scratch, `quiet${++made}.wav`);
    // 16.5 s is no multiple of the 6 s piece, so the last copy has to be cut.
    makeMedia(quiet, ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '16.5']);
    const speech = await svc.app.media.ingest({ srcPath: quiet, origName: 'quiet.wav', ext: 'wav', userId: me.id, family: 0 });
    const piece = await stored(null, 6);
    // Calling the client's own function tests both sides together: 16.5 s is filled by 6 + 6 +
    // 4.5.
    const track = repeat_to_fill([new Clip({ url: piece, start: 0, end: 6, fade_in: 0.1, fade_out: 0.1 })], 0, 16.5);
    // `entry` sets both fades to 0.1 itself, the same values the clip above was given.
    const bg = track.map((c) => entry(c.url, c.start, c.end, c.speed, c.gain));
    expect(bg.map((e) => e[2])).toEqual([6, 6, 4.5]);
    const r = await svc.post('/api/merge_fr_bg/', body(me.token, [entry(svc.app.media.url(speech!, svc.url), 0, 16.5)], bg));
    expect(r.status).toBe(200);
    const mixed = decodeStereo(await fetched(r.json.file_url));
    // The samples are interleaved in pairs, so half the length is the number of frames, at 48000 a
    // second.
    expect(Math.abs(mixed.length / 2 / 48000 - 16.5)).toBeLessThan(0.05);
    // The background sounds in the last second (before the last copy's own fade-out) as it does at the start.
    expect(rms(mixed, 15.3, 16.3)).toBeGreaterThan(0.5 * rms(mixed, 1, 2));
  });

  test('an unknown tag is still running as far as the check can tell', async () => {
    const me = await user();
    const r = await svc.post('/api/merge_fr_bg_check/', { token: me.token, pname: 'tmp', para_index: 0, req_tag: 'never started' });
    // `st` is 0 as long as there is no result, 1 together with a file, and 2 together with a
    // refusal message. A client that polls with a wrong tag therefore keeps getting 0.
    expect(r.json).toEqual({ st: 0 });
  });

  test('the mix of a stored project is filed under it', async () => {
    const me = await user();
    const created = await svc.post('/api/change_p_name/', {
      token: me.token, cid: '', pname: 'Mine', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
    });
    // Saving without an id creates the project, and the answer carries the id that the mix is then
    // filed under.
    const cid = created.json.cid as string;
    const r = await svc.post('/api/merge_fr_bg/', body(me.token, [entry(await stored(me.id, 2), 0, 2)], [], { cid }));
    expect(r.status).toBe(200);
    // Resolving the URL back to its stored record shows where the file was filed, which the answer
    // itself does not tell.
    expect((await svc.app.media.resolveUrl(r.json.file_url))!.cid).toBe(cid);
  });

  describe('refusals answer a message, never a file, and the check reports them', () => {
    let me: { token: string; id: number };
    let mine = '';
    let theirs = '';
    let theirProject = '';
    beforeAll(async () => {
      me = await user();
      const other = await user();
      mine = await stored(me.id, 3);
      theirs = await stored(other.id, 3);
      theirProject = (await svc.post('/api/change_p_name/', {
        token: other.token, cid: '', pname: 'Theirs', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true,
      })).json.cid;
    });

    // The rows hold functions because the table is built while tests are collected, before
    // `beforeAll` has filled `me`, `mine` and the others. For the length cap, 3 s at speed 0.01
    // would play for 300 s against the 120 allowed. The empty clips end where they start or before
    // it.
    test.each<[string, () => Record<string, unknown>, number, RegExp]>([
      ['a sound from another address', () => body(me.token, [entry(`${outsideUrl}/media/x/a.mp3`, 0, 1)]), 400, /not a sound of your files/],
      ['another user\'s sound', () => body(me.token, [entry(mine, 0, 1)], [entry(theirs, 0, 1)]), 400, /not a sound of your files/],
      ['another user\'s project', () => body(me.token, [entry(mine, 0, 1)], [], { cid: theirProject }), 404, /not yours/],
      ['a speed of 0', () => body(me.token, [entry(mine, 0, 1, 0)]), 400, /speed/],
      ['a volume as text', () => body(me.token, [[mine, 0, 1, 0, 0, 1, 'loud']]), 400, /volume/],
      ['more clips than the cap', () => body(me.token, Array.from({ length: 13 }, () => entry(mine, 0, 1))), 400, /at most 12 clips/],
      ['a track longer than the cap', () => body(me.token, [entry(mine, 0, 1)], [entry(mine, 0, 3, 0.01)]), 400, /at most 120 seconds/],
      ['a main track of nothing but empty clips', () => body(me.token, [entry(mine, 2, 2), entry(mine, 2, 1)]), 400, /Main track shouldn't be empty/],
    ])('%s', async (_name, make, status, message) => {
      // The body is built once, so the check below asks for the very tag that was refused.
      const b = make();
      const r = await svc.post('/api/merge_fr_bg/', b);
      expect(r.status).toBe(status);
      // `toEqual` on the whole object also rules out a file URL next to the message.
      expect(r.json).toEqual({ message: expect.stringMatching(message) });
      const check = await svc.post('/api/merge_fr_bg_check/', { token: me.token, pname: 'tmp', para_index: 0, req_tag: b.req_tag });
      expect(check.json).toEqual({ st: 2, message: r.json.message });
      // The foreign address has to be refused from its URL alone, without a request being sent to
      // it.
      expect(outsideRequests).toEqual([]);
    });
  });
});
