// Web nodes and worker processes of the several-machine mode, as separate processes on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { onFreePort } from './ports';

/**
 * Three levels above this directory; used as the working directory, it is also where Node starts
 * looking for tsx.
 */
const root = join(import.meta.dirname, '..', '..', '..');

export interface ClusterEnv {
  dataDir: string;
  redisUrl: string;
  /** Further settings (NARRAVO_...) for every process. */
  env?: Record<string, string>;
}

/** A web node or worker; what it wrote to stderr is kept beside it (and shown as it comes). */
export type ClusterProcess = ChildProcess & { errors(): string };

/** A web node and the address it answers on. */
export type ClusterNode = ClusterProcess & { url: string };

function launch(c: ClusterEnv, entry: string, env: Record<string, string>, ready: string): Promise<ClusterProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src', entry)], {
    cwd: root,
    env: {
      ...process.env,
      NARRAVO_DATA: c.dataDir,
      NARRAVO_REDIS_URL: c.redisUrl,
      NARRAVO_SEED_LIBRARY: '0',
      NARRAVO_DEVICE_LIMIT_ADDRESS: '100000',
      NARRAVO_SIGNUP_LIMIT_ADDRESS: '100000',
      NARRAVO_APP_DIR: join(c.dataDir, 'no-client'),
      HOST: '127.0.0.1',
      ...c.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  }) as ClusterProcess;
  let errors = '';
  child.stderr!.on('data', (d) => {
    errors += d;
    process.stderr.write(d);
  });
  child.errors = () => errors;
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes(ready) && resolve(child));
    child.once('exit', (code) => reject(Object.assign(new Error(`${entry} exited with ${code}`), { errors })));
  });
}

/**
 * A web node on a free port. A port found free can be taken by another process before the node
 * listens on it (any outgoing connection may get it): the node then starts again on another.
 */
export function startNode(c: ClusterEnv): Promise<ClusterNode> {
  return onFreePort(async (port) => Object.assign(await launch(c, 'main.ts', { PORT: String(port) }, 'is running'), { url: `http://127.0.0.1:${port}` }));
}
export const startWorker = (c: ClusterEnv, env: Record<string, string> = {}) => launch(c, 'worker.ts', env, 'worker is running');

/** Asks a process to stop and waits for it to go. */
export function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has already gone emits no further exit event, so waiting would hang. One ended
  // by a signal has a null exitCode, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
