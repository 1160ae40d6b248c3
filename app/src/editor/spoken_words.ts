// Which stretch of a paragraph's text each timed word is, and which word is spoken at a time.
// Pure: the highlight that draws it never touches the document.
import type { WordEntry } from '../models/user_model';

export interface TimedWord {
  /** Seconds into the paragraph's own sound. */
  start: number;
  end: number;
  /** Where the word is in the editor's text (embeds count one), null when it was not found. */
  range: { index: number; length: number } | null;
}

const fold = (s: string) => s.normalize('NFC').toLocaleLowerCase();

/**
 * Matches the timed words to `text` in order: each is looked for after the previous match, so a
 * repeated word lights the right occurrence. A word the text does not hold (the engine spelled a
 * number out, say) gets no range and does not move the search on.
 */
export function timedWords(text: string, groups: readonly (readonly WordEntry[])[], offset: number): TimedWord[] {
  const hay = fold(text);
  let from = 0;
  const out: TimedWord[] = [];
  for (const group of groups) {
    for (const [start, word, end] of group) {
      const needle = fold(String(word).trim());
      let range: TimedWord['range'] = null;
      if (needle !== '') {
        const at = hay.indexOf(needle, from);
        if (at >= 0) {
          range = { index: at, length: needle.length };
          from = at + needle.length;
        }
      }
      out.push({ start: Number(start) - offset, end: Number(end) - offset, range });
    }
  }
  return out;
}

/** The word spoken at `seconds`: the last one begun whose end is not yet reached, -1 when none. */
export function wordAt(words: readonly TimedWord[], seconds: number): number {
  for (let i = words.length - 1; i >= 0; i--) {
    const w = words[i]!;
    if (w.start <= seconds) return seconds < w.end ? i : -1;
  }
  return -1;
}

/** The word whose text holds editor position `index`, -1 when none. */
export function wordAtIndex(words: readonly TimedWord[], index: number): number {
  return words.findIndex((w) => w.range !== null && index >= w.range.index && index <= w.range.index + w.range.length);
}
