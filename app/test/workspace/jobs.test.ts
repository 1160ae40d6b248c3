// The one job routine: the same tag for the start and its checks, and the ticket ended once in
// every outcome, with the id an answer gave.
import { beforeEach, describe, expect, test } from 'vitest';
import { run_job, type JobRun } from '../../src/workspace/jobs';
import { JobRefused, JOBS, TAG_BOUND_JOB } from '../../src/api/request';
import { MyConv } from '../../src/models/paragraph';
import { ProjectRecord } from '../../src/workspace/ProjectRecord';
import type { JobTicket } from '../../src/workspace/WorkspaceHost';
import { installFakePlatform } from '../fakePlatform';

beforeEach(() => {
  // Any request that bypassed the job's own start and check would fail here.
  installFakePlatform({ http: { request: () => Promise.reject(new Error('no service here')) } });
});

/**
 * The record is built once and shared by the tickets. Each finish appends its id, so a ticket
 * ended twice would show as two entries.
 */
function ticket(finished: string[]): () => Promise<JobTicket> {
  const record = new ProjectRecord(new MyConv('', '', [], [], []), { cid: '', pname: 'P', name: 'u_p', url: '', mp4_url: '', res_id: 2, w_t: [], token: 'tok' });
  return async () => ({ cid: '', pname: 'P', name: 'u_p', token: 'tok', record, finish: (cid) => void finished.push(cid) });
}

type Outcome = 'answer' | 'lost' | 'refused' | 'check fails';

/**
 * Start and check note the tag they are given, and their results differ, so the test can tell
 * which of the two supplied the answer.
 */
function run(outcome: Outcome, tags: string[]): JobRun<string[]> {
  return {
    spec: JOBS.mix,
    tag_bound: TAG_BOUND_JOB,
    start: async (_t, tag) => {
      tags.push(tag);
      // A refusal must end the run without a check, since the check would return a result here. A
      // plain error leads to the check.
      if (outcome === 'refused') throw new JobRefused('No.');
      if (outcome !== 'answer') throw new Error('cut');
      return ['from start', 'c-start'];
    },
    check: async (_t, tag) => {
      tags.push(tag);
      if (outcome === 'check fails') throw new Error('cut again');
      return ['from check', 'c-check'];
    },
    check_body: (_t, tag) => ({ req_tag: tag }),
    // Takes the id from the second element; with no result there is none, and the ticket ends with
    // an empty id.
    created: (r) => r[1]!,
    show: () => undefined,
    keep: () => false,
  };
}

describe('run_job', () => {
  test.each<[Outcome, string | null, string]>([
    ['answer', 'from start', 'c-start'],
    ['lost', 'from check', 'c-check'],
    ['refused', null, ''],
    ['check fails', null, ''],
  ])('%s: result %s, the ticket ends once with id "%s"', async (outcome, result, id) => {
    const finished: string[] = [];
    const tags: string[] = [];
    const done = run_job(ticket(finished), run(outcome, tags));
    if (result === null) await expect(done).rejects.toThrow();
    else expect((await done).result[0]).toBe(result);
    expect(finished).toEqual([id]);
    // In the lost case two tags were noted, one by the start and one by the check; a set of size 1
    // means they are equal.
    expect(new Set(tags).size).toBe(1);
  });
});
