/*
 * Exercises the sound tab's state: adding, editing and mixing the clips of the main and background
 * tracks. A test calls the tab, which is reached through a ParagraphView on a fake workspace, and
 * a scripted service, a fake clock and fake audio stand in for the outside. Results are read in
 * three places: the tracks in memory, the lists stored on host.current_conv, and the calls the
 * host recorded. Memory and stored lists are separate, so several tests check that an edit reaches
 * both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  EMPTY_MAIN_TRACK,
  MIX_FAILED,
  type ClipDialogRequest,
  type ClipDialogResult,
  type SoundTabState,
} from '../../src/views/tabs/SoundTab';
import { ParagraphView } from '../../src/views/paraview';
import { Clip, helper } from '../../src/models/helper';
import { Config, myColors } from '../../src/models/catalogues';
import { MyConv, MySpan } from '../../src/models/paragraph';
import { LIBRARY_RANK, remove_paragraph_clips } from '../../src/models/tracks';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { FakeAudioFactory } from '../workspace/fakeAudio';
import { FakeHost } from '../workspace/fakeHost';
import { ScriptedService, settle, WithStatus } from '../speech/scriptedService';

/**
 * A library pick in the string form that AppState.picked_clip holds. The clip built from it is
 * expected to run from 0 to 95 with two fades of 0.1.
 */
const RAIN = 'http://svc/media/u/rain.mp3#_#_0.0#_#_95.0#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_0.0#_#_0.0#_#_95.0';

/** The workspace, with a media library that leaves a scripted pick. */
class LibraryHost extends FakeHost {
  /** What the next library opening leaves as the pick. */
  nextPick = '';
  /**
   * The choice travels through AppState and not through a return value, so a test has to set
   * nextPick before it calls add_clip.
   */
  open_media_library = async (): Promise<void> => {
    this.calls.push({ name: 'open_media_library', args: [] });
    AppState.picked_clip = this.nextPick;
  };
}

/** The clip dialog as the tab's view would open it, settled by the test. */
class ClipDialogs {
  readonly opened: ClipDialogRequest[] = [];
  /**
   * Does nothing until a dialog has been opened; open then replaces it with the resolver of that
   * dialog's promise. One resolver is held at a time, so a second opening takes the place of the
   * first.
   */
  close: (r: ClipDialogResult) => void = () => undefined;
  open = (request: ClipDialogRequest): Promise<ClipDialogResult> => {
    this.opened.push(request);
    return new Promise((resolve) => (this.close = resolve));
  };
}

const speech = (url: string, end = 2) => new Clip({ url, name: url, start: 0, end });

/**
 * Three paragraphs with one 2 s speech clip each. The main track gets clips of its own with the
 * same URLs, and the background starts empty.
 */
function project(): MyConv {
  const spans = ['p0', 'p1', 'p2'].map(
    (url, i) => new MySpan(i, 'v', 'en-US', i, { soundFiles: helper.clip2list([speech(`http://svc/${url}.mp3`)]) }),
  );
  const main = ['p0', 'p1', 'p2'].map((u) => speech(`http://svc/${u}.mp3`));
  return new MyConv('c-1', '', spans, [], [], { soundFiles: helper.clip2list(main), bgFiles: [] });
}

let service: ScriptedService;
let fake: FakePlatform;
let audio: FakeAudioFactory;
let host: LibraryHost;
let view: ParagraphView;
let tab: SoundTabState;
let clipDialogs: ClipDialogs;

/**
 * Replaces host, view, tab and dialogs together. A test that needs another project calls it again,
 * and the helpers below then read the new host.
 */
function open(conv: MyConv): void {
  host = new LibraryHost(conv, { cid: 'c-1', name: 'u_7' });
  view = new ParagraphView(host);
  tab = view.sound;
  clipDialogs = new ClipDialogs();
  tab.open_clip_dialog = clipDialogs.open;
}

beforeEach(() => {
  // Comes first so that it cannot wipe the token and cid set below. The token turns up again in
  // the body of the check requests.
  resetProcessState();
  Config.fill_dropdowns();
  AppState.token = 'tok';
  AppState.cid = 'c-1';
  service = new ScriptedService();
  audio = new FakeAudioFactory();
  fake = installFakePlatform({ http: service, audio });
  open(project());
});

const changes = () => host.callsOf('project_changed').length;
/**
 * Decodes a stored list back into clips and keeps five values of each. Fades and colours are left
 * out, so tests that care about them look at the clips themselves.
 */
const stored = (list: unknown) => helper.list2clip(list).map((c) => [c.url, c.start, c.end, c.speed, c.gain]);
const urls = (clips: Clip[]) => clips.map((c) => c.url);

