// Project records and their JSON shapes: the project object, the paragraph array, the list entry.
// Records are plain mutable objects shared by reference; editors change them in place.
import {
  asList,
  asObject,
  asText,
  boolAt,
  intAt,
  listAt,
  parsedInt,
  parsedNumber,
  real,
  textAt,
  WireError,
  type WireValue,
} from './wire';
import { readWordList, readWtSettings, wordListToWire, type CaptionValues, type WordEntry } from './user_model';

/** An encoded clip list, passed through as the service sent it. */
export type ClipList = WireValue[];

/** The JSON text of a one-line empty document. */
export const EMPTY_DOC_JSON = '[{"insert":"\\n"}]';

/** Number of output sizes; `mp4_url_list` has one url per size. */
export const SIZE_COUNT = 6;

export interface MySpanOptions {
  json1?: string;
  mp3_url?: string;
  pitch?: number;
  rate?: number;
  soundFiles?: ClipList;
  text?: string;
  w_t?: WordEntry[][];
  start_w_t?: number | null;
}

/** One paragraph. */
export class MySpan {
  text: string;
  json1: string;
  para_index: number;
  para_order: number;
  mp3_url: string;
  lang: string;
  iname: string;
  rate: number;
  pitch: number;
  soundFiles: ClipList;
  /** Groups of word entries, as the speech service returned them. */
  w_t: WordEntry[][];
  /**
   * The start offset the conversion sent, which every time in `w_t` carries; null when not
   * known. Kept with the record only: the stored paragraph has 11 positions, and a reader
   * derives the offset from the timings and the paragraph's sound instead.
   */
  start_w_t: number | null;

  constructor(para_index: number, iname: string, lang: string, para_order: number, o: MySpanOptions = {}) {
    this.text = o.text ?? '';
    this.json1 = o.json1 ?? EMPTY_DOC_JSON;
    this.para_index = para_index;
    this.para_order = para_order;
    this.mp3_url = o.mp3_url ?? '';
    this.lang = lang;
    this.iname = iname;
    this.rate = o.rate ?? 1;
    this.pitch = o.pitch ?? 0;
    this.soundFiles = o.soundFiles ?? [];
    this.w_t = o.w_t ?? [];
    this.start_w_t = o.start_w_t ?? null;
  }
}

export interface MyConvOptions {
  bgFiles?: ClipList;
  image_track?: ClipList;
  mp4_url_list?: string[];
  show_ms?: boolean;
  show_txt?: boolean;
  show_vt?: boolean;
  soundFiles?: ClipList;
}

/** The open project. */
export class MyConv {
  cid: string;
  pname = '';
  /** Rendered project video per output size, indexed by `res_id`; "" where none was rendered. */
  mp4_url_list: string[];
  url: string;
  spans: MySpan[];
  bgFiles: ClipList;
  soundFiles: ClipList;
  image_track: ClipList;
  show_txt: boolean;
  show_ms: boolean;
  show_vt: boolean;
  wm: WireValue[];
  /** After opening, the flat list of word entries; after a conversion, the paragraphs' groups. */
  w_t: unknown[];

  constructor(cid: string, url: string, spans: MySpan[], w_t: unknown[], wm: WireValue[], o: MyConvOptions = {}) {
    this.cid = cid;
    this.mp4_url_list = o.mp4_url_list ?? [];
    this.url = url;
    this.spans = spans;
    this.bgFiles = o.bgFiles ?? [];
    this.soundFiles = o.soundFiles ?? [];
    this.image_track = o.image_track ?? [];
    this.show_txt = o.show_txt ?? true;
    this.show_ms = o.show_ms ?? true;
    this.show_vt = o.show_vt ?? true;
    this.wm = wm;
    this.w_t = w_t;
  }
}

export interface ProjectOptions {
  mp4_url?: string;
  res_id?: number;
}

/** An entry of the project list, and the result of opening a project. */
export class Project {
  name: string;
  uname: string;
  url: string;
  mp4_url: string;
  conv: MyConv;
  lupdate: string;
  cid: string;
  res_id: number;

  constructor(cid: string, conv: MyConv, name: string, uname: string, lupdate: string, url: string, o: ProjectOptions = {}) {
    this.name = name;
    this.uname = uname;
    this.url = url;
    this.mp4_url = o.mp4_url ?? '';
    this.conv = conv;
    this.lupdate = lupdate;
    this.cid = cid;
    this.res_id = o.res_id ?? 0;
  }
}

/** A project with no paragraphs, as list entries carry it. */
export function placeholderConv(): MyConv {
  return new MyConv('', '', [], [], []);
}

export interface NewProjectInput {
  lang: string;
  iname: string;
  /** The workspace's paragraph counter: both position fields of the one paragraph. */
  para_counter: number;
  cid?: string;
  url?: string;
}

/** A new empty project: one paragraph, empty word timings and watermarks, six "" video urls. */
export function newEmptyConv(input: NewProjectInput): MyConv {
  const span = new MySpan(input.para_counter, input.iname, input.lang, input.para_counter, { pitch: 0, rate: 1 });
  return new MyConv(input.cid ?? '', input.url ?? '', [span], [], [], {
    mp4_url_list: new Array<string>(SIZE_COUNT).fill(''),
  });
}

