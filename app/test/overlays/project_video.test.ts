/*
 * Runs the "Make video" action and the watermark list functions against a scripted service and a
 * fake clock, so long waits take no real time. The action takes the tab's fields, which carry the
 * rendering flag, progress and error text, and a job, which carries the project and the sizes to
 * render at. A successful start files the video's URL in the project; a failed one falls back to
 * asking the check request after growing waits. While the start request is pending, a timer polls
 * the same check for progress.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Clip } from '../../src/models/helper';
import { MyConv } from '../../src/models/paragraph';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { toJson, type WireValue } from '../../src/models/wire';
import {
  add_watermark,
  delete_watermark,
  edit_watermark,
  EMPTY_TRACK_MESSAGE,
  make_video_api_help,
  type ProjectVideoFields,
  type ProjectVideoJob,
} from '../../src/views/project_video';
import type { PanelDialog } from '../../src/views/text_image_options';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService, settle } from '../speech/scriptedService';

let service: ScriptedService;
let fake: FakePlatform;

// Service and platform are rebuilt for each test, so the request log, the recorded sleeps and the
// pending timers start out empty.
beforeEach(() => {
  resetProcessState();
  service = new ScriptedService();
  fake = installFakePlatform({ http: service, settings: { serviceBaseUrl: 'http://svc' } });
});

function tab(track: Clip[] = [new Clip({ url: 'http://svc/u/a.png', end: 3, duration: 3 })]) {
  let redraws = 0;
  const fields: ProjectVideoFields & { redraws: () => number } = {
    video_track: track,
    watermarks: [],
    error_text: 'old message',
    rendering: false,
    render_progress: null,
    preview_toggle: false,
    redraw: () => void redraws++,
    redraws: () => redraws,
  };
  return fields;
}

/**
 * Overrides are spread last, so a test can replace a default or add an optional member such as
 * `watching`. The two arrays record the callbacks in call order.
 */
function job(conv: MyConv, o: Partial<ProjectVideoJob> = {}) {
  const adopted: string[] = [];
  const rendered: string[] = [];
  const j: ProjectVideoJob = {
    conv,
    cid: conv.cid,
    uname: 'u_1',
    sound_url: 'http://svc/u/mix.mp3',
    res_id: 4,
    vw: 1280,
    vh: 720,
    ratio: '9/16',
    adopt_cid: (cid) => adopted.push(cid),
    rendered: (url) => rendered.push(url),
    ...o,
  };
  return { j, adopted, rendered };
}

/**
 * The URL list starts with four empty slots; filing a 9/16 video has to lengthen it.
 */
const project = (cid = 'c-1') => new MyConv(cid, 'http://svc/u/mix.mp3', [], [], [], { mp4_url_list: ['', '', '', ''] });

