import type { FastifyInstance } from 'fastify';
import { originOf, sendJson } from '../context';
import { addJobFamily } from './jobs';
import { EspeakEngine, type SpeechEngine } from '../speech/engine';
import { speechFamily } from '../families/speech';
import { VoiceSamples } from '../speech/voiceSamples';
import { Speakers } from '../speech/speakers';
import { NaturalEngine } from '../speech/neural/engine';
import { loadNaturalVoices, voiceInfos } from '../speech/neural/voices';
import { CorePool } from '../media/pool';

export interface SpeechRoutesOptions {
  /** Defaults to the engine in a pool of worker threads. */
  engine?: SpeechEngine;
}

export const NO_DIACRITICS = 'Arabic diacritics are not available on this server.';
export const START_SAMPLE = 'en-US-Neural2-D';

/** Speech: the conversion job, the voice samples, and the diacritics this server does not offer. */
export async function speechRoutes(app: FastifyInstance, opts: SpeechRoutesOptions = {}): Promise<void> {
  const settings = app.settings.speech;
  const engine = opts.engine ?? new EspeakEngine(settings.workers);
  // An engine call waits its turn here, round-robin per user, so it never holds a core of the media
  // pool while queued inside the engine.
  const engineTurns = new CorePool(settings.workers);
  // Natural voices the operator put in the folder; one that cannot be used is skipped and logged.
  const log = (line: string) => app.log.error(line);
  let natural = settings.voicesDir ? await loadNaturalVoices(settings.voicesDir, log) : [];
  const naturalEngine = natural.length > 0 ? new NaturalEngine(natural, { workers: settings.workers, threads: settings.voiceThreads }) : null;
  if (naturalEngine) {
    const lacking = new Set(await naturalEngine.phonemiserLacks([...new Set(natural.map((v) => v.espeak))]));
    for (const v of natural) if (lacking.has(v.espeak)) log(`natural voice ${v.iname}.onnx skipped: the phonemiser has no voice "${v.espeak}"`);
    natural = natural.filter((v) => !lacking.has(v.espeak));
  }
  const speakers = new Speakers(
    { engine, turns: engineTurns },
    naturalEngine && { engine: naturalEngine, turns: new CorePool(settings.workers) },
    voiceInfos(natural),
  );
  app.addHook('onClose', async () => {
    // Jobs still running need the engine until they end.
    await app.jobs.drain();
    if (!opts.engine) await engine.close();
    await naturalEngine?.close();
  });

  addJobFamily(app, speechFamily(app, speakers));

  app.post('/api/diacritic_api/', async (_req, reply) => sendJson(reply, 501, { message: NO_DIACRITICS }));

  const samples = new VoiceSamples(app, speakers);
  app.post('/api/get_test_mp3/', async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const iname = typeof body === 'object' && body !== null && !Array.isArray(body) ? body.iname : undefined;
    // No token here, so nothing is made for a name outside the catalogue and the installed voices.
    if (typeof iname !== 'string' || !speakers.byId(iname)) return sendJson(reply, 400, { message: '"iname" must be a voice of the catalogue.' });
    const f = await samples.get(iname);
    return sendJson(reply, 200, { file_url: app.media.url(f, originOf(app, req)) });
  });

  // The natural voices installed here, for the voice lists beside the catalogue's.
  // GET for a look by hand, POST as the client sends every request.
  app.route({
    method: ['GET', 'POST'],
    url: '/api/natural_voices/',
    handler: async (_req, reply) =>
      sendJson(reply, 200, {
        voices: speakers.naturalVoices().map((v) => ({ iname: v.iname, lang: v.lang, name: v.name, ...(v.gender ? { gender: v.gender } : {}), sample_rate: v.sampleRate })),
      }),
  });

  // Made with the rest of the first-start content (tests that skip the library skip it too).
  if (settings.startSample && app.settings.seedLibrary) {
    app.addHook('onReady', async () => {
      // Nodes started together make it once, not one each under the same name.
      await app.store.exclusive('start-sample', () => samples.get(START_SAMPLE));
    });
  }
}
