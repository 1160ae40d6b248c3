export class MissingPhoneme extends Error {
  readonly phoneme: string;
  /** Index of the word in the sentence. */
  readonly word: number;
}

export interface ReadSsml {
  chars: string[];
  text: Uint8Array;
  emphasis: string[];
}

export function readSsml(ssml: string): ReadSsml;
export function punctuationBetween(ssml: ReadSsml, from: number, to: number): string[];

export interface SentenceWord {
  phonemes: string[];
  /** Punctuation between the previous word and this one. */
  before: string[];
}

export function sentenceIds(
  words: SentenceWord[],
  trailing: string[],
  ids: Record<string, number[]>,
  phonemeMap?: Record<string, string[]>,
): { ids: number[]; starts: number[] };
