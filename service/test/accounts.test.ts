/*
 * Drives the account side of the service over HTTP: sign-in by device, e-mail and Google, tokens
 * and limits, the profile, plans with payment, and the merge of anonymous work into an account.
 * Each describe block starts a service with its own settings and closes it at the end, and its
 * tests share that store, so accounts and counters left by one test are there for the next. Tests
 * mostly post a body, check the reply with expectRefusal or expectSuccess, then read the state
 * back through a second route such as get_user_info. Where a state can't be reached by requests,
 * such as an old token or a half-finished payment, they write it through svc.sql or svc.app.store.
 */
import { readFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { FakeStripe } from './support/fakeStripe';
import { FakeGoogle } from './support/googleKeys';
import { makeMedia } from './support/media';
import { upload } from './support/upload';
import { sha256 } from '../src/storage/text';

/**
 * The order counts: expectRefusal compares this with Object.keys, and toEqual on arrays checks
 * positions, so a reply with the same keys in another order fails.
 */
const REFUSAL_KEYS = ['state', 'msg', 'token', 'char_nb', 'pkg'];

/**
 * A refusal carries the fields of a sign-in reply with blank values, and nothing more. An extra
 * key fails the first check, so a refusal with an additional flag such as device_tied has to be
 * checked by hand.
 */
function expectRefusal(json: Record<string, unknown>, msg?: RegExp) {
  expect(Object.keys(json)).toEqual(REFUSAL_KEYS);
  expect(json).toMatchObject({ state: 0, token: '', char_nb: 0, pkg: '' });
  expect(typeof json.msg).toBe('string');
  if (msg) expect(json.msg).toMatch(msg);
}

/**
 * Looser than expectRefusal: it checks types and leaves room for further keys such as moved_nb.
 * The token pattern follows from issueToken: 32 random bytes are 256 bits, at 6 bits a character
 * that is 43 characters of unpadded base64url.
 */
function expectSuccess(json: Record<string, unknown>) {
  expect(json.state).toBe(1);
  expect(typeof json.msg).toBe('string');
  expect(typeof json.email).toBe('string');
  expect(Number.isInteger(json.conv_nb)).toBe(true);
  expect(json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(Number.isInteger(json.char_nb)).toBe(true);
  expect(typeof json.pkg).toBe('string');
}

/**
 * The three builders give complete bodies, so a test spreads one and overrides a single key to
 * vary it. The "src" value picks the kind of sign-in: "e" here, "no_e" for a device, and an
 * unknown one is refused.
 */
const login = (email: string, compose: string) => ({ email, compose, name: '', src: 'e', image: '', device_id: 'webe', country: '' });
const register = (email: string, compose: string) => ({ compose, email, accessToken: '', name: '', tokenid: '', fname: '', image: '', src: 'e' });
const device = (device_id: string) => ({ device_id, email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '' });

/** Every byte the store keeps on disk. */
function storeBytes(dataDir: string): string {
  // Fresh writes may still sit in the write-ahead log and not in the main database file, so both
  // are read. Decoding as latin1 turns each byte into one character, which lets a plain text
  // search run over binary pages; UTF-8 decoding would replace invalid bytes.
  return ['narravo.sqlite', 'narravo.sqlite-wal']
    .map((f) => join(dataDir, f))
    .filter(existsSync)
    .map((f) => readFileSync(f).toString('latin1'))
    .join('');
}

/**
 * Project counts serve as the mark of an account: tokens differ at each sign-in, so a project
 * saved under one token and counted under another proves that both belong to the same user.
 */
async function projectCount(svc: TestService, token: string): Promise<number> {
  return (await svc.post('/api/get_user_info/', { token })).json.conv_nb;
}

describe('sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('gives the same device the same anonymous account back, on the free plan with 3000 credits', async () => {
    const first = await svc.post('/api/login_app/', device('android-abc123-4f9e2c71'));
    expectSuccess(first.json);
    expect(first.json).toMatchObject({ email: '', conv_nb: 0, char_nb: 3000, pkg: 'Free' });
    // Saves an empty project so that the account can be told from a new one: the second sign-in
    // must then report conv_nb 1, where a fresh account would report 0.
    await svc.post('/api/new_user_conv/', {
      token: first.json.token, spans: [], sf: [], sbg: [], imgf: [], name: 'x', url: '', mp4url: '', res_id: 2, pname: 'x', cid: '', ms: true, txt: true, vt: true,
    });
    const again = await svc.post('/api/login_app/', device('android-abc123-4f9e2c71'));
    expectSuccess(again.json);
    // Each sign-in issues its own token and leaves the earlier ones in place, so two sign-ins by
    // the same device give different texts for one account.
    expect(again.json.token).not.toBe(first.json.token);
    expect(again.json.conv_nb).toBe(1);
    // Both tokens stay valid; neither they nor the device id are kept in the clear.
    expect(await projectCount(svc, first.json.token)).toBe(1);
    // The device id is searched for by its prefix only, so a partly stored id would be found too.
    // The token is searched for whole; the store has its SHA-256 in hex instead.
    const disk = storeBytes(svc.dataDir);
    expect(disk).not.toContain('android-abc123');
    expect(disk).not.toContain(first.json.token);
  });

  it('never hands back an account for the enumerable fallback id "error" + digits', async () => {
    const a = await svc.post('/api/login_app/', device('error42'));
    // The project marks the first "error42" account. The second sign-in with the same id must see
    // none, which shows that it got an account of its own.
    await svc.post('/api/new_user_conv/', {
      token: a.json.token, spans: [], sf: [], sbg: [], imgf: [], name: 'x', url: '', mp4url: '', res_id: 2, pname: 'x', cid: '', ms: true, txt: true, vt: true,
    });
    const b = await svc.post('/api/login_app/', device('error42'));
    expectSuccess(b.json);
    expect(b.json.conv_nb).toBe(0);
  });

  it('registers with e-mail and password and logs in again, the password kept only as a hash', async () => {
    const reg = await svc.post('/api/get_user/', register('Ann@Example.org', 'correct horse'));
    expectSuccess(reg.json);
    expect(reg.json).toMatchObject({ email: 'Ann@Example.org', char_nb: 3000, pkg: 'Free', conv_nb: 0 });
    const back = await svc.post('/api/login_app/', login('ann@example.org', 'correct horse'));
    expectSuccess(back.json);
    const info = await svc.post('/api/get_user_info/', { token: back.json.token });
    expect(info.json.email).toBe('Ann@Example.org');
    expect(storeBytes(svc.dataDir)).not.toContain('correct horse');
    // Successes do not count towards the limit.
    for (let i = 0; i < 12; i++) expectSuccess((await svc.post('/api/login_app/', login('ann@example.org', 'correct horse'))).json);
  });

  // Each row is a name, a path, a body and the message expected. A wrong password and an unknown
  // e-mail must match the same message, so the reply doesn't tell which addresses have an account.
  const refusals: Array<[string, string, object, RegExp]> = [
    ['a wrong password', '/api/login_app/', login('ann@example.org', 'wrong horse'), /wrong e-mail or password/i],
    ['an unknown e-mail', '/api/login_app/', login('nobody@example.org', 'correct horse'), /wrong e-mail or password/i],
    ['an empty password', '/api/login_app/', login('ann@example.org', ''), /wrong e-mail or password/i],
    ['an e-mail already registered (other case)', '/api/get_user/', register('ANN@example.org', 'another password'), /already registered/i],
    ['a password of 7 characters', '/api/get_user/', register('new@example.org', '1234567'), /at least 8/],
    ['an e-mail without a domain', '/api/get_user/', register('new@', 'long enough'), /valid e-mail/i],
    ['an unknown "src"', '/api/login_app/', { ...login('ann@example.org', 'correct horse'), src: 'x' }, /unknown sign-in/i],
    ['Google without a configured client id', '/api/get_user/', { ...register('g@example.org', ''), src: 'g', tokenid: 'x.y.z' }, /^Google sign-in is not configured on this server\.$/],
  ];
  it.each(refusals)('refuses %s with "state" 0 and status 200', async (_n, path, body, msg) => {
    // Makes sure the account exists even when a row runs on its own. The reply is ignored because
    // in a full run the address is already taken and this registration is itself refused.
    await svc.post('/api/get_user/', register('ann@example.org', 'correct horse'));
    const r = await svc.post(path, body);
    // Sign-in refusals are told by "state" in the body, not by the HTTP status; a 4xx here would
    // change what the client has to read.
    expect(r.status).toBe(200);
    expectRefusal(r.json, msg);
  });

  it('answers a JSON error to a body of the wrong shape', async () => {
    // Four ways to be malformed: JSON cut short, an array in place of an object, a password sent
    // as a number, and a form body. An undefined content type leaves the helper's default in
    // place.
    for (const [body, ct] of [
      ['{"src":', undefined],
      ['[]', undefined],
      [JSON.stringify({ ...login('a@b.cd', 'x'), compose: 12345678 }), undefined],
      ['src=e', 'application/x-www-form-urlencoded'],
    ] as const) {
      const r = await svc.post('/api/login_app/', body, ct);
      // The exact status is left open within 4xx, as these bodies fail for different reasons. What
      // is fixed is that none counts as a server error and that the reply has the single key
      // "message" instead of the refusal fields.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(Object.keys(r.json)).toEqual(['message']);
    }
  });
});

