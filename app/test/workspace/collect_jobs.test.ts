// Jobs that yield one file (the mix, a clip's render, the project video) outlive a reload: listed
// with their check body from their start until their answer, and collected by that body on the
// next load into their own project, without a second start.
import { beforeEach, describe, expect, test } from 'vitest';
import { MyHomePageState } from '../../src/MyHomePageState';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { Config } from '../../src/models/catalogues';
import { Clip, helper } from '../../src/models/helper';
import { JobRefused, JOBS, TAG_BOUND_JOB } from '../../src/api/request';
import { MyConv } from '../../src/models/paragraph';
import { toJson } from '../../src/models/wire';
import { ProjectRecord } from '../../src/workspace/ProjectRecord';
import { run_job } from '../../src/workspace/jobs';
import type { FiledAt } from '../../src/workspace/pending_jobs';
import type { JobTicket } from '../../src/workspace/WorkspaceHost';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService } from '../speech/scriptedService';

let service: ScriptedService;
let p: FakePlatform;

beforeEach(() => {
  resetProcessState();
  Config.fill_dropdowns();
  service = new ScriptedService();
  p = installFakePlatform({ settings: { serviceBaseUrl: 'http://svc' }, http: { request: (url, req) => service.request(url, req) } });
  AppState.token = 'tok';
  service.on('update_user_conv', () => ({ ok: 1 }));
  service.on('get_user_info', () => ({ char_nb: 900, pkg: 'Free', conv_nb: 1, email: '' }));
});

const bodies = (name: string) => service.sent(name).map((r) => r.body);
const listed = () => JSON.parse(p.prefs.values.get('jobs') ?? '[]') as Record<string, unknown>[];
const req_tag = '2026-01-04 10:00:00.0001234';

function clip(url: string): Clip {
  const c = new Clip();
  c.url = url;
  c.end = 5;
  return c;
}

/** The stored project "A": two clips in its video track, the second the one rendered. */
function storedProject() {
  return {
    cid: 'A', name: 'Story', uname: 'u_A', date: '2026-01-04', lupdate: '2026-01-04 10:00:00', url: '', res_id: 2,
    mp4url: ['', '', '', '', '', ''], sf: [], sbg: [], imgf: JSON.parse(toJson(helper.clip2list([clip('http://svc/media/one.mp4'), clip('http://svc/media/two.mp4')], true))),
    wm: [], w_t: [], w_t_settings: [80, 50, 85, 'white', 'transparent', 'Roboto', 24, 1, 'black', false], ms: false, txt: true, vt: false,
    spans: [['Words\n', '', 1, 1, 0, 1, 'en-US-Neural2-A', 'en-US', '[{"insert":"Words\\n"}]', [], []]],
  };
}

type Saved = Record<string, unknown>;
const clipsOf = (save: Saved) => helper.list2clip(save.imgf);

const KINDS: { kind: string; filed: FiledAt; check: string; body: Record<string, unknown>; shows: (save: Saved) => unknown; expected: unknown }[] = [
  {
    kind: 'mix',
    filed: { kind: 'mix' },
    check: JOBS.mix.check,
    body: { token: 'tok', pname: 'u_A', para_index: 0, req_tag },
    shows: (s) => [s.url, s.ms, s.vt],
    expected: ['http://svc/media/made.mp3', true, true],
  },
  {
    kind: 'clip render',
    // The first clip was deleted since: the render still finds its clip by its source.
    filed: { kind: 'clip', index: 2, source: 'http://svc/media/two.mp4', res_id: 3 },
    check: JOBS.clip.check,
    body: { token: 'tok', cid: 'A', para_index: 2, req_tag },
    shows: (s) => clipsOf(s).map((c) => [c.rendered_urls[3], c.composed_urls[3], c.comosed_url]),
    expected: [['', '', ''], ['http://svc/media/made.mp3', 'http://svc/media/made.mp3', 'http://svc/media/made.mp3']],
  },
  {
    kind: 'project video',
    filed: { kind: 'video', res_id: 3 },
    check: JOBS.paraVideo.check,
    body: { token: 'tok', cid: 'A', para_index: 0, req_tag },
    // The service files the video itself; the save carries the project unchanged otherwise.
    shows: (s) => [s.cid, s.url],
    expected: ['A', ''],
  },
];

