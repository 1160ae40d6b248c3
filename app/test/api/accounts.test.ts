/*
 * Pins what the account calls send and how they read the answers. A test sets an answer on the
 * fixture's server for a path, makes the call, then compares the recorded request, the resolved
 * value or the error. The answer has to be set before the call, because the request is made at
 * once. AppState is shared between the tests and the API code, so several cases also compare
 * token, credits and plan afterwards; TOKEN, null and 'Free' there mean that the call wrote
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { SessionRefused } from '../../src/api/request';
import { myApi } from '../../src/api/myApi';
import { AppState } from '../../src/state/app_state';
import { expectJsonPost, TOKEN, useService } from './serviceFixture';

const fx = useService();

/**
 * A complete sign-in answer that the cases spread and override key by key. An override of
 * undefined stands for a missing key, since JSON has no undefined.
 */
const SIGNED_IN = { state: 1, msg: 'welcome', token: 'new-token', char_nb: 1500, pkg: 'Free', email: 'a@b.c', conv_nb: 2 };

describe('account request bodies', () => {
  // Expected bodies are literal text, so key order and number spelling count as well as values:
  // the purchase must send 10.0, where plain JSON.stringify would write 10. The quote in the first
  // password must arrive escaped, and the null and undefined Google tokens must arrive as "".
  it.each<[string, string, () => Promise<unknown>, string]>([
    ['login', '/api/login_app/', () => myApi.login('ann@example.com', 'pä55"'),
      '{"email":"ann@example.com","compose":"pä55\\"","name":"","src":"e","image":"","device_id":"webe","country":""}'],
    ['device sign-in', '/api/login_app/', () => myApi.sign_in_up_new('dev-42', 'fr_fr', 'fr'),
      '{"device_id":"dev-42","email":"","compose":"","name":"fr_fr","image":"","src":"no_e","country":"fr","web_app":""}'],
    ['registration', '/api/get_user/', () => myApi.create_account('ann@example.com', 'secret'),
      '{"compose":"secret","email":"ann@example.com","accessToken":"","name":"","tokenid":"","fname":"","image":"","src":"e"}'],
    ['Google sign-in without tokens', '/api/get_user/',
      () => myApi.reg_log_google('g@example.com', 'gid-7', null, 'Ann Lee', undefined, 'https://img.test/a.png'),
      '{"googleid":"gid-7","email":"g@example.com","compose":"","accessToken":"","name":"Ann Lee","tokenid":"",' +
        '"fname":"Ann Lee","image":"https://img.test/a.png","src":"g"}'],
    ['Google sign-in', '/api/get_user/', () => myApi.reg_log_google('g@example.com', 'gid-7', 'idt', 'Ann', 'acc', ''),
      '{"googleid":"gid-7","email":"g@example.com","compose":"","accessToken":"acc","name":"Ann","tokenid":"idt",' +
        '"fname":"Ann","image":"","src":"g"}'],
    ['profile', '/api/get_user_info/', () => myApi.get_user_info(), `{"token":"${TOKEN}"}`],
    ['profile update', '/api/update_usr_info/', () => myApi.update_user_info('Ann', 'Lee', 'a@b.c', '1 Main St', 'Springfield'),
      `{"token":"${TOKEN}","email":"a@b.c","country":"","zcode":"","fname":"Ann","lname":"Lee","street":"1 Main St","city":"Springfield"}`],
    ['plans', '/api/get_usr_pkg/', () => myApi.get_user_pkg(), `{"token":"${TOKEN}"}`],
    ['plan purchase', '/api/reserve_pkg/', () => myApi.reserve_pkg_api('Pro', 'tok_visa', 1, true),
      `{"token":"${TOKEN}","pkg_name":"Pro","stripeToken":"tok_visa","amount":10.0,"currency":1,"isyear":true}`],
  ])('%s', async (_, path, call, body) => {
    // One answer serves all the rows: it joins the sign-in keys with those of the plan list and
    // the message replies, so whichever call a row makes finds what it requires and does not
    // reject before the request is compared.
    fx.server.answer(path, {
      body: { ...SIGNED_IN, pkgs: [], current: { pkg_name: 'Free', sdate: '2024-01-01T00:00:00', char_nb: 5 }, message: '' },
    });
    await call();
    const req = fx.only();
    expectJsonPost(req, path);
    // Compares bytes instead of decoded text, so the "ä" in the password has to be encoded as
    // UTF-8, not escaped or sent in another charset.
    expect(req.body).toEqual(Buffer.from(body, 'utf8'));
  });
});

