// Two web nodes and two worker processes on loopback, sharing PostgreSQL, Redis and one media folder: what
// one node starts, any node checks and collects; saves from many clients on both nodes all stay;
// a worker that dies mid-render never leaves its job hanging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Clip, helper } from '@narravo/app/models/helper';
import { toJson } from '@narravo/app/models/wire';
import { startServers, type Servers } from './support/servers';
import { startNode, startWorker, type ClusterEnv } from './support/cluster';
import { makeMedia } from './support/media';
import { alive, until } from './support/poll';

let servers: Servers;
let data: string;
/**
 * Children are added here as they start, including the worker a later test launches, so teardown
 * has one list to kill from.
 */
const procs: ChildProcess[] = [];
let nodes: string[] = [];
let workers: ChildProcess[] = [];
let cEnv: ClusterEnv;

/**
 * Records the child once its start promise resolves, then hands the same child on through the
 * comma expression. Each start is wrapped by itself, so if one of several rejects, those that did
 * start are still in `procs` for `afterAll`.
 */
const launched = <T extends ChildProcess>(p: Promise<T>) => p.then((c) => (procs.push(c), c));

/**
 * A string body is sent exactly as written, which lets a caller fix the spelling of numbers;
 * anything else is stringified. The raw text is returned beside the parsed JSON because parsing
 * loses that spelling: `2.0` and `2` both become 2. An answer that is not JSON makes this throw.
 */
