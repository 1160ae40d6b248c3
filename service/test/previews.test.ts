/*
 * Starts a test service and checks two kinds of preview it derives from stored media: the peaks of
 * a sound and the frame strip of a video. Fixtures are generated with ffmpeg before the tests and
 * uploaded through store, which returns both the record and the URL, so a test can compare what is
 * served with what lies on disk. A wrapper around the service's ffmpeg tool keeps a shared run
 * count. Because a making starts at store time, tests that need a missing preview first wait for
 * it to settle and then delete the result. The bucketing and frame width functions are called
 * directly, without the service.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { upload } from './support/upload';
import { makeMedia, streams } from './support/media';
import { execFileSync } from 'node:child_process';
import { peaksOf, stripFrameWidth } from '../src/media/previews';
import type { StoredFile } from '../src/storage/repositories';

const fixtures = mkdtempSync(join(tmpdir(), 'narravo-previews-'));
/** A second of a 440 Hz tone at 0.8, a second of silence, a second of the tone. */
let GAPPED: Buffer;
/**
 * A still picture, used where a recorded file must have neither peaks nor a strip.
 */
let PICTURE: Buffer;
/** Ten seconds whose brightness rises frame by frame, with one keyframe at the start. */
let RISING: Buffer;

let svc: TestService;
let token: string;
/**
 * Grows through the whole file, so a test takes a reading first and compares the difference.
 */
let ffmpegRuns = 0;

beforeAll(async () => {
  // The factor lt(t,1)+gte(t,2) is 1 in the first and third seconds and 0 between them. The commas
  // are escaped because a bare comma would end the filter in ffmpeg's graph syntax.
  GAPPED = readFileSync(makeMedia(join(fixtures, 'gapped.mp3'), [
    '-f', 'lavfi', '-i', 'aevalsrc=0.8*sin(2*PI*440*t)*(lt(t\\,1)+gte(t\\,2)):s=44100:d=3', '-c:a', 'libmp3lame', '-b:a', '128k',
  ]));
  // 10 frames a second for 10 s gives N from 0 to 99, so luma climbs from 16 to about 234 without
  // clipping. A strip built from keyframes alone would repeat one brightness and fail the test on
  // rising means.
  RISING = readFileSync(makeMedia(join(fixtures, 'rising.mp4'), [
    '-f', 'lavfi', '-i', "color=c=black:s=160x90:r=10:d=10,geq=lum='16+N*2.2':cb=128:cr=128",
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '250',
  ]));
  PICTURE = readFileSync(makeMedia(join(fixtures, 'p.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1']));
  svc = await startTestService();
  token = await svc.signIn();
  // Every making of a preview is one ffmpeg run: counting them shows which requests made one.
  const tools = svc.app.tools;
  // Bound because the wrapper calls it as a plain function, which would otherwise lose its this.
  const ffmpeg = tools.ffmpeg.bind(tools);
  tools.ffmpeg = (r) => {
    ffmpegRuns++;
    return ffmpeg(r);
  };
});

afterAll(async () => {
  // The service is undefined if beforeAll failed before starting it; the optional call still lets
  // the fixtures folder be removed.
  await svc?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/** Uploads a file and returns its record and URL. */
async function store(bytes: Buffer, name: string): Promise<{ f: StoredFile; url: string }> {
  expect((await upload(svc, [['token', token], ['file', bytes, name]])).json).toEqual({ ok: true });
  // Whatever is not an mp3 is looked up under 'video', the PNG included.
  const list = (await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: name.endsWith('.mp3') ? 'audio' : 'video' })).json.res;
  // Takes the last entry as the file just uploaded, so this relies on the list ending with the
  // newest and on uploads not overlapping.
  const url: string = list.at(-1).furl;
  // The last two URL segments are the folder and the stored name, which together find the record.
  // The stored name need not equal the name uploaded, so later paths are built from the record.
  const [, dir, stored] = /\/media\/([^/]+)\/([^/]+)$/.exec(url)!;
  return { f: (await svc.app.store.files.fileAt(dir!, stored!))!, url };
}

