/*
 * Checks the shared library twice: first as a catalogue of items, then as files a started service
 * really made. The second test follows one service through a first start, a plain restart and a
 * restart after one file was removed, so its steps depend on their order. It measures the finished
 * files with ffmpeg for loudness, loop seam and frame size, and compares the listings with the
 * credits file kept beside them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { streams } from './support/media';
import { CREDITS_NAME, LIBRARY_DIR } from '../src/media/library';
import { libraryItems, PHOTO_DIR, SOUNDFONT } from '../src/media/libraryCatalogue';

async function list(svc: TestService, token: string, type: string, file_type: 'audio' | 'video') {
  const r = await svc.post('/api/get_user_file_list/', { token, type, file_type });
  expect(r.status).toBe(200);
  return r.json.res as Array<Record<string, unknown>>;
}

/** Integrated loudness of a file, LUFS, as the EBU R128 meter reads it. */
function integratedLoudness(path: string): number {
  // The meter reports on standard error, which spawnSync hands back even when the run succeeds;
  // the null output throws the decoded sound away.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-af', 'ebur128', '-f', 'null', '-'], { encoding: 'utf8' });
  // The meter also prints running values while it reads, in the same "I: … LUFS" form. Cutting at
  // the last summary keeps the pattern from matching one of those. With no summary the slice is a
  // single character at most, so the match fails and the error below is thrown.
  const summary = r.stderr.slice(r.stderr.lastIndexOf('Summary:'));
  const m = /I:\s+(-?[\d.]+) LUFS/.exec(summary);
  if (!m) throw new Error(`no loudness read from ${path}: ${r.stderr.slice(-300)}`);
  return Number(m[1]);
}

/** The decoded sound at its own rate, one array per channel. */
function decodeChannels(path: string): Int16Array[] {
  // Forcing two channels makes the split below hold for mono files too. Raw sound is far larger
  // than the mp3, so the buffer limit is raised to 512 MiB from Node's default of 1 MiB.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '2', 'pipe:1'], { maxBuffer: 1 << 29 });
  // A view on the same bytes, not a copy: two bytes make one sample, hence half the length.
  const all = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
  // Samples alternate between channels, so even places go to the first and odd places to the
  // second: 1, 2, 3, 4 becomes 1, 3 and 2, 4.
  return [0, 1].map((c) => all.filter((_, i) => i % 2 === c));
}

/** The step from the last sample back to the first, beside the largest step within the piece. */
function loopSeam(x: Int16Array): { seam: number; largest: number } {
  // For samples 0, 3, 5, 1 the steps are 3, 2 and 4, so the largest is 4 and the seam from 1 back
  // to 0 is 1. An empty channel gives a seam of NaN, which fails the caller's comparison.
  let largest = 0;
  for (let i = 1; i < x.length; i++) largest = Math.max(largest, Math.abs(x[i]! - x[i - 1]!));
  return { seam: Math.abs(x[0]! - x[x.length - 1]!), largest };
}

describe('what the whole library holds', () => {
  it('eight pieces of music or more, ten photographs or more and moving shots in both frame shapes, all credited, from sources on this machine', () => {
    const items = libraryItems('full');
    const of = (group: string) => items.filter((i) => i.group === group);
    expect(of('Music').length).toBeGreaterThanOrEqual(8);
    expect(of('Photos').length).toBeGreaterThanOrEqual(10);
    expect(of('B-roll').filter((i) => i.name.endsWith('16x9')).length).toBe(of('B-roll').filter((i) => i.name.endsWith('9x16')).length);
    // The name stands on both sides so that a failure shows which item lacks its credit or
    // licence.
    for (const i of items) expect([i.name, i.credit.length > 0, i.licence.length > 0]).toEqual([i.name, true, true]);
    expect(new Set(items.map((i) => `${i.name}.${i.ext}`)).size).toBe(items.length);
    expect(existsSync(SOUNDFONT)).toBe(true);
    expect(existsSync(PHOTO_DIR)).toBe(true);
    // The reduced library tests make holds some of each.
    expect(new Set(libraryItems('small').map((i) => i.group))).toEqual(new Set(['Music', 'Sound Effects', 'Photos', 'B-roll']));
  });
});

