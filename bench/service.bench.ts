// Throughput and p99 latency of opening a 100-paragraph project ("/api/get_one_conv/") at 32
// concurrent connections, beside a bare route of the same server that answers the same bytes from
// memory. The server runs in its own process so the load generator does not steal its event loop.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { median, spread } from './stats';

/**
 * Sets both the number of request loops and the agent's socket limit in load. Keep them equal:
 * with fewer sockets than loops, requests would queue inside the agent and that wait would count
 * as latency.
 */
const CONNECTIONS = 32;
const WARMUP_MS = 2000;
const ROUND_MS = 2500;
const ROUNDS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Round {
  rps: number;
  p99: number;
}

/**
 * Resolves with the milliseconds from just before the request is made until the whole answer has
 * arrived. A status other than 200 or a socket error rejects, which ends the whole run instead of
 * skewing the figures.
 */
function once(agent: Agent, url: URL, body: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body has to be consumed even though its content is not used: an unread response
        // stays paused and its end event does not come.
        res.on('data', () => {});
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(url: URL, body: string, ms: number): Promise<Round> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const end = performance.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked only before a request starts, so the last ones can run past it.
      // That is why the rate divides by the measured time and not by ms.
      while (performance.now() < end) latencies.push(await once(agent, url, body));
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1000 sorted latencies the index is 990, the 991st smallest. With none the lookup is
  // undefined and p99 becomes 0.
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'service.server.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: child.stdout! });
      rl.once('line', resolve);
      // An exit before the first line, such as after a failed setup, rejects instead of hanging.
      // Once the line has settled the promise, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    });
    const { base, requestBody, bytes } = JSON.parse(first) as { base: string; requestBody: string; bytes: number };
    const conv = new URL('/api/get_one_conv/', base);
    const bare = new URL('/api/bench_bare/', base);
    process.stdout.write(`answer: ${(bytes / 1024).toFixed(0)} KiB, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${ROUND_MS / 1000} s after warm-up\n`);

    await load(bare, requestBody, WARMUP_MS / 2);
    await load(conv, requestBody, WARMUP_MS / 2);
    const a: Round[] = [];
    const b: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Interleaved, and the order swapped each round, so drift hits both alike.
      if (i % 2 === 0) {
        a.push(await load(conv, requestBody, ROUND_MS));
        b.push(await load(bare, requestBody, ROUND_MS));
      } else {
        b.push(await load(bare, requestBody, ROUND_MS));
        a.push(await load(conv, requestBody, ROUND_MS));
      }
    }
    // a[i] and b[i] ran back to back, so each ratio compares neighbours in time.
    const ratios = a.map((r, i) => r.rps / b[i].rps);
    const row = (name: string, rs: Round[]) =>
      `${name.padEnd(22)} ${median(rs.map((r) => r.rps)).toFixed(0).padStart(6)} req/s (${spread(rs.map((r) => r.rps), 0)})   p99 ${median(rs.map((r) => r.p99)).toFixed(1)} ms (${spread(rs.map((r) => r.p99), 1)})\n`;
    process.stdout.write(row('/api/get_one_conv/', a));
    process.stdout.write(row('bare route, same bytes', b));
    process.stdout.write(
      `throughput ratio get_one_conv / bare: ${median(ratios).toFixed(2)} (rounds ${spread(ratios, 2)}; goal ≥ 0.5)\n` +
        `p99 ratio get_one_conv / bare: ${(median(a.map((r) => r.p99)) / median(b.map((r) => r.p99))).toFixed(2)}\n`,
    );
  } finally {
    // Runs after a failure too; the server stops on either the end of its input or the signal.
    child.stdin!.end();
    child.kill('SIGTERM');
  }
}
