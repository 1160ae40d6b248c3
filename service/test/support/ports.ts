// Loopback ports for servers under test.
import { createServer } from 'node:net';

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const p = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolve(p));
    });
  });
}

const taken = (e: unknown) =>
  (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE' || String((e as { errors?: unknown } | null)?.errors ?? '').includes('EADDRINUSE');

/**
 * Runs `start` on a port that was free a moment ago, and again on another when the port was
 * taken in between (an outgoing connection of any process may get it).
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (e) {
      if (attempt >= attempts || !taken(e)) throw e;
    }
  }
}
