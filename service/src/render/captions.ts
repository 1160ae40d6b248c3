import type { CaptionLayout, CaptionLine } from '@narravo/app/models/captions';
import { fontRuns, type AssEvent } from './ass';
import { assStyle, blockEvents } from './textLayout';

// Word-by-word captions as subtitle events: one event per word, drawing its whole line with the
// words not yet spoken transparent, so the line keeps its place while it fills. Which words make
// a line and when each shows are the shared caption rules.

const HIDDEN = '{\\1a&HFF&\\3a&HFF&}';

export function captionEvents(s: CaptionLayout, lines: readonly CaptionLine[], layer: number): AssEvent[] {
  const style = assStyle(s.look);
  const { face, emPx } = style;
  return lines.flatMap((line) =>
    line.cues.flatMap((cue, i) => {
      const shown = line.words.slice(0, i + 1).map((x) => x.text).join(' ');
      const rest = line.words.slice(i + 1).map((x) => x.text).join(' ');
      const text = fontRuns(shown, face, emPx) + (rest ? `${HIDDEN}${fontRuns(` ${rest}`, face, emPx)}` : '');
      return blockEvents(line.block, style, [text], layer, cue.start, cue.end, line.at);
    }),
  );
}
