/*
 * Runs the workspace's home state against a real loopback HTTP server, with the rest of the
 * platform faked: clock, audio, preferences, navigation, device and random numbers. Requests pass
 * through a small wrapper that records them and can hold them back or fail them by endpoint name,
 * which is how races and lost connections are staged. A test normally queues server answers,
 * creates the state, acts on it, waits for the registration or the saves to settle, and then
 * compares the workspace, the process-wide `AppState` and the requests that arrived. Since
 * `AppState` outlives a single home state, it is reset along with the server before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, nodeHttp, type FakePlatform, type FakePlatformOptions } from '../fakePlatform';
import { LoopbackServer } from '../support/loopbackServer';
import { FakeAudioFactory } from './fakeAudio';
import { FIRST_PROJECT_DELAY_MS, MyHomePageState } from '../../src/MyHomePageState';
import { take_notice } from '../../src/user/start_notice';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { MySpan } from '../../src/models/paragraph';
import { ACCOUNT_RETRY_MS } from '../../src/workspace/session';

/**
 * Started once and shared by all the tests here; `setUp` clears its answers and recorded requests,
 * while the variables below it are replaced outright.
 */
let server: LoopbackServer;
let p: FakePlatform;
let audio: FakeAudioFactory;
/** Requests to hold back until released, by endpoint name. */
let held: Map<string, Promise<void>>;
/** Endpoint names of the requests sent so far (held ones included). */
let reached: string[];
/** Endpoint names whose requests fail as a lost connection does. */
let unreachable: Set<string>;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Runs before each test with defaults, and again inside tests that need another locale, token or
 * path. The second run replaces everything from the first, so answers must be queued after it.
 * Options are spread last and therefore override the defaults, including `http` and `settings`.
 */
function setUp(o: FakePlatformOptions = {}) {
  server.reset();
  resetProcessState();
  held = new Map();
  reached = [];
  unreachable = new Set();
  audio = new FakeAudioFactory();
  p = installFakePlatform({
    audio,
    settings: { serviceBaseUrl: server.baseUrl },
    http: {
      async request(url, req) {
        // Takes the path part after /api/, so a URL ending in /api/login_app/ gives login_app. A
        // URL without that shape gets an empty name.
        const name = /\/api\/([^/]+)\//.exec(url)?.[1] ?? '';
        // Recorded before the failure check and the hold, so attempts that never reach the server
        // are counted too.
        reached.push(name);
        // A TypeError is what fetch itself rejects with when there is no connection, as opposed to
        // an answer with an error status.
        if (unreachable.has(name)) throw new TypeError('Failed to fetch');
        // For an endpoint that is not held, the lookup gives undefined and the await passes
        // straight on.
        await held.get(name);
        return nodeHttp.request(url, req);
      },
    },
    ...o,
  });
}

// Wrapped in an arrow because vitest hands the hook a context argument, which `setUp` would
// otherwise take as its options.
beforeEach(() => setUp());


/**
 * Gives the parsed JSON bodies, in order of arrival, of requests the server really received. Held
 * or unreachable ones are absent, so use `reached` to count attempts.
 */
function sent(path: string) {
  return server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.text) as Record<string, unknown>);
}

const INFO = { char_nb: 3000, pkg: 'Free', conv_nb: 0, fname: 'you', lname: '', email: '', street: '', city: '' };
const LOGIN = { state: 1, token: 'tok-device', char_nb: 3000, pkg: 'Free', email: '', conv_nb: 0 };

