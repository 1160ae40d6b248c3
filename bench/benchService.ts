// The service in the bench's own process: a fresh data folder, a scratch folder for the bench's
// source files, and a loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../service/src/app';
import { settingsFromEnv } from '../service/src/settings';

export interface BenchService {
  app: FastifyInstance;
  /** "http://127.0.0.1:port". */
  base: string;
  dataDir: string;
  scratch: string;
  /** Stops the service and removes both folders. */
  close(): Promise<void>;
}

/** `env`: further settings (NARRAVO_...) for this service; the library is made only when it asks for it. */
export async function startBenchService(name: string, env: Record<string, string> = {}): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), `narravo-bench-${name}-`));
  const scratch = mkdtempSync(join(tmpdir(), `narravo-bench-${name}-src-`));
  const settings = { ...settingsFromEnv({ NARRAVO_SEED_LIBRARY: '0', ...env, NARRAVO_DATA: dataDir, PORT: '0' }), host: '127.0.0.1', appDir: null };
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    base,
    dataDir,
    scratch,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
