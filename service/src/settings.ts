import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Data directory: the SQLite store and the media folder live under it. */
  dataDir: string;
  /** Origin written into media URLs, no trailing slash. */
  publicUrl: string;
  /** The built client to serve; null serves none. */
  appDir: string | null;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const publicUrl = (env.NARRAVO_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(cwd, env.NARRAVO_DATA || './data'),
    publicUrl,
    appDir: resolve(cwd, env.NARRAVO_APP_DIR || 'app/dist'),
  };
}
