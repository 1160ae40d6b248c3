import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { positive, speechSettingsFromEnv, type SpeechSettings } from './speechSettings';

export interface Settings {
  port: number;
  host: string;
  /** Data directory: the SQLite store and the media folder live under it. */
  dataDir: string;
  /** Origin written into media URLs, no trailing slash; "" takes the origin each request came to. */
  publicUrl: string;
  /**
   * Which peers may set the forwarded headers (X-Forwarded-For/-Proto/-Host): false for none, or
   * their addresses and CIDR ranges ("loopback", "10.0.0.0/8, 127.0.0.1").
   */
  trustedProxy: false | string;
  /** The built client to serve; null serves none. */
  appDir: string | null;
  /** Largest accepted upload, bytes. */
  uploadLimit: number;
  /** Stripe secret key; "" turns payments off. */
  stripeSecretKey: string;
  /** Stripe API origin (e.g. a local fake in tests); "" keeps the library's own. */
  stripeApiUrl: string;
  /** Who sells the plans, as every invoice names them. */
  seller: { name: string; address: string; taxId: string };
  /** Google OAuth client id the ID tokens must be issued for; "" turns Google sign-in off. */
  googleClientId: string;
  /** Google signing keys: a JWKS JSON text, a file path or an http(s) URL. */
  googleKeys: string;
  /** Failed sign-ins allowed per e-mail and per client address within the window. */
  loginLimitPerEmail: number;
  loginLimitPerAddress: number;
  loginLimitWindowMs: number;
  /** Make the shared library of sounds, pictures and videos on first start. */
  seedLibrary: boolean;
  /** Which library: all of it, or the few short items tests make (NARRAVO_LIBRARY=small). */
  libraryScope: 'full' | 'small';
  /** Most clips one mix may hold (both tracks together). */
  mixMaxClips: number;
  /** Longest track a mix may have, seconds. */
  mixMaxSeconds: number;
  /** Longest clip a render may make, seconds. */
  renderMaxSeconds: number;
  /** Time to receive a request's head and a JSON body, and the start an upload gets before its rate counts. */
  receiveTimeoutMs: number;
  /** Slowest average rate an upload may arrive at once its first `receiveTimeoutMs` have passed, bytes a second. */
  receiveMinRate: number;
  /** Connections one client address may hold open at once (trusted proxies are not counted). */
  connectionsPerAddress: number;
  /** Anonymous (device) accounts one client address may create within the login window. */
  deviceLimitPerAddress: number;
  /** E-mail and Google accounts one client address may create within the login window. */
  signUpLimitPerAddress: number;
  /** A login token not used for this long no longer signs in. */
  tokenIdleMs: number;
  /** Projects one user may keep. */
  userMaxProjects: number;
  /** Bytes of media one user may store (uploads and made files). */
  userMaxBytes: number;
  /** Largest saved project (its lists together), bytes. */
  projectMaxBytes: number;
  /** Cores the media pool hands out (engine calls, ffmpeg, ffprobe); the machine's by default. */
  mediaCores: number;
  /** Largest data segment of one ffmpeg or ffprobe process, bytes. */
  mediaMemoryBytes: number;
  /** Days a finished job's result stays collectable by its check request. */
  jobKeepDays: number;
  /**
   * The job queue shared by several machines (redis://...); "" runs jobs in this process. With it
   * set, web nodes only queue jobs and worker processes (`npm run worker`) run them.
   */
  redisUrl: string;
  /** The store of several machines (postgres://...); "" keeps the SQLite store of the data directory. */
  databaseUrl: string;
  /** Jobs one worker process runs at once (their media work still shares its core pool). */
  workerJobs: number;
  /** How long a worker's hold on a job lasts unrenewed, and how often workers look for dead ones. */
  queueLockMs: number;
  queueStallCheckMs: number;
  speech: SpeechSettings;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer of at least ${min}, not "${raw}"`);
  return n;
}

function trustedProxySetting(raw: string | undefined): Settings['trustedProxy'] {
  const v = (raw ?? '').trim();
  if (v === '') return false;
  // Trusting every peer, or a bare hop count, would let any client claim to be a proxy.
  if (/^(true|\*|\d+)$/i.test(v)) throw new Error(`NARRAVO_TRUSTED_PROXY must name the proxies' addresses or ranges, not "${v}"`);
  return v;
}

function redisUrlSetting(raw: string | undefined): string {
  const v = (raw ?? '').trim();
  if (v !== '' && !/^rediss?:\/\/[^\s]+$/i.test(v)) throw new Error('NARRAVO_REDIS_URL must be a redis:// or rediss:// URL');
  return v;
}

function databaseUrlSetting(raw: string | undefined): string {
  const v = (raw ?? '').trim();
  if (v !== '' && !/^postgres(ql)?:\/\/\S+$/i.test(v)) throw new Error('NARRAVO_DATABASE_URL must be a postgres:// URL');
  return v;
}