describe('adding a sound from the library', () => {
  it('appends a library clip: fades from the description, speed 1, gain 0, colour by place, rank -1', async () => {
    host.nextPick = RAIN;
    await tab.add_clip('main');
    // The project starts with three clips, so the added one is at index 3, which also picks its
    // colour.
    const clip = tab.main_track[3]!;
    expect(clip).toMatchObject({
      url: 'http://svc/media/u/rain.mp3', start: 0, end: 95, fade_in: 0.1, fade_out: 0.1, speed: 1, gain: 0,
      color: myColors[3], spot_rank: LIBRARY_RANK,
    });
    expect(helper.display_name(clip.name)).toBe('rain.mp3');
    expect(stored(host.current_conv.soundFiles)).toHaveLength(4);
    expect(changes()).toBe(1);
  });

  it('adds to the background track, and nothing when the library closed without a choice', async () => {
    host.nextPick = RAIN;
    await tab.add_clip('bg');
    host.nextPick = '';
    // The second opening ends without a choice, so the track, the stored list and the change count
    // all stay as the first one left them.
    await tab.add_clip('bg');
    expect(urls(tab.bg_track)).toEqual(['http://svc/media/u/rain.mp3']);
    expect(stored(host.current_conv.bgFiles)).toEqual([['http://svc/media/u/rain.mp3', 0, 95, 1, 0]]);
    expect(changes()).toBe(1);
  });

  it('keeps a library sound when paragraph 0 is deleted later', async () => {
    host.nextPick = RAIN;
    await tab.add_clip('main');
    // The added clip carries LIBRARY_RANK and not a paragraph's index, so deleting paragraph 0
    // takes p0 alone and three of the four clips remain.
    tab.main_track = remove_paragraph_clips(tab.main_track, 0);
    expect(urls(tab.main_track)).toEqual(['http://svc/p1.mp3', 'http://svc/p2.mp3', 'http://svc/media/u/rain.mp3']);
  });
});

