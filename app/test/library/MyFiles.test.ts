/*
 * Drives FileDialog, the media library, against a scripted service, a fake audio factory and a
 * fake file picker. Opening a dialog loads its lists one request after another, the kind and
 * source chips decide which entries visible() returns, and selecting or inserting works by index
 * into that result. A choice leaves the dialog as text joined by "#_#_" in AppState.picked_clip,
 * with its address in AppState.picked_url. Many tests count list requests, where an undisturbed
 * opening accounts for three. Pure helpers for names, columns, chips and descriptions are tested
 * without a dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  entry_name,
  file_kind,
  FileDialog,
  grid_columns,
  insert_description,
  kind_chips,
  MediaKind,
  MediaSource,
  quick_description,
  heading_before,
  source_chips,
  UPLOAD_DONE,
  UPLOAD_FAILED,
} from '../../src/views/MyFiles';
import { MyFile } from '../../src/api/myApi';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { FakeAudioFactory } from '../workspace/fakeAudio';
import { FakeFiles, pickedFile } from '../support/fakeFiles';
import { ScriptedService, settle } from '../speech/scriptedService';

type Entry = { fname: string; furl: string; thumb?: string; dur?: number | string; w?: number; h?: number; library?: { group: string; credit: string; licence: string } };

/**
 * Shapes an entry as the service sends it. The extension is whatever follows the last dot of the
 * address, and the library keys are left out altogether, not sent empty, when an entry has none.
 */
const wire = (e: Entry) => ({ thumb: e.thumb ?? '', fname: e.fname, ext: e.furl.split('.').pop(), furl: e.furl, dur: e.dur ?? 12, w: e.w ?? 0, h: e.h ?? 0, ...e.library });

/** File lists by request type ("0" My Files, "1" My projects, "2" sound effects, "4" public). */
function lists(by: Record<string, Entry[]>) {
  // A type without a list answers with an empty one, so a test names just the lists it cares
  // about. Number keys such as { 0: [...] } work too, since object keys are strings.
  return (body: Record<string, unknown>) => ({ res: (by[String(body.type)] ?? []).map(wire) });
}

const rain: Entry = { fname: 'rain.mp3', furl: 'http://svc/media/u/rain.mp3', dur: 95 };
/**
 * The duration is text on purpose, to show that the dialog turns it into a number.
 */
const bell: Entry = { fname: 'bell.wav', furl: 'http://svc/media/u/bell.wav', dur: '2.5' };
const beach: Entry = { fname: 'beach.jpg', furl: 'http://svc/media/u/beach.jpg', thumb: 'http://svc/t/beach.jpg', w: 1920, h: 1080, dur: 0 };
const waves: Entry = { fname: 'waves.mp4', furl: 'http://svc/media/u/waves.mp4', w: 1280, h: 720, dur: 8.25 };
const mix: Entry = { fname: 'mix.mp3', furl: 'http://svc/media/p/mix.mp3', dur: 30 };
const ding: Entry = { fname: 'ding.mp3', furl: 'http://svc/media/fx/ding.mp3', dur: 1 };

let service: ScriptedService;
let fake: FakePlatform;
let audio: FakeAudioFactory;
let picker: FakeFiles;

// New fakes for each test keep request counts and audio.created[0], the first dialog's player,
// from carrying over. The token is set after the reset so that it is there when open() sends it.
beforeEach(() => {
  resetProcessState();
  AppState.token = 'tok';
  service = new ScriptedService();
  audio = new FakeAudioFactory();
  picker = new FakeFiles();
  fake = installFakePlatform({ http: service, audio, files: picker });
});

/**
 * Returns once open() has settled, so the lists are in place and the opening requests are already
 * counted. Calling it again in one test replaces the lists the service answers with.
 */
async function opened(file_type: 'audio' | 'video', by: Record<string, Entry[]>): Promise<FileDialog> {
  service.on('get_user_file_list', lists(by));
  const d = new FileDialog(file_type);
  await d.open();
  return d;
}