describe('shared library', () => {
  it('is made in the background on first start from free sources, with credits, and not again on restart', async () => {
    const svc = await startTestService({ NARRAVO_SEED_LIBRARY: '1' });
    try {
      let made = false;
      // Not awaited here: the flag turns true when the making ends, so the check after the sign-in
      // shows that the service did not wait for it.
      const ready = svc.app.libraryReady().then(() => (made = true));
      // The service answers while the library is still being made.
      const token = await svc.signIn();
      expect(made).toBe(false);
      await ready;

      const sounds = await list(svc, token, '2', 'audio');
      const pictures = await list(svc, token, '4', 'video');
      const music = sounds.filter((s) => s.group === 'Music');
      expect(music.length).toBeGreaterThanOrEqual(2);
      expect(sounds.filter((s) => s.group === 'Sound Effects').length).toBeGreaterThanOrEqual(5);
      for (const s of sounds) expect(s).toMatchObject({ thumb: '', ext: 'mp3', w: 0, h: 0, licence: expect.any(String), credit: expect.any(String) });
      for (const m of music) {
        expect(m.credit).toMatch(/Narravo/);
        expect(m.licence).toBe('CC0-1.0');
        expect(m.dur as number).toBeGreaterThanOrEqual(30);
        const f = (await svc.app.store.files.listFiles(2, 0)).find((x) => x.fname === m.fname)!;
        const path = await svc.app.media.localPath(f);
        // Within one unit of -16 LUFS: a piece read as -16.7 is 0.7 away and passes, one at -17.2
        // is 1.2 away and fails.
        expect([m.fname, Math.abs(integratedLoudness(path) - -16) <= 1]).toEqual([m.fname, true]);
        for (const channel of decodeChannels(path)) {
          const { seam, largest } = loopSeam(channel);
          // Music is played in a loop, so the jump at the wrap may not exceed the steps the piece
          // already contains.
          expect([m.fname, seam <= largest]).toEqual([m.fname, true]);
        }
      }

      const photos = pictures.filter((p) => p.group === 'Photos');
      const broll = pictures.filter((p) => p.group === 'B-roll');
      expect(photos.length).toBeGreaterThanOrEqual(2);
      for (const p of photos) {
        expect(p).toMatchObject({ ext: 'jpg', dur: 5, licence: 'GPL-2+' });
        expect(p.credit).toMatch(/^Photo © \d{4} .+, from the mate-backgrounds package$/);
      }
      const shapes = [];
      for (const v of broll) {
        expect(v).toMatchObject({ ext: 'mp4', licence: 'GPL-2+' });
        const f = (await svc.app.store.files.listFiles(4, 0)).find((x) => x.fname === v.fname)!;
        const video = streams(await svc.app.media.localPath(f)).find((s) => s.codec_type === 'video')!;
        shapes.push(`${video.width}x${video.height}`);
      }
      // The sort compares text, which puts "1280x720" first. The exact match also fixes the number
      // of shots at two, one per shape.
      expect(shapes.sort()).toEqual(['1280x720', '720x1280']);
      for (const p of pictures) {
        expect((await svc.get(p.thumb as string)).status).toBe(200);
        expect(p.w as number).toBeGreaterThan(0);
      }

      // Every item is named in the credits kept beside the files.
      const credits = await svc.app.media.bytes.localPath(LIBRARY_DIR, CREDITS_NAME);
      const text = readFileSync(credits, 'utf8');
      for (const item of [...sounds, ...pictures]) expect(text).toContain(`${item.fname as string} — ${item.credit as string} — ${item.licence as string}`);

      const piece = await svc.get(music[0]!.furl as string);
      expect([piece.status, piece.bytes.length > 100_000]).toEqual([200, true]);

      await svc.restart();
      await svc.app.libraryReady();
      // An equal count shows that the restart did not make the sounds a second time.
      expect((await list(svc, token, '2', 'audio')).length).toBe(sounds.length);

      // a first start cut short: the next start makes what is missing, and only that
      const [lost, kept] = await svc.app.store.files.listFiles(2, 0);
      // One sound is removed and its neighbour left alone, which leaves the store as an
      // interrupted first start would.
      await svc.app.media.remove(lost!);
      await svc.restart();
      await svc.app.libraryReady();
      const after = await svc.app.store.files.listFiles(2, 0);
      expect(after.map((f) => f.fname).sort()).toEqual(sounds.map((f) => f.fname).sort());
      // The unchanged id tells a file that was kept from one made again under the same name.
      expect(after.find((f) => f.fname === kept!.fname)!.id).toBe(kept!.id);
      expect((await svc.get(svc.app.media.url(after.find((f) => f.fname === lost!.fname)!, svc.url))).status).toBe(200);
    } finally {
      await svc.close();
    }
    // The media tools share the machine with the browser tests when everything runs at once.
  }, 240_000);
});
