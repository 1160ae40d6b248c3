/*
 * Exercises ParagraphView against fakes: a scripted speech service, fake audio elements, a fake
 * platform and a fake host that records its calls. Most tests build spans, wrap them in a project,
 * open a view on it and then act through the view's editors, sound or video parts, checking both
 * the view and the project record. The word-highlighting tests rest on one shared timing example,
 * in which each paragraph's place in the project sound differs from the place it had when its
 * words were timed. Process-wide state is reset before each test, and what a test puts into the
 * project must be there before the view opens.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ParagraphView, panelPreview, NOT_SAVED_NOTICE, SAVED_NOTICE } from './paraview';
import { MyConv, MySpan } from '../models/paragraph';
import { AppState, ThisUser, resetProcessState } from '../state/app_state';
import { Config, take_natural_voices } from '../models/catalogues';
import { VOICE_GONE_NOTICE } from './tabs/TextTab';
import { Clip, helper } from '../models/helper';
import type { FileAccess } from '../platform/files';
import type { ShareRequest } from '../platform/share';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { FakeAudioFactory } from '../../test/workspace/fakeAudio';
import { ScriptedService, settle, speechAnswer } from '../../test/speech/scriptedService';
import { FakeHost } from '../../test/workspace/fakeHost';
import type { MyQEditor } from '../widgets/myqeditor';
import type { SpeechResult } from '../workspace/WorkspaceHost';
import { ButtonState, ProgressBarState, type PageManager } from '../PageManager';
import { paragraphToWire } from '../models/paragraph';
import { toJson } from '../models/wire';
import type { FakeAudioElement } from '../../test/workspace/fakeAudio';

let service: ScriptedService;
let fake: FakePlatform;
let audio: FakeAudioFactory;

// Each test gets a new service, audio factory and platform, so recorded calls and scripted answers
// do not carry over.
beforeEach(() => {
  resetProcessState();
  Config.fill_dropdowns();
  service = new ScriptedService();
  audio = new FakeAudioFactory();
  fake = installFakePlatform({ http: service, settings: { serviceBaseUrl: 'http://svc' }, audio });
  AppState.char_nb = 1000;
});

/**
 * Makes a paragraph record whose stored document is its text plus a newline. Each clip pair is a
 * start and end in seconds: span(1, 'b', [[0, 2]]) holds one sound file, p1_0.wav, running from 0
 * to 2. The file name carries paragraph and clip number, which later assertions use to tell where
 * a clip came from.
 */
function span(i: number, text: string, clips: [number, number][] = [], mp3 = ''): MySpan {
  return new MySpan(i, 'en-US-Neural2-D', 'en-US', i, {
    text,
    json1: JSON.stringify([{ insert: `${text}\n` }]),
    soundFiles: clips.map(([a, b], k) => [`http://svc/p${i}_${k}.wav`, `p${i}_${k}.wav`, a, b, 0, 0, 1, 1]),
    mp3_url: mp3,
  });
}

/**
 * Returns the host along with the view, so that a test can read the calls the view made on it.
 */
function viewOf(conv: MyConv, o: ConstructorParameters<typeof FakeHost>[1] = {}): [ParagraphView, FakeHost] {
  const host = new FakeHost(conv, o);
  return [new ParagraphView(host), host];
}

/**
 * Also sets the project as the process-wide current one, so code reading AppState.conv and the
 * view work on the same object.
 */
function project(...spans: MySpan[]): MyConv {
  const conv = new MyConv('', '', spans, [], [], { mp4_url_list: ['', '', '', '', '', ''] });
  AppState.conv = conv;
  return conv;
}

describe('opening', () => {
  test('a new project without sound hides nothing but holds the example sound; only the last panel is open', () => {
    const [view] = viewOf(project(span(0, 'one'), span(1, 'two')));
    expect(view.sound.sound_url).toBe('');
    // With no project sound, the first audio element is given the example of the voice that span()
    // assigns.
    expect(audio.created[0]!.calls[0]).toBe('load http://svc/media/examples/en-US-Neural2-D.mp3');
    // One entry per paragraph, in order; with two paragraphs the second is the last, hence open.
    expect(view.text.expanders).toEqual([false, true]);
    expect(view.text.editors.map((e) => e.controller.plainText())).toEqual(['one\n', 'two\n']);
  });

  // The two cases sit on either side of the limit: 30 characters pass unchanged, and the 31st is
  // dropped with no ellipsis added.
  test.each([
    ['30 characters show whole', 'a'.repeat(30), 'a'.repeat(30)],
    ['31 show their first 30', 'b'.repeat(31), 'b'.repeat(30)],
  ])('closed panel: %s', (_n, text, shown) => {
    expect(panelPreview(text)).toBe(shown);
  });
});

