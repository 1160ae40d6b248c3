import { JobFailure } from './jobs/registry';

// Shape checks for request bodies. A failed check is a 400 {"message"} naming the key; inside a
// job it is the job's refusal, so the check request reports the same message.

export class BadRequest extends JobFailure {
  readonly statusCode = 400;

  constructor(message: string) {
    super(message, 400);
  }
}

export type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('The request body must be a JSON object.');
  return body as Body;
}

/** A lone surrogate ("\\ud800" in JSON) has no UTF-8 form: stored, it would come back as invalid bytes. */
export function checkWellFormed(v: string, key: string): void {
  if (/\p{Cs}/u.test(v)) throw new BadRequest(`"${key}" is not valid text.`);
}

export function text(body: Body, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string') throw new BadRequest(`"${key}" must be text.`);
  if (v.length > (opts.max ?? 10_000)) throw new BadRequest(`"${key}" is too long.`);
  checkWellFormed(v, key);
  return v;
}

export function bool(body: Body, key: string, optional = false): boolean | undefined {
  const v = body[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'boolean') throw new BadRequest(`"${key}" must be true or false.`);
  return v;
}

export function int(body: Body, key: string, min: number, max: number, optional = false): number | undefined {
  const v = body[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new BadRequest(`"${key}" must be an integer from ${min} to ${max}.`);
  }
  return v;
}

/** A finite number from `min` to `max`, written as an integer or a real. */
export function num(body: Body, key: string, min: number, max: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new BadRequest(`"${key}" must be a number from ${min} to ${max}.`);
  return v;
}

export function list(body: Body, key: string, optional = false): unknown[] | undefined {
  const v = body[key];
  if (v === undefined && optional) return undefined;
  if (!Array.isArray(v)) throw new BadRequest(`"${key}" must be a list.`);
  return v;
}

const TEXT_BOX_LENGTHS = [15, 9];
const IMAGE_BOX_LENGTHS = [11, 7];

/** A clip list: clip arrays of at most 29 positions, their box lists of the lengths the client writes. */
export function checkClipList(value: unknown, where: string): void {
  if (!Array.isArray(value)) throw new BadRequest(`${where} must be a list of clips.`);
  value.forEach((clip, i) => {
    if (!Array.isArray(clip) || clip.length > 29) throw new BadRequest(`${where}: clip ${i} must be a list of at most 29 values.`);
    checkBoxes(clip[8], TEXT_BOX_LENGTHS, `${where}: clip ${i} text boxes`);
    checkBoxes(clip[9], IMAGE_BOX_LENGTHS, `${where}: clip ${i} image boxes`);
  });
}

function checkBoxes(value: unknown, lengths: number[], where: string): void {
  if (value === undefined) return;
  if (!Array.isArray(value)) throw new BadRequest(`${where} must be a list.`);
  for (const box of value) {
    if (!Array.isArray(box) || !lengths.includes(box.length)) throw new BadRequest(`${where} must hold lists of ${lengths.join(' or ')} values.`);
  }
}

/**
 * Paragraph arrays of 10 to 12 positions; position 9 a clip list, 10 a list of word groups, 11 the
 * start offset those timings carry.
 */
export function checkSpans(value: unknown): void {
  if (!Array.isArray(value)) throw new BadRequest('"spans" must be a list of paragraphs.');
  value.forEach((p, i) => {
    if (!Array.isArray(p) || p.length < 10 || p.length > 12) throw new BadRequest(`"spans": paragraph ${i} must be a list of 10 to 12 values.`);
    checkClipList(p[9], `"spans": paragraph ${i} sound files`);
    if (p.length >= 11 && !Array.isArray(p[10])) throw new BadRequest(`"spans": paragraph ${i} word timings must be a list.`);
    if (p.length === 12 && !(typeof p[11] === 'number' && Number.isFinite(p[11]) && p[11] >= 0)) {
      throw new BadRequest(`"spans": paragraph ${i} start offset must be a number of seconds.`);
    }
  });
}
