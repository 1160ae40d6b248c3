import { readFileSync } from 'node:fs';
import { parseScore, type Score } from './score';

// The pieces of the shared library, each a score in pieces/. The reduced library tests make
// holds the short ones marked here.

const FILES: ReadonlyArray<[file: string, small?: boolean]> = [
  ['morning-light.score', true],
  ['bright-steps.score', true],
  ['forward-motion.score'],
  ['hearth.score'],
  ['night-watch.score'],
  ['paper-boats.score'],
  ['slow-tide.score'],
  ['open-road.score'],
];

export const PIECES: ReadonlyArray<{ file: string; score: Score; small: boolean }> = FILES.map(([file, small]) => ({
  file,
  score: parseScore(readFileSync(new URL(`./pieces/${file}`, import.meta.url), 'utf8')),
  small: small ?? false,
}));