describe('after a conversion', () => {
  test('one paragraph: its sound becomes the project sound, loaded but not played; the workspace saves', async () => {
    // The scripted answer carries a file name, a length of 1.5 seconds and word timings as start,
    // word, end.
    service.on('conv_t_sv2', () => speechAnswer('s0.wav', 1.5, [[0, 'Hi', 0.5]]));
    const conv = project(span(0, ''));
    const [view, host] = viewOf(conv);
    // The text goes in through the editor, while the span was made with an empty one; the
    // assertions below thus show that the conversion uses what the editor holds.
    view.text.editors[0]!.controller.setDocument([{ insert: 'Hi\n' }]);
    view.text.editors[0]!.play();
    // The conversion runs asynchronously after play() returns, so the results are there only once
    // pending work has settled.
    await settle();
    expect(conv.url).toBe('http://svc/media/s0.wav');
    expect(view.sound.sound_url).toBe('http://svc/media/s0.wav');
    // The first audio element created belongs to the project sound, not to the paragraph's own
    // player.
    const main = audio.created[0]!;
    expect(main.calls.slice(-2)).toEqual(['pause', 'load http://svc/media/s0.wav']);
    expect(main.calls).not.toContain('play');
    // The recorded host call holds the paragraph record second and the result third.
    const [, record, r] = host.callsOf('apply_speech_result')[0] as [unknown, MySpan, SpeechResult];
    expect([r.url, r.text, r.json, r.iname, r.lang]).toEqual(['http://svc/media/s0.wav', 'Hi\n', '[{"insert":"Hi\\n"}]', 'en-US-Neural2-D', 'en-US']);
    // Identity matters here: the host must get the project's own record, not a copy, for changes
    // to it to reach the project.
    expect(record).toBe(conv.spans[0]);
    expect(record.mp3_url).toBe('http://svc/media/s0.wav');
    expect(r.clips.map((c) => [c.url, c.end])).toEqual([['http://svc/media/s0.wav', 1.5]]);
    expect(conv.w_t).toEqual([[[0, 'Hi', 0.5]]]);
  });

  test('two paragraphs: the converted paragraph\'s clips take the place of its old ones; project sound unchanged', async () => {
    const conv = project(span(0, 'a', [[0, 1]]), span(1, 'b', [[0, 2]]));
    // Set before the view opens, since the view builds its main track from these sound files.
    conv.soundFiles = conv.spans.flatMap((s) => s.soundFiles);
    conv.url = 'http://svc/mix.wav';
    const [view, host] = viewOf(conv, { res_id: 0 });
    const clip = new Clip({ url: 'http://svc/new1.wav', name: 'new1.wav', start: 0, end: 3, spot_rank: 1 });
    // A ticket from the host accompanies the result; the method called below takes it as its last
    // argument.
    const ticket = await host.begin_job();
    view.manage_me_the_parent(conv.spans[1]!, [clip], 1, 'b2\n', '[{"insert":"b2\\n"}]', 'http://svc/new1.wav', 'en-US', 'en-US-Neural2-D', 1, 0, [[[0, 'b2', 1]]], ticket);
    // The track starts as p0_0 and p1_0. The new clip carries rank 1, so p1_0 goes and new1 stands
    // in its place, while paragraph 0's clip is left alone.
    expect(view.sound.main_track.map((c) => [c.url, c.spot_rank])).toEqual([['http://svc/p0_0.wav', 0], ['http://svc/new1.wav', 1]]);
    expect(conv.soundFiles).toEqual(helper.clip2list(view.sound.main_track));
    // With more than one paragraph the new sound covers just a part of the project, so it must not
    // replace the project sound.
    expect(conv.url).toBe('http://svc/mix.wav');
    expect(conv.spans[1]!.text).toBe('b2\n');
  });
});