describe('the shared library\'s music', () => {
  const shared = (fname: string, group: string): Entry => ({
    fname, furl: `http://svc/media/library/${fname}`, library: { group, credit: `${group} credit`, licence: 'CC0-1.0' },
  });

  it('lists under its own heading ahead of the effects, each entry with its credit and licence', async () => {
    const d = await opened('audio', { '2': [shared('Chime.mp3', 'Sound Effects'), shared('Hearth.mp3', 'Music'), shared('Wave.mp3', 'Sound Effects'), shared('Open Road.mp3', 'Music')] });
    expect(d.source).toBe(MediaSource.SoundEffects);
    const visible = d.visible();
    expect(visible.map((f) => f.fname)).toEqual(['Hearth.mp3', 'Open Road.mp3', 'Chime.mp3', 'Wave.mp3']);
    // A heading comes only where the group differs from the entry before, which works because
    // visible() has brought each group together. Inside a group the service's order is kept:
    // Hearth stays ahead of Open Road.
    expect(visible.map((_, i) => heading_before(visible, i))).toEqual(['Music', null, 'Sound Effects', null]);
    expect(visible[0]).toMatchObject({ group: 'Music', credit: 'Music credit', licence: 'CC0-1.0' });
  });

  it('leaves files without the library\'s keys as they came, under no heading', async () => {
    const d = await opened('audio', { '0': [rain, bell] });
    const visible = d.visible();
    expect(visible.map((f) => [f.fname, f.group, f.credit, heading_before(visible, visible.indexOf(f))])).toEqual([
      ['rain.mp3', '', '', null],
      ['bell.wav', '', '', null],
    ]);
  });
});

describe('what the library lists', () => {
  // The kind is read from the address's extension; null means the library does not list the file
  // at all.
  it.each([
    ['http://svc/a/Voice.MP3', MediaKind.Sound],
    ['http://svc/a/x.wav', MediaKind.Sound],
    ['http://svc/a/x.webp', MediaKind.Image],
    ['http://svc/a/x.JPEG', MediaKind.Image],
    ['http://svc/a/x.mov', MediaKind.Video],
    ['http://svc/a/clip.MP4', null],
    ['http://svc/a/x.ogg', null],
    ['http://svc/a/x.ogv', null],
    ['http://svc/a/x.flv', null],
  ])('%s is listed under %s', (url, kind) => {
    expect(file_kind(url)).toBe(kind);
  });

  // The widths fit one column per 300, held between 1 and 4: 1500 would give 5 and is cut to 4,
  // and 100 would give none and is raised to 1.
  it.each([
    [1500, 4],
    [1200, 4],
    [600, 2],
    [360, 1],
    [100, 1],
  ])('a screen %s wide has %s columns', (width, columns) => {
    expect(grid_columns(width)).toBe(columns);
  });

  // The cut is plain, with no ellipsis added.
  it('shows the first 25 characters of a name', () => {
    expect(entry_name('a'.repeat(30))).toBe('a'.repeat(25));
    expect(entry_name('short.mp3')).toBe('short.mp3');
  });

  const labels = (chips: { label: string }[]) => chips.map((c) => c.label);
  // The source chips depend on both the dialog and the kind. Sound Effects goes with sounds,
  // Public with the picture and video dialog, and My projects is missing for images. That is why a
  // change of kind can leave the current source without a chip.
  it.each([
    [true, MediaKind.Sound, ['Sound', 'Video'], ['My Files', 'Sound Effects', 'My projects']],
    [true, MediaKind.Video, ['Sound', 'Video'], ['My Files', 'My projects']],
    [false, MediaKind.Image, ['Image', 'Video'], ['My Files', 'Public']],
    [false, MediaKind.Video, ['Image', 'Video'], ['My Files', 'My projects', 'Public']],
  ] as const)('sounds %s, kind %s: kind chips %j, source chips %j', (is_audio, kind, kinds, sources) => {
    expect(labels(kind_chips(is_audio))).toEqual(kinds);
    expect(labels(source_chips(is_audio, kind))).toEqual(sources);
  });
});