describe('opening the workspace', () => {
  test.each([
    // locale, sent name, sent country, workspace language, its voice
    ['fr', 'fr', 'fr', 'fr-FR', 'fr-FR-Neural2-E'],
    ['ar', 'ar', 'ar', 'ar-XA', 'ar-XA-Wavenet-A'],
    ['en_GB', 'en_gb', 'gb', 'en-US', 'en-US-Neural2-A'],
    ['fr-FR', 'fr-fr', 'fr', 'en-US', 'en-US-Neural2-A'],
  ])('with no token and locale %s the device registers as %s/%s; language %s', async (locale, name, country, lang, iname) => {
    // Repeats the setup with this row's locale; the answer is queued afterwards because the setup
    // resets the server.
    setUp({ locale, installId: 'inst-1' });
    server.answer('/api/login_app/', { body: LOGIN });
    const home = new MyHomePageState();
    home.open();
    // Opening does not wait for the network, so the token and language are checked only after this
    // promise settles.
    await home.workspace.registered;
    expect(sent('/api/login_app/')).toEqual([
      { device_id: 'inst-1__inst-1', email: '', compose: '', name, image: '', src: 'no_e', country, web_app: '' },
    ]);
    // Of these rows, only the bare codes fr and ar select their own language. The hyphenated fr-FR
    // does not match French and ends at en-US, as en_GB does.
    expect([home.workspace.lang, home.workspace.iname]).toEqual([lang, iname]);
    // The token must land both in memory and in the preferences; the stored copy is what lets a
    // later start skip registration.
    expect(AppState.token).toBe('tok-device');
    expect(p.prefs.values.get('token')).toBe('tok-device');
    home.close();
  });

  test('a stored token only fetches the account; the device is not registered again', async () => {
    setUp({ prefs: { token: 'tok-stored' } });
    server.answer('/api/get_user_info/', { body: INFO });
    const home = new MyHomePageState();
    home.open();
    await home.workspace.registered;
    // Beside the natural voices the lists ask for, the account alone.
    const account = server.requests.filter((r) => r.path !== '/api/natural_voices/');
    expect(account.map((r) => r.path)).toEqual(['/api/get_user_info/']);
    expect(JSON.parse(account[0]!.text)).toEqual({ token: 'tok-stored' });
    // The locale is needed just for registering, so with a stored token it is never asked for.
    expect(p.device.localeCalls).toBe(0);
    home.close();
  });

  test('an account that cannot be read leaves the credits unknown, not none, and is read again later until it answers', async () => {
    setUp({ prefs: { token: 'tok-stored' } });
    server.answer('/api/get_user_info/', { body: INFO });
    // The server has a good answer ready from the start; the wrapper fails the request before it
    // gets there, until the set is cleared.
    unreachable.add('get_user_info');
    // Counts attempts rather than arrivals, since the failing reads never show up in the server's
    // list.
    const reads = () => reached.filter((n) => n === 'get_user_info').length;
    const home = new MyHomePageState();
    home.open();
    await home.workspace.registered;
    // Null stands for not known yet. A 0 would claim that the account has no credits left.
    expect([reads(), AppState.char_nb]).toEqual([1, null]);
    // Time passes until the next read is made: it fails too, and the credits stay unknown.
    await expect.poll(() => (p.clock.advance(ACCOUNT_RETRY_MS), reads())).toBe(2);
    expect(AppState.char_nb).toBeNull();
    unreachable.clear();
    // The clock is advanced inside the poll because the next retry is scheduled only once the
    // failed request has been handled, which takes some real asynchronous turns. A single advance
    // made too early would pass before the timer existed.
    await expect.poll(() => (p.clock.advance(ACCOUNT_RETRY_MS), reads())).toBe(3);
    // The attempt is counted when the request leaves, so the credits need a wait of their own
    // until the answer is back.
    await expect.poll(() => AppState.char_nb).toBe(3000);
    // Read once it answered: no more.
    p.clock.advance(10 * ACCOUNT_RETRY_MS);
    // Ten retry periods without another read show that success ends the retrying.
    expect(reads()).toBe(3);
    home.close();
  });

  test('a refused registration stores nothing and leaves for the start screen with its message', async () => {
    // The request itself succeeds; it is `state` 0 in the body that marks the refusal, and `msg`
    // is the text carried to the start screen.
    server.answer('/api/login_app/', { body: { state: 0, msg: 'no' } });
    const home = new MyHomePageState();
    home.open();
    await home.workspace.registered;
    expect(AppState.token).toBe('');
    expect(p.prefs.values.has('token')).toBe(false);
    await expect.poll(() => p.nav.replaced).toEqual(['/']);
    expect(take_notice()).toBe('no');
    home.close();
  });

  test('a logout while the device is registering is not undone by the late answer', async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    held.set('login_app', new Promise<void>((r) => (release = r)));
    server.answer('/api/login_app/', { body: LOGIN });
    const home = new MyHomePageState();
    home.open();
    // Logging out before the request has left would not test the race, so the test first waits
    // until the registration is on its way.
    await expect.poll(() => reached).toContain('login_app');
    await home._logout();
    // The successful answer arrives only now, after the logout. If it were still applied,
    // tok-device would appear in memory and in the preferences.
    release();
    await home.workspace.registered;
    expect(AppState.token).toBe('');
    expect(p.prefs.values.has('token')).toBe(false);
  });

  test('a device id that cannot be kept becomes "error" and a random number', async () => {
    p.device.refuseInstallId = true;
    p.random.next(41);
    const home = new MyHomePageState();
    // The drawn number is shifted by 100: 41 + 100 = 141, which is appended to the word error.
    await expect(home._get_device_id()).resolves.toBe('error141');
    expect(p.random.bounds).toEqual([999900]);
  });

  test('the first project has all sections shown; 200 ms later "New Project" opens a Text-only one', async () => {
    // The default answer covers whatever opening the workspace asks for, so this test can
    // concentrate on the timer.
    server.otherwise({ body: LOGIN });
    const home = new MyHomePageState();
    home.open();
    // Kept so that the later check can tell a newly created project from the first one merely
    // changed in place.
    const first = home.workspace.current_conv;
    expect([first.show_txt, first.show_ms, first.show_vt]).toEqual([true, true, true]);
    expect(AppState.conv).toBe(first);
    expect(home.main_widget.kind).toBe('empty');
    expect(audio.last.calls[0]).toBe(`load ${server.baseUrl}/media/examples/en-US-Neural2-D.mp3`);
    // 199 ms must change nothing and the next single millisecond must make the switch, which pins
    // the delay at exactly 200 ms.
    p.clock.advance(199);
    expect(home.main_widget.kind).toBe('empty');
    p.clock.advance(1);
    expect(home.main_widget.kind).toBe('editor');
    expect(home.workspace.current_conv).not.toBe(first);
    expect([home.workspace.current_conv.show_txt, home.workspace.current_conv.show_ms, home.workspace.current_conv.show_vt]).toEqual([true, false, false]);
    expect([home.workspace.pname, home.workspace.name, home.workspace.cid]).toEqual(['Untitled', 'tmp', '']);
    home.close();
    // Closing must also release the audio player that opening created.
    expect(audio.last.released).toBe(true);
  });

  test('a view chosen before the first switch is due stays: the switch does not come', async () => {
    server.otherwise({ body: LOGIN });
    server.answer('/api/get_user_conv_list/', { body: { convs: [] } });
    const home = new MyHomePageState();
    home.open();
    const first = home.workspace.current_conv;
    await home._change_main_view('My Projects');
    // Moves past the moment the first switch was due. The projects view and the first conversation
    // must both survive, so choosing a view cancels the pending switch altogether.
    p.clock.advance(FIRST_PROJECT_DELAY_MS);
    expect([home.main_widget.kind, home.workspace.current_conv === first]).toEqual(['projects', true]);
    home.close();
  });

  test('logout forgets the token and goes back to the start screen', async () => {
    setUp({ prefs: { token: 'tok' }, path: '/home' });
    server.otherwise({ body: INFO });
    const home = new MyHomePageState();
    home.open();
    await home.workspace.registered;
    await home._logout();
    expect(AppState.token).toBe('');
    expect(p.prefs.values.has('token')).toBe(false);
    expect(p.nav.replaced).toEqual(['/']);
    expect(audio.last.released).toBe(true);
  });
});

