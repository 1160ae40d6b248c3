// Every long job (a conversion, the mix, a clip's render, the project video) outlives a reload:
// listed with its check body from its start until its project is stored with its result, and
// collected by that body on the next load into its own project, without a second start, and
// never over a newer result of the same place.
import { beforeEach, describe, expect, test } from 'vitest';
import { MyHomePageState } from '../../src/MyHomePageState';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { Config } from '../../src/models/catalogues';
import { Clip, helper } from '../../src/models/helper';
import { JobRefused, JOBS, TAG_BOUND_JOB } from '../../src/api/request';
import { MyConv, MySpan } from '../../src/models/paragraph';
import { toJson } from '../../src/models/wire';
import { ProjectRecord } from '../../src/workspace/ProjectRecord';
import { run_job, type JobRun } from '../../src/workspace/jobs';
import { clip_moved, paragraph_removed, type ResultPlace } from '../../src/workspace/pending_jobs';
import { file_clip_in_track, file_mix, file_project_video } from '../../src/workspace/job_results';
import type { JobTicket } from '../../src/workspace/WorkspaceHost';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService, speechAnswer } from '../speech/scriptedService';

let service: ScriptedService;
let p: FakePlatform;

beforeEach(() => {
  resetProcessState();
  Config.fill_dropdowns();
  // The platform's HTTP goes through this service, so no request leaves the process. The two
  // answers registered below let saves and account reads succeed in tests that are not about them.
  service = new ScriptedService();
  p = installFakePlatform({ settings: { serviceBaseUrl: 'http://svc' }, http: { request: (url, req) => service.request(url, req) } });
  AppState.token = 'tok';
  service.on('update_user_conv', () => ({ ok: 1 }));
  service.on('get_user_info', () => ({ char_nb: 900, pkg: 'Free', conv_nb: 1, email: '' }));
});

const bodies = (name: string) => service.sent(name).map((r) => r.body);
/**
 * A missing key reads as an empty list. The tests that poll for the key itself rely on it being
 * removed along with the last entry.
 */
const listed = () => JSON.parse(p.prefs.values.get('jobs') ?? '[]') as Record<string, unknown>[];
const req_tag = '2026-01-04 10:00:00.0001234';
/**
 * MADE is the file the job under test produced; NEWER stands for a result that reached the same
 * place by another way and must survive.
 */
const MADE = 'http://svc/media/made.mp3';
const NEWER = 'http://svc/media/newer.mp3';

function clip(url: string): Clip {
  const c = new Clip();
  c.url = url;
  c.end = 5;
  return c;
}

/**
 * Serialises and parses again, so the value is plain JSON as an answer would carry it, without
 * class instances.
 */
const wire = (v: unknown) => JSON.parse(toJson(v as never)) as unknown;

/** The stored project "A": one paragraph and two clips in its video track, the second the one rendered. */
function storedProject() {
  // Positions carry meaning here: slot 1 of a paragraph is its speech file and slot 9 its list of
  // speech clips, while mp4url is indexed by res_id. The places start without results, which
  // agrees with the empty string the entries below list under "was".
  return {
    cid: 'A', name: 'Story', uname: 'u_A', date: '2026-01-04', lupdate: '2026-01-04 10:00:00', url: '', res_id: 2,
    mp4url: ['', '', '', '', '', ''], sf: [], sbg: [], imgf: wire(helper.clip2list([clip('http://svc/media/one.mp4'), clip('http://svc/media/two.mp4')], true)) as unknown[],
    wm: [], w_t: [], w_t_settings: [80, 50, 85, 'white', 'transparent', 'Roboto', 24, 1, 'black', false], ms: false, txt: true, vt: false,
    spans: [['Words\n', '', 1, 1, 0, 1, 'en-US-Neural2-A', 'en-US', '[{"insert":"Words\\n"}]', [], []]] as unknown[][],
  };
}
type Stored = ReturnType<typeof storedProject>;

type Saved = Record<string, unknown>;
const clipsOf = (save: Saved) => helper.list2clip(save.imgf);
/**
 * Equals the text, language and voice of the stored paragraph, so the entry describes the
 * paragraph as it still stands.
 */
const speechSource = { text: 'Words\n', json: '[{"insert":"Words\\n"}]', lang: 'en-US', iname: 'en-US-Neural2-A', rate: 1, pitch: 0 };

/**
 * One row of the tables below. The place is spread into the stored entry and the body is what the
 * check must send, so both have to describe the same job.
 */
