// How the editors' number fields read what was typed and show what is stored.
import { formatReal, Real, tryDecimal } from '../models/wire';

/**
 * A typed decimal number, or null when the text is not one. Empty text is not a number, and
 * neither are "NaN" or "Infinity": they could never be written into a request.
 */
export const readTyped = tryDecimal;

/**
 * The position fields' rule: a text without "." gets ".0" appended before it is read, so an
 * empty field gives 0, "7" gives 7, "-" gives -0, and "1e3" (no point) is not a number.
 */
export function readWithPoint(text: string): number | null {
  const t = text.trim();
  return readTyped(t.includes('.') ? t : `${t}.0`);
}

export type NumberRule = 'point' | 'typed';

export function readNumber(rule: NumberRule, text: string): number | null {
  return rule === 'point' ? readWithPoint(text) : readTyped(text);
}

/** A stored real in the shortest form that reads back the same, whole numbers with ".0". */
export function showReal(value: number): string {
  return Number.isFinite(value) ? formatReal(value) : String(value);
}

/** A plain JSON value as text, without reformatting: 100 shows "100", a real 30 "30.0". */
export function showAsIs(value: unknown): string {
  if (value instanceof Real) return showReal(value.value);
  if (typeof value === 'string') return value;
  return String(value);
}
