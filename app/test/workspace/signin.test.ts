/*
 * Drives the sign-in state through its feature check, e-mail form and Google steps, with a
 * loopback HTTP server playing the service and a fake platform holding settings, preferences and
 * log. A typical test queues the server's answers, makes a LoginState, runs one of its steps and
 * then looks at what was sent, stored, shown or counted. The server is shared by all the tests
 * here, so it is emptied before each one, together with process state, dialogs, platform and the
 * sign-in counter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { LoopbackServer } from '../support/loopbackServer';
import { GoogleUnavailableError, resultFromIdToken, type GoogleSignIn, type GoogleSignInResult } from '../../src/platform/google';
import { GOOGLE_UNAVAILABLE, LoginState, signin } from '../../src/user/signin';
import { dialogs } from '../../src/widgets/dialogs';
import { AppState, resetProcessState } from '../../src/state/app_state';

let server: LoopbackServer;
let p: FakePlatform;
/**
 * Counts calls of the callback given to LoginState. A number instead of a flag lets the tests also
 * catch a sign-in that is reported twice.
 */
let signedIn: number;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  resetProcessState();
  dialogs.dismissAll();
  p = installFakePlatform({ settings: { serviceBaseUrl: server.baseUrl } });
  signedIn = 0;
});

const login = () => new LoginState(() => signedIn++);
/**
 * The value expected in anon_device_id. No test here sets it, so it must stay equal to the id that
 * the test setup yields.
 */
const DEVICE = '6f1c1f0e-7f55-4d7c-9d3e-0a4b2f9b1c11__6f1c1f0e-7f55-4d7c-9d3e-0a4b2f9b1c11';
/**
 * An accepted answer, marked by state 1; the refusals below carry state 0.
 */
const OK = { state: 1, msg: 'welcome', token: 'tok-1', char_nb: 500, pkg: 'Basic' };

function fill(s: LoginState, email: string, password: string, confirm = '') {
  s.set_field('email', email);
  s.set_field('password', password);
  s.set_field('confirm', confirm);
}

describe('the Google button', () => {
  test.each([
    ['no client id in this build', '', true, false, 0],
    ['Google off at the service', 'cid.apps', false, false, 1],
    ['Google on', 'cid.apps', true, true, 1],
  ] as const)('%s: shown %s', async (_name, clientId, serviceGoogle, shown, asked) => {
    // Replaces the platform from beforeEach, which was given no googleClientId. It has to be
    // installed before load_features runs.
    p = installFakePlatform({ settings: { serviceBaseUrl: server.baseUrl, googleClientId: clientId } });
    server.answer('/api/get_features/', { body: { payments: false, google: serviceGoogle } });
    const s = login();
    await s.load_features();
    // The request count shows where the decision was made: the first row expects 0, so the button
    // stays hidden without asking, although the queued answer says google: true.
    expect([s.google_shown, server.requests.length]).toEqual([shown, asked]);
  });

  test('a service that cannot say keeps it hidden', async () => {
    p = installFakePlatform({ settings: { serviceBaseUrl: server.baseUrl, googleClientId: 'cid.apps' } });
    server.answer('/api/get_features/', { status: 404, body: { message: 'Not found' } });
    const s = login();
    await s.load_features();
    expect(s.google_shown).toBe(false);
  });
});

