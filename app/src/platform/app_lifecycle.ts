/// <reference types="vite-plugin-pwa/vanillajs" />
// The installed app's life around the page: the service worker and its updates, the network's
// presence, and idle time for work that can wait.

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

let update: ((reload?: boolean) => Promise<void>) | null = null;
let registering = false;

export const browserLifecycle: AppLifecycle = {
  registerWorker(onNewVersion) {
    if (update || registering || !('serviceWorker' in window.navigator)) return;
    registering = true;
    // Loaded on first use: the worker's module exists only in the built client, and code run
    // outside it (tests in Node, benchmarks) imports this platform without registering a worker.
    void import('virtual:pwa-register').then(({ registerSW }) => {
      update = registerSW({ immediate: true, onNeedRefresh: onNewVersion });
    });
  },
  async reloadToNewVersion() {
    if (update) await update(true);
    else window.location.reload();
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
