/*
 * Checks the bounds a service puts on time, bytes, connections, projects and accounts, and the
 * answers a client gets on reaching them. Each group starts a service with limits small enough to
 * hit in a test, and a few tests start one of their own when a limit would disturb their
 * neighbours. Slow or broken clients are played over raw sockets, while ordinary requests go
 * through the service's own post and upload helpers. One generated sound file serves the uploads,
 * and its length sets both the pacing and the storage limit.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startTestService, type TestService } from './support/service';
import { upload } from './support/upload';
import { fileHead, formEnd, pieces, rawClient, tokenField, uploadHead } from './support/rawClient';
import { addJobFamily } from '../src/routes/jobs';
import { until } from './support/poll';
import { Clip, helper } from '@narravo/app/models/helper';
import { toJson } from '@narravo/app/models/wire';

let dir: string;
let WAV: Buffer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-limits-'));
  const wav = join(dir, 'one.wav');
  // One second of 16-bit mono at 22050 samples is about 44 KB. The paced uploads below count on
  // this size, so a shorter sound could finish before the receive time has passed.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ac', '1', '-ar', '22050', wav]);
  WAV = readFileSync(wav);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Everything under the media and scratch folders. */
function storedFiles(svc: TestService): string[] {
  const out: string[] = [];
  // A folder that does not exist yet counts as empty. Both are searched because an unfinished
  // upload may sit in the scratch folder and never reach the media one.
  for (const top of ['media', 'tmp']) {
    const root = join(svc.dataDir, top);
    if (!existsSync(root)) continue;
    for (const d of readdirSync(root, { recursive: true, withFileTypes: true })) if (d.isFile()) out.push(d.name);
  }
  return out;
}

/** Sends the head, then the body a byte at a time until the service closes the connection. */
function trickle(svc: TestService, path: string, body: string): Promise<{ sent: number; answer: string }> {
  const { port } = new URL(svc.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let sent = 0;
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      // The length counts characters, which equals bytes as long as the body is plain ASCII, as it
      // is here.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      const next = () => {
        // The last byte is held back, so the request never becomes complete and can't be answered
        // in the normal way. The timer goes on even then, and the promise settles when the
        // connection closes.
        if (sent < body.length - 1) socket.write(body[sent++]!);
        timer = setTimeout(next, 50);
      };
      next();
    });
    socket.on('data', (d) => (answer += d.toString()));
    // An error on a socket is followed by "close", which settles the promise. Without a listener
    // the error would be thrown and stop the run.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ sent, answer });
    });
  });
}

describe('receiving a request is time-limited, a job\'s answer is not', () => {
  let svc: TestService;
  // Has two uses: being set tells the test that the job has begun, and calling it ends the job.
  let open: (() => void) | null = null;
  beforeAll(async () => {
    svc = await startTestService({ NARRAVO_RECEIVE_TIMEOUT_S: '0.3' }, (app) =>
      addJobFamily(app, {
        kind: 'gate',
        startPath: '/api/test_gate/',
        checkPath: '/api/test_gate_check/',
        read: () => null,
        // The job finishes when the test calls the stored function, so it can be held past the
        // receive limit of 0.3 seconds.
        run: () => new Promise<string>((r) => (open = () => r('done'))),
        answers: { done: (r) => ({ file_url: r }), failed: (message) => ({ st: 2, message }), running: { st: 0 }, unknown: { st: 0 } },
      }),
    );
  });
  afterAll(() => svc.close());

  test('a trickled body is cut off; a job started before stays open past the limit and answers', async () => {
    const token = await svc.signIn();
    const job = svc.post('/api/test_gate/', { token, req_tag: 'slow' });
    // Waits until the job runs, which means its request has been received in full. Starting the
    // trickle sooner would leave it open which request the limit applied to.
    while (!open) await new Promise((r) => setTimeout(r, 5));
    // At one byte every 50 ms this body would take over ten seconds, while 0.3 seconds allow about
    // six bytes. The cut therefore comes long before the end.
    const body = JSON.stringify({ token, padding: 'x'.repeat(200) });
    const cut = await trickle(svc, '/api/get_user_info/', body);
    expect(cut.sent).toBeLessThan(body.length - 1);
    expect(cut.answer).toBe('');
    // the limit has passed for the job's request too, which was received long ago
    open!();
    expect(await job).toMatchObject({ status: 200, json: { file_url: 'done' } });
  });
});

