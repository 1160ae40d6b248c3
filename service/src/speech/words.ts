import type { EngineWord } from './engine';
import type { TextRun } from './document';

export interface Token {
  /** UTF-16 offsets into the stretch's text. */
  start: number;
  end: number;
  word: string;
}

function segmenterLocale(lang: string): string {
  if (lang.startsWith('cmn')) return 'zh-CN';
  if (lang === 'ar-XA') return 'ar';
  return lang;
}

const segmenters = new Map<string, Intl.Segmenter>();

/** The words of a text as the captions show them, one per word-like segment. */
export function tokenize(text: string, lang: string): Token[] {
  const locale = segmenterLocale(lang);
  let seg = segmenters.get(locale);
  if (!seg) {
    seg = new Intl.Segmenter(locale, { granularity: 'word' });
    segmenters.set(locale, seg);
  }
  const out: Token[] = [];
  for (const s of seg.segment(text)) {
    if (s.isWordLike) out.push({ start: s.index, end: s.index + s.segment.length, word: s.segment });
  }
  return out;
}

export interface Ssml {
  text: string;
  /** For each code point of `text`: the UTF-16 offset into the plain stretch it came from, or -1 for markup. */
  origin: Int32Array;
  plain: string;
}

/** The engine's SSML for a stretch of runs, with a map back from engine positions to the plain text. */
export function buildSsml(runs: TextRun[]): Ssml {
  const parts: string[] = [];
  const origin: number[] = [];
  let plain = '';
  // "[[" would switch the engine to phoneme codes; the second bracket is sent as its full-width
  // form (one code unit too, so positions hold) and the text is spoken as written.
  let previous = '';
  const markup = (s: string) => {
    previous = '';
    parts.push(s);
    for (const _ of s) origin.push(-1);
  };
  markup('<speak>');
  for (const run of runs) {
    // The stress levels are the SSML emphasis levels.
    if (run.stress) markup(`<emphasis level="${run.stress}">`);
    let i = 0;
    for (const ch of run.text) {
      const at = plain.length + i;
      i += ch.length;
      const out = ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '[' && previous === '[' ? '\uFF3B' : ch;
      previous = ch;
      parts.push(out);
      for (const _ of out) origin.push(at);
    }
    plain += run.text;
    if (run.stress) markup('</emphasis>');
  }
  markup('</speak>');
  return { text: parts.join(''), origin: Int32Array.from(origin), plain };
}

/** Engine word events as offsets into the plain stretch, in order. */
export function eventsToPlain(ssml: Ssml, words: EngineWord[]): { at: number; ms: number }[] {
  const out: { at: number; ms: number }[] = [];
  for (const w of words) {
    let i = w.pos;
    while (i < ssml.origin.length && ssml.origin[i]! < 0) i++;
    if (i >= ssml.origin.length) continue;
    out.push({ at: ssml.origin[i]!, ms: w.ms });
  }
  out.sort((a, b) => a.at - b.at || a.ms - b.ms);
  return out;
}

/**
 * Start and end (ms) of every token. The engine merges some words into one event ("of the") and
 * splits others ("1990"), so its events are mapped onto our tokens: a token takes the earliest
 * event inside it; tokens without one share the time up to the next timed token by length.
 * `durationMs` is the length of the stretch's audio; the result is monotonic with start < end.
 */
export function alignWords(tokens: Token[], events: { at: number; ms: number }[], durationMs: number): { start: number; end: number }[] {
  const n = tokens.length;
  if (n === 0) return [];
  const starts: (number | null)[] = new Array(n).fill(null);
  let e = 0;
  for (let k = 0; k < n; k++) {
    const t = tokens[k]!;
    while (e < events.length && events[e]!.at < t.start) e++;
    let best: number | null = null;
    for (let j = e; j < events.length && events[j]!.at < t.end; j++) best = best === null ? events[j]!.ms : Math.min(best, events[j]!.ms);
    starts[k] = best;
  }
  if (starts[0] === null) starts[0] = 0;
  // Times never go backwards.
  let prev = 0;
  for (let k = 0; k < n; k++) {
    if (starts[k] !== null) {
      starts[k] = Math.min(Math.max(starts[k]!, prev), durationMs);
      prev = starts[k]!;
    }
  }
  // Untimed tokens, and runs of tokens that got the same time, share the span up to the next later time.
  const result = starts as number[];
  let k = 0;
  while (k < n) {
    let j = k + 1;
    while (j < n && (starts[j] === null || starts[j] === starts[k])) j++;
    const from = result[k]!;
    const to = j < n ? (starts[j] as number) : durationMs;
    if (j - k > 1) {
      const lens = tokens.slice(k, j).map((t) => Math.max(1, t.end - t.start));
      const total = lens.reduce((a, b) => a + b, 0);
      let acc = 0;
      for (let m = k; m < j; m++) {
        result[m] = from + ((to - from) * acc) / total;
        acc += lens[m - k]!;
      }
    }
    k = j;
  }
  const out: { start: number; end: number }[] = [];
  for (let m = 0; m < n; m++) out.push({ start: result[m]!, end: m + 1 < n ? result[m + 1]! : durationMs });
  // A degenerate span (no audio left for it) still gets a sliver, keeping order.
  const eps = 1;
  for (let m = 0; m < n; m++) {
    const w = out[m]!;
    if (w.end <= w.start) w.end = w.start + eps;
    if (m + 1 < n && out[m + 1]!.start < w.end) out[m + 1]!.start = w.end;
  }
  return out;
}
