import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { font_type_map } from '@narravo/app/models/catalogues';
import { allFaces, fallbackFont, fontFace, type FontFace } from '../render/fonts';

// The renders' own font files, served to the browser as web fonts, with the metrics the render
// lays text out by: the live frame then draws letters with the faces and line metrics the render
// uses. Only the files of the catalogue's faces are served, by their file name.

const TYPES: Readonly<Record<string, string>> = { '.ttf': 'font/ttf', '.otf': 'font/otf' };

/** Debian's font files change only with their packages: a day, then a cheap revalidation. */
const CACHE = 'public, max-age=86400';

export const FONTS_PREFIX = '/fonts/';

function describe(face: FontFace) {
  return {
    family: face.family,
    bold: face.bold,
    url: `${FONTS_PREFIX}${basename(face.file)}`,
    factor: face.factor,
    winAscent: face.winAscent,
    ascender: face.ascender,
    descender: face.descender,
    lineHeight: face.lineHeight,
  };
}

/** The catalogue's fonts by name, and the fallback face for letters a font lacks. */
export function fontFaces() {
  return {
    faces: Object.fromEntries([...font_type_map.keys()].map((name) => [name, describe(fontFace(name))])),
    fallback: describe(fallbackFont()),
  };
}

function cached(req: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('Cache-Control', CACHE).header('ETag', etag).header('Cross-Origin-Resource-Policy', 'cross-origin');
  // Web fonts are fetched with CORS; the client may run under another of the service's addresses.
  reply.header('Access-Control-Allow-Origin', '*');
  return req.headers['if-none-match'] === etag;
}

export async function fontRoutes(app: FastifyInstance): Promise<void> {
  app.get(`${FONTS_PREFIX}faces.json`, async (req, reply) => {
    const body = JSON.stringify(fontFaces());
    const files = allFaces().map((f) => statSync(f.file));
    const etag = `"${files.map((s) => `${s.size.toString(36)}-${Math.floor(s.mtimeMs).toString(36)}`).join('.')}"`;
    if (cached(req, reply, etag)) return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(`${FONTS_PREFIX}:name`, async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const face = allFaces().find((f) => basename(f.file) === req.params.name);
    const type = face ? TYPES[extname(face.file).toLowerCase()] : undefined;
    if (!face || !type) return reply.status(404).send({ message: 'Not found' });
    const s = statSync(face.file);
    if (cached(req, reply, `"${s.size.toString(36)}-${Math.floor(s.mtimeMs).toString(36)}"`)) return reply.status(304).send();
    return reply.type(type).header('Content-Length', s.size).header('X-Content-Type-Options', 'nosniff').send(createReadStream(face.file));
  });
}
