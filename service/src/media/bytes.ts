import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where the bytes of stored media live, apart from their records and URLs (the media store's).
 * A stored file is named by its folder and name, as in its URL. The folder below serves one
 * machine, or several that mount the same folder; an object store can take its place behind the
 * same members (the README describes that step): `put` uploads, `localPath` hands the media tools
 * a local copy, `remove` deletes the objects.
 */
export interface MediaBytes {
  /** Takes a finished local file in as `<dir>/<name>`, moving it or copying it. */
  put(srcPath: string, dir: string, name: string, how: 'move' | 'copy'): Promise<void>;
  /** A local path the media tools and the file server read the stored file from. */
  localPath(dir: string, name: string): Promise<string>;
  exists(dir: string, name: string): Promise<boolean>;
  /** Removes the named files of a folder; `folderToo` also drops the folder when it held only them. */
  remove(dir: string, names: readonly string[], folderToo?: boolean): Promise<void>;
}

/** Media bytes as files under one folder: `<root>/<dir>/<name>`. */
export class MediaFolder implements MediaBytes {
  constructor(readonly root: string) {}

  async put(srcPath: string, dir: string, name: string, how: 'move' | 'copy'): Promise<void> {
    await mkdir(join(this.root, dir), { recursive: true });
    const dest = join(this.root, dir, name);
    if (how === 'copy') await copyFile(srcPath, dest);
    else await rename(srcPath, dest);
  }

  async localPath(dir: string, name: string): Promise<string> {
    return join(this.root, dir, name);
  }

  async exists(dir: string, name: string): Promise<boolean> {
    try {
      return (await stat(join(this.root, dir, name))).isFile();
    } catch {
      return false;
    }
  }

  async remove(dir: string, names: readonly string[], folderToo = false): Promise<void> {
    for (const name of names) await rm(join(this.root, dir, name), { force: true });
    if (folderToo) await rm(join(this.root, dir), { recursive: true, force: true });
  }
}
