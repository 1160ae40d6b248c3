/*
 * Checks speech conversion, the check on a running conversion, diacritics and voice samples
 * through myApi. A conversion sends one paragraph and turns the answer into a URL, clips, word
 * timings and possibly a new project id. The check reads the same kind of answer, but may first
 * wait and ask again. Neither writes the id to AppState, which is left to the caller.
 */
import { describe, expect, it } from 'vitest';
import { myApi } from '../../src/api/myApi';
import { Clip } from '../../src/models/helper';
import { MyConv, MySpan } from '../../src/models/paragraph';
import { AppState } from '../../src/state/app_state';
import { failureMessage, JobNotReady, STILL_MAKING, UNREADABLE_ANSWER } from '../../src/api/request';
import { expectJsonPost, TOKEN, useService } from './serviceFixture';

const fx = useService();

/**
 * The break is an embedded object, not text. In the plain text sent beside this document it takes
 * the place of one character, U+FFFC, between "Hi " and "there".
 */
const DOC = '[{"insert":"Hi "},{"insert":{"break":"500ms"}},{"insert":"there","attributes":{"background":"#fc2c03"}},{"insert":"\\n"}]';

/**
 * Only show_vt is off, so the request shows "vt":false next to two true flags.
 */
function conv(): MyConv {
  return new MyConv('c-1', '', [new MySpan(0, 'en-US-Neural2-D', 'en-US', 0)], [], [], { show_vt: false });
}

/**
 * The last two arguments are the speed flag and then the pitch flag: true, false is sent as
 * "pitch_ch":false,"speed_ch":true. Swapping them would still compile, since both are booleans.
 */
function convert(para_index = 1): ReturnType<typeof myApi.conv_t_sv1> {
  return myApi.conv_t_sv1('Hi \ufffcthere\n', DOC, 'en-US', 'en-US-Neural2-D', 1.25, -2, para_index, '2024-03-01 09:05:03.25042', 12, conv(), true, false);
}

/**
 * Sound files come as paths relative to host_url, with some numbers as text. The second one has an
 * eighth element, which must not stop it from being read.
 */
const RESULT = {
  host_url: 'https://s.test',
  cid: 'c-new',
  pname: 'Untitled 3',
  file_url: 'https://s.test/media/p1.mp3',
  sound_files: [['/media/p1.mp3', 0, '2.5', 0.1, '0.1', 1, '1.0'], ['/media/p1b.mp3', 2.5, 4, 0, 0, 1.5, 0, 'extra']],
  w_t: [[[0, 'Hi', 0.4], [0.9, 'there', '1.5']]],
};