describe('sign-ups and tokens', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Requests of this block come from one address, so with a limit of 3 the fourth e-mail
    // registration is the first to be refused. The device sign-ins in the later tests still have
    // to work after that.
    svc = await startTestService({ NARRAVO_SIGNUP_LIMIT_ADDRESS: '3' });
  });
  afterAll(() => svc.close());

  // A successful get_user_info reply has no "state" key at all, so the test is "not 0" and not
  // "equal to 1": undefined counts as signed in.
  const signedIn = async (token: string) => (await svc.post('/api/get_user_info/', { token })).json.state !== 0;

  it('counts the e-mail accounts an address makes, and lets the ones made sign in still', async () => {
    const made = [];
    // The three sign-ups are collected first and checked afterwards. They use up the whole
    // allowance, which the n3 registration below relies on.
    for (let i = 0; i < 3; i++) made.push((await svc.post('/api/get_user/', register(`n${i}@example.org`, 'long enough'))).json);
    for (const r of made) expectSuccess(r);
    expectRefusal((await svc.post('/api/get_user/', register('n3@example.org', 'long enough'))).json, /too many new accounts/i);
    // refused before anything was made: the address is free to register once the window has passed
    expectRefusal((await svc.post('/api/login_app/', login('n3@example.org', 'long enough'))).json, /wrong/i);
    // The limit is on making accounts, so signing in to one made earlier goes on working from the
    // blocked address.
    expectSuccess((await svc.post('/api/login_app/', login('n0@example.org', 'long enough'))).json);
    // a registration refused for another reason takes nothing from the count
    const other = await startTestService({ NARRAVO_SIGNUP_LIMIT_ADDRESS: '1' });
    // With an allowance of one, a counted refusal would leave nothing for the second request. The
    // 7-character password is refused, and the same address with 8 characters must then get
    // through.
    try {
      expectRefusal((await other.post('/api/get_user/', register('short@example.org', '1234567'))).json, /at least 8/);
      expectSuccess((await other.post('/api/get_user/', register('short@example.org', '12345678'))).json);
    } finally {
      await other.close();
    }
  });

  it('ends a token at logout, leaving the account\'s other tokens signed in', async () => {
    // The same device id twice gives two tokens of one account. That lets the test show that
    // logout ends a single token and not the account's whole session list.
    const first = await svc.signIn('logout-device-0123456789');
    const second = await svc.signIn('logout-device-0123456789');
    expect(await svc.post('/api/logout/', { token: first })).toMatchObject({ status: 200, json: { ok: 1 } });
    expect(await signedIn(first)).toBe(false);
    // A save reports an ended token by status 401, unlike get_user_info, which answers 200 with
    // "state" 0; both kinds of route are checked after the logout.
    const save = await svc.post('/api/new_user_conv/', {
      token: first, spans: [], sf: [], sbg: [], imgf: [], name: '', url: '', mp4url: '', res_id: 2, pname: 'P', cid: '', ms: true, txt: true, vt: true,
    });
    expect(save.status).toBe(401);
    expect(await signedIn(second)).toBe(true);
    // a token already ended, or none, is answered the same
    for (const body of [{ token: first }, { token: 'Z'.repeat(43) }, {}]) expect((await svc.post('/api/logout/', body)).json).toEqual({ ok: 1 });
  });

  it('stops a token unused for the idle setting, and keeps one in use going', async () => {
    const idle = await svc.signIn();
    const used = await svc.signIn();
    // Reads the limit from the running service and turns milliseconds into days (86,400,000 ms
    // each), so the test follows a changed default.
    const days = svc.settings.tokenIdleMs / 86_400_000;
    // Has to give the same text form as nowText, since last_used is compared as text: "YYYY-MM-DD
    // HH:MM:SS" sorts by time only while both sides are written alike.
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    // Puts one token a day past the limit and the other a day inside it. The margins of a whole
    // day keep the time the test itself takes from mattering. Rows are found by the token's
    // SHA-256, the only form the table has.
    await svc.sql('UPDATE tokens SET last_used = ? WHERE hash = ?', at(days + 1), sha256(idle));
    await svc.sql('UPDATE tokens SET last_used = ? WHERE hash = ?', at(days - 1), sha256(used));
    expect(await signedIn(idle)).toBe(false);
    // This check is also a use. The stored time is far more than a minute old, so userByToken
    // writes the current time to last_used, and the next step depends on that write.
    expect(await signedIn(used)).toBe(true);
    // that use moved its last use to now: ageing only the tokens used within the last day finds it
    await svc.sql('UPDATE tokens SET last_used = ? WHERE hash = ? AND last_used > ?', at(days + 1), sha256(used), at(1));
    // Fails if the use was not recorded: last_used would still be nearly the whole limit old, the
    // condition "last_used > yesterday" would match no row, and the token would remain valid.
    expect(await signedIn(used)).toBe(false);
  });
});

