// The service in its own process for the load benchmark: a fresh data directory, one user with a
// 100-paragraph project, and a bare route that answers the same bytes from memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app';
import { settingsFromEnv } from '../service/src/settings';

const dataDir = mkdtempSync(join(tmpdir(), 'narravo-bench-'));
const settings = { ...settingsFromEnv({ NARRAVO_DATA: dataDir, NARRAVO_SEED_LIBRARY: '0', PORT: '0' }), host: '127.0.0.1', appDir: null };
const app = await buildApp(settings);

/**
 * Stays empty until the project exists. The handler reads the variable at request time, so the
 * later assignment takes effect, while the route itself has to be registered before listen,
 * because Fastify refuses new routes once it is listening.
 */
let bare = Buffer.alloc(0);
app.post('/api/bench_bare/', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bare));

await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : 0;
const base = `http://127.0.0.1:${port}`;

async function post(path: string, body: string): Promise<string> {
  const r = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body });
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.text();
}

const login = JSON.parse(
  await post('/api/login_app/', JSON.stringify({ device_id: 'bench-service-device-id', email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '' })),
) as { token: string };
const token = login.token;

const words = 'The quick brown fox jumps over the lazy dog while the narrator keeps a steady pace'.split(' ');
const clip = (i: number) =>
  `["${base}/media/abcdefghijklmnopqrstuvwx/speech_${i}.mp3","speech_${i}.mp3",0.0,12.5,0.0,0.0,1.0,1.0,[],[],"",1.0,1.0,"",["","","","","",""],["","","","","",""],false,50.0,50.0,100.0,100.0,50.0,50.0,100.0,100.0,0.0,0.0,12.5,"black"]`;
const para = (i: number) => {
  // Each paragraph starts one word later in the 16-word list and wraps round: paragraph 17 begins
  // with "quick".
  const text = Array.from({ length: 60 }, (_, k) => words[(i + k) % words.length]).join(' ');
  // Encoded twice: the inner call gives the JSON text of the pieces, the outer one turns that text
  // into a quoted string that can be pasted into the row below.
  const doc = JSON.stringify(JSON.stringify([{ insert: text.slice(0, 120) }, { insert: text.slice(120, 160), attributes: { background: '#fc2c03' } }, { insert: { break: '500ms' } }, { insert: `${text.slice(160)}\n` }]));
  // Word k of paragraph i starts at i * 20 + k * 0.3 and ends 0.25 later: paragraph 2, word 3
  // gives 40.90 and 41.15.
  const wt = `[[${text.split(' ').map((w, k) => `[${(i * 20 + k * 0.3).toFixed(2)},"${w}",${(i * 20 + k * 0.3 + 0.25).toFixed(2)}]`).join(',')}]]`;
  return `["${text}","${base}/media/abcdefghijklmnopqrstuvwx/speech_${i}.mp3",${i},${i},0.0,1.0,"en-US-Neural2-A","en-US",${doc},[${clip(i)}],${wt}]`;
};
const created = JSON.parse(
  await post('/api/new_user_conv/', `{"token":"${token}","spans":[],"sf":[],"sbg":[],"imgf":[],"name":"Bench","url":"","mp4url":"","res_id":2,"pname":"Bench","cid":"","ms":true,"txt":true,"vt":true}`),
) as { cid: string };
const spans = `[${Array.from({ length: 100 }, (_, i) => para(i)).join(',')}]`;
const sf = `[${Array.from({ length: 100 }, (_, i) => clip(i)).join(',')}]`;
await post(
  '/api/update_user_conv/',
  `{"token":"${token}","spans":${spans},"sf":${sf},"sbg":[],"imgf":[],"pname":"Bench","url":"","cid":"${created.cid}","mp4url":"","res_id":2,"w_t":[],"ms":true,"txt":true,"vt":true}`,
);
const requestBody = JSON.stringify({ token, cid: created.cid });
// Taken after the update, with the same body the benchmark sends, so the bare route repeats the
// answer for the filled project.
bare = Buffer.from(await post('/api/get_one_conv/', requestBody));

// Must stay the first line on standard output and come after bare is filled: the parent parses
// that line and then starts the load.
process.stdout.write(`${JSON.stringify({ base, requestBody, bytes: bare.length })}\n`);

async function stop() {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
// Without resume the input is not read and its end, which also comes when the parent dies, would
// go unnoticed.
process.stdin.resume();
