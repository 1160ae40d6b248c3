/*
 * Checks the small files kept beside a media file, its sound peaks and its picture strip, and the
 * cache that tiles use to get them. The first group sends real requests to the loopback server
 * through get_peaks and get_strip. The second drives SidecarCache with a fetch that the test
 * answers by hand, so it decides which request ends first and when. A tile calls watch, reads with
 * get once told, and calls the returned function when it leaves.
 */
import { describe, expect, it } from 'vitest';
import { myApi } from '../../src/api/myApi';
import { MAX_IN_FLIGHT, SidecarCache } from '../../src/api/waveforms';
import { useService } from './serviceFixture';

const fx = useService();

// Start of frame of a 720 × 40 picture: ten 72-pixel frames.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 40, 0x02, 0xd0, 3, 0, 0, 0, 0xff, 0xd9]);

describe('peaks and strip files', () => {
  it('asks for the file beside the media URL and reads it', async () => {
    // The address is the media URL with a suffix added after the full name, so speech_0.mp3 keeps
    // its .mp3.
    fx.server.answer('/media/AbC/speech_0.mp3.peaks.json', { body: { v: 1, dur: 0.04, rate: 50, peaks: [3, 250] } });
    fx.server.answer('/media/AbC/clip.mp4.strip.jpg', { body: JPEG, headers: { 'content-type': 'image/jpeg' } });
    const peaks = await myApi.get_peaks(fx.server.url('/media/AbC/speech_0.mp3'));
    // The peaks become a Uint8Array, and "v" is not passed on.
    expect(peaks).toEqual({ dur: 0.04, rate: 50, peaks: Uint8Array.from([3, 250]) });
    const strip = await myApi.get_strip(fx.server.url('/media/AbC/clip.mp4'));
    // The size comes from the picture's frame header: 0x02 0xd0 is 2 × 256 + 208 = 720 wide, and a
    // tenth of that is 72.
    expect(strip).toEqual({ url: fx.server.url('/media/AbC/clip.mp4.strip.jpg'), frame_w: 72, frame_h: 40 });
    expect(fx.server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/media/AbC/speech_0.mp3.peaks.json'],
      ['GET', '/media/AbC/clip.mp4.strip.jpg'],
    ]);
  });

  // null means the file does not exist; an error means the answer was unusable. The cache treats
  // the two differently, so they must not be merged.
  it('gives none for a 404 and fails on any other answer it cannot use', async () => {
    fx.server.answer('/media/AbC/a.mp3.peaks.json', { status: 404, body: { message: 'Not found' } });
    fx.server.answer('/media/AbC/b.mp3.peaks.json', { status: 500, body: { message: 'broken' } });
    fx.server.answer('/media/AbC/c.mp3.peaks.json', { body: 'not json' });
    fx.server.answer('/media/AbC/d.mp4.strip.jpg', { body: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) });
    await expect(myApi.get_peaks(fx.server.url('/media/AbC/a.mp3'))).resolves.toBeNull();
    await expect(myApi.get_peaks(fx.server.url('/media/AbC/b.mp3'))).rejects.toThrow('500');
    await expect(myApi.get_peaks(fx.server.url('/media/AbC/c.mp3'))).rejects.toThrow('not JSON');
    await expect(myApi.get_strip(fx.server.url('/media/AbC/d.mp4'))).rejects.toThrow('JPEG');
  });

  it('asks nothing for a clip without a service address', async () => {
    // Besides addresses outside the service, the last one already ends in the peaks suffix, and no
    // second suffix is added to it.
    for (const url of ['', 'assets/images/river.png', 'blob:abc', fx.server.url('/media/AbC/a.mp3.peaks.json')]) {
      await expect(myApi.get_peaks(url)).resolves.toBeNull();
    }
    expect(fx.server.requests).toEqual([]);
  });
});

