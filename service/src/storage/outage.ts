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
