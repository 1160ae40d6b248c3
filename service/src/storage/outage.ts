/** What a request that needs the database answers while the database is out of reach. */
export const BRIEFLY_UNAVAILABLE = 'The service is briefly unavailable. Please try again.';

/** The database could not be reached (refused, cut off, shut down): the request may work a moment later. */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;

  constructor(cause: unknown) {
    super(BRIEFLY_UNAVAILABLE, { cause });
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/**
 * A failure to reach the database rather than a fault of the statement: a network error, a
 * connection cut or timed out, or a server that is shutting down, starting up or full
 * (SQLSTATE class 08, 57P01-57P03, 53300).
 */
export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300')) return true;
  return typeof message === 'string' && /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(message);
}

/** The error as a request should see it: an unreachable database says so, anything else stays as it is. */
export function asOutage(err: unknown): unknown {
  return isConnectionFailure(err) && !(err instanceof StoreUnavailable) ? new StoreUnavailable(err) : err;
}

/** What an outage's two lines go to: its start is a failure, its end is news. */
export interface OutageLog {
  down(line: string): void;
  back(line: string): void;
}

/**
 * Tells an outage of the database once, however many calls fail meanwhile: a line when a call
 * first fails to reach it (with that failure's message, any of `secrets` masked), and one when a
 * call reaches it again. The calls in between say nothing more.
 */
export class StoreOutage {
  private since: number | null = null;

  constructor(
    private readonly log: OutageLog,
    private readonly secrets: readonly string[] = [],
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs a call to the database; a failure to reach it is thrown as StoreUnavailable. */
  async watch<T>(call: () => Promise<T>): Promise<T> {
    let out: T;
    try {
      out = await call();
    } catch (err) {
      const failure = asOutage(err);
      if (failure instanceof StoreUnavailable) this.failed(failure.cause);
      throw failure;
    }
    this.reached();
    return out;
  }

  private failed(cause: unknown): void {
    if (this.since !== null) return;
    this.since = this.now();
    this.log.down(`the database is out of reach: ${this.masked(messageOf(cause))}`);
  }

  private reached(): void {
    if (this.since === null) return;
    const seconds = Math.round((this.now() - this.since) / 1000);
    this.since = null;
    this.log.back(`the database is back after ${seconds} s`);
  }

  private masked(text: string): string {
    return this.secrets.filter(Boolean).reduce((t, s) => t.split(s).join('***'), text);
  }
}

/** An error's own words: its message, else its first inner error's (a failed connect to every address), else its code. */
function messageOf(err: unknown): string {
  const { message, errors, code } = (err ?? {}) as { message?: unknown; errors?: unknown; code?: unknown };
  if (typeof message === 'string' && message) return message;
  if (Array.isArray(errors) && errors.length) return messageOf(errors[0]);
  return typeof code === 'string' ? code : String(err);
}
