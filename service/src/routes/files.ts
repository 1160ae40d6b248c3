/*
 * Registers the routes that take in a user's media uploads, list stored files and stream media
 * back, with small pure helpers for names and byte ranges. An upload runs in one order: sign-in,
 * receipt into a scratch file, conversion, then ingest into the media store, with a cleanup that
 * runs on every exit. The list route turns stored rows into URLs and sizes for the client. The
 * media route looks up a recorded file, measures it on disk and answers with the whole file or a
 * single byte range.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { createReadStream, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { helper } from '@narravo/app/models/helper';
import { real } from '@narravo/app/models/wire';
import { SIGN_IN_AGAIN, originOf, sendJson } from '../context';
import type { Family, StoredFile, User } from '../storage/repositories';
import { StoreUnavailable } from '../storage/outage';
import { DISK_FULL, isDiskFull, StorageLimit } from '../media/mediaStore';
import { BadRequest, bodyObject, text } from '../validate';
import { convertUpload } from '../media/convert';
import { MediaRefused } from '../media/bounds';
import { libraryItemOf } from '../media/libraryCatalogue';

/**
 * Keyed by text because the list route turns a number or a string into a string first, so 1 and
 * "1" pick the same family; an unlisted value such as "3" gives undefined and is answered as a bad
 * request.
 */
const FAMILIES: Readonly<Record<string, Family>> = { '0': 0, '1': 1, '2': 2, '4': 4 };

const NAME_MAX = 200;
const ONE_FILE = 'Send one file per upload.';

/** The last segment of a client's file name, without control characters; a long one is cut in its stem, keeping its extension. */
export function displayName(raw: string): string {
  // Both separators count, so "C:\clips\a.mp3" and "clips/a.mp3" each give "a.mp3".
  const last = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name.length <= NAME_MAX) return name;
  const dot = name.lastIndexOf('.');
  // A tail counts as an extension only when it is at most 10 characters with its dot and the dot
  // is not the first character. A 250-character name ending in ".mp3" keeps 196 characters of stem
  // plus those 4, which makes exactly 200.
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return name.slice(0, NAME_MAX - ext.length) + ext;
}

function signInAgain(reply: FastifyReply): FastifyReply {
  return reply.status(401).send({ message: SIGN_IN_AGAIN });
}

/**
 * Lower-cased and without the dot, so "Talk.MP3" gives "mp3". A name with no dot, or with its only
 * dot in front, gives an empty extension.
 */
