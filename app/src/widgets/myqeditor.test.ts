/*
 * Exercises the paragraph speech editor end to end against a scripted service, a fake clock and
 * fake audio players. Before each test the process state is reset and fresh fakes are installed,
 * then editorFor builds an editor whose finished conversions land in `converted`. A typical test
 * scripts the answers, presses play(), lets pending work run with settle(), and then compares the
 * requests sent with the editor's fields. play() only starts a conversion, so what it sets
 * synchronously (spinner, message) is checked before settle() and results after it. Tests of the
 * progress bar also move the clock by hand.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MyQEditor, creditMeter, NO_CREDITS_MESSAGE, EMPTY_TEXT_MESSAGE, type MyQEditorInputs } from './myqeditor';
import { DocumentController } from '../editor/controller';
import { PageManager } from '../PageManager';
import { MyConv, MySpan } from '../models/paragraph';
import { AppState, resetProcessState } from '../state/app_state';
import { Config } from '../models/catalogues';
import { Clip, helper } from '../models/helper';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { FakeAudioFactory } from '../../test/workspace/fakeAudio';
import { ScriptedService, settle, speechAnswer } from '../../test/speech/scriptedService';
import { CONNECTION_FAILURE, STILL_MAKING, UNREADABLE_ANSWER } from '../api/request';

let service: ScriptedService;
let fake: FakePlatform;
let audio: FakeAudioFactory;
let converted: unknown[][];

beforeEach(() => {
  resetProcessState();
  // choose_lang takes a language's first voice from Config's list and falls back to an empty name
  // when the language has no entry.
  Config.fill_dropdowns();
  service = new ScriptedService();
  audio = new FakeAudioFactory();
  fake = installFakePlatform({ http: service, audio });
  converted = [];
  // Enough for the short texts used here; play() refuses when the balance is below the character
  // count, so the credit tests set their own value.
  AppState.char_nb = 1000;
  // A finished conversion is charged only while its ticket carries this same token.
  AppState.token = 'tok';
});

function editorFor(json: string, o: Partial<MyQEditorInputs> = {}): MyQEditor {
  // A lone span with no clips, so a default editor at index 0 sends start_w_t 0.
  const conv = o.conv ?? new MyConv('', '', [new MySpan(0, 'en-US-Neural2-D', 'en-US', 0)], [], []);
  AppState.conv = conv;
  // The overrides in `o` are spread last and win over these defaults.
  return new MyQEditor({
    controller: DocumentController.fromJson(json),
    lang: 'en-US',
    iname: 'en-US-Neural2-D',
    uname: 'file-name',
    index: 0,
    sound_files: [],
    pitch: 0,
    rate: 1,
    mp3_url: '',
    on_audio_pick: async () => '',
    testplayer: new PageManager(''),
    // Returns undefined, which the editor takes as applied; only an explicit false makes it drop a
    // result.
    on_converted: (...args) => void converted.push(args),
    conv,
    ...o,
  });
}

const HELLO = '[{"insert":"Hello world\\n"}]';

function typeText(e: MyQEditor, at: number, text: string): void {
  // Rebuilds the document as one insert: "!" at 5 turns "Hello world\n" into "Hello! world\n". The
  // editor is not told, so its `unchanged` flag stays as it was until play() compares the JSON
  // with that of the last conversion.
  e.controller.setDocument([{ insert: e.controller.plainText().slice(0, at) + text + e.controller.plainText().slice(at) }]);
}

describe('settings', () => {
  // At a limit the step is clamped: 20 + 0.5 gives 20.5 and returns to 20, and 0.25 - 0.05 gives
  // 0.2 and returns to 0.25.
  test.each([
    ['pitch up at the top', 20, 1, true, 20],
    ['pitch down at the bottom', -20, 1, false, -20],
    ['pitch up', 0, 1, true, 0.5],
    ['rate down at the bottom', 0, 0.25, false, 0.25],
    ['rate up at the top', 0, 2.0, true, 2.0],
  ])('%s', (_name, pitch, rate, up, expected) => {
    const e = editorFor(HELLO, { pitch, rate });
    // The case name picks the setting to step, so a new row's name must start with "pitch" to test
    // pitch.
    if (_name.startsWith('pitch')) {
      e.change_pitch(up);
      expect(e.pitch).toBe(expected);
    } else {
      e.change_rate(up);
      expect(e.rate).toBe(expected);
    }
    // Holds for the clamped rows too: a press marks the settings as changed even when the value
    // stays the same.
    expect(e.unchanged).toBe(false);
  });

  test('speed steps add up without float noise', () => {
    const e = editorFor(HELLO);
    for (let i = 0; i < 3; i++) e.change_rate(false);
    // Each step is rounded to thousandths, so 1 - 3 x 0.05 compares exactly equal to 0.85.
    expect(e.rate).toBe(0.85);
  });

  test('choosing a language takes its first voice and turns the layout right to left for Arabic', () => {
    const e = editorFor(HELLO);
    e.choose_lang('ar-XA');
    expect(e.iname).toBe('ar-XA-Wavenet-A');
    expect(e.rtl).toBe(true);
    expect(e.controller.rightToLeft).toBe(true);
    // Leaving Arabic must also reset the controller, as the direction is copied to it on each
    // language choice and not looked up.
    e.choose_lang('fr-FR');
    expect(e.controller.rightToLeft).toBe(false);
  });

  test('voice test: play, keeps the pause icon after the sample ends, next press pauses', async () => {
    service.on('get_test_mp3', () => ({ file_url: 'http://svc/sample.mp3' }));
    const tp = new PageManager('');
    const e = editorFor(HELLO, { testplayer: tp });
    await e.test_voice();
    expect(service.sent('get_test_mp3')[0]!.raw).toBe('{"iname":"en-US-Neural2-D"}');
    expect(e.sample_idle).toBe(false);
    audio.created[audio.created.length - 2]!.emitState('completed', true);
    expect(e.sample_idle).toBe(false);
    // With sample_idle false, this press takes the pause branch and returns before fetching any
    // sample.
    await e.test_voice();
    expect(e.sample_idle).toBe(true);
  });

  test('a failed voice sample changes nothing', async () => {
    // An answer without file_url. sample_idle turns false only after a sample has been loaded and
    // started, so the button must stay as it was.
    service.on('get_test_mp3', () => ({}));
    const e = editorFor(HELLO);
    await e.test_voice();
    expect(e.sample_idle).toBe(true);
  });
});

describe('conversion', () => {
  test('first press converts, the second replays without a request', async () => {
    service.on('conv_t_sv2', () => speechAnswer('p0.wav', 1.5));
    const e = editorFor(HELLO);
    // `unchanged` starts out true, but with an empty mp3_url there is nothing to replay, so this
    // press converts.
    e.play();
    // Set inside play() itself, before any answer can arrive.
    expect(e.converting).toBe(2);
    await settle();
    const sent = service.sent('conv_t_sv2');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({
      text: 'Hello world\n',
      json: HELLO,
      lang: 'en-US',
      iname: 'en-US-Neural2-D',
      para_index: 0,
      start_w_t: 0,
      pitch_ch: false,
      speed_ch: false,
    });
    expect(e.converting).toBe(0);
    expect(e.unchanged).toBe(true);
    expect(e.mp3_url).toBe('http://svc/media/p0.wav');
    expect(converted).toHaveLength(1);
    // The slice skips the clips at position 0 and stops before the word timings, ticket,
    // controller and start offset. What remains is index, text, JSON, URL, language, voice, rate
    // and pitch, in that order.
    expect(converted[0]!.slice(1, 9)).toEqual([0, 'Hello world\n', HELLO, 'http://svc/media/p0.wav', 'en-US', 'en-US-Neural2-D', 1, 0]);
    // "Hello world" is 11 characters and the final line break is charged as well.
    expect(AppState.char_nb).toBe(1000 - 12);

    const player = audio.created[1]!; // the editor's own player (the test player is created first)
    // The finished conversion has already played its result on this player; clearing the log
    // leaves only what the second press does.
    player.calls.length = 0;
    e.play();
    await settle();
    expect(service.sent('conv_t_sv2')).toHaveLength(1);
    expect(player.calls).toEqual(['load http://svc/media/p0.wav', 'play']);
  });

  // Each flag needs its own setting to be the sole difference from the last conversion. Changing
  // the voice, the text, or pitch and speed together therefore leaves both false.
  test.each([
    ['only the pitch', (e: MyQEditor) => e.change_pitch(true), { pitch_ch: true, speed_ch: false }],
    ['only the speed', (e: MyQEditor) => e.change_rate(true), { pitch_ch: false, speed_ch: true }],
    ['the voice', (e: MyQEditor) => e.choose_voice('en-US-Neural2-G'), { pitch_ch: false, speed_ch: false }],
    ['the text', (e: MyQEditor) => typeText(e, 5, '!'), { pitch_ch: false, speed_ch: false }],
    ['pitch and speed', (e: MyQEditor) => (e.change_pitch(true), e.change_rate(true)), { pitch_ch: false, speed_ch: false }],
  ])('changing %s after a conversion', async (_name, change, flags) => {
    service.on('conv_t_sv2', () => speechAnswer('p.wav', 1));
    const e = editorFor(HELLO);
    e.play();
    await settle();
    change(e);
    // The flags come from comparing with the last_* values that the first press stored; play()
    // overwrites them only after working the flags out.
    e.play();
    await settle();
    expect(service.sent('conv_t_sv2')[1]!.body).toMatchObject(flags);
  });

  // Blank text is refused before the credit check and before the spinner is set, so neither a
  // request nor a charge can follow.
  test.each([
    ['spaces and line breaks only', '[{"insert":"  \\n \\n"}]', EMPTY_TEXT_MESSAGE],
    ['a new empty paragraph', '[{"insert":"\\n"}]', EMPTY_TEXT_MESSAGE],
  ])('%s: "Please write your text." and nothing is sent', async (_name, json, message) => {
    const e = editorFor(json);
    e.play();
    await settle();
    expect(e.message).toBe(message);
    expect(service.requests).toHaveLength(0);
  });

  test('a single letter is sent', async () => {
    service.on('conv_t_sv2', () => speechAnswer('a.wav', 0.3));
    const e = editorFor('[{"insert":"a\\n"}]');
    e.play();
    await settle();
    expect(service.sent('conv_t_sv2')).toHaveLength(1);
  });

  test('credits: 10 refuse 11 characters (final line break counted), 11 are enough and then spent', async () => {
    service.on('conv_t_sv2', () => speechAnswer('c.wav', 1));
    const e = editorFor('[{"insert":"abcdefghij\\n"}]');
    // One short of the 11 characters. The refusal returns before last_json is moved on, so the
    // next press can still convert the same text.
    AppState.char_nb = 10;
    e.play();
    expect(e.message).toBe(NO_CREDITS_MESSAGE);
    AppState.char_nb = 11;
    e.play();
    await settle();
    expect(service.sent('conv_t_sv2')).toHaveLength(1);
    expect(AppState.char_nb).toBe(0);
  });

  test('credits not known (the account could not be read) are no refusal: the service weighs them, and none are counted off', async () => {
    service.on('conv_t_sv2', () => speechAnswer('c.wav', 1));
    const e = editorFor('[{"insert":"abcdefghij\\n"}]');
    // Null has to be skipped twice: when play() compares the balance and when convert() subtracts
    // the charge. Plain arithmetic would turn null into -11.
    AppState.char_nb = null;
    e.play();
    await settle();
    expect([e.message, service.sent('conv_t_sv2').length, AppState.char_nb]).toEqual(['', 1, null]);
  });

  test('credits count a letter outside the basic plane as the service does, twice', async () => {
    service.on('conv_t_sv2', () => speechAnswer('c.wav', 1));
    // The emoji is two UTF-16 units and the line break one, so the charge is 3: a balance of 2 is
    // refused and 3 is spent down to 0.
    const e = editorFor('[{"insert":"\u{1F600}\\n"}]');
    AppState.char_nb = 2;
    e.play();
    expect(e.message).toBe(NO_CREDITS_MESSAGE);
    AppState.char_nb = 3;
    e.play();
    await settle();
    expect(service.sent('conv_t_sv2')).toHaveLength(1);
    expect(AppState.char_nb).toBe(0);
  });

  test('start_w_t of paragraph 2 is the clip lengths of paragraphs 0 and 1', async () => {
    service.on('conv_t_sv2', () => speechAnswer('x.wav', 1));
    const span = (index: number, clips: [number, number][]) => {
      const s = new MySpan(index, 'en-US-Neural2-D', 'en-US', index);
      // Only positions 2 and 3, the clip's start and end, count towards its length; the other
      // entries are filler.
      s.soundFiles = clips.map(([a, b]) => ['u', 'n', a, b, 0, 0, 1, 1]);
      return s;
    };
    // Paragraph 1 as a conversion leaves it in memory: encoded with real-number wrappers.
    const converted = span(1, []);
    converted.soundFiles = helper.clip2list([new Clip({ start: 0, end: 3 })]);
    const conv = new MyConv('c', '', [span(0, [[0, 1.5], [2, 2.25]]), converted, span(2, [])], [], []);
    const e = editorFor(HELLO, { conv, index: 2 });
    e.play();
    await settle();
    // Paragraph 0 gives 1.5 + 0.25, paragraph 1 gives 3, and paragraph 2 itself is left out: 4.75
    // in total.
    expect(service.sent('conv_t_sv2')[0]!.body.start_w_t).toBe(4.75);
  });

  test('a failed request is collected by the check after 20 s', async () => {
    service.on('conv_t_sv2', () => {
      throw new Error('connection reset');
    });
    // Status 1 together with the speech answer is a finished job, so the lost start still yields a
    // result.
    service.on('check_conv_t_s_file', () => ({ st: 1, ...speechAnswer('late.wav', 2) }));
    const e = editorFor(HELLO);
    e.play();
    await settle();
    // The wait goes through the fake clock, which records it, so the test does not really take 20
    // seconds.
    expect(fake.clock.sleeps).toEqual([20_000]);
    const check = service.sent('check_conv_t_s_file')[0]!.body;
    expect(check).toMatchObject({ pname: 'file-name', para_index: 0 });
    // The tag ties the check to the start request whose answer was lost, so both must carry the
    // same one.
    expect(check.req_tag).toBe(service.sent('conv_t_sv2')[0]!.body.req_tag);
    expect(e.mp3_url).toBe('http://svc/media/late.wav');
    expect(converted).toHaveLength(1);
  });

  // Each row pairs what the start request does with what the later check does. An empty start
  // answer counts as lost and leads to the check, just as a thrown error does.
  test.each([
    ['the service cannot be reached', () => { throw new TypeError('Failed to fetch'); }, () => { throw new TypeError('Failed to fetch'); }, CONNECTION_FAILURE],
    ['the check finds the job still running', () => ({}), () => ({ st: 0 }), STILL_MAKING],
    ['the check answers nonsense', () => ({}), () => ({ st: 1 }), UNREADABLE_ANSWER],
  ])('when %s the spinner stops with why, and the next "Play" converts again', async (_, start, check, message) => {
    service.on('conv_t_sv2', start);
    service.on('check_conv_t_s_file', check);
    const e = editorFor(HELLO);
    e.play();
    expect(e.converting).toBe(2);
    await settle();
    // on_converted must not have run, since there is no result to hand over.
    expect([e.converting, e.message, converted.length]).toEqual([0, message, 0]);
    service.on('conv_t_sv2', () => speechAnswer('again.wav', 1));
    // The spinner is back at 0 and there is still no sound, so this press passes both the replay
    // and the stop-the-spinner branches. It also clears the old message at once, before the new
    // answer.
    e.play();
    expect(e.message).toBe('');
    await settle();
    expect(service.sent('conv_t_sv2')).toHaveLength(2);
    expect(e.mp3_url).toBe('http://svc/media/again.wav');
  });

  test('a voice sample that cannot be fetched says why', async () => {
    service.on('get_test_mp3', () => {
      throw new TypeError('Failed to fetch');
    });
    const e = editorFor(HELLO);
    await e.test_voice();
    // The failure returns before play(), so the button still offers to play.
    expect([e.message, e.sample_idle]).toEqual([CONNECTION_FAILURE, true]);
  });

  test('settings changed while a conversion runs are converted on the next press, not replayed', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is used. Once
    // released the gate stays open, and the second conversion is answered without waiting.
    const gate = new Promise<void>((r) => (release = r));
    service.on('conv_t_sv2', async () => {
      await gate;
      return speechAnswer('old.wav', 1);
    });
    const e = editorFor(HELLO);
    e.play();
    await settle();
    // The running job was sent with pitch 0 while the editor now has 0.5.
    e.change_pitch(true);
    release();
    await settle();
    // When the job ends the editor compares its current settings with those that were sent.
    // Setting `unchanged` to true there regardless would make the next press replay the old pitch.
    expect(e.unchanged).toBe(false);
    e.play();
    await settle();
    expect(service.sent('conv_t_sv2')).toHaveLength(2);
  });
});

describe('conversion progress', () => {
  /** A conversion whose start request stays open until `answer` is called. */
  function held() {
    let answer!: () => void;
    // `answer` is assigned only when a request comes in, so a conversion must have been started
    // and settled before it is called.
    service.on('conv_t_sv2', () => new Promise((r) => (answer = () => r(speechAnswer('long.wav', 30)))));
    let step = 0;
    // The first check says queued, the second a quarter done, and every later one half done. The
    // counter belongs to this held() call and is shared by whichever conversions ask.
    service.on('check_conv_t_s_file', () => [{ st: 0, progress: 0, queued: 1 }, { st: 0, progress: 0.25, eta_s: 6 }][step++] ?? { st: 0, progress: 0.5, eta_s: 3 });
    // Wrapped so that `answer` is read at call time; returning it directly would hand out a
    // variable not yet assigned.
    return { answer: () => answer() };
  }
  const checks = () => service.sent('check_conv_t_s_file');

  test('after 1.5 s the check is asked once a second and its answers fill the bar; the answer ends it', async () => {
    const job = held();
    const e = editorFor(HELLO);
    e.play();
    await settle();
    // One millisecond short of the first check; the loop below begins with that missing
    // millisecond.
    fake.clock.advance(1499);
    await settle();
    expect([checks().length, e.speech_progress]).toEqual([0, null]);
    const seen: unknown[] = [];
    for (const ms of [1, 1000, 1000]) {
      fake.clock.advance(ms);
      await settle();
      seen.push(e.speech_progress);
    }
    // Fields the service leaves out are filled in: a missing queued becomes 0 and a missing eta_s
    // becomes null.
    expect(seen).toEqual([
      { progress: 0, queued: 1, eta_s: null },
      { progress: 0.25, queued: 0, eta_s: 6 },
      { progress: 0.5, queued: 0, eta_s: 3 },
    ]);
    // The same body as the check of a lost start: the job's project file, paragraph and tag.
    const tag = service.sent('conv_t_sv2')[0]!.body.req_tag;
    expect(checks().map((r) => r.body)).toEqual(Array(3).fill({ token: 'tok', pname: 'file-name', para_index: 0, req_tag: tag }));
    job.answer();
    await settle();
    // The pending timer count shows that the polling stopped with the job.
    expect([e.converting, e.speech_progress, e.mp3_url, fake.clock.pendingTimers()]).toEqual([0, null, 'http://svc/media/long.wav', 0]);
  });

  // Each row makes a different part of the editor's keep condition fail: closed, watching() false,
  // or the spinner at 0.
  test.each([
    ['the paragraph is closed', (e: MyQEditor) => e.close()],
    ['its project is no longer the open one', (_e: MyQEditor, leave: () => void) => leave()],
    ['a second press stops the spinner', (e: MyQEditor) => e.play()],
  ])('no more checks once %s', async (_name, stop) => {
    const job = held();
    let open = true;
    // The closure reads `open` at each call, so clearing the variable later is seen by the running
    // job.
    const e = editorFor(HELLO, { watching: () => open });
    e.play();
    await settle();
    fake.clock.advance(1500);
    await settle();
    expect(checks()).toHaveLength(1);
    stop(e, () => (open = false));
    // Long enough for five more checks at one a second.
    fake.clock.advance(5000);
    await settle();
    expect(checks()).toHaveLength(1);
    expect(fake.clock.pendingTimers()).toBe(0);
    // The job itself was never cancelled; its late answer must not bring the bar back.
    job.answer();
    await settle();
    expect(e.speech_progress).toBeNull();
  });

  test('a conversion started after a press stopped the spinner shows only its own progress', async () => {
    const first = held();
    const e = editorFor(HELLO);
    e.play();
    await settle();
    e.play(); // the spinner goes, the first job still runs
    typeText(e, 5, '!');
    // Puts the first job 100 ms ahead, so its check would come due within the 1500 ms advanced
    // below if it were still being followed.
    fake.clock.advance(100);
    const answers: (() => void)[] = [first.answer];
    // Replaces only the start answer. The check script from held() stays with its counter at 0, as
    // the first job was never checked, so the second job gets the "queued" answer first.
    service.on('conv_t_sv2', () => new Promise((r) => answers.push(() => r(speechAnswer('second.wav', 2)))));
    e.play();
    await settle();
    fake.clock.advance(1500);
    await settle();
    const [, second] = service.sent('conv_t_sv2');
    // Two conversions were started but only the second one's tag is asked about.
    expect(checks().map((r) => r.body.req_tag)).toEqual([second!.body.req_tag]);
    expect(e.speech_progress).toEqual({ progress: 0, queued: 1, eta_s: null });
    // The first job's answer neither stops the second one's spinner nor takes its bar.
    answers[0]!();
    await settle();
    // The first job carries number 1 while the editor has counted 2 conversions, so its end leaves
    // the spinner alone.
    expect(e.converting).toBe(2);
    fake.clock.advance(1000);
    await settle();
    expect(checks().map((r) => r.body.req_tag)).toEqual(Array(2).fill(second!.body.req_tag));
    expect(e.speech_progress).toEqual({ progress: 0.25, queued: 0, eta_s: 6 });
    answers[1]!();
    await settle();
    expect([e.converting, e.speech_progress, e.mp3_url]).toEqual([0, null, 'http://svc/media/second.wav']);
  });

  test('a conversion answered within 1.5 s sends no check and leaves no timer', async () => {
    service.on('conv_t_sv2', () => speechAnswer('quick.wav', 1));
    const e = editorFor(HELLO);
    e.play();
    await settle();
    expect(e.mp3_url).toBe('http://svc/media/quick.wav');
    // Well past the first check at 1.5 s, so a timer left behind would show up as a request.
    fake.clock.advance(5000);
    await settle();
    expect([checks().length, fake.clock.pendingTimers(), e.speech_progress]).toEqual([0, 0, null]);
  });
});

