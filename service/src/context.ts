import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toJson, type WireValue } from '@narravo/app/models/wire';
import type { Settings } from './settings';
import type { DataStore, User } from './storage/repositories';
import type { MediaStore } from './media/mediaStore';
import type { MediaTools } from './media/tools';
import { leadingText } from './rawJson';

// What every route plugin finds on the app: the store, the media store, the settings and the token check.
declare module 'fastify' {
  interface FastifyInstance {
    store: DataStore;
    media: MediaStore;
    /** ffmpeg and ffprobe on the shared core pool; the only way media work runs. */
    tools: MediaTools;
    settings: Settings;
    /** Settles once the shared library's making (started with the service, in the background) has ended. */
    libraryReady: () => Promise<void>;
    /** preHandler: the body's "token" must belong to a user, else 401 {"message"}. Sets `request.user`. */
    requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The user a login token signs in, or null (unknown, revoked or unused for too long). */
    signedIn: (token: unknown) => Promise<User | null>;
  }
  interface FastifyRequest {
    /** The signed-in user once `requireUser` has run. */
    user: User | null;
    /** The JSON body exactly as sent (kept so stored arrays come back byte for byte). */
    rawJson: string | null;
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';

/** A JSON body longer than this is read only for a signed-in user (no route without a token needs more). */
export const TOKEN_FIRST_CHARS = 64 * 1024;

/** Answers a value through the wire writer, so reals keep their decimal point (9.0, not 9). */
export function sendJson(reply: FastifyReply, status: number, value: WireValue): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send(toJson(value));
}

// A Host header that is not a plain host name or address (with a port) is not echoed into URLs.
const HOST_RE = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * The origin media URLs are written under: the public URL setting, else the origin this request
 * came to, so the client reaches its media by the same address it reached the service
 * (localhost, 127.0.0.1, a LAN address). Forwarded headers count only from trusted proxies,
 * through Fastify's trustProxy.
 */
export function originOf(app: FastifyInstance, req: FastifyRequest): string {
  return originFrom(app.settings, req.protocol, req.host);
}

/** The same origin from the request's protocol and host alone (a queued job keeps only those). */
export function originFrom(settings: Pick<Settings, 'publicUrl' | 'port'>, protocol: string, host: string | undefined): string {
  if (settings.publicUrl) return settings.publicUrl;
  const proto = protocol === 'https' ? 'https' : 'http';
  return HOST_RE.test(host ?? '') ? `${proto}://${host}` : `http://localhost:${settings.port}`;
}

/** The user that the body's "token" belongs to, or null. */
export async function userOf(app: FastifyInstance, body: unknown): Promise<User | null> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return await app.signedIn((body as Record<string, unknown>).token);
}

export function installContext(app: FastifyInstance, settings: Settings, store: DataStore, media: MediaStore, tools: MediaTools): void {
  app.decorate('store', store);
  app.decorate('media', media);
  app.decorate('tools', tools);
  app.decorate('settings', settings);
  app.decorateRequest('user', null);
  app.decorateRequest('rawJson', null);
  app.decorate('signedIn', (token: unknown) => store.users.userByToken(token, settings.tokenIdleMs));
  app.decorate('requireUser', async (req: FastifyRequest, reply: FastifyReply) => {
    if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
      await reply.status(400).send({ message: 'The request body must be a JSON object.' });
      return;
    }
    // A large body's token was looked up before it was parsed.
    if (req.user) return;
    const user = await userOf(app, req.body);
    if (!user) {
      await reply.status(401).send({ message: SIGN_IN_AGAIN });
      return;
    }
    req.user = user;
  });

  // JSON bodies: parsed once, the raw text kept; malformed JSON is a 400 {"message"}. Only a
  // signed-in user's body may be large: its token is looked up first, and a large body of nobody
  // is refused unparsed.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, async (req: FastifyRequest, body: string | Buffer) => {
    const text = body as string;
    if (text.length > TOKEN_FIRST_CHARS) {
      const user = await app.signedIn(leadingText(text, 'token'));
      if (!user) throw Object.assign(new Error(SIGN_IN_AGAIN), { statusCode: 401 });
      req.user = user;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 });
    }
    req.rawJson = text;
    return value;
  });
}
