// Fixed catalogues: languages and voices of speech synthesis, colour names, fonts and the clip
// palette. The client's choice lists and the service both read these tables; nothing else keeps
// a copy.

export type Gender = 'FEMALE' | 'MALE';

export interface Voice {
  readonly gender: Gender;
  /** Shown to the user. */
  readonly name: string;
  /** The voice id sent to the service as "iname". */
  readonly iname: string;
}

/** ARGB colour as an unsigned 32-bit number (0xAARRGGBB). */
export type Argb = number;

/** Language code → display name, in the order of the language choice list. */
export const lang_name_list: ReadonlyMap<string, string> = new Map([
  ['en-US', 'English (US)'],
  ['fr-FR', 'French (France)'],
  ['fr-CA', 'French (Canada)'],
  ['ar-XA', 'Arabic (Standard)'],
  ['en-GB', 'English (UK)'],
  ['en-IN', 'English (India)'],
  ['en-AU', 'English (Austalia)'],
  ['es-ES', 'Spanish (Spain)'],
  ['de-DE', 'German'],
  ['it-IT', 'Italian'],
  ['tr-TR', 'Turkish'],
  ['hi-IN', 'Hindi (India)'],
  ['ru-RU', 'Russian'],
  ['cmn-CN', 'Mandarin Chinese'],
  ['sv-SE', 'Swedish'],
  ['nl-NL', 'Dutch (Netherlands)'],
  ['pt-BR', 'Portuguese (Brazil)'],
  ['pt-PT', 'Portuguese (Portugal)'],
]);

function v(name: string, g: 'F' | 'M', iname: string): Voice {
  return Object.freeze({ gender: g === 'F' ? 'FEMALE' : 'MALE', name, iname });
}

/** Voices named by a letter: "A F Wavenet" → name "A", id "<code>-Wavenet-A". */
function lettered(code: string, spec: string): Voice[] {
  return spec.split(',').map((entry) => {
    const [letter, g, family, id] = entry.trim().split(' ');
    return v(letter!, g as 'F' | 'M', id ?? `${code}-${family}-${letter}`);
  });
}

/** Language code → ordered voices. The key order is the voice table's own, not the language list's. */
export const lang_voice_list: ReadonlyMap<string, readonly Voice[]> = new Map<string, readonly Voice[]>(
  (
    [
      ['en-US', [
        v('Mary', 'F', 'en-US-Neural2-G'), v('Emma', 'F', 'en-US-Neural2-H'), v('Lucas', 'M', 'en-US-Neural2-I'),
        v('Bryn', 'M', 'en-US-Neural2-J'), v('Anthony', 'M', 'en-US-Neural2-A'), v('Thomas', 'M', 'en-US-Wavenet-B'),
        v('Sophia', 'F', 'en-US-Neural2-C'), v('Andrew', 'M', 'en-US-Neural2-D'), v('Violet', 'F', 'en-US-Neural2-E'),
        v('Natalie', 'F', 'en-US-Neural2-F'),
      ]],
      ['ar-XA', [
        v('Mona', 'F', 'ar-XA-Wavenet-A'), v('Karim', 'M', 'ar-XA-Wavenet-B'), v('Najib', 'M', 'ar-XA-Wavenet-C'),
        v('Mira', 'F', 'ar-XA-Wavenet-D'),
      ]],
      ['fr-FR', [
        v('Clémence', 'F', 'fr-FR-Neural2-E'), v('Juliette', 'F', 'fr-FR-Neural2-A'), v('Georges', 'M', 'fr-FR-Neural2-B'),
        v('Mathilde', 'F', 'fr-FR-Neural2-C'), v('Guillaume', 'M', 'fr-FR-Neural2-D'),
      ]],
      ['en-GB', lettered('en-GB', 'A F Wavenet, B M Wavenet, C F Wavenet, D M Wavenet, E F Wavenet en-GB-Wavenet-F, G F News')],
      ['en-IN', lettered('en-IN', 'A F Wavenet, B M Wavenet, C M Wavenet, D F Wavenet')],
      ['en-AU', lettered('en-AU', 'A F Wavenet, B M Wavenet, C F Wavenet, D M Wavenet, E F News, F F News, G M News')],
      ['fr-CA', lettered('fr-CA', 'A F Neural2, B M Neural2, C F Neural2, D M Neural2')],
      ['es-ES', lettered('es-ES', 'A F Neural2, B M Neural2, C F Neural2, D F Neural2, E F Neural2, F M Neural2')],
      ['de-DE', lettered('de-DE', 'A F Wavenet, B M Neural2, C F Neural2, D M Neural2, E M Wavenet, F F Neural2')],
      ['it-IT', lettered('it-IT', 'A F Neural2, B F Wavenet, C M Neural2, D M Wavenet')],
      ['tr-TR', lettered('tr-TR', 'A F Wavenet, B M Wavenet, C F Wavenet, D F Wavenet, E M Wavenet')],
      ['hi-IN', lettered('hi-IN', 'A F Neural2, B M Neural2, C M Neural2, D F Neural2')],
      ['ru-RU', lettered('ru-RU', 'A F Wavenet, B M Wavenet, C F Wavenet, D M Wavenet')],
      ['cmn-CN', lettered('cmn-CN', 'A F Wavenet, B M Wavenet, C M Wavenet, D F Wavenet')],
      ['sv-SE', lettered('sv-SE', 'A F Wavenet, B F Wavenet, C M Wavenet, D F Wavenet')],
      ['nl-NL', lettered('nl-NL', 'A F Wavenet, B M Wavenet, C M Wavenet, D F Wavenet')],
      ['pt-PT', lettered('pt-PT', 'A F Wavenet, B M Wavenet, C M Wavenet, D F Wavenet')],
      ['pt-BR', lettered('pt-BR', 'A F Neural2, B M Neural2, C F Neural2')],
    ] as [string, Voice[]][]
  ).map(([code, voices]) => [code, Object.freeze(voices)] as const),
);

