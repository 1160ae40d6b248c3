/*
 * Turns one paragraph of a user's document into a stored speech file and charges credits for it.
 * The start body is first checked into a typed conversion, so bad input is refused before credits
 * are touched. Credits are then held, the speech is made and stored, and a transaction spends the
 * hold and settles the job, creating a project when the body names none. The hold's key ties these
 * steps together: whatever throws after the hold is placed leads to its release. The kept result
 * alone supplies the fields of a finished answer.
 */
import type { FastifyInstance } from 'fastify';
import { lang_name_list } from '@narravo/app/models/catalogues';
import { wordListToWire, type WordEntry } from '@narravo/app/models/user_model';
import { real, type WireValue } from '@narravo/app/models/wire';
import type { User } from '../storage/repositories';
import type { JobContext, JobFamily, StartRequest } from './family';
import { JobFailure } from '../jobs/registry';
import { BadRequest, int, num, text as str, type Body } from '../validate';
import { DocumentError, parseDocument, type ParsedDocument } from '../speech/document';
import { SpeechError, synthesize } from '../speech/pipeline';
import type { Speaker, Speakers } from '../speech/speakers';
import { createProjectWith } from '../speech/newProject';

/** What a finished conversion keeps, enough to answer the start and every later check. */
export interface ConversionResult {
  host_url: string;
  path: string;
  duration: number;
  w_t: WordEntry[][];
  /** Set when the conversion created the project. */
  cid: string;
  /**
   * Empty whenever cid is: a conversion into an existing project returns both as ''.
   */
  pname: string;
}

/**
 * The raw body stays beside the checked fields because pname, ms, txt and vt are read from it only
 * when a project is created.
 */
interface Conversion {
  body: Body;
  /** The origin the media URLs are written under, followed by "/". */
  hostUrl: string;
  text: string;
  json: string;
  lang: string;
  iname: string;
  speaker: Speaker;
  rate: number;
  pitch: number;
  startWt: number;
  paraIndex: number;
  cid: string;
  doc: ParsedDocument;
}

const NOT_ENOUGH = "You don't have enough credits to convert this text! You can upgrade OR watch ads to get more credits.";

/**
 * The never return type lets the compiler narrow after a call, so speaker counts as found once its
 * check has passed.
 */
function refuse(message: string, status = 400): never {
  throw new JobFailure(message, status);
}

/**
 * The entry is positional: the path sits at index 0 and the duration at index 2, the rest are
 * constants.
 */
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
  // Both keys are left out, not sent empty, when the caller already had a project.
  if (r.cid) {
    out.cid = r.cid;
    out.pname = r.pname;
  }
  return out;
}

