// A session the service no longer knows, and a device it will not register: the user is told why
// on the start screen, never "no credits", and the typed text comes back after signing in again.
// Real home screen and paragraph view over a scripted service.
import { beforeEach, describe, expect, test } from 'vitest';
import { MyHomePageState, AUTOSAVE_DELAY_MS, FIRST_PROJECT_DELAY_MS } from '../../src/MyHomePageState';
import { ParagraphView } from '../../src/views/paraview';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { Config } from '../../src/models/catalogues';
import { failureMessage, SessionRefused, SIGN_IN_AGAIN_NOTICE } from '../../src/api/request';
import { take_notice } from '../../src/user/start_notice';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService, WithStatus } from '../speech/scriptedService';
import { FakeFiles, pickedFile } from '../support/fakeFiles';
import { UploadPanel } from '../../src/views/MyFiles';

let service: ScriptedService;
let p: FakePlatform;

/**
 * The e-mail matters to the drafts: one is stored with this address and offered again only to the
 * same account.
 */
const USER = { char_nb: 500, pkg: 'Free', conv_nb: 1, email: 'ann@example.com' };
/**
 * The refusal most tests here share. Its message is expected word for word as the notice.
 */
const REFUSED = new WithStatus(401, { message: 'Please sign in again.' });

beforeEach(() => {
  resetProcessState();
  Config.fill_dropdowns();
  // The notice is taken and thrown away, so that one left by an earlier test cannot be read as the
  // result of this one.
  take_notice();
  service = new ScriptedService();
  // A stored token makes the home screen start signed in. The test of the device registration
  // deletes it before opening.
  p = installFakePlatform({ settings: { serviceBaseUrl: 'http://svc' }, http: service, prefs: { token: 'tok' } });
  service.on('natural_voices', () => ({ voices: [] }));
  service.on('get_user_info', () => USER);
  service.on('new_user_conv', () => ({ cid: 'c-1', pname: 'Untitled', name: 'u_1' }));
  service.on('update_user_conv', () => ({ ok: 1 }));
});

const bodies = (name: string) => service.sent(name).map((r) => r.body);

/** The home screen as the shell opens it, once its first project is shown. */
async function opened(): Promise<{ home: MyHomePageState; view: () => ParagraphView }> {
  const home = new MyHomePageState();
  home.open();
  // The order matters: the session has to be settled first, and only then does the clock reach the
  // moment at which the first project is shown.
  await home.workspace.registered;
  p.clock.advance(FIRST_PROJECT_DELAY_MS);
  let view: ParagraphView | null = null;
  // The paragraph view is built on first use and then kept, so repeated calls reach the same
  // editors. Tests that look only at the home screen do not build one.
  return { home, view: () => (view ??= new ParagraphView(home.workspace)) };
}

function type(view: ParagraphView, text: string): void {
  view.text.editors[0]!.controller.setDocument([{ insert: `${text}\n` }]);
}

