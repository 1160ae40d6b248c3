/*
 * Sends one card charge to Stripe and folds the outcome into a result value, so callers branch on
 * fields instead of catching errors from the API call. The constructor decides once whether a
 * client exists; without a secret key, each charge returns early and no request is made.
 */
import Stripe from 'stripe';
import type { Settings } from './settings';

/**
 * `refused` is true when Stripe turned down the card or the request. False covers a missing key
 * and other errors, timeouts included, so it doesn't prove that nothing was charged.
 */
export type ChargeResult = { ok: true; id: string } | { ok: false; refused: boolean; message: string };

export interface ChargeRequest {
  /**
   * Passed on unchanged in the currency's smallest unit: 1250 is 12.50.
   */
  amountCents: number;
  currency: 'usd' | 'eur';
  cardToken: string;
  description: string;
  idempotencyKey: string;
  userId: number;
}

/** Charges card tokens through Stripe's API with the service's secret key. */
export class Payments {
  private readonly stripe: Stripe | null;

  constructor(settings: Settings) {
    if (!settings.stripeSecretKey) {
      this.stripe = null;
      return;
    }
    const config: Stripe.StripeConfig = { telemetry: false, timeout: 30_000, maxNetworkRetries: 1 };
    if (settings.stripeApiUrl) {
      // A malformed URL throws here and construction fails; only scheme, host and port are used.
      const u = new URL(settings.stripeApiUrl);
      config.protocol = u.protocol === 'http:' ? 'http' : 'https';
      config.host = u.hostname;
      if (u.port) config.port = Number(u.port);
    }
    this.stripe = new Stripe(settings.stripeSecretKey, config);
  }

  get configured(): boolean {
    return this.stripe !== null;
  }

  async charge(r: ChargeRequest): Promise<ChargeResult> {
    if (!this.stripe) return { ok: false, refused: false, message: 'Payments are not configured on this server.' };
    try {
      const charge = await this.stripe.charges.create(
        {
          amount: r.amountCents,
          currency: r.currency,
          source: r.cardToken,
          description: r.description,
          metadata: { user_id: String(r.userId) },
        },
        // The same card token always maps to the same charge, so a retry never charges twice.
        { idempotencyKey: r.idempotencyKey },
      );
      if (charge.status === 'failed') return { ok: false, refused: true, message: charge.failure_message ?? 'The card was refused.' };
      return { ok: true, id: charge.id };
    } catch (err) {
      const e = err as { type?: string; message?: string; raw?: { message?: unknown } };
      if (e.type === 'StripeCardError' || e.type === 'StripeInvalidRequestError') {
        // The library prefixes the request id; the user sees Stripe's own text.
        const message = typeof e.raw?.message === 'string' ? e.raw.message : e.message;
        // `||` also replaces an empty message, which `??` would keep.
        return { ok: false, refused: true, message: message || 'The card was refused.' };
      }
      return { ok: false, refused: false, message: 'The payment service could not be reached. Please try again later.' };
    }
  }
}