describe('held by the workspace, not fed by it', () => {
  test('a conversion with another voice keeps every editor and the text typed in the others', async () => {
    service.on('conv_t_sv2', () => speechAnswer('n.wav', 1));
    const conv = project(span(0, 'first'), span(1, 'second'));
    const [view, host] = viewOf(conv);
    const [e0, e1] = view.text.editors as [MyQEditor, MyQEditor];
    // This text differs from the one the second span was built with, so rebuilding the editors
    // from the original spans would show up as a loss.
    e1.controller.setDocument([{ insert: 'second, typed on\n' }]);
    // The voice changes before the conversion, and the view's own voice must follow it, as checked
    // at the end.
    e0.choose_voice('en-US-Neural2-G');
    e0.play();
    await settle();
    expect(host.callsOf('apply_speech_result')).toHaveLength(1);
    expect(view.text.editors).toEqual([e0, e1]);
    expect(e1.controller.plainText()).toBe('second, typed on\n');
    expect(view.iname).toBe('en-US-Neural2-G');
  });

  test('the file name is read from the workspace when a job needs it, not copied at opening', () => {
    const [view, host] = viewOf(project(span(0, 'a')));
    // The host is renamed after the view has opened; a name copied in the constructor would still
    // be the old one.
    host.name = 'renamed-file';
    expect(view.uname).toBe('renamed-file');
  });
});