describe('"Make video"', () => {
  it('refuses an empty track without a request', async () => {
    const t = tab([]);
    await make_video_api_help(t, job(project()).j);
    expect([t.error_text, t.rendering, service.requests.length]).toEqual([EMPTY_TRACK_MESSAGE, false, 0]);
  });

  it('files the video under the size it was made at, in the project it was made for', async () => {
    const conv = project();
    const t = tab();
    t.watermarks.push(['http://svc/u/logo.png', 0, 60, 100, 100, 30, 30, '']);
    let seenRendering = false;
    service.on('make_para_video1', () => {
      // Captured while the request is being answered, because the flag is already false again when
      // the action returns.
      seenRendering = t.rendering;
      return { file_url: 'http://svc/out/v.mp4', cid: 'c-1' };
    });
    const { j, rendered } = job(conv);
    await make_video_api_help(t, j);
    const body = service.sent('make_para_video1')[0]!.body;
    expect([body.cid, body.vw, body.vh, body.vr, body.mp3_file, body.watermark]).toEqual([
      'c-1', 1280, 720, '9/16', 'http://svc/u/mix.mp3', [['http://svc/u/logo.png', 0, 60, 100, 100, 30, 30, '']],
    ]);
    expect(seenRendering).toBe(true);
    // The 9/16 video made at 1280 by 720 goes to index 4. The list grows from four slots to six,
    // so the slot after it exists too and is empty.
    expect(conv.mp4_url_list).toEqual(['', '', '', '', 'http://svc/out/v.mp4', '']);
    expect(rendered).toEqual(['http://svc/out/v.mp4']);
    expect([t.rendering, t.preview_toggle, t.error_text]).toEqual([false, true, '']);
  });

  it('gives a new project the id the render brought', async () => {
    AppState.cid = '';
    service.on('make_para_video1', () => ({ file_url: 'http://svc/out/v.mp4', cid: 'c-new' }));
    const { j, adopted } = job(project(''));
    await make_video_api_help(tab(), j);
    // The request goes out with an empty id, and the one in the answer is handed to `adopt_cid`.
    expect(service.sent('make_para_video1')[0]!.body.cid).toBe('');
    expect(adopted).toEqual(['c-new']);
  });

  // [what the check answers (after a failed start), the video filed, the waits]
  const cases: [string, unknown[], string, number[]][] = [
    ['done', [{ st: 1, file_url: 'http://svc/out/late.mp4' }], 'http://svc/out/late.mp4', [30_000]],
    ['running, then done', [{ st: 0 }, { st: 1, file_url: 'http://svc/out/late.mp4' }], 'http://svc/out/late.mp4', [30_000, 60_000]],
    ['running twice', [{ st: 0 }, { st: 0 }], '', [30_000, 60_000]],
    ['failed', [{ st: 2, file_url: '' }], '', [30_000]],
    ['a null URL', [{ st: 1, file_url: null }], '', [30_000]],
    ['not JSON', ['<html>'], '', [30_000]],
  ];
  // At most two checks follow a failed start, the first after 30 s and the second 60 s later. A
  // second one happens only if the first answers `st: 0`; a failure, a null URL or an unreadable
  // answer ends the search at once.
  it.each(cases)('collects a lost start from the check: %s', async (_, answers, filed, waits) => {
    const conv = project();
    service.on('make_para_video1', () => {
      throw new Error('connection reset');
    });
    let k = 0;
    service.on('make_clip_check_again', () => {
      // The last answer repeats if more checks come than were scripted, so an extra check would
      // appear in the recorded sleeps rather than fail here.
      const a = answers[Math.min(k++, answers.length - 1)];
      if (a === '<html>') throw new Error('not JSON');
      return a;
    });
    const t = tab();
    await make_video_api_help(t, job(conv).j);
    // When nothing was filed the list may still have four slots, and index 4 would then be
    // undefined; the fallback makes that compare equal to the empty string.
    expect(conv.mp4_url_list[4] ?? '').toBe(filed);
    expect(fake.clock.sleeps).toEqual(waits);
    expect(service.sent('make_clip_check_again')[0]!.body).toMatchObject({ cid: 'c-1', para_index: 0 });
    // The tab leaves its rendering state and turns the preview toggle on even when no video could
    // be collected.
    expect([t.rendering, t.preview_toggle]).toEqual([false, true]);
  });

  it('does nothing while a render runs', async () => {
    const t = tab();
    // The flag is the guard: while it is set, a second press sends no request.
    t.rendering = true;
    await make_video_api_help(t, job(project()).j);
    expect(service.requests).toEqual([]);
  });
});

describe('the watermark list', () => {
  function actions(choice: string) {
    const dialogs: PanelDialog[] = [];
    let changes = 0;
    return {
      a: {
        pick_media: async (kind: 'video') => {
          expect(kind).toBe('video');
          AppState.picked_url = choice;
        },
        open_dialog: async (d: PanelDialog) => {
          dialogs.push(d);
          if (d.kind === 'watermark') d.panel.set_number('x', '5');
        },
        changed: () => void changes++,
      },
      dialogs,
      changes: () => changes,
    };
  }

  it('adds a row for the chosen file, edits it in place and deletes it', async () => {
    const t = tab();
    const conv = project();
    // The tab and the project share one array, so the checks on `conv.wm` also prove that rows are
    // added, edited and deleted in place.
    t.watermarks = conv.wm;
    const { a, dialogs, changes } = actions('http://svc/u/logo.png');
    await add_watermark(t, a);
    expect(toJson(conv.wm)).toBe('[["http://svc/u/logo.png",0,60,100,100,30,30,""]]');

    AppState.picked_clip = 'left over';
    await edit_watermark(t, 0, a);
    expect(dialogs.map((d) => d.title)).toEqual(['WaterMark']);
    expect(toJson(conv.wm)).toBe('[["http://svc/u/logo.png",0,60,5.0,100,30,30,""]]');
    expect(AppState.picked_clip).toBe('');

    delete_watermark(t, 0, a);
    expect(conv.wm).toEqual([]);
    // One change each for adding, editing and deleting.
    expect(changes()).toBe(3);
  });

  it('adds nothing when the library closes without a choice', async () => {
    const t = tab();
    const { a, changes } = actions('');
    await add_watermark(t, a);
    expect([t.watermarks, changes()]).toEqual([[], 0]);
    const row: WireValue[] = ['x'];
    t.watermarks.push(row);
    // The index lies past the end of the one-row list, so the row must stay.
    delete_watermark(t, 3, a);
    expect(t.watermarks).toEqual([row]);
  });
});