describe('diacritics', () => {
  test('an answer that is an error leaves the document as it was', async () => {
    service.on('diacritic_api', () => ({ error: 'no diacritizer' }));
    const e = editorFor('[{"insert":"سلام\\n"}]', { lang: 'ar-XA', iname: 'ar-XA-Wavenet-A' });
    await e.add_diacritics();
    expect(e.controller.documentJson()).toBe('[{"insert":"سلام\\n"}]');
    // The flag drops only after a new document has been set, so a refused request does not force
    // another conversion.
    expect(e.unchanged).toBe(true);
  });

  // The first answer fails in JSON.parse; the second parses but is an object where an array of
  // operations is needed.
  test.each(['not json', '{"insert":"x"}'])('an answer that is not a document (%s) changes nothing', async (json) => {
    service.on('diacritic_api', () => ({ json }));
    const e = editorFor('[{"insert":"سلام\\n"}]');
    await e.add_diacritics();
    expect(e.controller.plainText()).toBe('سلام\n');
  });

  test('a document answer replaces the text and makes the next press convert', async () => {
    service.on('diacritic_api', () => ({ json: '[{"insert":"سَلَام\\n"}]' }));
    const e = editorFor('[{"insert":"سلام\\n"}]');
    await e.add_diacritics();
    expect(e.controller.plainText()).toBe('سَلَام\n');
    // Replacing the document puts the cursor at the start instead of keeping an offset into the
    // old text.
    expect(e.controller.selection).toEqual({ base: 0, extent: 0 });
    expect(e.unchanged).toBe(false);
    // An exact match, and the text sent is the one from before the marks were added.
    expect(service.sent('diacritic_api')[0]!.body).toEqual({ token: 'tok', text: 'سلام\n', json: '[{"insert":"سلام\\n"}]' });
  });
});

describe('credit meter', () => {
  // The label shows the charged count against the balance, and `fits` is false only when a known
  // balance is smaller. In the control character row, 6 units less the two control characters make
  // 4.
  test.each([
    ['a short text', 'Hello\n', 2688, '6 / 2,688', true],
    ['exactly the credits left', 'abc', 3, '3 / 3', true],
    ['one more than left', 'abcd', 3, '4 / 3', false],
    ['an emoji counts twice, as charged', '\u{1F600}\n', 2, '3 / 2', false],
    ['control characters are not charged, tabs and line breaks are', 'a\u0000\u0007\tb\n', 4, '4 / 4', true],
    ['thousands grouped', 'x'.repeat(1312), 12000, '1,312 / 12,000', true],
    ['credits not known yet: no balance shown, none lacking', 'Hello\n', null, '6 / ?', true],
  ])('%s', (_, text, credits, label, fits) => {
    expect(creditMeter(text, credits)).toEqual({ label, fits });
  });
});
