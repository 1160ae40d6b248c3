// Natural voices on the stand-in medium-sized voice, beside the built-in engine, interleaved:
// 1. the real-time factor (compute time / audio time) of one paragraph on the bare engines: the
//    built-in engine on one thread, the natural voice's model on one and on four threads;
// 2. 16 conversions at once through the service, the natural voice against a built-in one.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deviceToken, postJson } from './client';
import { startBenchService } from './benchService';
import { paragraph } from './speech.bench';
import { median, spread } from './stats';
import { EspeakEngine } from '../service/src/speech/engine';
import { NaturalEngine } from '../service/src/speech/neural/engine';
import { loadNaturalVoices } from '../service/src/speech/neural/voices';
import { makeTestVoice } from '../service/src/speech/neural/testVoice';
import { buildSsml } from '../service/src/speech/words';
import { voiceById } from '../service/src/speech/voices';
import type { EngineResult, SpeechEngine } from '../service/src/speech/engine';

/**
 * Rounds of the bare engines only. The comparison through the service further down runs three
 * rounds of its own.
 */
const ROUNDS = 5;
const CONCURRENT = 16;
/**
 * One name in three places: the voice made on disk, the voice asked of the bare engines, and the
 * iname sent to the service. They have to agree for the voice to be found.
 */
const VOICE = 'en_US-standin-medium';

/**
 * The first part times the engines directly, one paragraph at a time. The second sends the same
 * paragraph through the service, 16 at once, where queueing and the other steps of a conversion
 * count as well.
 */
