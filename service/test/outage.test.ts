// A web node on PostgreSQL and Redis while one of them goes away and comes back: it says so to a
// balancer, keeps signing in without Redis, answers what needs the database with a plain "try
// again", leaves no scratch file behind, and works as before once the server is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServers, type Servers } from './support/servers';
import { startNode, startWorker, stop, type ClusterEnv, type ClusterNode, type ClusterProcess } from './support/cluster';
import { makeMedia } from './support/media';
import { until } from './support/poll';
import { startTestService } from './support/service';
import { upload } from './support/upload';
import { StoreUnavailable } from '../src/storage/outage';

const TRY_AGAIN = 'The service is briefly unavailable. Please try again.';
/** Far above what an answer "at once" takes, so a loaded machine does not fail it; see the report for the figures. */
const PROMPT_MS = 10_000;

let servers: Servers;
let data: string;
let node: ClusterProcess;
let worker: ClusterProcess;
let url: string;
let cEnv: ClusterEnv;
const later: ClusterProcess[] = [];

async function post(path: string, body: unknown, timeoutMs = 60_000, base = url) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, json: JSON.parse(text) as any };
}

async function health(base = url): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/health/`, { signal: AbortSignal.timeout(PROMPT_MS) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The health once it counts the worker: Redis answers the node, and the worker is connected to it. */
const workerCounted = (base: string) =>
  until(async () => {
    const h = await health(base);
    return h.json.workers === 1 ? h : undefined;
  }, 100);

let n = 0;
const deviceLogin = () => ({ device_id: `outage-device-${process.pid}-${++n}-xxxxxxxx`, email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '' });
const register = (email: string) => ({ compose: 'a good password', email, accessToken: '', name: '', tokenid: '', fname: '', image: '', src: 'e' });
const emailLogin = (email: string) => ({ email, compose: 'a good password', name: '', src: 'e', image: '', device_id: 'webe', country: '' });

async function signIn(): Promise<string> {
  const r = await post('/api/login_app/', deviceLogin(), PROMPT_MS);
  expect(r.json.state).toBe(1);
  return r.json.token as string;
}

/** How often a process has told of a lost Redis so far. */
const outagesTold = (p: ClusterProcess) => p.errors().split('Redis is out of reach').length - 1;

/** A speech job, started and waited for: the queue, a worker and the database all work. */
async function speaks(token: string): Promise<void> {
  const body = {
    token, text: 'Hello again.\n', json: JSON.stringify([{ insert: 'Hello again.\n' }]), lang: 'en-US', iname: 'en-US-Neural2-D', speaking_rate: 1.0, pitch: 0.0,
    foutdur: '1.0s', findur: '1.0s', pname: 'Untitled', name: 'tmp', para_index: 0, req_tag: `speech-${++n}`, cid: '', start_w_t: 0.0,
  };
  const done = await post('/api/conv_t_sv2/', body);
  expect([done.status, done.json.sound_files?.length]).toEqual([200, 1]);
}

/** Every file (not folder) under a folder, by default the node's scratch space. */
function scratchFiles(root = join(data, 'tmp')): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else out.push(join(dir, e.name));
    }
  };
  walk(root);
  return out;
}

beforeAll(async () => {
  servers = await startServers();
  data = mkdtempSync(join(tmpdir(), 'narravo-outage-'));
  cEnv = { dataDir: data, redisUrl: servers.redisUrl, env: { NARRAVO_DATABASE_URL: servers.databaseUrl } };
  let web: ClusterNode;
  [web, worker] = await Promise.all([startNode(cEnv), startWorker(cEnv)]);
  node = web;
  url = web.url;
}, 120_000);

afterAll(async () => {
  for (const p of [node, worker, ...later]) if (p && p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await servers?.stop();
  if (data) rmSync(data, { recursive: true, force: true });
});

describe('a web node while Redis is out of reach', () => {
  it('answers its health 503 at once and keeps device sign-in, registration and e-mail sign-in working, then is ok again', async () => {
    expect(await workerCounted(url)).toEqual({ status: 200, json: { ok: true, database: true, redis: true, workers: 1 } });
    const told = [node, worker].map(outagesTold);
    await servers.stopRedis();
    try {
      expect(await health()).toEqual({ status: 503, json: { ok: false, database: true, redis: false, workers: 0 } });
      await signIn();
      const email = `outage-${process.pid}@example.org`;
      expect((await post('/api/get_user/', register(email), PROMPT_MS)).json).toMatchObject({ state: 1, token: expect.any(String) });
      expect((await post('/api/login_app/', emailLogin(email), PROMPT_MS)).json).toMatchObject({ state: 1, token: expect.any(String) });
      // The local counts still hold the e-mail limit meanwhile.
      const wrong = { ...emailLogin(email), compose: 'not the password' };
      for (let i = 0; i < 10; i++) expect((await post('/api/login_app/', wrong, PROMPT_MS)).json.msg).toMatch(/wrong/i);
      expect((await post('/api/login_app/', emailLogin(email), PROMPT_MS)).json.msg).toMatch(/too many/i);
    } finally {
      await servers.restartRedis();
    }
    // The worker is back in the count too.
    expect(await workerCounted(url)).toEqual({ status: 200, json: { ok: true, database: true, redis: true, workers: 1 } });
    // Told once for the operator, however many clients and retries it took.
    expect([node, worker].map(outagesTold)).toEqual(told.map((n) => n + 1));
    for (const p of [node, worker]) expect(p.errors()).not.toContain('Unhandled error event');
  });

  it('answers a job start and its check 503 while the queue is out of reach, and runs jobs again once it is back', async () => {
    const token = await signIn();
    // Refused by the worker at once should Redis take it after all once it is back.
    const start = { token, req_tag: `outage-${Date.now()}` };
    const told = [node, worker].map(outagesTold);
    await servers.stopRedis();
    try {
      for (const [path, body] of [['/api/conv_t_sv2/', start], ['/api/check_conv_t_s_file/', { token, req_tag: start.req_tag }]] as const) {
        expect(await post(path, body, PROMPT_MS)).toEqual({ status: 503, json: { message: TRY_AGAIN } });
      }
    } finally {
      await servers.restartRedis();
    }
    await workerCounted(url);
    expect([node, worker].map(outagesTold)).toEqual(told.map((n) => n + 1));
    await speaks(token);
  });

  it('lets a web node start, sign in and stop while Redis is out of reach, and join the queue once it is back', async () => {
    let started: ClusterProcess | undefined;
    let a = '';
    await servers.stopRedis();
    try {
      const [stays, stopped] = await Promise.all([0, 1].map(() => startNode(cEnv).then((c) => (later.push(c), c))));
      started = stays;
      a = stays!.url;
      const b = stopped!.url;
      for (const base of [a, b]) {
        expect(await health(base)).toEqual({ status: 503, json: { ok: false, database: true, redis: false, workers: 0 } });
        expect((await post('/api/login_app/', deviceLogin(), PROMPT_MS, base)).json.state).toBe(1);
      }
      // A stop does not wait for Redis either.
      await stop(stopped);
      expect(stopped.exitCode).toBe(0);
    } finally {
      await servers.restartRedis();
    }
    expect(await workerCounted(a)).toEqual({ status: 200, json: { ok: true, database: true, redis: true, workers: 1 } });
    await stop(started!);
  });
});

/** An upload sent in two halves: the second only once `between` has run. */
function uploadInTwo(token: string, file: Buffer, name: string, between: () => Promise<void>): Promise<{ status: number; json: unknown }> {
  const boundary = `----outage${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const half = Math.floor(file.length / 2);
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/upload/`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + file.length + tail.length },
      signal: AbortSignal.timeout(60_000),
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.write(Buffer.concat([head, file.subarray(0, half)]));
    between().then(
      () => req.end(Buffer.concat([file.subarray(half), tail])),
      (err) => (req.destroy(), reject(err)),
    );
  });
}

describe('a web node while PostgreSQL is out of reach', () => {
  it('answers requests that need the database 503 with "try again", leaves no scratch file of uploads, and works again once it is back', async () => {
    const token = await signIn();
    const picture = readFileSync(makeMedia(join(data, 'blue.png'), ['-f', 'lavfi', '-i', 'color=c=blue:s=320x240', '-frames:v', '1']));
    // Large enough that its first half is surely on disk before the second is sent.
    const sound = readFileSync(makeMedia(join(data, 'tone.wav'), ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4']));
    // What the speech before made after its answer (its preview) is done, so the upload's is the only scratch file.
    await until(() => (scratchFiles().length === 0 ? true : undefined), 50);
    const before = node.errors().length;

    // In flight: the token is checked, half the file received, then the database goes.
    const inFlight = await uploadInTwo(token, sound, 'tone.wav', async () => {
      await until(() => (scratchFiles().length > 0 ? true : undefined), 20);
      await servers.stopPostgres();
    });
    try {
      expect(inFlight).toEqual({ status: 503, json: { message: TRY_AGAIN } });
      expect(scratchFiles()).toEqual([]);

      // Already down at the token check.
      const form = new FormData();
      form.append('token', token);
      form.append('file', new Blob([new Uint8Array(picture)]), 'blue.png');
      const refused = await fetch(`${url}/api/upload/`, { method: 'POST', body: form, signal: AbortSignal.timeout(PROMPT_MS) });
      expect([refused.status, await refused.json()]).toEqual([503, { message: TRY_AGAIN }]);
      expect(scratchFiles()).toEqual([]);

      const needing: Array<[string, unknown]> = [
        ['/api/login_app/', deviceLogin()],
        ['/api/get_user_info/', { token }],
        ['/api/get_user_conv_list/', { token }],
        ['/api/get_user_file_list/', { token, type: '0', file_type: 'video' }],
      ];
      for (const [path, body] of needing) expect([path, await post(path, body, PROMPT_MS)]).toEqual([path, { status: 503, json: { message: TRY_AGAIN } }]);
      expect(await health()).toMatchObject({ status: 503, json: { ok: false, database: false, redis: true } });
    } finally {
      await servers.restartPostgres();
    }

    await until(async () => ((await health()).status === 200 ? true : undefined), 100);
    // Told once for the operator, begun and ended, however many requests were refused; no stacks.
    const told = node.errors().slice(before).split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(told).toEqual([expect.stringMatching(/^the database is out of reach: \S/), expect.stringMatching(/^the database is back after \d+ s$/)]);
    expect((await post('/api/get_user_info/', { token })).json).toMatchObject({ conv_nb: 0 });
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(picture)]), 'blue.png');
    expect(await (await fetch(`${url}/api/upload/`, { method: 'POST', body: form })).json()).toEqual({ ok: true });
    const files = (await post('/api/get_user_file_list/', { token, type: '0', file_type: 'video' })).json.res;
    expect(files.map((f: { fname: string }) => f.fname)).toEqual(['blue.png']);
    await signIn();
    await speaks(token);
    await until(() => (scratchFiles().length === 0 ? true : undefined), 50);
  });
});

describe('an upload whose record cannot be written', () => {
  // The database goes after the file was received and checked, while its thumbnail is made.
  it.each([
    ['blue.png', ['-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1']],
    ['clip.mp4', ['-f', 'lavfi', '-i', 'testsrc=s=64x48:d=1', '-pix_fmt', 'yuv420p']],
    ['tone.wav', ['-f', 'lavfi', '-i', 'sine=duration=1']],
  ])('answers 503 "try again" for %s and keeps no file of it', async (name, args) => {
    const svc = await startTestService();
    try {
      const token = await svc.signIn();
      const file = readFileSync(makeMedia(join(svc.dataDir, name), args));
      svc.app.store.files.addFile = async () => {
        throw new StoreUnavailable(new Error('Connection terminated unexpectedly'));
      };
      expect(await upload(svc, [['token', token], ['file', file, name]])).toEqual({ status: 503, json: { message: TRY_AGAIN } });
      expect(scratchFiles(join(svc.dataDir, 'tmp'))).toEqual([]);
      expect(scratchFiles(join(svc.dataDir, 'media'))).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});
