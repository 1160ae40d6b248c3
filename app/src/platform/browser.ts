/*
 * Builds the browser's version of the app's device services and gathers them into one object for
 * the rest of the program. Preferences and the install id share localStorage, while HTTP goes
 * through one fetch wrapper that is also handed to the payment client. Build settings are read
 * once, when the object is built, and configure the payment and sign-in clients. Navigation, text
 * measuring and page events wrap browser APIs in closures that hold their own listeners or canvas.
 */
import type { BuildSettings, HttpRequest, HttpResponse, Navigation, PageLifecycle, Platform, PreferenceStore, TextMetrics } from './types';
import { browserAudio } from './audio';
import { browserVideo } from './video';
import { browserLivePainter } from './live_paint';
import { browserFiles } from './files';
import { browserShareSheet } from './share';
import { HttpStripeClient } from './stripe';
import { browserGoogle } from './google';
import { browserLifecycle } from './app_lifecycle';

const INSTALL_ID_KEY = 'narravo.install_id';

function storage(): Storage {
  // Accessing localStorage itself throws where the browser blocks storage.
  return window.localStorage;
}

/**
 * The methods are async, so a storage error (access blocked, quota full) reaches the caller as a
 * rejected promise and not as a synchronous throw. A key that was never set reads as null.
 */
export const localPreferences: PreferenceStore = {
  async get(key) {
    return storage().getItem(key);
  },
  async set(key, value) {
    storage().setItem(key, value);
  },
  async remove(key) {
    storage().removeItem(key);
  },
};

function buildSettings(): BuildSettings {
  // A page bundled without Vite (a test page) has no build settings.
  const env: Record<string, unknown> = import.meta.env ?? {};
  // An empty variable counts as absent here, because || and not ?? picks the fallback. Trailing
  // slashes are cut below so that a path starting with a slash can be appended without doubling
  // it.
  const base = (env.VITE_SERVICE_BASE_URL as string | undefined) || window.location.origin;
  return {
    serviceBaseUrl: base.replace(/\/+$/, ''),
    stripePublishableKey: (env.VITE_STRIPE_PUBLISHABLE_KEY as string | undefined) ?? '',
    stripeApiBase: ((env.VITE_STRIPE_API_BASE as string | undefined) || 'https://api.stripe.com').replace(/\/+$/, ''),
    googleClientId: (env.VITE_GOOGLE_CLIENT_ID as string | undefined) ?? '',
  };
}

async function request(url: string, req: HttpRequest): Promise<HttpResponse> {
  // Only a failed exchange rejects; a 404 or 500 resolves normally, so callers must check the
  // status. No cookies are sent or stored.
  const res = await window.fetch(url, {
    method: req.method,
    headers: req.headers,
    body: req.body as BodyInit | undefined,
    credentials: 'omit',
    keepalive: req.keepalive === true,
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  // Headers yields its names in lower case, so look them up that way, for example content-type.
  res.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { status: res.status, headers, bytes };
}

function browserNavigation(): Navigation {
  const listeners = new Set<(path: string) => void>();
  const notify = () => {
    const path = window.location.pathname;
    // Iterates over a copy, so a listener may unsubscribe or add another while being called.
    for (const l of [...listeners]) l(path);
  };
  window.addEventListener('popstate', notify);
  return {
    path: () => window.location.pathname,
    replace(path) {
      window.history.replaceState(null, '', path);
      // replaceState fires no popstate event, so listeners have to be told here.
      notify();
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function canvasMetrics(): TextMetrics {
  let context: CanvasRenderingContext2D | null = null;
  return {
    measure(line, font) {
      context ??= window.document.createElement('canvas').getContext('2d');
      // Without a 2D context a line still gets a height: a 20 px font reports ascent 20 and
      // descent 0.
      if (!context) return { width: 0, ascent: font.px, descent: 0 };
      context.font = `${font.bold ? 'bold ' : ''}${font.px}px "${font.family}", "${font.fallback}", sans-serif`;
      const m = context.measureText(line);
      // The ascent and descent are the font's, not the ink's, so lines in the same font measure
      // equally high whatever their letters.
      return { width: m.width, ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
    },
  };
}

function browserPage(): PageLifecycle {
  return {
    onHidden(listener) {
      const onVisibility = () => {
        if (window.document.visibilityState === 'hidden') listener();
      };
      // A page being closed is hidden first in every current browser; pagehide covers the rest.
      window.document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', listener);
      return () => {
        window.document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', listener);
      };
    },
    focusIsLost() {
      const active = window.document.activeElement;
      // Browsers fall back to the body when the focused element is removed.
      return active === null || active === window.document.body;
    },
    afterPaint(fn) {
      // Both timers below stay scheduled; the flag lets only the first one call fn.
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        fn();
      };
      // The frame is drawn after the animation frame's callbacks, so a task queued from one runs
      // after it. A hidden page draws no frames: the timer stands in.
      window.requestAnimationFrame(() => window.setTimeout(run, 0));
      window.setTimeout(run, AFTER_PAINT_FALLBACK_MS);
    },
  };
}

/** How long `afterPaint` waits for a frame that may never come (hidden page). */
const AFTER_PAINT_FALLBACK_MS = 200;

export function browserPlatform(): Platform {
  const settings = buildSettings();
  return {
    prefs: localPreferences,
    device: {
      async locale() {
        const lang = window.navigator.language;
        return lang ? lang : null;
      },
      async installId() {
        const store = storage();
        let id = store.getItem(INSTALL_ID_KEY);
        if (!id) {
          id = window.crypto.randomUUID();
          store.setItem(INSTALL_ID_KEY, id);
          // A store that drops writes silently would hand out a new account on every visit.
          if (store.getItem(INSTALL_ID_KEY) !== id) throw new Error('install id not kept');
        }
        return id;
      },
    },
    clock: {
      now: () => Date.now(),
      // Fractional milliseconds that do not jump when the system clock is adjusted, so the value
      // can drift from now().
      nowPrecise: () => window.performance.timeOrigin + window.performance.now(),
      sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    random: {
      nextInt(bound) {
        // Written as a negation so that NaN is refused too.
        if (!(bound >= 1)) throw new RangeError('bound must be at least 1');
        const buf = new Uint32Array(1);
        window.crypto.getRandomValues(buf);
        // Dividing by 2^32 keeps the fraction below 1, so the result stays under bound: a draw of
        // 0x80000000 with bound 6 gives 0.5 * 6 = 3.
        return Math.floor((buf[0]! / 0x1_0000_0000) * bound);
      },
    },
    http: { request },
    log: {
      debug(line) {
        window.console.debug(line);
      },
    },
    nav: browserNavigation(),
    settings,
    metrics: canvasMetrics(),
    live: browserLivePainter(),
    page: browserPage(),
    audio: browserAudio,
    video: browserVideo,
    files: browserFiles(),
    share: browserShareSheet(),
    stripe: new HttpStripeClient(settings.stripeApiBase, settings.stripePublishableKey, { request }),
    google: browserGoogle(settings.googleClientId),
    lifecycle: browserLifecycle,
  };
}