describe('the clip description of a choice', () => {
  const file = () => {
    const f = new MyFile('rain.mp3', 'http://svc/media/u/rain.mp3', '', 95, 1080, 1920);
    // A file built by hand needs its end set; in the dialog, loading does this, as the test of
    // whole-file ranges below shows.
    f.end = f.dur;
    return f;
  };

  it('Insert sends the range as edited; a double tap the whole file capped at 60 s', () => {
    const f = file();
    // The order of the fields is a contract with whoever splits the text: address, start, end,
    // four fixed values, the two sizes, then the duration. The sizes are written in the reverse of
    // the constructor's order.
    expect(insert_description(f)).toBe('http://svc/media/u/rain.mp3#_#_0.0#_#_95.0#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_1920.0#_#_1080.0#_#_95.0');
    // The capped end is written "60" with no decimal, unlike the other numbers.
    expect(quick_description(f)).toBe('http://svc/media/u/rain.mp3#_#_0.0#_#_60#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_1920.0#_#_1080.0#_#_95.0');
    // Insert keeps the start's second decimal but writes the end with one, 10.04 as "10.0". The
    // double tap rounds the start to "2.3" and ignores the edited end, taking it from the 95 s
    // duration capped at 60.
    f.start = 2.25;
    f.end = 10.04;
    expect(insert_description(f).split('#_#_').slice(1, 3)).toEqual(['2.25', '10.0']);
    expect(quick_description(f).split('#_#_').slice(1, 3)).toEqual(['2.3', '60']);
  });

  it('a double tap on a short file ends at its duration', () => {
    // f.end is left unset here: the double tap works from the duration, 1.25 rounded to "1.3".
    const f = new MyFile('ding.mp3', 'u/ding.mp3', '', 1.25, 0, 0);
    expect(quick_description(f).split('#_#_')[2]).toBe('1.3');
  });
});

describe('opening the library', () => {
  it('sends exactly the three list requests, one after another, for sounds', async () => {
    await opened('audio', { 0: [rain], 1: [mix], 2: [ding] });
    // The raw text is compared, so the order of the keys and the type being a string are checked
    // as well.
    expect(service.sent('get_user_file_list').map((r) => r.raw)).toEqual([
      '{"token":"tok","type":"0","file_type":"audio"}',
      '{"token":"tok","type":"1","file_type":"audio"}',
      '{"token":"tok","type":"2","file_type":"audio"}',
    ]);
  });

  it('asks for public media instead of sound effects for pictures and videos', async () => {
    await opened('video', {});
    expect(service.sent('get_user_file_list').map((r) => r.body.type)).toEqual(['0', '1', '4']);
  });

  it('opens on Sound Effects when the user has no files of their own; Video goes back to My Files', async () => {
    const d = await opened('audio', { 2: [ding] });
    expect([d.kind, d.source]).toEqual([MediaKind.Sound, MediaSource.SoundEffects]);
    expect(d.visible().map((f) => f.fname)).toEqual(['ding.mp3']);
    // Sound Effects has no chip for videos, so the source has to move. This dialog has no Public
    // either, which leaves My Files even though it is empty.
    d.choose_kind(MediaKind.Video);
    expect(d.source).toBe(MediaSource.MyFiles);
  });

  it('opens pictures on Public when the user has none', async () => {
    const d = await opened('video', { 4: [beach] });
    expect([d.kind, d.source]).toEqual([MediaKind.Image, MediaSource.Public]);
  });

  it('starts every range as the whole file, a duration given as text included', async () => {
    const d = await opened('audio', { 0: [rain, bell] });
    // The end is the number 2.5, not the text that was sent, so later arithmetic on the range
    // works.
    expect(d.my_files.map((f) => [f.start, f.end])).toEqual([[0, 95], [0, 2.5]]);
  });

  it('lists only the chosen kind of the chosen source', async () => {
    // waves is in two lists but is shown once, because visible() reads the chosen source alone.
    const d = await opened('video', { 0: [rain, beach, waves], 1: [waves], 4: [] });
    expect(d.visible().map((f) => f.fname)).toEqual(['beach.jpg']);
    d.choose_kind(MediaKind.Video);
    expect(d.visible().map((f) => f.fname)).toEqual(['waves.mp4']);
  });

  it('keeps what arrived when a list request fails, and the grid shows what it has', async () => {
    service.on('get_user_file_list', (body) => {
      if (body.type === '1') throw new Error('connection lost');
      return lists({ 0: [rain] })(body);
    });
    const d = new FileDialog('audio');
    await d.open();
    // The failure on type "1" ends the loading: type "2" is never asked for, and open() still
    // resolves instead of passing the error on.
    expect(service.sent('get_user_file_list')).toHaveLength(2);
    expect(d.visible().map((f) => f.fname)).toEqual(['rain.mp3']);
  });

  it('drops answers that arrive after the dialog closed', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    service.on('get_user_file_list', async (body) => {
      await held;
      return lists({ 0: [rain] })(body);
    });
    const d = new FileDialog('audio');
    const loading = d.open();
    // Closing comes while the first request is held. The count of one shows that the dialog also
    // stops asking for the remaining lists, besides ignoring the late answer.
    d.close_dialog();
    release();
    await loading;
    expect(d.my_files).toEqual([]);
    expect(service.sent('get_user_file_list')).toHaveLength(1);
  });
});

