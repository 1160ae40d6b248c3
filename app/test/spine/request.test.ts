/*
 * Exercises the service client's request layer from the tag format up to whole jobs, with real
 * HTTP against a loopback server and a fake clock and random source. Each test scripts answers per
 * path, sends through post, postJson, checkTwice or runJob, then compares the answer with what the
 * server recorded and with the waits the fake clock noted. The server lives for the whole file, so
 * its scripts and recorded requests are cleared before each test, and the platform is installed
 * anew with the server's address as service base URL. The tests thus rest on two records:
 * server.requests for what was sent, p.clock.sleeps for how long the client would have waited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  checkTwice,
  formatReqTag,
  JOBS,
  makeReqTag,
  post,
  postJson,
  JobRefused,
  onSessionRefused,
  runJob,
  SessionRefused,
  SIGN_IN_AGAIN_NOTICE,
  TAG_BOUND_CLIP,
  TAG_BOUND_JOB,
} from '../../src/api/request';
import { real, WireError } from '../../src/models/wire';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { LoopbackServer, type ScriptedAnswer } from '../support/loopbackServer';

const json = (body: unknown, status = 200): ScriptedAnswer => ({ status, body });
const html = (status: number, body: string): ScriptedAnswer => ({ status, headers: { 'content-type': 'text/html' }, body });
/**
 * The server records a request before it destroys the socket, so a dropped request still counts in
 * server.requests.
 */
const DROP: ScriptedAnswer = { hangUp: true };

let server: LoopbackServer;
let p: FakePlatform;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  p = installFakePlatform({ settings: { serviceBaseUrl: server.baseUrl } });
});

describe('request tag', () => {
  // Local time, as the tag is written in the device's own time zone.
  const at = (ms: number) => new Date(2024, 2, 1, 9, 5, 3, ms).getTime();

  // 0.417 ms is 417 microseconds: the tag ends in "000" for the milliseconds, "417" for the
  // microseconds and "42" for the random number.
  test('appends microseconds when they are not zero, then the random number with nothing between', () => {
    expect(formatReqTag(at(0) + 0.417, 42)).toBe('2024-03-01 09:05:03.00041742');
  });

  test('stops at milliseconds when the microsecond part is zero', () => {
    expect(formatReqTag(at(250), 7)).toBe('2024-03-01 09:05:03.2507');
  });

  // 6 ms and 9 microseconds give "006" and "009", then the random "0". At this size a double holds
  // milliseconds in steps of about 0.0002, so the fraction read back is close to 0.009 but not
  // exact.
  test('pads every field and keeps a microsecond count below 100 at three digits', () => {
    const t = new Date(2025, 0, 2, 3, 4, 5, 6).getTime() + 0.009;
    expect(formatReqTag(t, 0)).toBe('2025-01-02 03:04:05.0060090');
  });

  test('is made from the precise clock and a random number below the bound the caller gives', () => {
    p.clock.setTime(at(0));
    p.clock.setMicros(417);
    // Queues the largest value each bound allows, 9999 below 10000 and 99 below 100. The random
    // part is not padded, so its length varies with the value.
    p.random.next(9999, 99);
    expect(makeReqTag(TAG_BOUND_JOB)).toBe('2024-03-01 09:05:03.0004179999');
    expect(makeReqTag(TAG_BOUND_CLIP)).toBe('2024-03-01 09:05:03.00041799');
    expect(p.random.bounds).toEqual([10000, 100]);
  });
});