describe('"Make video" progress', () => {
  it('asks the check once a second after 1.5 s, shows the bar, stops with the answer and when the project is left', async () => {
    const t = tab();
    let answer = (_: unknown) => {};
    // The start request stays open until the test calls `answer`, which keeps the job running
    // while the clock is moved by hand.
    service.on('make_para_video1', () => new Promise((r) => (answer = r)));
    let step = 0;
    // Three scripted answers, then a fixed one for further checks, so an unexpected fourth would
    // be answered and show up in the count.
    service.on('make_clip_check_again', () => [{ st: 0, progress: 0, queued: 2 }, { st: 0, progress: 0.3, eta_s: 7 }, { st: 0, progress: 0.6, eta_s: 3.2 }][step++] ?? { st: 0, progress: 0.9 });
    let open = true;
    const running = make_video_api_help(t, job(project(), { watching: () => open }).j);
    // Lets the action send its request and set its first timer before the clock moves.
    await settle();
    fake.clock.advance(1400);
    await settle();
    expect(service.sent('make_clip_check_again')).toHaveLength(0);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      // The clock stands at 1.4 s, so 100 ms more reaches the 1.5 s threshold. The checks then
      // fall at 1.5, 2.5 and 3.5 s.
      fake.clock.advance(i === 0 ? 100 : 1000);
      await settle();
      seen.push(t.render_progress);
    }
    // Members absent from an answer are filled in: no `queued` becomes 0 and no `eta_s` becomes
    // null.
    expect(seen).toEqual([
      { progress: 0, queued: 2, eta_s: null },
      { progress: 0.3, queued: 0, eta_s: 7 },
      { progress: 0.6, queued: 0, eta_s: 3.2 },
    ]);
    expect(service.sent('make_clip_check_again').map((r) => Object.keys(r.body))).toEqual(Array(3).fill(['token', 'cid', 'para_index', 'req_tag']));
    // The check carries the tag of the start request, which ties the progress to this very job.
    expect(service.sent('make_clip_check_again')[0]!.body.req_tag).toBe(service.sent('make_para_video1')[0]!.body.req_tag);
    // The project was left: no more checks, though the job still runs.
    open = false;
    // Three seconds would be room for three more checks, yet the count must stay at 3 now that
    // `watching` returns false.
    fake.clock.advance(3000);
    await settle();
    expect(service.sent('make_clip_check_again')).toHaveLength(3);
    answer({ file_url: 'http://svc/out/v.mp4', cid: 'c-1' });
    await running;
    // The late answer still ends the job normally: the bar is cleared and no timer is left behind.
    expect([t.rendering, t.render_progress, fake.clock.pendingTimers()]).toEqual([false, null, 0]);
  });

  it('sends no check for a job answered within the threshold', async () => {
    const t = tab();
    service.on('make_para_video1', () => ({ file_url: 'http://svc/out/v.mp4', cid: 'c-1' }));
    await make_video_api_help(t, job(project()).j);
    // Well past the 1.5 s threshold, so a progress timer that had outlived the answer would have
    // sent its check by now.
    fake.clock.advance(5000);
    await settle();
    expect([service.sent('make_clip_check_again').length, fake.clock.pendingTimers()]).toEqual([0, 0]);
  });
});
