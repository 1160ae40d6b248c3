import { rmSync, writeFileSync } from 'node:fs';
import type { DataStore as Store } from '../storage/repositories';
import type { MediaStore } from './mediaStore';
import type { MediaTools } from './tools';
import { creditsText, fileNameOf, PHOTO_DIR, SOUNDFONT, type LibraryItem, type MakeContext } from './libraryCatalogue';

// Making the shared library: whatever of it is not there yet, in the background, so the media
// dialog fills while the service already answers.

/** The library's own folder in the media store, with its CREDITS text. */
export const LIBRARY_DIR = 'library';
export const CREDITS_NAME = 'CREDITS';

const SEED_CONCURRENCY = 3;

export interface SeedOptions {
  /** Stops taking further items (the one being made is finished). */
  signal?: AbortSignal;
  /** Where the sources are; the system packages' places by default. */
  sources?: Partial<Omit<MakeContext, 'tools'>>;
  logError?: (err: unknown, what: string) => void;
}

/**
 * Makes the items that are not there yet: all of them on first start, and on a later start
 * whatever a first start cut short did not get to. An item that fails is left for the next start.
 */
export async function seedLibrary(store: Store, media: MediaStore, tools: MediaTools, items: readonly LibraryItem[], opts: SeedOptions = {}): Promise<void> {
  // Nodes started together take turns: the first makes the library, the others find it made.
  await store.exclusive('library', () => makeMissing(store, media, tools, items, opts), opts.signal);
}

async function makeMissing(store: Store, media: MediaStore, tools: MediaTools, items: readonly LibraryItem[], opts: SeedOptions): Promise<void> {
  const have = new Set([...await store.files.listFiles(2, 0), ...await store.files.listFiles(4, 0)].map((f) => f.fname));
  const queue = items.filter((item) => !have.has(fileNameOf(item)));
  const ctx: MakeContext = { tools, soundfont: opts.sources?.soundfont ?? SOUNDFONT, photoDir: opts.sources?.photoDir ?? PHOTO_DIR };
  const failed: LibraryItem[] = [];
  const worker = async () => {
    for (let item = queue.shift(); item && !opts.signal?.aborted; item = queue.shift()) {
      const tmp = media.tmpPath(item.ext);
      try {
        await item.make(ctx, tmp);
        const f = await media.ingest({
          srcPath: tmp, origName: fileNameOf(item), ext: item.ext, userId: null, family: item.family, dir: LIBRARY_DIR, background: true,
        });
        if (!f) throw new Error('it could not be read back');
      } catch (err) {
        rmSync(tmp, { force: true });
        failed.push(item);
        opts.logError?.(err, `the library item "${item.name}" could not be made`);
      }
    }
  };
  // A few at a time, on the low-priority lane: a first start must not hold up the first answers.
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
  if (queue.length === 0 && !opts.signal?.aborted) await writeCredits(media, items.filter((i) => !failed.includes(i)));
}

async function writeCredits(media: MediaStore, items: readonly LibraryItem[]): Promise<void> {
  const tmp = media.tmpPath('txt');
  writeFileSync(tmp, creditsText(items));
  await media.bytes.put(tmp, LIBRARY_DIR, CREDITS_NAME, 'move');
}
