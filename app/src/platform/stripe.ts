// Stripe's card-token request. Card data goes to Stripe only and is never logged.

export const STRIPE_API_VERSION = '2020-03-02';

/**
 * Fields are text and go into the form body exactly as given; no length, digit or date check
 * happens before the request.
 */
export interface CardFields {
  number: string;
  exp_month: string;
  exp_year: string;
  cvc: string;
}

/**
 * Only `id` is sure to be non-empty. `client_ip`, `card.id` and `last4` become '' when the answer
 * lacks them or holds something other than text.
 */
export interface CardToken {
  id: string;
  client_ip: string;
  card: { id: string; last4: string };
}

export interface StripeClient {
  /** Exchanges card data for a single-use token; rejects with Stripe's error text. */
  createCardToken(card: CardFields): Promise<CardToken>;
}

export class StripeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StripeError';
  }
}

/**
 * Narrows untyped JSON without throwing: 'abc' stays 'abc', while 42, null or undefined become '',
 * which the callers can test as falsy.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The one HTTP call the client makes, as the platform's HTTP stack offers it. */
export interface StripeHttp {
  request(url: string, req: { method: 'POST'; headers: Record<string, string>; body: string }): Promise<{ status: number; bytes: Uint8Array }>;
}

export class HttpStripeClient implements StripeClient {
  constructor(
    private readonly apiBase: string,
    private readonly publishableKey: string,
    private readonly http: StripeHttp,
  ) {}

  async createCardToken(card: CardFields): Promise<CardToken> {
    const body = new URLSearchParams();
    body.set('card[number]', card.number);
    body.set('card[exp_month]', card.exp_month);
    body.set('card[exp_year]', card.exp_year);
    body.set('card[cvc]', card.cvc);
    let res;
    try {
      res = await this.http.request(`${this.apiBase}/v1/tokens`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${this.publishableKey}`,
          'Stripe-Version': STRIPE_API_VERSION,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: body.toString(),
      });
    } catch {
      throw new StripeError('Could not reach the payment service.');
    }
    // Stays empty when the body is not a JSON object, so the checks below still work: a 502 with
    // an HTML body gives "The payment service answered 502.", and a 200 with one ends at the
    // missing token.
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(res.bytes));
      if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
    } catch {
      // handled below as an unreadable answer
    }
    const error = json.error as Record<string, unknown> | undefined;
    // An `error` member rejects even with status 200, and any other status rejects even without
    // one.
    if (res.status !== 200 || error) {
      throw new StripeError(str(error?.message) || `The payment service answered ${res.status}.`);
    }
    // A missing `card` does not fail the call, since the token id alone decides success.
    const cardObj = (json.card ?? {}) as Record<string, unknown>;
    const id = str(json.id);
    if (!id) throw new StripeError('The payment service gave no card token.');
    return { id, client_ip: str(json.client_ip), card: { id: str(cardObj.id), last4: str(cardObj.last4) } };
  }
}
