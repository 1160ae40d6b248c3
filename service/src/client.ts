// Serving the built client: pre-compressed copies by Accept-Encoding, long caching for
// content-hashed files, the entry page and the service worker revalidated, and the page's
// security headers.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Settings } from './settings';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Build outputs whose name carries their content hash: assets/<name>-<hash>.<ext> and workbox-<hash>.js. */
const HASHED = /^(?:assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+|workbox-[0-9a-f]{8}\.js)$/;

/** The Cache-Control of a file of the built client, by its path relative to the build folder. */
export function cacheControlFor(relPath: string): string {
  const logical = relPath.split(sep).join('/').replace(/\.(br|gz)$/, '');
  return HASHED.test(logical) ? IMMUTABLE : REVALIDATE;
}

// Google sign-in loads its script, styles and frame from here; card tokens are asked of Stripe's API.
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';
const STRIPE_API = 'https://api.stripe.com';

/**
 * The Content-Security-Policy directives of the client: its own origin, Google sign-in, Stripe's
 * token API, and the media origin when the public URL names one. Styles stay 'unsafe-inline'
 * because the component library writes its styles at run time.
 */
export function cspDirectives(settings: Pick<Settings, 'publicUrl'>): Record<string, string[]> {
  const media = settings.publicUrl ? [settings.publicUrl] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", `${GOOGLE_SIGN_IN}client`],
    'style-src': ["'self'", "'unsafe-inline'", `${GOOGLE_SIGN_IN}style`],
    'img-src': ["'self'", 'data:', 'blob:', ...media],
    'media-src': ["'self'", 'blob:', ...media],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", STRIPE_API, GOOGLE_SIGN_IN, ...media],
    'frame-src': [GOOGLE_SIGN_IN],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    global: true,
    // Written in full: the defaults' upgrade-insecure-requests would break the service on a
    // plain-http LAN address.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    // Google sign-in may open its account chooser as a pop-up.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    xFrameOptions: { action: 'deny' },
    // HTTPS and its HSTS belong to whatever terminates TLS in front of the service.
    strictTransportSecurity: false,
  });
}

/** Serves the built client under "/", with client routes falling back to the entry page. */
export async function clientRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.appDir;
  const served = root !== null && existsSync(join(root, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    if (!served || req.url.startsWith('/api/') || req.url.startsWith('/media/') || req.url.startsWith('/fonts/')) {
      return reply.status(404).send({ message: 'Not found' });
    }
    // Client-side routes fall back to the entry page.
    return reply.type('text/html').header('Cache-Control', REVALIDATE).sendFile('index.html', root, { cacheControl: false });
  });
  if (!served) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlFor(relative(root, path))),
  });
}