function libraryScopeSetting(raw: string | undefined): Settings['libraryScope'] {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'full') return 'full';
  if (v === 'small') return 'small';
  throw new Error(`NARRAVO_LIBRARY must be "full" or "small", not "${v}"`);
}

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const mediaCores = intSetting(env, 'NARRAVO_MEDIA_CORES', Math.max(1, availableParallelism()), 1);
  const publicUrl = (env.NARRAVO_PUBLIC_URL ?? '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/?#]+$/i.test(publicUrl)) {
    throw new Error(`NARRAVO_PUBLIC_URL must be an origin such as https://narravo.example, not "${env.NARRAVO_PUBLIC_URL}"`);
  }
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(cwd, env.NARRAVO_DATA || './data'),
    publicUrl,
    trustedProxy: trustedProxySetting(env.NARRAVO_TRUSTED_PROXY),
    appDir: resolve(cwd, env.NARRAVO_APP_DIR || 'app/dist'),
    uploadLimit: intSetting(env, 'NARRAVO_UPLOAD_LIMIT', 512 * 1024 * 1024, 1),
    stripeSecretKey: env.NARRAVO_STRIPE_SECRET_KEY ?? '',
    stripeApiUrl: (env.NARRAVO_STRIPE_API_URL ?? '').replace(/\/+$/, ''),
    seller: { name: (env.NARRAVO_SELLER_NAME ?? '').trim() || 'Narravo', address: (env.NARRAVO_SELLER_ADDRESS ?? '').trim(), taxId: (env.NARRAVO_SELLER_TAX_ID ?? '').trim() },
    googleClientId: env.NARRAVO_GOOGLE_CLIENT_ID ?? '',
    googleKeys: env.NARRAVO_GOOGLE_KEYS || GOOGLE_CERTS_URL,
    loginLimitPerEmail: intSetting(env, 'NARRAVO_LOGIN_LIMIT_EMAIL', 10, 1),
    loginLimitPerAddress: intSetting(env, 'NARRAVO_LOGIN_LIMIT_ADDRESS', 100, 1),
    loginLimitWindowMs: intSetting(env, 'NARRAVO_LOGIN_LIMIT_WINDOW_S', 15 * 60, 1) * 1000,
    seedLibrary: env.NARRAVO_SEED_LIBRARY !== '0',
    libraryScope: libraryScopeSetting(env.NARRAVO_LIBRARY),
    mixMaxClips: intSetting(env, 'NARRAVO_MIX_MAX_CLIPS', 300, 1),
    mixMaxSeconds: intSetting(env, 'NARRAVO_MIX_MAX_SECONDS', 3600, 1),
    renderMaxSeconds: intSetting(env, 'NARRAVO_RENDER_MAX_SECONDS', 600, 1),
    mediaCores,
    mediaMemoryBytes: intSetting(env, 'NARRAVO_MEDIA_MEMORY_MB', 16384, 64) * 1024 ** 2,
    receiveTimeoutMs: positive(env, 'NARRAVO_RECEIVE_TIMEOUT_S', 30) * 1000,
    receiveMinRate: intSetting(env, 'NARRAVO_RECEIVE_MIN_RATE', 64 * 1024, 1),
    connectionsPerAddress: intSetting(env, 'NARRAVO_CONNECTIONS_PER_ADDRESS', 64, 1),
    deviceLimitPerAddress: intSetting(env, 'NARRAVO_DEVICE_LIMIT_ADDRESS', 30, 1),
    signUpLimitPerAddress: intSetting(env, 'NARRAVO_SIGNUP_LIMIT_ADDRESS', 10, 1),
    tokenIdleMs: positive(env, 'NARRAVO_TOKEN_IDLE_DAYS', 30) * 86_400_000,
    userMaxProjects: intSetting(env, 'NARRAVO_USER_MAX_PROJECTS', 1000, 1),
    userMaxBytes: intSetting(env, 'NARRAVO_USER_MAX_BYTES', 2 * 1024 ** 3, 1),
    projectMaxBytes: intSetting(env, 'NARRAVO_PROJECT_MAX_BYTES', 8 * 1024 ** 2, 1),
    jobKeepDays: positive(env, 'NARRAVO_JOBS_KEEP_DAYS', 30),
    redisUrl: redisUrlSetting(env.NARRAVO_REDIS_URL),
    databaseUrl: databaseUrlSetting(env.NARRAVO_DATABASE_URL),
    workerJobs: intSetting(env, 'NARRAVO_WORKER_JOBS', mediaCores, 1),
    queueLockMs: positive(env, 'NARRAVO_QUEUE_LOCK_S', 30) * 1000,
    queueStallCheckMs: positive(env, 'NARRAVO_QUEUE_STALL_CHECK_S', 15) * 1000,
    speech: speechSettingsFromEnv(env, mediaCores),
  };
}