async function post(node: string, path: string, body: unknown) {
  const res = await fetch(`${node}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, text, json: JSON.parse(text) as any };
}

/**
 * Raised synchronously before the request goes out, so sign-ins running at the same time still get
 * different device ids.
 */
let signed = 0;
async function signIn(node: string): Promise<string> {
  const r = await post(node, '/api/login_app/', {
    device_id: `cluster-device-${process.pid}-${++signed}-xxxxxxxx`, email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '',
  });
  expect(r.json.state).toBe(1);
  return r.json.token;
}

/** Polls a check until it says something other than "still running". */
function settled(node: string, path: string, body: unknown) {
  // Returning undefined keeps the polling going. Any `st` other than 0 ends it, failure included,
  // so callers must check which state they got.
  return until(async () => {
    const r = await post(node, path, body);
    return r.json.st !== 0 ? r : undefined;
  }, 50);
}

beforeAll(async () => {
  servers = await startServers();
  data = mkdtempSync(join(tmpdir(), 'narravo-cluster-'));
  // Kept at module level because a later test starts a third worker, which must share this same
  // folder, queue and database.
  cEnv = {
    dataDir: data,
    redisUrl: servers.redisUrl,
    // A dead worker's job is found within seconds.
    env: { NARRAVO_DATABASE_URL: servers.databaseUrl, NARRAVO_QUEUE_LOCK_S: '1', NARRAVO_QUEUE_STALL_CHECK_S: '0.5', NARRAVO_MEDIA_CORES: '2', NARRAVO_WORKER_JOBS: '2' },
  };
  // The first node makes the store; then the others start on it.
  const first = await launched(startNode(cEnv));
  nodes = [first.url, (await launched(startNode(cEnv))).url];
  workers = await Promise.all([launched(startWorker(cEnv)), launched(startWorker(cEnv))]);
}, 120_000);

afterAll(async () => {
  // A process ended by a signal has a null `exitCode` but a set `signalCode`, so both must be null
  // for it to be still running. The worker killed in the last test is skipped this way.
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  // If `beforeAll` failed early, `servers` or `data` may still be unset, hence the guards here and
  // below. The processes are killed first, as they use both.
  await servers?.stop();
  if (data) rmSync(data, { recursive: true, force: true });
});

describe('two web nodes and two workers', () => {
  it('report the database, the queue and both workers in their health', async () => {
    for (const node of nodes) {
      const h = await (await fetch(`${node}/api/health/`)).json();
      // The exact count of 2 holds only until the scratch-files test adds a third worker, so this
      // test has to stay ahead of it.
      expect(h).toEqual({ ok: true, database: true, redis: true, workers: 2 });
    }
  });

  it('collect on node B a speech job started on node A, charged once', async () => {
    const [a, b] = nodes;
    const token = await signIn(a);
    const credits = async () => (await post(b, '/api/get_user_info/', { token })).json;
    const ops = [{ insert: 'Hello from one node.\n' }];
    const req_tag = `speech-${Date.now()}`;
    const body = {
      token, text: 'Hello from one node.\n', json: JSON.stringify(ops), lang: 'en-US', iname: 'en-US-Neural2-D', speaking_rate: 1.0, pitch: 0.0,
      foutdur: '1.0s', findur: '1.0s', pname: 'Untitled', name: 'tmp', para_index: 0, req_tag, cid: '', start_w_t: 0.0,
    };
    const before = await credits();
    // Not awaited, so node B can be polled while node A is still answering; the answer is picked
    // up after the check settles.
    const started = post(a, '/api/conv_t_sv2/', body);
    const checked = await settled(b, '/api/check_conv_t_s_file/', { token, req_tag });
    const answer = (await started).json;
    expect(checked.json.st).toBe(1);
    expect(checked.json.sound_files).toEqual(answer.sound_files);
    expect(checked.json.cid).toBe(answer.cid);
    // The worker writes URLs under the address the start came to, as the web node itself would.
    expect(answer.host_url).toBe(`${a}/`);
    // The made sound is served by either node.
    for (const node of nodes) expect((await fetch(`${node}/${answer.sound_files[0][0]}`)).status).toBe(200);
    // Asking again on B answers the stored result: nothing runs, nothing more is charged.
    const after = await credits();
    // `char_nb` is a balance that falls with use. The drop proves the first run was charged, which
    // gives the equality after the repeat its meaning.
    expect(after.char_nb).toBeLessThan(before.char_nb);
    expect((await post(b, '/api/conv_t_sv2/', body)).json).toEqual(answer);
    expect(await credits()).toEqual(after);
  });

  it('keep every save of 32 clients working across both nodes', async () => {
    const clients = await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        // Odd clients start on the first node and even ones on the second, 16 each: client 1 gets
        // `nodes[0]` as `here`, client 0 gets `nodes[1]`.
        const [here, there] = i % 2 ? nodes : [nodes[1], nodes[0]];
        const token = await signIn(here);
        const made = await post(here, '/api/change_p_name/', { token, cid: '', pname: `Project ${i}`, spans: [], sf: [], sbg: [], imgf: [], ms: true, txt: true, vt: true });
        const cid = made.json.cid as string;
        // Saved on the other node, with reals that must come back as sent.
        for (let round = 0; round < 3; round++) {
          // Written by hand because `JSON.stringify` would turn 2.0 into `2`. The rounds send
          // `0.0`, `1.0` and `2.0`.
          const save = `{"token":${JSON.stringify(token)},"cid":"${cid}","pname":"Project ${i}","spans":[],"sf":[],"sbg":[],"imgf":[],"ms":true,"txt":true,"vt":true,"url":"","mp4url":"","res_id":2,"w_t":[[[${round}.0,"client ${i}"]]]}`;
          // Rounds 0 and 2 go to `there`, round 1 to `here`. Each is awaited before the next, so
          // the last state of a project is known to be `2.0`.
          expect((await post(round % 2 ? here : there, '/api/update_user_conv/', save)).json).toEqual({ ok: 1 });
        }
        return { token, cid, i, here, there };
      }),
    );
    for (const { token, cid, i, here, there } of clients) {
      const list = (await post(there, '/api/get_user_conv_list/', { token })).json.convs;
      // Comparing with a one-entry list also shows that the three saves updated the project under
      // its `cid` and added no second one.
      expect(list.map((c: string[]) => [c[0], c[4]])).toEqual([[`Project ${i}`, cid]]);
      const opened = await post(here, '/api/get_one_conv/', { token, cid });
      // Read from the node that did not take the last save, and matched on raw text, since the
      // parsed value could not tell `2.0` from `2`.
      expect(opened.text).toContain(`"w_t":[[[2.0,"client ${i}"]]]`);
    }
  });

  it('count failed sign-ins of one e-mail over both nodes', async () => {
    const login = { email: 'shared@example.org', compose: 'wrong password', name: '', src: 'e', image: '', device_id: 'webe', country: '' };
    await post(nodes[0], '/api/get_user/', { compose: 'right password', email: 'shared@example.org', accessToken: '', name: '', tokenid: '', fname: '', image: '', src: 'e' });
    // The e-mail limit is 10 failures; they alternate between the nodes.
    for (let i = 0; i < 10; i++) expect((await post(nodes[i % 2], '/api/login_app/', login)).json.msg).toMatch(/wrong/i);
    // With the right password, a refusal must come from the count. Each node saw just 5 of the 10
    // failures, so separate counts would both be under the limit.
    for (const node of nodes) expect((await post(node, '/api/login_app/', { ...login, compose: 'right password' })).json.msg).toMatch(/too many/i);
  });

  /** Uploads a small picture and starts a 12 s FHD render of it on node `a`; resolves with its answer. */
  async function startRender(a: string, token: string, req_tag: string) {
    const src = makeMedia(join(data, 'red.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=400x300', '-frames:v', '1']);
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(readFileSync(src))]), 'red.png');
    const uploaded = (await (await fetch(`${a}/api/upload/`, { method: 'POST', body: form })).json()) as { ok: boolean };
    expect(uploaded.ok).toBe(true);
    const files = (await post(a, '/api/get_user_file_list/', { token, type: '0', file_type: 'video' })).json;
    // The first entry is this upload because callers pass a token they have just signed in with.
    const url = files.res[0].furl as string;
    const clip = new Clip({ url, name: 'red', start: 0, end: 12, speed: 1, comosed_url: url, bg_use: false, nbg_color: 'black' });
    // `toJson` gives the clip its wire form; parsing it back lets `post` stringify the whole body
    // once, so `frclips` is sent as an array and not as a quoted string.
    const body = {
      token, cid: '', res_id: 0, para_index: 0, frclips: JSON.parse(toJson([helper.singleclip2list(clip, true)])), speed: 1, speed_bg: 1, fr_pitch: 1, bg_pitch: 1,
      vw: 1920, vh: 1080, vr: '16/9', use_bg: false, x: 50, y: 50, w: 100, h: 100, req_tag, nx: 50, ny: 50, nw: 100, nh: 100, ow: 400, oh: 300, dur: 12,
      w_t: [], nbg_color: 'black', w_t_settings: [80, 50, 85, 'white', 'transparent', 'arial', 24, 1, 'black', false],
    };
    return post(a, '/api/make_one_clip_video1/', body);
  }

  /** The ffmpeg processes a worker started, once it has both runs of a render. */
  const ffmpegOf = (w: ChildProcess) => {
    // `-P` limits the match to direct children and `-x` to the exact name. Output such as
    // `101\n102\n` becomes [101, 102]; no match gives a non-zero status and so an empty list, and
    // a single process counts as not ready.
    const r = spawnSync('pgrep', ['-P', String(w.pid), '-x', 'ffmpeg']);
    const pids = r.status === 0 ? r.stdout.toString().trim().split('\n').map(Number) : [];
    return pids.length >= 2 ? pids : undefined;
  };
  const renderer = () => workers.find((w) => ffmpegOf(w));

  it('keep a running render\'s scratch files when another worker starts on the same data folder', async () => {
    const [a, b] = nodes;
    const token = await signIn(a);
    const req_tag = `scratch-${Date.now()}`;
    const started = startRender(a, token, req_tag);
    // The render is held still while the newcomer starts, so it is surely mid-way.
    const busy = await until(renderer, 20);
    // `renderer` yields the worker, not its pids, so they are looked up again; the `!` relies on
    // both runs still being there a moment later.
    const held = ffmpegOf(busy)!;
    for (const pid of held) process.kill(pid, 'SIGSTOP');
    try {
      // Added to `workers` as well, so that `renderer` can find it if it picks up the job in the
      // next test.
      workers.push(await launched(startWorker(cEnv)));
    } finally {
      // Runs even if the new worker fails to start; otherwise the stopped processes would stay
      // frozen and the render could not end.
      for (const pid of held) process.kill(pid, 'SIGCONT');
    }
    const answer = (await started).json;
    expect(answer.file_url).toMatch(/\.mp4$/);
    const checked = (await settled(b, '/api/make_vclip_check_again/', { token, cid: '', para_index: 0, req_tag })).json;
    expect(checked.st).toBe(1);
  });

  it('finish or fail a render whose worker is killed mid-way, never hang, and serve its output from both nodes', async () => {
    const [a, b] = nodes;
    const token = await signIn(a);
    const req_tag = `render-${Date.now()}`;
    const started = startRender(a, token, req_tag);
    const victim = await until(renderer, 20);
    // Taken before the kill, because the children of a dead worker can no longer be found by its
    // pid.
    const orphans = ffmpegOf(victim)!;
    // SIGKILL cannot be caught, so no shutdown code of the worker gets to run.
    victim.kill('SIGKILL');
    // Its ffmpeg goes with it, without anyone stopping it.
    expect(await until(() => (orphans.some(alive) ? undefined : true), 20)).toBe(true);

    const checked = (await settled(b, '/api/make_vclip_check_again/', { token, cid: '', para_index: 0, req_tag })).json;
    const first = (await started).json;
    // Both endings are accepted: `st` 1 with a playable address, or `st` 2 with an empty one. A
    // job left at 0 would keep `settled` from resolving.
    if (checked.st === 1) {
      expect(first.file_url).toMatch(/\.mp4$/);
      for (const node of nodes) {
        // The address begins with node A's, so swapping that part asks each node in turn for the
        // same file.
        const got = await fetch(first.file_url.replace(a, node));
        expect(got.status).toBe(200);
        expect((await got.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    } else {
      expect(checked).toEqual({ st: 2, file_url: '' });
    }
  });
});
