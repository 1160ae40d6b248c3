import { paragraphStarts } from '@narravo/app/models/captions';
import { clipSettings, clipTiming, joins } from '@narravo/app/models/composition';
import { helper, type Clip } from '@narravo/app/models/helper';
import { FPS } from '../media/graph';
import type { MediaStore } from '../media/mediaStore';

// What a render learns from the stored project that its request does not carry: where each
// paragraph starts speaking (the request's word list is flat), and where a clip rendered on its
// own sits in the project's video (the request carries that clip alone).

/** Where each paragraph of a stored project starts speaking, from its "spans" as stored. */
export function storedParagraphStarts(spans: string): number[] {
  let value: unknown;
  try {
    value = JSON.parse(spans);
  } catch {
    return [];
  }
  return Array.isArray(value) ? paragraphStarts(value.map((p) => (Array.isArray(p) ? p[10] : null))) : [];
}

/**
 * Where clip `index` of the stored track ("imgf" as stored) starts in the project's video,
 * seconds, the clip itself being `frames` long: after the clips before it, overlapped by their
 * transitions. A track that does not reach the clip puts it at the start.
 */
export async function clipStartInProject(media: MediaStore, userId: number, imgf: string, index: number, clip: Clip, frames: number): Promise<number> {
  if (index === 0) return 0;
  let track: Clip[];
  try {
    track = helper.list2clip(JSON.parse(imgf));
  } catch {
    return 0;
  }
  if (track.length < index) return 0;
  const before = await Promise.all(
    track.slice(0, index).map(async (c) => {
      const f = await media.usableBy(userId, c.url, ['image', 'video']);
      const source = { still: !f || f.kind === 'image', duration: f?.dur ?? 0 };
      return { trans: c.trans, transSeconds: c.trans_duration, frames: clipTiming(source, clipSettings(c)).frames };
    }),
  );
  const plan = joins([...before, { trans: clip.trans, transSeconds: clip.trans_duration, frames }]);
  return plan.joins[index - 1]!.offset / FPS;
}
