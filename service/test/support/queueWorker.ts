// A worker process for the queue tests: each job notes "<pid> <tag>" in its log file, then acts
// as its body says. Killed by the tests with SIGKILL to play a machine that dies mid-job.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { startQueueWorker } from '../../src/jobs/queue';

const settings = { redisUrl: process.env.NARRAVO_REDIS_URL!, name: process.env.QUEUE_NAME, lockMs: 1000, stalledCheckMs: 300 };

const w = startQueueWorker(settings, 1, async (work) => {
  const body = work.body as { action: string; log: string };
  const before = existsSync(body.log) ? readFileSync(body.log, 'utf8') : '';
  appendFileSync(body.log, `${process.pid} ${work.tag}\n`);
  if (body.action === 'hang' || (body.action === 'hang-first' && before === '')) await new Promise(() => {});
  return { by: process.pid };
});
await w.worker.waitUntilReady();
process.stdout.write('ready\n');
process.on('SIGTERM', () => void w.close().then(() => process.exit(0)));