describe('main-view switches', () => {
  test('switches land in the order their work finishes: a slow project list replaces a later choice', async () => {
    AppState.token = 'tok';
    server.answer('/api/get_user_conv_list/', { body: { convs: [['A', '', '2024-01-01 10:00', '', 'c1']] } });
    let release!: () => void;
    // Holds the list request so that the second choice can finish while the first is still
    // waiting.
    held.set('get_user_conv_list', new Promise<void>((r) => (release = r)));
    const home = new MyHomePageState();
    // Deliberately not awaited here: it cannot finish before `release` is called, so awaiting it
    // now would hang the test.
    const projects = home._change_main_view('My Projects');
    await home._change_main_view('Billing');
    expect(home.main_widget.kind).toBe('billing');
    release();
    await projects;
    // The view is set when the work completes, not when the choice is made, so the earlier choice
    // wins by finishing last.
    expect(home.main_widget.kind).toBe('projects');
    expect(home.projects.map((x) => x.name)).toEqual(['A']);
  });

  test('a project list that cannot be fetched leaves the previous view', async () => {
    server.answer('/api/get_user_conv_list/', { status: 500, body: 'down' });
    const home = new MyHomePageState();
    // Gives the state a known view first, so the failed switch has something to leave in place.
    await home._change_main_view('Plans');
    await home._change_main_view('My Projects');
    expect(home.main_widget.kind).toBe('plans');
  });

  test.each([
    [4, '9/16', 1280, 720],
    [0, '16/9', 1920, 1080],
    [9, '16/9', 640, 360],
  ])('size %i gives %s %i × %i', (res_id, ratio, long, short) => {
    const home = new MyHomePageState();
    // The sides are named long and short rather than width and height, so id 4 gives 1280 and 720
    // in portrait as well. Id 9 is outside the ids from 0 to 5 and ends at 640 by 360 in
    // landscape.
    home.set_width_height(res_id);
    expect([home.workspace.ratio, home.workspace.long_side, home.workspace.short_side]).toEqual([ratio, long, short]);
  });
});