describe('what a client without a token, or a slow one, can hold', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ NARRAVO_RECEIVE_TIMEOUT_S: '0.5', NARRAVO_RECEIVE_MIN_RATE: '20000' });
  });
  afterAll(() => svc.close());

  test('an upload of 200 MB with an unknown token is answered 401 at its file part, and nothing of it is written', async () => {
    const declared = 200 * 1024 ** 2;
    // The token part comes before the file part, so the service can already judge the sender when
    // the file begins.
    const head = [tokenField('W'.repeat(43)), fileHead('big.wav')];
    // The head declares 200 MB but one mebibyte of file data is on hand, in 64 KiB pieces. An
    // answer can't depend on the whole upload having arrived.
    const r = await rawClient(svc, uploadHead(declared), [...head, ...pieces(Buffer.alloc(1024 ** 2), 64 * 1024)], 5);
    expect(r.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(r.answer).toContain('"message":"Please sign in again."');
    expect(storedFiles(svc)).toEqual([]);
    // The answer is not lost to a reset when the client reads it only after sending on for a while.
    const late = await rawClient(svc, uploadHead(declared), [...head, ...pieces(Buffer.alloc(1024 ** 2), 64 * 1024)], 5, true);
    expect(late.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(storedFiles(svc)).toEqual([]);
  });

  test('a connection that declares 512 MB and sends nothing is cut once the receive time has passed', async () => {
    const r = await rawClient(svc, uploadHead(512 * 1024 ** 2));
    // An empty answer means the connection was closed without a response, not refused with a
    // status.
    expect(r.answer).toBe('');
  });

  test('an upload keeping the minimum rate goes on past the receive time; one falling below it is cut', async () => {
    const token = await svc.signIn();
    // The body is a little over 44 KB: 11 pieces of 4096 bytes take about 0.55 seconds, just past
    // the receive time of 0.5, while pieces of 256 bytes would need more than eight seconds.
    const body = Buffer.concat([tokenField(token), fileHead('paced.wav'), WAV, formEnd]);
    // 4 KiB every 50 ms is about 80 KB a second, four times the minimum, for longer than the receive time
    const steady = await rawClient(svc, uploadHead(body.length), pieces(body, 4096), 50);
    expect(steady.answer).toMatch(/^HTTP\/1\.1 200 /);
    // 256 bytes every 50 ms is about 5 KB a second
    const slow = await rawClient(svc, uploadHead(body.length), pieces(body, 256), 50);
    expect(slow.answer).toBe('');
    // The right side is the number of pieces in the whole body, so fewer sent means the cut came
    // while the client was still sending.
    expect(slow.sent).toBeLessThan(Math.ceil(body.length / 256));
    // the cut upload's scratch file goes with it
    await until(() => (storedFiles(svc).filter((f) => !f.startsWith('paced')).length === 0 ? true : undefined));
  });

  test('a large JSON body is read only for a signed-in user, within the limit of its route', async () => {
    const token = await svc.signIn();
    const para = (text: string) => [[text, '', 0, 0, 0, 1.0, 'en-US-Neural2-D', 'en-US', '[]', []]];
    const save = (as: string, text: string) => ({ token: as, spans: para(text), sf: [], sbg: [], imgf: [], name: '', url: '', mp4url: '', res_id: 2, pname: 'P', cid: '', ms: true, txt: true, vt: true });
    // The service runs in this process, so the spy sees its parsing too. A 401 alone would not
    // show whether the large body had been parsed first.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const stranger = await svc.post('/api/new_user_conv/', save('W'.repeat(43), 'x'.repeat(200_000)));
      expect(stranger).toMatchObject({ status: 401, json: { message: 'Please sign in again.' } });
      // The padding alone is 200,000 characters, so the whole body is longer than the bound, while
      // small texts such as the answer stay under it.
      expect(parse.mock.calls.some(([text]) => typeof text === 'string' && text.length > 200_000)).toBe(false);
    } finally {
      // Restored even when a check fails, or the spy would stay in place for the tests that
      // follow.
      parse.mockRestore();
    }
    // two MB: a project save carries that much, a profile read does not
    expect((await svc.post('/api/new_user_conv/', save(token, 'x'.repeat(2 * 1024 ** 2)))).status).toBe(200);
    // The same padding that a project save has just carried, now from the same signed-in user to
    // another route, so the route's limit decides.
    const info = await svc.post('/api/get_user_info/', { token, padding: 'x'.repeat(2 * 1024 ** 2) });
    expect(info.status).toBe(413);
    expect(Object.keys(info.json)).toEqual(['message']);
  });

  test('connections beyond the cap of one address are closed at once; those within it are served', async () => {
    const capped = await startTestService({ NARRAVO_CONNECTIONS_PER_ADDRESS: '3' });
    const { port } = new URL(capped.url);
    const open = async () => {
      const s = connect(Number(port), '127.0.0.1');
      // A connection the service closes may end in a reset, which would be thrown without a
      // listener.
      s.on('error', () => {});
      // The connection is made by the system before the service can turn it away, so this resolves
      // for the fourth one as well.
      await new Promise((r) => s.once('connect', r));
      return s;
    };
    try {
      const held = [await open(), await open(), await open()];
      const fourth = await open();
      // The close may already have happened by now, and then the event would not come again and
      // the wait would never end.
      await new Promise((r) => (fourth.destroyed ? r(null) : fourth.once('close', r)));
      // Listening starts before the request is written, so the answer can't slip past.
      const answer = new Promise<string>((r) => held[0]!.once('data', (d) => r(d.toString())));
      held[0]!.write('GET /api/health/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      for (const s of held) s.destroy();
      // The service learns of the closed connections a moment later, so the request is repeated. A
      // failed fetch counts as 0, and anything but 200 becomes undefined, which means try again.
      await until(async () => ((await fetch(`${capped.url}/api/health/`).then((r) => r.status).catch(() => 0)) === 200 || undefined), 20);
    } finally {
      await capped.close();
    }
  });
});