/** A fetch whose answers the test gives by hand. */
function handFetch() {
  // A call is recorded as soon as the cache makes it, and its promise stays open until the test
  // settles it.
  const calls: { url: string; resolve: (v: string | null) => void; reject: (e: Error) => void }[] = [];
  const fetchOne = (url: string) =>
    new Promise<string | null>((resolve, reject) => {
      calls.push({ url, resolve, reject });
    });
  return { calls, cache: new SidecarCache<string>(fetchOne) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the cache has handled an answer by
 * the time this resolves.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the cache of peaks and strips', () => {
  it(`asks ${MAX_IN_FLIGHT} at a time, and not for a tile that went before its turn`, async () => {
    const { calls, cache } = handFetch();
    // watch asks at once while there is room: a, b and c start, d and e wait. These lists assume a
    // limit of three.
    const stops = ['a', 'b', 'c', 'd', 'e'].map((u) => cache.watch(u, () => undefined));
    expect(calls.map((c) => c.url)).toEqual(['a', 'b', 'c']);
    stops[3]!(); // "d" leaves while it waits
    // One answer frees one place, which goes to e because d has left the queue.
    calls[0]!.resolve('A');
    await settled();
    expect(calls.map((c) => c.url)).toEqual(['a', 'b', 'c', 'e']);
    for (const c of calls.slice(1)) c.resolve(c.url.toUpperCase());
    await settled();
    expect(calls).toHaveLength(4);
    // This stops d a second time, so stopping twice has to be harmless.
    for (const stop of stops) stop();
  });

  it('tells every tile watching a URL once, asks once, and keeps the answer', async () => {
    const { calls, cache } = handFetch();
    const heard: string[] = [];
    // The listener reads the cache itself, which works only if the answer is stored before the
    // tiles are told.
    const stopOne = cache.watch('a', () => heard.push(`one ${cache.get('a')}`));
    const stopTwo = cache.watch('a', () => heard.push(`two ${cache.get('a')}`));
    // undefined means no answer yet, unlike null, which means there is nothing to show.
    expect(cache.get('a')).toBeUndefined();
    calls[0]!.resolve('A');
    await settled();
    expect(heard).toEqual(['one A', 'two A']);
    stopOne();
    stopTwo();
    // Watching and leaving at once is enough to show that a stored answer causes no new request.
    cache.watch('a', () => heard.push('again'))();
    expect(cache.get('a')).toBe('A');
    expect(calls).toHaveLength(1);
  });

  it('does not tell a tile that went before its answer came, and keeps the answer for the next', async () => {
    const { calls, cache } = handFetch();
    const heard: string[] = [];
    const stop = cache.watch('a', () => heard.push('told'));
    // The request is already under way, so leaving silences the listener but does not throw the
    // answer away; only waiting requests are dropped.
    stop();
    calls[0]!.resolve('A');
    await settled();
    expect(heard).toEqual([]);
    expect(cache.get('a')).toBe('A');
  });

  it('keeps "none" for a file the service does not have, but asks again after a failure', async () => {
    const { calls, cache } = handFetch();
    const stopMissing = cache.watch('missing', () => undefined);
    const stopBroken = cache.watch('broken', () => undefined);
    calls[0]!.resolve(null);
    calls[1]!.reject(new Error('connection lost'));
    await settled();
    // Both read as null, so a tile need not tell them apart; the difference shows only when
    // someone watches again.
    expect([cache.get('missing'), cache.get('broken')]).toEqual([null, null]);
    stopMissing();
    stopBroken();
    // The failed file is asked for again once its earlier watcher has gone, while the missing one
    // is not.
    const stopAgain = cache.watch('broken', () => undefined);
    cache.watch('missing', () => undefined)();
    expect(calls.map((c) => c.url)).toEqual(['missing', 'broken', 'broken']);
    // A tile sees only null for a failed request, so the log is where the reason can be found.
    expect(fx.platform.log.lines).toContain('Error: connection lost');
    calls[2]!.resolve('B');
    await settled();
    stopAgain();
  });
});
