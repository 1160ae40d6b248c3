/*
 * Builds small media files with ffmpeg in a temporary directory, uploads them to a test service
 * and checks the status, the reply and the listing that result. The directory, the decodable
 * target sound and the service are made once and shared, so generated files stay on disk for later
 * steps. Tests that upload sign in for their own token, and the empty-list check needs that
 * sign-in to start without files. One test skips the upload and calls the service's media tools
 * directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../support/service';
import { upload } from '../support/upload';
import { MEDIA_TYPES } from '../../src/media/formats';

let svc: TestService;
let dir: string;
let secret: string;

/**
 * Leaves its output in the shared directory as well as returning the bytes: later steps probe
 * vbr.mp3 there and copy tall.mp4 from there. The extension in the name picks the container unless
 * the arguments force one with -f. A failing ffmpeg run throws, so a missing encoder shows up here
 * and not as a refused upload.
 */
function make(name: string, args: string[]): Buffer {
  const path = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
  return readFileSync(path);
}

/**
 * Half a second at 10 frames a second is 5 frames; the picture formats take just the first.
 */
const V = ['-f', 'lavfi', '-i', 'testsrc2=s=64x48:r=10:d=0.5'];
const A = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5'];
/** One small real file of every extension the service takes. */
const REAL: Record<string, string[]> = {
  jpg: [...V, '-frames:v', '1'],
  jpeg: [...V, '-frames:v', '1', '-f', 'mjpeg'],
  png: [...V, '-frames:v', '1'],
  gif: [...V, '-frames:v', '1'],
  mp3: [...A, '-c:a', 'libmp3lame'],
  wav: [...A],
  ogg: [...A, '-c:a', 'libvorbis'],
  flv: [...V, '-c:v', 'flv'],
  mp4: [...V, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  avi: [...V, '-c:v', 'mpeg4'],
  mov: [...V, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  mkv: [...V, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  webm: [...V, '-c:v', 'libvpx', '-b:v', '100k'],
  ogv: [...V, '-c:v', 'libtheora'],
};

/** A playlist and a concat list that make a reader open a file on the server. */
function redirects(target: string): [string, Buffer][] {
  // The order matters to callers: index 0 is taken as the playlist, and a slice of one drops the
  // concat list.
  return [
    ['playlist', Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile://${target}\n#EXT-X-ENDLIST\n`)],
    ['concat list', Buffer.from(`ffconcat version 1.0\nfile '${target}'\n`)],
  ];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-hostile-'));
  // The target is a sound that really decodes, so a reader that followed a list to it would
  // succeed. A broken target would make the refusals below prove nothing.
  secret = join(dir, 'secret.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=2', '-c:a', 'libmp3lame', secret]);
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('uploaded media are read only as the container their extension names', () => {
  test('a real file of each of the fourteen extensions is stored', async () => {
    // Ties the samples to the service's own table: an extension added there without a sample here
    // fails at once. Both sides are sorted because key order does not matter.
    expect(Object.keys(REAL).sort()).toEqual(Object.keys(MEDIA_TYPES).sort());
    const token = await svc.signIn();
    for (const [ext, args] of Object.entries(REAL)) {
      const r = await upload(svc, [['token', token], ['file', make(`real.${ext}`, args), `real.${ext}`]]);
      expect([ext, r.status, r.json]).toEqual([ext, 200, { ok: true }]);
    }
    // and each, read again as its stored container, gives its sound's peaks or its video's strip
    const stored = (await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'audio' })).json.res as { fname: string; ext: string; furl: string }[];
    // The list asked for as audio is expected to hold videos as well as sounds, everything but the
    // images.
    expect(stored).toHaveLength(Object.values(MEDIA_TYPES).filter((t) => t.kind !== 'image').length);
    for (const f of stored) {
      const suffix = MEDIA_TYPES[f.ext]!.kind === 'audio' ? '.peaks.json' : '.strip.jpg';
      expect([f.fname, (await svc.get(f.furl + suffix)).status]).toEqual([f.fname, 200]);
    }
  });

  test('a playlist or concat list under any media name is refused with 415, the same whether its target exists or not', async () => {
    // the fixture is what a reader that guesses the format would follow
    const [[, playlist]] = redirects(secret);
    writeFileSync(join(dir, 'list.mp3'), playlist!);
    // ffprobe gets no format here, so an audio stream in its answer means it went through the list
    // to the target. Without this check the 415s below could come from a malformed playlist.
    expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv', join(dir, 'list.mp3')]).toString()).toContain('audio');

    const token = await svc.signIn();
    for (const ext of Object.keys(MEDIA_TYPES)) {
      for (const target of [secret, '/no/such/file.mp3']) {
        // Only mp3 is tried with both lists: 13 extensions × 2 targets × 1 list, plus 2 × 2 for
        // mp3, makes 30 uploads.
        for (const [what, bytes] of redirects(target).slice(0, ext === 'mp3' ? 2 : 1)) {
          const r = await upload(svc, [['token', token], ['file', bytes, `list.${ext}`]]);
          // The extension, list and target are on both sides only to label a failure. What counts
          // is that status and body match for both targets, so the reply does not reveal whether a
          // path exists.
          expect([ext, what, target === secret, r.status, r.json]).toEqual([ext, what, target === secret, 415, { ok: false }]);
        }
      }
    }
    const listed = await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'audio' });
    expect(listed.json.res).toEqual([]);
  });

  test('the tools never follow a playlist, even one already on disk', async () => {
    const list = join(dir, 'stored.mp3');
    writeFileSync(list, redirects(secret)[0]![1]);
    // Goes past the upload's check to the tools themselves. Probe answers null where ffmpeg
    // rejects, hence the different assertions. The last probe uses the real sound, so its null
    // comes from the extension and not from unreadable content.
    expect(await svc.app.tools.probe({ path: list, ext: 'mp3' })).toBeNull();
    await expect(
      svc.app.tools.ffmpeg({ user: 'u', inputs: [{ file: { path: list, ext: 'mp3' } }], args: ['-f', 's16le'], output: 'pipe:1' }),
    ).rejects.toThrow();
    // a name outside the table is never opened at all
    await expect(svc.app.tools.probe({ path: secret, ext: 'm3u8' })).resolves.toBeNull();
  });
});