interface Kind {
  kind: string;
  place: ResultPlace;
  check: string;
  body: Record<string, unknown>;
  /** The check's answer for a job that made `file`. */
  answer(file: string): object;
  /** What a save shows at the place. */
  shows(save: Saved): unknown;
  /** The stored project holding `file` at the place. */
  holding(res: Stored, file: string): void;
}

const KINDS: Kind[] = [
  {
    kind: 'conversion',
    place: { kind: 'speech', para_index: 0, at: 0, start_w_t: 0, ...speechSource },
    check: JOBS.speech.check,
    body: { token: 'tok', pname: 'u_A', para_index: 0, req_tag },
    // speechAnswer takes a bare file name, so the media prefix is cut off: the address of MADE
    // becomes "made.mp3". An "st" of 1 marks the job as finished.
    answer: (file) => ({ ...speechAnswer(file.slice('http://svc/media/'.length), 1), st: 1 }),
    shows: (s) => (s.spans as unknown[][])[0]![1],
    // A conversion's result lives in two slots, the file and the clip list, and both are filled so
    // the stored project is consistent.
    holding: (res, file) => {
      res.spans[0]![1] = file;
      res.spans[0]![9] = wire(helper.clip2list([clip(file)]));
    },
  },
  {
    kind: 'mix',
    place: { kind: 'mix' },
    check: JOBS.mix.check,
    body: { token: 'tok', pname: 'u_A', para_index: 0, req_tag },
    answer: (file) => ({ st: 1, file_url: file }),
    // The two flags are read with the address because filing a mix also turns them on; the stored
    // project starts with both false.
    shows: (s) => [s.url, s.ms, s.vt],
    holding: (res, file) => void (res.url = file),
  },
  {
    kind: 'clip render',
    // The first clip was deleted since: the render still finds its clip by its source.
    place: { kind: 'clip', index: 2, source: 'http://svc/media/two.mp4', res_id: 3 },
    check: JOBS.clip.check,
    body: { token: 'tok', cid: 'A', para_index: 2, req_tag },
    answer: (file) => ({ st: 1, file_url: file }),
    // Lists every clip, not just the rendered one, so a render filed at the wrong clip shows up as
    // well. Slot 3 belongs to the res_id of the place.
    shows: (s) => clipsOf(s).map((c) => [c.rendered_urls[3], c.composed_urls[3], c.comosed_url]),
    // The track is stored in wire form, so it is decoded, changed at the second clip and encoded
    // again.
    holding: (res, file) => {
      const clips = helper.list2clip(res.imgf);
      clips[1]!.rendered_urls[3] = file;
      res.imgf = wire(helper.clip2list(clips, true)) as unknown[];
    },
  },
  {
    kind: 'project video',
    place: { kind: 'video', res_id: 3 },
    check: JOBS.paraVideo.check,
    body: { token: 'tok', cid: 'A', para_index: 0, req_tag },
    answer: (file) => ({ st: 1, file_url: file }),
    shows: (s) => (s.mp4url as unknown[])[3],
    holding: (res, file) => void (res.mp4url[3] = file),
  },
];

/** What a save shows once `file` is filed at the kind's place. */
const EXPECTED: Record<string, (file: string) => unknown> = {
  conversion: (f) => f,
  // For a clip render, the first clip stays empty and the second carries the file in all three
  // fields.
  mix: (f) => [f, true, true],
  'clip render': (f) => [['', '', ''], [f, f, f]],
};
// The service files a project video into the stored project itself as the job ends, so a
// collected one is found already stored (the "already holds" cases below).
const FILED_BY_THE_PAGE = KINDS.filter((k) => k.place.kind !== 'video');

const ALL_STARTS = [JOBS.speech.start, JOBS.mix.start, JOBS.clip.start, JOBS.paraVideo.start];
/**
 * Adds up the start requests of all four kinds; 0 proves that collecting a job did not start one
 * again.
 */
const starts = () => ALL_STARTS.reduce((n, name) => n + service.sent(name).length, 0);

/**
 * Plays a page load after a reload: the listed jobs and the token come from the preferences, and
 * the project from the service. Everything must be in place before open(), which sets the
 * collecting off. The caller closes the page it gets back.
 */
