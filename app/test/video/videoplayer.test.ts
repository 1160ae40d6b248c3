/*
 * Drives the video player screen, its size chooser and its download against a fake player factory,
 * a fake file store and a canned HTTP service, so no real media is touched. The fakes are rebuilt
 * before each test and installed as the platform; the screen then picks them up, and a test steers
 * it by finishing a load, moving the position or changing the HTTP status. Results are read back
 * from the screen's own fields and from what the fakes recorded. Loading is asynchronous, so a
 * test must finish the load and then yield once before it looks at readiness.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  DOWNLOAD_FAILED,
  NOTHING_TO_DOWNLOAD,
  DOWNLOAD_SAVED,
  VideoPlayerScreen,
  resIdOf,
  type VideoPlayerParams,
} from '../../src/widgets/videoplayer';
import { VideoOptionButton, type OptionRow } from '../../src/widgets/videooption';
import { Clip } from '../../src/models/helper';
import { dialogs } from '../../src/widgets/dialogs';
import type { Ratio } from '../../src/models/user_model';
import type { Http } from '../../src/platform';
import { installFakePlatform } from '../fakePlatform';
import { FakeFiles } from '../support/fakeFiles';
import { FakeVideoPlayers } from '../support/fakeVideo';

let players: FakeVideoPlayers;
let downloads: FakeFiles;
let fetched: string[];
let status: number;

/**
 * Reads `status` and `fetched` at request time, so a test may set `status` after setup and still
 * affect the next download.
 */
const http: Http = {
  async request(url) {
    fetched.push(url);
    return { status, headers: {}, bytes: new TextEncoder().encode('mp4 bytes') };
  },
};

// The two fakes must exist before the platform is installed, since they are handed over by
// reference. `fetched` and `status` can follow, because the HTTP object looks them up only when
// called.
beforeEach(() => {
  downloads = new FakeFiles();
  players = new FakeVideoPlayers();
  installFakePlatform({ http, files: downloads, video: players });
  fetched = [];
  status = 200;
});

const URL_MP4 = 'http://svc/media/r/project_1.mp4';

/**
 * Builds a fresh object on each call, with the overrides spread last so they win. Freshness
 * matters because the screen writes a confirmed size back into the object it was given.
 */
function params(o: Partial<VideoPlayerParams> = {}): VideoPlayerParams {
  return {
    url: URL_MP4,
    on_resolution: () => undefined,
    text_layers: [],
    image_layers: [],
    show_text_layers: true,
    show_image_layers: true,
    ratio: '16/9',
    width: 1280,
    height: 720,
    bg_x: 100,
    bg_y: 100,
    bg_w: 100,
    bg_h: 100,
    clip: null,
    show_region: false,
    show_starts: false,
    ...o,
  };
}

describe('media', () => {
  test('a video loads with the purple bar and zoom-and-pan; "Loading..." until it is ready', async () => {
    const v = new VideoPlayerScreen(params());
    expect(players.created.map((p) => [p.url, p.options])).toEqual([[URL_MP4, { progressColor: 'purple', zoomAndPan: true }]]);
    expect(v.ready).toBe(false);
    players.last!.finishLoading();
    // One microtask turn lets the code waiting on the load run; without it `ready` would still be
    // read as false.
    await Promise.resolve();
    expect(v.ready).toBe(true);
  });

  test.each(['http://svc/media/u/BEACH.PNG', 'http://svc/media/u/a.JPG', 'http://svc/media/u/a.jpeg'])(
    '%s is shown as a picture, without a player',
    (url) => {
      const v = new VideoPlayerScreen(params({ url }));
      expect(v.is_picture).toBe(true);
      expect(players.created).toEqual([]);
    },
  );

  test('a second refresh while the first loads: only the last player is shown', async () => {
    const v = new VideoPlayerScreen(params());
    const first = players.last!;
    v.refresh();
    const second = players.last!;
    v.refresh();
    const third = players.last!;
    // Each refresh makes a new player and pauses the one before. The second load is finished first
    // on purpose: its completion must be ignored, because a third player has already taken its
    // place.
    expect(first.calls).toContain('pause');
    expect(second.options).toEqual({ zoomAndPan: false });
    second.finishLoading();
    await Promise.resolve();
    expect(v.ready).toBe(false);
    third.finishLoading();
    await Promise.resolve();
    expect([v.ready, v.player]).toEqual([true, third]);
  });

  test.each<[string, Partial<VideoPlayerParams>, boolean]>([
    ['the change flag', { change: true }, true],
    ['the URL', { url: 'http://svc/media/r/other.mp4' }, true],
    ['a region percentage', { bg_w: 50, zoom_dim: 30 }, true],
    ['the size', { width: 1920, height: 1080, ratio: '9/16' }, false],
  ])('new values from the host: %s reloads: %s', (_, changed, reloads) => {
    const v = new VideoPlayerScreen(params());
    v.update(params(changed));
    expect(players.created.length).toBe(reloads ? 2 : 1);
    // Holds for every row, including the one that passes 1920, 1080 and 9/16: a size arriving
    // through `update` is not adopted, and the screen stays at 1280 and 16/9.
    expect([v.width, v.ratio]).toEqual([1280, '16/9']);
    // Only the region row carries `zoom_dim`, so the check that region and zoom are taken over
    // applies to that row alone.
    if (changed.zoom_dim) expect([v.bg_w, v.zoom]).toEqual([50, 30]);
  });

  test('closing releases the player; a load finishing afterwards changes nothing', async () => {
    const v = new VideoPlayerScreen(params());
    // Closed before the load completes, so the late completion meets a screen that has already let
    // its player go.
    v.close();
    players.last!.finishLoading();
    await Promise.resolve();
    expect(players.last!.released).toBe(true);
    expect(v.ready).toBe(false);
  });
});

