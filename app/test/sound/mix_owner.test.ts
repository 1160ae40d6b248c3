// The Sound tab over the real workspace: track changes are saved like typed text, and a mix goes
// to the project it was started for, in the session it was started in.
import { beforeEach, describe, expect, test } from 'vitest';
import { MyHomePageState, AUTOSAVE_DELAY_MS } from '../../src/MyHomePageState';
import { ParagraphView } from '../../src/views/paraview';
import { Clip, helper } from '../../src/models/helper';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { Config } from '../../src/models/catalogues';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService } from '../speech/scriptedService';

/**
 * Both are replaced before each test. The helpers below read service when they are called, so they
 * see the current test's requests.
 */
let service: ScriptedService;
let p: FakePlatform;

// Passing service as http makes the app's own request code run against the script. The two save
// endpoints are answered here because ScriptedService throws for an endpoint without a handler,
// and an autosave can happen in any of these tests.
beforeEach(() => {
  resetProcessState();
  Config.fill_dropdowns();
  service = new ScriptedService();
  p = installFakePlatform({ settings: { serviceBaseUrl: 'http://svc' }, http: service });
  AppState.token = 'tok';
  service.on('update_user_conv', () => ({ ok: 1 }));
  service.on('new_user_conv', () => ({ cid: 'new-1', pname: 'Untitled', name: 'u_new-1' }));
});

/**
 * Parsed bodies in sending order, so [0] is the first request to that endpoint and at(-1) the
 * latest.
 */
const bodies = (name: string) => service.sent(name).map((r) => r.body);
const urls = (list: unknown) => helper.list2clip(list).map((c) => c.url);

/** A stored project "A" whose main track holds two speech clips. */
function workspace(): { home: MyHomePageState; view: ParagraphView } {
  const home = new MyHomePageState();
  home.creat_new_project();
  // A filled cid marks the project as stored, so its saves go to update_user_conv. With an empty
  // cid the project would first be created through new_user_conv.
  home.workspace.cid = 'A';
  // The two names differ on purpose: a mix request sends name (u_A) in its pname field, while a
  // save sends pname (Story A). Equal values would hide a mix-up.
  home.workspace.name = 'u_A';
  home.workspace.pname = 'Story A';
  home.workspace.current_conv.soundFiles = helper.clip2list(
    ['http://svc/media/p0.mp3', 'http://svc/media/p1.mp3'].map((url) => new Clip({ url, name: url, start: 0, end: 2 })),
  );
  return { home, view: new ParagraphView(home.workspace) };
}

/** Mix answers wait until the test releases them. */
function holdMix(): { release(answer: unknown): void; waiting(): number } {
  // Resolvers are released first in, first out. Calling release with an empty queue throws, so
  // tests poll waiting() until the mix request has arrived.
  const queue: ((a: unknown) => void)[] = [];
  service.on('merge_fr_bg', () => new Promise((resolve) => queue.push(resolve)));
  return { release: (a) => queue.shift()!(a), waiting: () => queue.length };
}

describe('track changes', () => {
  test('are saved 2 s after the last one, with the whole track in its new order', async () => {
    const { home, view } = workspace();
    // An odd number of swaps on two clips: p0 p1 becomes p1 p0, then p0 p1, then p1 p0. The saved
    // order therefore shows that the last change is included, and the single save shows that the
    // three changes were gathered into one.
    view.sound.move_clip('main', 1, 0);
    view.sound.move_clip('main', 1, 0);
    view.sound.move_clip('main', 1, 0);
    // The fake clock has not moved yet, so a request here would mean that a change is saved at
    // once instead of after the delay.
    expect(service.requests).toHaveLength(0);
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv')).toHaveLength(1);
    expect(urls(bodies('update_user_conv')[0]!.sf)).toEqual(['http://svc/media/p1.mp3', 'http://svc/media/p0.mp3']);
  });
});

