/*
 * Exercises the tab that edits a project's video track: tiles, reordering, adding from the
 * library, the clip dialog, and the rendering of one clip or the whole video. Tests build a
 * project, a fake host and a view through tabOver, act on the tab, then check the track stored in
 * conv.image_track, the calls the host recorded and the requests the scripted service received.
 * Tile steps and library picks are saved without an update_vtrack request, while a reorder, the
 * dialog's OK and its delete send one. Dialogs are answered by hand: the opening call is kept as a
 * promise, the dialog answered, then the promise awaited.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ParagraphView } from '../../src/views/paraview';
import { paragraphViewPorts } from '../../src/views/paraview_dialogs';
import { clip_dialog_title, tile_picture, tile_width, TILE_PICTURE, type VideoTabState } from '../../src/views/tabs/VideoTab';
import { MyConv, MySpan } from '../../src/models/paragraph';
import { Clip, helper } from '../../src/models/helper';
import { myColors } from '../../src/models/catalogues';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { dialogs } from '../../src/widgets/dialogs';
import { installFakePlatform } from '../fakePlatform';
import { FakeHost } from '../workspace/fakeHost';
import { ScriptedService, settle } from '../speech/scriptedService';

let service: ScriptedService;

// AppState and the dialogs are shared by all tests in the process, so both are cleared first;
// otherwise a picked clip or an open dialog would leak into the next test. The new service starts
// with no recorded requests. update_vtrack is answered here because several tests trigger it in
// passing; render routes are scripted by the tests that need them.
beforeEach(() => {
  resetProcessState();
  dialogs.dismissAll();
  service = new ScriptedService();
  service.on('update_vtrack', () => ({ ok: 1 }));
  installFakePlatform({ http: service, settings: { serviceBaseUrl: 'http://svc' } });
});

const BEACH = 'http://svc/media/u/beach.jpg';
const WALK = 'http://svc/media/u/walk.mp4';

/**
 * The end is the clip's place on the track, while duration 20 is the length of its source, so an
 * end of 3 or 4 leaves room to lengthen. The overrides are spread last and win over these
 * defaults.
 */
function stored(url: string, name: string, end: number, o: Partial<Clip> = {}): Clip {
  return new Clip({ url, name, start: 0, end, duration: 20, ow: 1280, oh: 720, ...o });
}

/** A project whose video track holds the clips, and the tab over it. */
function tabOver(clips: Clip[], o: { mp4?: string[]; cid?: string } = {}): { tab: VideoTabState; host: FakeHost; conv: MyConv } {
  // The ?? keeps an empty cid as it is, which is how a test asks for a project that has no id yet;
  // only an absent cid becomes 'c-1'. The host below must get the same value, since the two stand
  // for one project.
  const conv = new MyConv(o.cid ?? 'c-1', '', [new MySpan(0, 'en-US-Neural2-D', 'en-US', 0)], [], [], {
    image_track: helper.clip2list(clips, true),
    mp4_url_list: o.mp4 ?? ['', '', '', '', '', ''],
  });
  // res_id is the index of the chosen size and picks the slot in mp4_url_list and in a clip's
  // composed_urls: with 1, slot 1 is the one shown and filled.
  const host = new FakeHost(conv, { cid: o.cid ?? 'c-1', res_id: 1 });
  const view = new ParagraphView(host, paragraphViewPorts);
  return { tab: view.video, host, conv };
}

/** The stored track's clips as [url, end] pairs. */
const storedTrack = (conv: MyConv) => helper.list2clip(conv.image_track).map((c) => [c.url, c.end]);

describe('tiles', () => {
  // Width is seconds times zoom, held between 90 and 180. At zoom 5, 21 s gives 105, 10 s gives 50
  // and is raised to 90, and 40 s gives 200 and is cut to 180. An empty or reversed range also
  // gets 90, so the tile stays wide enough to use.
  test.each<[number, number, number]>([
    [0, 10, 90],
    [0, 30, 150],
    [0, 40, 180],
    [5, 5, 90],
    [5, 2, 90],
    [0, 21, 105],
  ])('%s–%s s at zoom 5 is %s wide', (start, end, width) => {
    expect(tile_width(new Clip({ start, end }), 5)).toBe(width);
  });

  test('a picture shows itself; a video the built-in picture', () => {
    expect(tile_picture(new Clip({ url: BEACH }))).toBe(BEACH);
    expect(tile_picture(new Clip({ url: WALK }))).toBe(TILE_PICTURE);
    expect(clip_dialog_title(new Clip({ url: WALK }))).toBe('Clip:  walk.mp4');
  });

  // Starting from an end of 1, minus gives 0, the next minus gives 1 again instead of -1, and plus
  // then gives 2. Each of the three steps saves the project once.
  test('plus and minus change the end, are stored in the project and saved, but not sent as a track', () => {
    const { tab, host, conv } = tabOver([stored(BEACH, 'beach.jpg', 1)]);
    tab.tile_minus(0);
    expect(tab.video_track[0]!.end).toBe(0);
    tab.tile_minus(0);
    expect(tab.video_track[0]!.end).toBe(1);
    tab.tile_plus(0);
    expect(storedTrack(conv)).toEqual([[BEACH, 2]]);
    expect(host.callsOf('project_changed')).toHaveLength(3);
    expect(service.sent('update_vtrack')).toEqual([]);
  });
});