describe('zoom', () => {
  test('zoom-in grows while 380 + zoom is below the screen width; the parent hears every press', () => {
    const told: number[] = [];
    const v = new VideoPlayerScreen(params({ parent_zoom: (z) => told.push(z) }));
    // First press: 380 + 0 is below 400, so zoom becomes 30. Second press: 380 + 30 = 410 is not,
    // so zoom stays at 30, yet the parent is told again.
    v.zoom_in(400);
    v.zoom_in(400);
    expect(told).toEqual([30, 30]);
    expect(v.box_width(400)).toBe(300 + 30);
  });

  test('zoom-out stops once it has passed -200', () => {
    const v = new VideoPlayerScreen(params());
    const seen: number[] = [];
    // The limit is tested before the step: -180 has not passed -200, so one more step lands on
    // -210, and the last two presses leave it there.
    for (let i = 0; i < 9; i++) {
      v.zoom_out();
      seen.push(v.zoom);
    }
    expect(seen).toEqual([-30, -60, -90, -120, -150, -180, -210, -210, -210]);
  });
});

describe('source region frame', () => {
  const clip = new Clip({ ow: 1000, oh: 500 });

  test('placed by the room that is left, in the box as drawn; hidden after a tap', () => {
    const v = new VideoPlayerScreen(params({ clip, show_region: true, bg_x: 100, bg_y: 0, bg_w: 50, bg_h: 40 }));
    // The 1000 by 500 source makes a 300 wide box 150 high. The frame is 50% of 300 = 150 wide and
    // 40% of 150 = 60 high. `bg_x` 100 is a share of the remaining 300 - 150 = 150, so left is
    // 150; `bg_y` 0 gives top 0.
    expect(v.region_frame(300)).toEqual({ left: 150, top: 0, width: 150, height: 60 });
    v.hide_region();
    expect(v.region_frame(300)).toBeNull();
  });

  test.each<[string, Partial<VideoPlayerParams>]>([
    ['not asked for', { clip, show_region: false }],
    ['source size unknown', { clip: new Clip({ ow: 0, oh: 0 }), show_region: true }],
  ])('no frame when %s', (_, o) => {
    expect(new VideoPlayerScreen(params(o)).region_frame(300)).toBeNull();
  });
});

test('Start and End hand the playing position in seconds', () => {
  const starts: number[] = [];
  const ends: number[] = [];
  const v = new VideoPlayerScreen(params({ show_starts: true, set_start: (s) => starts.push(s), set_end: (s) => ends.push(s) }));
  // The player reports milliseconds and the host receives seconds, so 2345 arrives as 2.345.
  players.last!.position = 2345;
  v.start_pressed();
  players.last!.position = 7001;
  v.end_pressed();
  expect([starts, ends]).toEqual([[2.345], [7.001]]);
});

