// Phonemes to a voice's ids, and what a stretch's SSML says around its words. Plain JavaScript:
// the engine's worker threads load it as it is.

const PAD = '_';
const BOS = '^';
const EOS = '$';
/** Punctuation a voice may have ids for; it shapes the model's phrasing between words. */
const PUNCTUATION = new Set(['!', ',', '.', ':', ';', '?', '¡', '¿', '…', '—', '–']);
/** Entity references of the SSML the pipeline writes: markup, not text. */
const ENTITY = /^&(?:amp|lt|gt|quot|apos);/;

export class MissingPhoneme extends Error {
  constructor(phoneme, word) {
    super(`missing phoneme ${phoneme}`);
    this.phoneme = phoneme;
    this.word = word;
  }
}

/**
 * For each code point of an SSML text: whether it is text (not a tag or an entity reference),
 * and the emphasis level in force there ("" for none).
 */
export function readSsml(ssml) {
  const chars = Array.from(ssml);
  const text = new Uint8Array(chars.length);
  const emphasis = new Array(chars.length).fill('');
  const levels = [];
  let i = 0;
  while (i < chars.length) {
    const c = chars[i];
    if (c === '<') {
      let j = i;
      while (j < chars.length && chars[j] !== '>') j++;
      const tag = chars.slice(i, j + 1).join('');
      const open = /^<emphasis\b[^>]*?level="(strong|moderate|reduced|none)"/.exec(tag);
      if (open) levels.push(open[1]);
      else if (/^<emphasis\b/.test(tag)) levels.push('moderate');
      else if (/^<\/emphasis>/.test(tag)) levels.pop();
      i = j + 1;
      continue;
    }
    if (c === '&') {
      const m = ENTITY.exec(chars.slice(i, i + 6).join(''));
      if (m) {
        const n = Array.from(m[0]).length;
        // The entity stands for one character of text, at its first code point.
        text[i] = 1;
        emphasis[i] = levels.at(-1) ?? '';
        i += n;
        continue;
      }
    }
    text[i] = 1;
    emphasis[i] = levels.at(-1) ?? '';
    i++;
  }
  return { chars, text, emphasis };
}

/** Punctuation of the text between two code-point positions. */
export function punctuationBetween(ssml, from, to) {
  const out = [];
  for (let i = Math.max(0, from); i < Math.min(to, ssml.chars.length); i++) {
    if (ssml.text[i] && PUNCTUATION.has(ssml.chars[i])) out.push(ssml.chars[i]);
  }
  return out;
}

function phonemeIds(phoneme, ids, phonemeMap, word) {
  if (ids[phoneme]) return [ids[phoneme]];
  const out = [];
  for (const c of Array.from(phoneme.normalize('NFD'))) {
    for (const p of phonemeMap[c] ?? [c]) {
      const found = ids[p];
      if (!found) throw new MissingPhoneme(p, word);
      out.push(found);
    }
  }
  return out;
}

/**
 * The ids of one sentence, in the family's layout: start mark, every phoneme followed by the pad,
 * a space between words, punctuation where the text has it, end mark. `starts[k]` is the index of
 * word k's first id: the word begins where the model's durations say that id begins.
 */
export function sentenceIds(words, trailing, ids, phonemeMap = {}) {
  const out = [];
  const starts = [];
  const push = (list) => {
    out.push(...list);
    if (ids[PAD]) out.push(...ids[PAD]);
  };
  const punctuation = (marks) => {
    for (const m of marks) if (ids[m]) push(ids[m]);
  };
  if (ids[BOS]) push(ids[BOS]);
  words.forEach((w, k) => {
    if (k > 0) {
      punctuation(w.before);
      if (ids[' ']) push(ids[' ']);
    }
    starts.push(out.length);
    for (const ph of w.phonemes) for (const list of phonemeIds(ph, ids, phonemeMap, k)) push(list);
  });
  punctuation(trailing);
  if (ids[EOS]) out.push(...ids[EOS]);
  return { ids: out, starts };
}