describe('login rate limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The address limit is above the e-mail limit, so one e-mail can be blocked while others still
    // work from the same address. Both accounts are registered up front because the test needs a
    // right password for each.
    svc = await startTestService({ NARRAVO_LOGIN_LIMIT_EMAIL: '3', NARRAVO_LOGIN_LIMIT_ADDRESS: '5' });
    await svc.post('/api/get_user/', register('a@example.org', 'password-a'));
    await svc.post('/api/get_user/', register('c@example.org', 'password-c'));
  });
  afterAll(() => svc.close());

  it('blocks an e-mail after its failed attempts, then the whole address', async () => {
    // Three failures fill the count for this e-mail and bring the address to 3 of 5.
    for (let i = 0; i < 3; i++) expectRefusal((await svc.post('/api/login_app/', login('a@example.org', 'nope'))).json, /wrong/i);
    // Even the right password is refused now, with a refusal the client can show.
    expectRefusal((await svc.post('/api/login_app/', login('a@example.org', 'password-a'))).json, /too many/i);
    // Another e-mail from the same address still works until the address limit.
    expectSuccess((await svc.post('/api/login_app/', login('c@example.org', 'password-c'))).json);
    // Two more failures take the address from 3 to 5, and both must still say "wrong". Had the
    // blocked attempt with the right password been counted, the address would stand at 4 before
    // this loop and the second pass would already say "too many".
    for (let i = 0; i < 2; i++) expectRefusal((await svc.post('/api/login_app/', login('b@example.org', 'nope'))).json, /wrong/i);
    expectRefusal((await svc.post('/api/login_app/', login('c@example.org', 'password-c'))).json, /too many/i);
  });
});

