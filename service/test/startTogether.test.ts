// Two web nodes started at the same moment on one store and one media folder, as an orchestrator
// starts replicas: both come up, and the first-start content is made once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { startServers, type Servers } from './support/servers';
import { startNode, stop, type ClusterProcess } from './support/cluster';
import { until } from './support/poll';
import { fileNameOf, libraryItems } from '../src/media/libraryCatalogue';
import { CREDITS_NAME, LIBRARY_DIR } from '../src/media/library';
import { START_SAMPLE } from '../src/routes/speech';

let servers: Servers;
const folders: string[] = [];
const nodes: ClusterProcess[] = [];

beforeAll(async () => {
  servers = await startServers();
}, 120_000);

afterAll(async () => {
  for (const p of nodes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await servers?.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

// The shared files' names: the library's items, or apart from them the voice samples (the start page's is made at start too).
const SHARED = 'SELECT fname FROM files WHERE user_id IS NULL AND (family = -1) = ? ORDER BY fname';

/** Each store as the test reads it back: the shared files, by whether they are voice samples. */
const stores: Array<[string, (data: string) => { env: Record<string, string>; redisUrl: string; shared: (samples: boolean) => Promise<string[]>; end: () => Promise<void> }]> = [
  ['PostgreSQL, with Redis', () => {
    const db = new pg.Client({ connectionString: servers.databaseUrl });
    const connected = db.connect();
    return {
      env: { NARRAVO_DATABASE_URL: servers.databaseUrl },
      redisUrl: servers.redisUrl,
      shared: async (samples) => (await connected, (await db.query<{ fname: string }>(SHARED.replace('?', '$1'), [samples])).rows.map((r) => r.fname)),
      end: () => db.end(),
    };
  }],
  ['the SQLite store of one machine', (data) => ({
    env: {},
    redisUrl: '',
    shared: async (samples) => {
      if (!existsSync(join(data, 'narravo.sqlite'))) return [];
      const db = new Database(join(data, 'narravo.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare(SHARED).all(samples ? 1 : 0) as Array<{ fname: string }>).map((r) => r.fname);
      } finally {
        db.close();
      }
    },
    end: async () => {},
  })],
];

describe('two web nodes started together', () => {
  it.each(stores)('on %s both come up and make the shared library once, without a duplicate or a failed item', async (_, storeOf) => {
    const data = mkdtempSync(join(tmpdir(), 'narravo-together-'));
    folders.push(data);
    const store = storeOf(data);
    const env = { ...store.env, NARRAVO_SEED_LIBRARY: '1', NARRAVO_LIBRARY: 'small' };
    const started = await Promise.all([0, 1].map(() => startNode({ dataDir: data, redisUrl: store.redisUrl, env }).then((n) => (nodes.push(n), n))));
    const wanted = libraryItems('small').map(fileNameOf).sort();
    try {
      // The credits are written once every item is there.
      await until(async () => (existsSync(join(data, 'media', LIBRARY_DIR, CREDITS_NAME)) && (await store.shared(false)).length >= wanted.length) || undefined, 200);
      // Both nodes let go of the library (a node stopping waits for its part of it).
      for (const node of started) await stop(node);
      expect(await store.shared(false)).toEqual(wanted);
      expect(await store.shared(true)).toEqual([expect.stringContaining(START_SAMPLE)]);
    } finally {
      await store.end();
    }
    for (const node of started) {
      expect(node.exitCode).toBe(0);
      expect(node.errors()).not.toMatch(/could not|exited|Internal server error/);
    }
    // Making the library takes a while on a busy machine.
  }, 180_000);
});
