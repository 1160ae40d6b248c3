// What the rest of the client may ask of the device. Tests swap the whole object (setPlatform).
import type { AudioElementFactory } from './audio';
import type { FileAccess } from './files';
import type { ShareSheet } from './share';
import type { StripeClient } from './stripe';
import type { GoogleSignIn } from './google';
import type { VideoPlayerFactory } from './video';
import type { LivePainter } from './live_paint';
import type { AppLifecycle } from './app_lifecycle';

export type { AudioElementFactory, FileAccess, ShareSheet, StripeClient, GoogleSignIn, VideoPlayerFactory, LivePainter };

export interface PreferenceStore {
  /** The stored text, or null when absent. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceInfo {
  /** The current locale such as "en-US" or "en_US", or null when the device cannot tell. */
  locale(): Promise<string | null>;
  /** A stable, unguessable id of this install. Rejects when it cannot be kept. */
  installId(): Promise<string>;
}

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds since the epoch with sub-millisecond precision where the device has it. */
  nowPrecise(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RandomSource {
  /** A uniformly random integer in [0, bound). */
  nextInt(bound: number): number;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** The request outlives the page (a save as the page is hidden or closed). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface Http {
  /** Sends one request; rejects on a network failure. No time-out of its own, no retry. */
  request(url: string, req: HttpRequest): Promise<HttpResponse>;
}

export interface DebugLog {
  debug(line: string): void;
}

export interface Navigation {
  /** The path of the current location, such as "/". */
  path(): string;
  /** Replaces the current history entry, so the back action never returns to what it showed. */
  replace(path: string): void;
  /** Calls `listener` with the new path after every replace and every history move. */
  listen(listener: (path: string) => void): () => void;
}

export interface PageLifecycle {
  /** Calls `listener` when the page is hidden or about to go (tab switched away, closed). */
  onHidden(listener: () => void): () => void;
  /** True when no element holds the keyboard focus (it fell back to the page itself). */
  focusIsLost(): boolean;
  /** Runs `fn` once, in a task of its own, after the page has drawn what it shows now. */
  afterPaint(fn: () => void): void;
}

export interface BuildSettings {
  /** Scheme and host of the service, no trailing slash. */
  serviceBaseUrl: string;
  stripePublishableKey: string;
  stripeApiBase: string;
  googleClientId: string;
}

export interface FontSpec {
  family: string;
  /** The family that draws the glyphs `family` lacks. */
  fallback: string;
  bold: boolean;
  /** Letter size in pixels. */
  px: number;
}

export interface LineMetrics {
  /** Advance width in pixels. */
  width: number;
  /** The font's line above and below the baseline, in pixels. */
  ascent: number;
  descent: number;
}

export interface TextMetrics {
  /** How one line of text drawn in `font` measures. */
  measure(line: string, font: FontSpec): LineMetrics;
}

export interface Platform {
  prefs: PreferenceStore;
  device: DeviceInfo;
  clock: Clock;
  random: RandomSource;
  http: Http;
  log: DebugLog;
  nav: Navigation;
  settings: BuildSettings;
  page: PageLifecycle;
  metrics: TextMetrics;
  /** The live frame's canvas: the render's fonts, pictures and videos, drawing steps. */
  live: LivePainter;
  /** Audio elements for every player (PageManager). */
  audio: AudioElementFactory;
  /** Video elements for every preview. */
  video: VideoPlayerFactory;
  /** File picker, upload bodies and the Download folder. */
  files: FileAccess;
  share: ShareSheet;
  /** Stripe's card-token request. */
  stripe: StripeClient;
  google: GoogleSignIn;
  /** The service worker and its updates, the network's presence, idle time. */
  lifecycle: AppLifecycle;
}
