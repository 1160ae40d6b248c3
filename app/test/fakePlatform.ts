// A complete stand-in for the device services, for tests that run in Node.
// Time is virtual: sleep() returns at once, records the wait and moves the clock on.
import { setPlatform } from '../src/platform';
import type { LivePainter, MeasuredInk, PaintOp, WebFaces } from '../src/platform/live_paint';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../src/platform/share';
import type { CardFields, CardToken, StripeClient } from '../src/platform/stripe';
import { GoogleUnavailableError, type GoogleSignIn, type GoogleSignInResult } from '../src/platform/google';
import type { AppLifecycle } from '../src/platform/app_lifecycle';
import { FakeAudioFactory } from './workspace/fakeAudio';
import { FakeFiles } from './support/fakeFiles';
import { FakeVideoPlayers } from './support/fakeVideo';
import type {
  AudioElementFactory,
  VideoPlayerFactory,
  BuildSettings,
  FileAccess,
  Clock,
  DebugLog,
  DeviceInfo,
  Http,
  HttpRequest,
  HttpResponse,
  Navigation,
  PageLifecycle,
  Platform,
  PreferenceStore,
  RandomSource,
  TextMetrics,
  TimerHandle,
} from '../src/platform';

export class StoreRefused extends Error {
  constructor(op: string, key: string) {
    super(`preference store refused ${op} of "${key}"`);
    this.name = 'StoreRefused';
  }
}

/** Preference store over a Map; set `refuse` to make every call reject. */
export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  refuse = false;
  readonly calls: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    if (this.refuse) throw new StoreRefused('get', key);
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.refuse) throw new StoreRefused('set', key);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    if (this.refuse) throw new StoreRefused('remove', key);
    this.values.delete(key);
  }
}

export class FakeDevice implements DeviceInfo {
  /** Times `locale()` was asked. */
  localeCalls = 0;
  refuseLocale = false;
  refuseInstallId = false;

  constructor(
    public currentLocale: string | null,
    public installIdValue: string,
    private readonly prefs: FakePreferences,
  ) {}

  async locale(): Promise<string | null> {
    this.localeCalls++;
    if (this.refuseLocale) throw new Error('locale service refused');
    return this.currentLocale;
  }
  async installId(): Promise<string> {
    // The real one lives in the same browser store as the preferences.
    if (this.refuseInstallId || this.prefs.refuse) throw new Error('install id not kept');
    return this.installIdValue;
  }
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  /** Every wait asked through sleep(), in order. */
  readonly sleeps: number[] = [];
  private time: number;
  private micros = 0;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(startMs: number) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }
  nowPrecise(): number {
    return this.time + this.micros / 1000;
  }
  /** Sub-millisecond part returned by nowPrecise(), in microseconds (0..999). */
  setMicros(micros: number): void {
    this.micros = micros;
  }
  setTime(ms: number): void {
    this.time = ms;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advance(ms);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Moves virtual time on, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }

  /** Fires every pending timer, including ones that those timers set. */
  runAllTimers(): void {
    for (let guard = 0; this.timers.length > 0; guard++) {
      if (guard > 10_000) throw new Error('timers keep scheduling timers');
      const next = Math.min(...this.timers.map((t) => t.at));
      this.advance(Math.max(0, next - this.time));
    }
  }

  pendingTimers(): number {
    return this.timers.length;
  }
}

/** Scripted random integers; when the script is empty, always the bound's lowest value, 0. */
export class FakeRandom implements RandomSource {
  private script: number[] = [];
  readonly bounds: number[] = [];

  next(...values: number[]): this {
    this.script.push(...values);
    return this;
  }