describe('one JSON request', () => {
  test('is a POST to the endpoint path with one Content-Type header and the body in key order', async () => {
    // Scripts are keyed by the full path with its closing slash, while post takes the bare
    // endpoint name. A path that differs in any character would get the server's 404 fallback.
    server.answer('/api/get_one_conv/', json({ state: 1, name: 'Clémence' }));
    const answer = await post('get_one_conv', { token: 'tok', cid: 'c1', rate: real(1), n: 2 });
    expect(answer).toEqual({ state: 1, name: 'Clémence' });
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/api/get_one_conv/');
    expect(req!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.headers.authorization).toBeUndefined();
    // The raw text is compared because parsing would hide both points: real(1) is written 1.0
    // where the plain 2 stays 2, and the keys keep the order in which the caller wrote them.
    expect(req!.text).toBe('{"token":"tok","cid":"c1","rate":1.0,"n":2}');
  });

  test('a refusal inside a 200 answer is a normal answer', async () => {
    server.answer('/api/get_user/', json({ state: 0 }));
    await expect(postJson('get_user', { email: 'a@b.c' })).resolves.toEqual({ status: 200, json: { state: 0 } });
  });

  test('the status code is handed on for the callers that need it', async () => {
    server.answer('/api/reserve_pkg/', json({ message: 'no such plan' }, 400));
    await expect(postJson('reserve_pkg', {})).resolves.toEqual({ status: 400, json: { message: 'no such plan' } });
  });

  test('an HTML error page with status 500 fails the operation', async () => {
    server.answer('/api/get_one_conv/', html(500, '<html><body>Server Error</body></html>'));
    await expect(post('get_one_conv', { token: 't', cid: 'c' })).rejects.toThrow(WireError);
  });

  test('an answer with bytes that are not UTF-8 fails the operation', async () => {
    // The byte 0xff cannot occur anywhere in UTF-8. A lenient decoder would put a replacement
    // character in its place and carry on, so this holds the client to strict decoding.
    server.answer('/api/get_user_info/', { body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) });
    await expect(post('get_user_info', { token: 't' })).rejects.toThrow('not valid UTF-8');
  });

  test('a lost connection fails the operation and is not retried', async () => {
    server.answer('/api/get_user_info/', DROP);
    await expect(post('get_user_info', { token: 't' })).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });
  // The last column is the message expected from SessionRefused, or null where postJson must
  // resolve with the status as it came. A refused login takes both a 401 and a token in the body;
  // with either one missing the answer is passed on.
  test.each<[string, string, object, ScriptedAnswer, string | null]>([
    ['a 401 to a request with a token is a refused login, with its message', 'update_user_conv', { token: 't' }, json({ message: 'Please sign in again.' }, 401), 'Please sign in again.'],
    ['one without a readable message says to sign in again', 'get_one_conv', { token: 't' }, html(401, '<html>no</html>'), SIGN_IN_AGAIN_NOTICE],
    ['a 401 to a request without a token is the answer it is', 'login_app', { src: 'e' }, json({ message: 'x' }, 401), null],
    ['another status is no refused login', 'update_user_conv', { token: 't' }, json({ message: 'Not yours.' }, 404), null],
  ])('%s', async (_what, name, body, answer, refused) => {
    const heard: [string, string][] = [];
    // The listener receives the token that was refused as well as the message. It is removed in
    // the finally block even when an expectation fails, so it cannot hear the requests of later
    // cases.
    const stop = onSessionRefused((message, token) => heard.push([message, token]));
    server.answer(`/api/${name}/`, answer);
    const sent = postJson(name, body as never);
    try {
      if (refused === null) {
        await expect(sent).resolves.toMatchObject({ status: answer.status });
        expect(heard).toEqual([]);
      } else {
        await expect(sent).rejects.toThrow(new SessionRefused(refused));
        expect(heard).toEqual([[refused, 't']]);
      }
    } finally {
      stop();
    }
  });
});

