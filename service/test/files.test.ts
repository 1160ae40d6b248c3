/*
 * Sends media to a running test service over HTTP and checks what is stored, how it is listed,
 * which users see it and which URLs lead back to it. The sample bytes are generated once with
 * ffmpeg before the tests run and are then shared by the groups. Each group works against a
 * service of its own, so its uploads are not seen elsewhere. Within a group, tests share one data
 * folder, so checks that nothing was kept compare file counts before and after. `list` gives the
 * user's view of the uploads and `storedFiles` the view on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { upload, type Part } from './support/upload';

const fixtures = mkdtempSync(join(tmpdir(), 'narravo-fixtures-'));
/**
 * ffmpeg picks the container from the extension in `name`, and `-y` lets it overwrite a file of
 * that name. The call blocks until ffmpeg exits and throws on a non-zero exit code, so a missing
 * encoder fails here and not later in an upload.
 */
function make(name: string, args: string[]): Buffer {
  const path = join(fixtures, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
  return readFileSync(path);
}

/**
 * These four are set in the `beforeAll` below, so they are still undefined while the `describe`
 * bodies are being collected. Read them only inside tests, hooks or functions called from them.
 */
let WAV: Buffer;
let MP3: Buffer;
let PNG: Buffer;
let MP4: Buffer;

beforeAll(() => {
  WAV = make('s.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1']);
  MP3 = make('s.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=660:duration=1', '-c:a', 'libmp3lame']);
  PNG = make('p.png', ['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1']);
  // One second at 10 frames per second, 160x90. Both sides are even, as H.264 with yuv420p needs.
  // There is no sound track, which matters for the listing checks below.
  MP4 = make('v.mp4', ['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
});


/**
 * The status is checked here, so a refused listing fails as such and not later as an odd array.
 * Entries are returned in the order the service gave them, which the tests rely on.
 */
async function list(svc: TestService, token: string, type: string, file_type: 'audio' | 'video') {
  const r = await svc.post('/api/get_user_file_list/', { token, type, file_type });
  expect(r.status).toBe(200);
  return r.json.res as Array<Record<string, unknown>>;
}

/** Everything stored under the media folder and the temporary folder, once the previews being made are done. */
async function storedFiles(svc: TestService): Promise<string[]> {
  // Previews may still be in the making when an upload has been answered. Counting before they are
  // done would give a number that changes by itself between two calls.
  await svc.app.media.settle();
  const out: string[] = [];
  for (const top of ['media', 'tmp']) {
    const root = join(svc.dataDir, top);
    // `readdirSync` throws on a missing folder, so one that does not exist counts as holding no
    // files.
    if (!existsSync(root)) continue;
    // Only files are collected. An empty folder left behind would not change the count.
    for (const d of readdirSync(root, { recursive: true, withFileTypes: true })) if (d.isFile()) out.push(join(d.parentPath, d.name));
  }
  return out;
}

describe('upload and listing', () => {
  let svc: TestService;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    svc = await startTestService();
    alice = await svc.signIn();
    bob = await svc.signIn();
  });
  afterAll(() => svc.close());

  it('stores sounds, pictures and videos and lists them by kind with absolute URLs and probed sizes', async () => {
    // The name has a space and a capital extension on purpose: below, `fname` keeps them, while
    // the URL ends in `My_Voice.wav` and `ext` is `wav`.
    expect((await upload(svc, [['token', alice], ['file', WAV, 'My Voice.WAV']])).json).toEqual({ ok: true });
    expect((await upload(svc, [['token', alice], ['file', PNG, 'Red square.png']])).json).toEqual({ ok: true });
    expect((await upload(svc, [['token', alice], ['file', MP4, 'clip.mp4']])).json).toEqual({ ok: true });

    const audio = await list(svc, alice, '0', 'audio');
    const video = await list(svc, alice, '0', 'video');
    // The clip is in both lists even though it was made without a sound track, so a video is
    // offered under 'audio' too. Both lists follow the order of upload.
    expect(audio.map((f) => f.fname)).toEqual(['My Voice.WAV', 'clip.mp4']);
    expect(video.map((f) => f.fname)).toEqual(['Red square.png', 'clip.mp4']);

    const [sound, clip] = audio;
    const picture = video[0];
    for (const f of [sound, clip, picture]) {
      // `toEqual` on the keys checks their order as well as their names, so adding or moving a
      // field in the answer breaks this line.
      expect(Object.keys(f)).toEqual(['thumb', 'fname', 'ext', 'furl', 'dur', 'w', 'h']);
      // The folder part must be at least 20 URL-safe characters long, and the extension must be
      // lower case.
      expect(f.furl).toMatch(new RegExp(`^${svc.url}/media/[A-Za-z0-9_-]{20,}/[A-Za-z0-9_-]+\\.[a-z0-9]+$`));
      for (const k of ['dur', 'w', 'h']) expect(typeof f[k]).toBe('number');
    }
    expect(sound).toMatchObject({ thumb: '', ext: 'wav', w: 0, h: 0 });
    expect(sound.furl).toMatch(/\/My_Voice\.wav$/);
    // With one digit of precision the length may differ from 1 by less than 0.05 seconds, which
    // leaves room for rounding by the container.
    expect(sound.dur as number).toBeCloseTo(1, 1);
    // A still picture has no length of its own, yet it is listed with a `dur` of 5.
    expect(picture).toMatchObject({ ext: 'png', dur: 5, w: 64, h: 48 });
    expect(clip).toMatchObject({ ext: 'mp4', w: 160, h: 90 });
    expect(clip.dur as number).toBeCloseTo(1, 1);

    for (const f of [picture, clip]) {
      const t = await svc.get(f.thumb as string);
      expect(t.status).toBe(200);
      expect(t.headers.get('content-type')).toBe('image/jpeg');
      // 0xFF 0xD8 opens a JPEG file, so this checks the bytes themselves and not only the declared
      // type.
      expect(t.bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    const got = await svc.get(sound.furl as string);
    expect(got.bytes.equals(WAV)).toBe(true);
    expect(got.headers.get('content-type')).toBe('audio/wav');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');

    // The other user sees none of them.
    expect(await list(svc, bob, '0', 'audio')).toEqual([]);
    expect(await list(svc, bob, '0', 'video')).toEqual([]);
    // The same user has files under type '0', so an empty answer for '1' shows that the type
    // separates the lists.
    expect(await list(svc, alice, '1', 'audio')).toEqual([]);
  });

  it('never lets the client’s file name choose where a file lands', async () => {
    const token = await svc.signIn();
    // The data folder's parent is shared with whatever else runs here: what matters is that nothing
    // of this test lands there.
    const outside = join(svc.dataDir, '..', 'x.mp3');
    // A file of this name may already be there, so its modification time is remembered. Null
    // stands for no file, and the same comparison at the end covers both cases.
    const before = existsSync(outside) ? statSync(outside).mtimeMs : null;
    // In turn: parent steps with slashes, the same with backslashes, an absolute path, characters
    // that would cut a URL short, and a leading dot.
    for (const name of ['../../x.mp3', '..\\..\\y.mp3', '/etc/z.mp3', 'a?b#c.mp3', '.hidden.mp3']) {
      expect((await upload(svc, [['token', token], ['file', MP3, name]])).json).toEqual({ ok: true });
    }
    const files = await list(svc, token, '0', 'audio');
    // The shown name is what follows the last slash or backslash: `..\..\y.mp3` becomes `y.mp3`.
    // Other characters stay as given, and only the URL is restricted to plain ones.
    expect(files.map((f) => f.fname)).toEqual(['x.mp3', 'y.mp3', 'z.mp3', 'a?b#c.mp3', '.hidden.mp3']);
    for (const f of files) {
      expect(f.furl).toMatch(/^[^?#]+\/media\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.mp3$/);
    }
    // `storedFiles` also looks in the temporary folder, so this fails as well if an upload leaves
    // its working file there.
    for (const p of await storedFiles(svc)) expect(p.startsWith(join(svc.dataDir, 'media'))).toBe(true);
    expect(existsSync(outside) ? statSync(outside).mtimeMs : null).toBe(before);
  });

  it('stores ogg sounds as mp3 and flv and ogv videos as mp4, under the name the user gave', async () => {
    const token = await svc.signIn();
    const OGG = make('s.ogg', ['-f', 'lavfi', '-i', 'sine=frequency=500:duration=1', '-c:a', 'libvorbis']);
    // The odd size 161x91 is deliberate: H.264 in yuv420p cannot hold odd sides, so the conversion
    // has to change it. The result is checked below as 160x90.
    const FLV = make('v.flv', ['-f', 'lavfi', '-i', 'testsrc2=s=161x91:r=10:d=1', '-f', 'lavfi', '-i', 'sine=d=1', '-shortest', '-c:v', 'flv1', '-c:a', 'mp3']);
    const OGV = make('v.ogv', ['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=1', '-c:v', 'libtheora']);
    for (const [bytes, name] of [[OGG, 'Song.ogg'], [FLV, 'Old clip.flv'], [OGV, 'open.ogv']] as const) {
      expect((await upload(svc, [['token', token], ['file', bytes, name]])).json).toEqual({ ok: true });
    }
    const audio = await list(svc, token, '0', 'audio');
    const video = await list(svc, token, '0', 'video');
    expect(audio.map((f) => [f.fname, f.ext])).toEqual([['Song.ogg', 'mp3'], ['Old clip.flv', 'mp4'], ['open.ogv', 'mp4']]);
    expect(video.map((f) => f.fname)).toEqual(['Old clip.flv', 'open.ogv']);
    // The replace cuts everything up to the last slash and leaves the stored file name: `Old
    // clip.flv` is kept as `Old_clip.mp4`.
    expect(audio.map((f) => (f.furl as string).replace(/^.*\//, ''))).toEqual(['Song.mp3', 'Old_clip.mp4', 'open.mp4']);
    expect(video[0]).toMatchObject({ w: 160, h: 90 });
    expect(audio[0]!.dur as number).toBeCloseTo(1, 1);
    const got = await svc.get(audio[1]!.furl as string);
    expect(got.headers.get('content-type')).toBe('video/mp4');
    // A broken one is refused like any unreadable file, and leaves nothing behind.
    const before = (await storedFiles(svc)).length;
    // The bytes begin with the Ogg signature `OggS` and the extension is an accepted one, so a
    // look at the name and the first four bytes would not be enough to refuse it.
    expect((await upload(svc, [['token', token], ['file', Buffer.from('OggS not really'.repeat(40)), 'bad.ogg']])).status).toBe(415);
    expect((await storedFiles(svc)).length).toBe(before);
  });

  // The parts are wrapped in functions because `it.each` reads this table during collection, when
  // `WAV` is still undefined. The function runs inside the test, after the fixtures exist.
  const refused: Array<[string, () => Part[], number]> = [
    ['a disallowed extension', () => [['file', WAV, 'tool.exe']], 415],
    ['a name without extension', () => [['file', WAV, 'sound']], 415],
    ['a corrupt sound', () => [['file', Buffer.from('this is not audio at all '.repeat(50)), 'broken.mp3']], 415],
    ['a picture that is text', () => [['file', Buffer.from('<svg/>'), 'fake.png']], 415],
    ['a sound named as a video', () => [['file', WAV, 'sound.mp4']], 415],
    ['no file part', () => [], 400],
  ];
  it.each(refused)('refuses %s with {"ok": false} and keeps nothing', async (_n, parts, status) => {
    const token = await svc.signIn();
    // Earlier tests have left files in this service, so the count is compared with itself and not
    // with zero.
    const before = (await storedFiles(svc)).length;
    const r = await upload(svc, [['token', token], ...parts()]);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ok: false });
    expect(await list(svc, token, '0', 'audio')).toEqual([]);
    expect(await list(svc, token, '0', 'video')).toEqual([]);
    expect((await storedFiles(svc)).length).toBe(before);
  });

  // The order of the parts counts: even a valid token is refused when it follows the file. These
  // answers carry a `message` and not the `ok: false` of a refused file.
  it('drops a file whose token is missing, unknown or sent after it', async () => {
    const before = (await storedFiles(svc)).length;
    const cases: Part[][] = [
      [['file', WAV, 'a.wav']],
      [['token', 'W'.repeat(43)], ['file', WAV, 'a.wav']],
      [['file', WAV, 'a.wav'], ['token', 'W'.repeat(43)]],
      // the client sends the token first: a file is never received for a token still to come
      [['file', WAV, 'a.wav'], ['token', alice]],
    ];
    for (const parts of cases) {
      const r = await upload(svc, parts);
      expect(r.status).toBe(401);
      expect(Object.keys(r.json)).toEqual(['message']);
    }
    expect((await storedFiles(svc)).length).toBe(before);
  });

  // The first three cases have a valid token and a bad or absent field, giving 400. The last has
  // good fields but no token, giving 401.
  it('refuses a list request of the wrong shape', async () => {
    const cases: Array<[unknown, number]> = [
      [{ token: alice, type: '3', file_type: 'audio' }, 400],
      [{ token: alice, type: '0', file_type: 'image' }, 400],
      [{ token: alice, file_type: 'audio' }, 400],
      [{ type: '0', file_type: 'audio' }, 401],
    ];
    for (const [body, status] of cases) {
      const r = await svc.post('/api/get_user_file_list/', body);
      expect(r.status).toBe(status);
      expect(Object.keys(r.json)).toEqual(['message']);
    }
  });
});

describe('upload size limit', () => {
  it('refuses a file over the configured limit and keeps nothing', async () => {
    const svc = await startTestService({ NARRAVO_UPLOAD_LIMIT: '20000' });
    try {
      const token = await svc.signIn();
      // The 40,000 added zero bytes alone exceed the limit of 20,000, whatever the length of the
      // sound. The start is still a real WAV, so the size is what gets it refused.
      const big = Buffer.concat([WAV, Buffer.alloc(40_000)]);
      const r = await upload(svc, [['token', token], ['file', big, 'big.wav']]);
      expect(r.status).toBe(413);
      expect(r.json).toEqual({ ok: false });
      expect(await list(svc, token, '0', 'audio')).toEqual([]);
      // This service has received nothing else, so the folders can be expected to be entirely
      // empty.
      expect(await storedFiles(svc)).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});

describe('serving media', () => {
  let svc: TestService;
  let furl: string;
  beforeAll(async () => {
    svc = await startTestService();
    const token = await svc.signIn();
    await upload(svc, [['token', token], ['file', MP3, 'tone.mp3']]);
    furl = (await list(svc, token, '0', 'audio'))[0].furl as string;
  });
  afterAll(() => svc.close());

  it('answers Range requests so players can seek', async () => {
    // The table holds the header, then the first and last byte expected. A missing end runs to the
    // last byte, `-10` means the last ten bytes, and an end past the file is cut to `size - 1`.
    const size = MP3.length;
    const cases: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      ['bytes=100-', 100, size - 1],
      ['bytes=-10', size - 10, size - 1],
      [`bytes=10-${size + 500}`, 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const r = await svc.get(furl, { Range: range });
      expect(r.status).toBe(206);
      expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(r.headers.get('content-type')).toBe('audio/mpeg');
      // The end of an HTTP range is inclusive while that of `subarray` is not, hence the `+ 1`:
      // 0-99 is 100 bytes.
      expect(r.bytes.equals(MP3.subarray(start, end + 1))).toBe(true);
    }
    const whole = await svc.get(furl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(whole.headers.get('content-length'))).toBe(size);
    // Offsets run from 0 to `size - 1`, so a start at `size` is the first that cannot be
    // satisfied.
    const past = await svc.get(furl, { Range: `bytes=${size}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('serves nothing that is not a recorded file', async () => {
    // This file lies in the media folder but was never uploaded, so no record of it exists. Being
    // on disk must not be enough to be served.
    writeFileSync(join(svc.dataDir, 'media', 'loose.mp3'), MP3);
    // The path is `/media/<folder>/tone.mp3`. Splitting gives an empty first item, so the folder
    // is at index 2.
    const dir = new URL(furl).pathname.split('/')[2];
    for (const path of [
      `/media/${dir}/other.mp3`,
      `/media/${dir}/..%2F..%2Fnarravo.sqlite`,
      '/media/../narravo.sqlite',
      '/media/%2e%2e/narravo.sqlite',
      '/media/loose.mp3',
      `/media/${dir}`,
      '/media/AAAAAAAAAAAAAAAAAAAAAAAA/tone.mp3',
    ]) {
      const r = await svc.get(path);
      expect(r.status, path).toBe(404);
      // An SQLite database file starts with this text, so finding it would mean the database was
      // sent.
      expect(r.bytes.includes(Buffer.from('SQLite format'))).toBe(false);
    }
  });

  it('maps its own media URLs back to stored files, under any of its addresses, and nothing else', async () => {
    const media = svc.app.media;
    const path = new URL(furl).pathname;
    // The same file saved under another address of this service (a LAN address, a proxy's name).
    for (const own of [furl, path, path.slice(1), `http://192.168.1.20:8080${path}`, `https://narravo.example${path}`]) {
      expect((await media.resolveUrl(own))?.name, own).toBe('tone.mp3');
    }
    // Each differs from an accepted URL in one respect or more: the scheme, a backslash, an extra
    // leading folder, a query, a parent step, a file with no record, or a value that is not a
    // string.
    for (const other of [
      `ftp://127.0.0.1${path}`,
      `http://127.0.0.1\\${path}`,
      `http://127.0.0.1/x${path}`,
      `${furl}?x=1`,
      furl.replace('/tone.mp3', '/../tone.mp3'),
      'file:///etc/passwd',
      `${svc.url}/media/loose.mp3`,
      12,
    ]) {
      expect(await media.resolveUrl(other)).toBeNull();
    }
  });
});

describe('media URLs follow the address the service was reached at', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService({ NARRAVO_PUBLIC_URL: '', NARRAVO_TRUSTED_PROXY: '10.0.0.0/8' });
    token = await svc.signIn();
    expect((await upload(svc, [['token', token], ['file', PNG, 'dot.png']])).json).toEqual({ ok: true });
  });
  afterAll(() => svc.close());

  // `inject` passes the request to the app without a network connection, so the peer address and
  // the Host header can be chosen freely. The upload is a picture because a sound has an empty
  // `thumb`, which `new URL` would reject.
  async function listedVia(headers: Record<string, string>, remoteAddress = '127.0.0.1') {
    const r = await svc.app.inject({
      method: 'POST',
      url: '/api/get_user_file_list/',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ token, type: '0', file_type: 'video' }),
      remoteAddress,
    });
    const [f] = r.json().res as Array<{ furl: string; thumb: string }>;
    return [new URL(f!.furl).origin, new URL(f!.thumb).origin];
  }

  it('takes the Host of the request, and forwarded headers only from a trusted proxy', async () => {
    // Columns are the case name, the headers, the peer address and the origin expected. A
    // malformed Host is not echoed: the URLs fall back to localhost with the configured port.
    const cases: Array<[string, Record<string, string>, string, string]> = [
      ['loopback by name', { host: 'localhost:8080' }, '127.0.0.1', 'http://localhost:8080'],
      ['loopback by number', { host: '127.0.0.1:8080' }, '127.0.0.1', 'http://127.0.0.1:8080'],
      ['a phone on the LAN', { host: '192.168.1.20:8080' }, '192.168.1.33', 'http://192.168.1.20:8080'],
      ['IPv6', { host: '[::1]:8080' }, '127.0.0.1', 'http://[::1]:8080'],
      ['forwarded by an untrusted peer', { host: 'a.test', 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'https' }, '192.168.1.33', 'http://a.test'],
      ['forwarded by the trusted proxy', { host: 'a.test', 'x-forwarded-host': 'narravo.example', 'x-forwarded-proto': 'https' }, '10.1.2.3', 'https://narravo.example'],
      ['a Host that is not a host name', { host: 'a.test"><script>' }, '127.0.0.1', `http://localhost:${svc.settings.port}`],
    ];
    for (const [name, headers, peer, origin] of cases) {
      // The name is part of the compared array so that a failure shows which case it was. Origin
      // appears twice, for the file and for its preview.
      expect([name, ...(await listedVia(headers, peer))]).toEqual([name, origin, origin]);
    }
  });

  it('serves the file at a URL it wrote', async () => {
    const r = await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'video' });
    const furl = r.json.res[0].furl as string;
    expect(new URL(furl).origin).toBe(svc.url);
    expect((await svc.get(furl)).status).toBe(200);
  });
});