test('a reorder is stored in the project, saved and sent as the track; the listed renders follow their clip', async () => {
  const { tab, host, conv } = tabOver([stored(BEACH, 'beach.jpg', 4), stored(WALK, 'walk.mp4', 3)]);
  tab.reorder(1, 0);
  await settle();
  expect(storedTrack(conv)).toEqual([[WALK, 3], [BEACH, 4]]);
  expect(host.callsOf('project_changed')).toHaveLength(1);
  // The host is told the old and the new index, so that whatever is listed per clip can be moved
  // along with it.
  expect(host.callsOf('clip_moved')).toEqual([[1, 0]]);
  const body = service.sent('update_vtrack')[0]!.body;
  expect(body).toMatchObject({ cid: 'c-1', pname: 'file-1', vw: 1280, vh: 720, vr: '16/9' });
  // The first cell of each frclips row is the clip's url, enough to show that the new order was
  // sent.
  expect((body.frclips as unknown[][]).map((c) => c[0])).toEqual([WALK, BEACH]);
});

describe('adding from the library', () => {
  // A pick is one string with its fields joined by #_#_. The url comes first; 640.0 and 360.0
  // become ow and oh, and the clip ends at 4 with a duration of 4.
  const DESCRIPTION = `${WALK}#_#_0.0#_#_4.0#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_640.0#_#_360.0#_#_4.0`;

  test('the first clip shows its source in the preview; the track is stored, not sent', async () => {
    const { tab, host, conv } = tabOver([]);
    const asked: string[] = [];
    host.open_media_library = async (kind) => {
      asked.push(kind);
      AppState.picked_clip = DESCRIPTION;
    };
    expect(tab.preview).toBeNull();
    await tab.add_clip();
    expect(asked).toEqual(['video']);
    const clip = tab.video_track[0]!;
    expect([clip.url, clip.end, clip.ow, clip.oh, clip.duration, clip.color]).toEqual([WALK, 4, 640, 360, 4, myColors[0]]);
    expect(clip.name.startsWith('walk.mp4#_#_')).toBe(true);
    expect(tab.preview?.url).toBe(WALK);
    expect(storedTrack(conv)).toEqual([[WALK, 4]]);
    expect(host.callsOf('project_changed')).toHaveLength(1);
    expect(service.sent('update_vtrack')).toEqual([]);
  });

  // The library resolves here without writing a pick. The leftover value in AppState.picked_clip
  // must therefore not count as a choice, or closing the library would add the earlier clip again.
  test('closing the library without a choice adds nothing', async () => {
    const { tab, host } = tabOver([stored(BEACH, 'beach.jpg', 4)]);
    AppState.picked_clip = DESCRIPTION; // an earlier pick
    host.open_media_library = async () => undefined;
    await tab.add_clip();
    expect(tab.video_track).toHaveLength(1);
    expect(host.callsOf('project_changed')).toEqual([]);
  });
});