describe('chips and selection', () => {
  it('a chip change lets go of the selection and pauses the sound', async () => {
    const d = await opened('audio', { 0: [rain, bell], 1: [mix] });
    // The index refers to visible(), so it would point at another file, or at none, once the chip
    // changes; -1 stands for no selection.
    d.select(1);
    expect(d.selected).toBe(1);
    d.choose_source(MediaSource.MyProjects);
    expect(d.selected).toBe(-1);
    expect(audio.created[0]!.calls.at(-1)).toBe('pause');
  });

  it('the Image chip on a source it hides moves to My Files, or to Public without files', async () => {
    const d = await opened('video', { 0: [beach, waves], 1: [waves] });
    d.choose_kind(MediaKind.Video);
    d.choose_source(MediaSource.MyProjects);
    d.choose_kind(MediaKind.Image);
    expect(d.source).toBe(MediaSource.MyFiles);
    expect(d.source_chips().some((c) => c.value === d.source)).toBe(true);

    // This user has projects but no files of their own, and the My Files list is what decides:
    // with it empty, the move goes to Public.
    const empty = await opened('video', { 1: [waves], 4: [beach] });
    empty.choose_kind(MediaKind.Video);
    empty.choose_source(MediaSource.MyProjects);
    empty.choose_kind(MediaKind.Image);
    expect(empty.source).toBe(MediaSource.Public);
  });

  it('selecting a sound loads it without playing; touching it again does not reload it', async () => {
    const d = await opened('audio', { 0: [rain, bell] });
    const player = audio.created[0]!;
    d.select(0);
    d.select(0);
    // Lets pending work finish, so a play or a second load started late would be caught too.
    await settle();
    expect(player.calls.filter((c) => c.startsWith('load') || c === 'play')).toEqual([`load ${rain.furl}`]);
    d.select(1);
    expect(player.calls.filter((c) => c.startsWith('load'))).toEqual([`load ${rain.furl}`, `load ${bell.furl}`]);
  });

  it('selecting a video replaces the inline player; only the newest player counts as ready', async () => {
    const d = await opened('video', { 0: [waves, { ...waves, fname: 'b.mp4', furl: 'http://svc/media/u/b.mp4' }] });
    d.choose_kind(MediaKind.Video);
    d.select(0);
    // The key marks one particular player. A player that has been replaced may still report that
    // it loaded, and comparing keys keeps that late report from marking the new video as ready.
    const first = d.video_key;
    d.select(1);
    d.video_loaded(first);
    expect([d.video_url, d.video_ready]).toEqual(['http://svc/media/u/b.mp4', false]);
    d.video_loaded(d.video_key);
    expect(d.video_ready).toBe(true);
  });

  it('the preview follows the kind chip', async () => {
    const d = await opened('video', { 0: [beach, waves] });
    d.select(0);
    // The chosen picture is let go here, so the preview must not stay on the image kind.
    d.choose_kind(MediaKind.Video);
    expect(d.preview).toBe(MediaKind.Video);
  });
});

describe('choosing and closing', () => {
  it('Insert leaves the edited range and the URL; letters typed in Start keep the previous start', async () => {
    const d = await opened('audio', { 0: [rain] });
    // This is the dialog's own entry, not a copy: the typed values are written to it, and
    // insert(0) reads them from there.
    const f = d.visible()[0]!;
    d.start_typed(f, '3.5');
    // Text that is not a number leaves the start at 3.5; it neither clears it nor sets it to 0.
    d.start_typed(f, 'abc');
    d.end_typed(f, '12');
    d.insert(0);
    expect(AppState.picked_clip.split('#_#_').slice(0, 3)).toEqual([rain.furl, '3.5', '12.0']);
    expect(AppState.picked_url).toBe(rain.furl);
    // Inserting also closes the dialog, and closing has to release the player.
    expect(d.is_closed).toBe(true);
    expect(audio.created[0]!.released).toBe(true);
  });

  it('a double tap on a 95 s sound ends at 60', async () => {
    const d = await opened('audio', { 0: [rain] });
    d.quick_insert(0);
    expect(AppState.picked_clip.split('#_#_')[2]).toBe('60');
  });

  it('"Close" after an earlier pick leaves both shared values empty', async () => {
    // Leftovers of an earlier pick must not be taken for a new choice when the dialog is closed
    // without one.
    AppState.picked_clip = 'old#_#_0.0';
    AppState.picked_url = 'old';
    const d = await opened('audio', {});
    d.close_dialog();
    expect([AppState.picked_clip, AppState.picked_url]).toEqual(['', '']);
  });
});

