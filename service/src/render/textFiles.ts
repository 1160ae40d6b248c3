import { breakLines, captionLayout, captionsWithin, linesToMeasure, placeCaptionLines, readWords, wordsAround, wordsToMeasure } from '@narravo/app/models/captions';
import type { vText } from '@narravo/app/models/helper';
import { placeTextBoxes, planTextBoxes, textBoxLines, type Ink, type LineToMeasure } from '@narravo/app/models/textBlocks';
import type { CaptionValues } from '@narravo/app/models/user_model';
import { assDocument } from './ass';
import { captionEvents } from './captions';
import { fontFace } from './fonts';
import { measureLines, type MeasureContext } from './measure';
import { textBoxEvents } from './textLayout';

// The subtitle files of a render. Everything that needs measuring in one render is measured in one
// pass (captions need a second one for their finished lines).

export interface ClipText {
  boxes: readonly vText[];
  /** Length of the rendered clip, seconds. */
  seconds: number;
}

export interface TextFiles {
  /** One ASS document per clip, null where the clip draws no text. */
  clips: Array<string | null>;
  /** The captions over the whole video, or null. */
  captions: string | null;
}

/** The captions a render draws: the caption settings and the word timings as sent. */
export interface CaptionsAsked {
  settings: CaptionValues;
  w_t: unknown;
  /** Where each paragraph starts speaking; a caption line never runs from one into the next. */
  paragraphs?: readonly number[];
  /** A clip on its own draws the project's captions of its span of the video: from that second, for that long. */
  span?: { from: number; seconds: number };
}

export async function makeTextFiles(ctx: MeasureContext, clips: readonly ClipText[], captions?: CaptionsAsked): Promise<TextFiles> {
  const frame = { width: ctx.width, height: ctx.height };
  const planned = clips.map((c) => planTextBoxes(frame, c.boxes, c.seconds));
  const layout = captions ? captionLayout(frame, captions.settings) : null;
  const span = captions?.span;
  let words = layout?.on ? readWords(captions!.w_t, captions!.paragraphs) : [];
  if (span) words = wordsAround(words, span.from, span.from + span.seconds);
  const items: LineToMeasure[][] = planned.map((p) => textBoxLines(p));
  if (words.length) items.push(wordsToMeasure(layout!, words));
  const inks = await measureAll(ctx, items);
  const files = planned.map((p, i) => {
    const events = textBoxEvents(placeTextBoxes(frame, p, inks[i]!, fontFace));
    return events.length ? assDocument(frame.width, frame.height, events) : null;
  });
  let captionFile: string | null = null;
  if (words.length) {
    const lines = breakLines(layout!, words, inks[planned.length]!);
    const [lineInks] = await measureAll(ctx, [linesToMeasure(layout!, lines)]);
    const placed = placeCaptionLines(frame, layout!, lines, lineInks!, fontFace(layout!.look.font));
    const events = captionEvents(layout!, span ? captionsWithin(placed, span.from, span.seconds) : placed, 0);
    if (events.length) captionFile = assDocument(frame.width, frame.height, events);
  }
  return { clips: files, captions: captionFile };
}

/** One pass over several groups of lines; each group gets its own inks back. */
async function measureAll(ctx: MeasureContext, groups: LineToMeasure[][]): Promise<Array<Array<Ink | null>>> {
  const flat = groups.flat();
  const inks = flat.length ? await measureLines(ctx, flat) : [];
  let k = 0;
  return groups.map((g) => {
    const mine = inks.slice(k, k + g.length);
    k += g.length;
    return mine;
  });
}