/** Paragraph to speech: "/api/conv_t_sv2/" and its check. */
export function speechFamily(app: FastifyInstance, speakers: Speakers): JobFamily<Conversion, ConversionResult> {
  const settings = app.settings.speech;

  /** An inserted sound may be the user's own file or one of the shared library, nothing else. */
  const soundFile = (user: User) => async (url: string) => {
    const f = await app.media.resolveUrl(url);
    // A null user_id marks a library file; another user's file gives the same null as an unknown
    // URL.
    if (!f || (f.user_id !== null && f.user_id !== user.id)) return null;
    if (f.kind !== 'audio' && f.kind !== 'video') return null;
    return app.media.input(f);
  };

  async function read(body: Body, user: User, start: StartRequest): Promise<Conversion> {
    const text = str(body, 'text', { max: settings.maxChars });
    // The limit is 200 times that of the text: with maxChars at 1,000, json may reach 200,000.
    const json = str(body, 'json', { max: settings.maxChars * 200 });
    const lang = str(body, 'lang', { max: 20 });
    const iname = str(body, 'iname', { max: 80 });
    if (!lang_name_list.has(lang)) refuse(`"lang" must be a language of the catalogue.`);
    const speaker = speakers.of(lang, iname);
    if (!speaker) refuse(`"iname" must be a voice of the language ${lang}.`);
    const rate = num(body, 'speaking_rate', 0.25, 2);
    const pitch = num(body, 'pitch', -20, 20);
    const startWt = num(body, 'start_w_t', 0, 1e7);
    const paraIndex = int(body, 'para_index', 0, 100_000)!;
    const cid = str(body, 'cid', { max: 100 });
    // A project is only ever found by its id, and only when it is the caller's.
    if (cid !== '' && !await app.store.projects.ownsProject(user.id, cid)) refuse('This project is not yours.', 404);
    let doc: ParsedDocument;
    try {
      doc = parseDocument(json);
    } catch (err) {
      if (err instanceof DocumentError) throw new BadRequest(err.message);
      throw err;
    }
    // Speech and charge come from the parsed json while text is stored with a new project, so the
    // two must agree exactly.
    if (doc.plain !== text) refuse('"text" is not the plain text of "json".');
    return { body, hostUrl: `${start.origin}/`, text, json, lang, iname, speaker, rate, pitch, startWt, paraIndex, cid, doc };
  }

  async function run(c: Conversion, job: JobContext): Promise<ConversionResult> {
    const { user } = job;
    const cost = c.doc.charged;
    // Taken before the work, so parallel jobs can never make more than the balance pays for.
    const hold = JSON.stringify(['speech', job.userKey, job.tag]);
    // Stands outside the try: a refused hold leaves nothing to release.
    if (!(await app.store.users.holdCredits(hold, user.id, cost))) refuse(NOT_ENOUGH, 402);
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch, and
      // the hold would stay.
      return await convert(c, job, hold);
    } catch (err) {
      await app.store.users.releaseHold(hold);
      throw err;
    }
  }

  async function convert(c: Conversion, job: JobContext, hold: string): Promise<ConversionResult> {
    const { user } = job;
    let speech;
    try {
      speech = await synthesize(c.speaker.engine, app.tools, {
        pieces: c.doc.pieces,
        lang: c.lang,
        voice: c.speaker.voice,
        rate: c.rate,
        pitch: c.pitch,
        startWt: c.startWt,
        resolveSound: soundFile(user),
        maxSeconds: settings.maxSeconds,
        maxSounds: settings.maxSounds,
        user: job.userKey,
        engineTurns: c.speaker.turns,
      });
    } catch (err) {
      if (err instanceof SpeechError) refuse(err.message);
      throw err;
    }

    // An empty cid is stored as null, since the project does not exist yet. Paragraph 3 gives
    // speech_3.mp3.
    const file = await app.media.storeMade(user.id, c.cid || null, speech.file, `speech_${c.paraIndex}.mp3`, { dur: speech.duration, w: 0, h: 0 }, undefined, JSON.stringify(speech.peaks));
    if (!file) throw new Error('the speech file could not be stored');
    const path = app.media.relPath(file);
    const hostUrl = c.hostUrl;
    const base = { host_url: hostUrl, path, duration: speech.duration, w_t: speech.w_t };

    return app.media.keptIfFiled(file, async () => {
      // The charge and the new project are one transaction: both happen, or neither.
      const result = await app.store.transaction(async (tx) => {
        await tx.users.spendHold(hold);
        if (c.cid !== '') {
          // The cid stays empty although it is known, because a filled one means a project was
          // created.
          const same = { ...base, cid: '', pname: '' };
          await job.settle(tx, same);
          return same;
        }
        // A missing or blank name, such as "  ", becomes Untitled.
        const pname = str(c.body, 'pname', { max: 200, optional: true }).trim() || 'Untitled';
        const created = await createProjectWith(tx, user, pname, {
          text: c.text, json: c.json, lang: c.lang, iname: c.iname, rate: c.rate, pitch: c.pitch, paraIndex: c.paraIndex,
          fileUrl: hostUrl + path, path, duration: speech.duration, w_t: speech.w_t, ms: c.body.ms, txt: c.body.txt, vt: c.body.vt,
        });
        // The file was stored without a project, so it is attached here, inside the transaction
        // that creates one.
        await tx.files.setFileProject(file.id, created.cid);
        const made = { ...base, cid: created.cid, pname: created.name };
        job.madeProject(created.cid);
        await job.settle(tx, made);
        return made;
      });
      if (result.cid) job.madeProject(result.cid);
      return result;
    });
  }

  return {
    kind: 'speech',
    startPath: '/api/conv_t_sv2/',
    checkPath: '/api/check_conv_t_s_file/',
    read,
    run,
    answers: {
      done: answerFields,
      failed: (message) => ({ st: 2, message }),
      // A 402 keeps its message about credits, while a 500 or above shows only the general
      // sentence.
      refused: (message, status) => ({ message: status >= 500 ? 'The speech could not be made. Please try again.' : message }),
      running: { st: 0 },
      unknown: { st: 0 },
    },
  };
}