describe('storage', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Room for two copies of the sound and 100 bytes more. A third copy does not fit, and neither
    // does even a small project once two are stored.
    svc = await startTestService({ NARRAVO_USER_MAX_BYTES: String(WAV.length * 2 + 100), NARRAVO_PROJECT_MAX_BYTES: '4000' });
  });
  afterAll(() => svc.close());

  test('a full disk answers 507, logs it, and keeps no partial file', async () => {
    const token = await svc.signIn();
    // The disk fills up halfway through writing the upload.
    const receive = vi.spyOn(svc.app.media, 'receive').mockImplementation(async (stream: Readable, dest: string) => {
      // Leaves a partial file behind on purpose; otherwise finding the folders empty below would
      // prove nothing about the clean-up.
      await writeFile(dest, Buffer.alloc(1000));
      // Reads the rest of the upload and drops it, because a stream nobody reads would hold up the
      // request.
      stream.resume();
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const logged = vi.spyOn(svc.app.log, 'error');
    try {
      const r = await upload(svc, [['token', token], ['file', WAV, 'full.wav']]);
      expect(r).toEqual({ status: 507, json: { ok: false, message: 'The server has run out of storage space. Please try again later.' } });
      expect(logged).toHaveBeenCalled();
      expect(storedFiles(svc)).toEqual([]);
    } finally {
      receive.mockRestore();
      logged.mockRestore();
    }
    // With the real method back, the same user can upload, so the failure left nothing behind that
    // blocks the account.
    expect((await upload(svc, [['token', token], ['file', WAV, 'fine.wav']])).status).toBe(200);
  });

  test('a user\'s stored bytes and a project\'s saved size are bounded, with a clear refusal', async () => {
    const token = await svc.signIn();
    expect((await upload(svc, [['token', token], ['file', WAV, 'a.wav']])).json).toEqual({ ok: true });
    expect((await upload(svc, [['token', token], ['file', WAV, 'b.wav']])).json).toEqual({ ok: true });
    const over = await upload(svc, [['token', token], ['file', WAV, 'c.wav']]);
    expect(over.status).toBe(413);
    expect(over.json.message).toMatch(/storage limit/);
    // another user is not held by this one's files
    expect((await upload(svc, [['token', await svc.signIn()], ['file', WAV, 'd.wav']])).status).toBe(200);

    // projects count towards the same storage: a full account cannot save a new one
    const save = (spans: string, as = token) => ({ token: as, cid: '', name: '', pname: 'P', url: '', mp4url: '', res_id: 2, spans: JSON.parse(spans), sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true });
    // Returns JSON text, which the save helper parses back into spans.
    const para = (text: string) => JSON.stringify([[text, '', 0, 0, 0, 1.0, 'en-US-Neural2-D', 'en-US', '[]', []]]);
    // This user already holds two sounds, so at most 100 bytes are left, fewer than the project
    // needs.
    const full = await svc.post('/api/new_user_conv/', save(para('short')));
    expect(full.status).toBe(413);
    expect(full.json.message).toMatch(/storage limit/);
    const other = await svc.signIn();
    expect((await svc.post('/api/new_user_conv/', save(para('short'), other))).status).toBe(200);
    // This user has plenty of storage left, so 5000 characters run into the project's own limit of
    // 4000 bytes. The different message tells the two refusals apart.
    const big = await svc.post('/api/new_user_conv/', save(para('x'.repeat(5000)), other));
    expect(big.status).toBe(413);
    expect(big.json.message).toMatch(/at most/);
  });
});

