import type { FastifyInstance } from 'fastify';
import { originOf, sendJson } from '../context';
import { addJobFamily } from '../jobs/plugin';
import { EspeakEngine, type SpeechEngine } from '../speech/engine';
import { speechFamily } from '../speech/family';
import { VoiceSamples } from '../speech/voiceSamples';
import { voiceById } from '../speech/voices';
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
  app.addHook('onClose', async () => {
    // Jobs still running need the engine until they end.
    await app.jobs.drain();
    if (!opts.engine) await engine.close();
  });

  addJobFamily(app, speechFamily(app, engine, engineTurns));

  app.post('/api/diacritic_api/', async (_req, reply) => sendJson(reply, 501, { message: NO_DIACRITICS }));

  const samples = new VoiceSamples(app, engine, engineTurns);
  app.post('/api/get_test_mp3/', async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const iname = typeof body === 'object' && body !== null && !Array.isArray(body) ? body.iname : undefined;
    // No token here, so nothing is made for a name outside the catalogue.
    if (typeof iname !== 'string' || !voiceById(iname)) return sendJson(reply, 400, { message: '"iname" must be a voice of the catalogue.' });
    const f = await samples.get(iname);
    return sendJson(reply, 200, { file_url: app.media.url(f, originOf(app, req)) });
  });

  // Made with the rest of the first-start content (tests that skip the library skip it too).
  if (settings.startSample && app.settings.seedLibrary) {
    app.addHook('onReady', async () => {
      await samples.get(START_SAMPLE);
    });
  }
}
