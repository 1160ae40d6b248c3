import { beforeEach, describe, expect, it } from 'vitest';
import {
  EMPTY_MAIN_TRACK,
  MIX_FAILED,
  SoundTab,
  type ClipDialogRequest,
  type ClipDialogResult,
  type MixJob,
  type SoundTabHost,
} from '../../src/views/SoundTab';
import { Clip, helper } from '../../src/models/helper';
import { myColors } from '../../src/models/catalogues';
import { MyConv, MySpan } from '../../src/models/paragraph';
import { LIBRARY_RANK, remove_paragraph_clips } from '../../src/models/tracks';
import { AppState, resetProcessState } from '../../src/models/user_model';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService, settle, WithStatus } from '../speech/scriptedService';

const RAIN = 'http://svc/media/u/rain.mp3#_#_0.0#_#_95.0#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_0.0#_#_0.0#_#_95.0';

class FakeHost implements SoundTabHost {
  changes = 0;
  /** What the next library opening leaves as the pick. */
  nextPick = '';
  libraryOpened = 0;
  dialogs: ClipDialogRequest[] = [];
  /** Settles the open clip dialog. */
  closeDialog: (r: ClipDialogResult) => void = () => undefined;
  mixes: [MixJob, string][] = [];

  constructor(public conv: MyConv) {}

  project_changed(): void {
    this.changes++;
  }
  async open_media_library(): Promise<void> {
    this.libraryOpened++;
    AppState.picked_clip = this.nextPick;
  }
  open_clip_dialog(request: ClipDialogRequest): Promise<ClipDialogResult> {
    this.dialogs.push(request);
    return new Promise((resolve) => (this.closeDialog = resolve));
  }
  begin_mix(): MixJob {
    return { conv: this.conv, uname: 'u_7' };
  }
  finish_mix(job: MixJob, url: string): void {
    this.mixes.push([job, url]);
  }
}

const speech = (url: string, end = 2) => new Clip({ url, name: url, start: 0, end });

function project(): MyConv {
  const spans = ['p0', 'p1', 'p2'].map(
    (url, i) => new MySpan(i, 'v', 'en-US', i, { soundFiles: helper.clip2list([speech(`http://svc/${url}.mp3`)]) }),
  );
  const main = ['p0', 'p1', 'p2'].map((u) => speech(`http://svc/${u}.mp3`));
  return new MyConv('c-1', '', spans, [], [], { soundFiles: helper.clip2list(main), bgFiles: [] });
}

let service: ScriptedService;
let fake: FakePlatform;
let host: FakeHost;
let tab: SoundTab;

beforeEach(() => {
  resetProcessState();
  AppState.token = 'tok';
  AppState.cid = 'c-1';
  service = new ScriptedService();
  fake = installFakePlatform({ http: service });
  host = new FakeHost(project());
  tab = new SoundTab(host);
});

const stored = (list: unknown) => helper.list2clip(list).map((c) => [c.url, c.start, c.end, c.speed, c.gain]);
const urls = (clips: Clip[]) => clips.map((c) => c.url);

describe('adding a sound from the library', () => {
  it('appends a library clip: fades from the description, speed 1, gain 0, colour by place, rank -1', async () => {
    host.nextPick = RAIN;
    await tab.add_clip('main');
    const clip = tab.main_track[3]!;
    expect(clip).toMatchObject({
      url: 'http://svc/media/u/rain.mp3', start: 0, end: 95, fade_in: 0.1, fade_out: 0.1, speed: 1, gain: 0,
      color: myColors[3], spot_rank: LIBRARY_RANK,
    });
    expect(helper.display_name(clip.name)).toBe('rain.mp3');
    expect(stored(host.conv.soundFiles)).toHaveLength(4);
    expect(host.changes).toBe(1);
  });

  it('adds to the background track, and nothing when the library closed without a choice', async () => {
    host.nextPick = RAIN;
    await tab.add_clip('bg');
    host.nextPick = '';
    await tab.add_clip('bg');
    expect(urls(tab.bg_track)).toEqual(['http://svc/media/u/rain.mp3']);
    expect(stored(host.conv.bgFiles)).toEqual([['http://svc/media/u/rain.mp3', 0, 95, 1, 0]]);
    expect(host.changes).toBe(1);
  });

  it('keeps a library sound when paragraph 0 is deleted later', async () => {
    host.nextPick = RAIN;
    await tab.add_clip('main');
    tab.main_track = remove_paragraph_clips(tab.main_track, 0);
    expect(urls(tab.main_track)).toEqual(['http://svc/p1.mp3', 'http://svc/p2.mp3', 'http://svc/media/u/rain.mp3']);
  });
});

