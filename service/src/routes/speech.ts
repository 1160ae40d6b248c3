import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { lang_name_list } from '@narravo/app/models/catalogues';
import { Clip, helper } from '@narravo/app/models/helper';
import { MySpan, paragraphToWire } from '@narravo/app/models/paragraph';
import { wordListToWire, type WordEntry } from '@narravo/app/models/user_model';
import { real, toJson, type WireValue } from '@narravo/app/models/wire';
import { originOf, sendJson } from '../context';
import type { StoredFile, User } from '../storage/store';
import { DocumentError, parseDocument } from '../speech/document';
import { EspeakEngine, type SpeechEngine } from '../speech/engine';
import { SpeechError, synthesize } from '../speech/pipeline';
import { engineVoice, voiceById } from '../speech/voices';
import { speechSettingsFromEnv, type SpeechSettings } from '../speech/settings';
import { sampleText } from '../speech/samples';
import { JobFailure, JobRegistry } from '../jobs/registry';
import { int, num, text as str } from './validate';
import { SqliteJobStore } from '../jobs/sqliteStore';

export interface SpeechRoutesOptions {
  /** Defaults to the engine in a pool of worker threads. */
  engine?: SpeechEngine;
  settings?: Partial<SpeechSettings>;
}

/** What a finished conversion keeps, enough to answer the start and every later check. */
interface ConversionResult {
  host_url: string;
  path: string;
  duration: number;
  w_t: WordEntry[][];
  /** Set when the conversion created the project. */
  cid: string;
  pname: string;
}

const KIND = 'speech';
const NOT_ENOUGH = "You don't have enough credits to convert this text! You can upgrade OR watch ads to get more credits.";
export const NO_DIACRITICS = 'Arabic diacritics are not available on this server.';
const EXAMPLES_DIR = 'examples';
const PRUNE_EVERY_MS = 6 * 3600_000;
export const START_SAMPLE = 'en-US-Neural2-D';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refuse(message: string, status = 400): never {
  throw new JobFailure(message, status);
}

function soundEntry(r: ConversionResult): WireValue[] {
  return [r.path, real(0), real(r.duration), real(0), real(0), real(1), real(0)];
}

function answerFields(r: ConversionResult): Record<string, WireValue> {
  const out: Record<string, WireValue> = {
    host_url: r.host_url,
    file_url: r.host_url + r.path,
    sound_files: [soundEntry(r)],
    w_t: r.w_t.map((g) => wordListToWire(g)),
  };
  if (r.cid) {
    out.cid = r.cid;
    out.pname = r.pname;
  }
  return out;
}

