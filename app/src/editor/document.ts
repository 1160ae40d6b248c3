// Paragraph documents: a list of insert operations, as stored in a paragraph's "json1" and sent
// as "json" with a conversion. Pure functions, no editor needed.

export type Attributes = Record<string, unknown>;

export interface DocOp {
  insert: string | Record<string, unknown>;
  attributes?: Attributes;
}

/** Embed kinds of the document JSON. */
export const PAUSE = 'break';
export const SOUND = 'audio';

/** Internal blot names. "break" is taken by Quill's own line-break blot. */
export const PAUSE_BLOT = 'speech-pause';
export const SOUND_BLOT = 'speech-sound';

export const OBJECT_REPLACEMENT = '\uFFFC';

const TO_BLOT: Record<string, string> = { [PAUSE]: PAUSE_BLOT, [SOUND]: SOUND_BLOT };
const FROM_BLOT: Record<string, string> = { [PAUSE_BLOT]: PAUSE, [SOUND_BLOT]: SOUND };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function renameEmbed(insert: Record<string, unknown>, names: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(insert)) out[names[k] ?? k] = v;
  return out;
}

function copyOp(op: DocOp, names: Record<string, string>): DocOp {
  const insert = typeof op.insert === 'string' ? op.insert : renameEmbed(op.insert, names);
  return op.attributes && Object.keys(op.attributes).length > 0 ? { insert, attributes: { ...op.attributes } } : { insert };
}

/** Keeps only well-formed insert operations and makes sure the document ends with a line break. */
export function normalize(ops: readonly unknown[]): DocOp[] {
  const out: DocOp[] = [];
  for (const raw of ops) {
    if (!isRecord(raw)) continue;
    const insert = raw.insert;
    if (!(typeof insert === 'string' ? insert.length > 0 : isRecord(insert) && Object.keys(insert).length === 1)) continue;
    const op: DocOp = { insert: insert as DocOp['insert'] };
    if (isRecord(raw.attributes) && Object.keys(raw.attributes).length > 0) op.attributes = { ...raw.attributes };
    out.push(op);
  }
  const last = out[out.length - 1];
  if (!last || typeof last.insert !== 'string' || !last.insert.endsWith('\n')) out.push({ insert: '\n' });
  return out;
}

/**
 * Reads a stored document JSON text. A text that is not a list of operations is kept as plain
 * text rather than dropped, so a damaged record never loses what it held.
 */
export function readDocument(json: string, fallbackText = ''): DocOp[] {
  if (json.trim() !== '') {
    try {
      const value: unknown = JSON.parse(json);
      if (Array.isArray(value)) return normalize(value);
    } catch {
      // fall back below
    }
  }
  return normalize(fallbackText ? [{ insert: fallbackText }] : []);
}

export function emptyDocument(): DocOp[] {
  return [{ insert: '\n' }];
}

/** Every character in order, line breaks included, each embed as U+FFFC. */
export function plainText(ops: readonly DocOp[]): string {
  let text = '';
  for (const op of ops) text += typeof op.insert === 'string' ? op.insert : OBJECT_REPLACEMENT;
  return text;
}

/** The document JSON text: "insert" first, "attributes" only on formatted runs. */
export function documentJson(ops: readonly DocOp[]): string {
  return JSON.stringify(ops.map((op) => copyOp(op, {})));
}

/** Document operations as Quill holds them (embeds under their blot names). */
export function toEditorOps(ops: readonly DocOp[]): DocOp[] {
  return ops.map((op) => copyOp(op, TO_BLOT));
}

export function fromEditorOps(ops: readonly DocOp[]): DocOp[] {
  return ops.map((op) => copyOp(op, FROM_BLOT));
}