describe('Google sign-in', () => {
  const google = new FakeGoogle();
  // The service accepts an ID token only when its "aud" claim equals this id, so the same constant
  // goes into the settings and into the tokens.
  const CLIENT = 'narravo-test.apps';
  let svc: TestService;
  beforeAll(async () => {
    // Hands the service the public keys of the FakeGoogle instance, so tokens signed by it verify
    // without a call to Google.
    svc = await startTestService({ NARRAVO_GOOGLE_CLIENT_ID: CLIENT, NARRAVO_GOOGLE_KEYS: google.jwks });
  });
  afterAll(() => svc.close());

  // The default e-mail and googleid differ on purpose from the claims in the tokens. A service
  // that read them from the body would sign in somebody else, and the checks on the reply would
  // show it.
  const gBody = (tokenid: string, email = 'someone.else@example.org', googleid = '999') => ({
    googleid, email, compose: '', accessToken: 'at', name: 'Gee', tokenid, fname: 'Gee', image: '', src: 'g',
  });

  it('tells the client that Google sign-in is on', async () => {
    // "payments" is false because this service is started without a Stripe key; each flag follows
    // its own setting.
    expect((await svc.post('/api/get_features/', {})).json).toEqual({ payments: false, google: true });
  });

  it('signs in only on a verified ID token, trusting its claims over the body', async () => {
    const tok = google.token({ aud: CLIENT, sub: 'g-1', email: 'gee@example.org', email_verified: true, name: 'Gee' });
    const first = await svc.post('/api/get_user/', gBody(tok));
    expectSuccess(first.json);
    expect(first.json.email).toBe('gee@example.org');
    // A second token with the same "sub" goes through the other sign-in route. The project saved
    // below with the first token must then be counted under this one, which ties both routes to
    // one account.
    const again = await svc.post('/api/login_app/', gBody(google.token({ aud: CLIENT, sub: 'g-1', email: 'gee@example.org', email_verified: true })));
    expectSuccess(again.json);
    await svc.post('/api/new_user_conv/', {
      token: first.json.token, spans: [], sf: [], sbg: [], imgf: [], name: 'x', url: '', mp4url: '', res_id: 2, pname: 'x', cid: '', ms: true, txt: true, vt: true,
    });
    expect(await projectCount(svc, again.json.token)).toBe(1);
  });

  it('joins an e-mail account only when Google has verified the address', async () => {
    const reg = await svc.post('/api/get_user/', register('both@example.org', 'password-1'));
    // An unverified address proves nothing about who owns it, so it must not open the password
    // account that has the same e-mail.
    const unverified = await svc.post('/api/get_user/', gBody(google.token({ aud: CLIENT, sub: 'g-2', email: 'both@example.org', email_verified: false })));
    expectRefusal(unverified.json);
    // Uses a new "sub", so success here rests on the verified e-mail alone and not on anything the
    // refused "g-2" attempt might have left behind.
    const verified = await svc.post('/api/get_user/', gBody(google.token({ aud: CLIENT, sub: 'g-3', email: 'both@example.org', email_verified: true })));
    expectSuccess(verified.json);
    // Saved with the token from the password registration and counted with the one from Google, so
    // a count of 1 shows the accounts were joined and not merely given the same address.
    await svc.post('/api/new_user_conv/', {
      token: reg.json.token, spans: [], sf: [], sbg: [], imgf: [], name: 'x', url: '', mp4url: '', res_id: 2, pname: 'x', cid: '', ms: true, txt: true, vt: true,
    });
    expect(await projectCount(svc, verified.json.token)).toBe(1);
  });

  // Token times are in whole seconds, not milliseconds. The expired row subtracts 3600, a full
  // hour, so a small allowance for clock drift would not let it pass.
  const now = Math.floor(Date.now() / 1000);
  // Each row holds a function and not a finished token, so a token is made only when its test
  // runs. Rows differ from a good token in one respect each, apart from the last two, which are no
  // tokens.
  const bad: Array<[string, () => string]> = [
    ['signed with another key', () => google.token({ aud: CLIENT, sub: 'x' }, { key: FakeGoogle.otherKey() })],
    ['for another client id', () => google.token({ aud: 'someone-else', sub: 'x' })],
    ['expired', () => google.token({ aud: CLIENT, sub: 'x', exp: now - 3600 })],
    ['from another issuer', () => google.token({ aud: CLIENT, sub: 'x', iss: 'https://evil.example' })],
    ['with an unknown key id', () => google.token({ aud: CLIENT, sub: 'x' }, { kid: 'nope' })],
    ['claiming "none" as algorithm', () => google.token({ aud: CLIENT, sub: 'x' }, { alg: 'none' })],
    ['without a subject', () => google.token({ aud: CLIENT })],
    ['not a token at all', () => 'garbage'],
    ['empty', () => ''],
  ];
  it.each(bad)('refuses a token %s', async (_n, make) => {
    // The body names the e-mail and "sub" of the account made earlier in this block. With a token
    // that fails, those plain fields must not be enough to get in.
    const r = await svc.post('/api/get_user/', gBody(make(), 'gee@example.org', 'g-1'));
    expect(r.status).toBe(200);
    expectRefusal(r.json, /could not be verified/);
  });
});

describe('profile', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await svc.post('/api/get_user/', register('pat@example.org', 'password-1'))).json.token;
  });
  afterAll(() => svc.close());

  it('reads and updates the profile, never the login e-mail', async () => {
    let info = await svc.post('/api/get_user_info/', { token });
    // An exact match: the reply has these eight keys and no "state", which is what signedIn in the
    // token tests relies on.
    expect(info.json).toEqual({ fname: '', lname: '', email: 'pat@example.org', street: '', city: '', char_nb: 3000, pkg: 'Free', conv_nb: 0 });
    // Sends another e-mail along with the real changes. updateProfile writes only the two names,
    // street and city, so the address stays as registered and the login at the end still works
    // with it.
    const upd = await svc.post('/api/update_usr_info/', {
      token, email: 'thief@example.org', country: '', zcode: '', fname: 'Pat', lname: 'Lee', street: '1 Main St', city: 'Springfield',
    });
    expect(upd.status).toBe(200);
    info = await svc.post('/api/get_user_info/', { token });
    expect(info.json).toMatchObject({ fname: 'Pat', lname: 'Lee', street: '1 Main St', city: 'Springfield', email: 'pat@example.org' });
    expectSuccess((await svc.post('/api/login_app/', login('pat@example.org', 'password-1'))).json);
  });

  // The rows cover a wrong type, a missing key and a text that is too long. JSON drops a key whose
  // value is undefined, so that is how the city goes missing.
  const badUpdates: Array<[string, Record<string, unknown>]> = [
    ['a number as first name', { fname: 7 }],
    ['a missing city', { city: undefined }],
    ['a 101-character last name', { lname: 'x'.repeat(101) }],
  ];
  it.each(badUpdates)('answers %s with a non-200 {"message"} and changes nothing', async (_n, patch) => {
    // The patch is spread last so that it replaces one good value and leaves the others valid; the
    // refusal can then only come from that key.
    const body = { token, email: '', country: '', zcode: '', fname: 'A', lname: 'B', street: 'C', city: 'D', ...patch };
    const r = await svc.post('/api/update_usr_info/', body);
    expect(r.status).toBe(400);
    expect(Object.keys(r.json)).toEqual(['message']);
    // Compares with the name this request tried to store, not with an empty one, because the
    // earlier test leaves "Pat" in the profile.
    expect((await svc.post('/api/get_user_info/', { token })).json.fname).not.toBe('A');
  });

  it('answers an unknown token with "state" 0 where the client reads the body, 401 where it reads the status', async () => {
    // Has the 43 characters of a real token, so it passes the length check in userByToken and
    // fails only at the lookup. The request with no token at all is the other path to the same
    // refusal.
    const stranger = 'Z'.repeat(43);
    expectRefusal((await svc.post('/api/get_user_info/', { token: stranger })).json);
    expectRefusal((await svc.post('/api/get_user_info/', {})).json);
    // This route has its own refusal form: besides "state" 0 it still gives a "current" plan
    // object with blank values, so a client can read its fields without a check.
    const pkg = await svc.post('/api/get_usr_pkg/', { token: stranger });
    expect(pkg.json.state).toBe(0);
    expect(pkg.json.current).toEqual({ pkg_name: '', sdate: '', char_nb: 0 });
    const upd = await svc.post('/api/update_usr_info/', { token: stranger, email: '', country: '', zcode: '', fname: 'A', lname: 'B', street: 'C', city: 'D' });
    expect(upd.status).toBe(401);
    expect(Object.keys(upd.json)).toEqual(['message']);
  });
});

