/*
 * Checks the card token request of the Stripe client against a loopback server: the form and
 * headers it sends, the fields it keeps from the answer, and the error text for each kind of
 * failure. The client is rebuilt before each test, after the server has started and its base URL
 * is known.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { installFakePlatform } from '../fakePlatform';
import { LoopbackServer } from '../support/loopbackServer';
import { HttpStripeClient } from '../../src/platform/stripe';
import { platform } from '../../src/platform';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  // The arrow looks up platform() at request time, because the client is built before this fake
  // platform is installed.
  installFakePlatform({ stripe: new HttpStripeClient(server.baseUrl, 'pk_test_abc', { request: (url, req) => platform().http.request(url, req) }) });
});

const card = { number: '4242 4242 4242 4242', exp_month: '07', exp_year: '2029', cvc: '123' };

test('the token request posts the card form with the key and API version, and reads the token', async () => {
  server.answer('/v1/tokens', {
    body: { id: 'tok_9', object: 'token', client_ip: '1.2.3.4', card: { id: 'card_9', last4: '4242' } },
  });
  const token = await platform().stripe.createCardToken(card);
  // `object` from the answer is not passed on.
  expect(token).toEqual({ id: 'tok_9', client_ip: '1.2.3.4', card: { id: 'card_9', last4: '4242' } });
  const req = server.requests[0]!;
  expect(req.method).toBe('POST');
  expect(req.headers.authorization).toBe('Bearer pk_test_abc');
  expect(req.headers['stripe-version']).toBe('2020-03-02');
  expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  // Compares decoded pairs in order; the card number keeps its spaces.
  expect([...new URLSearchParams(req.text)]).toEqual([
    ['card[number]', '4242 4242 4242 4242'],
    ['card[exp_month]', '07'],
    ['card[exp_year]', '2029'],
    ['card[cvc]', '123'],
  ]);
});

// An error message in the body wins; otherwise the status is named, and a dropped connection has
// its own text.
test.each([
  [{ status: 402, body: { error: { message: 'Your card was declined.' } } }, 'Your card was declined.'],
  [{ status: 500, body: 'oops' }, 'The payment service answered 500.'],
  [{ hangUp: true }, 'Could not reach the payment service.'],
])("a failed token request rejects with Stripe's text (%#)", async (answer, message) => {
  server.answer('/v1/tokens', answer);
  await expect(platform().stripe.createCardToken(card)).rejects.toThrow(message);
});
