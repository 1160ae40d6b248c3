/*
 * Registers two small job families on a real app and drives them through injected requests,
 * without ffmpeg or a network port. A start request stays open until its job ends, while check
 * requests ask about the same tag in the meantime. The `what` field selects how the render-like
 * job behaves, and `gates` lets a test hold one job open and release it. The app, its store and
 * the `runs` counter are shared by all tests, so each test signs in as a new user and uses its own
 * tags.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app';
import { settingsFromEnv } from '../../src/settings';
import { addJobFamily } from '../../src/routes/jobs';
import { BadRequest, text } from '../../src/validate';

// Two made-up families on the real plugin: one answers like a render, one like the mix.
let app: FastifyInstance;
let dir: string;
/**
 * Counts how often the render-like job really ran, which shows whether requests with the same tag
 * shared one run.
 */
let runs = 0;
/**
 * Maps a job's tag to the function that lets it finish. An entry appears only once the job has
 * reached its waiting point.
 */
const gates = new Map<string, () => void>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'narravo-jobs-'));
  app = await buildApp({ ...settingsFromEnv({ NARRAVO_DATA: dir, NARRAVO_SEED_LIBRARY: '0' }), appDir: null });
  // Both families must be added before `app.ready()`, since Fastify accepts no new routes after
  // that.
  addJobFamily(app, {
    kind: 'render',
    startPath: '/api/test_render/',
    checkPath: '/api/test_render_check/',
    // Runs on the request body before any job exists. A wrong `what`, such as the number 42, is
    // refused here and `run` is never entered.
    read: (body) => ({ what: text(body, 'what', { max: 20 }) }),
    run: async ({ what }, job) => {
      runs++;
      if (what === 'wait') await new Promise<void>((r) => gates.set(job.tag, r));
      if (what === 'refuse') throw new BadRequest('Nothing to render.');
      // The message holds a path on purpose: a test below checks that it does not reach the
      // client.
      if (what === 'crash') throw new Error('disk at /secret/place went away');
      if (what === 'project') job.madeProject('made-cid');
      // Imitates a full disk with the `code` that Node puts on such errors. The test expects it as
      // status 507 and not as a plain 500.
      if (what === 'nospace') throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return { url: `http://x/${what}.mp4` };
    },
    answers: {
      done: (r) => ({ file_url: r.url }),
      failed: () => ({ st: 2, file_url: '' }),
      running: { st: 0 },
      unknown: { st: 2, file_url: '' },
    },
  });
  addJobFamily(app, {
    kind: 'mixlike',
    startPath: '/api/test_mix/',
    checkPath: '/api/test_mix_check/',
    read: () => null,
    // This family always refuses, and its `failed` answer passes the message on, unlike the
    // render-like one, which drops it.
    run: async () => {
      throw new BadRequest('Main track shouldn\'t be empty');
    },
    answers: { done: () => ({ file_url: 'never' }), failed: (message) => ({ st: 2, message }), running: { st: 0 }, unknown: { st: 0 } },
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function post(url: string, payload: unknown) {
  const r = await app.inject({ method: 'POST', url, payload: payload as object });
  return { status: r.statusCode, json: r.json() };
}

/**
 * The random device id gives a separate user on each call, so tags such as 'r' or 'w' cannot meet
 * those of another test.
 */
async function signIn(): Promise<string> {
  const r = await post('/api/login_app/', { device_id: `jobs-test-device-${Math.random()}`, src: 'no_e', name: '', country: '' });
  return r.json.token;
}

describe('a job family on the plugin', () => {
  test('start, join, stored result, check with the project it made, and each family\'s own answers', async () => {
    const token = await signIn();
    const start = (what: string, req_tag: string) => post('/api/test_render/', { token, req_tag, what });
    const check = (req_tag: string) => post('/api/test_render_check/', { token, req_tag });

    expect(await check('never started')).toEqual({ status: 200, json: { st: 2, file_url: '' } });
    expect(await post('/api/test_mix_check/', { token, req_tag: 'never started' })).toEqual({ status: 200, json: { st: 0 } });

    const before = runs;
    // Neither start is awaited yet. The job waits at its gate, so awaiting here would block the
    // test before it could open it.
    const first = start('wait', 't1');
    const joined = start('wait', 't1');
    // Yields to the event loop until the job has registered its gate. Calling the gate earlier
    // would fail, as there would be no function to call.
    while (!gates.has('t1')) await new Promise((r) => setImmediate(r));
    expect((await check('t1')).json).toEqual({ st: 0, progress: 0 });
    gates.get('t1')!();
    expect((await first).json).toEqual({ file_url: 'http://x/wait.mp4' });
    expect((await joined).json).toEqual({ file_url: 'http://x/wait.mp4' });
    expect((await start('wait', 't1')).json).toEqual({ file_url: 'http://x/wait.mp4' });
    // Three starts with tag 't1', one first, one joined and one after the end, must have caused a
    // single run.
    expect(runs - before).toBe(1);
    // The check returns the family's `done` answer with `st: 1` added. A job that made a project
    // also gets its `cid`, as 't2' shows.
    expect((await check('t1')).json).toEqual({ st: 1, file_url: 'http://x/wait.mp4' });

    await start('project', 't2');
    expect((await check('t2')).json).toEqual({ st: 1, file_url: 'http://x/project.mp4', cid: 'made-cid' });

    // another user's tag is unknown to this one
    const other = await signIn();
    expect((await post('/api/test_render_check/', { token: other, req_tag: 't1' })).json).toEqual({ st: 2, file_url: '' });
  });

  test('refusals and failures: stored for the check, never leaking internals; a failed tag may start again', async () => {
    const token = await signIn();
    const refused = await post('/api/test_render/', { token, req_tag: 'r', what: 'refuse' });
    expect(refused).toEqual({ status: 400, json: { message: 'Nothing to render.' } });
    const badBody = await post('/api/test_render/', { token, req_tag: 'b', what: 42 });
    expect(badBody).toEqual({ status: 400, json: { message: '"what" must be text.' } });
    // In this family the failed and unknown answers look the same, so this line holds for a body
    // that was refused before a job was recorded.
    expect((await post('/api/test_render_check/', { token, req_tag: 'b' })).json).toEqual({ st: 2, file_url: '' });

    const crashed = await post('/api/test_render/', { token, req_tag: 'c', what: 'crash' });
    expect(crashed.status).toBe(500);
    expect(JSON.stringify(crashed.json)).not.toContain('secret');
    // The tag that just crashed is used again with another `what`, and the new result comes back
    // instead of the stored failure.
    expect((await post('/api/test_render/', { token, req_tag: 'c', what: 'fine' })).json).toEqual({ file_url: 'http://x/fine.mp4' });

    const full = await post('/api/test_render/', { token, req_tag: 'n', what: 'nospace' });
    expect(full.status).toBe(507);
    expect((await post('/api/test_render_check/', { token, req_tag: 'n' })).json).toEqual({ st: 2, file_url: '' });

    const mix = await post('/api/test_mix/', { token, req_tag: 'm' });
    expect(mix).toEqual({ status: 400, json: { message: 'Main track shouldn\'t be empty' } });
    expect((await post('/api/test_mix_check/', { token, req_tag: 'm' })).json).toEqual({ st: 2, message: 'Main track shouldn\'t be empty' });

    expect((await post('/api/test_render/', { token, what: 'x' })).status).toBe(400);
    expect((await post('/api/test_render_check/', { token })).status).toBe(400);
    expect((await post('/api/test_render/', { token: 'nobody-at-all-here', req_tag: 'x', what: 'x' })).status).toBe(401);
  });

  test('while the job\'s record and then its result are being written, the check still says how far it is', async () => {
    const token = await signIn();
    const jobs = app.store.jobs;
    // The real method is taken before the spy replaces it. Calling `jobs.put` from inside the mock
    // would call the mock again without end.
    const put = jobs.put.bind(jobs);
    const held: Array<{ state: string; go: () => void }> = [];
    const spy = vi.spyOn(jobs, 'put').mockImplementation(async (rec) => {
      // Only writes for tag 'w' are held, each until its `go` is called. Other records pass
      // straight through.
      if (rec.tag === 'w') await new Promise<void>((go) => held.push({ state: rec.state, go }));
      return put(rec);
    });
    try {
      const started = post('/api/test_render/', { token, req_tag: 'w', what: 'fine' });
      // The job writes its record twice, first as running and then as done. Each write is caught
      // while pending, the check is asked, and the release lets the job move on to the next write.
      for (const state of ['running', 'done']) {
        while (held.length === 0) await new Promise((r) => setImmediate(r));
        expect(held[0]!.state).toBe(state);
        expect((await post('/api/test_render_check/', { token, req_tag: 'w' })).json).toEqual({ st: 0, progress: 0 });
        held.shift()!.go();
      }
      expect((await started).json).toEqual({ file_url: 'http://x/fine.mp4' });
    } finally {
      // The store is shared by the whole app, so the real `put` must come back even when an
      // expectation fails.
      spy.mockRestore();
    }
  });
});