describe('plans and payment', () => {
  const stripe = new FakeStripe();
  let svc: TestService;
  beforeAll(async () => {
    // The payment double has to be running first, since its address goes into the service's
    // settings. The seller's details given there are the ones the invoice test looks for in the
    // PDF.
    await stripe.start();
    svc = await startTestService({
      NARRAVO_STRIPE_SECRET_KEY: 'sk_test_local', NARRAVO_STRIPE_API_URL: stripe.url,
      NARRAVO_SELLER_NAME: 'Test Seller Ltd', NARRAVO_SELLER_ADDRESS: '5 Market Square, 1000 Brussels', NARRAVO_SELLER_TAX_ID: 'BE0123456789',
    });
  });
  afterAll(async () => {
    await svc.close();
    await stripe.stop();
  });

  // "amount" is always 10.0 from the client; the service prices from its own table.
  const reserve = (token: string, pkg_name: string, stripeToken: string, currency: number, isyear: boolean) =>
    svc.post('/api/reserve_pkg/', `{"token":"${token}","pkg_name":"${pkg_name}","stripeToken":"${stripeToken}","amount":10.0,"currency":${currency},"isyear":${isyear}}`);

  it('charges the table price, records the plan with its credits, and lists it with a real price', async () => {
    const token = await svc.signIn();
    let pkg = await svc.post('/api/get_usr_pkg/', { token });
    expect(pkg.json.pkgs).toEqual([]);
    expect(pkg.json.current).toMatchObject({ pkg_name: 'Free', char_nb: 3000 });
    expect(pkg.json.current.sdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    // Currency 1 is charged as "usd" and 0 as "eur". Stripe amounts are in cents, so 990 is 9.90;
    // had the client's 10.0 been used, the charge would have been 1000.
    const r = await reserve(token, 'Basic', 'tok_visa_1', 1, false);
    expect(r.status).toBe(200);
    expect(typeof r.json.message).toBe('string');
    expect(stripe.charged.at(-1)).toMatchObject({ amount: 990, currency: 'usd', source: 'tok_visa_1', authorization: 'Bearer sk_test_local' });

    const yearly = await reserve(token, 'Pro', 'tok_visa_2', 0, true);
    expect(yearly.status).toBe(200);
    expect(stripe.charged.at(-1)).toMatchObject({ amount: 27500, currency: 'eur' });

    pkg = await svc.post('/api/get_usr_pkg/', { token });
    expect(pkg.json.pkgs).toHaveLength(2);
    expect(pkg.json.pkgs[0]).toMatchObject({ pkg_name: 'Basic', char_nb: 100_000, price: 9.9 });
    // A yearly plan gives the whole year's credits at once, 4,800,000 for Pro. Prices are listed
    // in whole units again: 27500 cents become 275.
    expect(pkg.json.pkgs[1]).toMatchObject({ pkg_name: 'Pro', char_nb: 4_800_000, price: 275 });
    expect(pkg.json.pkgs[0].sdate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Checked in the raw text because parsing hides the difference: 275 and 275.0 are the same
    // number once read, yet the price must be written as a real.
    expect(pkg.text).toContain('"price":9.9');
    expect(pkg.text).toContain('"price":275.0');
    // Bought credits add to what is left and replace nothing: 3000 + 100,000 + 4,800,000 =
    // 4,903,000. The plan name is that of the latest purchase.
    expect(pkg.json.current).toMatchObject({ pkg_name: 'Pro', char_nb: 3000 + 100_000 + 4_800_000 });
    expect((await svc.post('/api/get_user_info/', { token })).json).toMatchObject({ pkg: 'Pro', char_nb: 4_903_000 });
  });

  it('gives each bought plan a numbered PDF invoice, kept byte for byte, for its buyer only', async () => {
    const token = await svc.signIn();
    // Set before buying, since the invoice prints the buyer's name and address. The "ë" also
    // checks that letters outside ASCII survive into the PDF text.
    await svc.post('/api/update_usr_info/', { token, email: '', country: '', zcode: '', fname: 'Zoë', lname: 'Lee', street: '1 Main St', city: '12345 Springfield' });
    expect((await reserve(token, 'Basic', 'tok_visa_inv1', 1, false)).status).toBe(200);
    // FakeStripe numbers its charges by count, so the id must be taken here; after the Pro
    // purchase the same expression would name that charge instead.
    const basicCharge = `ch_${stripe.charged.length}`;
    expect((await reserve(token, 'Pro', 'tok_visa_inv2', 0, true)).status).toBe(200);
    const [basic, pro] = (await svc.post('/api/get_usr_pkg/', { token })).json.pkgs;
    expect(pro.invoice).toBe(basic.invoice + 1);

    // Uses fetch directly because a PDF is binary and the bytes are compared later.
    const fetchInvoice = (t: string, invoice: number) => fetch(`${svc.url}/api/get_invoice/`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: t, invoice }),
    });
    const res = await fetchInvoice(token, basic.invoice);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await res.arrayBuffer());
    // The two dashes make pdftotext read the PDF from standard input and print to standard output.
    // The tool has to be installed where the tests run.
    const text = execFileSync('pdftotext', ['-', '-'], { input: pdf }).toString('utf8');
    const day = basic.sdate.slice(0, 10);
    for (const line of [
      'Test Seller Ltd', '5 Market Square, 1000 Brussels', 'Tax id: BE0123456789',
      `Invoice number: ${basic.invoice}`, `Date: ${day}`, `Payment reference: ${basicCharge}`,
      'Zoë Lee', '1 Main St', '12345 Springfield',
      'Plan: Basic (monthly)', `Period: ${day} to `, 'Credits: 100000', 'Amount: 9.90 USD', 'Total paid: 9.90 USD',
    ]) expect(text).toContain(line);
    const proText = execFileSync('pdftotext', ['-', '-'], { input: Buffer.from(await (await fetchInvoice(token, pro.invoice)).arrayBuffer()) }).toString('utf8');
    expect(proText).toContain(`Invoice number: ${pro.invoice}`);
    expect(proText).toContain('Plan: Pro (yearly)');
    expect(proText).toContain('Amount: 275.00 EUR');

    // Fetched again after the profile changed, it is the same file.
    await svc.post('/api/update_usr_info/', { token, email: '', country: '', zcode: '', fname: 'Other', lname: 'Name', street: 'x', city: 'y' });
    // The profile now says "Other Name", so an invoice drawn anew from current data would differ.
    // Equal bytes show that the file is kept from the purchase.
    expect(Buffer.from(await (await fetchInvoice(token, basic.invoice)).arrayBuffer()).equals(pdf)).toBe(true);

    const stranger = await svc.signIn();
    // Three different refusals: another signed-in user gets 404, as if the invoice did not exist,
    // an unknown token gets 401, and the number 0 is turned down as bad input with 400.
    expect((await fetchInvoice(stranger, basic.invoice)).status).toBe(404);
    expect((await fetchInvoice('Q'.repeat(43), basic.invoice)).status).toBe(401);
    expect((await fetchInvoice(token, 0)).status).toBe(400);
  });

  it('never charges twice for a retried card token', async () => {
    const token = await svc.signIn();
    // The payment double is shared by the block, so the test counts from here instead of expecting
    // a fixed total.
    const before = stripe.charged.length;
    expect((await reserve(token, 'Basic', 'tok_visa_retry', 1, true)).status).toBe(200);
    // The same buyer retrying gets 200 again without a new charge, as after a lost reply. The same
    // card token from another account is a conflict, 409, and gives that account nothing.
    expect((await reserve(token, 'Basic', 'tok_visa_retry', 1, true)).status).toBe(200);
    const other = await svc.signIn();
    expect((await reserve(other, 'Basic', 'tok_visa_retry', 1, true)).status).toBe(409);
    expect(stripe.charged.length).toBe(before + 1);
    // Credited once: 12 × 100,000 for a year of Basic on top of the free 3000. A retry that
    // credited again would show 2,403,000.
    expect((await svc.post('/api/get_user_info/', { token })).json.char_nb).toBe(3000 + 1_200_000);
    expect((await svc.post('/api/get_user_info/', { token: other })).json.char_nb).toBe(3000);
  });

  it('finishes a payment cut short by a stop without charging again', async () => {
    const token = await svc.signIn();
    const store = svc.app.store;
    const userId = (await store.users.userByToken(token))!.id;
    // Must be built exactly as the service builds it, prefix included. Otherwise the row begun
    // below and the later request would count as two separate payments.
    const hash = sha256('card:tok_visa_cut');
    // The first attempt reached Stripe, then the service stopped before recording it.
    await store.payments.beginPayment(hash, userId, 'Basic');
    await fetch(`${stripe.url}/v1/charges`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Idempotency-Key': `reserve-${hash.slice(0, 48)}` },
      body: 'amount=990&currency=usd&source=tok_visa_cut',
    });
    // Read after the simulated charge, so the final comparison covers only what the service's own
    // requests add.
    const charged = stripe.charged.length;
    // The begun payment is still recent, so it may be in progress elsewhere, and the request is
    // answered with a conflict instead of being taken over.
    expect((await reserve(token, 'Basic', 'tok_visa_cut', 1, false)).status).toBe(409);
    // Ages the row far enough for the service to treat the attempt as abandoned. The next request
    // then takes it up with the same idempotency key, so Stripe answers with the charge already
    // made, and the plan and its 100,000 credits are recorded at last.
    await svc.sql("UPDATE payments SET created = '2000-01-01 00:00:00' WHERE token_hash = ?", hash);
    expect((await reserve(token, 'Basic', 'tok_visa_cut', 1, false)).status).toBe(200);
    expect(stripe.charged.length).toBe(charged);
    expect((await svc.post('/api/get_user_info/', { token })).json).toMatchObject({ pkg: 'Basic', char_nb: 103_000 });
  });

  it('answers a refused card with 402 and Stripe’s message, changing nothing', async () => {
    const token = await svc.signIn();
    const r = await reserve(token, 'Pro', 'tok_chargeDeclined', 1, false);
    expect(r.status).toBe(402);
    expect(r.json).toEqual({ message: 'Your card was declined.' });
    const pkg = await svc.post('/api/get_usr_pkg/', { token });
    expect(pkg.json.pkgs).toEqual([]);
    // The payment is begun before the card is tried, so this checks that a declined one leaves
    // neither a listed plan nor credits behind.
    expect(pkg.json.current).toMatchObject({ pkg_name: 'Free', char_nb: 3000 });
  });

  // Bodies are written as text so that the amount goes out as 10.0; JSON.stringify would write 10.
  // Each row takes a token, and the last ignores it in favour of an unknown one.
  const badReservations: Array<[string, (t: string) => string, number]> = [
    ['the free plan', (t) => `{"token":"${t}","pkg_name":"Free","stripeToken":"tok_visa_x","amount":10.0,"currency":1,"isyear":false}`, 400],
    ['an unknown plan', (t) => `{"token":"${t}","pkg_name":"Gold","stripeToken":"tok_visa_x","amount":10.0,"currency":1,"isyear":false}`, 400],
    ['currency 2', (t) => `{"token":"${t}","pkg_name":"Pro","stripeToken":"tok_visa_x","amount":10.0,"currency":2,"isyear":false}`, 400],
    ['no period flag', (t) => `{"token":"${t}","pkg_name":"Pro","stripeToken":"tok_visa_x","amount":10.0,"currency":1}`, 400],
    ['a card token with odd characters', (t) => `{"token":"${t}","pkg_name":"Pro","stripeToken":"tok&amount=1","amount":10.0,"currency":1,"isyear":false}`, 400],
    ['an unknown login token', () => `{"token":"${'Q'.repeat(43)}","pkg_name":"Pro","stripeToken":"tok_visa_x","amount":10.0,"currency":1,"isyear":false}`, 401],
  ];
  it.each(badReservations)('refuses %s before charging', async (_n, body, status) => {
    const token = await svc.signIn();
    // Counts calls and not charges, so even a request that Stripe would have declined shows up;
    // the refusal must come before any contact.
    const calls = stripe.calls.length;
    const r = await svc.post('/api/reserve_pkg/', body(token));
    expect(r.status).toBe(status);
    expect(Object.keys(r.json)).toEqual(['message']);
    expect(stripe.calls.length).toBe(calls);
  });

  it('answers 503 without a secret key, and says so before any card is asked for', async () => {
    const bare = await startTestService();
    try {
      expect((await bare.post('/api/get_features/', {})).json).toEqual({ payments: false, google: false });
      // The block's main service has a key, which shows the flag follows the setting and isn't
      // fixed.
      expect((await svc.post('/api/get_features/', {})).json).toEqual({ payments: true, google: false });
      const token = await bare.signIn();
      const r = await bare.post('/api/reserve_pkg/', { token, pkg_name: 'Basic', stripeToken: 'tok_visa', amount: 10.0, currency: 1, isyear: false });
      expect(r.status).toBe(503);
      expect(r.json).toEqual({ message: 'Payments are not configured on this server.' });
    } finally {
      await bare.close();
    }
  });
});