describe('every write of a project', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ NARRAVO_PROJECT_MAX_BYTES: '4000', NARRAVO_USER_MAX_PROJECTS: '2' });
  });
  afterAll(() => svc.close());

  const create = (token: string, pname: string) =>
    svc.post('/api/new_user_conv/', { token, spans: [], sf: [], sbg: [], imgf: [], name: '', url: '', mp4url: '', res_id: 2, pname, cid: '', ms: true, txt: true, vt: true });
  // The clip goes through the app's own model and is parsed back into plain data, so the service
  // gets the form the app itself writes. The name is the part whose length the test varies.
  const vtrack = (token: string, cid: string, name: string) => ({
    token, pname: 'tmp', cid, para_index: 0, frclips: JSON.parse(toJson(helper.clip2list([new Clip({ url: 'http://127.0.0.1/media/x/p.png', name, end: 5 })], true))),
    w_t: [], w_t_settings: [70.0, 50.0, 80.0, 'white', 'black', 'Roboto', 30.0, 2.0, 'red', true], ms: true, txt: true, vt: true,
  });

  test('the video track counts towards the project size: one over it is refused and the stored track stays', async () => {
    const token = await svc.signIn();
    const { cid } = (await create(token, 'Track')).json;
    expect((await svc.post('/api/update_vtrack/', vtrack(token, cid, 'small'))).json).toEqual({ ok: 1 });
    const big = await svc.post('/api/update_vtrack/', vtrack(token, cid, 'x'.repeat(5000)));
    expect(big.status).toBe(413);
    expect(big.json.message).toMatch(/at most/);
    const imgf = (await svc.post('/api/get_one_conv/', { token, cid })).json.res.imgf;
    // The second field of a stored clip is its name. Still reading "small" shows that the refused
    // write did not replace or empty the track.
    expect(imgf[0][1]).toBe('small');
  });

  test('a user keeps at most the project setting\'s number of projects, whichever route makes one', async () => {
    const token = await svc.signIn();
    const first = (await create(token, 'One')).json.cid;
    expect((await create(token, 'Two')).status).toBe(200);
    const third = await create(token, 'Three');
    expect(third.status).toBe(409);
    expect(third.json.message).toMatch(/at most 2 projects/);
    // With an empty cid this route would make a new project instead of renaming one, so it has to
    // meet the same limit.
    const rename = await svc.post('/api/change_p_name/', { cid: '', token, pname: 'Three', spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true });
    expect(rename.status).toBe(409);
    // Neither refused request may leave a project behind.
    expect((await svc.post('/api/get_user_conv_list/', { token })).json.convs).toHaveLength(2);
    // another user is not held by this one's projects; a deleted project makes room
    expect((await create(await svc.signIn(), 'Theirs')).status).toBe(200);
    expect((await svc.post('/api/del_one_conv/', { token, cid: first })).status).toBe(200);
    expect((await create(token, 'Three')).status).toBe(200);
  });
});

