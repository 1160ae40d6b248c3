// The pure codecs of the project's process-wide values: word entries, caption settings and the
// output-size table. The values themselves live in state/app_state.ts.
import { asList, asText, parsedNumber, real, WireError, type WireValue } from './wire';

// ---- Word entries ----

/** [start second, word, end second, ...whatever else the service keeps]. */
export type WordEntry = [number, string, number, ...WireValue[]];

/** Reads one word entry; the two times may come as numbers or as numeric text. */
export function readWordEntry(value: unknown, where: string | number = 'word entry'): WordEntry {
  const a = asList(value, where);
  if (a.length < 3) throw new WireError(`A word entry needs 3 elements, got ${a.length}`);
  const rest = a.slice(3) as WireValue[];
  return [parsedNumber(a[0]), asText(a[1], 1), parsedNumber(a[2]), ...rest];
}

export function readWordList(value: unknown, where: string | number = 'word list'): WordEntry[] {
  return asList(value, where).map((e, i) => readWordEntry(e, i));
}

/** Times go out as reals. */
export function wordEntryToWire(e: WordEntry): WireValue[] {
  const [start, word, end, ...rest] = e;
  return [real(start), word, real(end), ...rest];
}

export function wordListToWire(list: readonly WordEntry[]): WireValue[] {
  return list.map(wordEntryToWire);
}

// ---- Caption settings ----

export interface CaptionValues {
  display_size: number;
  x: number;
  y: number;
  front_color: string;
  bg_color: string;
  font: string;
  font_size: number;
  border_width: number;
  border_color: string;
  write_on_video: boolean;
}

/** What the captions look like before any project has been opened. */
export const DEFAULT_CAPTION_SETTINGS: Readonly<CaptionValues> = Object.freeze({
  display_size: 80,
  x: 50,
  y: 85,
  front_color: 'white',
  bg_color: 'transparent',
  font: 'arial',
  font_size: 24,
  border_width: 1,
  border_color: 'black',
  write_on_video: false,
});

/**
 * Reads "w_t_settings". Numbers may come as numbers or numeric text; element 9 counts only when
 * it is the boolean true.
 */
export function readWtSettings(value: unknown): CaptionValues {
  const a = asList(value, 'w_t_settings');
  return {
    display_size: parsedNumber(a[0]),
    x: parsedNumber(a[1]),
    y: parsedNumber(a[2]),
    front_color: asText(a[3], 3),
    bg_color: asText(a[4], 4),
    font: asText(a[5], 5),
    font_size: parsedNumber(a[6]),
    border_width: parsedNumber(a[7]),
    border_color: asText(a[8], 8),
    write_on_video: a[9] === true,
  };
}

/** The 10-element "w_t_settings" array of a request. */
export function wtSettingsToWire(s: CaptionValues): WireValue[] {
  return [
    real(s.display_size),
    real(s.x),
    real(s.y),
    s.front_color,
    s.bg_color,
    s.font,
    real(s.font_size),
    real(s.border_width),
    s.border_color,
    s.write_on_video,
  ];
}

// ---- Output sizes ----

export type Ratio = '16/9' | '9/16';

export interface OutputSize {
  res_id: number;
  ratio: Ratio;
  /** Sides in this order for both ratios; the ratio alone says the frame is upright. */
  long: number;
  short: number;
  label: string;
}

export const SIZE_TABLE: readonly OutputSize[] = [
  { res_id: 0, ratio: '16/9', long: 1920, short: 1080, label: 'FHD 1920*1080' },
  { res_id: 1, ratio: '16/9', long: 1280, short: 720, label: 'HD 1280*720' },
  { res_id: 2, ratio: '16/9', long: 640, short: 360, label: 'SD 640*360' },
  { res_id: 3, ratio: '9/16', long: 1920, short: 1080, label: 'FHD 1080*1920' },
  { res_id: 4, ratio: '9/16', long: 1280, short: 720, label: 'HD 720*1280' },
  { res_id: 5, ratio: '9/16', long: 640, short: 360, label: 'SD 360*640' },
];

/** A fresh workspace shows 16/9 at 640 × 360. */
export const DEFAULT_RES_ID = 2;

export function sizeOf(res_id: number): OutputSize {
  const size = SIZE_TABLE[res_id];
  if (!size) throw new RangeError(`No output size ${res_id}`);
  return size;
}