describe('anonymous work joining the account signed in to', () => {
  const google = new FakeGoogle();
  const CLIENT = 'narravo-test.apps';
  let svc: TestService;
  let png: Buffer;
  beforeAll(async () => {
    svc = await startTestService({ NARRAVO_GOOGLE_CLIENT_ID: CLIENT, NARRAVO_GOOGLE_KEYS: google.jwks });
    const dir = mkdtempSync(join(tmpdir(), 'narravo-merge-'));
    // Makes a real picture of one red 64x48 frame, so the upload gets a file that can be decoded.
    png = readFileSync(makeMedia(join(dir, 'p.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1']));
  });
  afterAll(() => svc.close());

  const newProject = (token: string, name: string) =>
    svc.post('/api/new_user_conv/', { token, spans: [], sf: [], sbg: [], imgf: [], name, url: '', mp4url: '', res_id: 2, pname: name, cid: '', ms: true, txt: true, vt: true });
  // Takes the first value of each entry, the project's name, and sorts, so the comparisons don't
  // depend on the order in which the list comes back.
  const projectNames = async (token: string) => ((await svc.post('/api/get_user_conv_list/', { token })).json.convs as string[][]).map((e) => e[0]).sort();
  const ownFiles = async (token: string) => ((await svc.post('/api/get_user_file_list/', { token, type: '0', file_type: 'video' })).json.res as Array<{ furl: string }>).map((f) => f.furl);
  const credits = async (token: string) => (await svc.post('/api/get_user_info/', { token })).json.char_nb as number;

  /** A device that pressed "Start", made two projects, uploaded a picture and spent some credits. */
  async function deviceWithWork(deviceId: string) {
    const token = await svc.signIn(deviceId);
    expect((await newProject(token, 'First')).status).toBe(200);
    expect((await newProject(token, 'Second')).status).toBe(200);
    expect((await upload(svc, [['token', token], ['file', png, 'red.png']])).status).toBe(200);
    // Sets the balance directly instead of running jobs: 500 of the 3000 free credits count as
    // spent. The user is found through the hash of the token.
    await svc.sql('UPDATE users SET char_nb = 2500 WHERE id = (SELECT user_id FROM tokens WHERE hash = ?)', sha256(token));
    return { token, files: await ownFiles(token) };
  }

  // Each row is a function that takes the device id and returns the reply of the sign-in that
  // brings the work along. The three must give the same result, so the body of the test is shared.
  it.each([
    ['registering with e-mail', (d: string) => svc.post('/api/get_user/', { ...register(`new-${d}@example.org`, 'password-1'), anon_device_id: d })],
    ['signing in to an e-mail account', async (d: string) => {
      // The account is made without anon_device_id, so nothing moves yet; the merge has to happen
      // at the sign-in that follows.
      await svc.post('/api/get_user/', register(`old-${d}@example.org`, 'password-1'));
      return svc.post('/api/login_app/', { ...login(`old-${d}@example.org`, 'password-1'), anon_device_id: d });
    }],
    ['a first Google sign-in', (d: string) =>
      svc.post('/api/get_user/', { googleid: d, email: `g-${d}@example.org`, compose: '', accessToken: '', name: 'G', fname: 'G', image: '', src: 'g', anon_device_id: d,
        tokenid: google.token({ aud: CLIENT, sub: `sub-${d}`, email: `g-${d}@example.org`, email_verified: true }) })],
  ])('moves projects, media and credits on %s, and ends the anonymous account', async (_n, signIn) => {
    const ownCredits = 3000;
    // Random, so each row has a device account of its own in the shared store; slice(2) drops the
    // leading "0." of the number's text.
    const deviceId = `merge-device-${Math.random().toString(36).slice(2)}-0123456789`;
    const anon = await deviceWithWork(deviceId);
    // A job of the device still runs, holding 500 of its credits.
    const store = svc.app.store;
    const job = `speech-${deviceId}`;
    // Holding takes the 500 out of the balance at once: 2500 becomes 2000, and the other 500 wait
    // in credit_holds under the job's name.
    expect(await store.users.holdCredits(job, (await store.users.userByToken(anon.token))!.id, 500)).toBe(true);
    const r = await signIn(deviceId);
    expectSuccess(r.json);
    // The new balance is the account's own 3000 plus the 2000 still free, so 5000. The 500 on hold
    // aren't counted until the job settles.
    expect(r.json).toMatchObject({ msg: 'Your 2 projects are now in this account', conv_nb: 2, moved_nb: 2, char_nb: ownCredits + 2000 });
    const token = r.json.token as string;
    // The job gives its hold back to where the work went.
    await store.users.releaseHold(job);
    expect(await projectNames(token)).toEqual(['First', 'Second']);
    // The addresses of the files stay the same, so projects that refer to them keep working; the
    // next line checks that one is still served.
    expect(await ownFiles(token)).toEqual(anon.files);
    expect((await svc.get(anon.files[0]!)).status).toBe(200);
    // releaseHold pays back to the user named in the hold's row, so reaching 5500 means the merge
    // passed the hold on to the new account. Had the row kept the old user, the 500 would have
    // been lost with it.
    expect(await credits(token)).toBe(ownCredits + 2500);
    // The anonymous token is refused; "Start" on the device now begins a new, empty account.
    expectRefusal((await svc.post('/api/get_user_info/', { token: anon.token })).json);
    expect((await svc.post('/api/get_user_conv_list/', { token: anon.token })).status).toBe(401);
    const again = await svc.post('/api/login_app/', device(deviceId));
    expect(again.json).toMatchObject({ state: 1, conv_nb: 0, char_nb: 3000 });
  });

  it('refuses to move a device’s work into another account than the one it went into before', async () => {
    const deviceId = `tied-device-${Math.random().toString(36).slice(2)}-0123456789`;
    await deviceWithWork(deviceId);
    const first = await svc.post('/api/get_user/', { ...register('first-owner@example.org', 'password-1'), anon_device_id: deviceId });
    // Confirms the first merge, which is what ties the device to this account; the refusals below
    // depend on it.
    expect(first.json.moved_nb).toBe(2);
    // The device starts again anonymously and makes more work.
    const later = await svc.signIn(deviceId);
    await newProject(later, 'Later');

    await svc.post('/api/get_user/', register('someone-else@example.org', 'password-2'));
    // Covers both ways in, an account that exists and a registration that would make one.
    const refused = [
      await svc.post('/api/login_app/', { ...login('someone-else@example.org', 'password-2'), anon_device_id: deviceId }),
      await svc.post('/api/get_user/', { ...register('third@example.org', 'password-3'), anon_device_id: deviceId }),
    ];
    for (const r of refused) {
      // device_tied lets a client tell this refusal from a wrong password. It is an extra key, so
      // expectRefusal, which wants exactly five, can't be used here.
      expect(r.json).toMatchObject({ state: 0, token: '', device_tied: true });
      expect(r.json.msg).toMatch(/^The work on this device was made for the account it went into before\./);
    }
    // Nothing moved or was made; without the device the same sign-in works.
    expect(await projectNames(later)).toEqual(['Later']);
    // Being unable to sign in as "third" shows that the registration was refused before an account
    // was made.
    expectRefusal((await svc.post('/api/login_app/', login('third@example.org', 'password-3'))).json);
    const plain = await svc.post('/api/login_app/', login('someone-else@example.org', 'password-2'));
    expect(plain.json).toMatchObject({ state: 1, conv_nb: 0 });
    // moved_nb is present only when a device id was sent. Without one the key is absent, while a
    // merge that found nothing reports 0.
    expect(plain.json).not.toHaveProperty('moved_nb');
    // The account it went into before takes it.
    const back = await svc.post('/api/login_app/', { ...login('first-owner@example.org', 'password-1'), anon_device_id: deviceId });
    // The two projects from the first merge and the later one make 3, of which only the last is
    // counted as moved. The message uses the singular for one.
    expect(back.json).toMatchObject({ state: 1, msg: 'Your 1 project is now in this account', conv_nb: 3, moved_nb: 1 });
    // Signing in again with the same device moves nothing twice.
    const twice = await svc.post('/api/login_app/', { ...login('first-owner@example.org', 'password-1'), anon_device_id: deviceId });
    // The device's account was used up by the merge before, so there is nothing left to move, and
    // the credits must equal those of the previous reply.
    expect(twice.json).toMatchObject({ state: 1, msg: 'Welcome back!', conv_nb: 3, moved_nb: 0, char_nb: back.json.char_nb });
  });

  it('brings nothing for a device id that names no account, and keeps the answer of the plain sign-in', async () => {
    // The ids are an empty one, one that is too short, the "error" fallback and a well-formed one
    // that was never used. None may stop the registration or change its message.
    for (const anon_device_id of ['', 'short', 'error123', 'never-seen-device-0123456789']) {
      // The length of the id, 0, 5, 8 or 28, makes each address different.
      const r = await svc.post('/api/get_user/', { ...register(`plain-${anon_device_id.length}@example.org`, 'password-1'), anon_device_id });
      expect(r.json).toMatchObject({ state: 1, msg: 'Your account is ready.', conv_nb: 0, char_nb: 3000 });
    }
    // Signs in to the account made for the empty id above. An id of the wrong type is bad input
    // and gets 400, unlike an unknown one, which is passed over.
    const bad = await svc.post('/api/login_app/', { ...login('plain-0@example.org', 'password-1'), anon_device_id: 42 });
    expect(bad.status).toBe(400);
  });
});