describe('adding and deleting paragraphs', () => {
  test('"Add block" gives pitch 0, rate 1, no sound, the last paragraph\'s voice; only the new panel is open', () => {
    const conv = project(span(0, 'a'));
    conv.spans[0]!.iname = 'fr-FR-Neural2-A';
    conv.spans[0]!.lang = 'fr-FR';
    // A pitch other than 0 on the existing paragraph shows that the new block takes over voice and
    // language but not pitch.
    conv.spans[0]!.pitch = 3;
    const [view, host] = viewOf(conv);
    view.text.add_qeditor(1);
    const added = view.text.editors[1]!;
    expect([added.pitch, added.rate, added.mp3_url, added.lang, added.iname]).toEqual([0, 1, '', 'fr-FR', 'fr-FR-Neural2-A']);
    expect(view.text.expanders).toEqual([false, true]);
    expect(host.callsOf('add_paragraph')).toEqual([[1]]);
  });

  test('deleting paragraph 1 of three drops exactly its clips and tells the workspace', () => {
    const conv = project(span(0, 'a'), span(1, 'b'), span(2, 'c'));
    const [view, host] = viewOf(conv);
    // The ranks 0, 1, 1, 2 go to u0 to u3, so paragraph 1 owns u1 and u2, and these two must
    // vanish.
    view.sound.main_track = [0, 1, 1, 2].map((rank, k) => new Clip({ url: `u${k}`, spot_rank: rank }));
    view.text.del_qeditor(1);
    expect(view.sound.main_track.map((c) => c.url)).toEqual(['u0', 'u3']);
    expect(host.callsOf('del_paragraph')).toEqual([[1]]);
    // The former paragraph 2 closes the gap: its editor now has index 1 and keeps its text.
    expect(view.text.editors.map((e) => [e.index, e.controller.plainText()])).toEqual([[0, 'a\n'], [1, 'c\n']]);
  });

  test('a second delete at the same place drops the clips of the paragraph that moved up there', () => {
    const conv = project(span(0, 'a'), span(1, 'b'), span(2, 'c'));
    const [view, host] = viewOf(conv);
    view.sound.main_track = [0, 1, 2, 2].map((rank, k) => new Clip({ url: `u${k}`, spot_rank: rank }));
    view.text.del_qeditor(1);
    // Deleting rank 1 removes u1, and the clips of rank 2 move down to rank 1. Without that shift
    // the second deletion would find no clip of rank 1 and leave u2 and u3 behind without a
    // paragraph.
    expect(view.sound.main_track.map((c) => [c.url, c.spot_rank])).toEqual([['u0', 0], ['u2', 1], ['u3', 1]]);
    view.text.del_qeditor(1);
    expect(view.sound.main_track.map((c) => c.url)).toEqual(['u0']);
    expect(view.text.editors.map((e) => e.controller.plainText())).toEqual(['a\n']);
  });

  // Here the ranks are not set by hand: the view has to work out each clip's owner from the
  // paragraphs' stored sound files.
  test('in a reopened project whose main track is its paragraphs\' clips, deleting one drops exactly those', () => {
    const spans = [span(0, 'a', [[0, 1], [1, 2]]), span(1, 'b', [[0, 3]]), span(2, 'c', [[0, 1]])];
    const conv = project(...spans);
    // Four clips result, two from paragraph 0 and one from each of the others.
    conv.soundFiles = spans.flatMap((s) => s.soundFiles);
    const [view, host] = viewOf(conv);
    view.text.del_qeditor(1);
    expect(view.sound.main_track.map((c) => c.name)).toEqual(['p0_0.wav', 'p0_1.wav', 'p2_0.wav']);
  });

  test('a library sound in a reopened main track belongs to no paragraph: deleting paragraph 0 keeps it', () => {
    const conv = project(span(0, 'a', [[0, 1]]), span(1, 'b', [[0, 1]]));
    // No paragraph lists music.mp3 among its sound files, so on opening it gets rank -1. It is
    // placed first to show that ownership does not follow from the position in the track.
    conv.soundFiles = [['http://svc/music.mp3', 'music.mp3', 0, 9, 0, 0, 1, 1], ...conv.spans.flatMap((s) => s.soundFiles)];
    const [view] = viewOf(conv);
    expect(view.sound.main_track.map((c) => c.spot_rank)).toEqual([-1, 0, 1]);
    view.text.del_qeditor(0);
    // Removing paragraph 0 lowers p1_0 from rank 1 to 0, whereas -1 is a marker and must stay as
    // it is.
    expect(view.sound.main_track.map((c) => [c.name, c.spot_rank])).toEqual([['music.mp3', -1], ['p1_0.wav', 0]]);
    // The deletion's save carries the track as it now is.
    expect(helper.list2clip(conv.soundFiles).map((c) => c.name)).toEqual(['music.mp3', 'p1_0.wav']);
  });

  test('converting a paragraph again keeps the library sounds, trims and order of the rest of the track', async () => {
    const conv = project(span(0, 'a', [[0, 1]]), span(1, 'b', [[0, 2]]));
    // The track order is deliberately not the paragraph order: p1_0, then the music, then p0_0.
    conv.soundFiles = [conv.spans[1]!.soundFiles[0]!, ['http://svc/music.mp3', 'music.mp3', 0, 9, 0, 0, 1, 1], conv.spans[0]!.soundFiles[0]!];
    const [view, host] = viewOf(conv);
    // The trim is made on the open track, from 9 down to 4 seconds, and must survive the
    // conversion. Rebuilding the track from the stored sound files would bring back the 9.
    view.sound.main_track[1]!.end = 4;
    // The clip is made without a rank; the paragraph index passed along below decides it, giving 0
    // in the result.
    const clip = new Clip({ url: 'http://svc/new0.wav', name: 'new0.wav', start: 0, end: 3 });
    const ticket = await host.begin_job();
    view.manage_me_the_parent(conv.spans[0]!, [clip], 0, 'a2\n', '[{"insert":"a2\\n"}]', 'http://svc/new0.wav', 'en-US', 'en-US-Neural2-D', 1, 0, [], ticket);
    // The new clip lands third, where p0_0 was, and not at the front where paragraph 0 would stand
    // by its number.
    expect(view.sound.main_track.map((c) => [c.name, c.end, c.spot_rank])).toEqual([['p1_0.wav', 2, 1], ['music.mp3', 4, -1], ['new0.wav', 3, 0]]);
    expect(conv.soundFiles).toEqual(helper.clip2list(view.sound.main_track));
  });

  test('the last remaining paragraph cannot be deleted', () => {
    const [view, host] = viewOf(project(span(0, 'a')));
    view.text.del_qeditor(0);
    expect(view.text.editors).toHaveLength(1);
    // The refusal comes before the host is told anything, so the workspace has nothing to undo.
    expect(host.calls).toHaveLength(0);
  });
});

