// How fast rate 1.0 speaks: near TARGET_WPM words a minute in every language, measured on the
// produced speech of a reference text per language (`npm run bench -- voice-rate` measures it and
// says what each setting should be). The built-in engine speaks faster than its own setting, by
// more or less in each language, hence one setting per engine language. The range 0.25–2.0
// multiplies it.

export const TARGET_WPM = 160;

/** The engine's own words-a-minute setting, where a language has no measured one. */
export const NORMAL_WPM = 175;

/** The built-in engine's words-a-minute setting that speaks TARGET_WPM, by engine language. */
const BUILTIN_WPM_AT_ONE: Readonly<Record<string, number>> = {
  'en-us': 141,
  en: 139,
  fr: 121,
  es: 153,
  de: 149,
  it: 152,
  hi: 153,
  ru: 169,
  sv: 162,
  nl: 153,
  pt: 150,
  'pt-br': 159,
  // Their words are long (a Turkish or Arabic word often holds what is several in English, and
  // Chinese counts by the segmenter's words), so they already speak under the target at the
  // engine's own setting: they keep it rather than being hurried up to a figure of words.
  ar: NORMAL_WPM,
  tr: NORMAL_WPM,
  cmn: NORMAL_WPM,
};

/** The built-in engine's setting for rate 1.0 with an engine voice ("en-us+f2"). */
export function builtinWpm(voice: string): number {
  return BUILTIN_WPM_AT_ONE[voice.split('+')[0]!] ?? NORMAL_WPM;
}
