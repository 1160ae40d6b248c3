/*
 * Runs the state objects behind the profile form, the package page and the price list, without any
 * view, against a local HTTP server that gives prepared answers. A test queues answers by path,
 * calls the state object's methods, then reads both the fields a view would show and the request
 * text the server recorded. The server is shared by the whole run, while its recordings, the
 * process state, the platform and the dialog stack start anew before each test. The address has to
 * reach the platform settings before a state object makes its first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform } from '../fakePlatform';
import { LoopbackServer } from '../support/loopbackServer';
import { PROFILE_NOT_SAVED, PROFILE_SAVED, UserFormState } from '../../src/user/UserForm';
import { UserPackageState } from '../../src/user/UserPackage';
import { PAID_PLANS, PricesState } from '../../src/user/prices';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { dialogs } from '../../src/widgets/dialogs';
import { CONNECTION_FAILURE, UNREADABLE_ANSWER } from '../../src/api/request';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Tests count requests from 0 or expect none, so recordings of the previous test must be gone.
  // The token is set after the process state is reset, so the reset cannot undo it.
  server.reset();
  resetProcessState();
  AppState.token = 'tok';
  installFakePlatform({ settings: { serviceBaseUrl: server.baseUrl } });
  dialogs.dismissAll();
});

/**
 * Has no country and no postal code, which is why the update below sends both as empty strings.
 */
const INFO = { char_nb: 10, pkg: 'Free', conv_nb: 0, fname: 'Ann', lname: 'Lee', email: 'ann@example.com', street: '1 Main St', city: '' };

describe('UserForm', () => {
  test('loads the profile and sends the edited values, an empty second address line included', async () => {
    server.answer('/api/get_user_info/', { body: INFO });
    server.answer('/api/update_usr_info/', { body: { message: 'ok' } });
    const form = new UserFormState();
    await form.load();
    expect(form.field).toEqual({ fname: 'Ann', lname: 'Lee', street: '1 Main St', city: '' });
    expect(form.email).toBe('ann@example.com');
    form.set_field('fname', 'Anna');
    expect(form.update()).toBe(true);
    // update() answers at once with whether the input was accepted; the request itself runs in
    // form.saving, so the recorded request and the notice can be read only after this wait.
    await form.saving;
    // Request 0 was the load, so the update is request 1. The text is parsed first, which leaves
    // the key order open.
    expect(JSON.parse(server.requests[1]!.text)).toEqual({
      token: 'tok', email: 'ann@example.com', country: '', zcode: '', fname: 'Anna', lname: 'Lee', street: '1 Main St', city: '',
    });
    expect(form.notice).toBe(PROFILE_SAVED);
  });

  // A JSON message from the service is shown as it is. The HTML body of the 500 answer holds no
  // message, so the fixed text takes its place.
  test.each([
    ['a refusal with a message', { status: 401, body: { message: 'Please sign in again.' } }, 'Please sign in again.'],
    ['a refusal without one', { status: 500, body: '<html>' }, PROFILE_NOT_SAVED],
  ])('%s is said, never "Profile saved."', async (_name, answer, notice) => {
    server.answer('/api/update_usr_info/', answer);
    const form = new UserFormState();
    // Filled by hand instead of by load(), so the required fields pass and the update is the only
    // request that needs an answer.
    form.field = { fname: 'Ann', lname: 'Lee', street: '1 Main St', city: '' };
    expect(form.update()).toBe(true);
    await form.saving;
    expect(form.notice).toBe(notice);
  });

  test('an empty required field shows its message and sends nothing', async () => {
    const form = new UserFormState();
    // Only the first name is touched, yet the last name and street are reported too, since they
    // start empty. The city is not among the errors because it is optional.
    form.set_field('fname', '');
    expect(form.update()).toBe(false);
    expect(form.errors).toEqual({ fname: 'First name is empty!', lname: 'Last name is empty!', street: 'Your Address is empty!' });
    // Waiting here as well makes the empty request list mean that nothing was sent, not that it
    // was read too early.
    await form.saving;
    expect(server.requests).toHaveLength(0);
    expect(form.notice).toBe('');
  });

  test('a failed load keeps the start values', async () => {
    server.answer('/api/get_user_info/', { status: 500, body: 'x' });
    const form = new UserFormState();
    await form.load();
    expect([form.fname, form.lname, form.email]).toEqual(['you', '', '']);
  });
});

