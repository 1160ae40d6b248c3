/*
 * Posts paragraphs to the conversion endpoint of one test service and checks both the answers and
 * the ffmpeg work behind them. beforeAll signs in one user, adds credits and stores a three-second
 * tone; the requests then insert ranges of that tone between pieces of text. The service runs
 * inside this process, so the tests can count its ffmpeg children through Linux's /proc and spy on
 * its tools. The tests share the service, the user and the balance, so a charge is measured as a
 * difference around one request.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../support/service';

// A small pool, so a request with many sounds has to queue on it.
const CORES = 3;
const MAX_SOUNDS = 300;

let svc: TestService;
let dir: string;
let token: string;
let sound: string;
/**
 * Goes into `req_tag`, so that no two requests built here carry the same tag.
 */
let tag = 0;

beforeAll(async () => {
  svc = await startTestService({ NARRAVO_MEDIA_CORES: String(CORES), NARRAVO_SPEECH_MAX_SOUNDS: String(MAX_SOUNDS), NARRAVO_SPEECH_WORKERS: '2' });
  dir = mkdtempSync(join(tmpdir(), 'narravo-bounds-'));
  token = await svc.signIn();
  const src = join(dir, 'tone.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', src]);
  const user = (await svc.app.store.users.userByToken(token))!;
  // Enough credits for the conversions of all the tests below, which draw on this one balance.
  await svc.app.store.users.addCredits(user.id, 100_000);
  sound = svc.app.media.url((await svc.app.media.ingest({ srcPath: src, origName: 'tone.wav', ext: 'wav', userId: user.id, family: 0 }))!, svc.url);
  // The stored sound's peaks are made on the preview lane after storing, by an ffmpeg of their own;
  // a request for them waits until they are done, so none is still running when the test counts.
  expect((await fetch(`${sound}.peaks.json`)).status).toBe(200);
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

function conversion(ops: unknown[]) {
  // An insert that is not a string stands in the text as one U+FFFC character, so `text` and
  // `json` describe the same sequence: "A ", a sound and a newline make four characters.
  const text = ops.map((o) => (typeof (o as { insert: unknown }).insert === 'string' ? (o as { insert: string }).insert : '\uFFFC')).join('');
  return {
    token, text, json: JSON.stringify(ops), lang: 'en-US', iname: 'en-US-Neural2-D', speaking_rate: 1.0, pitch: 0.0, foutdur: '1.0s',
    findur: '1.0s', pname: 'Untitled', name: 'tmp', para_index: 0, req_tag: `2026-12-20 08:00:00.000${++tag}`, cid: '', start_w_t: 0.0,
    ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false,
  };
}

/**
 * The sound's URL, its start and its end, in seconds, joined by the separator the endpoint splits
 * on.
 */
const inserted = (start: number, end: number) => ({ insert: { audio: `${sound}#_#_${start}#_#_${end}` } });

/** ffmpeg processes this test process runs now. */
function ffmpegChildren(): number {
  let n = 0;
  // Linux lists children under the thread that started them, so each thread of this process has to
  // be read.
  for (const t of readdirSync(`/proc/${process.pid}/task`)) {
    let kids = '';
    try {
      kids = readFileSync(`/proc/${process.pid}/task/${t}/children`, 'utf8');
    } catch {
      // The thread may have ended since the directory was read; it then has no children to count.
      continue;
    }
    for (const pid of kids.split(' ').filter(Boolean)) {
      try {
        if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg') n++;
      } catch {
        // already gone
      }
    }
  }
  return n;
}

describe('inserted sounds are bounded', () => {
  test(`${MAX_SOUNDS} inserted sounds never run more ffmpeg processes than the pool has cores`, async () => {
    // Starts cycle through 0 to 1.9 s in steps of 0.1, each range 10 ms long and inside the
    // three-second tone: sound 23 runs from 0.3 to 0.31 s.
    const ops = [{ insert: 'Sounds ' }, ...Array.from({ length: MAX_SOUNDS }, (_, i) => inserted((i % 20) * 0.1, (i % 20) * 0.1 + 0.01)), { insert: '\n' }];
    let most = 0;
    let sampling = true;
    // Runs beside the request: the short wait in each round hands the event loop back to the
    // service, which shares it.
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, ffmpegChildren());
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const r = await svc.post('/api/conv_t_sv2/', conversion(ops));
    sampling = false;
    // Waits for the last sample, so `most` no longer changes when it is checked.
    await sampler;
    expect(r.status).toBe(200);
    // Without this, a sampler that never saw a process would pass the upper bound for nothing.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(CORES);
    // The pool's own peak is checked too, as processes that start and end between two samples
    // escape the sampler.
    expect(svc.app.tools.pool.peak).toBeLessThanOrEqual(CORES);
    // 300 sounds of 10 ms make 3 s, and the spoken word comes on top.
    expect(r.json.sound_files[0][2]).toBeGreaterThan(MAX_SOUNDS * 0.01);
  });

  test('one sound more than the cap is refused with a message before any work', async () => {
    // The spy still calls the real method; it only records whether the refused request reached
    // ffmpeg.
    const spy = vi.spyOn(svc.app.tools, 'ffmpeg');
    try {
      const ops = [{ insert: 'Sounds ' }, ...Array.from({ length: MAX_SOUNDS + 1 }, () => inserted(0, 0.5)), { insert: '\n' }];
      const r = await svc.post('/api/conv_t_sv2/', conversion(ops));
      expect([r.status, r.json.message]).toEqual([400, `A paragraph can hold at most ${MAX_SOUNDS} inserted sounds.`]);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  test('a range under a millisecond is refused without decoding; a short one decodes only its range', async () => {
    const spy = vi.spyOn(svc.app.tools, 'ffmpeg');
    try {
      // Lengths of 0.1 microseconds and 0.9 ms: both ranges are positive, yet below the
      // one-millisecond limit.
      for (const [start, end] of [[1, 1.0000001], [0, 0.0009]]) {
        const r = await svc.post('/api/conv_t_sv2/', conversion([{ insert: 'A ' }, inserted(start, end), { insert: '\n' }]));
        expect([r.status, r.json.message]).toEqual([400, 'An inserted sound must last at least one millisecond.']);
      }
      expect(spy).not.toHaveBeenCalled();
      const alone = await svc.post('/api/conv_t_sv2/', conversion([{ insert: 'A\n' }]));
      const withShort = await svc.post('/api/conv_t_sv2/', conversion([{ insert: 'A ' }, inserted(1, 1.002), { insert: '\n' }]));
      expect(withShort.status).toBe(200);
      // The inserted range is 2 ms long. Had the tone been played from 1 s to its end, the
      // difference would be about 2 s.
      expect(withShort.json.sound_files[0][2] - alone.json.sound_files[0][2]).toBeLessThan(0.05);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('text is spoken as written', () => {
  const credits = async () => (await svc.post('/api/get_user_info/', { token })).json.char_nb as number;

  test('control characters are not spoken and not charged; the words after a NUL are still spoken', async () => {
    const said = 'Hello there and more words here.\n';
    const plain = await svc.post('/api/conv_t_sv2/', conversion([{ insert: said }]));
    // Read after the plain conversion, so the difference below holds the charge of the second
    // request alone.
    const before = await credits();
    const withControls = `Hello\u0000 there\u0007 and more\u001b words here.\n`;
    const r = await svc.post('/api/conv_t_sv2/', conversion([{ insert: withControls }]));
    expect(r.status).toBe(200);
    expect(r.json.w_t.flat().map((e: unknown[]) => e[1])).toEqual(['Hello', 'there', 'and', 'more', 'words', 'here']);
    expect(Math.abs(r.json.sound_files[0][2] - plain.json.sound_files[0][2])).toBeLessThan(0.1);
    // The text has 36 characters, three of them controls (NUL, BEL and ESC), so 33 are charged;
    // spaces, the full stop and the newline count.
    expect(before - (await credits())).toBe(withControls.length - 3);
  });

  test('double brackets are read as text, not as phoneme codes', async () => {
    // The spoken word is the yardstick for the length of the bracketed text.
    const word = await svc.post('/api/conv_t_sv2/', conversion([{ insert: 'world\n' }]));
    const codes = await svc.post('/api/conv_t_sv2/', conversion([{ insert: '[[w3:ld]]\n' }]));
    expect(codes.status).toBe(200);
    // read as phonemes it would be the word itself; read as written it is spelled out
    expect(codes.json.sound_files[0][2]).toBeGreaterThan(1.5 * word.json.sound_files[0][2]);
  });
});