/** The voice of a language with the given id, if the catalogue has it. */
export function findVoice(lang: string, iname: string): Voice | undefined {
  return lang_voice_list.get(lang)?.find((voice) => voice.iname === iname);
}

/** Colour name → ARGB, in the order of every colour choice list. Names are case-sensitive. */
export const mycolors_dic: ReadonlyMap<string, Argb> = new Map([
  ['transparent', 0x00000000], ['white', 0xffffffff], ['black', 0xff000000],
  ['blue', 0xff2196f3], ['red', 0xfff44336], ['grey', 0xff9e9e9e],
  ['green', 0xff4caf50], ['purple', 0xff9c27b0], ['yellow', 0xffffeb3b],
  ['brown', 0xff795548], ['orange', 0xffff9800], ['pink', 0xffe91e63],
  ['Navy', 0xff000080], ['Maroon', 0xff800000], ['Lime', 0xff00ff00],
  ['Lavender', 0xffe6e6fa], ['Khaki', 0xfff0e68c], ['Ivory', 0xfffffff0],
  ['Indigo', 0xff4b0082], ['Fuchsia', 0xffff00ff], ['Cyan', 0xff00ffff],
  ['Beige', 0xfff5f5dc], ['Olive', 0xff808000], ['Aqua', 0xff7fffd4],
  ['Violet', 0xffee82ee], ['Turquoise', 0xff40e0d0], ['Tomato', 0xffff6347],
  ['Teal', 0xff008080], ['SteelBlue', 0xff4682b4], ['SkyBlue', 0xff87ceeb],
  ['Silver', 0xffc0c0c0], ['Salmon', 0xfffa8072], ['Plum', 0xffdda0dd],
]);

/**
 * The video clip editor's swatches. Not a subset of `mycolors_dic`: "cyan" here is its own
 * name and colour, and names missing here paint nothing.
 */
export const clipWidgetColors: ReadonlyMap<string, Argb> = new Map([
  ['white', 0xffffffff], ['black', 0xff000000], ['blue', 0xff2196f3], ['red', 0xfff44336],
  ['grey', 0xff9e9e9e], ['green', 0xff4caf50], ['purple', 0xff9c27b0], ['yellow', 0xffffeb3b],
  ['brown', 0xff795548], ['cyan', 0xff00bcd4], ['orange', 0xffff9800], ['pink', 0xffe91e63],
]);

/** `ClipWidget.mycolors_dic`, under the name the editors use. */
export const ClipWidget = Object.freeze({ mycolors_dic: clipWidgetColors });

/** Font name → font file. Editors store and send the name. */
export const font_type_map: ReadonlyMap<string, string> = new Map([
  ['arial', 'arial'],
  ['OpenSans', 'OpenSans'],
  ['Roboto', 'Roboto'],
  ['Amiri', 'Amiri'],
  ['NotoNaskhArabic(B)', 'NotoNaskhArabic-Bold.ttf'],
]);

export interface FontFace {
  family: string;
  bold: boolean;
}

/**
 * The type face each font name is drawn in, on the rendered frame and in the editors' previews.
 * Glyphs a face lacks come from the fallback face.
 */
export const font_faces: ReadonlyMap<string, FontFace> = new Map([
  ['arial', { family: 'Liberation Sans', bold: false }],
  ['OpenSans', { family: 'Open Sans', bold: false }],
  ['Roboto', { family: 'Roboto', bold: false }],
  ['Amiri', { family: 'Amiri', bold: false }],
  ['NotoNaskhArabic(B)', { family: 'Noto Naskh Arabic', bold: true }],
]);

