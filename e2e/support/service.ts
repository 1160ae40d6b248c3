import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, closeApp } from '@narravo/service/app';
import { settingsFromEnv, type Settings } from '@narravo/service/settings';
import { onFreePort } from '../../service/test/support/ports';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIST = join(root, 'app', 'dist');

export interface RunningService {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The real service on a free port with a fresh data directory, serving the built client. */
export async function startService(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<RunningService> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'narravo-e2e-'));
  const { app, url } = await onFreePort(async (port) => {
    const url = `http://127.0.0.1:${port}`;
    // The reduced library: the flows need a few items of each kind, not the whole of it.
    const base = settingsFromEnv({ NARRAVO_LIBRARY: 'small', ...env, NARRAVO_DATA: dataDir, PORT: String(port), NARRAVO_PUBLIC_URL: url }, root);
    const settings: Settings = { ...base, host: '127.0.0.1', appDir: APP_DIST, ...overrides };
    const app = await buildApp(settings);
    try {
      await app.listen({ port, host: '127.0.0.1' });
    } catch (e) {
      await closeApp(app, 1000);
      throw e;
    }
    return { app, url };
  });
  // The flows open the library the service makes in the background at its start.
  await app.libraryReady();
  return {
    url,
    dataDir,
    app,
    async close() {
      await closeApp(app, 1000);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