  nextInt(bound: number): number {
    this.bounds.push(bound);
    const v = this.script.length ? this.script.shift()! : 0;
    if (!Number.isInteger(v) || v < 0 || v >= bound) {
      throw new RangeError(`scripted random ${v} is outside [0, ${bound})`);
    }
    return v;
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakeNavigation implements Navigation {
  /** Every path replaced, in order. */
  readonly replaced: string[] = [];
  private listeners = new Set<(path: string) => void>();
  constructor(private current = '/') {}
  path(): string {
    return this.current;
  }
  replace(path: string): void {
    this.replaced.push(path);
    this.current = path;
    for (const l of [...this.listeners]) l(path);
  }
  listen(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Every character is half an em wide and a line 1.2 em high, so sizes are easy to work out. */
export const halfEmMetrics: TextMetrics = {
  measure: (line, font) => ({ width: [...line].length * font.px * 0.5, ascent: font.px * 0.9, descent: font.px * 0.3 }),
};

/** Real HTTP through Node's fetch, so tests can talk to a loopback server. */
export const nodeHttp: Http = {
  async request(url: string, req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(url, { method: req.method, headers: req.headers, body: req.body as BodyInit | undefined });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: res.status, headers, bytes };
  },
};

/** The page's visibility; `hide()` plays the page being hidden. */
export class FakePage implements PageLifecycle {
  private listeners = new Set<() => void>();
  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hide(): void {
    for (const l of [...this.listeners]) l();
  }
  focusIsLost(): boolean {
    return false;
  }
  private held: (() => void)[] | null = null;
  /** Nothing is drawn here: the work runs at once, unless drawing is held. */
  afterPaint(fn: () => void): void {
    if (this.held) this.held.push(fn);
    else fn();
  }
  /** From now on work waiting for a drawn page waits until `paint()`. */
  holdPaints(): void {
    this.held ??= [];
  }
  /** Runs what waited for the page to be drawn (and what that asked for in turn). */
  paint(): void {
    const held = this.held ?? [];
    this.held = [];
    for (const fn of held) fn();
  }
}

/** Records every share and answers with `outcome`. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  outcome: ShareOutcome = 'link';
  async share(req: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(req);
    return this.outcome;
  }
}

/** Refuses every card until a test gives it a token to hand out. */
export class FakeStripe implements StripeClient {
  readonly cards: CardFields[] = [];
  token: CardToken | null = null;
  async createCardToken(card: CardFields): Promise<CardToken> {
    this.cards.push(card);
    if (!this.token) throw new Error('no card service in this test');
    return this.token;
  }
}

/** Google sign-in that is unavailable until a test scripts an answer. */
export class FakeGoogle implements GoogleSignIn {
  signOuts = 0;
  constructor(public answer: GoogleSignInResult | null | Error = new GoogleUnavailableError()) {}
  async signIn(): Promise<GoogleSignInResult | null> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
  }
}

/** Online, no service worker, idle work run at once; tests flip `online` and call `connectivity`. */
export class FakeLifecycle implements AppLifecycle {
  online = true;
  reloads = 0;
  private listeners = new Set<(online: boolean) => void>();
  onNewVersion: (() => void) | null = null;
  registerWorker(onNewVersion: () => void): void {
    this.onNewVersion = onNewVersion;
  }
  async reloadToNewVersion(): Promise<void> {
    this.reloads++;
  }
  isOnline(): boolean {
    return this.online;
  }
  onConnectivity(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  connectivity(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
  whenIdle(fn: () => void): void {
    fn();
  }
}

export interface FakePlatformOptions {
  prefs?: Record<string, string>;
  /** Device locale; null when the device cannot tell. Default "en_US". */
  locale?: string | null;
  installId?: string;
  /** Virtual start time, epoch milliseconds. */
  startMs?: number;
  http?: Http;
  path?: string;
  settings?: Partial<BuildSettings>;
  audio?: AudioElementFactory;
  video?: VideoPlayerFactory;
  files?: FileAccess;
  share?: ShareSheet;
  stripe?: StripeClient;
  google?: GoogleSignIn;
  lifecycle?: AppLifecycle;
}

/** A live frame's canvas that records what it was asked to paint; letters are half an em wide. */
export class FakeLivePainter implements LivePainter {
  readonly painted: PaintOp[][] = [];
  readonly play: boolean[] = [];
  private readonly listeners = new Set<() => void>();
  static readonly FACE = { family: 'F', bold: false, url: '/fonts/f.ttf', factor: 1.1, winAscent: 0.9, ascender: 0.8, descender: 0.2, lineHeight: 1.2 };
  /** Font loads still to fail, as with the service out of reach. */
  fontFailures = 0;
  async loadFonts(): Promise<WebFaces> {
    if (this.fontFailures > 0) {
      this.fontFailures--;
      throw new Error('out of reach');
    }
    const f = FakeLivePainter.FACE;
    return { faces: { arial: f, OpenSans: f, Roboto: f, Amiri: f, 'NotoNaskhArabic(B)': f }, fallback: f };
  }
  familyOf(name: string): string {
    return `"${name}"`;
  }
  measure(font: string, text: string): MeasuredInk | null {
    if (text.trim() === '') return null;
    const px = Number(/([\d.]+)px/.exec(font)![1]);
    return { left: 0, right: [...text].length * px * 0.5, ascent: 0.7 * px, descent: 0.2 * px };
  }
  natural(): { width: number; height: number } {
    return { width: 320, height: 180 };
  }
  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  paint(_canvas: unknown, _frame: unknown, ops: readonly PaintOp[]): void {
    this.painted.push([...ops]);
  }
  playing(on: boolean): void {
    this.play.push(on);
  }
  readonly released: unknown[] = [];
  release(canvas: unknown): void {
    this.released.push(canvas);
  }
}

export interface FakePlatform extends Platform {
  prefs: FakePreferences;
  device: FakeDevice;
  clock: FakeClock;
  random: FakeRandom;
  http: Http;
  log: FakeLog;
  nav: FakeNavigation;
  settings: BuildSettings;
  page: FakePage;
  metrics: TextMetrics;
  live: FakeLivePainter;
}

export function createFakePlatform(o: FakePlatformOptions = {}): FakePlatform {
  const prefs = new FakePreferences(o.prefs);
  return {
    prefs,
    device: new FakeDevice(o.locale === undefined ? 'en_US' : o.locale, o.installId ?? '6f1c1f0e-7f55-4d7c-9d3e-0a4b2f9b1c11', prefs),
    clock: new FakeClock(o.startMs ?? Date.UTC(2024, 2, 1, 9, 5, 3)),
    random: new FakeRandom(),
    http: o.http ?? nodeHttp,
    log: new FakeLog(),
    nav: new FakeNavigation(o.path ?? '/'),
    settings: {
      serviceBaseUrl: 'http://127.0.0.1:9',
      stripePublishableKey: '',
      stripeApiBase: 'http://127.0.0.1:9',
      googleClientId: '',
      ...o.settings,
    },
    metrics: halfEmMetrics,
    live: new FakeLivePainter(),
    page: new FakePage(),
    audio: o.audio ?? new FakeAudioFactory(),
    video: o.video ?? new FakeVideoPlayers(),
    files: o.files ?? new FakeFiles(),
    share: o.share ?? new FakeShareSheet(),
    stripe: o.stripe ?? new FakeStripe(),
    google: o.google ?? new FakeGoogle(),
    lifecycle: o.lifecycle ?? new FakeLifecycle(),
  };
}

/** Creates a fake platform and makes it the one `platform()` returns. */
export function installFakePlatform(o: FakePlatformOptions = {}): FakePlatform {
  const p = createFakePlatform(o);
  setPlatform(p);
  return p;
}
