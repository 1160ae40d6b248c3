// The installed app's life around the page: the service worker and its updates, the network's
// presence, and idle time for work that can wait.
import type { Workbox } from 'workbox-window';

export interface AppLifecycle {
  /** Registers the service worker once; `onNewVersion` runs when a new version is waiting. */
  registerWorker(onNewVersion: () => void): void;
  /** Lets the waiting version take over and reloads the page into it. */
  reloadToNewVersion(): Promise<void>;
  isOnline(): boolean;
  /** Calls `listener` on every change of the network's presence. */
  onConnectivity(listener: (online: boolean) => void): () => void;
  /** Runs `fn` once the page has nothing else to do (soon after, where the browser cannot tell). */
  whenIdle(fn: () => void): void;
}

/** The worker the build writes at the root (its scope is the whole app). */
const WORKER_URL = '/sw.js';

let worker: Workbox | null = null;
let registering = false;

export const browserLifecycle: AppLifecycle = {
  registerWorker(onNewVersion) {
    if (registering || !('serviceWorker' in window.navigator)) return;
    registering = true;
    // Loaded on first use, so it stays out of the code the start screen waits for.
    void import('workbox-window')
      .then(async ({ Workbox }) => {
        const w = new Workbox(WORKER_URL);
        // A new version installs beside the running one and waits until the user takes it.
        w.addEventListener('waiting', () => onNewVersion());
        worker = w;
        await w.register();
      })
      .catch(() => {
        // No worker: the app still runs online.
        worker = null;
        registering = false;
      });
  },
  async reloadToNewVersion() {
    const w = worker;
    if (!w) {
      window.location.reload();
      return;
    }
    w.addEventListener('controlling', () => window.location.reload());
    w.messageSkipWaiting();
  },
  isOnline: () => window.navigator.onLine,
  onConnectivity(listener) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
  whenIdle(fn) {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: 3000 });
    else window.setTimeout(fn, 200);
  },
};