function reload(entries: Record<string, unknown>[], res: Stored = storedProject()): MyHomePageState {
  // The entry is spread last, so its own values win over the defaults; the test with two jobs
  // gives each its own req_tag this way.
  p.prefs.values.set('jobs', JSON.stringify(entries.map((e) => ({ req_tag, token: 'tok', cid: 'A', started: p.clock.now(), ...e }))));
  p.prefs.values.set('token', 'tok');
  // Emptied so that the page has to take the token from the preferences, as a fresh process would.
  AppState.token = '';
  service.on('get_one_conv', () => ({ res }));
  const home = new MyHomePageState();
  home.open();
  return home;
}

/**
 * Looks only at project A, so a save of another project neither meets nor breaks an expectation.
 */
const savesOfA = () => bodies('update_user_conv').filter((b) => b.cid === 'A');

describe('a job a reload cut off', () => {
  test.each(FILED_BY_THE_PAGE)('$kind: the next load checks with its own body, files the result in its own project and saves it', async (k) => {
    service.on(k.check, () => k.answer(MADE));
    // "was" lists what the place held when the job started. The stored place still holds just
    // that, so the result may be filed.
    const home = reload([{ ...k.place, body: k.body, was: [''] }]);
    // The entry goes only once its project is stored with the result, so from here on the save can
    // be read.
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    expect(bodies(k.check)).toEqual([k.body]);
    expect(k.shows(savesOfA().at(-1)!)).toEqual(EXPECTED[k.kind]!(MADE));
    expect(starts()).toBe(0);
    home.close();
  });

  // Makes two cases of each kind, eight in all, the project video included. In both the place
  // holds something that "was" does not list, so filing has to be skipped.
  test.each(KINDS.flatMap((k) => [
    { ...k, what: 'already holds its result', held: MADE },
    { ...k, what: 'holds a newer result', held: NEWER },
  ]))('$kind whose stored place $what: dropped, nothing saved', async (k) => {
    service.on(k.check, () => k.answer(MADE));
    const res = storedProject();
    k.holding(res, k.held);
    const home = reload([{ ...k.place, body: k.body, was: [''] }], res);
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    expect(bodies(k.check)).toHaveLength(1);
    // Without this wait an empty list could merely mean that a save had not gone out yet.
    await home.workspace.saves_settled();
    expect(savesOfA()).toEqual([]);
    home.close();
  });

  // The two jobs start one second apart and both know only the empty place. Once the first is
  // filed, the place holds a file the second does not list, and that file must still not count as
  // newer than the second result.
  test.each(FILED_BY_THE_PAGE)('$kind: two listed jobs of one place, the second started before the first answered: the second one\'s result is stored', async (k) => {
    const first = '2026-01-04 10:00:00.0000001';
    const second = '2026-01-04 10:00:01.0000002';
    const files: Record<string, string> = { [first]: 'http://svc/media/first.mp3', [second]: 'http://svc/media/second.mp3' };
    // Picks the file by the tag in the check body, so mixing up the two bodies would file the
    // wrong sound.
    service.on(k.check, (b) => k.answer(files[b.req_tag as string]!));
    // The second started before the first answered, so it knows only what the place held then.
    const home = reload([
      { ...k.place, req_tag: first, body: { ...k.body, req_tag: first }, was: [''] },
      { ...k.place, req_tag: second, body: { ...k.body, req_tag: second }, was: [''] },
    ]);
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    expect(k.shows(savesOfA().at(-1)!)).toEqual(EXPECTED[k.kind]!('http://svc/media/second.mp3'));
    home.close();
  });

  test('an entry an older page wrote (no kind, or no record of what its place held) is still collected', async () => {
    service.on(JOBS.speech.check, () => KINDS[0]!.answer(MADE));
    service.on(JOBS.mix.check, () => ({ st: 1, file_url: NEWER }));
    // Has neither kind, body nor "was". It is read as a conversion, and its check body is built
    // from the name, the paragraph index, the token and the tag, as the expectation below spells
    // out.
    const older = { name: 'u_A', para_index: 0, at: 0, start_w_t: 0, ...speechSource };
    const home = reload([older, { kind: 'mix', req_tag: 'm', body: { token: 'tok', pname: 'u_A', para_index: 0, req_tag: 'm' } }]);
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    expect(bodies(JOBS.speech.check)).toEqual([{ token: 'tok', pname: 'u_A', para_index: 0, req_tag }]);
    const saved = savesOfA().at(-1)!;
    // Both results belong to project A, so its last save must carry the speech and the mix
    // together.
    expect([(saved.spans as unknown[][])[0]![1], saved.url]).toEqual([MADE, NEWER]);
    home.close();
  });

  test.each<[string, boolean, () => unknown]>([
    ['refused', false, () => ({ st: 2, message: 'No.' })],
    ['still running', true, () => ({ st: 0 })],
  ])('a job the check finds %s: still listed %s, nothing saved', async (_what, kept, answer) => {
    const k = KINDS[1]!;
    // Counting the checks tells when the job has been dealt with: a refusal ends it after one, a
    // running job after two.
    let checks = 0;
    service.on(k.check, () => {
      checks++;
      return answer();
    });
    const home = reload([{ ...k.place, body: k.body, was: [''] }]);
    // "st" 0 is asked once more, after the job's second delay.
    await expect.poll(() => checks).toBe(kept ? 2 : 1);
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(kept);
    // A job that is still listed could also have caused a save, so pending ones are awaited before
    // the list is expected to be empty.
    await home.workspace.saves_settled();
    expect(savesOfA()).toEqual([]);
    home.close();
  });
});

