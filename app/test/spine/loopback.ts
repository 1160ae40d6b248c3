// A loopback HTTP server that answers from a script and records every request byte for byte.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Scripted {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

export type Responder = (req: Recorded) => Scripted | 'drop';

export interface Loopback {
  base: string;
  requests: Recorded[];
  /** Answers in order; the last one repeats. */
  answer(...answers: Array<Scripted | Responder | 'drop'>): void;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  const requests: Recorded[] = [];
  // Until answer is called, every request gets an empty JSON object.
  let script: Array<Scripted | Responder | 'drop'> = [{ body: '{}' }];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the request so that the body is complete. The chunks are
    // joined before decoding because a multi-byte character may be split between two of them.
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      // The last entry is never removed. With answers A and B, the first request gets A and every
      // later one gets B.
      const next = script.length > 1 ? script.shift()! : script[0]!;
      const a = typeof next === 'function' ? next(rec) : next;
      if (a === 'drop') {
        // Closing the socket without a response makes the client see a failed connection and not
        // an HTTP status.
        req.socket.destroy();
        return;
      }
      res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // address() is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer(...answers) {
      // Replaces whatever is left of the earlier script; the recorded requests are kept.
      script = answers;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections would otherwise hold back the callback of server.close,
        // and the promise with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (value: unknown, status = 200): Scripted => ({ status, body: JSON.stringify(value) });
