/**
 * Reading the paragraph document the editor sends: a list of insert operations whose text runs
 * may carry a stress colour, and whose embeds are pauses and inserted sounds.
 */

export type Stress = 'strong' | 'moderate' | 'reduced';

export interface TextRun {
  text: string;
  stress: Stress | null;
}

export type Piece =
  | { kind: 'speech'; runs: TextRun[] }
  | { kind: 'pause'; ms: number }
  | { kind: 'sound'; url: string; start: number; end: number };

export interface ParsedDocument {
  /** The plain text the client counts: every character, U+FFFC for each embed. */
  plain: string;
  /** Characters charged: the plain text without its control characters. */
  charged: number;
  /** Speech stretches, pauses and sounds in document order; empty sound marks are left out. */
  pieces: Piece[];
}

export class DocumentError extends Error {}

export const OBJECT_REPLACEMENT = '\uFFFC';

export const PAUSES: Readonly<Record<string, number>> = { '2s': 2000, '1s': 1000, '500ms': 500, '200ms': 200, '100ms': 100 };

const STRESS: Readonly<Record<string, Stress | null>> = {
  '#fc2c03': 'strong',
  '#24fc03': 'moderate',
  '#ffffff': null,
  '#ffbf00': 'reduced',
};

const SEPARATOR = '#_#_';
/** Control characters other than tabs and line breaks: never spoken (a NUL ends the engine's text), never charged. */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
/** No media file is longer; larger values are not passed on to the tools. */
const MAX_SOUND_SECONDS = 1e6;
const MIN_SOUND_SECONDS = 0.001;

/** "#FC2C03", "#fc2c03" and "rgb(252, 44, 3)" (how a browser may hand the colour back) are one key. */
function colourKey(value: string): string {
  const v = value.trim().toLowerCase();
  const m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(v);
  if (!m) return v;
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Start and end of an inserted sound from its clip description; its other fields have no effect here. */
export function parseSoundMark(description: string): { url: string; start: number; end: number } {
  const fields = description.split(SEPARATOR);
  const url = fields[0] ?? '';
  const start = Number(fields[1]);
  const end = Number(fields[2]);
  if (!url || fields.length < 3 || fields[1]!.trim() === '' || fields[2]!.trim() === '') {
    throw new DocumentError('An inserted sound has no valid description.');
  }
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start || end > MAX_SOUND_SECONDS) {
    throw new DocumentError('An inserted sound needs a start of 0 or more below its end.');
  }
  // Checked on the values as sent: a shorter range rounds to a length of 0, which ffmpeg reads as "no limit".
  if (end - start < MIN_SOUND_SECONDS) throw new DocumentError('An inserted sound must last at least one millisecond.');
  return { url, start, end };
}

export function parseDocument(json: string): ParsedDocument {
  let ops: unknown;
  try {
    ops = JSON.parse(json);
  } catch {
    throw new DocumentError('The document is not valid JSON.');
  }
  // A Delta object ({"ops": [...]}) is accepted as well as the bare list.
  if (isObject(ops) && Array.isArray(ops.ops)) ops = ops.ops;
  if (!Array.isArray(ops)) throw new DocumentError('The document must be a list of operations.');

  let plain = '';
  const pieces: Piece[] = [];
  let runs: TextRun[] = [];
  const flush = () => {
    if (runs.length > 0) pieces.push({ kind: 'speech', runs });
    runs = [];
  };

  for (const op of ops) {
    if (!isObject(op) || !('insert' in op)) throw new DocumentError('Every operation of the document must be an insert.');
    const insert = op.insert;
    if (typeof insert === 'string') {
      plain += insert;
      const spoken = insert.replace(CONTROLS, '');
      const attrs = isObject(op.attributes) ? op.attributes : {};
      const bg = typeof attrs.background === 'string' ? colourKey(attrs.background) : null;
      const stress = bg !== null && bg in STRESS ? STRESS[bg]! : null;
      const last = runs[runs.length - 1];
      if (last && last.stress === stress) last.text += spoken;
      else runs.push({ text: spoken, stress });
      continue;
    }
    if (!isObject(insert)) throw new DocumentError('An insert must be a text or an embed.');
    plain += OBJECT_REPLACEMENT;
    if ('break' in insert) {
      const value = insert.break;
      if (typeof value !== 'string' || !(value in PAUSES)) throw new DocumentError('A pause must be one of 2s, 1s, 500ms, 200ms, 100ms.');
      flush();
      pieces.push({ kind: 'pause', ms: PAUSES[value]! });
    } else if ('audio' in insert) {
      const value = insert.audio;
      if (typeof value !== 'string') throw new DocumentError('An inserted sound must carry its description as text.');
      if (value === '') continue; // an empty sound mark is skipped, not an error
      flush();
      pieces.push({ kind: 'sound', ...parseSoundMark(value) });
    }
    // Other embeds count as one character and say nothing.
  }
  flush();
  return { plain, charged: plain.length - (plain.match(CONTROLS)?.length ?? 0), pieces };
}