describe('the word being spoken', () => {
  // Paragraph 0 was 2 s long when paragraph 1 was converted (offset 2), then converted again to 3 s.
  const words = [[2.1, 'Alpha', 2.5], [2.6, 'bravo', 3.0]] as [number, string, number][];
  // Builds a project whose second paragraph has word times counted from its stored offset. With
  // offset 2, Alpha lies at 0.1 to 0.5 seconds of the paragraph's own 1.5-second sound, and bravo
  // at 0.6 to 1.0. Paragraph 0 is now 3 seconds long, so the offset no longer equals the place
  // where paragraph 1 begins. A null offset stands for a record stored without one.
  function converted(offset: number | null): MyConv {
    const second = span(1, 'Alpha bravo', [[0, 1.5]], 'http://svc/p1.wav');
    second.w_t = [words];
    second.start_w_t = offset;
    const conv = project(span(0, 'One', [[0, 3]], 'http://svc/p0.wav'), second);
    conv.soundFiles = conv.spans.flatMap((s) => s.soundFiles);
    conv.url = 'http://svc/mix.mp3';
    return conv;
  }
  // Puts a player at a position in milliseconds without really playing; the button state tells
  // whether it counts as running, and is paused unless given.
  const at = (player: PageManager, ms: number, button: ButtonState = ButtonState.paused) => {
    player.progress.value = new ProgressBarState(ms, 0, 0);
    player.button.value = button;
  };
  // Gives the highlighted text itself instead of its range, or null when nothing is lit.
  const lit = (e: MyQEditor) => {
    const r = e.spoken_range();
    return r && e.controller.plainText().slice(r.index, r.index + r.length);
  };

  // At 700 ms the lookup time is 2 + 0.7 = 2.7 seconds, inside bravo. In the null case the present
  // length of paragraph 0 cannot serve as the offset: the words start at 2.1, before 3, and 3.7
  // lies past the last one.
  test.each([
    ['with the offset its conversion used, the right word', 2, 'bravo'],
    ['stored without the offset, the one its timings and sound length allow', null, 'bravo'],
  ])('a reopened paragraph lights, %s', (_what, offset, word) => {
    const [view] = viewOf(converted(offset));
    at(view.text.editors[1]!.testplayer1, 700);
    expect(lit(view.text.editors[1]!)).toBe(word);
  });

  test('a conversion keeps its offset with the paragraph record; a save writes 11 positions', async () => {
    service.on('conv_t_sv2', () => speechAnswer('s1.wav', 1, [[3.1, 'Hi', 3.5]]));
    const conv = converted(2);
    const [view] = viewOf(conv);
    view.text.editors[1]!.controller.setDocument([{ insert: 'Hi\n' }]);
    view.text.editors[1]!.play();
    await settle();
    // Paragraph 0 now lasts 3 seconds, so the request carries 3 in place of the former 2. The
    // answer's times, starting at 3.1, count from there, which is why the record must store the
    // same number.
    expect(service.sent('conv_t_sv2')[0]!.body.start_w_t).toBe(3);
    expect(conv.spans[1]!.start_w_t).toBe(3);
    expect(paragraphToWire(conv.spans[1]!, true)).toHaveLength(11);
    // The pattern is anchored at the end, so the word timings must be the last position of the
    // saved row.
    expect(toJson(paragraphToWire(conv.spans[1]!, true))).toMatch(/\[\[\[3\.1,"Hi",3\.5\]\]\]\]$/);
  });

  test('the project sound lights the paragraph it is in, at the place the paragraph has now', () => {
    const [view] = viewOf(converted(2));
    const [first, second] = view.text.editors as [MyQEditor, MyQEditor];
    // Position 3.7 s lies 0.7 s past the 3 seconds of paragraph 0. Adding the stored offset of 2
    // gives 2.7, which is bravo; nothing may light in the first paragraph.
    at(view.sound.mainplayer, 3700, ButtonState.playing);
    expect([lit(first), lit(second)]).toEqual([null, 'bravo']);
    // The paragraph's own player, once it plays, is the one followed.
    at(second.testplayer1, 200, ButtonState.playing);
    // The paragraph's own player needs no shift for paragraph 0: 0.2 + 2 = 2.2 falls in Alpha.
    expect(lit(second)).toBe('Alpha');
    at(second.testplayer1, 0);
    // With the own player paused, the highlight falls back to the project sound, still at 3.7 s.
    expect(lit(second)).toBe('bravo');
    // A click on a word seeks the sound being followed.
    expect(second.play_from(0)).toBe(true);
    // Character 0 belongs to Alpha, which starts 2.1 - 2 = 0.1 s into the paragraph. In the
    // project sound that is 3 + 0.1 s, hence the seek to 3100 ms.
    expect((view.sound.mainplayer.audioPlayer as FakeAudioElement).calls.slice(-2)).toEqual(['seek 3100', 'play']);
  });

  // Each case changes the track after the project sound was made, so positions in that sound no
  // longer match the clips. Lighting nothing is preferred to lighting a wrong word.
  test.each<[string, (view: ParagraphView) => void | Promise<void>]>([
    ['the track is trimmed', (view) => void (view.sound.main_track[0]!.start = 0.5)],
    ['a clip is dragged to another place', (view) => view.sound.move_clip('main', 1, 0)],
    [
      'a paragraph was converted again after the sound was made',
      async (view) => {
        const ticket = await view.host.begin_job();
        // The new clip is as long as the old one, 1.5 seconds, so comparing lengths would not
        // reveal this change.
        const clip = new Clip({ url: 'http://svc/new1.wav', name: 'new1.wav', start: 0, end: 1.5 });
        view.manage_me_the_parent(view.conv.spans[1]!, [clip], 1, 'Alpha bravo\n', '[{"insert":"Alpha bravo\\n"}]', clip.url, 'en-US', 'en-US-Neural2-D', 1, 0, [words], ticket);
      },
    ],
  ])('nothing lights from the project sound once %s', async (_what, change) => {
    const [view] = viewOf(converted(2));
    // The same position lights bravo when the track is unchanged, so a null below comes from the
    // change alone.
    at(view.sound.mainplayer, 3700, ButtonState.playing);
    await change(view);
    expect(lit(view.text.editors[1]!)).toBeNull();
  });
});