describe('uploaded media decode as what their extension says, within the decoding bounds', () => {
  // Looks through both lists because pictures are not in the audio one. Gives undefined when the
  // name is in neither, which is how the refusal tests check that nothing was kept.
  const listed = async (token: string, fname: string) => {
    const all = [
      ...(await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'audio' })).json.res,
      ...(await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'video' })).json.res,
    ] as { fname: string; dur: number; w: number; h: number; thumb: string }[];
    return all.find((f) => f.fname === fname);
  };
  const AV = ['-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=4', '-f', 'lavfi', '-i', 'sine=d=4', '-shortest'];

  // The second column names the file ffmpeg writes, and so its container; the third is the name it
  // is uploaded under. WebM is a subset of Matroska, so in the third case the container alone
  // cannot tell them apart and the H.264 codec has to.
  test.each([
    ['an mp4 with AAC sound named .mp3', 'fake.mp4', 'fake.mp3', [...AV, '-c:v', 'libx264', '-c:a', 'aac']],
    ['an mp4 with mp3 sound named .mp3', 'fake2.mp4', 'fake2.mp3', [...AV, '-c:v', 'libx264', '-c:a', 'libmp3lame']],
    ['a matroska file of H.264 named .webm', 'h264.mkv', 'h264.webm', [...AV, '-c:v', 'libx264', '-c:a', 'libopus']],
    ['an mp4 cut short of what it says it holds', 'cut.mp4', 'cut.mp4', [...AV, '-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart']],
  ])('%s is refused and not listed', async (_what, made, sent, args) => {
    const token = await svc.signIn();
    let bytes = make(made, args);
    // With faststart the index sits at the front, so the first half still announces the full 4 s
    // while much of its data is gone. With the index at the end, the cut would remove it and the
    // file would fail for a simpler reason.
    if (made === 'cut.mp4') bytes = bytes.subarray(0, Math.floor(bytes.length / 2));
    const r = await upload(svc, [['token', token], ['file', bytes, sent]]);
    expect([r.status, r.json]).toEqual([415, { ok: false }]);
    expect(await listed(token, sent)).toBeUndefined();
  });

  test('a sound is listed with the length it decodes to, not the one its header guesses', async () => {
    const token = await svc.signIn();
    // a VBR mp3 without the header that says its length: readers estimate 27 s from its first frames
    const bytes = make('vbr.mp3', ['-f', 'lavfi', '-i', 'sine=f=220:d=30', '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0']);
    const guessed = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(dir, 'vbr.mp3')]).toString());
    // Guards the fixture: the estimate must be more than 1 s off, while the listed length below
    // must be within 0.5 s of 30. A service that trusted the estimate could not pass both.
    expect(Math.abs(guessed - 30)).toBeGreaterThan(1);
    expect((await upload(svc, [['token', token], ['file', bytes, 'vbr.mp3']])).json).toEqual({ ok: true });
    expect((await listed(token, 'vbr.mp3'))!.dur).toBeCloseTo(30, 0);
  });

  test('a picture beyond the bounds is stored scaled into them; a video beyond them is refused with a message', async () => {
    const token = await svc.signIn();
    // 9000 wide shrinks to 8192, and 600 × 8192 / 9000 gives 546. 5000x4000 has no side over 8192
    // but holds 20,000,000 pixels; its result of 16,764,636 stays just under 4096 × 4096 =
    // 16,777,216, the size that the last case keeps unchanged.
    for (const [name, size, want] of [
      ['wide.png', '9000x600', { w: 8192, h: 546 }],
      ['many.jpg', '5000x4000', { w: 4578, h: 3662 }],
      ['fits.png', '4096x4096', { w: 4096, h: 4096 }],
    ] as const) {
      const bytes = make(name, ['-f', 'lavfi', '-i', `color=c=red:s=${size}`, '-frames:v', '1']);
      expect([name, (await upload(svc, [['token', token], ['file', bytes, name]])).json]).toEqual([name, { ok: true }]);
      const f = (await listed(token, name))!;
      expect([name, f.w, f.h]).toEqual([name, want.w, want.h]);
      expect((await svc.get(f.thumb)).status).toBe(200);
    }
    // 4200 × 4200 is 17,640,000 pixels, over the 16,777,216 that still fit above, though each side
    // is well below 8192.
    const tall = make('tall.mp4', ['-f', 'lavfi', '-i', 'color=c=red:s=4200x4200:d=0.2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    for (const name of ['tall.mp4', 'tall.flv']) {
      // The flv is a stream copy of tall.mp4 on disk, so that file must be made first. Both
      // uploads then carry the same pictures in different containers.
      const r = await upload(svc, [['token', token], ['file', name === 'tall.flv' ? make('tall.flv', ['-i', join(dir, 'tall.mp4'), '-c', 'copy']) : tall, name]]);
      expect([name, r.status, r.json.ok, r.json.message]).toEqual([name, 422, false, expect.stringMatching(/too large/)]);
      expect(await listed(token, name)).toBeUndefined();
    }
  });
});
