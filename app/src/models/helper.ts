// Clips, overlay boxes and their positional array forms, the media library's one-line clip
// description, and the upload's extension list.
import { paletteColor } from './catalogues';
import { asBool, asList, asNumber, asText, FormatError, parsedNumber, real, WireError, type WireValue } from './wire';

export const DEFAULT_CLIP_COLOR = 0xff2196f3;

/** Six empty per-size URLs, one for each output size (`res_id` 0 to 5). */
export function emptyUrls(): string[] {
  return ['', '', '', '', '', ''];
}

export class vText {
  text = 'Your Text';
  start = 0;
  end = 5;
  front_color = 'black';
  font_size = 50;
  bg_color = 'white';
  spare_text = '';
  x = 50;
  y = 10;
  font = 'arial';
  target_x = 50;
  target_y = 10;
  border_width = 0;
  border_color = 'black';
  move_to = false;

  constructor(init?: Partial<vText>) {
    if (init) Object.assign(this, init);
  }
}

export class vImage {
  url = '';
  start = 0;
  end = 5;
  x = 50;
  y = 50;
  target_x = 50;
  target_y = 50;
  move_to = false;
  width = 25;
  height = 25;
  green_color = 'transparent';

  constructor(init?: Partial<vImage>) {
    if (init) Object.assign(this, init);
  }
}

export class Clip {
  duration = 0;
  start = 0;
  end = 0;
  fade_in = 0;
  fade_out = 0;
  name = '';
  /** ARGB colour of the clip's tile. */
  color = DEFAULT_CLIP_COLOR;
  url = '';
  comosed_url = '';
  gain = 0;
  speed = 1;
  spot_rank = 0;
  rendered_urls: string[] = emptyUrls();
  composed_urls: string[] = emptyUrls();
  bg_use = false;
  bg_x = 50;
  bg_y = 50;
  bg_h = 100;
  bg_w = 100;
  bg_nx = 50;
  bg_ny = 50;
  bg_nh = 100;
  bg_nw = 100;
  ow = 0;
  oh = 0;
  nbg_color = 'black';
  trans = '';
  trans_duration = 1;
  trans_offset = 1;
  texts: vText[] = [];
  images: vImage[] = [];

  constructor(init?: Partial<Clip>) {
    if (init) Object.assign(this, init);
  }
}

// ---- boxes ----

function textBox2list(b: vText): WireValue[] {
  return [
    b.text, real(b.start), real(b.end), real(b.x), real(b.y), real(b.font_size), b.front_color, b.bg_color,
    b.spare_text, real(b.target_x), real(b.target_y), b.move_to, real(b.border_width), b.border_color, b.font,
  ];
}

function imageBox2list(b: vImage): WireValue[] {
  return [
    b.url, real(b.start), real(b.end), real(b.x), real(b.y), real(b.width), real(b.height),
    real(b.target_x), real(b.target_y), b.move_to, b.green_color,
  ];
}

const TEXT_BOX_FULL = 15;
const TEXT_BOX_SHORT = 9;
const IMAGE_BOX_FULL = 11;
const IMAGE_BOX_SHORT = 7;

/** Box arrays are either full or the short form of older stored tracks; nothing in between. */
function boxLength(a: unknown[], full: number, short: number, what: string): 'full' | 'short' {
  if (a.length >= full) return 'full';
  if (a.length === short) return 'short';
  throw new WireError(`A ${what} of ${a.length} entries is incomplete`);
}

function list2textBox(value: unknown): vText {
  const a = asList(value, 'text box');
  const form = boxLength(a, TEXT_BOX_FULL, TEXT_BOX_SHORT, 'text box');
  const b = new vText({
    text: asText(a[0], 0),
    start: parsedNumber(a[1]),
    end: parsedNumber(a[2]),
    x: parsedNumber(a[3]),
    y: parsedNumber(a[4]),
    font_size: parsedNumber(a[5]),
    front_color: asText(a[6], 6),
    bg_color: asText(a[7], 7),
    spare_text: asText(a[8], 8),
    target_x: 0,
    target_y: 0,
    move_to: false,
    border_width: 0,
    border_color: 'black',
    font: 'arial',
  });
  if (form === 'full') {
    b.target_x = parsedNumber(a[9]);
    b.target_y = parsedNumber(a[10]);
    b.move_to = asBool(a[11], 11);
    b.border_width = parsedNumber(a[12]);
    b.border_color = asText(a[13], 13);
    b.font = asText(a[14], 14);
  }
  return b;
}

