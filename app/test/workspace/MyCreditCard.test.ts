/*
 * Checks the card form in two layers: the plain functions that format, split and validate typed
 * values, then the pay flow of the form state. Each test gets a new fake platform whose Stripe
 * client records the cards it receives and can be told to refuse. Typed values go through
 * onCreditCardModelChange, pay validates them and asks for a token, and the completion callback
 * receives the result. The form's busy flag, its errors and the platform log are read afterwards.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import type { CardFields, CardToken, StripeClient } from '../../src/platform/stripe';
import { MyCreditCardState, cardFields, formatCardNumber, formatExpiry, validateCard } from '../../src/user/MyCreditCard';

/**
 * A request is recorded before the refusal is considered, so refused attempts count in requests as
 * well. The refusal text becomes the message of the thrown error.
 */
class FakeStripe implements StripeClient {
  readonly requests: CardFields[] = [];
  refuse: string | null = null;
  async createCardToken(card: CardFields): Promise<CardToken> {
    // The copy keeps the record as it was sent, even if the form later clears its card data.
    this.requests.push({ ...card });
    if (this.refuse) throw new Error(this.refuse);
    return { id: 'tok_1', client_ip: '10.0.0.1', card: { id: 'card_1', last4: '4242' } };
  }
}

let p: FakePlatform;
let fakeStripe: FakeStripe;
beforeEach(() => {
  p = installFakePlatform();
  fakeStripe = new FakeStripe();
  p.stripe = fakeStripe;
});

/**
 * A two-digit year that keeps the valid rows from expiring as time passes. The modulo and padding
 * handle a century change: 2099 gives 2100 % 100 = 0, shown as "00".
 */
const nextYear = String((new Date().getFullYear() + 1) % 100).padStart(2, '0');

describe('card form values', () => {
  test.each([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242 4242-4242x4242', '4242 4242 4242 4242'],
    ['42424', '4242 4'],
  ])('number %s is shown as %s', (typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown);
  });

  test.each([
    ['0729', '07/29'],
    ['07/29', '07/29'],
    ['07', '07'],
    ['1', '1'],
  ])('expiry %s is shown as %s', (typed, shown) => {
    expect(formatExpiry(typed)).toBe(shown);
  });

  test('the token fields keep the grouped number and split 07/29 into 07 and 2029', () => {
    expect(cardFields('4242 4242 4242 4242', '07/29', '123')).toEqual({
      number: '4242 4242 4242 4242',
      exp_month: '07',
      exp_year: '2029',
      cvc: '123',
    });
  });

  // Each row breaks one rule unless noted by its list: a last digit changed from 2 to 1 spoils the
  // checksum, month 13 does not exist, and 01/20 is past. The 15-digit number passes, but makes a
  // three-digit code too short.
  test.each([
    ['4242 4242 4242 4241', `07/${nextYear}`, '123', ['number']],
    ['4242 4242 4242 4242', '13/30', '123', ['expiry']],
    ['4242 4242 4242 4242', '01/20', '123', ['expiry']],
    ['4242 4242 4242 4242', `07/${nextYear}`, '12', ['cvv']],
    ['3782 8224 6310 005', `07/${nextYear}`, '123', ['cvv']],
    ['', '', '', ['number', 'expiry', 'cvv']],
    ['4242 4242 4242 4242', `07/${nextYear}`, '123', []],
  ])('%s %s %s fails %j', (number, expiry, cvv, failing) => {
    // Sorting removes any dependence on key order. The expected list is copied first because sort
    // changes an array in place.
    expect(Object.keys(validateCard(number, expiry, cvv)).sort()).toEqual([...failing].sort());
  });
});

function filledForm(onComplete = async () => {}) {
  const form = new MyCreditCardState(275, false, onComplete, 'Pro', true);
  form.onCreditCardModelChange({ cardNumber: '4242424242424242', expiryDate: `07${nextYear}`, cvvCode: '123' });
  return form;
}

describe('Pay', () => {
  test('invalid data never leaves the device', async () => {
    const form = new MyCreditCardState(9.9, true, async () => {}, 'Basic', false);
    form.onCreditCardModelChange({ cardNumber: '1234', expiryDate: '07', cvvCode: '1' });
    await form.pay();
    expect(fakeStripe.requests).toEqual([]);
    expect(form.errors).toEqual({
      number: 'Please input a valid number',
      expiry: 'Please input a valid date',
      cvv: 'Please input a valid CVV',
    });
    expect(form.busy).toBe(false);
    expect(p.log.lines).toEqual(['invalid !']);
  });

  test('a token is handed to the callback with plan, currency and period', async () => {
    const calls: unknown[][] = [];
    const form = filledForm(async (...args) => {
      calls.push(args);
    });
    expect(form.amountText).toBe('Amount to pay: 275.0 €');
    await form.pay();
    expect(fakeStripe.requests[0]).toEqual({ number: '4242 4242 4242 4242', exp_month: '07', exp_year: `20${nextYear}`, cvc: '123' });
    expect(calls).toEqual([['Pro', false, 'tok_1', '10.0.0.1', 'card_1', true]]);
    expect(form.busy).toBe(false);
  });

  test('a second press while paying sends nothing more, so the card is charged once', async () => {
    const calls: unknown[][] = [];
    const form = filledForm(async (...args) => {
      calls.push(args);
    });
    // The first call is left pending on purpose. The second press can only be turned away if the
    // form marks itself busy before pay first yields.
    const first = form.pay();
    await form.pay();
    await first;
    expect(fakeStripe.requests).toHaveLength(1);
    expect(calls).toHaveLength(1);
    expect(form.busy).toBe(false);
    // Once the first payment has finished, the guard must be lifted, so this press does send a
    // second request.
    await form.pay();
    expect(fakeStripe.requests).toHaveLength(2);
  });

  test("a refused card shows Stripe's text and may be tried again", async () => {
    fakeStripe.refuse = 'Your card was declined.';
    const form = filledForm();
    await form.pay();
    expect(form.error).toBe('Your card was declined.');
    expect(form.busy).toBe(false);
    fakeStripe.refuse = null;
    await form.pay();
    expect(form.error).toBe('');
    expect(fakeStripe.requests).toHaveLength(2);
  });

  test('closing drops the card data, and card data is never logged', async () => {
    const form = filledForm();
    await form.pay();
    form.close();
    expect([form.cardNumber, form.expiryDate, form.cvvCode]).toEqual(['', '', '']);
    expect(p.log.lines.join('\n')).not.toMatch(/4242|123/);
  });
});
