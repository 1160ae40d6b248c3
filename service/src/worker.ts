// A worker process of the several-machine mode: the same service, built with its job families,
// taking queued jobs instead of serving requests. Needs NARRAVO_REDIS_URL.
import { buildApp } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
if (!settings.redisUrl) {
  process.stderr.write('A worker needs the job queue: set NARRAVO_REDIS_URL (redis://host:port).\n');
  process.exit(2);
}
// The web nodes make the shared library; a worker only uses it.
const app = await buildApp({ ...settings, seedLibrary: false, appDir: null }, { worker: true });
await app.ready();
process.stdout.write(`Narravo worker is running (${settings.workerJobs} jobs at once)\n`);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal stops at once (e.g. when the queue is out of reach and jobs cannot be handed in).
  if (closing) process.exit(1);
  closing = true;
  process.stdout.write(`${signal}: finishing the jobs in hand\n`);
  // Jobs run to their end: a render may take minutes, and one handed back would start again.
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