describe('a login the service refuses', () => {
  test.each([
    ['a save of typed text', 'Please sign in again.', async (view: () => ParagraphView) => {
      service.on('update_user_conv', () => REFUSED);
      type(view(), 'Typed, then refused');
      p.clock.advance(AUTOSAVE_DELAY_MS);
    }],
    ['a refusal without a message', SIGN_IN_AGAIN_NOTICE, async (view: () => ParagraphView) => {
      service.on('update_user_conv', () => new WithStatus(401, {}));
      type(view(), 'Typed, then refused');
      p.clock.advance(AUTOSAVE_DELAY_MS);
    }],
    ['an upload of a file', 'Please sign in again.', async (view: () => ParagraphView) => {
      service.on('upload', () => REFUSED);
      // The clock is not moved after this, so the text is still waiting for its autosave when the
      // upload is refused. It can reach the draft only from the open project.
      type(view(), 'Typed, then refused');
      (p.files as FakeFiles).picked = pickedFile('beach.png', new Uint8Array([0x89, 0x50]));
      await new UploadPanel(() => {}).upload();
    }],
  ])('%s sends the user to the start screen with the message and keeps a draft', async (_what, notice, act) => {
    const { home, view } = await opened();
    // The project exists on the service already.
    type(view(), 'Typed');
    // The creation is finished before the refusal, so the project has the id `c-1` and the draft
    // can name it.
    await home.workspace.saves_settled();
    await act(view);
    await expect.poll(() => p.nav.replaced).toContain('/');
    expect(take_notice()).toBe(notice);
    // The token must be gone from memory and from the stored preferences; if it stayed stored, the
    // next start would try the refused session again.
    expect([AppState.token, p.prefs.values.has('token')]).toEqual(['', false]);
    const draft = JSON.parse(p.prefs.values.get('draft')!) as { email: string; project: { cid: string; spans: unknown[][] } };
    // The draft carries the last typed words, not the `Typed` the service already has, along with
    // the account and the project id needed to put them back.
    expect([draft.email, draft.project.cid, draft.project.spans[0]![0]]).toEqual(['ann@example.com', 'c-1', 'Typed, then refused\n']);
  });

  test('a dead token at the start is told at once; an empty project leaves no draft', async () => {
    // Here the refusal comes inside an ordinary answer, as `state: 0` with a message, and not as
    // status 401. It has to lead to the same start screen and the same cleared token.
    service.on('get_user_info', () => ({ state: 0, msg: 'Please sign in again.', token: '', char_nb: 0, pkg: '' }));
    await opened();
    await expect.poll(() => p.nav.replaced).toContain('/');
    expect([take_notice(), p.prefs.values.has('draft'), p.prefs.values.has('token')]).toEqual(['Please sign in again.', false, false]);
  });

  test('a refused device registration shows its message', async () => {
    // With no stored token, opening registers the device through `login_app` in place of loading
    // the user.
    p.prefs.values.delete('token');
    service.on('login_app', () => ({ state: 0, msg: 'Too many new accounts from this address. Please try again later.', token: '', char_nb: 0, pkg: '' }));
    await opened();
    await expect.poll(() => p.nav.replaced).toContain('/');
    expect(take_notice()).toBe('Too many new accounts from this address. Please try again later.');
  });

  test('a conversion refused so fails at once, says why, and is not checked on', async () => {
    const { view } = await opened();
    // There are credits enough, so the failure can come only from the refusal.
    AppState.char_nb = 500;
    service.on('conv_t_sv2', () => REFUSED);
    const editor = view().text.editors[0]!;
    type(view(), 'Say it');
    editor.play();
    await expect.poll(() => editor.message).toBe('Please sign in again.');
    // A gateway error makes a job ask for its result, but a 401 means the conversion was not
    // accepted, so there is nothing to ask for.
    expect(service.sent('check_conv_t_s_file')).toHaveLength(0);
    // A refusal with an empty message falls back to the fixed notice, so the user does not see a
    // blank line.
    expect(failureMessage(new SessionRefused(''))).toBe(SIGN_IN_AGAIN_NOTICE);
  });
});

describe('the draft after signing in again', () => {
  // Builds the stored draft. The tests also parse its `project` part as the service's answer, so
  // the stored project and the draft have the same layout.
  const draft = (email: string | null, cid: string) =>
    JSON.stringify({
      email,
      project: {
        cid, name: 'Story', uname: 'u_1', date: '', lupdate: '', url: '', res_id: 2, mp4url: ['', '', '', '', '', ''], sf: [], sbg: [], imgf: [], wm: [],
        w_t: [], w_t_settings: [80, 50, 85, 'white', 'transparent', 'Roboto', 24, 1, 'black', false], ms: false, txt: true, vt: false,
        spans: [['Kept on the device\n', '', 0, 0, 0.0, 1.0, 'en-US-Neural2-A', 'en-US', '[{"insert":"Kept on the device\\n"}]', [], []]],
      },
    });

  test.each([
    ['under its own id, when the account still has it', 'c-1', true, 'update_user_conv'],
    ['as a new project, when the account does not have it', 'c-gone', false, 'new_user_conv'],
  ])('comes back as the open project %s, and is dropped once stored', async (_what, cid, known, saved) => {
    // The draft has to be in place before the home screen opens, because that is when it is looked
    // for.
    p.prefs.values.set('draft', draft('ann@example.com', cid));
    // The lookup decides how the draft is saved: a project that is found is updated under `c-1`,
    // while a 404 for `c-gone` leads to a creation, since an update would name a project the
    // account does not have.
    service.on('get_one_conv', () => (known ? { res: JSON.parse(draft(null, cid)).project } : new WithStatus(404, { message: 'Not found.' })));
    const { home } = await opened();
    await expect.poll(() => home.workspace.current_conv.spans[0]!.text).toBe('Kept on the device\n');
    // The draft goes only after a save has succeeded; dropped any earlier, a failed save would
    // lose the text.
    await expect.poll(() => p.prefs.values.has('draft')).toBe(false);
    expect((bodies(saved).at(-1)!.spans as unknown[][])[0]![0]).toBe('Kept on the device\n');
    expect(home.main_widget.kind).toBe('editor');
  });

  test('is not offered to another account', async () => {
    p.prefs.values.set('draft', draft('bob@example.com', 'c-1'));
    const { home } = await opened();
    await home.workspace.saves_settled();
    // The signed-in account is ann's, so bob's text does not appear, and his draft stays stored
    // for when he signs in again.
    expect([home.workspace.current_conv.spans[0]!.text, p.prefs.values.has('draft')]).toEqual(['', true]);
  });
});