test('a size change switches the preview and every clip to that size', () => {
  const conv = project(span(0, 'a'));
  conv.mp4_url_list = ['v0', 'v1', '', 'v3', 'v4', 'v5'];
  const [view, host] = viewOf(conv);
  const clip = new Clip({ composed_urls: ['c0', 'c1', 'c2', '', 'c4', 'c5'] });
  view.video.video_track = [clip];
  view.on_resolution(3, '9/16', 1280, 720);
  // The first argument, 3, picks entry 3 of both lists. The clip has no composed video at that
  // size and ends up with an empty one, not with that of another size. The host is given the size
  // number alone.
  expect([view.video.video_url, clip.comosed_url, host.callsOf('set_width_height')]).toEqual(['v3', '', [[3]]]);
});

describe('download and share of the project sound', () => {
  let saved: Map<string, Blob>;
  let shared: ShareRequest[];

  // Runs after the outer beforeEach, so it replaces the file and share parts of the platform that
  // was just installed.
  beforeEach(() => {
    saved = new Map();
    shared = [];
    const access: FileAccess = {
      pick: async () => null,
      uploadForm: () => {
        // Throws so that an unexpected upload fails the test instead of passing unnoticed.
        throw new Error('unused');
      },
      saveDownload: async (name, bytes) => {
        // Downloads are kept in memory by name, which lets the tests check the chosen file name
        // and lets savedFile hand the same bytes to the share step.
        saved.set(name, new Blob([bytes as BlobPart]));
        return name;
      },
      savedFile: (name) => saved.get(name) ?? null,
    };
    fake.files = access;
    fake.share = {
      share: async (req) => {
        shared.push(req);
        // The outcome depends on whether a file came with the request, matching the two ways of
        // sharing tested below.
        return req.file ? 'file' : 'link';
      },
    };
  });

  function viewWithSound(url: string): ParagraphView {
    const conv = project(span(0, 'a'));
    // The sound must be set before the view is opened, as the tests read it back through
    // view.sound.sound_url.
    conv.url = url;
    conv.pname = 'My story';
    return viewOf(conv)[0];
  }

  test('a saved download is named after the project, typed as its URL says, and shared as a file', async () => {
    fake.http = {
      request: async () => ({ status: 200, headers: {}, bytes: new Uint8Array([1, 2, 3]) }),
    };
    // The ending comes from the last path segment, in lower case and without the query:
    // mix.WAV?v=2 gives wav. In the third case the dot belongs to the folder ab.cd, so mix has no
    // ending and wav is used.
    const cases: Array<[string, string, string]> = [
      ['http://svc/media/ab/mix.mp3', 'Narravo_My story.mp3', 'Narravo: Mp3 File'],
      ['http://svc/media/ab/mix.WAV?v=2', 'Narravo_My story.wav', 'Narravo: Wav File'],
      ['http://svc/media/ab.cd/mix', 'Narravo_My story.wav', 'Narravo: Wav File'],
    ];
    for (const [url, name, text] of cases) {
      // Both stores are shared by the loop's cases, so leftovers of one would spoil the name and
      // count checks of the next.
      saved.clear();
      shared.length = 0;
      const view = viewWithSound(url);
      // No download is started beforehand; sharing fetches and saves the sound itself.
      await view.sound.share(view.sound.sound_url);
      // The url stands on both sides so that a failure shows which case it was.
      expect([url, ...saved.keys()]).toEqual([url, name]);
      expect(view.notice).toBe(SAVED_NOTICE);
      expect(shared).toHaveLength(1);
      expect(shared[0]).toMatchObject({ title: 'Narravo', text, file: { name, type: '*/*' } });
    }
  });

  test('a failed download says so and shares the link instead', async () => {
    fake.http = { request: async () => ({ status: 404, headers: {}, bytes: new Uint8Array() }) };
    const view = viewWithSound('http://svc/gone.wav');
    // A failed download returns an empty name and does not throw.
    expect(await view.sound.get_download()).toBe('');
    expect(view.notice).toBe(NOT_SAVED_NOTICE);
    await view.sound.share(view.sound.sound_url);
    // There is a single entry, so the failed download above shared nothing by itself. The file is
    // null and the link takes its place.
    expect(shared).toEqual([{ title: 'Narravo', text: 'Narravo: Wav File', url: 'http://svc/gone.wav', file: null }]);
  });
});

