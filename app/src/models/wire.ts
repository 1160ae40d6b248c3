// The service's JSON tells 1 from 1.0, JavaScript does not. Values that must go out as reals
// are wrapped with `real()`; `toJson` prints them with a decimal point. Key order is insertion order.
// Readers are the one place where answer types are checked; every decoder goes through them.

export class Real {
  constructor(readonly value: number) {}
}

/** Marks a number that the service expects as a real ("50" goes out as 50.0). */
export function real(value: number): Real {
  return new Real(value);
}

export type WireValue =
  | null
  | boolean
  | string
  | number
  | Real
  | readonly WireValue[]
  | { readonly [key: string]: WireValue | undefined };

/** Shortest decimal form that always has a decimal point: 1 → "1.0", 9.9 → "9.9", 1e21 → "1e+21". */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new WireError(`Cannot write ${value} as a JSON number`);
  // Integers below 1e21 print without exponent or point; everything else already has one of them.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new WireError(`Cannot write ${value} as a JSON number`);
  return String(value);
}

/** Writes a request body. Plain numbers print as JavaScript does; `Real` values always carry a point. */
export function toJson(value: WireValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return formatNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof Real) return formatReal(value.value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += toJson(value[i] as WireValue | undefined);
    }
    return `${out}]`;
  }
  const obj = value as Record<string, WireValue | undefined>;
  let out = '{';
  let first = true;
  for (const key in obj) {
    if (!Object.prototype.hasOwnProperty.call(obj, key)) continue;
    const v = obj[key];
    if (v === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += `${JSON.stringify(key)}:${toJson(v)}`;
  }
  return `${out}}`;
}

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/** The error of a number text that does not parse, as the service client reports it. */
export class FormatError extends WireError {
  constructor(message = 'Invalid double') {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = { [key: string]: unknown };

function describe(where: string | number): string {
  return typeof where === 'number' ? `element ${where}` : `"${where}"`;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a JSON object, or fails. */
export function asObject(value: unknown, where: string | number = 'answer'): JsonObject {
  if (!isObject(value)) throw new WireError(`Expected an object for ${describe(where)}`);
  return value;
}

export function asText(value: unknown, where: string | number = 'value'): string {
  if (typeof value !== 'string') throw new WireError(`Expected text for ${describe(where)}`);
  return value;
}

export function asNumber(value: unknown, where: string | number = 'value'): number {
  // Lists encoded in memory (not yet sent) hold reals as wrappers; they read as their number.
  if (value instanceof Real) value = value.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new WireError(`Expected a number for ${describe(where)}`);
  }
  return value;
}

/** An integer written either way (10 or 10.0 decode alike in JavaScript). */
export function asInt(value: unknown, where: string | number = 'value'): number {
  const n = asNumber(value, where);
  if (!Number.isInteger(n)) throw new WireError(`Expected an integer for ${describe(where)}`);
  return n;
}

export function asBool(value: unknown, where: string | number = 'value'): boolean {
  if (typeof value !== 'boolean') throw new WireError(`Expected a boolean for ${describe(where)}`);
  return value;
}

export function asList(value: unknown, where: string | number = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new WireError(`Expected a list for ${describe(where)}`);
  return value;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The text form of a JSON value, as a decimal number parser sees it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return String(value);
}

/** A "parsed" number: the value's text form read as a decimal, so 3, 3.0 and "3" all work. */
export function parsedNumber(value: unknown): number {
  if (value instanceof Real) value = value.value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // A list's text form can look like a number ([1] is "1"); only texts are parsed.
  if (typeof value !== 'string') throw new FormatError();
  const text = textForm(value);
  if (!DECIMAL.test(text)) throw new FormatError();
  const n = Number(text);
  if (!Number.isFinite(n)) throw new FormatError();
  return n;
}

/**
 * A number the user typed, read the way a decimal parser reads it (surrounding blanks allowed);
 * null when it is not a finite decimal number.
 */
export function tryDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number written with exactly one decimal: 3 → "3.0", 3.14 → "3.1". */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** A "parsed" integer: 3, 3.0 and "3" give 3; "3.5" or "x" fail. */
export function parsedInt(value: unknown): number {
  const n = parsedNumber(value);
  if (!Number.isInteger(n)) throw new FormatError(`Invalid radix-10 number: ${textForm(value)}`);
  return n;
}

/** Reads `obj[key]`, naming the key in the error. */
export function textAt(obj: JsonObject, key: string): string {
  return asText(obj[key], key);
}
export function numberAt(obj: JsonObject, key: string): number {
  return asNumber(obj[key], key);
}
export function intAt(obj: JsonObject, key: string): number {
  return asInt(obj[key], key);
}
export function boolAt(obj: JsonObject, key: string): boolean {
  return asBool(obj[key], key);
}
export function listAt(obj: JsonObject, key: string): unknown[] {
  return asList(obj[key], key);
}
