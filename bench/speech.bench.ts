// Speech synthesis through the service next to the bare engine: a 1,000-character paragraph
// through "/api/conv_t_sv2/" against the engine call plus the same mp3 encode on the same text,
// interleaved in one process; then 16 conversions at once against one alone, which shows whether
// the service spreads the work over the machine's cores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../service/src/app';
import { settingsFromEnv } from '../service/src/settings';
import { EspeakEngine } from '../service/src/speech/engine';
import { encodeMp3 } from '../service/src/speech/audio';
import { MediaTools } from '../service/src/media/tools';
import { buildSsml } from '../service/src/speech/words';
import { voiceById } from '../service/src/speech/voices';
import { median, spread } from './stats';

const WARM_UP = 2;
const ROUNDS = 9;
const CONCURRENT = 16;

const SENTENCES = [
  'The river runs past the old mill, where the miller once ground wheat for the whole valley.',
  'In 1990 the mill closed, and for years only swallows lived under its roof.',
  'Then a group of neighbours bought it, repaired the wheel and opened a small bakery.',
  'Today visitors come from far away to taste bread made with flour from the same stones.',
  'On Saturday mornings the queue reaches the bridge, and nobody seems to mind the wait.',
  'Children watch the wheel turn while their parents talk about the weather and the harvest.',
  'The bakers start at four o\'clock, long before the first light touches the water.',
  'Some say the bread tastes of the river itself; others say it is simply good bread.',
  'Either way, the mill is alive again, and the valley is proud of it.',
  'If you pass by, stop for a loaf, and listen for a moment to the sound of the wheel.',
  'It has been turning, on and off, for more than two hundred years.',
  'And with a little luck, it will keep turning for many more.',
];

function paragraph(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += (text ? ' ' : '') + SENTENCES[i % SENTENCES.length];
  return `${text.slice(0, chars - 1).replace(/\s+\S*$/, '')}.\n`;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narravo-bench-speech-'));
  const settings = { ...settingsFromEnv({ NARRAVO_DATA: dataDir, NARRAVO_SEED_LIBRARY: '0', PORT: '0' }), host: '127.0.0.1', appDir: null };
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const engine = new EspeakEngine(1);
  // The bare side's encodes get a pool of their own, as wide as the machine.
  const bareTools = new MediaTools({ dataDir: join(dataDir, 'bare'), cores: availableParallelism() });
  const pool = new EspeakEngine(availableParallelism());
  try {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    };
    const login = await post('/api/login_app/', {
      device_id: `bench-${process.pid}`, email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '',
    });
    const token = login.token as string;
    const user = app.store.userByToken(token)!;
    app.store.addCredits(user.id, 10_000_000);

    const text = paragraph(1000);
    const json = JSON.stringify([{ insert: text }]);
    const voice = voiceById('en-US-Neural2-D')!;
    let n = 0;
    const viaEndpoint = async () => {
      const r = await post('/api/conv_t_sv2/', {
        token, text, json, lang: 'en-US', iname: 'en-US-Neural2-D', speaking_rate: 1.0, pitch: 0.0, foutdur: '1.0s', findur: '1.0s',
        pname: 'Bench', name: 'tmp', para_index: 0, req_tag: `bench ${process.pid} ${++n}`, cid: '', start_w_t: 0.0,
        ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false,
      });
      const sf = r.sound_files as [string, number, number][] | undefined;
      if (!sf) throw new Error(`conversion failed: ${JSON.stringify(r)}`);
      return sf[0]![2];
    };
    const ssml = buildSsml([{ text, stress: null }]).text;
    const bareOn = (e: EspeakEngine) => async () => {
      const r = await e.synthesize({ text: ssml, voice: voice.engine, wpm: 175, pitch: 50 });
      const out = bareTools.tmpPath('mp3');
      await encodeMp3(bareTools, '', r.pcm, r.sampleRate, out);
      rmSync(out);
    };
    const bare = bareOn(engine);
    const barePool = bareOn(pool);
    const timed = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };

    for (let i = 0; i < WARM_UP; i++) {
      await viaEndpoint();
      await bare();
    }
    const ratios: number[] = [];
    const endpointMs: number[] = [];
    const bareMs: number[] = [];
    let audioSeconds = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // alternate which goes first so drift on a shared machine hits both
      let a = 0;
      let b = 0;
      if (i % 2 === 0) {
        a = await timed(async () => (audioSeconds = await viaEndpoint()));
        b = await timed(bare);
      } else {
        b = await timed(bare);
        a = await timed(async () => (audioSeconds = await viaEndpoint()));
      }
      endpointMs.push(a);
      bareMs.push(b);
      ratios.push(a / b);
    }
    const realTime = (audioSeconds * 1000) / median(endpointMs);
    process.stdout.write(
      `1,000-character paragraph (${audioSeconds.toFixed(1)} s of speech): endpoint ${median(endpointMs).toFixed(0)} ms, ` +
        `bare engine + encode ${median(bareMs).toFixed(0)} ms\n` +
        `  overhead ratio ${median(ratios).toFixed(2)}× (spread ${spread(ratios)}, goal ≤ 1.5×)\n` +
        `  ${realTime.toFixed(0)}× faster than real time (goal ≥ 50×)\n`,
    );

    // A running service has every engine thread warm; so must the measurement.
    for (let i = 0; i < 2; i++) {
      await Promise.all(Array.from({ length: CONCURRENT }, viaEndpoint));
      await Promise.all(Array.from({ length: CONCURRENT }, barePool));
    }
    const oneMs: number[] = [];
    const manyMs: number[] = [];
    const bareManyMs: number[] = [];
    const speedups: number[] = [];
    const bareSpeedups: number[] = [];
    for (let i = 0; i < 5; i++) {
      const one = await timed(viaEndpoint);
      const many = await timed(() => Promise.all(Array.from({ length: CONCURRENT }, viaEndpoint)));
      const bareOne = await timed(barePool);
      const bareMany = await timed(() => Promise.all(Array.from({ length: CONCURRENT }, barePool)));
      oneMs.push(one);
      manyMs.push(many);
      bareManyMs.push(bareMany);
      speedups.push((CONCURRENT * one) / many);
      bareSpeedups.push((CONCURRENT * bareOne) / bareMany);
    }
    process.stdout.write(
      `${CONCURRENT} conversions at once: ${median(manyMs).toFixed(0)} ms against ${median(oneMs).toFixed(0)} ms for one ` +
        `(${(median(manyMs) / median(oneMs)).toFixed(2)}× the time of one; throughput ${median(speedups).toFixed(1)}× one alone, ` +
        `spread ${spread(speedups)}; ${availableParallelism()} cores)\n` +
        `  the bare engine + encode, ${CONCURRENT} at once on a pool of the same size: throughput ${median(bareSpeedups).toFixed(1)}× one alone ` +
        `(spread ${spread(bareSpeedups)}), so the service keeps ${((median(bareManyMs) / median(manyMs)) * 100).toFixed(0)}% of what the machine gives\n`,
    );
  } finally {
    await engine.close();
    await pool.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
