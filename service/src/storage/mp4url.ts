// A project's "mp4url": six entries, one rendered video per output size, stored as JSON text.

function sixOf(stored: string): string[] {
  let entries: unknown;
  try {
    entries = JSON.parse(stored);
  } catch {
    entries = [];
  }
  const six = Array.isArray(entries) ? entries.map((e) => (typeof e === 'string' ? e : '')) : [];
  while (six.length < 6) six.push('');
  return six.slice(0, 6);
}

/** The stored six-entry list with `url` at `resId`. */
export function mp4With(stored: string, resId: number, url: string): string {
  const six = sixOf(stored);
  six[resId] = url;
  return JSON.stringify(six);
}

/**
 * The stored list after a save that names `url` for size `resId`. A save carries the workspace's
 * copy, which may predate a render that has landed since, so it changes the entry only when it
 * names a video the project did not have: not "", not one of its entries, not one of its outputs.
 */
export function mp4AfterSave(stored: string, resId: number, url: string, isOutput: (url: string) => boolean): string {
  const six = sixOf(stored);
  if (url === '' || six.includes(url) || isOutput(url)) return JSON.stringify(six);
  six[resId] = url;
  return JSON.stringify(six);
}
