/*
 * Serves a charge endpoint on a loopback port and records what it receives. Call start first,
 * since url is only filled in once the server listens; each request is then parsed, logged and
 * answered according to its source token. Replies are remembered by idempotency key, so a repeated
 * request gets the earlier answer without a second charge.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface ChargeCall {
  amount: number;
  currency: string;
  source: string;
  idempotencyKey: string | undefined;
  authorization: string | undefined;
}

/** A local stand-in for Stripe's charge API: "tok_visa" succeeds, "tok_chargeDeclined" is refused. */
export class FakeStripe {
  /**
   * Holds each POST to the charge path, including declines and replays. Two posts of one good
   * token with the same key give two entries here and one in charged.
   */
  readonly calls: ChargeCall[] = [];
  /** Charges that actually happened (idempotent replays excluded). */
  readonly charged: ChargeCall[] = [];
  private readonly replies = new Map<string, { status: number; body: string }>();
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req).then(({ status, body }) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Request-Id': 'req_fake' });
      res.end(body);
    }));
    // Port 0 lets the system choose a free port, so parallel tests don't collide; the real number
    // is known only after listening.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    const a = this.server.address();
    this.url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body: string }> {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    if (req.method !== 'POST' || req.url !== '/v1/charges') return { status: 404, body: '{"error":{"type":"invalid_request_error","message":"Unrecognized request URL"}}' };
    const form = new URLSearchParams(raw);
    const call: ChargeCall = {
      amount: Number(form.get('amount')),
      currency: form.get('currency') ?? '',
      source: form.get('source') ?? '',
      idempotencyKey: req.headers['idempotency-key'] as string | undefined,
      authorization: req.headers.authorization,
    };
    this.calls.push(call);
    const key = call.idempotencyKey;
    // Looked up by key alone, before the source is examined, so a replay returns the first reply
    // even if its form differs.
    if (key && this.replies.has(key)) return this.replies.get(key)!;
    let reply: { status: number; body: string };
    // Must come before the general prefix test, which this token would also match and so be
    // charged.
    if (call.source === 'tok_chargeDeclined') {
      reply = { status: 402, body: JSON.stringify({ error: { type: 'card_error', code: 'card_declined', message: 'Your card was declined.' } }) };
    } else if (call.source.startsWith('tok_')) {
      // Added before the id is built, so the first charge is ch_1.
      this.charged.push(call);
      reply = {
        status: 200,
        body: JSON.stringify({ id: `ch_${this.charged.length}`, object: 'charge', status: 'succeeded', amount: call.amount, currency: call.currency }),
      };
    } else {
      reply = { status: 400, body: JSON.stringify({ error: { type: 'invalid_request_error', message: `No such token: '${call.source}'` } }) };
    }
    // Declines and bad tokens are remembered too: retrying with the same key repeats the refusal.
    if (key) this.replies.set(key, reply);
    return reply;
  }

  async stop(): Promise<void> {
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
