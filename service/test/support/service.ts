import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onFreePort } from './ports';
import pg from 'pg';
import type { Store } from '../../src/storage/sqliteStore';
import { buildApp, closeApp } from '../../src/app';
import { settingsFromEnv, type Settings } from '../../src/settings';

/** Tests have read what they need by the time they close the service. */
const TEST_CLOSE_GRACE_MS = 1000;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestService {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  settings: Settings;
  /** POSTs a JSON body: a value (stringified) or a raw text sent as is. */
  post(path: string, body: unknown, contentType?: string): Promise<Answer>;
  get(urlOrPath: string, headers?: Record<string, string>): Promise<Answer & { bytes: Buffer }>;
  /** A device account's token. */
  signIn(deviceId?: string): Promise<string>;
  /** Runs a statement ("?" placeholders) on whichever database the service stores in. */
  sql(statement: string, ...args: (string | number | null)[]): Promise<void>;
  /** Stops and starts again on the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function read(res: Response): Promise<Answer & { bytes: Buffer }> {
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json, bytes };
}

/** The real service on a loopback port with a fresh data directory. */
/** `setup` runs on the built app before it listens (e.g. to add a route only a test needs). */
export async function startTestService(env: Record<string, string> = {}, setup?: (app: FastifyInstance) => void): Promise<TestService> {
  // Inside a folder of its own: what a test finds next to the data directory is this service's doing.
  const folder = mkdtempSync(join(tmpdir(), 'narravo-service-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir);
  // The PostgreSQL run of the service tests: a database of this service's own.
  const database = process.env.NARRAVO_TEST_POSTGRES_URL ? await freshDatabase(process.env.NARRAVO_TEST_POSTGRES_URL) : null;
  if (database) env = { ...env, NARRAVO_DATABASE_URL: database.url };
  let app: FastifyInstance;
  let url = '';
  let settings: Settings;
  let port = 0;
  async function start() {
    // A test file's own NARRAVO_ settings (set in process.env before it starts) apply too.
    const own = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('NARRAVO_')));
    const base = settingsFromEnv({ NARRAVO_SEED_LIBRARY: '0', NARRAVO_LIBRARY: 'small', NARRAVO_DEVICE_LIMIT_ADDRESS: '100000', NARRAVO_SIGNUP_LIMIT_ADDRESS: '100000', ...own, ...env, NARRAVO_DATA: dataDir, PORT: String(port) });
    // Fixed unless a test asks for the origin of each request (NARRAVO_PUBLIC_URL set to "").
    const publicUrl = 'NARRAVO_PUBLIC_URL' in env ? base.publicUrl : `http://127.0.0.1:${port}`;
    settings = { ...base, host: '127.0.0.1', appDir: null, publicUrl };
    app = await buildApp(settings);
    setup?.(app);
    await app.listen({ port, host: '127.0.0.1' });
    url = `http://127.0.0.1:${port}`;
  }
  await onFreePort(async (p) => {
    port = p;
    try {
      await start();
    } catch (e) {
      await app?.close();
      throw e;
    }
  });
  let counter = 0;
  const svc: TestService = {
    get url() {
      return url;
    },
    dataDir,
    get app() {
      return app;
    },
    get settings() {
      return settings;
    },
    async post(path, body, contentType = 'application/json; charset=UTF-8') {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return read(res);
    },
    async get(urlOrPath, headers = {}) {
      return read(await fetch(urlOrPath.startsWith('http') ? urlOrPath : `${url}${urlOrPath}`, { headers }));
    },
    async signIn(deviceId) {
      const r = await svc.post('/api/login_app/', {
        device_id: deviceId ?? `device-${process.pid}-${++counter}-${Math.random()}`,
        email: '',
        compose: '',
        name: 'en-us',
        image: '',
        src: 'no_e',
        country: 'us',
        web_app: '',
      });
      if (r.json?.state !== 1) throw new Error(`sign-in failed: ${r.text}`);
      return r.json.token as string;
    },
    async sql(statement, ...args) {
      if (!database) {
        (app.store as Store).sqlite.stmt(statement).run(...args);
        return;
      }
      const client = new pg.Client(database.url);
      await client.connect();
      let n = 0;
      try {
        await client.query(statement.replace(/\?/g, () => `$${++n}`), args);
      } finally {
        await client.end();
      }
    },
    async restart() {
      await closeApp(app, TEST_CLOSE_GRACE_MS);
      // Lets the client's connection pool see its keep-alive sockets close.
      await new Promise((r) => setTimeout(r, 100));
      await start();
    },
    async close() {
      await closeApp(app, TEST_CLOSE_GRACE_MS);
      rmSync(folder, { recursive: true, force: true });
      await database?.drop();
    },
  };
  return svc;
}


let databases = 0;
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `narravo_test_${process.pid}_${++databases}`;
  const admin = async (statement: string) => {
    const client = new pg.Client(adminUrl);
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