export const FALLBACK_FONT_FAMILY = 'DejaVu Sans';

/** The face of a font name; an unknown name draws as "arial". */
export function fontFaceOf(name: string): FontFace {
  return font_faces.get(name) ?? font_faces.get('arial')!;
}

const PALETTE_BASE: readonly Argb[] = [
  0xff69f0ae, 0xff90caf9, 0xffffcc80, 0xfff48fb1, 0xff80cbc4, 0xffffe082, 0xffce93d8, 0xffffc107,
  0xff80deea, 0xffeeeeee, 0xffbcaaa4, 0xff4caf50, 0xff03c5ce, 0xff64b5f6, 0xffffb74d, 0xfff06292,
  0xff4db6ac, 0xffffd54f, 0xffba68c8, 0xff4dd0e1, 0xffe0e0e0, 0xffa1887f, 0xff025c60, 0xffef36ca,
  0xff4d03ce, 0xff07c452, 0xff462fde, 0xffabc407, 0xff0640fd, 0xff02989f,
];

/**
 * The 90 colours that mark clips by position. The middle run carries an extra cyan after its
 * 28th colour and the last run drops the final colour, so the three runs are 30, 31 and 29 long.
 */
export const myColors: readonly Argb[] = Object.freeze([
  ...PALETTE_BASE,
  ...PALETTE_BASE.slice(0, 28), 0xff00ffff, ...PALETTE_BASE.slice(28),
  ...PALETTE_BASE.slice(0, 29),
]);

/** Colour of clip number `i` of a list. Past the palette's end the colours start over from 0. */
export function paletteColor(i: number): Argb {
  return myColors[i % myColors.length]!;
}

export interface LangChoice {
  /** The language code. */
  value: string;
  /** The display name. */
  label: string;
}

export interface VoiceChoice {
  /** The voice id ("iname"). */
  value: string;
  /** The voice's name, drawn after a person icon chosen by `gender`. */
  label: string;
  /** Null for a natural voice whose config does not say it. */
  gender: Gender | null;
  /** A natural voice the service has installed, listed after the language's built-in ones. */
  natural?: true;
}

/** A natural voice installed on the service, as its voice list says it. */
export interface NaturalVoice {
  iname: string;
  lang: string;
  name: string;
  gender: Gender | null;
  sample_rate: number;
}

let naturalVoices: readonly NaturalVoice[] = [];
/** Settles true once the service has said which natural voices it has, false when it could not. */
let naturalKnown: Promise<boolean> = Promise.resolve(false);

/** Takes the service's natural voices into the voice choice lists once `list` settles. */
export function take_natural_voices(list: Promise<readonly NaturalVoice[]>): Promise<boolean> {
  naturalKnown = list.then(
    (voices) => {
      naturalVoices = voices;
      fillChoiceLists();
      return true;
    },
    () => false,
  );
  return naturalKnown;
}

export function natural_voices_known(): Promise<boolean> {
  return naturalKnown;
}

/** Whether the id is a built-in voice of any language. */
export function isCatalogueVoice(iname: string): boolean {
  for (const voices of lang_voice_list.values()) if (voices.some((v) => v.iname === iname)) return true;
  return false;
}

/** The choice of a voice of the language (built-in or natural), if there is one. */
export function voiceChoice(lang: string, iname: string): VoiceChoice | undefined {
  return voices_dropdownItems.get(lang)?.find((v) => v.value === iname);
}

/** The two choice lists; the workspace rebuilds them each time it opens (`fillChoiceLists`). */
export const lang_dropdownItems: LangChoice[] = [];
export const voices_dropdownItems: Map<string, VoiceChoice[]> = new Map();

export function fillChoiceLists(): void {
  lang_dropdownItems.length = 0;
  for (const [value, label] of lang_name_list) lang_dropdownItems.push({ value, label });
  voices_dropdownItems.clear();
  for (const code of lang_name_list.keys()) {
    const voices = lang_voice_list.get(code) ?? [];
    voices_dropdownItems.set(
      code,
      [
        ...voices.map((voice): VoiceChoice => ({ value: voice.iname, label: voice.name, gender: voice.gender })),
        ...naturalVoices.filter((v) => v.lang === code).map((v): VoiceChoice => ({ value: v.iname, label: v.name, gender: v.gender, natural: true })),
      ],
    );
  }
}

/** The process-wide catalogues under the names the editors use. */
export const Config = {
  lang_name_list,
  lang_voice_list,
  mycolors_dic,
  myColors,
  lang_dropdownItems,
  voices_dropdownItems,
  fill_dropdowns: fillChoiceLists,
} as const;