describe('speech conversion', () => {
  it('sends the paragraph with reals, fixed fade texts and both change flags', async () => {
    // These three are not arguments of the conversion; it takes them from AppState, so they have
    // to be set first.
    Object.assign(AppState, { pname: 'My trip', name: 'u_7', cid: 'c-1' });
    fx.server.answer('/api/conv_t_sv2/', { body: RESULT });
    await convert();
    const req = fx.only();
    expectJsonPost(req, '/api/conv_t_sv2/');
    // Pitch -2 and start 12 are written as -2.0 and 12.0, while the paragraph index stays an
    // integer. The two fade durations are constant texts with a unit.
    expect(req.text).toBe(
      `{"token":"${TOKEN}","text":"Hi \ufffcthere\\n","json":${JSON.stringify(DOC)},"lang":"en-US","iname":"en-US-Neural2-D",` +
        '"speaking_rate":1.25,"pitch":-2.0,"foutdur":"1.0s","findur":"1.0s","pname":"My trip","name":"u_7","para_index":1,' +
        '"req_tag":"2024-03-01 09:05:03.25042","cid":"c-1","start_w_t":12.0,"ms":true,"txt":true,"vt":false,"pitch_ch":false,"speed_ch":true}',
    );
  });

  it('builds the clips from the sound files, numbers as text included', async () => {
    AppState.cid = 'c-1';
    AppState.pname = 'My trip';
    fx.server.answer('/api/conv_t_sv2/', { body: RESULT });
    // The paragraph index 4 comes back as spot_rank on the clip, which ties the clip to its
    // paragraph.
    const [file_url, clips, w_t] = await convert(4);
    expect(file_url).toBe('https://s.test/media/p1.mp3');
    expect(w_t).toEqual([[[0, 'Hi', 0.4], [0.9, 'there', 1.5]]]);
    expect(clips).toHaveLength(2);
    // The name keeps the bare path, and the URL is host_url followed by that path. The texts '2.5'
    // and '0.1' have become numbers.
    expect(clips[0]).toEqual(
      new Clip({
        name: '/media/p1.mp3', url: 'https://s.test/media/p1.mp3', start: 0, end: 2.5, fade_in: 0.1, fade_out: 0.1,
        speed: 1, gain: 1, spot_rank: 4,
      }),
    );
    expect(clips[1]!.color).toBe(0xff2196f3);
  });

  it('gives a result without clips for empty sound files', async () => {
    AppState.cid = 'c-1';
    AppState.pname = 'p';
    fx.server.answer('/api/conv_t_sv2/', { body: { ...RESULT, sound_files: [] } });
    const [file_url, clips] = await convert();
    expect([file_url, clips]).toEqual(['https://s.test/media/p1.mp3', []]);
  });

  it.each([
    ['a new project learns the id of the answer', '', '', 'c-new'],
    ['a stored project keeps its own', 'c-1', 'My trip', ''],
  ])('%s, and nothing process-wide changes', async (_, cid, pname, created) => {
    // The answer holds 'c-new' in both rows. It is handed back only when no project id was set;
    // with 'c-1' open the fourth result is "".
    Object.assign(AppState, { cid, pname });
    fx.server.answer('/api/conv_t_sv2/', { body: RESULT });
    const result = await convert();
    expect([result[3], AppState.cid, AppState.pname]).toEqual([created, cid, pname]);
  });

  it('fails with "Invalid double" on a sound file number that does not parse', async () => {
    AppState.cid = 'c-1';
    AppState.pname = 'p';
    fx.server.answer('/api/conv_t_sv2/', { body: { ...RESULT, sound_files: [['/a.mp3', 0, 'two', 0, 0, 1, 1]] } });
    await expect(convert()).rejects.toThrow('Invalid double');
  });

  // A broken connection or an unreadable page does not reject by itself. It is logged, and the
  // call then fails because the result has no "host_url", so both rows end in the same error.
  it.each<[string, { status?: number; body?: unknown; hangUp?: boolean }]>([
    ['a lost connection', { hangUp: true }],
    ['an HTML error page', { status: 504, body: '<html>Gateway Time-out</html>' }],
  ])('logs %s once and fails on the missing "host_url"', async (_, answer) => {
    fx.server.answer('/api/conv_t_sv2/', answer);
    await expect(convert()).rejects.toThrow(/"host_url"/);
    expect(fx.platform.log.lines).toHaveLength(1);
  });
});