describe('sign-in answers', () => {
  // The result is a tuple of success, message, token, credits and plan. In the first row token and
  // char_nb have the wrong types and the call still resolves, so a refusal must be recognised
  // before the other keys are checked. Just the number 0 refuses: 2, "0" as text and a missing
  // "state" all count as success.
  it.each<[string, unknown, unknown]>([
    ['"state" 0 gives the message and nothing else', { state: 0, msg: 'Wrong password', token: 7, char_nb: 'x' },
      [false, 'Wrong password', '', 0, '']],
    ['"state" 0 without a message', { state: 0 }, [false, '', '', 0, '']],
    ['"state" 1', SIGNED_IN, [true, 'welcome', 'new-token', 1500, 'Free']],
    ['"state" 2', { ...SIGNED_IN, state: 2 }, [true, 'welcome', 'new-token', 1500, 'Free']],
    ['no "state"', { ...SIGNED_IN, state: undefined }, [true, 'welcome', 'new-token', 1500, 'Free']],
    ['"state" "0" as text is no refusal', { ...SIGNED_IN, state: '0' }, [true, 'welcome', 'new-token', 1500, 'Free']],
  ])('%s', async (_, answer, result) => {
    fx.server.answer('/api/login_app/', { body: answer });
    await expect(myApi.login('a@b.c', 'pw')).resolves.toEqual(result);
  });

  // These answers reject instead of giving a failure tuple, and each pattern matches the part of
  // the error that names the cause. The status 500 row still expects the JSON error. In the UTF-8
  // row 0xc3 needs a continuation byte after it and 0x28 is none, so a lenient decoder that
  // substitutes characters would miss the failure.
  it.each<[string, { status?: number; body: unknown }, RegExp]>([
    ['an HTML error page with status 500', { status: 500, body: '<html><body>Internal Server Error</body></html>' }, /not JSON/],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0x22, 0x6d, 0x73, 0x67, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }, /UTF-8/],
    ['a JSON array', { body: '[1,2]' }, /object/],
    ['a success without a token', { body: { ...SIGNED_IN, token: undefined } }, /"token"/],
    ['credits as text', { body: { ...SIGNED_IN, char_nb: '1500' } }, /"char_nb"/],
  ])('fails on %s', async (_, answer, error) => {
    fx.server.answer('/api/get_user/', answer);
    await expect(myApi.create_account('a@b.c', 'pw')).rejects.toThrow(error);
  });
});

describe('device sign-in and profile side effects', () => {
  it('gives the token, credits and plan of a device sign-in and leaves applying them to the caller', async () => {
    fx.server.answer('/api/login_app/', { body: { ...SIGNED_IN, char_nb: 2000.0, pkg: 'Basic' } });
    await expect(myApi.sign_in_up_new('dev', 'en_us', 'us')).resolves.toEqual({ token: 'new-token', char_nb: 2000, pkg: 'Basic', msg: 'welcome' });
    // Still the state from before the call, although the answer carried another token, 2000
    // credits and 'Basic'. registration_check relies on this: it first looks whether the workspace
    // closed or somebody signed in meanwhile, and only then writes these values.
    expect([AppState.token, AppState.char_nb, AppState.pkg]).toEqual([TOKEN, null, 'Free']);
  });

  // A refusal resolves with an empty token instead of rejecting. registration_check passes msg on
  // to hooks.refused in that case, whereas a rejection makes it return false without any message.
  it.each([
    ['with the service\'s message', { state: 0, msg: 'Too many new accounts from this address. Please try again later.' }, 'Too many new accounts from this address. Please try again later.'],
    ['without one', { state: 0 }, ''],
  ])('gives the token "" on "state" 0, %s', async (_, body, msg) => {
    fx.server.answer('/api/login_app/', { body });
    await expect(myApi.sign_in_up_new('dev', 'en_us', 'us')).resolves.toEqual({ token: '', char_nb: 0, pkg: '', msg });
  });

  it.each([
    ['account data', '/api/get_user_info/', () => myApi.get_user_info()],
    ['plans', '/api/get_usr_pkg/', () => myApi.get_user_pkg()],
  ])('%s refused for the token is a refused login, with the service\'s message', async (_, path, call) => {
    fx.server.answer(path, { body: { state: 0, msg: 'Please sign in again.', token: '', char_nb: 0, pkg: '', pkgs: [] } });
    await expect(call()).rejects.toThrow(new SessionRefused('Please sign in again.'));
    // The refusal itself carries 0 credits and an empty plan. Copying them would turn credits that
    // are unknown (null) into none.
    expect([AppState.char_nb, AppState.pkg]).toEqual([null, 'Free']);
  });

  // "conv_nb" is not part of what the call returns, yet its absence rejects the whole answer.
  it('changes nothing when a required key is missing', async () => {
    fx.server.answer('/api/login_app/', { body: { ...SIGNED_IN, conv_nb: undefined } });
    await expect(myApi.sign_in_up_new('dev', 'en_us', 'us')).rejects.toThrow(/"conv_nb"/);
    expect([AppState.token, AppState.char_nb, AppState.pkg]).toEqual([TOKEN, null, 'Free']);
  });

  // Unlike the device sign-in, this call writes credits and plan to AppState itself. read_account
  // in session.ts depends on that, as it takes just the e-mail from the returned profile.
  it('refreshes credits and plan and returns the whole profile', async () => {
    const answer = { char_nb: 42, pkg: 'Pro', conv_nb: 3, fname: 'Ann', lname: 'Lee', email: 'a@b.c', street: 's', city: 'c' };
    fx.server.answer('/api/get_user_info/', { body: answer });
    await expect(myApi.get_user_info()).resolves.toEqual(answer);
    expect([AppState.char_nb, AppState.pkg]).toEqual([42, 'Pro']);
  });

  it('leaves the credits of a login that followed alone when its answer comes after it', async () => {
    fx.server.answer('/api/get_user_info/', { body: { char_nb: 42, pkg: 'Pro', conv_nb: 3 } });
    // Deliberately not awaited: the request starts under TOKEN, and the login changes below before
    // its answer can be handled. With an await here the answer would be applied first and the case
    // would not arise.
    const read = myApi.get_user_info();
    AppState.token = 'another-login';
    AppState.char_nb = 7;
    await read;
    // 42 and 'Pro' belong to the earlier login, so they are dropped and the 7 set above survives.
    expect([AppState.char_nb, AppState.pkg]).toEqual([7, 'Free']);
  });
});