export async function speechRoutes(app: FastifyInstance, opts: SpeechRoutesOptions = {}): Promise<void> {
  const settings = { ...speechSettingsFromEnv(), ...opts.settings };
  const engine = opts.engine ?? new EspeakEngine(settings.workers);
  const jobStore = new SqliteJobStore(app.store);
  const jobs = new JobRegistry(jobStore);
  const prune = () => jobStore.prune(Date.now() - settings.keepJobsDays * 86_400_000);
  prune();
  // A service that runs for weeks lets old results go too, not only those found at start.
  const pruner = setInterval(prune, PRUNE_EVERY_MS);
  pruner.unref();

  app.decorate('jobs', jobs);
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    await jobs.drain();
    if (!opts.engine) await engine.close();
  });

  /** An inserted sound may be the user's own file or one of the shared library, nothing else. */
  const soundFile = (user: User) => (url: string): string | null => {
    const f = app.media.resolveUrl(url);
    if (!f || (f.user_id !== null && f.user_id !== user.id)) return null;
    if (f.kind !== 'audio' && f.kind !== 'video') return null;
    return app.media.path(f);
  };

  /** `hostUrl`: the origin the media URLs are written under, followed by "/". */
  async function convert(user: User, body: Record<string, unknown>, hostUrl: string): Promise<ConversionResult> {
    const text = str(body, 'text', { max: settings.maxChars });
    const json = str(body, 'json', { max: settings.maxChars * 200 });
    const lang = str(body, 'lang', { max: 20 });
    const iname = str(body, 'iname', { max: 80 });
    if (!lang_name_list.has(lang)) refuse(`"lang" must be a language of the catalogue.`);
    const voice = engineVoice(lang, iname);
    if (!voice) refuse(`"iname" must be a voice of the language ${lang}.`);
    const rate = num(body, 'speaking_rate', 0.25, 2);
    const pitch = num(body, 'pitch', -20, 20);
    const startWt = num(body, 'start_w_t', 0, 1e7);
    const paraIndex = int(body, 'para_index', 0, 100_000)!;
    const cid = str(body, 'cid', { max: 100 });
    // A project is only ever found by its id, and only when it is the caller's.
    if (cid !== '' && !app.store.ownsProject(user.id, cid)) refuse('This project is not yours.', 404);

    let doc;
    try {
      doc = parseDocument(json);
    } catch (err) {
      if (err instanceof DocumentError) refuse(err.message);
      throw err;
    }
    if (doc.plain !== text) refuse('"text" is not the plain text of "json".');
    const cost = text.length;
    if (user.char_nb < cost) refuse(NOT_ENOUGH, 402);

    let speech;
    try {
      speech = await synthesize(engine, {
        pieces: doc.pieces,
        lang,
        voice: voice.engine,
        rate,
        pitch,
        startWt,
        resolveSound: soundFile(user),
        maxSeconds: settings.maxSeconds,
      });
    } catch (err) {
      if (err instanceof SpeechError) refuse(err.message);
      throw err;
    }

    const tmp = app.media.tmpPath('mp3');
    writeFileSync(tmp, speech.mp3);
    const file = await app.media.storeMade(user.id, cid || null, tmp, `speech_${paraIndex}.mp3`, { dur: speech.duration, w: 0, h: 0 });
    if (!file) throw new Error('the speech file could not be stored');
    const path = app.media.relPath(file);

    try {
      return app.store.transaction(() => {
        if (!app.store.debitCredits(user.id, cost)) refuse(NOT_ENOUGH, 402);
        if (cid !== '') return { host_url: hostUrl, path, duration: speech.duration, w_t: speech.w_t, cid: '', pname: '' };
        const pname = str(body, 'pname', { max: 200, optional: true }).trim() || 'Untitled';
        const created = createProjectWith(user, pname, {
          text, json, lang, iname, rate, pitch, paraIndex, fileUrl: hostUrl + path, path, duration: speech.duration, w_t: speech.w_t,
          ms: body.ms, txt: body.txt, vt: body.vt,
        });
        app.store.setFileProject(file.id, created.cid);
        return { host_url: hostUrl, path, duration: speech.duration, w_t: speech.w_t, cid: created.cid, pname: created.name };
      });
    } catch (err) {
      app.media.remove(file);
      throw err;
    }
  }

  interface NewParagraph {
    text: string;
    json: string;
    lang: string;
    iname: string;
    rate: number;
    pitch: number;
    paraIndex: number;
    fileUrl: string;
    path: string;
    duration: number;
    w_t: WordEntry[][];
    ms: unknown;
    txt: unknown;
    vt: unknown;
  }

  // The client's first save after a conversion that made the project stores nothing, so the
  // converted paragraph is stored here, as the client itself would have saved it.
  function createProjectWith(user: User, pname: string, p: NewParagraph) {
    const clip = new Clip({ name: p.path, url: p.fileUrl, start: 0, end: p.duration, fade_in: 0, fade_out: 0, speed: 1, gain: 0, spot_rank: p.paraIndex });
    const soundFiles = helper.clip2list([clip]);
    const span = new MySpan(p.paraIndex, p.iname, p.lang, p.paraIndex, {
      text: p.text,
      json1: p.json,
      mp3_url: p.fileUrl,
      pitch: p.pitch,
      rate: p.rate,
      soundFiles,
      w_t: p.w_t,
    });
    return app.store.createProject(user.id, {
      name: pname,
      url: p.fileUrl,
      res_id: 2,
      spans: toJson([paragraphToWire(span, true)]),
      sf: toJson(soundFiles),
      w_t: toJson(wordListToWire(p.w_t.flat())),
      ms: typeof p.ms === 'boolean' ? p.ms : true,
      txt: typeof p.txt === 'boolean' ? p.txt : true,
      vt: typeof p.vt === 'boolean' ? p.vt : true,
    });
  }

  function tagOf(body: unknown): string {
    const tag = isObject(body) ? body.req_tag : undefined;
    if (typeof tag !== 'string' || tag === '' || tag.length > 200) refuse('"req_tag" must be a non-empty text.');
    return tag;
  }

  const withUser = { preHandler: app.requireUser };

  app.post('/api/conv_t_sv2/', withUser, async (req, reply) => {
    const user = req.user!;
    try {
      const body = req.body as Record<string, unknown>;
      const tag = tagOf(body);
      const hostUrl = `${originOf(app, req)}/`;
      const result = await jobs.run(KIND, String(user.id), tag, () => convert(user, body, hostUrl));
      return sendJson(reply, 200, answerFields(result));
    } catch (err) {
      if (err instanceof JobFailure) return sendJson(reply, err.status, { message: err.message });
      req.log.error(err);
      return sendJson(reply, 500, { message: 'The speech could not be made. Please try again.' });
    }
  });

  app.post('/api/check_conv_t_s_file/', withUser, async (req, reply) => {
    const user = req.user!;
    let tag: string;
    try {
      tag = tagOf(req.body);
    } catch (err) {
      return sendJson(reply, 400, { message: (err as Error).message });
    }
    const state = jobs.check(KIND, String(user.id), tag);
    if (state.state === 'done') return sendJson(reply, 200, { st: 1, ...answerFields(state.result as ConversionResult) });
    if (state.state === 'failed') return sendJson(reply, 200, { st: 2, message: state.message });
    return sendJson(reply, 200, { st: 0 });
  });

  app.post('/api/diacritic_api/', async (_req, reply) => sendJson(reply, 501, { message: NO_DIACRITICS }));

  // Voice samples are made once per voice and kept with the media.
  const making = new Map<string, Promise<StoredFile>>();
  function sample(iname: string): Promise<StoredFile> {
    const name = `${iname}.mp3`;
    const have = app.store.fileAt(EXAMPLES_DIR, name);
    if (have && app.media.exists(have)) return Promise.resolve(have);
    let p = making.get(iname);
    if (!p) {
      p = (async () => {
        // A record whose file was lost would block the new one under the same name.
        if (have) app.media.remove(have);
        const voice = voiceById(iname)!;
        const doc = parseDocument(JSON.stringify([{ insert: `${sampleText(voice.lang, voice.voice.name)}\n` }]));
        const speech = await synthesize(engine, {
          pieces: doc.pieces, lang: voice.lang, voice: voice.engine, rate: 1, pitch: 0, startWt: 0, resolveSound: () => null, maxSeconds: 60,
        });
        const tmp = app.media.tmpPath('mp3');
        writeFileSync(tmp, speech.mp3);
        const f = await app.media.ingest({
          srcPath: tmp, origName: name, ext: 'mp3', userId: null, family: -1, dir: EXAMPLES_DIR, name, info: { dur: speech.duration, w: 0, h: 0 },
        });
        if (!f) throw new Error('the voice sample could not be stored');
        return f;
      })().finally(() => making.delete(iname));
      making.set(iname, p);
    }
    return p;
  }

  app.post('/api/get_test_mp3/', async (req, reply) => {
    const iname = isObject(req.body) ? req.body.iname : undefined;
    // No token here, so nothing is made for a name outside the catalogue.
    if (typeof iname !== 'string' || !voiceById(iname)) return sendJson(reply, 400, { message: '"iname" must be a voice of the catalogue.' });
    const f = await sample(iname);
    return sendJson(reply, 200, { file_url: app.media.url(f, originOf(app, req)) });
  });

  // Made with the rest of the first-start content (tests that skip the library skip it too).
  if (settings.startSample && app.settings.seedLibrary) {
    app.addHook('onReady', async () => {
      await sample(START_SAMPLE);
    });
  }
}

// Decorations and hooks belong to the whole app: the mix and render routes share the registry.
(speechRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

declare module 'fastify' {
  interface FastifyInstance {
    /** The registry of long jobs, shared by every job family. */
    jobs: JobRegistry;
  }
}
