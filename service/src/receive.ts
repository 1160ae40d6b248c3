import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from './settings';

/** Any route not named below: accounts, lists, checks and the like carry a few small fields. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** What a body carries besides the texts and lists a limit is sized for (token, names, flags). */
const BODY_ROOM = 64 * 1024;
/** JSON writes a character of text in at most this many bytes (non-ASCII is sent as UTF-8, not escaped). */
const BYTES_PER_CHAR = 3;

/** Routes that carry a project's texts and lists: its saves, its track, its renders and mixes. */
const PROJECT_ROUTES = [
  '/api/new_user_conv/', '/api/update_user_conv/', '/api/change_p_name/', '/api/update_vtrack/',
  '/api/make_para_video1/', '/api/make_one_clip_video1/', '/api/merge_fr_bg/',
];
/** Routes that carry one paragraph's text and its document. */
const PARAGRAPH_ROUTES = ['/api/conv_t_sv2/', '/api/diacritic_api/'];

/** The largest JSON body a route accepts: what it can carry, sized by the settings. */
export function bodyLimitFor(path: string, settings: Pick<Settings, 'projectMaxBytes' | 'speech'>): number {
  if (PROJECT_ROUTES.includes(path)) return settings.projectMaxBytes + BODY_ROOM;
  // The plain text and the document, which the speech request bounds at 200 characters a character of text.
  if (PARAGRAPH_ROUTES.includes(path)) return settings.speech.maxChars * 201 * BYTES_PER_CHAR + BODY_ROOM;
  return DEFAULT_BODY_LIMIT;
}

/**
 * What a request may take to arrive, and how many connections a client may hold: the head and a
 * JSON body within the receive time; an upload's body, after that time, at an average of at least
 * the minimum rate (so a connection that declares a large body and sends nothing is cut as soon as
 * one that sends nothing small); every route's body within its own limit. Only the receiving is
 * limited: once a body is in, a job's start request may stay open for as long as the work takes.
 */
export function limitReceiving(app: FastifyInstance): void {
  const { settings } = app;
  const { receiveTimeoutMs, receiveMinRate } = settings;
  app.server.headersTimeout = receiveTimeoutMs;
  // Node's own limit on the whole request would also cut long uploads; the hook below replaces it.
  app.server.requestTimeout = 0;
  limitConnections(app);

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitFor(route.url, settings);
  });

  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    if (raw.complete) return;
    const socket = raw.socket;
    const upload = req.url.startsWith('/api/upload/');
    const started = Date.now();
    const base = socket.bytesRead;
    let timer: NodeJS.Timeout;
    const watch = (ms: number) => {
      timer = setTimeout(() => {
        if (raw.complete) return;
        const late = Date.now() - started - receiveTimeoutMs;
        if (!upload || socket.bytesRead - base < (receiveMinRate * late) / 1000) return void socket.destroy();
        watch(RATE_CHECK_MS);
      }, ms);
      timer.unref();
    };
    watch(receiveTimeoutMs);
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
  });

  // Any answer given before its body is in (a refused upload, a body over its limit or of a type
  // nothing reads, a store out of reach): the connection cannot serve another request, and the
  // client, maybe still sending, must still read the answer.
  app.addHook('onSend', async (req, reply) => {
    if (req.raw.complete) return;
    reply.header('Connection', 'close');
    closeAfterAnswer(req.raw.socket);
  });
}

/** How often an upload's rate is looked at once its first receive time has passed. */
const RATE_CHECK_MS = 1000;

/**
 * At most `connectionsPerAddress` open connections per client address; a connection beyond them
 * is closed at once. The trusted proxies speak for many clients and are not counted.
 */
function limitConnections(app: FastifyInstance): void {
  const { connectionsPerAddress, trustedProxy } = app.settings;
  const trusted = trustedProxy ? proxyAddr.compile(trustedProxy.split(',').map((s) => s.trim()).filter(Boolean)) : () => false;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress;
    if (!addr || trusted(addr, 0)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > connectionsPerAddress) return void socket.destroy();
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

/** How long, and how much, the rest of a refused body is read and dropped after its answer. */
const LINGER_MS = 2000;
const LINGER_BYTES = 8 * 1024 * 1024;

/**
 * Ends a connection whose body was refused part way without losing the answer. Closing a socket
 * with unread bytes in it resets the connection, and a client still sending (a browser's upload)
 * then loses the answer it has not read yet. So once the answer is out our side is shut, and what
 * the client still sends is read and dropped, for a short while and up to a few MB, before the
 * socket goes.
 */
function closeAfterAnswer(socket: Socket): void {
  socket.destroySoon = function lingeringClose(this: Socket) {
    if (this.writable) this.end();
    let read = 0;
    const gone = () => this.destroy();
    const timer = setTimeout(gone, LINGER_MS);
    timer.unref();
    this.on('data', (d: Buffer) => {
      read += d.length;
      if (read > LINGER_BYTES) gone();
    });
    this.once('end', gone);
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}
