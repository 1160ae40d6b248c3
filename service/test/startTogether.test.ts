// Two web nodes started at the same moment on one PostgreSQL and one media folder, as an
// orchestrator starts replicas: both come up, and the first-start content is made once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startServers, type Servers } from './support/servers';
import { startNode, stop, type ClusterEnv, type ClusterProcess } from './support/cluster';
import { until } from './support/poll';
import { fileNameOf, libraryItems } from '../src/media/libraryCatalogue';
import { CREDITS_NAME, LIBRARY_DIR } from '../src/media/library';
import { START_SAMPLE } from '../src/routes/speech';

let servers: Servers;
let data: string;
let nodes: ClusterProcess[] = [];

beforeAll(async () => {
  servers = await startServers();
  data = mkdtempSync(join(tmpdir(), 'narravo-together-'));
}, 120_000);

afterAll(async () => {
  for (const p of nodes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await servers?.stop();
  if (data) rmSync(data, { recursive: true, force: true });
});

describe('two web nodes started together', () => {
  it('both come up and make the shared library once, without a duplicate or a failed item', async () => {
    const env: ClusterEnv = {
      dataDir: data,
      redisUrl: servers.redisUrl,
      env: { NARRAVO_DATABASE_URL: servers.databaseUrl, NARRAVO_SEED_LIBRARY: '1', NARRAVO_LIBRARY: 'small' },
    };
    const ports = [await freePort(), await freePort()];
    nodes = await Promise.all(ports.map((port) => startNode(env, port)));
    const wanted = libraryItems('small').map(fileNameOf).sort();

    const db = new pg.Client({ connectionString: servers.databaseUrl });
    await db.connect();
    try {
      // The library's items, and apart from them the voice samples (the start page's is made at start too).
      const shared = async (samples: boolean) =>
        (await db.query<{ fname: string }>(`SELECT fname FROM files WHERE user_id IS NULL AND family ${samples ? '=' : '<>'} -1 ORDER BY fname`)).rows.map((r) => r.fname);
      // The credits are written once every item is there.
      await until(async () => (existsSync(join(data, 'media', LIBRARY_DIR, CREDITS_NAME)) && (await shared(false)).length >= wanted.length) || undefined, 200);
      // Both nodes let go of the library (a node stopping waits for its part of it).
      for (const node of nodes) await stop(node);
      expect(await shared(false)).toEqual(wanted);
      expect(await shared(true)).toEqual([expect.stringContaining(START_SAMPLE)]);
    } finally {
      await db.end();
    }
    for (const node of nodes) {
      expect(node.exitCode).toBe(0);
      expect(node.errors()).not.toMatch(/could not|exited|Internal server error/);
    }
    // Making the library takes a while on a busy machine.
  }, 180_000);
});