function onDisk(f: StoredFile, name: string): string {
  return join(svc.dataDir, 'media', f.dir, name);
}

/** Waits for the making started at store time, and shows it kept its preview. */
async function madeAtStore(f: StoredFile, suffix: string): Promise<void> {
  // Without this wait the check below could run while ffmpeg is still writing, and a later delete
  // could be undone by a late making.
  await svc.app.media.settle();
  expect(existsSync(onDisk(f, f.name + suffix))).toBe(true);
}

/** The two kinds of preview, each with a file that has one. */
const KINDS: Array<[string, string, () => Buffer, string]> = [
  ['a sound', '.peaks.json', () => GAPPED, 'mp3'],
  ['a video', '.strip.jpg', () => RISING, 'mp4'],
];

describe('peaks of a stored sound', () => {
  test('an uploaded sound with a silent second: flat there, high on the tone', async () => {
    const { f, url } = await store(GAPPED, 'gapped.mp3');
    const r = await svc.get(`${url}.peaks.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const { v, dur, rate, peaks } = r.json;
    expect(Object.keys(r.json)).toEqual(['v', 'dur', 'rate', 'peaks']);
    expect(v).toBe(1);
    expect(dur).toBe(f.dur);
    // One decimal digit means within 0.05 s, which leaves room for the padding mp3 encoding adds.
    expect(dur).toBeCloseTo(3, 1);
    expect(rate).toBe(50);
    // A partly filled last bucket counts: 3.03 s would give ceil(151.5) = 152 buckets, not 151.
    expect(peaks).toHaveLength(Math.ceil(dur * 50));
    // 20 ms buckets: the tone's, away from its edges, near 0.8 of full scale; the gap's near 0.
    const tone = [...peaks.slice(3, 47), ...peaks.slice(103, 147)];
    // Buckets 53 to 96 cover 1.06 s to 1.94 s, clear of the edges where lossy coding smears the
    // tone into the gap.
    const silence = peaks.slice(53, 97);
    // A level of 0.8 is 0.8 × 255 = 204 on the peak scale; 180 and 230 leave a margin on both
    // sides for the mp3 coding.
    expect(Math.min(...tone)).toBeGreaterThan(180);
    expect(Math.max(...tone)).toBeLessThan(230);
    expect(Math.max(...silence)).toBeLessThanOrEqual(2);
    expect(peaks.every((p: number) => Number.isInteger(p) && p >= 0 && p <= 255)).toBe(true);
    // Kept beside the sound.
    expect(JSON.parse(readFileSync(onDisk(f, `${f.name}.peaks.json`), 'utf8'))).toEqual(r.json);
  });


  test('names that are not a recorded sound\'s peaks answer 404 and open nothing', async () => {
    const { url } = await store(GAPPED, 'real.mp3');
    const { f: pic, url: picUrl } = await store(PICTURE, 'pic.png');
    // A file planted in the media folder beside a recorded one is still not served.
    writeFileSync(onDisk(pic, 'planted.mp3'), GAPPED);
    // The path splits into '', 'media', folder and name, so index 2 is the folder.
    const dir = new URL(url).pathname.split('/')[2];
    const cases = [
      ['an unknown folder', `/media/${'x'.repeat(24)}/real.mp3.peaks.json`],
      ['an unknown name', `/media/${dir}/other.mp3.peaks.json`],
      ['a picture', `${picUrl}.peaks.json`],
      ['a thumbnail', `${svc.url}/media/${pic.dir}/${pic.thumb}.peaks.json`],
      ['a file not recorded', `/media/${pic.dir}/planted.mp3.peaks.json`],
      ['the suffix alone', `/media/${dir}/.peaks.json`],
      ['a path out of the folder', `/media/${dir}/..%2F..%2F${dir}%2Freal.mp3.peaks.json`],
      ['peaks of peaks', `${url}.peaks.json.peaks.json`],
      ['a strip of a sound', `${url}.strip.jpg`],
      ['a strip of a picture', `${picUrl}.strip.jpg`],
    ];
    // Pairing the label with the status makes a failing comparison name its case.
    for (const [what, path] of cases) expect([what, (await svc.get(path!)).status]).toEqual([what, 404]);
    // The 404 alone would not show whether peaks were made for the unrecorded file; their absence
    // on disk does.
    expect(existsSync(onDisk(pic, 'planted.mp3.peaks.json'))).toBe(false);
    // The sound's own peaks and file are still there.
    expect((await svc.get(`${url}.peaks.json`)).status).toBe(200);
    expect((await svc.get(url)).status).toBe(200);
  });

});

describe('strip of a stored video', () => {
  test('ten frames in a row, 40 px high, each from its own tenth of the video', async () => {
    const { f, url } = await store(RISING, 'rising.mp4');
    const r = await svc.get(`${url}.strip.jpg`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    const strip = join(fixtures, 'strip.jpg');
    writeFileSync(strip, r.bytes);
    const [size] = streams(strip);
    // 160x90 at 40 px high: 71.1, to the even 72.
    expect([size!.width, size!.height]).toEqual([720, 40]);
    // Frame i shows the video at (i + 0.5) s: its brightness rises by 22 steps from one frame to the next.
    const gray = execFileSync('ffmpeg', ['-v', 'error', '-i', strip, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']);
    const means = Array.from({ length: 10 }, (_, i) => {
      let sum = 0;
      // Skips 8 px at both sides of a 72 px frame, where JPEG blocks can mix neighbours. Frame 3
      // is read from x = 224 to 279, which is 56 columns, hence the divisor 40 * 56.
      for (let y = 0; y < 40; y++) for (let x = i * 72 + 8; x < i * 72 + 64; x++) sum += gray[y * 720 + x]!;
      return sum / (40 * 56);
    });
    // A frame repeated from its neighbour would differ by about 0; 15 leaves room for coding loss
    // below the expected step.
    for (let i = 1; i < 10; i++) expect(means[i]! - means[i - 1]!).toBeGreaterThan(15);
    expect(existsSync(onDisk(f, `${f.name}.strip.jpg`))).toBe(true);
  });

  test('a video showing a new frame only every two seconds still gets all ten frames', async () => {
    // At 0.5 frames a second, 10 s holds five source frames for ten places, so the strip must
    // repeat some instead of coming out short.
    const sparse = readFileSync(makeMedia(join(fixtures, 'sparse.mp4'), [
      '-f', 'lavfi', '-i', 'testsrc2=s=128x72:r=0.5:d=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    ]));
    const { url } = await store(sparse, 'sparse.mp4');
    const r = await svc.get(`${url}.strip.jpg`);
    expect(r.status).toBe(200);
    const strip = join(fixtures, 'sparse-strip.jpg');
    writeFileSync(strip, r.bytes);
    expect([streams(strip)[0]!.width, streams(strip)[0]!.height]).toEqual([720, 40]);
  });

  // The expected widths fit 40 × w / h taken to the nearest even number and held between 2 and
  // 320. 90x160 gives 22.5, so 22; 640x480 gives 53.3, so 54; 1x1000 gives 0.04 and is raised to
  // 2; 10000x10 gives 40000 and is cut to 320.
  test.each([
    [160, 90, 72],
    [90, 160, 22],
    [640, 480, 54],
    [1, 1000, 2],
    [10000, 10, 320],
  ])('a %sx%s video has frames %s px wide', (w, h, width) => {
    expect(stripFrameWidth(w, h)).toBe(width);
  });
});

// The table is read while tests are being collected, before beforeAll has filled the buffers, so
// it carries functions that return them.
describe.each(KINDS)('the preview of %s', (_what, suffix, bytes, ext) => {
  test('stored without one, it is made on the first request, once for concurrent requests, and kept', async () => {
    const { f, url } = await store(bytes(), `old.${ext}`);
    await madeAtStore(f, suffix);
    rmSync(onDisk(f, f.name + suffix));
    // Read after the store-time making has settled, so that run is not counted against the
    // requests.
    const before = ffmpegRuns;
    // Both requests start while no preview exists; they must share one making, and so give equal
    // bytes and one run.
    const [a, b] = await Promise.all([svc.get(url + suffix), svc.get(url + suffix)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.bytes.equals(a.bytes)).toBe(true);
    expect(ffmpegRuns - before).toBe(1);
    expect(existsSync(onDisk(f, f.name + suffix))).toBe(true);
    const again = await svc.get(url + suffix);
    expect(again.bytes.equals(a.bytes)).toBe(true);
    expect(ffmpegRuns - before).toBe(1);
  });

  test('a file that cannot be decoded answers 404 and keeps nothing', async () => {
    const { f, url } = await store(bytes(), `broken.${ext}`);
    await madeAtStore(f, suffix);
    rmSync(onDisk(f, f.name + suffix));
    // The bytes are spoiled after storing, so the record still describes a playable file and only
    // the decoding fails.
    writeFileSync(onDisk(f, f.name), Buffer.alloc(4096, 7));
    expect((await svc.get(url + suffix)).status).toBe(404);
    expect(existsSync(onDisk(f, f.name + suffix))).toBe(false);
  });

  test('removing the file removes its preview, even one still being made', async () => {
    const kept = await store(bytes(), `kept.${ext}`);
    expect((await svc.get(kept.url + suffix)).status).toBe(200);
    await svc.app.media.remove(kept.f);
    expect(existsSync(onDisk(kept.f, kept.f.name + suffix))).toBe(false);
    expect((await svc.get(kept.url + suffix)).status).toBe(404);

    // Removed at once: a making started at store time may still run.
    const quick = await store(bytes(), `quick.${ext}`);
    await svc.app.media.remove(quick.f);
    // Waits until a making that outlived the removal has ended; checking sooner could pass just
    // before it wrote its preview.
    await svc.app.media.settle();
    expect(existsSync(onDisk(quick.f, quick.f.name + suffix))).toBe(false);
  });
});

describe('bucketing', () => {
  test.each([
    // dur, rate, buckets
    [3, 50, 150],
    [0.01, 50, 1],
    [240, 50, 12000],
    [600, 20, 12000],
    [3599.7, 12000 / 3599.7, 12000],
  ])('%s s: %s buckets a second, %s buckets', (dur, rate, n) => {
    // With no samples, rate and count follow from dur alone: 50 a second up to 240 s, then 12000 /
    // dur, so 600 s gives 20. 0.01 s still gets one bucket, and the fractional rate for 3599.7 s
    // must not round up to a 12001st.
    const p = peaksOf(new Int16Array(0), 1000, dur);
    expect(p.rate).toBe(rate);
    expect(p.peaks).toHaveLength(n);
  });

  test('each bucket holds the largest absolute sample of its own stretch', () => {
    // 1000 samples a second, 50 buckets a second: 20 samples a bucket.
    const samples = new Int16Array(100);
    samples[19] = 16384; // last sample of bucket 0
    samples[20] = -32768; // first of bucket 1
    samples[45] = -100;
    samples[99] = 32767;
    // Samples scale by 255 / 32768 and round: 16384 gives 127.5, so 128; -32768 gives 255; -100
    // gives 0.78, so 1; 32767 gives 255. Bucket 3, samples 60 to 79, was left at zero.
    expect(peaksOf(samples, 1000, 0.1).peaks).toEqual([128, 255, 1, 0, 255]);
  });
});
