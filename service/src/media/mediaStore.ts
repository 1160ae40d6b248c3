import { createWriteStream, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { extname, join } from 'node:path';
import type { Settings } from '../settings';
import { type Family, type MediaKind, type StoredFile, type DataStore as Store } from '../storage/repositories';
import { fileSafe, randomId } from '../storage/text';
import { codecsFit, MEDIA_TYPES } from './formats';
import { fitBounds, MediaRefused, PICTURE_TOO_LARGE, scalePicture, VIDEO_TOO_LARGE, withinBounds } from './bounds';
import type { MediaFile, MediaTools } from './tools';
import { MediaFolder, type MediaBytes } from './bytes';
import { PREVIEWS, previewNamed, type Preview } from './previews';
import { apartFromJob } from '../jobs/progress';

import { StorageLimit } from '../storage/limits';
import { StoreUnavailable } from '../storage/outage';

export { MEDIA_TYPES } from './formats';

export const DISK_FULL = 'The server has run out of storage space. Please try again later.';

/** A write that failed because the disk (or the service's quota on it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export { StorageLimit } from '../storage/limits';

/** A served name's local path and content type; `preview` for the peaks or strip of a stored file. */
export interface Served {
  path: string;
  type: string;
  preview?: boolean;
}

/**
 * How far a video's packets may end from the length its container states: the last packet's time
 * leaves out its own length, streams start and end a little apart.
 */
const LENGTH_SLACK_SECONDS = 1;
const LENGTH_SLACK = 0.05;

/** How long a picture shows by default, seconds. */
export const PICTURE_SECONDS = 5.0;

export interface IngestOptions {
  /** A finished file; it is moved into the store (or copied with `keepSource`). */
  srcPath: string;
  /** The name the user knew the file by; only its sanitised form reaches the disk. */
  origName: string;
  ext: string;
  userId: number | null;
  family: Family;
  /** The project a made file belongs to (family 1). */
  cid?: string | null;
  /** A fixed folder (e.g. "examples") instead of a random one; only for files the service makes. */
  dir?: string;
  /** A fixed stored name (with its extension); only for files the service makes. */
  name?: string;
  keepSource?: boolean;
  /** Known facts, skipping ffprobe (files the service made itself). */
  info?: { dur: number; w: number; h: number };
  /** A thumbnail made along with the file (moved in), instead of one made from it afterwards. */
  thumbPath?: string;
  /** The content of the file's preview, made along with it, instead of one made from it afterwards. */
  previewBody?: string;
  /** Probe and thumbnail on the low-priority lane (files no request waits on). */
  background?: boolean;
}

/**
 * Media files under `<data>/media/<dir>/<name>`, each recorded in the database. URLs are
 * `<origin>/media/<dir>/<name>`, the origin being the public URL setting or the one the request
 * came to; only recorded files are ever served.
 */
export class MediaStore {
  readonly bytes: MediaBytes;
  /** Previews being made, by file id: every request for one waits on the same making. */
  private readonly making = new Map<number, Promise<boolean>>();
  private readonly logError: (err: unknown, what: string) => void;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly tools: MediaTools,
    opts: { bytes?: MediaBytes; logError?: (err: unknown, what: string) => void } = {},
  ) {
    this.logError = opts.logError ?? (() => {});
    if (opts.bytes) this.bytes = opts.bytes;
    else {
      const root = join(settings.dataDir, 'media');
      mkdirSync(root, { recursive: true });
      this.bytes = new MediaFolder(root);
    }
  }

  /** A fresh path in the tools' scratch folder (same file system, so moves are atomic). */
  tmpPath(ext = ''): string {
    return this.tools.tmpPath(ext);
  }

  /** Writes an incoming stream to a file of the scratch folder (one place, so a full disk is met here). */
  receive(stream: Readable, dest: string): Promise<void> {
    return pipeline(stream, createWriteStream(dest));
  }

  /** A stored file as the media tools open it: its path and the extension that picks its demuxer. */
  async input(f: StoredFile): Promise<MediaFile> {
    return { path: await this.localPath(f), ext: f.ext };
  }

  /**
   * Probes a file, makes its thumbnail and records it. Returns null, keeping nothing, when ffprobe
   * cannot read it as the kind its extension says.
   */
  async ingest(o: IngestOptions): Promise<StoredFile | null> {
    const ext = o.ext.toLowerCase();
    const kind = MEDIA_TYPES[ext]?.kind;
    const drop = () => {
      if (!o.keepSource) rmSync(o.srcPath, { force: true });
    };
    if (!kind) {
      drop();
      return null;
    }
    let dur: number;
    let w: number;
    let h: number;
    if (o.info) {
      ({ dur, w, h } = o.info);
    } else {
      let read: Awaited<ReturnType<MediaStore['readUpload']>>;
      try {
        read = await this.readUpload(o.srcPath, ext, kind, o.userId === null ? '' : String(o.userId), o.background);
      } catch (err) {
        drop();
        throw err;
      }
      if (!read) {
        drop();
        return null;
      }
      ({ dur, w, h } = read);
      if (read.scaled) {
        // The scaled picture is what is stored, in place of the one received.
        drop();
        o = { ...o, srcPath: read.scaled, keepSource: false };
      }
    }
    const bytes = statSync(o.srcPath).size;
    let used = 0;
    try {
      used = o.userId === null ? 0 : await this.store.files.userBytes(o.userId);
    } catch (err) {
      // A scaled copy is known to no caller: it goes here or nowhere.
      drop();
      throw err;
    }
    if (o.userId !== null && used + bytes > this.settings.userMaxBytes) {
      drop();
      throw new StorageLimit(this.settings.userMaxBytes);
    }
    const dir = o.dir ?? randomId(18);
    const base = fileSafe(stripExt(o.origName)) || 'file';
    const name = o.name ?? `${base}.${ext}`;
    const user = o.userId === null ? '' : String(o.userId);
    let thumb = '';
    let tmpThumb = '';
    let tmpPreview = '';
    const preview = PREVIEWS[kind];
    let stored: StoredFile;
    try {
      await this.bytes.put(o.srcPath, dir, name, o.keepSource ? 'copy' : 'move');
      if (kind !== 'audio') {
        thumb = `${stripExt(name)}_thumb.jpg`;
        if (!o.thumbPath) {
          tmpThumb = this.tmpPath('.jpg');
          await this.tools.makeThumb({ path: await this.bytes.localPath(dir, name), ext }, tmpThumb, kind, dur, user, o.background);
        }
        await this.bytes.put(o.thumbPath ?? tmpThumb, dir, thumb, 'move');
      }
      if (preview && o.previewBody !== undefined) {
        tmpPreview = this.tmpPath(preview.ext);
        writeFileSync(tmpPreview, o.previewBody);
        await this.bytes.put(tmpPreview, dir, name + preview.suffix, 'move');
      }
      stored = await this.store.files.addFile({
        user_id: o.userId,
        family: o.family,
        cid: o.cid ?? null,
        dir,
        name,
        fname: o.origName,
        ext,
        kind,
        dur,
        w,
        h,
        thumb,
        bytes,
      });
    } catch (err) {
      await this.bytes.remove(dir, [name, ...(thumb ? [thumb] : []), ...(preview ? [name + preview.suffix] : [])], !o.dir);
      if (tmpThumb) rmSync(tmpThumb, { force: true });
      if (tmpPreview) rmSync(tmpPreview, { force: true });
      drop();
      // A thumbnail that cannot be made means a file that does not decode; a database out of
      // reach means nothing about the file.
      if (kind !== 'audio' && !o.info && !isDiskFull(err) && !(err instanceof StoreUnavailable)) return null;
      throw err;
    }
    // The preview is made after the answer, apart from the job (a request for it meanwhile waits on
    // the same making); one that fails leaves the file without it until a request makes it.
    if (preview && o.previewBody === undefined) {
      void apartFromJob(() => this.preview(stored)).catch((err) => this.logError(err, `the preview of ${dir}/${name} could not be made`));
    }
    return stored;
  }

  /**
   * What a file not made by the service holds, read as the container its extension names: null
   * unless its streams are what that container carries and it reads to its end as long as it says
   * (a sound's length is the one decoded). A picture beyond the decoding bounds comes with a copy
   * of itself scaled into them (`scaled`, a scratch file); a video beyond them is refused.
   */
  private async readUpload(
    path: string,
    ext: string,
    kind: MediaKind,
    user: string,
    background?: boolean,
  ): Promise<{ dur: number; w: number; h: number; scaled?: string } | null> {
    const info = await this.tools.probe({ path, ext }, user, background);
    const fits = info && (kind === 'audio' ? info.hasAudio : info.hasVideo && info.w > 0 && info.h > 0);
    if (!info || !fits || !codecsFit(ext, { video: kind === 'audio' ? '' : info.videoCodec, audio: info.audioCodec })) return null;
    if (kind === 'image') {
      if (withinBounds(info.w, info.h)) return { dur: PICTURE_SECONDS, w: info.w, h: info.h };
      const size = fitBounds(info.w, info.h);
      const scaled = this.tmpPath(ext);
      try {
        await scalePicture(this.tools, { path, ext }, scaled, size, user, background);
      } catch (err) {
        rmSync(scaled, { force: true });
        if (err instanceof MediaRefused) throw err;
        // Too large to decode within a media process's memory (ffmpeg itself reads no picture
        // of more than about 16384 × 16384).
        throw new MediaRefused(PICTURE_TOO_LARGE);
      }
      return { dur: PICTURE_SECONDS, ...size, scaled };
    }
    if (!(info.dur > 0)) return null;
    if (kind === 'video' && !withinBounds(info.w, info.h)) throw new MediaRefused(VIDEO_TOO_LARGE);
    const played = await this.tools.playedSeconds({ path, ext }, kind, info.dur, user, background);
    if (played === null) return null;
    if (kind === 'audio') return { dur: played, w: 0, h: 0 };
    // A video's container says how long it is; what it holds must say the same.
    if (Math.abs(played - info.dur) > Math.max(LENGTH_SLACK_SECONDS, info.dur * LENGTH_SLACK)) return null;
    return { dur: info.dur, w: info.w, h: info.h };
  }

  /** Waits for the previews being made (before the store closes under them). */
  async settle(): Promise<void> {
    while (this.making.size > 0) await Promise.allSettled([...this.making.values()]);
  }

  /** The stored file's preview, made now unless it is kept already; false when it has none. */
  private preview(f: StoredFile): Promise<boolean> {
    const preview = PREVIEWS[f.kind];
    if (!preview) return Promise.resolve(false);
    let p = this.making.get(f.id);
    if (!p) {
      p = this.makePreview(f, preview).finally(() => this.making.delete(f.id));
      this.making.set(f.id, p);
    }
    return p;
  }

  private async makePreview(f: StoredFile, preview: Preview): Promise<boolean> {
    const name = f.name + preview.suffix;
    if (await this.bytes.exists(f.dir, name)) return true;
    const tmp = this.tmpPath(preview.ext);
    const removed = async () => (await this.store.files.fileAt(f.dir, f.name))?.id !== f.id;
    try {
      await preview.make(this.tools, await this.input(f), f, tmp, f.user_id === null ? '' : String(f.user_id));
      await this.bytes.put(tmp, f.dir, name, 'move');
    } catch (err) {
      // A file removed meanwhile is no failure of its preview.
      if (await removed()) return false;
      throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
    // A file removed while its preview was made takes the preview along.
    if (await removed()) {
      await this.bytes.remove(f.dir, [name]);
      return false;
    }
    return true;
  }

  /** Stores a file the service made for a user's project; it lists under family 1. */
  storeMade(
    userId: number,
    cid: string | null,
    srcPath: string,
    origName: string,
    info?: IngestOptions['info'],
    thumbPath?: string,
    previewBody?: string,
  ): Promise<StoredFile | null> {
    const ext = extname(origName).slice(1).toLowerCase();
    return this.ingest({ srcPath, origName, ext, userId, family: 1, cid, info, thumbPath, previewBody });
  }

  /** "media/<dir>/<name>": the path relative to the public origin followed by "/". */
  relPath(f: StoredFile): string {
    return `media/${f.dir}/${f.name}`;
  }

  /** The file's URL under `origin` (scheme and host, no trailing slash). */
  url(f: StoredFile, origin: string): string {
    return `${origin}/${this.relPath(f)}`;
  }

  thumbUrl(f: StoredFile, origin: string): string {
    return f.thumb ? `${origin}/media/${f.dir}/${f.thumb}` : '';
  }

  /** A local path the media tools read the file from. */
  localPath(f: StoredFile): Promise<string> {
    return this.bytes.localPath(f.dir, f.name);
  }

  /**
   * Maps one of this service's media URLs (absolute http(s) under any origin, or a bare
   * "/media/..." or "media/..." path) back to its stored file through the database; null for
   * anything else. The origin is not compared: the service is reached under many names (localhost,
   * a LAN address, a proxy's), and a stored project keeps whichever it was saved under. Only the
   * path is looked up, locally, so nothing outside the store is ever read or fetched.
   */
  async resolveUrl(url: unknown): Promise<StoredFile | null> {
    if (typeof url !== 'string') return null;
    let path = url;
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      const abs = /^https?:\/\/[^/?#\\]+(\/.*)$/i.exec(url);
      if (!abs) return null;
      path = abs[1]!;
    }
    const m = /^\/?media\/([A-Za-z0-9_-]{1,64})\/([^/?#]{1,200})$/.exec(path);
    if (!m) return null;
    let name: string;
    try {
      name = decodeURIComponent(m[2]);
    } catch {
      return null;
    }
    const f = await this.store.files.fileAt(m[1], name);
    return f && f.name === name ? f : null;
  }

  /** A stored file of one of the kinds that the user may use: their own or the shared library's. */
  async usableBy(userId: number, url: unknown, kinds: readonly MediaKind[]): Promise<StoredFile | null> {
    const f = await this.resolveUrl(url);
    if (!f || (f.user_id !== null && f.user_id !== userId) || !kinds.includes(f.kind)) return null;
    return f;
  }

  /** Runs `work` in a fresh folder of its own under the scratch folder, removed afterwards. */
  inJobFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
    return this.tools.inJobFolder(work);
  }

  /**
   * The disk path and type of a served name (the file itself, its thumbnail or its preview), or
   * null. A preview not kept yet (a file stored before previews were made) is made first; null
   * when it cannot be.
   */
  async lookup(dir: string, name: string): Promise<Served | null> {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(dir) || name.includes('/') || name.includes('\\') || name.startsWith('.')) return null;
    const f = await this.store.files.fileAt(dir, name);
    if (!f) return this.lookupPreview(dir, name);
    if (name === f.name) return { path: await this.localPath(f), type: MEDIA_TYPES[f.ext]?.type ?? 'application/octet-stream' };
    return { path: await this.bytes.localPath(f.dir, f.thumb), type: 'image/jpeg' };
  }

  private async lookupPreview(dir: string, name: string): Promise<Served | null> {
    const named = previewNamed(name);
    if (!named) return null;
    const f = await this.store.files.fileAt(dir, named.base);
    if (!f || f.name !== named.base || f.kind !== named.kind) return null;
    try {
      if (!(await this.preview(f))) return null;
    } catch {
      return null;
    }
    return { path: await this.bytes.localPath(f.dir, name), type: named.preview.type, preview: true };
  }

  exists(f: StoredFile): Promise<boolean> {
    return this.bytes.exists(f.dir, f.name);
  }

  /** Runs `work` that files a just-made file; when it fails, the file goes again and the failure is passed on. */
  async keptIfFiled<T>(f: StoredFile, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      await this.remove(f);
      throw err;
    }
  }

  /** Forgets a stored file and deletes it (and its thumbnail and preview) from the disk. */
  async remove(f: StoredFile): Promise<void> {
    await this.store.files.deleteFile(f.id);
    const preview = PREVIEWS[f.kind];
    await this.bytes.remove(f.dir, [f.name, ...(f.thumb ? [f.thumb] : []), ...(preview ? [f.name + preview.suffix] : [])]);
  }
}

function stripExt(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}
