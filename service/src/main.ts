/*
 * Starts the HTTP service from environment settings, then closes the app and exits on SIGINT or
 * SIGTERM.
 */
import { buildApp, closeApp } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`Narravo is running: open ${settings.publicUrl || `http://localhost:${settings.port}`}/\n`);

// Requests in flight get this long to finish.
const SHUTDOWN_GRACE_MS = 10_000;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  // Set before the first await, so a second signal during the grace period returns early instead
  // of closing the app twice.
  closing = true;
  process.stdout.write(`${signal}: shutting down\n`);
  await closeApp(app, SHUTDOWN_GRACE_MS);
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