/** The paragraph added at the end: voice and language of the last one, the count as position. */
export function newParagraphFor(conv: MyConv, fallback: { lang: string; iname: string }): MySpan {
  const last = conv.spans[conv.spans.length - 1];
  const n = conv.spans.length;
  return new MySpan(n, last?.iname ?? fallback.iname, last?.lang ?? fallback.lang, n);
}

// ---- Paragraph array ----

/**
 * Reads a paragraph array of 10 to 12 elements; position numbers may come as text. A 12th, the
 * start offset of the word timings that earlier saves wrote, is still taken; anything but a
 * number reads as unknown.
 */
export function readParagraph(value: unknown, where: string | number = 'paragraph'): MySpan {
  const a = asList(value, where);
  if (a.length < 10) throw new WireError(`A paragraph array needs at least 10 elements, got ${a.length}`);
  const w_t = a.length > 10 ? readGroups(a[10]) : [];
  const start_w_t = typeof a[11] === 'number' && Number.isFinite(a[11]) && a[11] >= 0 ? a[11] : null;
  return new MySpan(parsedInt(a[2]), asText(a[6], 6), asText(a[7], 7), parsedInt(a[3]), {
    text: asText(a[0], 0),
    mp3_url: asText(a[1], 1),
    pitch: parsedNumber(a[4]),
    rate: parsedNumber(a[5]),
    json1: asText(a[8], 8),
    soundFiles: asList(a[9], 9) as ClipList,
    w_t,
    start_w_t,
  });
}

function readGroups(value: unknown): WordEntry[][] {
  return asList(value, 10).map((g) => readWordList(g));
}

/**
 * Writes a paragraph array: 10 elements, or 11 with the word timings (saving and renaming).
 * Pitch and rate go out as reals. Readers of the stored project know 11 positions, so the start
 * offset of the timings stays with the record.
 */
export function paragraphToWire(span: MySpan, withWordTimings: boolean): WireValue[] {
  const a: WireValue[] = [
    span.text,
    span.mp3_url,
    span.para_index,
    span.para_order,
    real(span.pitch),
    real(span.rate),
    span.iname,
    span.lang,
    span.json1,
    span.soundFiles,
  ];
  if (withWordTimings) a.push(span.w_t.map((g) => wordListToWire(g)));
  return a;
}

/** The "spans" value of a request. */
export function spansToWire(spans: readonly MySpan[], withWordTimings: boolean): WireValue[] {
  return spans.map((s) => paragraphToWire(s, withWordTimings));
}

// ---- Project-list entry ----

/** Reads one entry of "convs": [name, (unused), lupdate, url, cid]. */
export function readProjectListEntry(value: unknown, where: string | number = 'convs entry'): Project {
  const a = asList(value, where);
  if (a.length < 5) throw new WireError(`A project-list entry needs 5 elements, got ${a.length}`);
  return new Project(asText(a[4], 4), placeholderConv(), asText(a[0], 0), '', asText(a[2], 2), asText(a[3], 3));
}

// ---- Project object ----

/** Everything read from a project object; nothing process-wide is touched by reading. */
export interface ProjectRead {
  project: Project;
  captionSettings: CaptionValues;
  /** The flat word list, the same list object as `project.conv.w_t`. */
  w_t: WordEntry[];
}

/**
 * Reads the "res" of an opened project. Fails as a whole on a missing key or a wrong type;
 * a "mp4url" of 4 entries is extended to 6.
 */
export function readProjectObject(value: unknown): ProjectRead {
  const o = asObject(value, 'res');
  const res_id = intAt(o, 'res_id');
  const image_track = listAt(o, 'imgf') as ClipList;
  const soundFiles = listAt(o, 'sf') as ClipList;
  const bgFiles = listAt(o, 'sbg') as ClipList;
  const mp4 = listAt(o, 'mp4url').map((u, i) => asText(u, `mp4url[${i}]`));
  if (mp4.length === 4) mp4.push('', '');
  const wm = listAt(o, 'wm') as WireValue[];
  const spans = listAt(o, 'spans').map((p, i) => readParagraph(p, `spans[${i}]`));
  const captionSettings = readWtSettings(o.w_t_settings);
  const w_t = readWordList(o.w_t, 'w_t');
  const conv = new MyConv(textAt(o, 'cid'), textAt(o, 'url'), spans, w_t, wm, {
    show_ms: boolAt(o, 'ms'),
    show_txt: boolAt(o, 'txt'),
    show_vt: boolAt(o, 'vt'),
    soundFiles,
    bgFiles,
    image_track,
    mp4_url_list: mp4,
  });
  const uname = textAt(o, 'uname');
  const name = textAt(o, 'name');
  textAt(o, 'date');
  const lupdate = textAt(o, 'lupdate');
  const url = textAt(o, 'url');
  const cid = textAt(o, 'cid');
  const mp4_url = mp4[res_id];
  if (mp4_url === undefined) throw new WireError(`"mp4url" has no entry for size ${res_id}`);
  const project = new Project(cid, conv, name, uname, lupdate, url, { mp4_url, res_id });
  return { project, captionSettings, w_t };
}
