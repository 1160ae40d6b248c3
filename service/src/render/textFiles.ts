import type { vText } from '@narravo/app/models/helper';
import { assDocument } from './ass';
import { breakLines, captionEvents, lineMeasureItems, readCaptionSettings, readWords, wordMeasureItems } from './captions';
import { measureLines, type Ink, type MeasureContext, type MeasureItem } from './measure';
import { measureItems, planTextBoxes, textBoxEvents, type FrameSize } from './textLayout';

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

export async function makeTextFiles(
  ctx: MeasureContext,
  clips: readonly ClipText[],
  captions?: { settings: unknown; w_t: unknown },
): Promise<TextFiles> {
  const frame: FrameSize = { width: ctx.width, height: ctx.height };
  const planned = clips.map((c) => planTextBoxes(frame, c.boxes, c.seconds));
  const caption = captions ? readCaptionSettings(frame, captions.settings) : null;
  const words = caption?.on ? readWords(captions!.w_t) : [];
  const items: MeasureItem[][] = planned.map((p) => measureItems(p));
  if (words.length) items.push(wordMeasureItems(caption!, words));
  const inks = await measureAll(ctx, items);
  const files = planned.map((p, i) => {
    const events = textBoxEvents(frame, p, inks[i]!);
    return events.length ? assDocument(frame.width, frame.height, events) : null;
  });
  let captionFile: string | null = null;
  if (words.length) {
    const lines = breakLines(frame, caption!, words, inks[planned.length]!);
    const [lineInks] = await measureAll(ctx, [lineMeasureItems(caption!, lines)]);
    const events = captionEvents(frame, caption!, lines, lineInks!, 0);
    if (events.length) captionFile = assDocument(frame.width, frame.height, events);
  }
  return { clips: files, captions: captionFile };
}

/** One pass over several groups of items; each group gets its own inks back. */
async function measureAll(ctx: MeasureContext, groups: MeasureItem[][]): Promise<Array<Array<Ink | null>>> {
  const flat = groups.flat();
  const inks = flat.length ? await measureLines(ctx, flat) : [];
  let k = 0;
  return groups.map((g) => {
    const mine = inks.slice(k, k + g.length);
    k += g.length;
    return mine;
  });
}