describe('run_job lists every job of a stored project from its start until its project is stored with the result', () => {
  // The ticket's finish does nothing, because these cases look only at the list of jobs.
  function begin(record: ProjectRecord): () => Promise<JobTicket> {
    return async () => ({ cid: record.cid, pname: 'P', name: 'u_p', token: 'tok', record, finish: () => undefined });
  }
  // The record starts with an old sound, which is what a mix started now must note under "was". An
  // empty cid makes it a project that is not stored yet.
  function project(cid = 'A'): ProjectRecord {
    return new ProjectRecord(new MyConv(cid, 'http://svc/media/old.mp3', [], [], []), { cid, pname: 'P', name: 'u_p', url: 'http://svc/media/old.mp3', mp4_url: '', res_id: 2, w_t: [], token: 'tok' });
  }
  /** A mix of `record` whose start answers as `outcome` says, once it is listed. */
  function mix(record: ProjectRecord, outcome: 'answer' | 'refused' | 'lost' | (() => Promise<string>)): Promise<unknown> {
    const run: JobRun<string> = {
      spec: JOBS.mix,
      tag_bound: TAG_BOUND_JOB,
      place: () => ({ kind: 'mix' }),
      start: async (_t, tag) => {
        // Waiting inside the start proves that the entry is written before the request would go
        // out; a reload in between would otherwise lose the job. A project without a cid is never
        // listed, so waiting for it would fail.
        if (record.cid !== '') await expect.poll(listed).toContainEqual(expect.objectContaining({ kind: 'mix', token: 'tok', cid: record.cid, body: expect.objectContaining({ pname: 'u_p', req_tag: tag }), was: [record.url] }));
        if (typeof outcome === 'function') return outcome();
        // A refusal is final, so there is nothing left to collect. Any other error leaves the
        // outcome open and leads on to the check.
        if (outcome === 'refused') throw new JobRefused('No.');
        if (outcome === 'lost') throw new Error('cut');
        return MADE;
      },
      // Failing as well, the check leaves a lost job undecided, and its entry stays for the next
      // load.
      check: async () => {
        throw new Error('cut again');
      },
      check_body: (t, tag) => ({ token: t.token, pname: t.name, para_index: 0, req_tag: tag }),
      show: () => undefined,
      keep: () => false,
    };
    // Refused and lost runs reject; the rejection is swallowed because only the list matters here.
    return run_job(begin(record), run).catch(() => undefined);
  }
  // Saves with a transport that succeeds without sending anything, enough for the record to count
  // as stored.
  const save = (record: ProjectRecord) => record.save(async () => undefined);

  test.each<[string, string, 'answer' | 'refused' | 'lost', boolean]>([
    ['refused', 'A', 'refused', false],
    ['lost with its check', 'A', 'lost', true],
    ['of a project not stored yet', '', 'answer', false],
  ])('%s: still listed afterwards %s', async (_what, cid, outcome, kept) => {
    const record = project(cid);
    await mix(record, outcome);
    // A successful save follows in every case, so an entry that remains was kept in spite of it.
    await save(record);
    await expect.poll(() => listed().length).toBe(kept ? 1 : 0);
  });

  test('answered: kept through a save that went out before the screen filed it, forgotten once a save carries it', async () => {
    const record = project();
    await mix(record, 'answer');
    // A screen that saves a while later: a reload now still collects it.
    await save(record);
    // One read of the preferences gives a removal set off by the save time to land, so the entry
    // is not found merely because the list was read too soon.
    await p.prefs.get('jobs');
    expect(listed()).toHaveLength(1);
    // Puts the result into the record as the screen would; the save after it is the first to carry
    // the file.
    file_mix(record, MADE);
    await save(record);
    await expect.poll(() => listed().length).toBe(0);
  });

  test('answered: forgotten by a save whose place holds something newer, and not by a save that was refused', async () => {
    const record = project();
    await mix(record, 'answer');
    file_mix(record, MADE);
    // The record already holds the result, but a failed save leaves the stored project without it,
    // so the entry must stay. The failure does not come out of save() itself.
    await record.save(async () => {
      throw new Error('offline');
    });
    expect(listed()).toHaveLength(1);
    // The job's own file will never be stored now. A newer one at its place makes the entry
    // pointless, and the next successful save drops it.
    file_mix(record, NEWER);
    await save(record);
    await expect.poll(() => listed().length).toBe(0);
  });

  test('a later mix of the project that started before an earlier one answered counts that answer as older than its own', async () => {
    const record = project();
    // Assigned when the first mix runs its start, which lets the test decide when that job
    // answers.
    let answer!: (url: string) => void;
    const first = mix(record, () => new Promise((resolve) => (answer = resolve)));
    await expect.poll(listed).toHaveLength(1);
    // Gives the second job a later start time than the first.
    p.clock.advance(1000);
    // Never settles, so the second mix is still running and listed when the first one's result is
    // stored.
    void mix(record, () => new Promise<never>(() => undefined));
    await expect.poll(listed).toHaveLength(2);
    answer(MADE);
    await first;
    file_mix(record, MADE);
    await save(record);
    // The first is stored and gone; a reload still files the second over the first one's sound.
    await expect.poll(listed).toEqual([expect.objectContaining({ was: ['http://svc/media/old.mp3', MADE] })]);
  });
});