describe('the clip dialog', () => {
  test('"OK" stores and sends the edited track', async () => {
    const { tab, conv } = tabOver([stored(BEACH, 'beach.jpg', 4), stored(WALK, 'walk.mp4', 3)]);
    const open = tab.open_clip_dialog(1);
    expect(dialogs.current!.spec).toMatchObject({ title: 'Clip:  walk.mp4', persistent: true });
    // The dialog edits the very object held in the track, not a copy, hence toBe.
    expect(AppState.edited_clip).toBe(tab.video_track[1]);
    // One step down takes the end from 3 to 2. The typed geometry arrives as text and has to be
    // stored as the number 0, a valid value that must not be mistaken for an empty field.
    tab.editor!.end_minus();
    tab.editor!.geometry_typed('bg_nx', '0');
    dialogs.answer('ok');
    await open;
    await settle();
    expect(tab.editor).toBeNull();
    const [, walk] = helper.list2clip(conv.image_track);
    expect([walk!.end, walk!.bg_nx]).toEqual([2, 0]);
    expect(service.sent('update_vtrack')).toHaveLength(1);
  });

  test('box edits reach the stored track as they are made, before "OK"', async () => {
    const { tab, conv } = tabOver([stored(BEACH, 'beach.jpg', 4)]);
    // Reads the texts afresh from the stored list on each call, so the checks see what the project
    // holds and not the clip object under edit.
    const texts = () => helper.list2clip(conv.image_track)[0]!.texts.map((b) => b.text);
    const open = tab.open_clip_dialog(0);
    const adding = tab.editor!.boxes.add_text();
    // The box's dialog opens over the clip dialog; the new box is stored already.
    expect(dialogs.current!.spec).toMatchObject({ title: 'Text Box', persistent: true });
    expect(texts()).toEqual(['Your Text']);
    dialogs.answer(undefined);
    await adding;
    tab.editor!.boxes.remove_text(0);
    expect(texts()).toEqual([]);
    dialogs.answer('ok');
    await open;
  });

  test('delete removes the clip (and its listed renders); the last one gone hides the preview', async () => {
    const { tab, conv, host } = tabOver([stored(BEACH, 'beach.jpg', 4)]);
    expect(tab.preview).not.toBeNull();
    // Set by hand to stand for a render in progress. Deleting the clip has to end that state too,
    // as the check for false below shows.
    tab.rendering = true;
    const open = tab.open_clip_dialog(0);
    dialogs.answer('delete');
    await open;
    await settle();
    expect([tab.video_track, conv.image_track, tab.rendering, tab.preview]).toEqual([[], [], false, null]);
    // A null target means the clip is gone rather than moved, so its listed renders go with it.
    expect(host.callsOf('clip_moved')).toEqual([[0, null]]);
    expect((service.sent('update_vtrack')[0]!.body.frclips as unknown[]).length).toBe(0);
  });

  test('a render that lands after "OK" is stored with the project and saved again', async () => {
    // Holds the render open: the handler's promise stays pending until the test calls answer. That
    // function exists only after the request has reached the service, so the settle below must
    // come before answer is called.
    let answer!: (v: unknown) => void;
    service.on('make_one_clip_video1', () => new Promise((r) => (answer = r)));
    const { tab, host, conv } = tabOver([stored(WALK, 'walk.mp4', 3)]);
    const open = tab.open_clip_dialog(0);
    const render = tab.editor!.apply();
    await settle();
    expect(service.sent('make_one_clip_video1')[0]!.body).toMatchObject({ res_id: 1, vw: 1280, para_index: 0 });
    dialogs.answer('ok');
    await open;
    // Counted after OK has saved, so the one extra save can only come from the render's late
    // result.
    const saves = host.callsOf('project_changed').length;
    answer({ file_url: 'http://svc/media/r/walk_1.mp4', cid: 'c-1' });
    await render;
    expect(helper.list2clip(conv.image_track)[0]!.composed_urls[1]).toBe('http://svc/media/r/walk_1.mp4');
    expect(host.callsOf('project_changed')).toHaveLength(saves + 1);
  });

  test('a render is a job of the project: a project without id takes the one the render gives, once', async () => {
    service.on('make_one_clip_video1', () => ({ file_url: 'http://svc/media/r/walk_1.mp4', cid: 'c-new' }));
    const { tab, host } = tabOver([stored(WALK, 'walk.mp4', 3)], { cid: '' });
    const open = tab.open_clip_dialog(0);
    await tab.editor!.apply();
    await tab.editor!.apply();
    dialogs.answer('ok');
    await open;
    expect(host.callsOf('begin_job')).toHaveLength(2);
    // The first render brings the id to a project without one and passes it on. The second already
    // runs under 'c-new', so it finishes with an empty id and cannot rename the project.
    expect(host.callsOf('finish_job')).toEqual([['c-new'], ['']]);
    expect(service.sent('make_one_clip_video1').map((r) => r.body.cid)).toEqual(['', 'c-new']);
  });

  test('a render waits for the creation in flight and goes out under the id it gave', async () => {
    service.on('make_one_clip_video1', () => ({ file_url: 'http://svc/media/r/walk_1.mp4', cid: 'c-made' }));
    const { tab, host } = tabOver([stored(WALK, 'walk.mp4', 3)], { cid: '' });
    let created!: () => void;
    const base = host.begin_job;
    // Keeps begin_job pending until created() is called. The id is put on the host before the
    // promise resolves, so the waiting render reads 'c-made' when it goes on. The original
    // function is called without its object and so must not rely on this.
    host.begin_job = () => new Promise((resolve) => (created = () => {
      host.cid = 'c-made';
      resolve(base());
    }));
    const open = tab.open_clip_dialog(0);
    const render = tab.editor!.apply();
    await settle();
    expect(service.sent('make_one_clip_video1')).toEqual([]);
    created();
    await render;
    dialogs.answer('ok');
    await open;
    expect(service.sent('make_one_clip_video1').map((r) => r.body.cid)).toEqual(['c-made']);
    // The project had its id before the render went out, so the same id in the answer is not
    // handed over again.
    expect(host.callsOf('finish_job')).toEqual([['']]);
  });
});

