// Slices of a JSON object's text, one per top-level key, so arrays a client sent can be stored and
// handed back exactly as written (JSON.parse would turn 1.0 into 1). The text must already have
// passed JSON.parse; the last of duplicate keys wins, as there.

export function topLevelSlices(text: string): Map<string, string> {
  const out = new Map<string, string>();
  eachTopLevel(text, (key, value) => void out.set(key, value));
  return out;
}

/**
 * The first top-level string value of `key` in a text not yet parsed (e.g. a body's "token",
 * read before the whole body is); undefined when there is none or the text is not JSON there.
 * Scans only as far as the key.
 */
export function leadingText(text: string, key: string): string | undefined {
  let found: unknown;
  try {
    eachTopLevel(text, (k, value) => {
      if (k !== key) return false;
      found = JSON.parse(value);
      return true;
    });
  } catch {
    return undefined;
  }
  return typeof found === 'string' ? found : undefined;
}

/** Calls `visit` with each top-level key and its value's text, in order, until it answers true. */
function eachTopLevel(text: string, visit: (key: string, value: string) => boolean | void): void {
  let i = skipWs(text, 0);
  if (text[i] !== '{') return;
  i = skipWs(text, i + 1);
  while (i < text.length && text[i] !== '}') {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWs(text, keyEnd);
    i = skipWs(text, i + 1); // ':'
    const valueEnd = skipValue(text, i);
    if (visit(key, text.slice(i, valueEnd)) === true) return;
    i = skipWs(text, valueEnd);
    if (text[i] === ',') i = skipWs(text, i + 1);
  }
}

function skipWs(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

/** `i` at an opening quote; returns the index after the closing one. */
function skipString(text: string, i: number): number {
  i++;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  return i;
}

function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (i < text.length) {
      const d = text[i];
      if (d === '"') {
        i = skipString(text, i);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < text.length && !/[\s,}\]]/.test(text[i])) i++;
  return i;
}
