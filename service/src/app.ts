import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Settings } from './settings';
import { type DataStore } from './storage/repositories';
import { Store } from './storage/sqliteStore';
import { PostgresStore } from './storage/postgres';
import { MediaStore } from './media/mediaStore';
import { installContext } from './context';
import { clientRoutes, securityHeaders } from './client';
import { accountRoutes } from './routes/accounts';
import { invoiceRoutes } from './routes/invoices';
import { projectRoutes } from './routes/projects';
import { fileRoutes } from './routes/files';
import { seedLibrary } from './media/library';
import { libraryItems } from './media/libraryCatalogue';
import { speechRoutes } from './routes/speech';
import { mixRoutes } from './routes/mix';
import { renderRoutes } from './routes/renders';
import { projectVideoRoutes } from './routes/projectVideo';
import { fontRoutes } from './routes/fonts';
import { MediaTools } from './media/tools';
import { jobsPlugin } from './routes/jobs';
import { limitReceiving } from './receive';
import { DISK_FULL, isDiskFull } from './media/mediaStore';
import { StoreUnavailable } from './storage/outage';

/**
 * Builds the whole service from its settings; tests build it too, on a free port. A worker
 * process builds the same app and runs the queued jobs of every family (it serves nothing).
 */
export async function buildApp(settings: Settings, opts: { worker?: boolean } = {}): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  // Only failures are logged (to stderr), so an internal error the client sees as a bare 500 is
  // still there for the operator; request bodies, and with them tokens, are never logged.
  const app = Fastify({
    logger: { level: 'error', stream: process.stderr },
    bodyLimit: 64 * 1024 * 1024,
    trustProxy: settings.trustedProxy,
  });

  // Error bodies are {"message"} only, and never carry a stack or internals.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    if (isDiskFull(err)) {
      app.log.error(err, 'the disk is full');
      return void reply.status(507).send({ message: DISK_FULL });
    }
    // Told once for the whole outage by the store, not once per request.
    if (err instanceof StoreUnavailable) return void reply.status(503).send({ message: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const message = status >= 500 ? 'Internal server error' : err.message || 'Bad request';
    if (status >= 500) app.log.error(err);
    void reply.status(status).send({ message });
  });

  await securityHeaders(app, settings);
  const limits = { projectMaxBytes: settings.projectMaxBytes, userMaxProjects: settings.userMaxProjects, userMaxBytes: settings.userMaxBytes };
  // An outage's end is news rather than a failure, and is told too.
  const news = app.log.child({}, { level: 'info' });
  const outageLog = { down: (line: string) => app.log.error(line), back: (line: string) => news.info(line) };
  const store: DataStore = settings.databaseUrl ? await PostgresStore.open(settings.databaseUrl, limits, outageLog) : new Store(settings.dataDir, limits);
  const tools = new MediaTools({ dataDir: settings.dataDir, cores: settings.mediaCores, memoryBytes: settings.mediaMemoryBytes });
  // Work apart from a request says what failed; an outage, told once by the store, in a line.
  const logError = (err: unknown, what: string) => (err instanceof StoreUnavailable ? app.log.error(`${what}: the database is out of reach`) : app.log.error(err, what));
  const media = new MediaStore(store, settings, tools, { logError });
  installContext(app, settings, store, media, tools);
  limitReceiving(app);
  // The library is made in the background; closing stops it after the item being made.
  const seeding = new AbortController();
  let seeded: Promise<void> = Promise.resolve();
  app.decorate('libraryReady', () => seeded);
  app.addHook('onClose', async () => {
    seeding.abort();
    await seeded;
    await media.settle();
    tools.close();
    await store.close();
  });
  await app.register(jobsPlugin, { worker: opts.worker });

  app.get('/api/health/', async (_req, reply) => {
    const queue = app.jobQueue;
    if (!queue) return { ok: true };
    // Several machines: say what this node reaches, so a balancer can take it out of the turn.
    const [database, redis] = await Promise.all([probe(async () => (await app.store.ping(), true)), probe(() => queue.ping())]);
    let workers = 0;
    if (redis) await probe(async () => ((workers = await queue.workerCount()), true));
    const ok = database && redis;
    return reply.status(ok ? 200 : 503).send({ ok, database, redis, workers });
  });
  await app.register(accountRoutes);
  await app.register(invoiceRoutes);
  await app.register(projectRoutes);
  await app.register(fileRoutes);
  await app.register(speechRoutes);
  await app.register(mixRoutes);
  await app.register(renderRoutes);
  await app.register(projectVideoRoutes);
  await app.register(fontRoutes);
  if (settings.seedLibrary) {
    seeded = seedLibrary(store, media, tools, libraryItems(settings.libraryScope), {
      signal: seeding.signal,
      logError,
    }).catch((err) => logError(err, 'the shared library could not be made'));
  }

  await clientRoutes(app, settings);
  return app;
}

/** A probe that has not answered by then counts as out of reach: a balancer wants the answer now. */
const PROBE_TIMEOUT_MS = 800;

async function probe(check: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS)));
  try {
    return await Promise.race([check().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Closes the service. Requests still open after `graceMs` lose their connections: a client that
 * never reads the rest of a media stream would otherwise hold the close until its keep-alive ends.
 */
export async function closeApp(app: FastifyInstance, graceMs: number): Promise<void> {
  const grace = setTimeout(() => app.server.closeAllConnections(), graceMs);
  grace.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(grace);
  }
}