describe('job convention', () => {
  const body = { token: 't', req_tag: '2024-03-01 09:05:03.0004171234', cid: 'c1', para_index: 0 };
  // The body holds only strings and a whole number, so JSON.stringify gives the same text the
  // client puts on the wire.
  const bodyText = JSON.stringify(body);

  test('a check answered "st" 0 is sent once more after the second delay, and that answer is final', async () => {
    // The third answer is bait: a client that kept asking while "st" is 0 would reach it and
    // return st 1 instead of the second st 0.
    server.answer('/api/merge_fr_bg_check/', json({ st: 0 }), json({ st: 0 }), json({ st: 1, file_url: 'never read' }));
    const answer = await checkTwice(JOBS.mix, body);
    expect(answer).toEqual({ st: 0 });
    expect(server.requests.map((r) => [r.path, r.text])).toEqual([
      ['/api/merge_fr_bg_check/', bodyText],
      ['/api/merge_fr_bg_check/', bodyText],
    ]);
    // Only the delay between the two checks appears here. The wait before the first check belongs
    // to runJob, not to checkTwice.
    expect(p.clock.sleeps).toEqual([40_000]);
  });

  test('any other "st", or none, is read at once', async () => {
    for (const first of [{ st: 1, file_url: 'u' }, { file_url: 'u' }]) {
      // Clears the count for each round, so one request is proved per answer. The sleeps are not
      // cleared, and the check after the loop covers both rounds.
      server.reset();
      server.answer('/api/make_clip_check_again/', json(first));
      await expect(checkTwice(JOBS.paraVideo, body)).resolves.toEqual(first);
      expect(server.requests).toHaveLength(1);
    }
    expect(p.clock.sleeps).toEqual([]);
  });

  // The screens' runner over real requests: the start is lost, then the check of the same tag.
  const runSpeech = () =>
    runJob(
      JOBS.speech,
      async () => (await post(JOBS.speech.start, body)).url as string,
      async () => {
        // An answer without a text url has to become an error here, because runJob tells a lost
        // check from a result only by the throw.
        const a = await checkTwice(JOBS.speech, body);
        if (typeof a.url !== 'string') throw new WireError('no url');
        return a.url;
      },
    );

  test('a lost start request leads to the check after the first delay with the identical body', async () => {
    server.answer('/api/conv_t_sv2/', DROP);
    server.answer('/api/check_conv_t_s_file/', json({ st: 0 }), json({ st: 1, url: 'http://x/a.mp3' }));
    await expect(runSpeech()).resolves.toBe('http://x/a.mp3');
    // The dropped start is followed by 20 s and a check that says 0, then 60 s inside checkTwice
    // and the check that brings the url.
    expect(p.clock.sleeps).toEqual([20_000, 60_000]);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/conv_t_sv2/',
      '/api/check_conv_t_s_file/',
      '/api/check_conv_t_s_file/',
    ]);
    // A set drops duplicates, so it equals a set of one only if the start and both checks carried
    // byte-identical bodies, tag included.
    expect(new Set(server.requests.map((r) => r.text))).toEqual(new Set([bodyText]));
  });

  test('a failed check reaches the caller of a speech job', async () => {
    server.answer('/api/conv_t_sv2/', DROP);
    server.answer('/api/check_conv_t_s_file/', html(502, '<h1>Bad gateway</h1>'));
    // runSpeech passes no fallback value, so the error comes through. The two requests are the
    // start and a single check: a failed check is not sent again.
    await expect(runSpeech()).rejects.toThrow(WireError);
    expect(server.requests).toHaveLength(2);
  });

  test('a start that answers is the result, with no wait and no check', async () => {
    server.answer('/api/conv_t_sv2/', json({ url: 'http://x/b.mp3' }));
    await expect(runSpeech()).resolves.toBe('http://x/b.mp3');
    expect(p.clock.sleeps).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  const failing = async (): Promise<string> => {
    throw new Error('lost');
  };

  // The last column holds the wait before each round: paragraph video gets one round, clip render
  // two. The check here fails directly without checkTwice, so no second delay shows up and the
  // number of checks equals the number of waits.
  test.each([
    ['paragraph video', JOBS.paraVideo, [30_000]],
    ['clip render', JOBS.clip, [30_000, 50_000]],
  ])('a %s whose checks fail gives "" after its waits', async (_name, spec, sleeps) => {
    let checks = 0;
    const result = await runJob(spec, failing, () => {
      checks++;
      return failing();
    }, '');
    expect(result).toBe('');
    expect(p.clock.sleeps).toEqual(sleeps);
    expect(checks).toBe(sleeps.length);
  });

  test.each([
    ['paragraph video', JOBS.paraVideo],
    ['clip render', JOBS.clip],
  ])('a %s whose check says the service refused it fails with that, whatever its rule for lost checks', async (_name, spec) => {
    const refused = async (): Promise<string> => {
      throw new JobRefused('The render failed.');
    };
    await expect(runJob(spec, failing, refused, '')).rejects.toThrow(new JobRefused('The render failed.'));
    // For the clip this shows that JobRefused ends the job in the first round: the 50 s wait is
    // not started and the "" fallback is not used.
    expect(p.clock.sleeps).toEqual([spec.firstDelayMs]);
  });

  test('a clip render whose first check fails takes the result of its second round', async () => {
    const results = [failing, async () => 'http://x/clip.mp4'];
    const result = await runJob(JOBS.clip, failing, () => results.shift()!(), '');
    expect(result).toBe('http://x/clip.mp4');
    expect(p.clock.sleeps).toEqual([30_000, 50_000]);
  });
});