describe('reloading My Files', () => {
  it('a frame change asks once more a second later when nothing new came', async () => {
    const d = await opened('audio', { 0: [rain] });
    // Clears the waits recorded so far, so that only those of the frame change are compared. The
    // clock is virtual, so the second passes at once.
    fake.clock.sleeps.length = 0;
    await d.on_frame_changed();
    expect(fake.clock.sleeps).toEqual([1000]);
    // Three requests from opening, one for the frame change and one more after the wait.
    expect(service.sent('get_user_file_list')).toHaveLength(5);
  });

  it('a frame change that brings a new file asks only once', async () => {
    const mine = [rain];
    // The list is built at each request from the same array, so what is pushed into `mine` later
    // appears in the next answer.
    service.on('get_user_file_list', (body) => lists({ 0: mine })(body));
    const d = new FileDialog('audio');
    await d.open();
    mine.push(bell);
    await d.on_frame_changed();
    expect(service.sent('get_user_file_list')).toHaveLength(4);
    expect(d.visible().map((f) => f.fname)).toEqual(['rain.mp3', 'bell.wav']);
  });

  it('keeps the same file selected across a reload, even when it moved', async () => {
    const mine = [rain];
    service.on('get_user_file_list', (body) => lists({ 0: mine })(body));
    const d = new FileDialog('audio');
    await d.open();
    d.select(0);
    // rain moves from index 0 to 1. Keeping the bare index would select bell, so the selection has
    // to follow the file itself.
    mine.unshift(bell);
    await d.on_uploaded();
    expect(d.visible()[d.selected]!.furl).toBe(rain.furl);
  });
});

describe('upload', () => {
  // A function, so that each attempt gets a newly made file.
  const wav = () => pickedFile('voice.wav', new Uint8Array([82, 73, 70, 70]));

  it('stores the picked file, says so in green and lists My Files again', async () => {
    const d = await opened('audio', { 0: [rain] });
    service.on('upload', () => ({ ok: true }));
    picker.picked = wav();
    await d.upload.upload();
    expect([d.upload.status_text, d.upload.status_ok, d.upload.busy]).toEqual([UPLOAD_DONE, true, false]);
    // upload() does not wait for the list to be read again, so the fourth request may go out only
    // after it returns.
    await settle();
    expect(service.sent('get_user_file_list')).toHaveLength(4);
  });

  it('shows the spinner while the file is sent', async () => {
    const d = await opened('audio', {});
    let release!: () => void;
    service.on('upload', () => new Promise((r) => (release = () => r({ ok: true }))));
    picker.picked = wav();
    const attempt = d.upload.upload();
    // `release` is assigned when the service's handler runs, so the request has to get that far
    // before it can be called.
    await settle();
    expect(d.upload.busy).toBe(true);
    release();
    await attempt;
    expect(d.upload.busy).toBe(false);
  });

  const failures: [string, boolean, () => unknown][] = [
    ['the picker is cancelled after a success', false, () => ({ ok: true })],
    ['the service refuses', true, () => ({ ok: false })],
    ['the request fails', true, () => Promise.reject(new Error('connection lost'))],
    ['the answer is not JSON', true, () => undefined],
  ];
  it.each(failures)('red message and no spinner when %s', async (_what, pick, answer) => {
    const d = await opened('audio', {});
    service.on('upload', () => ({ ok: true }));
    picker.picked = wav();
    // A successful upload comes first, so the status is green and the failure has to change it.
    // Settling then lets the reload it caused finish before the requests are counted.
    await d.upload.upload();
    await settle();
    const before = service.sent('get_user_file_list').length;
    service.on('upload', answer);
    picker.picked = pick ? wav() : null;
    await d.upload.upload();
    expect([d.upload.status_text, d.upload.status_ok, d.upload.busy]).toEqual([UPLOAD_FAILED, false, false]);
    await settle();
    // A failed upload changes nothing on the service, so My Files is not asked for again.
    expect(service.sent('get_user_file_list')).toHaveLength(before);
  });
});