/**
 * A saved project as the service returns it. Spans and text settings are positional lists, so the
 * order of their values matters. `res_id` 4 is the source of the 9/16, 1280 and 720 expected when
 * it is opened.
 */
const PROJECT = {
  cid: 'c7', name: 'Story', uname: 'u_story', date: '2024-01-01', lupdate: '2024-02-02 10:00:00',
  url: 'http://s/story.mp3', res_id: 4, mp4url: ['', '', '', ''], sf: [], sbg: [], imgf: [], wm: [], w_t: [],
  w_t_settings: [5.0, 50.0, 90.0, 'white', 'black', 'Arial', 24.0, 1.0, 'black', false],
  ms: true, txt: true, vt: false,
  spans: [['Hello', 'http://s/p0.mp3', 1, 1, 0.0, 1.0, 'en-US-Neural2-A', 'en-US', '[{"insert":"Hello\\n"}]', []]],
};

describe('projects', () => {
  test('opening takes over the project, its size and its audio', async () => {
    server.answer('/api/get_one_conv/', { body: { res: PROJECT } });
    const home = new MyHomePageState();
    home.open();
    await home.get_tapped_conv('c7');
    // Id, title and internal name are each held twice, in the workspace and in `AppState`, and
    // must change together.
    expect([home.workspace.cid, AppState.cid, home.workspace.pname, AppState.pname, home.workspace.name, AppState.name]).toEqual(['c7', 'c7', 'Story', 'Story', 'u_story', 'u_story']);
    expect([home.workspace.ratio, home.workspace.long_side, home.workspace.short_side, AppState.res_id]).toEqual(['9/16', 1280, 720, 4]);
    expect(home.workspace.current_conv).toBe(AppState.conv);
    expect(home.workspace.current_conv.pname).toBe('Story');
    // The running audio is paused before the project's own file is loaded; only the last two calls
    // are compared, because opening the workspace has already loaded an example.
    expect(audio.last.calls.slice(-2)).toEqual(['pause', 'load http://s/story.mp3']);
    expect(home.main_widget.kind).toBe('editor');
    home.close();
  });

  test('a failed open keeps the open project and the id', async () => {
    server.answer('/api/get_one_conv/', { status: 500, body: 'x' });
    const home = new MyHomePageState();
    home.creat_new_project();
    const conv = home.workspace.current_conv;
    // A marker value: if the id were replaced before the fetch succeeded, it would be lost here.
    AppState.cid = 'old';
    await home.get_tapped_conv('c7');
    expect(home.workspace.current_conv).toBe(conv);
    expect(AppState.cid).toBe('old');
  });

  test('the first save creates the project, a later save updates it', async () => {
    server.answer('/api/new_user_conv/', { body: { cid: 'n1', pname: 'Untitled 3', name: 'u_n1' } });
    server.answer('/api/update_user_conv/', { body: { ok: 1 } });
    const home = new MyHomePageState();
    home.creat_new_project();
    const span = new MySpan(1, 'en-US-Neural2-J', 'en-US', 1, { text: 'Hi', mp3_url: 'http://s/a.mp3' });
    home.workspace.add_update_conv(span, 'http://s/a.mp3', 0, 'Hi', '[]', [], 'en-US-Neural2-J', 'en-US', []);
    // `add_update_conv` starts the save without returning it, so this wait is needed before
    // looking at requests or at the id from the answer.
    await home.workspace.saves_settled();
    expect(sent('/api/new_user_conv/')).toHaveLength(1);
    expect(sent('/api/new_user_conv/')[0]).toMatchObject({ url: 'http://s/a.mp3', name: 'Untitled', cid: '', ms: true, vt: true });
    // The service may return a different title, here Untitled 3 for the Untitled that was sent,
    // and its version is taken over everywhere along with the new id.
    expect([home.workspace.cid, AppState.cid, home.workspace.pname, home.workspace.current_conv.pname, home.workspace.name]).toEqual(['n1', 'n1', 'Untitled 3', 'Untitled 3', 'u_n1']);
    expect(home.workspace.iname).toBe('en-US-Neural2-J');

    home.workspace.add_update_conv(span, 'http://s/b.mp3', 0, 'Hi', '[]', [], 'en-US-Neural2-J', 'en-US', []);
    await home.workspace.saves_settled();
    // Still one creation: the id kept from the first answer sends this save to the update endpoint
    // instead.
    expect(sent('/api/new_user_conv/')).toHaveLength(1);
    expect(sent('/api/update_user_conv/')[0]).toMatchObject({ cid: 'n1', pname: 'Untitled 3', url: 'http://s/b.mp3' });
    expect(home.workspace.current_conv.url).toBe('http://s/b.mp3');
  });

  test('an id a render gave is adopted and the whole project saved under it', async () => {
    server.answer('/api/update_user_conv/', { body: { ok: 1 } });
    const home = new MyHomePageState();
    home.creat_new_project();
    // Adopting the id triggers a save by itself. Because the project now has an id, that save is
    // an update and no creation is sent.
    home.workspace.change_cid('job-id');
    await home.workspace.saves_settled();
    expect([home.workspace.cid, AppState.cid]).toEqual(['job-id', 'job-id']);
    expect(sent('/api/new_user_conv/')).toHaveLength(0);
    expect(sent('/api/update_user_conv/')).toMatchObject([{ cid: 'job-id' }]);
  });

  test('a failed first creation leaves the id "" so the next change creates again', async () => {
    // The two answers are used in turn: the first creation gets the 500, the second one succeeds.
    server.answer('/api/new_user_conv/', { status: 500, body: 'x' }, { body: { cid: 'n2', pname: 'P', name: 'u' } });
    const home = new MyHomePageState();
    home.creat_new_project();
    const span = home.workspace.current_conv.spans[0]!;
    home.workspace.add_update_conv(span, 'http://s/a.mp3', 0, '', '', [], span.iname, span.lang, []);
    await home.workspace.saves_settled();
    // With the id left unset, the same call below goes to the creation endpoint again; any
    // leftover value would turn it into an update of a project the service does not have.
    expect(home.workspace.cid).toBe('');
    home.workspace.add_update_conv(span, 'http://s/a.mp3', 0, '', '', [], span.iname, span.lang, []);
    await home.workspace.saves_settled();
    expect(home.workspace.cid).toBe('n2');
  });

  test('a change without new audio keeps the project audio', async () => {
    server.answer('/api/update_user_conv/', { body: { ok: 1 } });
    const home = new MyHomePageState();
    home.creat_new_project();
    // Setting an id by hand skips the creation step, so the save goes directly to the update
    // endpoint.
    home.workspace.cid = 'c1';
    home.workspace.url = 'http://s/kept.mp3';
    const span = home.workspace.current_conv.spans[0]!;
    // No audio address is passed. The one already in the workspace must stay and must also be what
    // is sent, or the save would erase it on the service.
    home.workspace.add_update_conv(span, '', 0, '', '', [], span.iname, span.lang, []);
    await home.workspace.saves_settled();
    expect(home.workspace.url).toBe('http://s/kept.mp3');
    expect(sent('/api/update_user_conv/')[0]).toMatchObject({ url: 'http://s/kept.mp3' });
  });

  test('the only paragraph cannot be removed; its audio becomes the project audio', async () => {
    const home = new MyHomePageState();
    home.creat_new_project();
    home.workspace.current_conv.spans[0]!.mp3_url = 'http://s/p.mp3';
    home.workspace.del_paragraph(0);
    await home.workspace.saves_settled();
    expect(home.workspace.current_conv.spans).toHaveLength(1);
    expect(home.workspace.url).toBe('http://s/p.mp3');
    // With one paragraph left, the call changes the project audio locally and sends no save.
    expect(server.requests).toHaveLength(0);
  });

  test('removing the middle of three paragraphs saves at once with the update', async () => {
    server.answer('/api/update_user_conv/', { body: { ok: 1 } });
    const home = new MyHomePageState();
    home.creat_new_project();
    home.workspace.cid = 'c1';
    // Set before the paragraphs are added, since each new one takes its voice from the paragraph
    // it is added after.
    home.workspace.current_conv.spans[0]!.iname = 'en-US-Neural2-J';
    home.workspace.add_paragraph(0);
    home.workspace.add_paragraph(0);
    expect(home.workspace.current_conv.spans.map((s) => [s.para_index, s.para_order, s.iname])).toEqual([
      [1, 1, 'en-US-Neural2-J'],
      [1, 1, 'en-US-Neural2-J'],
      [2, 2, 'en-US-Neural2-J'],
    ]);
    // The outer two are picked out before the removal, so the check below shows that the middle
    // one went and the others kept their order.
    const [first, , last] = home.workspace.current_conv.spans;
    home.workspace.del_paragraph(1);
    await home.workspace.saves_settled();
    expect(home.workspace.current_conv.spans).toEqual([first, last]);
    // The update carries the full list of remaining paragraphs, not just the removal.
    expect((sent('/api/update_user_conv/')[0]!.spans as unknown[]).length).toBe(2);
  });

  test('renaming opens the field first, then sends and takes the answer', async () => {
    // Answers are used in turn: the first rename sent fails, the second succeeds. The call that
    // opens the field sends nothing, so it uses up neither.
    server.answer('/api/change_p_name/', { status: 500, body: 'x' }, { body: { cid: 'r1', pname: 'Trip', name: 'u_trip' } });
    const home = new MyHomePageState();
    home.creat_new_project();
    await home.chane_p_name_func();
    expect(home.editing_name).toBe(true);
    home.set_name_field('Trip');
    // The same method now submits because the field is open. On failure the field stays open and
    // the old title remains, so the user can try again.
    await home.chane_p_name_func();
    expect(home.editing_name).toBe(true); // failed: still open
    expect(home.workspace.pname).toBe('Untitled');
    // Repeats the submission without typing again, since the entered text was kept through the
    // failure.
    await home.chane_p_name_func();
    expect(home.editing_name).toBe(false);
    // The answer supplies the id and internal name as well as the title, and a project that had no
    // id takes r1 from it.
    expect([home.workspace.pname, home.workspace.cid, home.workspace.name, AppState.cid, home.workspace.current_conv.pname]).toEqual(['Trip', 'r1', 'u_trip', 'r1', 'Trip']);
  });

  test('delete asks first; "No" keeps the entry, "Yes" removes it whatever the service says', async () => {
    server.answer('/api/del_one_conv/', { status: 404, body: '' });
    const home = new MyHomePageState();
    server.answer('/api/get_user_conv_list/', {
      body: { convs: [['A', '', '2024-01-01', '', 'c1'], ['B', '', '2024-01-02', '', 'c2']] },
    });
    await home.get_user_conv_list_help();
    // The confirmation is passed in as a function that resolves to the choice, so no real dialog
    // is needed.
    await home.delete_project(0, async () => false);
    expect(home.projects.map((x) => x.cid)).toEqual(['c1', 'c2']);
    await home.delete_project(0, async () => true);
    // The entry is removed without depending on the service's reply, so the request is polled for
    // instead of being assumed to have arrived.
    await expect.poll(() => sent('/api/del_one_conv/').length).toBe(1);
    expect(home.projects.map((x) => x.cid)).toEqual(['c2']);
    // A single request, for c1, shows that the earlier No sent nothing.
    expect(sent('/api/del_one_conv/')).toEqual([{ token: '', cid: 'c1' }]);
    expect(home.main_widget.kind).toBe('projects');
    // The list was fetched once at the start and not again, so the entry is taken out of the local
    // list rather than by reloading.
    expect(sent('/api/get_user_conv_list/')).toHaveLength(1);
  });
});
