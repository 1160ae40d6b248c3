import { findVoice, lang_voice_list, type Voice } from '@narravo/app/models/catalogues';

// The engine's language for each catalogue language; it has no Indian, Australian or Canadian
// variant of these, so those take the nearest.
const ENGINE_LANGUAGE: Readonly<Record<string, string>> = {
  'en-US': 'en-us',
  'en-GB': 'en',
  'en-IN': 'en',
  'en-AU': 'en',
  'fr-FR': 'fr',
  'fr-CA': 'fr',
  'ar-XA': 'ar',
  'es-ES': 'es',
  'de-DE': 'de',
  'it-IT': 'it',
  'tr-TR': 'tr',
  'hi-IN': 'hi',
  'ru-RU': 'ru',
  'cmn-CN': 'cmn',
  'sv-SE': 'sv',
  'nl-NL': 'nl',
  'pt-PT': 'pt',
  'pt-BR': 'pt-br',
};

// The engine's voices are male; female ones are variants. Each voice of a language gets its own
// variant so two voices never sound the same.
const FEMALE = ['f1', 'f2', 'f3', 'f4', 'f5'];
const MALE = ['', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];

export interface EngineVoice {
  lang: string;
  voice: Voice;
  /** Engine voice name with its variant, for example "en-us+f2". */
  engine: string;
}

const table = new Map<string, EngineVoice>();
for (const [lang, voices] of lang_voice_list) {
  const base = ENGINE_LANGUAGE[lang];
  if (!base) continue;
  let f = 0;
  let m = 0;
  for (const voice of voices) {
    const variant = voice.gender === 'FEMALE' ? FEMALE[f++ % FEMALE.length] : MALE[m++ % MALE.length];
    table.set(voice.iname, { lang, voice, engine: variant ? `${base}+${variant}` : base });
  }
}

/** The engine voice of a catalogue voice of the given language, or null when the pair is not in the catalogue. */
export function engineVoice(lang: string, iname: string): EngineVoice | null {
  if (!findVoice(lang, iname)) return null;
  return table.get(iname) ?? null;
}

/** The engine voice of any voice id of the catalogue, or null. */
export function voiceById(iname: string): EngineVoice | null {
  return table.get(iname) ?? null;
}

export function allVoices(): EngineVoice[] {
  return [...table.values()];
}