function list2imageBox(value: unknown): vImage {
  const a = asList(value, 'image box');
  const form = boxLength(a, IMAGE_BOX_FULL, IMAGE_BOX_SHORT, 'image box');
  const b = new vImage({
    url: asText(a[0], 0),
    start: parsedNumber(a[1]),
    end: parsedNumber(a[2]),
    x: parsedNumber(a[3]),
    y: parsedNumber(a[4]),
    width: parsedNumber(a[5]),
    height: parsedNumber(a[6]),
    target_x: 0,
    target_y: 0,
    move_to: false,
    green_color: 'transparent',
  });
  if (form === 'full') {
    b.target_x = parsedNumber(a[7]);
    b.target_y = parsedNumber(a[8]);
    b.move_to = asBool(a[9], 9);
    b.green_color = asText(a[10], 10);
  }
  return b;
}

// ---- clips ----

function singleclip2list(clip: Clip, boxes = false): WireValue[] {
  return [
    clip.url,
    clip.name,
    real(clip.start),
    real(clip.end),
    real(clip.fade_in),
    real(clip.fade_out),
    real(clip.speed),
    real(clip.gain),
    boxes ? clip.texts.map(textBox2list) : [],
    boxes ? clip.images.map(imageBox2list) : [],
    clip.trans,
    real(clip.trans_duration),
    real(clip.trans_offset),
    clip.comosed_url,
    // Copies: an encoded track must not change when the clip's own lists are edited later.
    clip.rendered_urls.slice(),
    clip.composed_urls.slice(),
    clip.bg_use,
    real(clip.bg_x),
    real(clip.bg_y),
    real(clip.bg_w),
    real(clip.bg_h),
    real(clip.bg_nx),
    real(clip.bg_ny),
    real(clip.bg_nw),
    real(clip.bg_nh),
    real(clip.ow),
    real(clip.oh),
    real(clip.duration),
    clip.nbg_color,
  ];
}

function clip2list(clips: readonly Clip[], boxes = false): WireValue[][] {
  return clips.map((clip) => singleclip2list(clip, boxes));
}

function urlList(value: unknown, where: number): string[] {
  const list = asList(value, where);
  for (let k = 0; k < list.length; k++) asText(list[k], where);
  return list as string[];
}

/** Kept as decoded, but never shorter than six so that indexing by output size finds a text. */
function sixUrls(list: string[]): string[] {
  const copy = list.slice();
  while (copy.length < 6) copy.push('');
  return copy;
}

/**
 * Decodes a clip list. Fails as a whole on a wrong type, a number text that does not parse or an
 * incomplete group; the normalising writes into the input (end -1 → 5, four per-size URLs → six)
 * are made only once every clip has decoded.
 */