describe('speech check', () => {
  const body = `{"token":"${TOKEN}","pname":"u_7","para_index":2,"req_tag":"tag-1"}`;

  it('checks once more after 60 s when the first answer has "st" 0, and takes the second', async () => {
    AppState.cid = '';
    // The first answer makes the check wait, and the second is the one whose result is returned.
    fx.server.answer('/api/check_conv_t_s_file/', { body: { st: 0 } }, { body: { ...RESULT, st: 1 } });
    const [file_url, clips] = await myApi.check_t2s_done('u_7', 2, 'tag-1');
    expect(file_url).toBe('https://s.test/media/p1.mp3');
    expect(clips[0]!.spot_rank).toBe(2);
    expect(fx.server.requests.map((r) => r.text)).toEqual([body, body]);
    // The wait is recorded by the fake clock in milliseconds.
    expect(fx.platform.clock.sleeps).toEqual([60_000]);
    // The check never adopts an id.
    expect(AppState.cid).toBe('');
  });

  // Only the number 0 leads to a wait. The text '0' and a missing "st" both count as finished, and
  // the result is read from the first answer.
  it.each<[string, unknown]>([
    ['"st" 1', { ...RESULT, st: 1 }],
    ['"st" "0" as text', { ...RESULT, st: '0' }],
    ['no "st"', RESULT],
  ])('reads an answer with %s at once', async (_, answer) => {
    fx.server.answer('/api/check_conv_t_s_file/', { body: answer });
    await myApi.check_t2s_done('u_7', 2, 'tag-1');
    expect(fx.server.requests).toHaveLength(1);
    expect(fx.platform.clock.sleeps).toEqual([]);
  });

  it('fails as not ready, not as unreadable, when the second answer is still "st" 0', async () => {
    // The one queued answer serves both requests, so the job is still unfinished after the wait.
    fx.server.answer('/api/check_conv_t_s_file/', { body: { st: 0 } });
    const err = await myApi.check_t2s_done('u_7', 2, 'tag-1').catch((e: unknown) => e);
    // The separate class lets the user be told that the sound is still being made, instead of that
    // the answer could not be read.
    expect(err).toBeInstanceOf(JobNotReady);
    expect(failureMessage(err)).toBe(STILL_MAKING);
    expect(fx.server.requests).toHaveLength(2);
  });

  // The service's reason is shown when there is one. A failure without a reason and a finished
  // answer without its result both fall back to the same general message, and none of the three is
  // asked again.
  it.each<[string, unknown, string]>([
    ['a failed job with its reason', { st: 2, message: 'There is nothing to speak in this text.' }, 'There is nothing to speak in this text.'],
    ['a failed job without a reason', { st: 2 }, UNREADABLE_ANSWER],
    ['a finished answer without its result', { st: 1 }, UNREADABLE_ANSWER],
  ])('%s gives the message the user sees', async (_, answer, message) => {
    fx.server.answer('/api/check_conv_t_s_file/', { body: answer });
    const err = await myApi.check_t2s_done('u_7', 2, 'tag-1').catch((e: unknown) => e);
    expect(failureMessage(err)).toBe(message);
    expect(fx.server.requests).toHaveLength(1);
  });
});

describe('diacritics and voice samples', () => {
  it('sends the text and document and returns the new document', async () => {
    fx.server.answer('/api/diacritic_api/', { body: { json: '[{"insert":"مَرْحَبًا\\n"}]' } });
    await expect(myApi.diacritic_api('مرحبا\n', '[{"insert":"مرحبا\\n"}]')).resolves.toBe('[{"insert":"مَرْحَبًا\\n"}]');
    const req = fx.only();
    expectJsonPost(req, '/api/diacritic_api/');
    // Compares raw bytes so that the Arabic text is proven to be UTF-8. The newline in "text" is
    // escaped once, but the one in "json" twice, because that document is already JSON when it is
    // put into a string.
    expect(req.body).toEqual(Buffer.from(`{"token":"${TOKEN}","text":"مرحبا\\n","json":"[{\\"insert\\":\\"مرحبا\\\\n\\"}]"}`, 'utf8'));
  });

  it('asks for a voice sample without the token', async () => {
    fx.server.answer('/api/get_test_mp3/', { body: { file_url: 'https://s.test/media/examples/fr-FR-Neural2-E.mp3' } });
    await expect(myApi.get_test_mp3('fr-FR-Neural2-E')).resolves.toBe('https://s.test/media/examples/fr-FR-Neural2-E.mp3');
    expectJsonPost(fx.only(), '/api/get_test_mp3/');
    // The voice name is the whole body; no token is sent even though the fixture has set one.
    expect(fx.only().text).toBe('{"iname":"fr-FR-Neural2-E"}');
  });

  it('fails on a sample answer without a URL', async () => {
    // The service's "error" text is not passed on; the call fails on the missing URL.
    fx.server.answer('/api/get_test_mp3/', { body: { error: 'unknown voice' } });
    await expect(myApi.get_test_mp3('xx')).rejects.toThrow(/"file_url"/);
  });
});
