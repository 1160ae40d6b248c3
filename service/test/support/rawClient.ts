import { connect } from 'node:net';
import type { TestService } from './service';

/**
 * A client on a raw socket: sends the head and then the chunks, `paceMs` apart, until the service
 * closes the connection. With `readLast` it reads nothing until it has sent every chunk, as a
 * browser busy sending an upload reads its answer only then.
 */
export function rawClient(svc: TestService, head: string, chunks: Buffer[] = [], paceMs = 0, readLast = false): Promise<{ answer: string; sent: number }> {
  const { port } = new URL(svc.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    if (readLast) socket.pause();
    socket.on('connect', () => {
      socket.write(head);
      const next = () => {
        const chunk = chunks[sent];
        if (socket.destroyed) return;
        if (!chunk) {
          socket.resume();
          return;
        }
        socket.write(chunk);
        sent++;
        timer = setTimeout(next, paceMs);
      };
      next();
    });
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, sent });
    });
  });
}

export const BOUNDARY = 'narravo-test-boundary';
export const uploadHead = (length: number) =>
  `POST /api/upload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
export const tokenField = (token: string) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`);
export const fileHead = (name: string) => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
export const formEnd = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** `bytes` cut into pieces of `size`. */
export const pieces = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

/** The answer's status line code and its body parsed, from what a raw client read. */
export function parsedAnswer(answer: string): { status: number; json: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);
  const at = answer.indexOf('\r\n\r\n');
  let json: unknown = undefined;
  try {
    json = JSON.parse(answer.slice(at + 4));
  } catch {
    json = answer.slice(at + 4);
  }
  return { status, json };
}