export async function run(): Promise<void> {
  const cores = availableParallelism();
  const voicesDir = mkdtempSync(join(tmpdir(), 'narravo-bench-voices-'));
  // The voice has to be on disk before the next two steps, since both the loader and the service
  // are given this folder.
  makeTestVoice(voicesDir, { name: VOICE });
  const voices = await loadNaturalVoices(voicesDir, (line) => process.stderr.write(`${line}\n`));
  const svc = await startBenchService('speech-natural', { NARRAVO_VOICES_DIR: voicesDir });
  const builtin = new EspeakEngine(1);
  // Both natural engines have one worker and the same voices, so a difference between them comes
  // from the thread count.
  const natural1 = new NaturalEngine(voices, { workers: 1, threads: 1 });
  const natural4 = new NaturalEngine(voices, { workers: 1, threads: 4 });
  try {
    const text = paragraph(400);
    const ssml = buildSsml([{ text, stress: null }]).text;
    const espeakVoice = voiceById('en-US-Neural2-D')!.engine;
    // Computing time divided by the length of the audio made. 220,500 samples at 22,050 a second
    // are 10 s of audio; made in 0.5 s, they give 0.05. The pitch is asked of the engine itself,
    // so each gets its own value for an unchanged pitch.
    const rtf = async (engine: SpeechEngine, voice: string) => {
      const t0 = performance.now();
      const r: EngineResult = await engine.synthesize({ text: ssml, voice, wpm: 175, pitch: engine.enginePitch(0) });
      return (performance.now() - t0) / 1000 / (r.pcm.length / r.sampleRate);
    };
    const sides: [string, () => Promise<number>][] = [
      ['built-in engine, 1 thread', () => rtf(builtin, espeakVoice)],
      ['natural voice, 1 thread', () => rtf(natural1, VOICE)],
      ['natural voice, 4 threads', () => rtf(natural4, VOICE)],
    ];
    // One run of each side with the result dropped, so that loading and first-run costs stay out
    // of the figures.
    for (const [, f] of sides) await f();
    // A separate list for each side, at the same index as in sides.
    const by = sides.map(() => [] as number[]);
    for (let i = 0; i < ROUNDS; i++) {
      // Odd rounds go backwards, so that drift in the machine's load does not always fall on the
      // same engine.
      const order = i % 2 ? [2, 1, 0] : [0, 1, 2];
      for (const k of order) by[k]!.push(await sides[k]![1]());
    }
    process.stdout.write(`real-time factor of a 400-character paragraph (compute time / audio time, lower is faster):\n`);
    sides.forEach(([name], k) => {
      // Each figure is divided by the built-in engine's from the same round. That engine therefore
      // has to stay first in sides; its own line prints no ratio.
      const ratio = by[k]!.map((x, i) => x / by[0]![i]!);
      process.stdout.write(`  ${name.padEnd(26)} ${median(by[k]!).toFixed(3)} (spread ${spread(by[k]!, 3)})` + (k ? `, ${median(ratio).toFixed(1)}× the built-in engine's\n` : '\n'));
    });

    const token = await deviceToken(svc.base, `bench-natural-${process.pid}-device`);
    // A large balance up front, so that the credits do not run out midway: the batches below add
    // up to 8 times 16, or 128 conversions.
    await svc.app.store.users.addCredits((await svc.app.store.users.userByToken(token))!.id, 100_000_000);
    let n = 0;
    const convert = async (iname: string) => {
      const ops = [{ insert: text }];
      const r = (await postJson(svc.base, '/api/conv_t_sv2/', {
        token, text, json: JSON.stringify(ops), lang: 'en-US', iname, speaking_rate: 1.0, pitch: 0.0, foutdur: '1.0s', findur: '1.0s',
        pname: 'Bench', name: 'tmp', para_index: 0, req_tag: `bench natural ${process.pid} ${++n}`, cid: '', start_w_t: 0.0,
        ms: true, txt: true, vt: false, pitch_ch: false, speed_ch: false,
      })).json;
      // A reply without sound_files is taken as a failure. The message keeps only the first 300
      // characters of it.
      const sf = r.sound_files as [string, number, number][] | undefined;
      if (!sf) throw new Error(`conversion failed: ${JSON.stringify(r).slice(0, 300)}`);
      return sf[0]![2];
    };
    // The clock runs until the slowest of the 16 is done. If that takes 4 s and each gives 25 s of
    // audio, the result is 4 paragraphs and 100 s of audio a second. One failed conversion rejects
    // the whole batch.
    const many = async (iname: string) => {
      const t0 = performance.now();
      const seconds = await Promise.all(Array.from({ length: CONCURRENT }, () => convert(iname)));
      const wall = (performance.now() - t0) / 1000;
      return { perSecond: CONCURRENT / wall, audioPerSecond: seconds.reduce((a, b) => a + b, 0) / wall };
    };
    // An untimed batch for each voice, as large as the timed ones.
    await many(VOICE);
    await many('en-US-Neural2-D');
    const nat: number[] = [];
    const blt: number[] = [];
    const natAudio: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < 3; i++) {
      let a;
      let b;
      // The order swaps every round, but a is the natural voice and b the built-in one either way,
      // so the ratio keeps its direction.
      if (i % 2 === 0) {
        a = await many(VOICE);
        b = await many('en-US-Neural2-D');
      } else {
        b = await many('en-US-Neural2-D');
        a = await many(VOICE);
      }
      nat.push(a.perSecond);
      blt.push(b.perSecond);
      natAudio.push(a.audioPerSecond);
      // These are rates, so above 1 means the natural voice is faster, the opposite of the
      // real-time factor above.
      ratios.push(a.perSecond / b.perSecond);
    }
    process.stdout.write(
      `${CONCURRENT} conversions at once through the service (${cores} cores, ${svc.app.settings.speech.workers} engine threads, ${svc.app.settings.speech.voiceThreads} model thread per run):\n` +
        `  natural voice ${median(nat).toFixed(2)} paragraphs/s (${median(natAudio).toFixed(0)} s of audio a second), built-in ${median(blt).toFixed(2)} paragraphs/s\n` +
        `  natural / built-in ${median(ratios).toFixed(2)} (spread ${spread(ratios)})\n`,
    );
  } finally {
    // The voices folder is removed last, after the engines and the service that were given its
    // voices have closed.
    await Promise.all([builtin.close(), natural1.close(), natural4.close()]);
    await svc.close();
    rmSync(voicesDir, { recursive: true, force: true });
  }
}