describe('status-carrying answers', () => {
  // The result is the status and a message. On 200 the message is "" even if the service sent
  // 'saved', and the body need not be JSON; on 400 the message is read from the body.
  it.each<[string, { status: number; body: unknown }, [number, string]]>([
    ['200 with a message', { status: 200, body: { message: 'saved' } }, [200, '']],
    ['200 with a body that is not JSON', { status: 200, body: 'OK' }, [200, '']],
    ['400 with a message', { status: 400, body: { message: 'Enter a valid email' } }, [400, 'Enter a valid email']],
  ])('profile update: %s', async (_, answer, result) => {
    fx.server.answer('/api/update_usr_info/', answer);
    await expect(myApi.update_user_info('a', 'b', 'c', 'd', 'e')).resolves.toEqual(result);
  });

  // A refusal needs its body for the message, so HTML rejects here instead of giving 502 with an
  // empty text.
  it('fails when a refused profile update has no JSON body', async () => {
    fx.server.answer('/api/update_usr_info/', { status: 502, body: '<html>Bad gateway</html>' });
    await expect(myApi.update_user_info('a', 'b', 'c', 'd', 'e')).rejects.toThrow(/not JSON/);
  });

  // In contrast to the profile update, a purchase returns the service's message on success too.
  it.each<[number, string]>([
    [200, 'Plan bought'],
    [402, 'Your card was declined.'],
  ])('plan purchase with status %i hands on the message', async (status, message) => {
    fx.server.answer('/api/reserve_pkg/', { status, body: { message } });
    await expect(myApi.reserve_pkg_api('Basic', 'tok', 0, false)).resolves.toEqual([status, message]);
  });
});

describe('plans', () => {
  const current = '"current":{"pkg_name":"Basic","sdate":"2024-02-01T10:00:00","char_nb":900}';

  it.each([
    ['9.9', 9.9],
    ['90.0', 90],
    ['10', 10],
  ])('accepts the price %s', async (text, price) => {
    // The body is built as text because an object would lose the spelling under test: 90.0 is the
    // same number as 90 in JavaScript and would be serialised as 90.
    fx.server.answer('/api/get_usr_pkg/', {
      body: `{"pkgs":[{"pkg_name":"Basic","sdate":"2024-02-01T10:00:00","char_nb":50000,"price":${text}}],${current}}`,
    });
    const [plans, cur] = await myApi.get_user_pkg();
    expect(plans).toEqual([{ pkg_name: 'Basic', sdate: '2024-02-01T10:00:00', char_nb: 50000, price }]);
    expect(cur).toEqual({ pkg_name: 'Basic', sdate: '2024-02-01T10:00:00', char_nb: 900 });
  });

  // Prices are not converted from text, and one bad plan fails the whole read even though
  // "current" is valid.
  it.each([
    ['a price as text', '{"pkg_name":"Basic","sdate":"s","char_nb":1,"price":"10.0"}', /"price"/],
    ['a plan without credits', '{"pkg_name":"Basic","sdate":"s","price":10.0}', /"char_nb"/],
  ])('fails on %s', async (_, plan, error) => {
    fx.server.answer('/api/get_usr_pkg/', { body: `{"pkgs":[${plan}],${current}}` });
    await expect(myApi.get_user_pkg()).rejects.toThrow(error);
  });
});
