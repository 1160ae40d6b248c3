import { mycolors_dic } from '@narravo/app/models/catalogues';
import { allFaces, fallbackFont, type FontFace } from './fonts';

// Subtitle files for libass. User text reaches ffmpeg only inside these files, escaped so that
// nothing a user types is read as an override tag or a line break.

/** An ASS colour and its alpha (00 opaque, FF invisible), e.g. "&H5036F4&" and "&H00&". */
export interface AssColour {
  bgr: string;
  alpha: string;
  /** Fully transparent: nothing to draw. */
  invisible: boolean;
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** A catalogue colour name as ASS colour; names outside the catalogue give null. */
export function assColour(name: unknown): AssColour | null {
  if (typeof name !== 'string') return null;
  const argb = mycolors_dic.get(name);
  return argb === undefined ? null : assColourOf(argb);
}

/** An ARGB colour as ASS colour. */
export function assColourOf(argb: number): AssColour {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return { bgr: `&H${hex2(b)}${hex2(g)}${hex2(r)}&`, alpha: `&H${hex2(255 - a)}&`, invisible: a === 0 };
}

const WORD_JOINER = '\u2060';

/**
 * One line of user text as ASS text: a backslash is followed by a word joiner so that "\N" or
 * "\fs" stay letters, braces are escaped, and control characters (line breaks included; lines are
 * laid out by the caller) become spaces or go.
 */
export function escapeAssText(text: string): string {
  return text
    .replace(/\t/g, ' ')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\\/g, `\\${WORD_JOINER}`)
    .replace(/[{}]/g, (c) => `\\${c}`);
}

/** "H:MM:SS.cc", rounded to the centisecond; frames at 25 per second land exactly. */
export function assTime(seconds: number): string {
  const cs = Math.max(0, Math.round(seconds * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor(cs / 6000) % 60;
  const s = Math.floor(cs / 100) % 60;
  const c = cs % 100;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(c).padStart(2, '0')}`;
}

/** A number for an override tag: at most two decimals, no exponent. */
export function num(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function styleName(face: FontFace): string {
  return face.name === fallbackFont().name ? 'Fallback' : `F_${face.name.replace(/[^A-Za-z0-9]/g, '')}`;
}

/**
 * A font's text run: the runs the face cannot draw go to the fallback face at its own size, so a
 * missing glyph is not drawn at the chosen face's (possibly four times larger) size.
 */
export function fontRuns(text: string, face: FontFace, emPx: number): string {
  const fb = fallbackFont();
  const own = `{\\fn${face.family}\\b${face.bold ? 1 : 0}\\fs${num(emPx * face.factor)}}`;
  const other = `{\\fn${fb.family}\\b0\\fs${num(emPx * fb.factor)}}`;
  let out = own;
  let inOwn = true;
  let run = '';
  const flush = () => {
    out += escapeAssText(run);
    run = '';
  };
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // Spaces, joiners and marks stay with the run they are in (a mark split from its letter
    // would lose its place on it).
    const neutral = cp === 0x20 || (cp >= 0x200b && cp <= 0x200f) || /\p{M}/u.test(ch);
    const mine: boolean = neutral ? inOwn : face.covers(cp) || !fb.covers(cp);
    if (mine !== inOwn) {
      flush();
      out += mine ? own : other;
      inOwn = mine;
    }
    run += ch;
  }
  flush();
  return out;
}

export interface AssEvent {
  layer: number;
  start: number;
  end: number;
  /** The full event text: override tags written by the service, user text escaped. */
  text: string;
}

/**
 * A whole subtitle file: one style per face (all with Encoding -1, so libass finds each line's
 * direction from its text), no wrapping (lines are laid out by the service), events as given.
 */
export function assDocument(width: number, height: number, events: AssEvent[]): string {
  const styles = allFaces().map(
    (f) =>
      `Style: ${styleName(f)},${f.family},${num(20 * f.factor)},&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,` +
      `${f.bold ? -1 : 0},0,0,0,100,100,0,0,1,0,0,7,0,0,0,-1`,
  );
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    'YCbCr Matrix: None',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    ...styles,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events
      .filter((e) => e.end > e.start)
      .map((e) => `Dialogue: ${e.layer},${assTime(e.start)},${assTime(e.end)},${styleName(allFaces()[0]!)},,0,0,0,,${e.text}`),
    '',
  ];
  return lines.join('\n');
}

/**
 * Where an event sits: fixed, or moving linearly over `moveMs` from the event's start (so that the
 * last frame it shows on is at the target).
 */
export function placeTag(x: number, y: number, to?: { x: number; y: number }, moveMs = 0): string {
  if (to && (to.x !== x || to.y !== y) && moveMs > 0) {
    return `\\an7\\move(${num(x)},${num(y)},${num(to.x)},${num(to.y)},0,${Math.round(moveMs)})`;
  }
  return `\\an7\\pos(${num(x)},${num(y)})`;
}

/** Milliseconds from `start` to the last frame (at `fps`) shown before `end`. */
export function lastFrameMs(start: number, end: number, fps = 25): number {
  const last = Math.ceil(end * fps - 1e-6) - 1;
  return Math.max(0, (last / fps - start) * 1000);
}

/** A filled rectangle drawn at the event's position (its top left corner). */
export function rectangleText(place: string, w: number, h: number, fill: AssColour): string {
  const W = num(w);
  const H = num(h);
  return `{${place}\\p1\\bord0\\shad0\\1c${fill.bgr}\\1a${fill.alpha}}m 0 0 l ${W} 0 ${W} ${H} 0 ${H}{\\p0}`;
}

/** The colour tags of letters with an outline. */
export function letterTags(front: AssColour, borderPx: number, border: AssColour): string {
  return `\\1c${front.bgr}\\1a${front.alpha}\\3c${border.bgr}\\3a${border.alpha}\\bord${num(borderPx)}\\shad0`;
}