describe('listed jobs follow the paragraphs and clips they are for', () => {
  // Each job has its own tag and source, so an entry can be followed after its index has changed.
  const clipJob = (tag: string, index: number, cid = 'A') => ({ kind: 'clip', index, source: `s${index}`, res_id: 2, req_tag: tag, token: 'tok', cid, body: {}, started: 1, was: [''] });
  const speechJob = (tag: string, at: number) => ({ kind: 'speech', para_index: at, at, start_w_t: 0, ...speechSource, req_tag: tag, token: 'tok', cid: 'A', body: {}, started: 1, was: [''] });
  // Reduces an entry to its tag and its position, which is "at" for a conversion and "index" for a
  // clip.
  const places = () => listed().map((e) => [e.req_tag, e.kind === 'speech' ? e.at : e.index]);

  // Moving clip 0 to 2 takes c0 to 2 and pulls c1 and c2 down by one, while c3 stays. Deleting
  // clip 1 drops c1 and moves c2 to 1 and c3 to 2. Project B's job keeps its index throughout, and
  // the conversion follows only paragraphs: removing paragraph 0 moves p1 from 1 to 0.
  test.each<[string, () => Promise<void>, unknown[]]>([
    ['a clip moved later', () => clip_moved('A', 0, 2), [['c0', 2], ['c1', 0], ['c2', 1], ['c3', 3], ['b1', 1], ['p1', 1]]],
    ['a clip moved earlier', () => clip_moved('A', 3, 1), [['c0', 0], ['c1', 2], ['c2', 3], ['c3', 1], ['b1', 1], ['p1', 1]]],
    ['a clip deleted', () => clip_moved('A', 1, null), [['c0', 0], ['c2', 1], ['c3', 2], ['b1', 1], ['p1', 1]]],
    ['a paragraph deleted', () => paragraph_removed('A', 0), [['c0', 0], ['c1', 1], ['c2', 2], ['c3', 3], ['b1', 1], ['p1', 0]]],
  ])('%s: the jobs of its project move with their places, the deleted place\'s go', async (_what, edit, expected) => {
    // Four renders of project A, one of project B, a conversion of A's second paragraph.
    p.prefs.values.set('jobs', JSON.stringify([0, 1, 2, 3].map((i) => clipJob(`c${i}`, i)).concat([clipJob('b1', 1, 'B')]).concat([speechJob('p1', 1) as never])));
    await edit();
    expect(places()).toEqual(expected);
  });
});
