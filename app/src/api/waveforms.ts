// Peaks and strips for the tiles on screen: asked once per media URL and kept, a few at a time.
// A tile watches its URL while it is drawn; an answer reaches only the tiles watching it then,
// so one that comes after its tile went (or took another clip) draws nowhere.
import { platform } from '../platform';
import type { Peaks, Strip } from '../models/waveform';
import { myApi } from './myApi';

/** Requests for these files in flight at once, over both kinds; the rest wait their turn. */
export const MAX_IN_FLIGHT = 3;

/** What is known of a URL's file: undefined while asked for, null when there is none. */
export type Known<T> = T | null | undefined;

interface Entry<T> {
  value: Known<T>;
  listeners: Set<() => void>;
  /** A failure is kept only while someone watches; the next watcher asks again. */
  failed: boolean;
}

let inFlight = 0;
const waiting: (() => void)[] = [];

function nextInLine(): void {
  while (inFlight < MAX_IN_FLIGHT && waiting.length > 0) waiting.shift()!();
}

export class SidecarCache<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly fetchOne: (media_url: string) => Promise<T | null>) {}

  get(media_url: string): Known<T> {
    return this.entries.get(media_url)?.value;
  }

  /** Watches a URL's file, asking for it when nothing is known yet; returns the way to stop. */
  watch(media_url: string, listener: () => void): () => void {
    let entry = this.entries.get(media_url);
    if (!entry) {
      entry = { value: undefined, listeners: new Set(), failed: false };
      this.entries.set(media_url, entry);
      this.enqueue(media_url, entry);
    }
    entry.listeners.add(listener);
    const held = entry;
    return () => {
      held.listeners.delete(listener);
      if (held.listeners.size === 0 && (held.failed || held.value === undefined) && this.entries.get(media_url) === held) {
        // Nobody waits for it: a queued request is not sent, a failure is asked again next time.
        this.entries.delete(media_url);
      }
    };
  }

  private enqueue(media_url: string, entry: Entry<T>): void {
    waiting.push(() => {
      if (this.entries.get(media_url) !== entry) return;
      inFlight++;
      this.fetchOne(media_url)
        .then(
          (value) => {
            entry.value = value;
            // Kept for the next tile of the same source even when no tile waits any more.
            if (!this.entries.has(media_url)) this.entries.set(media_url, entry);
          },
          (err: unknown) => {
            platform().log.debug(String(err));
            entry.value = null;
            entry.failed = true;
          },
        )
        .finally(() => {
          inFlight--;
          if (this.entries.get(media_url) === entry) {
            if (entry.failed && entry.listeners.size === 0) this.entries.delete(media_url);
            for (const l of [...entry.listeners]) l();
          }
          nextInLine();
        });
    });
    nextInLine();
  }

  /** Forgets everything (tests). */
  clear(): void {
    this.entries.clear();
  }
}

export const peaksCache = new SidecarCache<Peaks>((url) => myApi.get_peaks(url));
export const stripCache = new SidecarCache<Strip>((url) => myApi.get_strip(url));