function list2clip(list: unknown): Clip[] {
  const arrays = asList(list, 'clip list');
  const clips: Clip[] = [];
  const fixes: (() => void)[] = [];
  for (let i = 0; i < arrays.length; i++) {
    const a = asList(arrays[i], i);
    const n = a.length;
    const c = new Clip();
    c.url = asText(a[0], 0);
    c.name = asText(a[1], 1);
    c.start = asNumber(a[2], 2);
    c.end = asNumber(a[3], 3);
    if (c.end === -1) {
      c.end = 5;
      fixes.push(() => (a[3] = 5));
    }
    c.fade_in = asNumber(a[4], 4);
    c.fade_out = asNumber(a[5], 5);
    c.speed = asNumber(a[6], 6);
    c.gain = asNumber(a[7], 7);
    if (n > 8) {
      c.texts = asList(a[8], 8).map(list2textBox);
      c.images = asList(a[9], 9).map(list2imageBox);
    }
    if (n > 10) {
      c.trans = asText(a[10], 10);
      c.trans_duration = asNumber(a[11], 11);
      c.trans_offset = asNumber(a[12], 12);
    }
    c.comosed_url = n > 13 ? asText(a[13], 13) : '';
    if (n > 14) {
      const rendered = urlList(a[14], 14);
      const composed = urlList(a[15], 15);
      // Checked again when applied: both positions may hold the very same list.
      const pad = (list: string[]) => () => list.length === 4 && list.push('', '');
      if (rendered.length === 4) fixes.push(pad(rendered));
      if (composed.length === 4) fixes.push(pad(composed));
      c.rendered_urls = sixUrls(rendered);
      c.composed_urls = sixUrls(composed);
    }
    if (n > 16) {
      c.bg_use = asBool(a[16], 16);
      c.bg_x = parsedNumber(a[17]);
      c.bg_y = parsedNumber(a[18]);
      c.bg_w = parsedNumber(a[19]);
      c.bg_h = parsedNumber(a[20]);
    } else {
      c.bg_x = 0;
      c.bg_y = 0;
    }
    if (n > 21) {
      c.bg_nx = parsedNumber(a[21]);
      c.bg_ny = parsedNumber(a[22]);
      c.bg_nw = parsedNumber(a[23]);
      c.bg_nh = parsedNumber(a[24]);
      c.ow = parsedNumber(a[25]);
      c.oh = parsedNumber(a[26]);
      c.duration = parsedNumber(a[27]);
    } else {
      c.bg_nx = 0;
      c.bg_ny = 0;
      c.duration = 3;
    }
    if (n > 28) c.nbg_color = asText(a[28], 28);
    c.color = paletteColor(i);
    c.spot_rank = i;
    clips.push(c);
  }
  for (const fix of fixes) fix();
  return clips;
}

// ---- clip description ----

export const CLIP_DESCRIPTION_SEPARATOR = '#_#_';

/** The ten fields of a chosen media file, in order, joined into one line. */
function join_clip_description(fields: readonly string[]): string {
  if (fields.length !== 10) throw new WireError(`A clip description has 10 fields, not ${fields.length}`);
  return fields.join(CLIP_DESCRIPTION_SEPARATOR);
}

function split_clip_description(description: string): string[] {
  return description.split(CLIP_DESCRIPTION_SEPARATOR);
}

/** Field `k` (from 1) read as a decimal number. */
function descriptionNumber(fields: readonly string[], k: number): number {
  const field = fields[k - 1];
  if (field === undefined) throw new FormatError();
  return parsedNumber(field);
}

/** The name a clip made from a description gets: everything after the description's last "/". */
function description_name(description: string): string {
  return description.slice(description.lastIndexOf('/') + 1);
}

/** What a tile shows: the name up to its first "#_#_", then only what follows its last "/". */
function display_name(name: string): string {
  const cut = name.indexOf(CLIP_DESCRIPTION_SEPARATOR);
  const head = cut >= 0 ? name.slice(0, cut) : name;
  return head.slice(head.lastIndexOf('/') + 1);
}

/**
 * A new track clip from a chosen file, coloured by its place `n` in the track. Sound clips take
 * fields 1 to 5; video clips also the pixel size and the duration (fields 8 to 10).
 */
function description2clip(description: string, n: number, kind: 'sound' | 'video'): Clip {
  const f = split_clip_description(description);
  const clip = new Clip({
    url: f[0] ?? '',
    start: descriptionNumber(f, 2),
    end: descriptionNumber(f, 3),
    fade_in: descriptionNumber(f, 4),
    fade_out: descriptionNumber(f, 5),
    name: description_name(description),
    color: paletteColor(n),
  });
  if (kind === 'video') {
    clip.ow = descriptionNumber(f, 8);
    clip.oh = descriptionNumber(f, 9);
    clip.duration = descriptionNumber(f, 10);
  }
  return clip;
}

/** File extensions the upload accepts, lower case. */
const allowed_exts: readonly string[] = Object.freeze([
  'jpg', 'png', 'jpeg', 'mp3', 'wav', 'ogg', 'flv', 'mp4', 'avi', 'mov', 'mkv', 'webm', 'ogv', 'gif',
]);

export const helper = {
  singleclip2list,
  clip2list,
  list2clip,
  join_clip_description,
  split_clip_description,
  description_name,
  display_name,
  description2clip,
  allowed_exts,
} as const;
