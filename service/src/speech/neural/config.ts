import { lang_name_list, type Gender } from '@narravo/app/models/catalogues';

/** A voice the folder holds that cannot be used; the message says why. */
export class VoiceError extends Error {}

/** What a voice's `.onnx.json` tells the engine. */
export interface VoiceConfig {
  /** Catalogue language the voice is listed under. */
  lang: string;
  /** Name shown to the user. */
  name: string;
  gender: Gender | null;
  sampleRate: number;
  /** The phonemiser's voice for this model's language. */
  espeak: string;
  /** Phoneme (one code point, or a longer key) → its ids. */
  ids: Record<string, number[]>;
  /** Phonemes the model knows by other phonemes. */
  phonemeMap: Record<string, string[]>;
  noiseScale: number;
  lengthScale: number;
  noiseW: number;
  quality: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown, fallback: number, min: number, max: number, what: string): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new VoiceError(`${what} must be a number from ${min} to ${max}`);
  return v;
}

// The family writes language codes as "en_US"; a few of its languages have another name here.
const LANGUAGE_ALIAS: Readonly<Record<string, string>> = { zh: 'cmn', ar: 'ar' };

/** The catalogue language of a code such as "en_US" or "en-us": the same, else the first of its family. */
export function catalogueLanguage(code: string): string | null {
  const [family = '', region = ''] = code.replace(/_/g, '-').split('-');
  const base = LANGUAGE_ALIAS[family.toLowerCase()] ?? family.toLowerCase();
  const exact = `${base}-${region.toUpperCase()}`;
  if (lang_name_list.has(exact)) return exact;
  for (const lang of lang_name_list.keys()) if (lang.split('-')[0] === base) return lang;
  return null;
}

function gender(v: unknown): Gender | null {
  if (typeof v !== 'string') return null;
  const g = v.trim().toLowerCase();
  if (g === 'female' || g === 'f') return 'FEMALE';
  if (g === 'male' || g === 'm') return 'MALE';
  return null;
}

function titleCase(s: string): string {
  return s.replace(/[_-]+/g, ' ').replace(/\b\p{L}/gu, (c) => c.toUpperCase()).trim();
}

/** Reads a voice's config; `stem` is its file name without extensions. */
export function readVoiceConfig(text: string, stem: string): VoiceConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new VoiceError('its config is not valid JSON');
  }
  if (!isObject(raw)) throw new VoiceError('its config is not a JSON object');
  const type = raw.phoneme_type ?? 'espeak';
  if (type !== 'espeak') throw new VoiceError(`its phoneme type "${String(type)}" is not supported (only espeak)`);
  const table = raw.phoneme_id_map;
  if (!isObject(table) || Object.keys(table).length === 0) throw new VoiceError('its config has no phoneme table (phoneme_id_map)');
  const symbols = typeof raw.num_symbols === 'number' ? raw.num_symbols : Infinity;
  const ids: Record<string, number[]> = {};
  for (const [k, v] of Object.entries(table)) {
    if (!Array.isArray(v) || v.length === 0 || !v.every((n) => Number.isInteger(n) && n >= 0 && n < symbols)) {
      throw new VoiceError(`its phoneme table gives "${k}" no valid ids`);
    }
    ids[k] = v as number[];
  }
  const phonemeMap: Record<string, string[]> = {};
  if (isObject(raw.phoneme_map)) {
    for (const [k, v] of Object.entries(raw.phoneme_map)) {
      if (Array.isArray(v) && v.every((p) => typeof p === 'string')) phonemeMap[k] = v as string[];
    }
  }
  const espeak = isObject(raw.espeak) && typeof raw.espeak.voice === 'string' ? raw.espeak.voice.trim() : '';
  if (!/^[A-Za-z0-9_+-]{1,40}$/.test(espeak)) throw new VoiceError('its config names no phonemiser voice (espeak.voice)');
  const audio = isObject(raw.audio) ? raw.audio : {};
  const sampleRate = audio.sample_rate;
  if (!Number.isInteger(sampleRate) || (sampleRate as number) < 8000 || (sampleRate as number) > 96000) throw new VoiceError('its config has no valid sample rate (audio.sample_rate)');
  const code = isObject(raw.language) && typeof raw.language.code === 'string' ? raw.language.code : espeak;
  const lang = catalogueLanguage(code);
  if (!lang) throw new VoiceError(`its language "${code}" is not one of the service's languages`);
  const inference = isObject(raw.inference) ? raw.inference : {};
  const named = typeof raw.name === 'string' && raw.name.trim() ? raw.name.trim() : typeof raw.dataset === 'string' && raw.dataset.trim() ? titleCase(raw.dataset) : stem;
  return {
    lang,
    name: named.slice(0, 60),
    gender: gender(raw.gender),
    sampleRate: sampleRate as number,
    espeak,
    ids,
    phonemeMap,
    noiseScale: finite(inference.noise_scale, 0.667, 0, 10, 'inference.noise_scale'),
    lengthScale: finite(inference.length_scale, 1, 0.05, 20, 'inference.length_scale'),
    noiseW: finite(inference.noise_w, 0.8, 0, 10, 'inference.noise_w'),
    quality: typeof audio.quality === 'string' ? audio.quality : '',
  };
}