describe('UserPackage', () => {
  test('reads the current plan and the bought plans, dates cut at "T"', async () => {
    server.answer('/api/get_usr_pkg/', {
      body: {
        pkgs: [{ pkg_name: 'Basic', sdate: '2024-03-01T10:20:30', char_nb: 100000, price: 9.9 }],
        current: { pkg_name: 'Basic', sdate: '2024-03-01T10:20:30', char_nb: 99000 },
      },
    });
    const page = new UserPackageState();
    await page.load();
    // The answer gives no price for the current plan, so it reads as 0, while the bought plan
    // below keeps its 9.9.
    expect(page.current).toMatchObject({ name: 'Basic', start_date: '2024-03-01', credits: 99000, price: 0 });
    expect(page.packages).toEqual([expect.objectContaining({ name: 'Basic', start_date: '2024-03-01', credits: 100000, price: 9.9 })]);
    expect(page.loaded).toBe(true);
  });

  test('a malformed answer keeps "" / "--" / 0', async () => {
    // A string stands where the list belongs and the current plan is absent, so both parts must
    // fall back to their start values.
    server.answer('/api/get_usr_pkg/', { body: { pkgs: 'nope' } });
    const page = new UserPackageState();
    await page.load();
    expect(page.current).toMatchObject({ name: '', start_date: '--', credits: 0 });
    expect(page.packages).toEqual([]);
    // Not read, so the empty list does not claim that nothing was bought.
    expect(page.loaded).toBe(false);
    expect(page.error).toBe(UNREADABLE_ANSWER);
  });

  test('an unreachable service is said, not shown as no plan and no credits; Retry reads again', async () => {
    installFakePlatform({ settings: { serviceBaseUrl: 'http://127.0.0.1:9' } });
    const page = new UserPackageState();
    await page.load();
    expect([page.error, page.loaded]).toEqual([CONNECTION_FAILURE, false]);

    // The page object stays the same and only the platform is replaced. The second load reaches
    // the server because the address is looked up for the request, not kept in the page.
    installFakePlatform({ settings: { serviceBaseUrl: server.baseUrl } });
    server.answer('/api/get_usr_pkg/', { body: { pkgs: [], current: { pkg_name: 'Free', sdate: '2024-03-01', char_nb: 7 } } });
    await page.load();
    expect([page.error, page.loaded, page.current.credits]).toEqual(['', true, 7]);
  });
});

describe('Prices', () => {
  // The plans come in the order Basic, Pro. Typing them as never lets them be passed to any
  // parameter without naming the plan type.
  const [basic, pro] = PAID_PLANS as [never, never];

  // Covers the four combinations of currency and period. Amounts keep one decimal even when whole,
  // so 90 is written as 90.0.
  test.each([
    [true, false, '$9.9/mo', '$29.9/mo'],
    [false, true, '€90.0/year', '€275.0/year'],
    [true, true, '$99.0/year', '$299.0/year'],
    [false, false, '€9.0/mo', '€28.0/mo'],
  ])('USD %s, Year %s: %s and %s', (usd, year, b, p) => {
    const s = new PricesState();
    s.set_usd(usd);
    s.set_year(year);
    expect([s.priceLine(basic), s.priceLine(pro)]).toEqual([b, p]);
  });

  test.each([[''], ['no']])('signed out (token %j) "Start now" opens the empty dialog', (token) => {
    AppState.token = token;
    // No load() here: until the service has said otherwise, payments count as on, and the sign-in
    // dialog can open.
    const s = new PricesState();
    s.start_now(pro);
    expect([dialogs.current?.spec.label, s.payment]).toEqual(['Sign in to buy a plan', null]);
  });

  test('with payments off at the service, "Start now" opens nothing, not even for a signed-out user', async () => {
    // The last row is the counterpart that does open a dialog; without it, a start_now that never
    // opened anything would pass.
    for (const [payments, token, opens] of [[false, 'tok', false], [false, '', false], [true, 'tok', true]] as const) {
      server.reset();
      // A dialog left from the previous round would make dialogs.current non-null and spoil the
      // next result.
      dialogs.dismissAll();
      server.answer('/api/get_features/', { body: { payments, google: false } });
      AppState.token = token;
      const s = new PricesState();
      await s.load();
      s.start_now(pro);
      // The inputs are repeated on both sides only so that a failure shows which round it belongs
      // to.
      expect([payments, token, s.payments, dialogs.current !== null]).toEqual([payments, token, payments, opens]);
    }
  });

  test('"Start now" on Pro in euros by the year asks for 275.0', () => {
    const s = new PricesState();
    s.set_usd(false);
    s.set_year(true);
    s.start_now(pro);
    expect(s.payment).toMatchObject({ plan_name: 'Pro', amount: 275, is_usd: false, is_year: true });
  });

  test('the reservation closes the payment on 200 and shows the problem otherwise', async () => {
    // Two answers queued for one path are used in turn: the first reservation gets the 402, the
    // second the 200.
    server.answer('/api/reserve_pkg/', { status: 402, body: { message: 'card refused' } }, { body: { message: 'done' } });
    const s = new PricesState();
    s.start_now(basic);
    // Not awaited yet, because the reservation raises a dialog that the test has to answer before
    // it waits for the end.
    const refused = s.reserve('Basic', false, 'tok_1', 'ip', 'card', true);
    await expect.poll(() => dialogs.current?.spec.title).toBe('problem in payment');
    // Compared as raw text, since parsing would turn 10.0 into 10 and hide the decimal. The false
    // currency flag is sent as 0.
    expect(server.requests[0]!.text).toBe('{"token":"tok","pkg_name":"Basic","stripeToken":"tok_1","amount":10.0,"currency":0,"isyear":true}');
    // The problem lies on top of the payment dialog, hence two on the stack, and the payment is
    // kept so that another attempt can follow.
    expect([dialogs.current?.spec.text, s.payment !== null, dialogs.stack.length]).toEqual(['card refused', true, 2]);
    dialogs.answer(undefined);
    await refused;
    const bought = s.reserve('Basic', true, 'tok_2', 'ip', 'card', false);
    await expect.poll(() => dialogs.current?.spec.title).toBe('Payment accepted');
    // Success has cleared the payment and removed its dialog, so only the acceptance message is
    // left on the stack.
    expect([s.payment, dialogs.stack.length]).toEqual([null, 1]);
    dialogs.answer(undefined);
    await bought;
  });
});