describe('editing the tracks', () => {
  it('a drag stores the whole track in its new order', () => {
    tab.move_clip('main', 2, 0);
    expect(stored(host.current_conv.soundFiles).map((c) => c[0])).toEqual(['http://svc/p2.mp3', 'http://svc/p0.mp3', 'http://svc/p1.mp3']);
    expect(changes()).toBe(1);
  });

  it('deleting the only clip leaves an empty list; "Make Audio" then asks for a main track and sends nothing', async () => {
    open(new MyConv('c-1', '', [new MySpan(0, 'v', 'en-US', 0)], [], [], { soundFiles: helper.clip2list([speech('http://svc/a.mp3')]) }));
    tab.delete_clip('main', tab.main_track[0]!);
    // The tab names the track that has just become empty and drops the name again once the clock
    // has moved on.
    expect(tab.emptied).toBe('main');
    fake.clock.advance(10);
    expect(tab.emptied).toBeNull();
    expect(host.current_conv.soundFiles).toEqual([]);
    await tab.make_audio();
    expect(view.error_text).toBe(EMPTY_MAIN_TRACK);
    expect(service.requests).toHaveLength(0);
  });

  it('the clip dialog edits the track record and stores the whole track on every change', async () => {
    // Keeps the clip objects themselves, because the last check expects the same p0 and p2 in the
    // track after the editing.
    const [p0, , p2] = tab.main_track;
    // A paragraph delete moved the clips; the stored list was not rewritten.
    tab.main_track = remove_paragraph_clips(tab.main_track, 1);
    // Not awaited yet: the promise settles when the dialog is closed, so awaiting it here would
    // hang the test.
    const editing = tab.open_clip('main', p2!);
    const { widget } = clipDialogs.opened[0]!;
    expect(AppState.edited_clip).toBe(p2);
    widget.volume_typed('-6');
    widget.speed_plus();
    // The stored list still held p1 at index 1, where p2 now sits in memory. Writing the whole
    // track gets rid of that stale entry; writing by position would have mixed the two.
    expect(stored(host.current_conv.soundFiles)).toEqual([
      ['http://svc/p0.mp3', 0, 2, 1, 0],
      ['http://svc/p2.mp3', 0, 2, 1 + 0.1, -6],
    ]);
    clipDialogs.close('ok');
    await editing;
    expect(tab.main_track).toEqual([p0, p2]);
    // One change for the volume and one for the speed; closing with 'ok' adds none.
    expect(changes()).toBe(2);
  });

  it('the dialog\'s delete removes its clip', async () => {
    const clip = tab.main_track[1]!;
    const editing = tab.open_clip('main', clip);
    clipDialogs.close('delete');
    await editing;
    expect(tab.main_track).not.toContain(clip);
    expect(stored(host.current_conv.soundFiles)).toHaveLength(2);
  });

  it('a clip that left the track while its dialog was open is not written back', async () => {
    const clip = tab.main_track[1]!;
    const editing = tab.open_clip('main', clip);
    tab.main_track = tab.main_track.filter((c) => c !== clip);
    // The widget still edits its clip record, but the clip is no longer in the track, so nothing
    // is stored or reported.
    clipDialogs.opened[0]!.widget.end_plus();
    clipDialogs.close('ok');
    await editing;
    expect(changes()).toBe(0);
  });

  it('"Repeat to fill" on a 6 s piece under 16.5 s of speech adds copies after it, the last trimmed, and stores them', async () => {
    open(new MyConv('c-1', '', [], [], [], {
      soundFiles: helper.clip2list([speech('http://svc/a.mp3', 10), speech('http://svc/b.mp3', 6.5)]),
      bgFiles: helper.clip2list([new Clip({ url: 'http://svc/media/library/piece.mp3', start: 0, end: 6, fade_in: 0.1, fade_out: 0.1, gain: -12 })]),
    }));
    const piece = tab.bg_track[0]!;
    const editing = tab.open_clip('bg', piece);
    clipDialogs.close('repeat');
    await editing;
    // The speech lasts 10 + 6.5 = 16.5 s. The piece and one full copy cover 12 s, so the last copy
    // is cut to 16.5 - 12 = 4.5 s.
    expect(stored(host.current_conv.bgFiles)).toEqual([
      ['http://svc/media/library/piece.mp3', 0, 6, 1, -12],
      ['http://svc/media/library/piece.mp3', 0, 6, 1, -12],
      ['http://svc/media/library/piece.mp3', 0, 4.5, 1, -12],
    ]);
    // Ordinary clips of their own, with the piece's fades.
    expect(tab.bg_track[2]).not.toBe(piece);
    expect(tab.bg_track.map((c) => [c.fade_in, c.fade_out])).toEqual([[0.1, 0.1], [0.1, 0.1], [0.1, 0.1]]);
    expect(changes()).toBe(1);

    // Already long enough: nothing changes, nothing is stored.
    const again = tab.open_clip('bg', piece);
    clipDialogs.close('repeat');
    await again;
    expect([tab.bg_track.length, changes()]).toEqual([3, 1]);
  });

  it('zooms by ten, never below 1', () => {
    tab.zoom_in();
    // The zoom starts at 5, so one step in gives 15. Two steps out would reach -5 and are held at
    // 1.
    expect(view.zoom).toBe(15);
    tab.zoom_out();
    tab.zoom_out();
    expect(view.zoom).toBe(1);
  });
});

/** The mixes handed to the workspace for the project they were made for. */
const mixesSaved = () => host.callsOf('apply_mix_result').map((a) => a[1]);