describe('a mix', () => {
  test('is sent for the open project under its own id and file name, and saved as its sound', async () => {
    const { home, view } = workspace();
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/media/mix.mp3' }));
    await view.sound.make_audio();
    expect(bodies('merge_fr_bg')[0]).toMatchObject({ token: 'tok', pname: 'u_A', cid: 'A', bgclips: [] });
    // The save that carries the sound may still be running when make_audio resolves, so its body
    // is read only after this wait.
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv').at(-1)).toMatchObject({ cid: 'A', url: 'http://svc/media/mix.mp3', ms: true });
    expect([home.workspace.url, view.sound.sound_url]).toEqual(['http://svc/media/mix.mp3', 'http://svc/media/mix.mp3']);
  });

  test('that ends after another project was opened is saved into its own project; the open one keeps its sound', async () => {
    const { home, view } = workspace();
    const mix = holdMix();
    // Not awaited: the mix cannot finish until release is called, so awaiting it here would hang
    // the test.
    const running = view.sound.make_audio();
    await expect.poll(() => mix.waiting()).toBe(1);
    await home._change_main_view('New Project');
    // The view of the newly opened project exists before the answer arrives, so a result written
    // to whatever is open would show up in other.sound.
    const other = new ParagraphView(home.workspace);
    mix.release({ file_url: 'http://svc/media/mix.mp3' });
    await running;
    await home.workspace.saves_settled();
    // Only saves carrying the mix address are counted, because switching projects can cause saves
    // of its own. Exactly one must belong to the mix.
    await expect.poll(() => bodies('update_user_conv').filter((b) => b.url === 'http://svc/media/mix.mp3')).toHaveLength(1);
    expect(bodies('update_user_conv').find((b) => b.url === 'http://svc/media/mix.mp3')).toMatchObject({ cid: 'A', pname: 'Story A' });
    // The new project has no id and no sound yet, so all four values stay empty if the late answer
    // touched nothing in it.
    expect([home.workspace.cid, home.workspace.url, home.workspace.current_conv.url, other.sound.sound_url]).toEqual(['', '', '', '']);
  });

  test('that ends in another session changes and saves nothing', async () => {
    const { home, view } = workspace();
    const mix = holdMix();
    const running = view.sound.make_audio();
    await expect.poll(() => mix.waiting()).toBe(1);
    // Saves already under way are finished before the count is taken. Otherwise one of them could
    // land later and look like a save made by the mix.
    await home.workspace.saves_settled();
    const saves = service.sent('update_user_conv').length;
    // Changing the token is what makes this another session; the project and its view stay the
    // same objects, so only the session check can reject the answer.
    AppState.token = 'someone-else';
    mix.release({ file_url: 'http://svc/media/mix.mp3' });
    await running;
    await home.workspace.saves_settled();
    expect([home.workspace.current_conv.url, view.sound.sound_url, service.sent('update_user_conv').length]).toEqual(['', '', saves]);
  });

  // No cid is set here, so the mix has to wait for new_user_conv. Its answer supplies new-1 as the
  // id and u_new-1 as the file name, and both must appear in the mix request.
  test('of a project not stored yet creates the project first and goes with its id; the sound is saved as an update', async () => {
    const home = new MyHomePageState();
    home.creat_new_project();
    home.workspace.current_conv.soundFiles = helper.clip2list([new Clip({ url: 'http://svc/media/p0.mp3', start: 0, end: 2 })]);
    const view = new ParagraphView(home.workspace);
    service.on('merge_fr_bg', () => ({ file_url: 'http://svc/media/mix.mp3' }));
    await view.sound.make_audio();
    expect(bodies('merge_fr_bg')[0]).toMatchObject({ cid: 'new-1', pname: 'u_new-1' });
    await home.workspace.saves_settled();
    // One creation only: saving the finished sound must reuse the id rather than create a second
    // project.
    expect(bodies('new_user_conv')).toHaveLength(1);
    expect(bodies('update_user_conv').at(-1)).toMatchObject({ cid: 'new-1', url: 'http://svc/media/mix.mp3' });
  });

  test('shows its progress from the check after 1.5 s, and asks no more once another project is open', async () => {
    const { home, view } = workspace();
    const mix = holdMix();
    // This answer has no queued field, and the progress expected below reports it as 0.
    service.on('merge_fr_bg_check', () => ({ st: 0, progress: 0.5, eta_s: 4 }));
    const running = view.sound.make_audio();
    await expect.poll(() => mix.waiting()).toBe(1);
    // 1499 ms is one short of the first check; the next single millisecond reaches 1500 and
    // triggers it.
    p.clock.advance(1499);
    expect(service.sent('merge_fr_bg_check')).toHaveLength(0);
    p.clock.advance(1);
    await expect.poll(() => view.sound.mix_progress).toEqual({ progress: 0.5, queued: 0, eta_s: 4 });
    // The check repeats the req_tag of the mix request, which ties the progress to that one mix.
    expect(bodies('merge_fr_bg_check')[0]).toEqual({ token: 'tok', pname: 'u_A', para_index: 0, req_tag: bodies('merge_fr_bg')[0]!.req_tag });
    await home._change_main_view('New Project');
    // Counted after the switch, since checks made before it are allowed. The next 3000 ms, twice
    // the first wait, must add none.
    const asked = service.sent('merge_fr_bg_check').length;
    p.clock.advance(3000);
    await home.workspace.saves_settled();
    expect(service.sent('merge_fr_bg_check')).toHaveLength(asked);
    mix.release({ file_url: 'http://svc/media/mix.mp3' });
    await running;
    // Even for a project that is no longer open, the end of the mix clears the running flag and
    // the progress.
    expect([view.sound.merging, view.sound.mix_progress]).toEqual([false, null]);
  });
});