function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** One "bytes=" range of a file of `size` bytes; null for none or several, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit give null, which the media route answers with the whole file; a
  // malformed single "bytes=" range is 'bad' and ends in a 416.
  if (!m) return header.includes(',') || !header.startsWith('bytes=') ? null : 'bad';
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    // A suffix range counts from the end: "bytes=-200" of 1000 bytes is 800 to 999. A suffix
    // longer than the file starts at 0 instead of going negative.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    // An end past the file is cut to the last byte, so "bytes=900-5000" of 1000 bytes becomes 900
    // to 999.
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  // An empty file ends here for every range, since even start 0 is not below size 0.
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** A shared library file also says which group it lists under, whom it is credited to, and its licence. */
function libraryKeys(f: StoredFile): { group: string; credit: string; licence: string } | Record<string, never> {
  const item = f.user_id === null ? libraryItemOf(f.fname) : undefined;
  return item ? { group: item.group, credit: item.credit, licence: item.licence } : {};
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { store, media, settings } = app;
  // Two files are let through, one more than allowed, so that the second reaches the loop and gets
  // the one-file message; a third raises the limit error, which the catch below answers with the
  // same message.
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 2, fields: 10, fieldSize: 4096, parts: 12 },
  });

  app.post('/api/upload/', async (req: FastifyRequest, reply: FastifyReply) => {
    let token = '';
    let user: User | null = null;
    // Every scratch file of this upload, removed at the end whatever happens (ingest moves the one it keeps).
    const scratch: string[] = [];
    try {
      let tmp: string | null = null;
      let origName = '';
      // A refusal found inside the loop is remembered, not returned, so the remaining parts are
      // still read before the answer goes out.
      let refused: { status: number; message?: string } | null = null;
      let fileParts = 0;
      try {
        if (!req.isMultipart()) throw new BadRequest('The upload must be a multipart form.');
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'token' && typeof part.value === 'string') token = part.value;
            continue;
          }
          // The token comes before the file: nothing of a file is received for someone unknown.
          user ??= await app.signedIn(token);
          if (!user) return signInAgain(reply);
          if (++fileParts > 1) refused = { status: 400, message: ONE_FILE };
          if (part.fieldname !== 'file' || tmp || refused) {
            // An unwanted file must still be drained, or the parser would wait on it and the next
            // part would never arrive.
            part.file.resume();
            continue;
          }
          origName = displayName(part.filename ?? '');
          if (!helper.allowed_exts.includes(extOf(origName))) {
            refused = { status: 415 };
            part.file.resume();
            continue;
          }
          tmp = media.tmpPath();
          // Listed before receiving starts, so a half-written file is removed too when receiving
          // throws.
          scratch.push(tmp);
          await media.receive(part.file, tmp);
          // Whether the size limit cut the stream is known only once it has been read to its end.
          if (part.file.truncated) refused = { status: 413 };
        }
      } catch (err) {
        if (isDiskFull(err)) {
          app.log.error(err, 'an upload was refused: the disk is full');
          return reply.status(507).send({ ok: false, message: DISK_FULL });
        }
        // An unreachable store is not the client's mistake, so it is passed on instead of becoming
        // a 400.
        if (err instanceof StoreUnavailable) throw err;
        const { statusCode: status, code } = err as { statusCode?: number; code?: string };
        if (code === 'FST_FILES_LIMIT') return reply.status(400).send({ ok: false, message: ONE_FILE });
        if (status === 413) return reply.status(413).send({ ok: false });
        return reply.status(400).send({ ok: false });
      }
      // A form without a file part never signed in inside the loop; doing it here lets an unknown
      // token get 401 before a missing file gets 400.
      user ??= await app.signedIn(token);
      if (!user) return signInAgain(reply);
      if (refused || !tmp) {
        return reply.status(refused?.status ?? 400).send(refused?.message ? { ok: false, message: refused.message } : { ok: false });
      }
      // Not the container its extension names: the same answer whatever the file holds or names.
      let f;
      try {
        const upload = await convertUpload(app.tools, String(user.id), tmp, extOf(origName));
        if (!upload) return reply.status(415).send({ ok: false });
        scratch.push(upload.path);
        f = await media.ingest({ srcPath: upload.path, origName, ext: upload.ext, userId: user.id, family: 0 });
      } catch (err) {
        if (err instanceof StorageLimit) return reply.status(413).send({ ok: false, message: err.message });
        if (err instanceof MediaRefused) return reply.status(err.status).send({ ok: false, message: err.message });
        throw err;
      }
      if (!f) return reply.status(415).send({ ok: false });
      return { ok: true };
    } finally {
      // With force, a path that no longer exists is not an error, which covers the file that
      // ingest moved away.
      for (const path of scratch) rmSync(path, { force: true });
    }
  });

  app.post('/api/get_user_file_list/', { preHandler: app.requireUser }, async (req, reply) => {
    const b = bodyObject(req.body);
    const family = FAMILIES[String(typeof b.type === 'number' ? b.type : text(b, 'type', { max: 4 }))];
    if (family === undefined) throw new BadRequest('"type" must be "0", "1", "2" or "4".');
    const fileType = text(b, 'file_type', { max: 10 });
    if (fileType !== 'audio' && fileType !== 'video') throw new BadRequest('"file_type" must be "audio" or "video".');
    const origin = originOf(app, req);
    // Each list excludes one kind only: "audio" also returns videos, and "video" also returns
    // images.
    const wanted = (f: StoredFile) => (fileType === 'audio' ? f.kind !== 'image' : f.kind !== 'audio');
    const res = (await store.files.listFiles(family, req.user!.id))
      .filter(wanted)
      .map((f) => ({
        thumb: media.thumbUrl(f, origin),
        fname: f.fname,
        ext: f.ext,
        furl: media.url(f, origin),
        dur: real(f.dur),
        w: f.w,
        h: f.h,
        ...libraryKeys(f),
      }));
    return sendJson(reply, 200, { res });
  });

  // Only recorded files are served; the random folder in the path is the capability.
  app.get('/media/:dir/:name', async (req: FastifyRequest<{ Params: { dir: string; name: string } }>, reply) => {
    const found = await media.lookup(req.params.dir, req.params.name);
    if (!found) return reply.status(404).send({ message: 'Not found' });
    let size: number;
    try {
      // A recorded file that is gone from disk becomes a 404 here, before any media header is set.
      size = (await stat(found.path)).size;
    } catch {
      return reply.status(404).send({ message: 'Not found' });
    }
    reply
      .header('Content-Type', found.type)
      .header('Accept-Ranges', 'bytes')
      .header('X-Content-Type-Options', 'nosniff')
      // The client may be served from another of the service's addresses than the media URL names.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'private, max-age=86400');
    // Read by the client's scripts, which may run under another of the service's addresses.
    if (found.preview) reply.header('Access-Control-Allow-Origin', '*');
    const range = parseRange(req.headers.range, size);
    if (range === 'bad') return reply.status(416).header('Content-Range', `bytes */${size}`).send();
    if (range) {
      // Both ends are inclusive, here and in createReadStream, hence the + 1: bytes 0 to 99 are
      // 100 bytes.
      reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(found.path, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(found.path));
  });
}
