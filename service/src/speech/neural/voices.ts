import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import ort from 'onnxruntime-node';
import { lang_voice_list, type Gender } from '@narravo/app/models/catalogues';
import { readVoiceConfig, VoiceError, type VoiceConfig } from './config';
import { prepareModel } from './model';

/** A natural voice ready to speak: its config, and its model with the durations made an output. */
export interface NaturalVoice extends VoiceConfig {
  /** The voice id: the model's file name without ".onnx". */
  iname: string;
  /** The prepared model, in memory every engine thread reads without a copy. */
  model: Uint8Array;
  durations: string;
  speakers: boolean;
  /** Changes whenever the model or its config does. */
  digest: string;
}

/** What the voice lists say of a natural voice. */
export interface NaturalVoiceInfo {
  iname: string;
  lang: string;
  name: string;
  gender: Gender | null;
  sampleRate: number;
  /** Changes whenever the model or its config does (a voice sample made before is not this voice's). */
  digest: string;
}

// Voice ids travel as "iname", name the voice's sample file and must never be a catalogue voice's.
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const catalogueIds = new Set([...lang_voice_list.values()].flat().map((v) => v.iname));

async function loadOne(dir: string, file: string): Promise<NaturalVoice> {
  const iname = file.slice(0, -'.onnx'.length);
  if (!ID.test(iname)) throw new VoiceError('its file name must be letters, digits, ".", "_" or "-" (at most 80)');
  if (catalogueIds.has(iname)) throw new VoiceError('its file name is the id of a built-in voice');
  let configText: string;
  try {
    configText = await readFile(join(dir, `${file}.json`), 'utf8');
  } catch {
    throw new VoiceError(`it has no config ${file}.json beside it`);
  }
  const config = readVoiceConfig(configText, iname);
  const bytes = await readFile(join(dir, file));
  const prepared = prepareModel(bytes);
  // Loaded once here, so a model the runtime cannot run is found at start, not at a user's request.
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(prepared.bytes, { intraOpNumThreads: 1 });
  } catch (err) {
    throw new VoiceError(`its model cannot be loaded (${String((err as Error)?.message ?? err).split('\n')[0]})`);
  }
  await session.release();
  const shared = new Uint8Array(new SharedArrayBuffer(prepared.bytes.byteLength));
  shared.set(prepared.bytes);
  const digest = createHash('sha256').update(bytes).update(configText).digest('hex').slice(0, 12);
  return { ...config, iname, model: shared, durations: prepared.durations, speakers: prepared.speakers, digest };
}

/**
 * Every usable voice of the folder, in file-name order. A voice that cannot be used is left out
 * with a line saying why; the others are loaded all the same.
 */
export async function loadNaturalVoices(dir: string, log: (line: string) => void): Promise<NaturalVoice[]> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.onnx')).sort();
  } catch (err) {
    log(`natural voices: the folder ${dir} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    return [];
  }
  const voices: NaturalVoice[] = [];
  for (const file of files) {
    try {
      voices.push(await loadOne(dir, file));
    } catch (err) {
      if (!(err instanceof VoiceError)) throw err;
      log(`natural voice ${file} skipped: ${err.message}`);
    }
  }
  return voices;
}

/** What the lists show of the voices: two of one language with one name are told apart by their quality or file name. */
export function voiceInfos(voices: readonly NaturalVoice[]): NaturalVoiceInfo[] {
  return voices.map((v) => {
    const same = voices.filter((o) => o.lang === v.lang && o.name === v.name);
    const name = same.length < 2 ? v.name : `${v.name} (${v.quality && same.filter((o) => o.quality === v.quality).length === 1 ? v.quality : v.iname})`;
    return { iname: v.iname, lang: v.lang, name, gender: v.gender, sampleRate: v.sampleRate, digest: v.digest };
  });
}
