import type { FastifyInstance } from 'fastify';

/** Slowest upload accepted: its time limit grows by a second for every this many bytes. */
export const UPLOAD_MIN_BYTES_PER_SECOND = 64 * 1024;

/**
 * Time limits on receiving a request: its head, and its body (an upload's limit follows its size,
 * up to the upload limit). Only the receiving is limited: once a body is in, a job's start
 * request may stay open for as long as the work takes.
 */
export function limitReceiving(app: FastifyInstance): void {
  const { receiveTimeoutMs, uploadLimit } = app.settings;
  app.server.headersTimeout = receiveTimeoutMs;
  // Node's own limit on the whole request would also cut long uploads; the hook below replaces it.
  app.server.requestTimeout = 0;
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    if (raw.complete) return;
    let ms = receiveTimeoutMs;
    if (req.url.startsWith('/api/upload/')) {
      const declared = Number(req.headers['content-length']);
      const bytes = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, uploadLimit) : uploadLimit;
      ms += (bytes / UPLOAD_MIN_BYTES_PER_SECOND) * 1000;
    }
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, ms);
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
  });
}
