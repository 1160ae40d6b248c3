// The main sound track as the paragraphs and the user share it: each clip knows whether it is a
// paragraph's speech (its rank is that paragraph's index) or a sound the user added (rank -1).
import { Clip, helper } from './helper';
import type { MySpan } from './paragraph';

/** The rank of a clip that belongs to no paragraph: a sound added from the media library. */
export const LIBRARY_RANK = -1;

/** A paragraph's own clips; a damaged list counts as none. */
function paragraphClips(span: MySpan): Clip[] {
  try {
    return helper.list2clip(span.soundFiles);
  } catch {
    return [];
  }
}

/**
 * Ranks a decoded main track clip by clip: a clip whose source is one of a paragraph's own clips
 * takes that paragraph's index, each paragraph clip claimed once; every other clip is a library
 * sound. Trims, speeds and the order of the track do not matter, the source does.
 */
export function rank_by_paragraph(track: Clip[], spans: readonly MySpan[]): Clip[] {
  const unclaimed: { url: string; owner: number }[] = [];
  spans.forEach((span, i) => {
    for (const clip of paragraphClips(span)) unclaimed.push({ url: clip.url, owner: i });
  });
  for (const clip of track) {
    const k = unclaimed.findIndex((u) => u.url === clip.url);
    if (k >= 0) {
      clip.spot_rank = unclaimed[k]!.owner;
      unclaimed.splice(k, 1);
    } else {
      clip.spot_rank = LIBRARY_RANK;
    }
  }
  return track;
}

/**
 * The track after paragraph `index` was converted again: its old clips give way to `clips` at
 * the place of the first of them. A paragraph new to the track goes after the clips of the
 * paragraphs before it, else before those after it, else at the end. Every other clip stays as
 * the user left it.
 */
export function replace_paragraph_clips(track: readonly Clip[], index: number, clips: readonly Clip[]): Clip[] {
  for (const clip of clips) clip.spot_rank = index;
  let at = track.findIndex((c) => c.spot_rank === index);
  if (at < 0) {
    let lastBefore = -1;
    track.forEach((c, k) => {
      if (c.spot_rank >= 0 && c.spot_rank < index) lastBefore = k;
    });
    if (lastBefore >= 0) at = lastBefore + 1;
    else {
      const firstAfter = track.findIndex((c) => c.spot_rank > index);
      at = firstAfter >= 0 ? firstAfter : track.length;
    }
  }
  // Nothing of the paragraph stands before `at`, so it is the same place in what remains.
  const rest = track.filter((c) => c.spot_rank !== index);
  rest.splice(at, 0, ...clips);
  return rest;
}

/**
 * The track after paragraph `index` was deleted: its clips go, later paragraphs' clips move up
 * one place with their paragraphs, library sounds stay.
 */
export function remove_paragraph_clips(track: readonly Clip[], index: number): Clip[] {
  const rest = track.filter((c) => c.spot_rank !== index);
  for (const c of rest) if (c.spot_rank > index) c.spot_rank -= 1;
  return rest;
}

/** What of a clip decides where its sound falls in a sound made of the track. */
export type ClipTiming = Pick<Clip, 'url' | 'start' | 'end' | 'speed'>;

export function timing_of(track: readonly ClipTiming[]): ClipTiming[] {
  return track.map(({ url, start, end, speed }) => ({ url, start, end, speed }));
}

/**
 * Where each paragraph's speech starts in a sound made of `track`, in seconds, when the track is
 * exactly the paragraphs' own clips in paragraph order, each with the source, range and speed its
 * conversion gave it; null for a paragraph without clips. Null as a whole once anything moves a
 * word: a trim, a speed, another order, a library sound, a paragraph's clip missing. Volume and
 * fades move nothing, so they do not count.
 */
export function paragraph_starts(track: readonly ClipTiming[], spans: readonly MySpan[]): (number | null)[] | null {
  const starts: (number | null)[] = [];
  let k = 0;
  let at = 0;
  for (const span of spans) {
    const own = paragraphClips(span);
    starts.push(own.length > 0 ? at : null);
    for (const c of own) {
      const t = track[k++];
      if (!t || t.url !== c.url || t.start !== c.start || t.end !== c.end || t.speed !== c.speed) return null;
      at += Math.max(0, c.end - c.start) / c.speed;
    }
  }
  return k > 0 && k === track.length ? starts : null;
}

/** Seconds a track lasts in a mix: its clips one after the other, each (end − start) / speed. */
export function track_seconds(track: readonly ClipTiming[]): number {
  let s = 0;
  for (const c of track) if (c.speed > 0) s += Math.max(0, c.end - c.start) / c.speed;
  return s;
}

/** Most copies one "Repeat to fill" adds: a short sound under a long speech stays a track a mix takes. */
export const REPEAT_MAX_COPIES = 200;

/**
 * "Repeat to fill": copies of the clip at `index` laid right after it, as ordinary clips with its
 * range, speed, volume and fades, until the track lasts `seconds` (the main track's length); the
 * last copy is trimmed to end there. A track that already lasts that long is given back as it is.
 */
export function repeat_to_fill(track: readonly Clip[], index: number, seconds: number): Clip[] {
  const clip = track[index];
  if (!clip) return [...track];
  const length = clip.speed > 0 ? Math.max(0, clip.end - clip.start) / clip.speed : 0;
  let missing = seconds - track_seconds(track);
  const copies: Clip[] = [];
  // Under a hundredth of a second more is no sound anyone hears, and no clip worth a tile.
  while (length > 0 && missing > 0.01 && copies.length < REPEAT_MAX_COPIES) {
    const part = Math.min(length, missing);
    copies.push(
      new Clip({
        ...clip,
        end: clip.start + part * clip.speed,
        rendered_urls: [...clip.rendered_urls],
        composed_urls: [...clip.composed_urls],
        texts: [],
        images: [],
      }),
    );
    missing -= part;
  }
  return [...track.slice(0, index + 1), ...copies, ...track.slice(index + 1)];
}