describe('size chooser', () => {
  test.each<[number, string, number | null]>([
    [1920, '16/9', 0],
    [1280, '16/9', 1],
    [640, '16/9', 2],
    [1920, '9/16', 3],
    [1280, '9/16', 4],
    [640, '9/16', 5],
    [1000, '16/9', null],
    [1280, '4/3', null],
  ])('%s with %s is size %s', (w, r, id) => {
    // Landscape sizes run from 0 to 2 and portrait from 3 to 5, largest first. An unlisted width
    // or ratio gives null rather than the nearest size.
    expect(resIdOf(w, r)).toBe(id);
  });

  // starting size, row, tick → width, height, ratio
  test.each<[number, Ratio, OptionRow, boolean, number, number, Ratio]>([
    [1280, '16/9', 'SD', true, 640, 360, '16/9'],
    [640, '16/9', 'SD', false, 1280, 720, '16/9'],
    [640, '9/16', 'HD', true, 1280, 720, '9/16'],
    [1280, '16/9', 'HD', false, 1280, 720, '16/9'],
    [1280, '16/9', 'FHD', true, 1920, 1080, '16/9'],
    [1920, '16/9', 'FHD', false, 1280, 720, '16/9'],
    [1280, '16/9', '9:16', true, 1280, 720, '9/16'],
    [1280, '9/16', '9:16', false, 1280, 720, '16/9'],
    [1280, '9/16', '16:9', true, 1280, 720, '16/9'],
    [1280, '16/9', '16:9', false, 1280, 720, '9/16'],
  ])('from %s %s, %s ticked %s: %s × %s %s', (w, r, row, checked, ew, eh, er) => {
    // Width here means the long side in both orientations: ticking 9:16 at 1280 by 720 reports the
    // same two numbers and changes only the ratio.
    const seen: unknown[] = [];
    const o = new VideoOptionButton(w, r, (...a) => seen.push(a));
    o.set(row, checked);
    if (row === 'HD' && !checked) expect(seen).toEqual([]);
    else expect(seen).toEqual([[ew, eh, er]]);
    // HD cannot be unticked: it is what the others fall back to.
    expect(o.checked(row)).toBe(row === 'HD' ? true : checked);
  });

  test('rows and their labels in both orientations', () => {
    const o = new VideoOptionButton(640, '16/9', () => undefined);
    const rows: OptionRow[] = ['SD', 'HD', 'FHD', '16:9', '9:16'];
    expect(rows.map((r) => [o.label(r), o.checked(r)])).toEqual([
      ['SD 640*360', true], ['HD 1280*720', false], ['FHD 1920*1080', false], ['16:9 ', true], ['9:16 ', false],
    ]);
    // Turning to portrait swaps the numbers in the labels only; the selected size is kept.
    o.set('9:16', true);
    expect(rows.map((r) => o.label(r)).slice(0, 3)).toEqual(['SD 360*640', 'HD 720*1280', 'FHD 1080*1920']);
    // The selection is numbered differently from the size ids: 1920 with 16/9 is id 0 for
    // `resIdOf`, but selection 1 here.
    o.adopt(1920, '16/9');
    expect([o.selection, o.landscape]).toEqual([1, true]);
  });

  test('the dialog changes the preview at once and OK hands the size to the host, which keeps it', async () => {
    const told: unknown[] = [];
    // `p` is kept in a variable because the last checks look at the same object after the dialog
    // has closed.
    const p = params({ on_resolution: (...a) => told.push(a) });
    const v = new VideoPlayerScreen(p);
    const open = v.open_resolution_dialog();
    expect(dialogs.current!.spec).toMatchObject({ title: 'Video resolution', persistent: true });
    v.options!.set('9:16', true);
    v.options!.set('SD', true);
    expect([v.width, v.height, v.ratio, v.size_label]).toEqual([640, 360, '9/16', 'SD']);
    // The preview has already changed, but the host hears nothing until the dialog is answered.
    expect(told).toEqual([]);
    dialogs.answer(undefined);
    await open;
    // 640 with 9/16 is size id 5, which goes first, followed by the ratio and the two sides.
    expect(told).toEqual([[5, '9/16', 640, 360]]);
    expect(v.options).toBeNull();
    // The choice is written into the host's own parameter object, so a screen built again from it
    // opens at the chosen size.
    expect([p.width, p.height, p.ratio]).toEqual([640, 360, '9/16']);
    expect(new VideoPlayerScreen(p).size_label).toBe('SD');
  });
});

describe('download', () => {
  test.each<[number, Ratio, string]>([
    [1920, '16/9', 'Narravo_1920_1080.mp4'],
    [1280, '9/16', 'Narravo_1280_720.mp4'],
  ])('at %s %s the file is %s', async (w, ratio, name) => {
    const v = new VideoPlayerScreen(params({ width: w, height: w === 1920 ? 1080 : 720, ratio }));
    // The name uses the long side first whatever the ratio, so the portrait row still gives
    // 1280_720.
    await v.download();
    expect(fetched).toEqual([URL_MP4]);
    expect(downloads.saves.map((s) => s.name)).toEqual([name]);
    expect(v.notice).toBe(DOWNLOAD_SAVED);
  });

  test.each([
    ['a source picture', 'http://svc/media/u/Dune_grass.PNG', 'Narravo_640_360.png'],
    ['a source picture with a query', 'http://svc/media/u/a.jpeg?v=2', 'Narravo_640_360.jpeg'],
    ['a made video', URL_MP4, 'Narravo_640_360.mp4'],
  ])('%s is saved under its own type', async (_n, url, name) => {
    // The extension comes from the URL path: it is lower-cased, so .PNG gives .png, and a query
    // such as ?v=2 is dropped.
    const v = new VideoPlayerScreen(params({ url, width: 640, height: 360 }));
    await v.download();
    expect(downloads.saves.map((s) => s.name)).toEqual([name]);
  });

  test('with nothing shown there is nothing to save', async () => {
    const v = new VideoPlayerScreen(params({ url: '' }));
    await v.download();
    expect([fetched, downloads.saves, v.notice]).toEqual([[], [], NOTHING_TO_DOWNLOAD]);
  });

  test('a failed download says why, right after the notice', async () => {
    // Set after the common setup, which would otherwise put it back to 200.
    status = 404;
    const v = new VideoPlayerScreen(params());
    await v.download();
    expect(v.notice).toBe(`${DOWNLOAD_FAILED}Error code: 404`);
    expect(downloads.saves).toEqual([]);
  });
});
