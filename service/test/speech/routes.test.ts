/*
 * Drives the speech routes of a running test service over HTTP: a paragraph is posted as document
 * operations, and the tests then look at the answer, the decoded mp3, the stored project, the
 * credits and the job check. Most tests share the service started in beforeAll and sign in a new
 * user each, so balances and project lists do not mix. Two start a service of their own because
 * they need other settings. Jobs are recognised by user and tag, which is why each request body
 * gets a fresh tag unless a test repeats it deliberately.
 */
import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../support/service';

// Few engine threads for the tests, and a low audio cap so a too-long paragraph is cheap to show.
process.env.NARRAVO_SPEECH_WORKERS = '3';
// The refusal test relies on this value: its 31 pauses of 2 s make 62 s, just over the cap.
process.env.NARRAVO_SPEECH_MAX_SECONDS = '60';

let svc: TestService;
let scratch: string;
let tag = 0;
/**
 * The counter keeps tags apart within this run. A reused tag would be answered with the earlier
 * job's result instead of starting a new conversion.
 */
const nextTag = () => `2026-12-19 10:00:00.000${++tag}${Math.floor(Math.random() * 10000)}`;

beforeAll(async () => {
  svc = await startTestService();
  scratch = mkdtempSync(join(tmpdir(), 'narravo-speech-routes-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** One of the user's own uploaded sounds: 3 s of tone. */
async function uploadTone(token: string): Promise<string> {
  const src = join(scratch, `tone${Math.random()}.wav`);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', src]);
  const user = (await svc.app.store.users.userByToken(token))!;
  // The file goes straight into the media store without an upload request. The user id makes the
  // token's owner the owner of the sound, which the case with another user's sound depends on.
  const f = await svc.app.media.ingest({ srcPath: src, origName: 'my tone.wav', ext: 'wav', userId: user.id, family: 0 });
  return svc.app.media.url(f!, svc.url);
}

const credits = async (token: string) => (await svc.post('/api/get_user_info/', { token })).json.char_nb as number;

/**
 * A pause or a sound counts as one character, the object replacement character. The service
 * compares this text with the document and charges by its length, so a break between 'Ten chars'
 * and a line break gives 9 + 1 + 1 = 11.
 */
function plain(ops: { insert: unknown }[]): string {
  return ops.map((o) => (typeof o.insert === 'string' ? o.insert : '\uFFFC')).join('');
}

/**
 * Text and json are derived from the same operations because a request in which they differ is
 * refused. The overrides are spread last, so a case can replace any default, including the tag.
 */
function body(token: string, ops: { insert: unknown; attributes?: unknown }[], over: Record<string, unknown> = {}) {
  return {
    token,
    text: plain(ops),
    json: JSON.stringify(ops),
    lang: 'en-US',
    iname: 'en-US-Neural2-D',
    speaking_rate: 1.0,
    pitch: 0.0,
    foutdur: '1.0s',
    findur: '1.0s',
    pname: 'Untitled',
    name: 'tmp',
    para_index: 0,
    req_tag: nextTag(),
    cid: '',
    start_w_t: 0.0,
    ms: true,
    txt: true,
    vt: false,
    pitch_ch: false,
    speed_ch: false,
    ...over,
  };
}

/** Seconds of sound a decoder gets out of the mp3 (encoder delay and padding trimmed). */
function decodedSeconds(bytes: Buffer): number {
  const f = join(scratch, `p${Math.random()}.mp3`);
  writeFileSync(f, bytes);
  // The output is 16-bit mono at 22,050 Hz, so 44,100 bytes make a second. The larger buffer is
  // needed because Node's default of 1 MiB would overflow after about 24 s of sound.
  return execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-f', 's16le', '-ac', '1', '-ar', '22050', 'pipe:1'], { maxBuffer: 1 << 28 }).length / 44100;
}

describe('converting a paragraph', () => {
  test('a new project: speech with pause, stress and sound, stored as the project, credits debited once', async () => {
    const token = await svc.signIn();
    const sound = await uploadTone(token);
    // As plain text this is 40 characters: 13 + 4 + 8 for the first sentence, 1 for the pause, 1
    // for the sound and 13 for the last line with its line break. That is also what the conversion
    // costs.
    const ops = [
      { insert: 'Hello there, ' },
      { insert: 'dear', attributes: { background: '#fc2c03' } },
      { insert: ' friend.' },
      { insert: { break: '500ms' } },
      { insert: { audio: `${sound}#_#_0.5#_#_1.5#_#_0.0#_#_0.0#_#_1.0#_#_0.0#_#_0.0#_#_0.0#_#_3.0` } },
      { insert: 'Goodbye now.\n' },
    ];
    const req = body(token, ops);
    const before = await credits(token);
    const r = await svc.post('/api/conv_t_sv2/', req);
    expect(r.status).toBe(200);
    const a = r.json;
    expect(a.host_url).toBe(`${svc.url}/`);
    const [entry] = a.sound_files;
    expect(a.sound_files).toHaveLength(1);
    expect(entry[0]).toMatch(/^media\/[^/]+\/[^/]+\.mp3$/);
    expect(a.file_url).toBe(a.host_url + entry[0]);
    // reals travel with a decimal point, as the client's readers expect
    expect(r.text).toContain(`"sound_files":[[${JSON.stringify(entry[0])},0.0,`);
    expect(entry.slice(3)).toEqual([0, 0, 1, 0]);
    // The timings come in groups, and the pause and sound split the words into two of them. Within
    // an entry, index 1 is the word, 0 its start and 2 its end, which the gap below is computed
    // from.
    expect(a.w_t.map((g: unknown[][]) => g.map((e) => e[1]))).toEqual([['Hello', 'there', 'dear', 'friend'], ['Goodbye', 'now']]);
    expect(typeof a.cid).toBe('string');
    expect(a.pname).toBe('Untitled');
    expect(await credits(token)).toBe(before - req.text.length);

    const mp3 = await svc.get(a.file_url);
    expect(mp3.status).toBe(200);
    expect(mp3.headers.get('content-type')).toContain('audio/mpeg');
    // The third value of the entry is the length in seconds, and it has to match what a decoder
    // really gets out of the file.
    expect(Math.abs(decodedSeconds(mp3.bytes) - entry[2])).toBeLessThan(0.05);
    const gap = a.w_t[1][0][0] - a.w_t[0].at(-1)[2];
    expect(gap).toBeGreaterThan(1.45); // 0.5 s pause + 1 s of sound
    expect(gap).toBeLessThan(1.55);
    // its peaks are served beside it, one bucket per 20 ms
    const peaks = await svc.get(`${a.file_url}.peaks.json`);
    expect(peaks.status).toBe(200);
    // The count rounds up because the last bucket may be only partly filled: 2.01 s would give
    // 101.
    expect(peaks.json.peaks).toHaveLength(Math.ceil(entry[2] * 50));
    expect(Math.max(...peaks.json.peaks)).toBeGreaterThan(50);

    // the project exists with the converted paragraph, as reload shows it
    const p = (await svc.post('/api/get_one_conv/', { token, cid: a.cid })).json.res;
    expect(p.url).toBe(a.file_url);
    expect(p.res_id).toBe(2);
    expect(p.spans).toHaveLength(1);
    const span = p.spans[0];
    expect(span).toHaveLength(11);
    // The stored span must carry what was sent, character for character, along with the file made
    // from it, since the editor reloads a paragraph from here.
    expect(span.slice(0, 8)).toEqual([req.text, a.file_url, 0, 0, 0, 1, 'en-US-Neural2-D', 'en-US']);
    expect(span[8]).toBe(req.json);
    expect(span[9][0].slice(0, 4)).toEqual([a.file_url, entry[0], 0, entry[2]]);
    expect(span[10]).toEqual(a.w_t);
    expect(p.sf).toEqual(span[9]);
    // The project holds the word timings as one flat list, while the span keeps them in their
    // groups.
    expect(p.w_t).toEqual(a.w_t.flat());
    expect(p.wm).toEqual([]);
    expect(p.w_t_settings).toHaveLength(10);

    // the file is one of the project's files
    const files = (await svc.post('/api/get_user_file_list/', { token, type: '1', file_type: 'audio' })).json.res;
    expect(files.map((f: { furl: string }) => f.furl)).toContain(a.file_url);

    // the check finds the same result; a repeated start is answered without charging again
    const check = await svc.post('/api/check_conv_t_s_file/', { token, pname: 'x', para_index: 0, req_tag: req.req_tag });
    expect(check.json).toEqual({ st: 1, ...a });
    // The same body carries the same tag, so this gets the stored answer, and the balance and
    // project count below must not move.
    const again = await svc.post('/api/conv_t_sv2/', req);
    expect(again.json).toEqual(a);
    expect(await credits(token)).toBe(before - req.text.length);
    expect((await svc.post('/api/get_user_conv_list/', { token })).json.convs).toHaveLength(1);

    // a later paragraph of the same project: offset timings, no new project
    const next = await svc.post('/api/conv_t_sv2/', body(token, [{ insert: 'Second part.\n' }], { cid: a.cid, para_index: 1, start_w_t: 7.25 }));
    expect(next.status).toBe(200);
    // The project already exists, so this answer brings no new cid.
    expect(next.json.cid).toBeUndefined();
    expect(next.json.w_t[0][0][0]).toBeCloseTo(7.25, 2);
    expect((await svc.post('/api/get_user_conv_list/', { token })).json.convs).toHaveLength(1);
  });

  test('refusals cost nothing, store nothing, and their check ends the client\'s wait', async () => {
    const token = await svc.signIn();
    const other = await svc.signIn();
    // The foreign project and sound belong to a second user, so the first user's project and file
    // lists can be expected to be completely empty at the end.
    const foreign = (await svc.post('/api/conv_t_sv2/', body(other, [{ insert: 'Mine.\n' }]))).json.cid;
    const theirSound = await uploadTone(other);
    const ok = [{ insert: 'Hello.\n' }];
    // Each body call draws its own tag, so the check made after a refusal finds that case's job
    // and not an earlier one.
    const cases: [string, Record<string, unknown>, number][] = [
      ['another user\'s project', body(token, ok, { cid: foreign }), 404],
      ['a text that is not the document\'s', { ...body(token, ok), text: 'Hello' }, 400],
      ['a sound outside the service', body(token, [{ insert: 'A ' }, { insert: { audio: 'http://127.0.0.2:9/x.mp3#_#_0#_#_1' } }, { insert: '\n' }]), 400],
      ['another user\'s sound', body(token, [{ insert: 'A ' }, { insert: { audio: `${theirSound}#_#_0#_#_1` } }, { insert: '\n' }]), 400],
      ['a path-like sound URL', body(token, [{ insert: 'A ' }, { insert: { audio: `${svc.url}/media/../narravo.sqlite#_#_0#_#_1` } }, { insert: '\n' }]), 400],
      ['a rate out of range', body(token, ok, { speaking_rate: 3.0 }), 400],
      ['a pitch given as text', body(token, ok, { pitch: '5' }), 400],
      ['a negative start offset', body(token, ok, { start_w_t: -2.0 }), 400],
      ['a voice of another language', body(token, ok, { iname: 'fr-FR-Neural2-A' }), 400],
      ['an unknown language', body(token, ok, { lang: 'xx-XX' }), 400],
      ['a pause of an unknown length', body(token, [{ insert: 'A' }, { insert: { break: '3s' } }, { insert: '\n' }]), 400],
      ['audio longer than the cap', body(token, [...Array(31).fill({ insert: { break: '2s' } }), { insert: 'A\n' }]), 400],
    ];
    const before = await credits(token);
    for (const [name, req, status] of cases) {
      const r = await svc.post('/api/conv_t_sv2/', req);
      // The case name is compared along with the values so that a failure in the loop says which
      // case it was.
      expect([name, r.status, r.json.host_url]).toEqual([name, status, undefined]);
      expect(typeof r.json.message).toBe('string');
      const check = await svc.post('/api/check_conv_t_s_file/', { token, pname: 'tmp', para_index: 0, req_tag: req.req_tag });
      // The check must repeat the message of the refusal itself, because a client that lost the
      // first answer learns the reason here.
      expect([name, check.json.st, check.json.message, check.json.host_url]).toEqual([name, 2, r.json.message, undefined]);
    }
    expect(await credits(token)).toBe(before);
    expect((await svc.post('/api/get_user_conv_list/', { token })).json.convs).toEqual([]);
    expect((await svc.post('/api/get_user_file_list/', { token, type: '1', file_type: 'audio' })).json.res).toEqual([]);

    expect((await svc.post('/api/conv_t_sv2/', { ...body(token, ok), token: 'not-a-token-at-all' })).status).toBe(401);
  });

  test('credits must cover the whole text, line breaks and marks included', async () => {
    const token = await svc.signIn();
    const user = (await svc.app.store.users.userByToken(token))!;
    const ops = [{ insert: 'Ten chars' }, { insert: { break: '100ms' } }, { insert: '\n' }]; // 11 characters
    // The balance is one short of the 11 characters and the job is refused. With exactly 11 it
    // goes through and leaves 0, so a balance equal to the price is enough.
    await svc.sql('UPDATE users SET char_nb = 10 WHERE id = ?', user.id);
    const refused = await svc.post('/api/conv_t_sv2/', body(token, ops));
    expect(refused.status).toBe(402);
    expect(refused.json.message).toMatch(/enough credits/);
    await svc.sql('UPDATE users SET char_nb = 11 WHERE id = ?', user.id);
    expect((await svc.post('/api/conv_t_sv2/', body(token, ops))).status).toBe(200);
    expect(await credits(token)).toBe(0);
  });
});

describe('credits of parallel jobs', () => {
  test('are taken before the work: of 30 jobs at once on the credits of one, one is made and 29 are refused unmade', async () => {
    // long enough for a paragraph of 2,476 characters
    const svc = await startTestService({ NARRAVO_SPEECH_MAX_SECONDS: '900' });
    onTestFinished(() => svc.close());
    // Defined again because the outer helper reads the balance from the shared service, where this
    // user does not exist.
    const credits = async (token: string) => (await svc.post('/api/get_user_info/', { token })).json.char_nb as number;
    const token = await svc.signIn();
    const user = (await svc.app.store.users.userByToken(token))!;
    const words = 'Every word of this paragraph costs one credit a character. ';
    // The sentence is 59 characters long, so 42 repeats give 2,478, which are cut to 2,475. The
    // line break makes it 2,476 credits.
    const text = `${words.repeat(Math.ceil(2475 / words.length)).slice(0, 2475)}\n`;
    // Enough for one job, with 524 left over, so no second one can be paid for.
    await svc.sql('UPDATE users SET char_nb = 3000 WHERE id = ?', user.id);
    // The spy has no replacement behaviour, so the encoder still runs and its calls are merely
    // counted.
    const encodes = vi.spyOn(svc.app.tools, 'ffmpeg');
    try {
      // These are 30 separate jobs with 30 tags. With one shared tag they would count as repeats
      // of a single job and prove nothing about the credits.
      const answers = await Promise.all(Array.from({ length: 30 }, () => svc.post('/api/conv_t_sv2/', body(token, [{ insert: text }]))));
      expect(answers.map((r) => r.status).sort()).toEqual([200, ...Array(29).fill(402)]);
      // the refused ones never reached the engine's encoder
      expect(encodes.mock.calls.length).toBeGreaterThan(0);
      const perJob = encodes.mock.calls.length;
      encodes.mockClear();
      await svc.sql('UPDATE users SET char_nb = 2476 WHERE id = ?', user.id);
      expect((await svc.post('/api/conv_t_sv2/', body(token, [{ insert: text }]))).status).toBe(200);
      // One job alone needs as many encoder calls as the whole batch did, which shows that the 29
      // refused jobs added none.
      expect(encodes.mock.calls.length).toBe(perJob);
    } finally {
      encodes.mockRestore();
    }
    expect(await credits(token)).toBe(0);
  });

  test('are given back when the work fails after they were taken', async () => {
    const token = await svc.signIn();
    const before = await credits(token);
    // The encoder is replaced by one that rejects, so the job fails during the work and not at the
    // checks before it. The mock must be restored before the second half, which needs a working
    // encoder.
    const failing = vi.spyOn(svc.app.tools, 'ffmpeg').mockRejectedValue(new Error('the encoder died'));
    try {
      const r = await svc.post('/api/conv_t_sv2/', body(token, [{ insert: 'Nothing comes of this.\n' }]));
      expect(r.status).toBe(500);
    } finally {
      failing.mockRestore();
    }
    expect(await credits(token)).toBe(before);
    // and the same tag run again is charged once
    const req = body(token, [{ insert: 'This one works.\n' }]);
    expect((await svc.post('/api/conv_t_sv2/', req)).status).toBe(200);
    expect((await svc.post('/api/conv_t_sv2/', req)).status).toBe(200);
    expect(await credits(token)).toBe(before - 'This one works.\n'.length);
  });
});

describe('the job convention', () => {
  test('a start whose client went away still finishes; the check answers 0 while it runs, then the result, also after a restart', async () => {
    const token = await svc.signIn();
    const long = 'This paragraph is long enough to keep the engine busy for a moment while we ask about it. '.repeat(4);
    const req = body(token, [{ insert: `${long}\n` }]);
    const abort = new AbortController();
    // The catch turns the rejection caused by the abort into null, so waiting for this request
    // later does not fail the test.
    const gone = fetch(`${svc.url}/api/conv_t_sv2/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(req),
      signal: abort.signal,
    }).catch(() => null);
    // hang up once the service has the job
    const userId = String((await svc.app.store.users.userByToken(token))!.id);
    // Hanging up earlier could mean that the request never arrived, and there would be no job left
    // to finish. The registry is asked directly, every 5 ms, until it knows the tag.
    while ((await svc.app.jobs.check('speech', userId, req.req_tag)).state === 'unknown') await new Promise((r) => setTimeout(r, 5));
    abort.abort();
    await gone;
    const check = () => svc.post('/api/check_conv_t_s_file/', { token, pname: 'tmp', para_index: 0, req_tag: req.req_tag });
    // Running: "st": 0, with how far it is beside it.
    const running = (await check()).json;
    expect(running.st).toBe(0);
    expect(running.progress).toBeGreaterThanOrEqual(0);
    expect(running.progress).toBeLessThanOrEqual(1);
    // Polled until it ends: the test's own time limit bounds it, not a count of tries.
    let done;
    while (!done) {
      const c = (await check()).json;
      // Any other state ends the loop, so a failed job does not keep it polling. It is caught by
      // the expectations after the loop, with the message first so that the reason is shown.
      if (c.st !== 0) done = c;
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(done.message).toBeUndefined();
    expect(done.st).toBe(1);
    // The sentence has 18 words and is repeated 4 times, so 72 timings are expected, one for each
    // word.
    expect(done.w_t.flat()).toHaveLength(4 * 18);

    // A tag that was never sent gets a bare 0, without the progress that a running job reports.
    expect((await svc.post('/api/check_conv_t_s_file/', { token, pname: 'tmp', para_index: 0, req_tag: 'never sent' })).json).toEqual({ st: 0 });
    // another user never sees the job
    const stranger = await svc.signIn();
    expect((await svc.post('/api/check_conv_t_s_file/', { token: stranger, pname: 'tmp', para_index: 0, req_tag: req.req_tag })).json).toEqual({ st: 0 });

    // the registry belongs to the whole app, so the other job families share it
    expect((await svc.app.jobs.check('speech', userId, req.req_tag)).state).toBe('done');

    // a job that was running when the service stopped is reported as failed after the restart
    const user = (await svc.app.store.users.userByToken(token))!;
    // The row is written straight into the table to stand for a job with no worker behind it. Its
    // state says running, and the restart has to notice that nothing will finish it.
    await svc.sql(`INSERT INTO jobs (kind, "user", tag, state, result, message, updated_at) VALUES ('speech', ?, 'cut short', 'running', NULL, '', ?)`, String(user.id), Date.now());
    await svc.restart();
    // The finished job must come back exactly as before the restart, so its result cannot live in
    // memory alone.
    expect((await check()).json).toEqual(done);
    const cut = (await svc.post('/api/check_conv_t_s_file/', { token, pname: 'tmp', para_index: 0, req_tag: 'cut short' })).json;
    expect(cut.st).toBe(2);
    expect(cut.message).toMatch(/restart/);
  });
});

describe('a job run again after its worker died', () => {
  test('answers what the first run settled, without charging or making a project again', async () => {
    const token = await svc.signIn();
    const user = (await svc.app.store.users.userByToken(token))!;
    const b = body(token, [{ insert: 'Run me twice.\n' }]);
    // What a queue hands a second worker when the first died after the charge was made.
    const work = { kind: 'speech', user: String(user.id), tag: b.req_tag, body: { body: b, rawJson: JSON.stringify(b), protocol: 'http', host: new URL(svc.url).host } };
    const before = await credits(token);
    const first = await svc.app.jobRunners.get('speech')!(work);
    const again = await svc.app.jobRunners.get('speech')!(work);
    // Equal answers include the cid, so the second run points to the project made by the first.
    expect(again).toEqual(first);
    expect(await credits(token)).toBe(before - 'Run me twice.\n'.length);
    expect((await svc.post('/api/get_user_conv_list/', { token })).json.convs).toHaveLength(1);
  });
});

describe('voice samples and diacritics', () => {
  test('a sample is made once per catalogue voice; other names make nothing', async () => {
    const r = await svc.post('/api/get_test_mp3/', { iname: 'de-DE-Neural2-B' });
    expect(r.json.file_url).toBe(`${svc.url}/media/examples/de-DE-Neural2-B.mp3`);
    const file = join(svc.dataDir, 'media', 'examples', 'de-DE-Neural2-B.mp3');
    // The modification time stands for the act of making the file: if a second request leaves it
    // unchanged, the sample was served and not written again.
    const made = statSync(file).mtimeMs;
    const audio = await svc.get(r.json.file_url);
    expect(audio.status).toBe(200);
    expect(decodedSeconds(audio.bytes)).toBeGreaterThan(1);
    expect((await svc.post('/api/get_test_mp3/', { iname: 'de-DE-Neural2-B' })).json).toEqual(r.json);
    expect(statSync(file).mtimeMs).toBe(made);
    // a sample whose file went missing from the disk is made again under the same URL
    rmSync(file);
    const remade = await svc.post('/api/get_test_mp3/', { iname: 'de-DE-Neural2-B' });
    expect([remade.status, remade.json]).toEqual([200, r.json]);
    expect(decodedSeconds((await svc.get(r.json.file_url)).bytes)).toBeGreaterThan(1);
    // The three names are a path that would leave the examples folder, a voice that is not in the
    // catalogue and a value that is not a string. Each must be refused without a URL.
    for (const iname of ['../../x', 'en-US-Neural2-Z', 42]) {
      const bad = await svc.post('/api/get_test_mp3/', { iname });
      expect(bad.status).toBe(400);
      expect(bad.json.file_url).toBeUndefined();
    }
  });

  test('diacritics are not available here', async () => {
    const token = await svc.signIn();
    const r = await svc.post('/api/diacritic_api/', { token, text: 'مرحبا\n', json: '[{"insert":"مرحبا\\n"}]' });
    expect(r.status).toBe(501);
    expect(r.json).toEqual({ message: 'Arabic diacritics are not available on this server.' });
  });
});

describe('first start', () => {
  test('the start page\'s voice sample is there once the service is up', async () => {
    // A service of its own is needed because the seeding is switched on by a setting given at
    // start.
    const fresh = await startTestService({ NARRAVO_SEED_LIBRARY: '1' });
    try {
      // Reading the file's status throws when it is missing, so the test fails here if the sample
      // was not ready by the time the start returned.
      const made = statSync(join(fresh.dataDir, 'media', 'examples', 'en-US-Neural2-D.mp3')).mtimeMs;
      // asking for that voice's sample finds the one made at start
      const asked = await fresh.post('/api/get_test_mp3/', { iname: 'en-US-Neural2-D' });
      expect(asked.json.file_url).toBe(`${fresh.url}/media/examples/en-US-Neural2-D.mp3`);
      expect(statSync(join(fresh.dataDir, 'media', 'examples', 'en-US-Neural2-D.mp3')).mtimeMs).toBe(made);
      const r = await fresh.get('/media/examples/en-US-Neural2-D.mp3');
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('audio/mpeg');
      expect(decodedSeconds(r.bytes)).toBeGreaterThan(1);
    } finally {
      await fresh.close();
    }
  });
});