// A mix starts with merge_fr_bg. If that request is lost, the tab waits and asks merge_fr_bg_check
// for the result, whereas an answer with an error status ends the attempt at once. A finished mix
// goes to the host through apply_mix_result, together with a ticket for the project it was made
// for.
describe('"Make Audio"', () => {
  it('sends both tracks, an empty background as [], and makes the mix the project\'s sound, played and saved', async () => {
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    const [req] = service.sent('merge_fr_bg');
    // Checked on the raw text because whole numbers have to be sent as 0.0 and 2.0, which the
    // parsed body can no longer show.
    expect(req!.raw).toContain('"frclips":[["http://svc/p0.mp3",0.0,2.0,0.0,0.0,1.0,0.0],');
    expect(req!.body.bgclips).toEqual([]);
    expect(req!.body.pname).toBe('u_7');
    expect([tab.merging, view.error_text, tab.sound_url, host.current_conv.url]).toEqual([false, '', 'http://svc/mix.mp3', 'http://svc/mix.mp3']);
    // Playback starts in work that is still pending when make_audio returns, so the audio calls
    // are read after it has run.
    await settle();
    expect(audio.created[0]!.calls.slice(-2)).toEqual(['load http://svc/mix.mp3', 'play']);
    expect(mixesSaved()).toEqual(['http://svc/mix.mp3']);
    // The job was the workspace's, and gave no project an id.
    expect(host.callsOf('finish_job')).toEqual([['']]);
  });

  it('the same URL again is played without loading it again', async () => {
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    await settle();
    await tab.make_audio();
    await settle();
    expect(audio.created[0]!.calls.filter((c) => c === 'load http://svc/mix.mp3')).toHaveLength(1);
    expect(audio.created[0]!.calls.filter((c) => c === 'play')).toHaveLength(2);
  });

  it('a second press while mixing starts nothing', async () => {
    let release!: () => void;
    service.on('merge_fr_bg', () => new Promise((r) => (release = () => r({ file_url: 'http://svc/mix.mp3' }))));
    const first = tab.make_audio();
    expect(tab.merging).toBe(true);
    // Awaited while the first mix is still held open, so this call has to return by itself; if it
    // waited for the first mix, the test would hang.
    await tab.make_audio();
    // Lets the request reach the scripted handler, which is where release gets its value. Calling
    // release earlier would throw.
    await settle();
    release();
    await first;
    expect(service.sent('merge_fr_bg')).toHaveLength(1);
    expect(mixesSaved()).toHaveLength(1);
  });

  it('a lost start is collected by the check 30 s later, then 40 s after an "st" 0', async () => {
    service.on('merge_fr_bg', () => {
      throw new Error('connection lost');
    });
    let checks = 0;
    service.on('merge_fr_bg_check', () => (++checks === 1 ? { st: 0 } : { st: 1, file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    expect(fake.clock.sleeps).toEqual([30_000, 40_000]);
    // The checks must carry the tag of the lost start, since that is what ties them to the mix
    // already under way.
    const tag = service.sent('merge_fr_bg')[0]!.body.req_tag;
    expect(service.sent('merge_fr_bg_check').map((r) => r.raw)).toEqual(
      Array(2).fill(`{"token":"tok","pname":"u_7","para_index":0,"req_tag":${JSON.stringify(tag)}}`),
    );
    expect(tab.sound_url).toBe('http://svc/mix.mp3');
  });

  // Replies to the check after a lost start. The service's own message is shown if it sends one;
  // the other cases, an empty URL among them, fall back to MIX_FAILED.
  const failures: [string, () => unknown, string][] = [
    ['no result after both checks', () => ({ st: 0 }), MIX_FAILED],
    ['a check that fails', () => Promise.reject(new Error('down')), MIX_FAILED],
    ['a failure the check reports', () => ({ st: 2, message: 'The mix failed.' }), 'The mix failed.'],
    ['an empty URL', () => ({ st: 1, file_url: '' }), MIX_FAILED],
  ];
  it.each(failures)('%s: a message, and the project keeps its sound', async (_what, check, message) => {
    // Set before the project is opened again, so that the new tab starts with the old sound and
    // the test can see it survive the failure.
    host.current_conv.url = 'http://svc/old.mp3';
    open(host.current_conv);
    service.on('merge_fr_bg', () => {
      throw new Error('connection lost');
    });
    service.on('merge_fr_bg_check', check);
    await tab.make_audio();
    expect([tab.merging, view.error_text, tab.sound_url, host.current_conv.url]).toEqual([false, message, 'http://svc/old.mp3', 'http://svc/old.mp3']);
    expect(mixesSaved()).toEqual([]);
  });

  it('a refusal shows the service\'s message at once, without a check', async () => {
    service.on('merge_fr_bg', () => new WithStatus(400, { message: 'Only your own media can be mixed.' }));
    await tab.make_audio();
    expect(view.error_text).toBe('Only your own media can be mixed.');
    expect(service.sent('merge_fr_bg_check')).toHaveLength(0);
    // No waiting was done: a refusal is a definite answer, unlike a lost connection.
    expect(fake.clock.sleeps).toEqual([]);
  });

  it('a new press clears the last message', async () => {
    service.on('merge_fr_bg', () => new WithStatus(500, { message: 'The mix failed.' }));
    await tab.make_audio();
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    expect(view.error_text).toBe('');
  });

  it('a mix that ends after another project was opened is handed over with its ticket and not played here', async () => {
    let release!: () => void;
    service.on('merge_fr_bg', () => new Promise((r) => (release = () => r({ file_url: 'http://svc/mix.mp3' }))));
    const running = tab.make_audio();
    await settle();
    // Switches the project while the mix is still running. The ticket keeps the cid from the
    // start, so the result is handed over for c-1, and the tab neither shows nor plays it.
    host.current_conv = new MyConv('c-2', '', [new MySpan(0, 'v', 'en-US', 0)], [], []);
    release();
    await running;
    const [ticket, url] = host.callsOf('apply_mix_result')[0]!;
    expect([(ticket as { cid: string }).cid, url]).toEqual(['c-1', 'http://svc/mix.mp3']);
    expect(tab.sound_url).toBe('');
    expect(audio.created[0]!.calls).not.toContain('play');
  });
});