test('a size chosen in the preview reaches the owner; the clips and the preview follow it', async () => {
  // Each url carries its slot number, so the checks show which index was used: choosing 9:16 moves
  // the size from 1 to 4, and with it the clip to 'a4' and the preview to 'v4'.
  const clip = stored(WALK, 'walk.mp4', 3, { composed_urls: ['a0', 'a1', 'a2', 'a3', 'a4', 'a5'] });
  const { tab, host } = tabOver([clip], { mp4: ['v0', 'v1', 'v2', 'v3', 'v4', 'v5'] });
  expect(tab.preview!.url).toBe('v1');
  const open = tab.preview!.open_resolution_dialog();
  tab.preview!.options!.set('9:16', true);
  dialogs.answer(undefined);
  await open;
  expect(host.callsOf('set_width_height')).toEqual([[4]]);
  expect(tab.video_track[0]!.comosed_url).toBe('a4');
  expect(tab.preview!.url).toBe('v4');
});

test('a size without a video of the project shows the first clip\'s source', () => {
  const { tab } = tabOver([stored(WALK, 'walk.mp4', 3), stored(BEACH, 'beach.jpg', 2)], { mp4: ['', 'v1', '', '', '', ''] });
  expect(tab.preview!.url).toBe('v1');
  // Slot 2 is empty, so the preview falls back to the source of the first clip in the track, WALK,
  // and not to the video of the former size.
  tab.follow_size(2);
  expect(tab.preview!.url).toBe(WALK);
});

test('"Make video" files the video in the project at its size, shows it, saves, and gives a new project its id', async () => {
  service.on('make_para_video1', () => ({ file_url: 'http://svc/media/r/video_1.mp4', cid: 'c-new' }));
  const { tab, host, conv } = tabOver([stored(WALK, 'walk.mp4', 3)], { cid: '' });
  await tab.make_video();
  expect(service.sent('make_para_video1')[0]!.body).toMatchObject({ cid: '', vw: 1280, vh: 720, vr: '16/9' });
  // The result goes into the slot of the size it was made at, here 1, leaving the other sizes
  // alone.
  expect(conv.mp4_url_list[1]).toBe('http://svc/media/r/video_1.mp4');
  expect(tab.preview!.url).toBe('http://svc/media/r/video_1.mp4');
  expect(host.callsOf('finish_job')).toEqual([['c-new']]);
  expect(host.callsOf('project_changed')).toHaveLength(1);
  expect(tab.rendering).toBe(false);
});

test('the made video takes the live frame\'s place while it is the project as it stands: not one stored before, nor after an edit, a new size or an edit during its making', async () => {
  // Does nothing during the first making; later the test replaces it with an edit. The handler
  // calls it while the request is being answered, so that edit falls between sending the project
  // and receiving its video.
  let during = (): void => undefined;
  service.on('make_para_video1', () => {
    during();
    return { file_url: 'http://svc/media/r/video_1.mp4', cid: 'c-1' };
  });
  const { tab, host } = tabOver([stored(WALK, 'walk.mp4', 3)], { mp4: ['', 'v1', '', '', '', ''] });
  // Its making is not known: it may be older than the project.
  expect(tab.rendered_current).toBe(false);
  await tab.make_video();
  expect(tab.rendered_current).toBe(true);
  // The end goes from 3 to 4 and back to 3. Being current again shows that the project is compared
  // with what was rendered; a flag set on each edit would stay false.
  tab.tile_plus(0);
  expect(tab.rendered_current).toBe(false);
  tab.tile_minus(0);
  // Back as it was made: current again.
  expect(tab.rendered_current).toBe(true);
  host.res_id = 2;
  expect(tab.rendered_current).toBe(false);
  host.res_id = 1;
  // An edit while the video is made is not in it.
  during = () => tab.tile_plus(0);
  await tab.make_video();
  expect(tab.rendered_current).toBe(false);
});