describe('e-mail form', () => {
  test.each([
    ['login', 'ann@example.com', '', '', { password: 'Password is required' }],
    ['login', 'ann@', 'pw', '', { email: 'Email is not valid.' }],
    ['login', 'ann', '', '', { email: 'Email is not valid.', password: 'Password is required' }],
    ['register', 'ann@example.com', 'pw', 'pX', { confirm: 'Confirm password is not correct' }],
  ] as const)('%s with %s / %s / %s shows %j and sends nothing', async (mode, email, password, confirm, errors) => {
    const s = login();
    if (mode === 'register') s.switch_mode();
    fill(s, email, password, confirm);
    await (mode === 'register' ? s.register_steps() : s.login_steps());
    // The whole errors object is compared, so a field that passed must have no message, and the
    // third row needs both messages from a single press.
    expect(s.errors).toEqual(errors);
    expect(server.requests).toHaveLength(0);
    // The press is logged even when validation stops the request.
    expect(p.log.lines).toContain('clicked');
  });

  test('switching mode clears what was typed', () => {
    const s = login();
    s.switch_mode();
    fill(s, 'ann@example.com', 'pw', 'pw');
    // Two more switches end in register mode again, so the fields are seen to be empty in the very
    // mode they were typed in.
    s.switch_mode();
    s.switch_mode();
    expect(s.field).toEqual({ email: '', password: '', confirm: '' });
    // Either direction logs 'reg', hence three lines for three switches.
    expect(p.log.lines).toEqual(['reg', 'reg', 'reg']);
  });

  test('a successful login stores the token, fills the account values and opens the workspace', async () => {
    server.answer('/api/login_app/', { body: OK });
    const s = login();
    fill(s, 'ann@example.com', 'secret');
    await s.login_steps();
    // The password travels as `compose`, and src is 'e' for this form, against 'g' for Google.
    // Other fields in the body are allowed here.
    expect(JSON.parse(server.requests[0]!.text)).toMatchObject({ email: 'ann@example.com', compose: 'secret', src: 'e' });
    expect(p.prefs.values.get('token')).toBe('tok-1');
    expect([AppState.token, AppState.char_nb, AppState.pkg]).toEqual(['tok-1', 500, 'Basic']);
    expect(signedIn).toBe(1);
  });

  test("a refusal shows the service's message and keeps the form", async () => {
    server.answer('/api/get_user/', { body: { state: 0, msg: 'This e-mail is taken', token: '', char_nb: 0, pkg: '' } });
    const s = login();
    s.switch_mode();
    fill(s, 'ann@example.com', 'pw', 'pw');
    await s.register_steps();
    expect(dialogs.current?.spec).toMatchObject({ title: 'This e-mail is taken', titleSx: { fontSize: 20 } });
    expect(s.field.email).toBe('ann@example.com');
    expect(signedIn).toBe(0);
    expect(p.prefs.values.has('token')).toBe(false);
  });

  test("the device's anonymous work comes along: the workspace is told what moved", async () => {
    // Registration posts to /api/get_user/, while login uses /api/login_app/. The msg of this
    // answer, which reports moved_nb 3, becomes the notice read below.
    server.answer('/api/get_user/', { body: { ...OK, msg: 'Your 3 projects are now in this account', moved_nb: 3 } });
    const s = login();
    s.switch_mode();
    fill(s, 'ann@example.com', 'pw', 'pw');
    await s.register_steps();
    expect(JSON.parse(server.requests[0]!.text)).toMatchObject({ email: 'ann@example.com', src: 'e', anon_device_id: DEVICE });
    expect(signedIn).toBe(1);
    expect(signin.take_notice()).toBe('Your 3 projects are now in this account');
    // Taking the notice also clears it, so a second reader gets nothing.
    expect(signin.take_notice()).toBe('');
  });

  test('work kept for another account is never moved: the user may sign in without it, or not at all', async () => {
    const tied = { state: 0, msg: 'Kept for another account.', token: '', char_nb: 0, pkg: '', device_tied: true };
    // The refusal must come first: signedIn is not reset between passes, so it is still 0 after
    // `false` and reaches 1 after `true`. The reverse order would leave 1 where 0 is expected.
    for (const choice of [false, true]) {
      server.reset();
      // Two answers are queued, but the second is used only if the user agrees to sign in without
      // the work.
      server.answer('/api/login_app/', { body: tied }, { body: OK });
      const s = login();
      fill(s, 'ann@example.com', 'pw');
      // Not awaited yet, because login_steps stays pending until the dialog is answered; awaiting
      // here would hang the test.
      const done = s.login_steps();
      await expect.poll(() => dialogs.current?.spec.title).toBe('Kept for another account.');
      dialogs.answer(choice);
      await done;
      // The retry leaves out anon_device_id, so agreeing gives [true, false]; declining leaves
      // just the first request.
      expect(server.requests.map((r) => 'anon_device_id' in JSON.parse(r.text))).toEqual(choice ? [true, false] : [true]);
      expect(signedIn).toBe(choice ? 1 : 0);
      expect(signin.take_notice()).toBe('');
    }
  });

  test('a failed request changes nothing and shows nothing', async () => {
    server.answer('/api/login_app/', { status: 502, body: '<html>' });
    const s = login();
    fill(s, 'ann@example.com', 'pw');
    await s.login_steps();
    expect([dialogs.current, signedIn]).toEqual([null, 0]);
  });
});

/**
 * Plays the three outcomes of a Google sign-in: a result, null for a cancelled one, or an Error
 * that makes signIn reject.
 */
class FakeGoogle implements GoogleSignIn {
  signOuts = 0;
  constructor(private readonly answer: GoogleSignInResult | null | Error) {}
  async signIn() {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async signOut() {
    this.signOuts++;
  }
}

/**
 * Builds the three dot-separated parts of a JWT: header and claims as base64url JSON, then a fixed
 * text in the signature's place.
 */
function idToken(claims: object): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'RS256' })}.${b64(claims)}.sig`;
}

describe('Google', () => {
  test('the account comes from the ID token; the token goes as "tokenid", the access token as ""', async () => {
    server.answer('/api/get_user/', { body: OK });
    const token = idToken({ sub: 'g-42', email: 'bo@example.com', name: 'Bo' });
    const google = new FakeGoogle(resultFromIdToken(token));
    p.google = google;
    const s = login();
    await s.google_steps();
    // Compared with toEqual, so a field added to or dropped from the request body fails this test.
    expect(JSON.parse(server.requests[0]!.text)).toEqual({
      googleid: 'g-42', email: 'bo@example.com', compose: '', accessToken: '', name: 'Bo', tokenid: token, fname: 'Bo', image: '', src: 'g', anon_device_id: DEVICE,
    });
    // The Google session is ended once the account has been obtained; the app goes on with the
    // service's own token.
    expect(google.signOuts).toBe(1);
    expect(p.log.lines).toContain('User Signed Out');
    expect(signedIn).toBe(1);
  });

  test('a cancelled sign-in stops quietly', async () => {
    p.google = new FakeGoogle(null);
    await login().google_steps();
    expect([server.requests.length, dialogs.current, signedIn]).toEqual([0, null, 0]);
  });

  test('without the client id or the Google script the button says sign-in is unavailable', async () => {
    p.google = new FakeGoogle(new GoogleUnavailableError());
    await login().google_steps();
    // google_steps turns this error into a dialog and still resolves.
    expect(dialogs.current?.spec.title).toBe(GOOGLE_UNAVAILABLE);
  });

  test.each([
    ['not-a-jwt'],
    [idToken({ email: 'x@example.com' })],
  ])('an ID token without the account claims is not an account (%s)', (token) => {
    // The second token decodes properly but has no `sub`. Both cases give null, the same value
    // that stands for a cancelled sign-in above.
    expect(resultFromIdToken(token)).toBeNull();
  });
});