describe('editing the tracks', () => {
  it('a drag stores the whole track in its new order', () => {
    tab.move_clip('main', 2, 0);
    expect(stored(host.conv.soundFiles).map((c) => c[0])).toEqual(['http://svc/p2.mp3', 'http://svc/p0.mp3', 'http://svc/p1.mp3']);
    expect(host.changes).toBe(1);
  });

  it('deleting the only clip leaves an empty list; "Make Audio" then asks for a main track and sends nothing', async () => {
    host.conv = new MyConv('c-1', '', [new MySpan(0, 'v', 'en-US', 0)], [], [], { soundFiles: helper.clip2list([speech('http://svc/a.mp3')]) });
    tab = new SoundTab(host);
    tab.delete_clip('main', tab.main_track[0]!);
    expect(tab.emptied).toBe('main');
    fake.clock.advance(10);
    expect(tab.emptied).toBeNull();
    expect(host.conv.soundFiles).toEqual([]);
    await tab.make_audio();
    expect(tab.error_text).toBe(EMPTY_MAIN_TRACK);
    expect(service.requests).toHaveLength(0);
  });

  it('the clip dialog edits the track record and stores the whole track on every change', async () => {
    const [p0, , p2] = tab.main_track;
    // A paragraph delete moved the clips; the stored list was not rewritten.
    tab.main_track = remove_paragraph_clips(tab.main_track, 1);
    const editing = tab.open_clip('main', p2!);
    const { widget } = host.dialogs[0]!;
    expect(AppState.edited_clip).toBe(p2);
    widget.volume_typed('-6');
    widget.speed_plus();
    expect(stored(host.conv.soundFiles)).toEqual([
      ['http://svc/p0.mp3', 0, 2, 1, 0],
      ['http://svc/p2.mp3', 0, 2, 1 + 0.1, -6],
    ]);
    host.closeDialog('ok');
    await editing;
    expect(tab.main_track).toEqual([p0, p2]);
    expect(host.changes).toBe(2);
  });

  it('the dialog\'s delete removes its clip', async () => {
    const clip = tab.main_track[1]!;
    const editing = tab.open_clip('main', clip);
    host.closeDialog('delete');
    await editing;
    expect(tab.main_track).not.toContain(clip);
    expect(stored(host.conv.soundFiles)).toHaveLength(2);
  });

  it('a clip that left the track while its dialog was open is not written back', async () => {
    const clip = tab.main_track[1]!;
    const editing = tab.open_clip('main', clip);
    tab.main_track = tab.main_track.filter((c) => c !== clip);
    host.dialogs[0]!.widget.end_plus();
    host.closeDialog('ok');
    await editing;
    expect(host.changes).toBe(0);
  });

  it('zooms by ten, never below 1', () => {
    tab.zoom_in();
    expect(tab.zoom).toBe(15);
    tab.zoom_out();
    tab.zoom_out();
    expect(tab.zoom).toBe(1);
  });
});

describe('"Make Audio"', () => {
  it('sends both tracks, an empty background as [], and hands the sound to the project it was made for', async () => {
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    const [req] = service.sent('merge_fr_bg');
    expect(req!.raw).toContain('"frclips":[["http://svc/p0.mp3",0.0,2.0,0.0,0.0,1.0,0.0],');
    expect(req!.body.bgclips).toEqual([]);
    expect(req!.body.pname).toBe('u_7');
    expect(host.mixes).toEqual([[{ conv: host.conv, uname: 'u_7' }, 'http://svc/mix.mp3']]);
    expect([tab.merging, tab.error_text]).toEqual([false, '']);
  });

  it('a second press while mixing starts nothing', async () => {
    let release!: () => void;
    service.on('merge_fr_bg', () => new Promise((r) => (release = () => r({ file_url: 'http://svc/mix.mp3' }))));
    const first = tab.make_audio();
    expect(tab.merging).toBe(true);
    await tab.make_audio();
    await settle();
    release();
    await first;
    expect(service.sent('merge_fr_bg')).toHaveLength(1);
    expect(host.mixes).toHaveLength(1);
  });

  it('a lost start is collected by the check 30 s later, then 40 s after an "st" 0', async () => {
    service.on('merge_fr_bg', () => {
      throw new Error('connection lost');
    });
    let checks = 0;
    service.on('merge_fr_bg_check', () => (++checks === 1 ? { st: 0 } : { st: 1, file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    expect(fake.clock.sleeps).toEqual([30_000, 40_000]);
    expect(service.sent('merge_fr_bg_check')[0]!.raw).toBe('{"token":"tok","pname":"u_7","para_index":0,"req_tag":' + JSON.stringify(service.sent('merge_fr_bg')[0]!.body.req_tag) + '}');
    expect(host.mixes.map((m) => m[1])).toEqual(['http://svc/mix.mp3']);
  });

  it.each([
    ['no result after both checks', () => ({ st: 0 }), MIX_FAILED],
    ['a check that fails', () => { throw new Error('down'); }, MIX_FAILED],
    ['a failure the check reports', () => ({ st: 2, message: 'The mix failed.' }), 'The mix failed.'],
    ['an empty URL', () => ({ st: 1, file_url: '' }), MIX_FAILED],
  ])('%s: a message, and the project keeps its sound', async (_what, check, message) => {
    service.on('merge_fr_bg', () => {
      throw new Error('connection lost');
    });
    service.on('merge_fr_bg_check', check);
    await tab.make_audio();
    expect([tab.merging, tab.error_text]).toEqual([false, message]);
    expect(host.mixes).toEqual([]);
  });

  it('a refusal shows the service\'s message at once, without a check', async () => {
    service.on('merge_fr_bg', () => new WithStatus(400, { message: 'Only your own media can be mixed.' }));
    await tab.make_audio();
    expect(tab.error_text).toBe('Only your own media can be mixed.');
    expect(service.sent('merge_fr_bg_check')).toHaveLength(0);
    expect(fake.clock.sleeps).toEqual([]);
  });

  it('a new press clears the last message', async () => {
    service.on('merge_fr_bg', () => new WithStatus(500, { message: 'The mix failed.' }));
    await tab.make_audio();
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/mix.mp3' }));
    await tab.make_audio();
    expect(tab.error_text).toBe('');
  });
});