function reload(entry: Record<string, unknown>): MyHomePageState {
  p.prefs.values.set('jobs', JSON.stringify([{ ...entry, req_tag, token: 'tok', cid: 'A', started: p.clock.now() }]));
  p.prefs.values.set('token', 'tok');
  AppState.token = '';
  service.on('get_one_conv', () => ({ res: storedProject() }));
  const home = new MyHomePageState();
  home.open();
  return home;
}

describe('a file job a reload cut off', () => {
  test.each(KINDS)('$kind: the next load checks with its own body, files the result in its own project and saves it', async (k) => {
    service.on(k.check, () => ({ st: 1, file_url: 'http://svc/media/made.mp3' }));
    const home = reload({ ...k.filed, body: k.body });
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    expect(bodies(k.check)).toEqual([k.body]);
    const save = bodies('update_user_conv').find((b) => b.cid === 'A')!;
    expect(k.shows(save)).toEqual(k.expected);
    expect(service.sent(JOBS.mix.start).length + service.sent(JOBS.clip.start).length + service.sent(JOBS.paraVideo.start).length).toBe(0);
    home.close();
  });

  test.each<[string, boolean, () => unknown]>([
    ['refused', false, () => ({ st: 2, message: 'No.' })],
    ['still running', true, () => ({ st: 0 })],
  ])('a job the check finds %s: still listed %s, nothing saved', async (_what, kept, answer) => {
    const k = KINDS[0]!;
    let checks = 0;
    service.on(k.check, () => {
      checks++;
      return answer();
    });
    const home = reload({ ...k.filed, body: k.body });
    // "st" 0 is asked once more, after the job's second delay.
    await expect.poll(() => checks).toBe(kept ? 2 : 1);
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(kept);
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv').filter((b) => b.cid === 'A')).toEqual([]);
    home.close();
  });
});

describe('run_job lists a file job of a stored project from its start until its answer', () => {
  function ticket(cid: string): () => Promise<JobTicket> {
    const record = new ProjectRecord(new MyConv(cid, '', [], [], []), { cid, pname: 'P', name: 'u_p', url: '', mp4_url: '', res_id: 2, w_t: [], token: 'tok' });
    return async () => ({ cid, pname: 'P', name: 'u_p', token: 'tok', record, finish: () => undefined });
  }

  test.each<[string, boolean, string, 'answer' | 'refused' | 'lost']>([
    ['answered', false, 'A', 'answer'],
    ['refused', false, 'A', 'refused'],
    ['lost with its check', true, 'A', 'lost'],
    ['of a project not stored yet', false, '', 'answer'],
  ])('%s: still listed afterwards %s', async (_what, kept, cid, outcome) => {
    let during: Record<string, unknown>[] = [];
    const done = run_job(ticket(cid), {
      spec: JOBS.mix,
      tag_bound: TAG_BOUND_JOB,
      filed: { kind: 'mix' },
      start: async () => {
        await expect.poll(listed).toHaveLength(cid === '' ? 0 : 1);
        during = listed();
        if (outcome === 'refused') throw new JobRefused('No.');
        if (outcome === 'lost') throw new Error('cut');
        return 'u';
      },
      check: async () => {
        throw new Error('cut again');
      },
      check_body: (t, tag) => ({ token: t.token, pname: t.name, para_index: 0, req_tag: tag }),
      show: () => undefined,
      keep: () => false,
    }).then(
      () => undefined,
      () => undefined,
    );
    await done;
    if (cid !== '') expect(during).toMatchObject([{ kind: 'mix', token: 'tok', cid, body: { token: 'tok', pname: 'u_p', para_index: 0 } }]);
    await expect.poll(() => listed().length).toBe(kept ? 1 : 0);
  });
});