describe('natural voices', () => {
  // Builds a paragraph that differs from the others in its voice alone; that is what these tests
  // vary.
  const voiceOf = (iname: string) => new MySpan(0, iname, 'en-US', 0, { text: 'x', json1: JSON.stringify([{ insert: 'x\n' }]) });

  test("the service's voices join the language's list; a voice no longer installed gives way to the first, with a notice", async () => {
    // The voices go into process-wide Config before the view opens, so it can judge the
    // paragraphs' voices against a known list.
    await take_natural_voices(Promise.resolve([{ iname: 'en_US-amy-medium', lang: 'en-US', name: 'Amy', gender: null, sample_rate: 22050 }]));
    try {
      const [view] = viewOf(project(voiceOf('en_US-amy-medium'), voiceOf('en_US-gone-medium'), voiceOf('en-US-Neural2-D')));
      await settle();
      expect(Config.voices_dropdownItems.get('en-US')!.at(-1)).toEqual({ value: 'en_US-amy-medium', label: 'Amy', gender: null, natural: true });
      // Of the three, just en_US-gone-medium is in no list and is replaced; the installed natural
      // voice and the built-in one stay.
      expect(view.text.editors.map((e) => e.iname)).toEqual(['en_US-amy-medium', 'en-US-Neural2-G', 'en-US-Neural2-D']);
      expect(view.notice).toBe(VOICE_GONE_NOTICE);
    } finally {
      // Empties the natural voices again even when an assertion fails, so that Amy does not reach
      // later tests.
      await take_natural_voices(Promise.resolve([]));
    }
  });

  test('while the service has not said its voices, no paragraph changes voice', async () => {
    // A rejected list leaves it unknown which voices exist, and that must not be read as the voice
    // being gone: replacing it would change a project merely because the service was offline.
    await take_natural_voices(Promise.reject(new Error('offline')));
    const [view] = viewOf(project(voiceOf('en_US-amy-medium')));
    await settle();
    expect(view.text.editors[0]!.iname).toBe('en_US-amy-medium');
    expect(view.notice).toBe('');
  });
});
