// Speech synthesis through the service next to the bare engine, interleaved in one process:
// 1. a 1,000-character paragraph through "/api/conv_t_sv2/" against the engine call plus the same
//    mp3 encode on the same text;
// 2. the bare engine with 16 paragraphs at once on pools of several thread counts (what the
//    machine gives, and which count gives the most);
// 3. 16 conversions at once through the service with its default settings against the best of 2;
// 4. a short request of one user alone, and again while another user's long one (1,400 pieces)
//    runs: the fair turns of the media pool keep it close to its time alone.
import { deviceToken, postJson } from './client';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBenchService } from './benchService';
import { EspeakEngine } from '../service/src/speech/engine';
import { encodeMp3 } from '../service/src/speech/audio';
import { buildSsml } from '../service/src/speech/words';
import { voiceById } from '../service/src/speech/voices';
import { MediaTools } from '../service/src/media/tools';
import { median, spread } from './stats';

const WARM_UP = 2;
const ROUNDS = 7;
const CONCURRENT = 16;
const LONG_PIECES = 1400;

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

export function paragraph(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += (text ? ' ' : '') + SENTENCES[i % SENTENCES.length];
  return `${text.slice(0, chars - 1).replace(/\s+\S*$/, '')}.\n`;
}

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

export async function run(): Promise<void> {
  const cores = availableParallelism();
  // The long request of part 4 speaks for longer than a paragraph may by default.
  const svc = await startBenchService('speech', { NARRAVO_SPEECH_MAX_SECONDS: '3600' });
  const { app, base, dataDir } = svc;
  // The bare side's encodes get a pool of their own, as wide as the machine.
  const bareTools = new MediaTools({ dataDir: join(dataDir, 'bare'), cores });
  const engines = new Map<number, EspeakEngine>();
  const engineOf = (threads: number) => {
    let e = engines.get(threads);
    if (!e) engines.set(threads, (e = new EspeakEngine(threads)));
    return e;
  };
  try {
    const post = async (path: string, body: unknown) => (await postJson(base, path, body)).json;
    const signIn = async (who: string) => {
      const token = await deviceToken(base, `bench-speech-${who}-${process.pid}-device`);
      await app.store.users.addCredits((await app.store.users.userByToken(token))!.id, 100_000_000);
      return token;
    };
    const token = await signIn('a');
    const other = await signIn('b');

    let n = 0;
    const convert = async (who: string, ops: unknown[]) => {
      const text = ops.map((o) => (typeof (o as { insert: unknown }).insert === 'string' ? (o as { insert: string }).insert : '\uFFFC')).join('');
      const r = await post('/api/conv_t_sv2/', {
        token: who, text, json: JSON.stringify(ops), lang: 'en-US', iname: 'en-US-Neural2-D', speaking_rate: 1.0, pitch: 0.0, foutdur: '1.0s',
        findur: '1.0s', pname: 'Bench', name: 'tmp', para_index: 0, req_tag: `bench ${process.pid} ${++n}`, cid: '', start_w_t: 0.0,
        ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false,
      });
      const sf = r.sound_files as [string, number, number][] | undefined;
      if (!sf) throw new Error(`conversion failed: ${JSON.stringify(r).slice(0, 300)}`);
      return sf[0]![2];
    };
    const text = paragraph(1000);
    const viaEndpoint = () => convert(token, [{ insert: text }]);
    const ssml = buildSsml([{ text, stress: null }]).text;
    const voice = voiceById('en-US-Neural2-D')!;
    const bareOn = (threads: number) => async () => {
      const r = await engineOf(threads).synthesize({ text: ssml, voice: voice.engine, wpm: 175, pitch: 50 });
      const out = bareTools.tmpPath('mp3');
      await encodeMp3(bareTools, '', r.pcm, r.sampleRate, out);
      rmSync(out);
    };
    const many = (fn: () => Promise<unknown>) => () => Promise.all(Array.from({ length: CONCURRENT }, fn));

    // 1. one paragraph
    const bare = bareOn(1);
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
      const a0 = i % 2 === 0;
      let a = 0;
      let b = 0;
      if (a0) a = await timed(async () => (audioSeconds = await viaEndpoint()));
      b = await timed(bare);
      if (!a0) a = await timed(async () => (audioSeconds = await viaEndpoint()));
      endpointMs.push(a);
      bareMs.push(b);
      ratios.push(a / b);
    }
    process.stdout.write(
      `1,000-character paragraph (${audioSeconds.toFixed(1)} s of speech): endpoint ${median(endpointMs).toFixed(0)} ms, ` +
        `bare engine + encode ${median(bareMs).toFixed(0)} ms\n` +
        `  overhead ratio ${median(ratios).toFixed(2)}× (spread ${spread(ratios)}, goal ≤ 1.5×)\n` +
        `  ${((audioSeconds * 1000) / median(endpointMs)).toFixed(0)}× faster than real time (goal ≥ 50×)\n`,
    );

    // 2. the bare engine's throughput by thread count, 16 paragraphs at once
    const counts = [...new Set([2, 4, 8, Math.max(1, Math.floor(cores / 2)), cores])].filter((c) => c <= cores).sort((x, y) => x - y);
    for (const c of counts) await many(bareOn(c))();
    await many(viaEndpoint)();
    const bareBy = new Map<number, number[]>(counts.map((c) => [c, []]));
    for (let i = 0; i < 3; i++) for (const c of i % 2 ? [...counts].reverse() : counts) bareBy.get(c)!.push(CONCURRENT / ((await timed(many(bareOn(c)))) / 1000));
    const best = counts.reduce((x, y) => (median(bareBy.get(y)!) > median(bareBy.get(x)!) ? y : x));
    process.stdout.write(
      `bare engine + encode, ${CONCURRENT} paragraphs at once (${cores} cores), paragraphs per second by engine threads:\n` +
        counts.map((c) => `  ${String(c).padStart(2)} threads: ${median(bareBy.get(c)!).toFixed(2)} (spread ${spread(bareBy.get(c)!)})`).join('\n') +
        `\n  most at ${best} threads\n`,
    );

    // 3. the service with its default settings against the best bare pool, interleaved
    const service: number[] = [];
    const bareBest: number[] = [];
    const kept: number[] = [];
    for (let i = 0; i < 5; i++) {
      const s0 = i % 2 === 0;
      let s = 0;
      let b = 0;
      if (s0) s = CONCURRENT / ((await timed(many(viaEndpoint))) / 1000);
      b = CONCURRENT / ((await timed(many(bareOn(best)))) / 1000);
      if (!s0) s = CONCURRENT / ((await timed(many(viaEndpoint))) / 1000);
      service.push(s);
      bareBest.push(b);
      kept.push(s / b);
    }
    process.stdout.write(
      `${CONCURRENT} conversions at once through the service (defaults: ${app.settings.mediaCores} pool cores, ${app.settings.speech.workers} engine threads): ` +
        `${median(service).toFixed(2)} paragraphs/s against ${median(bareBest).toFixed(2)} for the bare engine at ${best} threads\n` +
        `  the service keeps ${median(kept).toFixed(2)} of it (spread ${spread(kept)}, goal ≥ 0.9)\n`,
    );

    // 4. a short request of one user alone, and behind another user's long one
    const short = [{ insert: 'A short request of another user.\n' }];
    const long: unknown[] = [];
    for (let i = 0; i < LONG_PIECES; i++) long.push({ insert: 'Go on.' }, { insert: { break: '100ms' } });
    long.push({ insert: '\n' });
    await convert(other, short);
    const alone: number[] = [];
    const behind: number[] = [];
    const slow: number[] = [];
    let longMs = 0;
    for (let i = 0; i < 3; i++) {
      alone.push(await timed(() => convert(other, short)));
      const t0 = performance.now();
      const running = convert(token, long).then(() => (longMs = performance.now() - t0));
      // The long one has the engine busy with its pieces before the short one comes.
      while (app.tools.pool.busy < app.settings.speech.workers) await new Promise((r) => setTimeout(r, 1));
      behind.push(await timed(() => convert(other, short)));
      await running;
      slow.push(behind.at(-1)! / alone.at(-1)!);
    }
    process.stdout.write(
      `a short request of another user: ${median(alone).toFixed(0)} ms alone, ${median(behind).toFixed(0)} ms while a ${LONG_PIECES}-piece ` +
        `request (${(longMs / 1000).toFixed(1)} s) runs: ${median(slow).toFixed(2)}× (spread ${spread(slow)}, goal < 2×)\n`,
    );
  } finally {
    for (const e of engines.values()) await e.close();
    await svc.close();
  }
}
