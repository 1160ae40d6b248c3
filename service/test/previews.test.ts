import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { upload } from './support/upload';
import { makeMedia } from './support/media';
import { peaksOf } from '../src/media/previews';
import type { StoredFile } from '../src/storage/store';

const fixtures = mkdtempSync(join(tmpdir(), 'narravo-previews-'));
/** A second of a 440 Hz tone at 0.8, a second of silence, a second of the tone. */
let GAPPED: Buffer;
let PICTURE: Buffer;

let svc: TestService;
let token: string;
let ffmpegRuns = 0;

beforeAll(async () => {
  GAPPED = readFileSync(makeMedia(join(fixtures, 'gapped.mp3'), [
    '-f', 'lavfi', '-i', 'aevalsrc=0.8*sin(2*PI*440*t)*(lt(t\\,1)+gte(t\\,2)):s=44100:d=3', '-c:a', 'libmp3lame', '-b:a', '128k',
  ]));
  PICTURE = readFileSync(makeMedia(join(fixtures, 'p.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1']));
  svc = await startTestService();
  token = await svc.signIn();
  // Every making of a preview is one ffmpeg run: counting them shows which requests made one.
  const tools = svc.app.tools;
  const ffmpeg = tools.ffmpeg.bind(tools);
  tools.ffmpeg = (r) => {
    ffmpegRuns++;
    return ffmpeg(r);
  };
});

afterAll(async () => {
  await svc?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/** Uploads a file and returns its record and URL. */
async function store(bytes: Buffer, name: string): Promise<{ f: StoredFile; url: string }> {
  expect((await upload(svc, [['token', token], ['file', bytes, name]])).json).toEqual({ ok: true });
  const list = (await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: name.endsWith('.png') ? 'video' : 'audio' })).json.res;
  const url: string = list.at(-1).furl;
  const [, dir, stored] = /\/media\/([^/]+)\/([^/]+)$/.exec(url)!;
  return { f: (await svc.app.store.files.fileAt(dir!, stored!))!, url };
}

function onDisk(f: StoredFile, name: string): string {
  return join(svc.dataDir, 'media', f.dir, name);
}

/** Waits for the making started at store time, and shows it kept its peaks. */
async function madeAtStore(f: StoredFile): Promise<void> {
  await svc.app.media.settle();
  expect(existsSync(onDisk(f, `${f.name}.peaks.json`))).toBe(true);
}

describe('peaks of a stored sound', () => {
  test('an uploaded sound with a silent second: flat there, high on the tone', async () => {
    const { f, url } = await store(GAPPED, 'gapped.mp3');
    const r = await svc.get(`${url}.peaks.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    const { v, dur, rate, peaks } = r.json;
    expect(Object.keys(r.json)).toEqual(['v', 'dur', 'rate', 'peaks']);
    expect(v).toBe(1);
    expect(dur).toBe(f.dur);
    expect(dur).toBeCloseTo(3, 1);
    expect(rate).toBe(50);
    expect(peaks).toHaveLength(Math.ceil(dur * 50));
    // 20 ms buckets: the tone's, away from its edges, near 0.8 of full scale; the gap's near 0.
    const tone = [...peaks.slice(3, 47), ...peaks.slice(103, 147)];
    const silence = peaks.slice(53, 97);
    expect(Math.min(...tone)).toBeGreaterThan(180);
    expect(Math.max(...tone)).toBeLessThan(230);
    expect(Math.max(...silence)).toBeLessThanOrEqual(2);
    expect(peaks.every((p: number) => Number.isInteger(p) && p >= 0 && p <= 255)).toBe(true);
    // Kept beside the sound.
    expect(JSON.parse(readFileSync(onDisk(f, `${f.name}.peaks.json`), 'utf8'))).toEqual(r.json);
  });

  test('a sound stored without peaks gets them on its first request, once for concurrent requests, and keeps them', async () => {
    const { f, url } = await store(GAPPED, 'old.mp3');
    await madeAtStore(f);
    rmSync(onDisk(f, `${f.name}.peaks.json`));
    const before = ffmpegRuns;
    const [a, b] = await Promise.all([svc.get(`${url}.peaks.json`), svc.get(`${url}.peaks.json`)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.text).toBe(a.text);
    expect(ffmpegRuns - before).toBe(1);
    expect(existsSync(onDisk(f, `${f.name}.peaks.json`))).toBe(true);
    const again = await svc.get(`${url}.peaks.json`);
    expect(again.text).toBe(a.text);
    expect(ffmpegRuns - before).toBe(1);
  });

  test('a sound that cannot be decoded answers 404 and keeps nothing', async () => {
    const { f, url } = await store(GAPPED, 'broken.mp3');
    await madeAtStore(f);
    rmSync(onDisk(f, `${f.name}.peaks.json`));
    writeFileSync(onDisk(f, f.name), Buffer.alloc(4096, 7));
    const r = await svc.get(`${url}.peaks.json`);
    expect(r.status).toBe(404);
    expect(existsSync(onDisk(f, `${f.name}.peaks.json`))).toBe(false);
  });

  test('names that are not a recorded sound\'s peaks answer 404 and open nothing', async () => {
    const { url } = await store(GAPPED, 'real.mp3');
    const { f: pic, url: picUrl } = await store(PICTURE, 'pic.png');
    // A file planted in the media folder beside a recorded one is still not served.
    writeFileSync(onDisk(pic, 'planted.mp3'), GAPPED);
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
    ];
    for (const [what, path] of cases) expect([what, (await svc.get(path!)).status]).toEqual([what, 404]);
    expect(existsSync(onDisk(pic, 'planted.mp3.peaks.json'))).toBe(false);
    // The sound's own peaks and file are still there.
    expect((await svc.get(`${url}.peaks.json`)).status).toBe(200);
    expect((await svc.get(url)).status).toBe(200);
  });

  test('removing a sound removes its peaks, even while they are being made', async () => {
    const kept = await store(GAPPED, 'kept.mp3');
    expect((await svc.get(`${kept.url}.peaks.json`)).status).toBe(200);
    await svc.app.media.remove(kept.f);
    expect(existsSync(onDisk(kept.f, `${kept.f.name}.peaks.json`))).toBe(false);
    expect((await svc.get(`${kept.url}.peaks.json`)).status).toBe(404);

    // Removed at once: the making started at store time may still run.
    const quick = await store(GAPPED, 'quick.mp3');
    await svc.app.media.remove(quick.f);
    await svc.app.media.settle();
    expect(existsSync(onDisk(quick.f, `${quick.f.name}.peaks.json`))).toBe(false);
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
    expect(peaksOf(samples, 1000, 0.1).peaks).toEqual([128, 255, 1, 0, 255]);
  });
});