describe('accounts and names', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  // The default service is looked up at each call, after the setup has assigned it, not when the
  // helper is defined.
  const device = (device_id: string, on = svc) =>
    on.post('/api/login_app/', { device_id, email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '' });

  test('a device id needs 16 characters; the fallback form makes fresh accounts; new accounts per address are limited', async () => {
    // A service of its own, since three accounts per address would soon use up what the other
    // tests here need.
    const limited = await startTestService({ NARRAVO_DEVICE_LIMIT_ADDRESS: '3' });
    try {
      const short = await device('abc', limited);
      expect(short.json).toMatchObject({ state: 0, token: '' });
      expect(short.json.msg).toMatch(/16 characters/);
      const id = 'a1b2c3d4e5f6a7b8a1b2c3d4e5f6a7b8';
      const first = await device(id, limited);
      expect(first.json.state).toBe(1);
      // Seven characters are below the minimum, yet this form is let in. Sending it twice must
      // give two accounts, since the text can't identify one device. Together with the first id
      // this makes three accounts; the refused short id made none.
      const e1 = await device('error42', limited);
      const e2 = await device('error42', limited);
      expect([e1.json.state, e2.json.state]).toEqual([1, 1]);
      expect(e1.json.token).not.toBe(e2.json.token);
      // three accounts made from this address: a fourth is refused, a known device still gets in
      const fourth = await device('f'.repeat(32), limited);
      expect(fourth.json).toMatchObject({ state: 0, token: '' });
      expect(fourth.json.msg).toMatch(/Too many new accounts/);
      // The limit concerns new accounts, so an id seen before still signs in after it is reached.
      expect((await device(id, limited)).json.state).toBe(1);
    } finally {
      await limited.close();
    }
  });

  test('a lone surrogate in a name is refused with 400', async () => {
    const token = (await device('b'.repeat(20))).json.token;
    // The body is written by hand so that the escape reaches the service as typed. JSON allows a
    // lone half in an escape, so parsing alone does not refuse it.
    const raw = (pname: string) => `{"token":${JSON.stringify(token)},"cid":"","pname":"${pname}","spans":[],"sf":[],"sbg":[],"imgf":[],"ms":true,"txt":true,"vt":true}`;
    const bad = await svc.post('/api/change_p_name/', raw('half \\ud800 pair'));
    expect(bad.status).toBe(400);
    expect(bad.json.message).toMatch(/"pname" is not valid text/);
    // The two halves together form one character, so a check that refused every surrogate would
    // fail here.
    expect((await svc.post('/api/change_p_name/', raw('whole \\ud83d\\ude00 pair'))).status).toBe(200);
    const profile = await svc.post('/api/update_usr_info/', `{"token":${JSON.stringify(token)},"fname":"\\udc00","lname":"","street":"","city":""}`);
    expect(profile.status).toBe(400);
  });

  test('a long upload name keeps its extension; two file parts are refused with a message', async () => {
    const token = (await device('c'.repeat(20))).json.token;
    const long = `${'n'.repeat(300)}.wav`;
    expect((await upload(svc, [['token', token], ['file', WAV, long]])).json).toEqual({ ok: true });
    const [f] = (await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'audio' })).json.res;
    // The name sent has 304 characters. Of the 200 kept, four are the extension, so the cut has to
    // fall before it and not at the end.
    expect(f.fname).toHaveLength(200);
    expect(f.fname.endsWith('.wav')).toBe(true);
    const two = await upload(svc, [['token', token], ['file', WAV, 'a.wav'], ['file', WAV, 'b.wav']]);
    expect(two).toEqual({ status: 400, json: { ok: false, message: 'Send one file per upload.' } });
    // A third file arrives after the refusal is already due, and the answer must stay the same.
    const three = await upload(svc, [['token', token], ['file', WAV, 'a.wav'], ['file', WAV, 'b.wav'], ['file', WAV, 'c.wav']]);
    expect(three).toEqual({ status: 400, json: { ok: false, message: 'Send one file per upload.' } });
  });
});
