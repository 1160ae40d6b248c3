// How the result of each job that yields one file is filed into a project, the same whether the
// screen that started it takes it or a later load collects it; and what a project holds at the
// place of each kind of job, which tells whether a listed result is stored, still to file or
// replaced by a newer one.
import { helper, type Clip } from '../models/helper';
import { SIZE_COUNT, type ClipList, type MyConv } from '../models/paragraph';
import type { ProjectRecord } from './ProjectRecord';
import type { PendingJob, ResultPlace } from './pending_jobs';

/** The mix's sound becomes the project's sound. */
export function file_mix(record: ProjectRecord, url: string): void {
  record.url = url;
  record.conv.url = url;
  // As a mix has always left the project: its sound and video sections shown.
  record.conv.show_ms = true;
  record.conv.show_vt = true;
}

/** A clip's render of size `res_id` is what the clip shows and what the project video uses. */
export function file_clip_render(clip: Clip, res_id: number, url: string): void {
  clip.comosed_url = url;
  for (const list of [clip.rendered_urls, clip.composed_urls]) {
    // The per-size list stored in the old four-entry form grows to six before a size is written.
    if (list.length === 4) list.push('', '');
    list[res_id] = url;
  }
}

/** The project's video of size `res_id`. */
export function file_project_video(conv: MyConv, res_id: number, url: string): void {
  const list = conv.mp4_url_list;
  while (list.length < SIZE_COUNT) list.push('');
  list[res_id] = url;
}

/**
 * A clip render filed into the stored video track: the clip at `index` when it is still the one
 * rendered (same source), else the one clip with that source; false when none can be told.
 */
export function file_clip_in_track(conv: MyConv, index: number, source: string, res_id: number, url: string): boolean {
  const clips = decoded(conv.image_track);
  const clip = clips && rendered_clip(clips, index, source);
  if (!clips || !clip) return false;
  file_clip_render(clip, res_id, url);
  conv.image_track = helper.clip2list(clips, true);
  return true;
}

/**
 * What a save of a project carries at the places jobs fill, read as the save goes out: later
 * edits of the records do not change it.
 */
export interface HeldValues {
  url: string;
  image_track: ClipList;
  mp4_url_list: readonly string[];
  /** Each paragraph's clips. */
  paragraph_sounds: readonly ClipList[];
}

export function held_values(record: ProjectRecord): HeldValues {
  const conv = record.conv;
  // The lists that are replaced on change are taken by reference; the one written in place is copied.
  return { url: record.url, image_track: conv.image_track, mp4_url_list: [...conv.mp4_url_list], paragraph_sounds: conv.spans.map((s) => s.soundFiles) };
}

/** The clip a render is filed into: the one at `index` when it still has the render's source, else the one clip with that source. */
function rendered_clip(clips: readonly Clip[], index: number, source: string): Clip | undefined {
  const same = clips.filter((c) => c.url === source);
  return clips[index]?.url === source ? clips[index] : same.length === 1 ? same[0] : undefined;
}

function decoded(list: unknown): Clip[] | null {
  try {
    return helper.list2clip(list);
  } catch {
    return null;
  }
}

/** What a speech result leaves in its paragraph: the sound files of its clips. */
export function speech_value(clips: readonly Clip[]): string {
  return clips.map((c) => c.url).join('\n');
}

/** What `place` holds now, in the terms of what a result leaves there; null when the place is gone. */
export function held_at(h: HeldValues, place: ResultPlace): string | null {
  switch (place.kind) {
    case 'mix':
      return h.url;
    case 'video':
      return h.mp4_url_list[place.res_id] ?? '';
    case 'clip': {
      const clips = decoded(h.image_track);
      const clip = clips && rendered_clip(clips, place.index, place.source);
      return clip ? (clip.rendered_urls[place.res_id] ?? '') : null;
    }
    case 'speech': {
      const sounds = h.paragraph_sounds[place.at];
      const clips = sounds && decoded(sounds);
      return clips ? speech_value(clips) : null;
    }
  }
}

/**
 * What becomes of a listed job whose result is `result` (undefined while not known) when its
 * project holds `held` at its place: already there, still to be filed, or left out because the
 * place is gone or holds something newer (a later job's result) than the job.
 */
export function judge(e: PendingJob, held: string | null, result?: string): 'stored' | 'file' | 'dropped' {
  if (held === null) return 'dropped';
  if (result !== undefined && held === result) return 'stored';
  if (e.was === null || e.was.includes(held)) return 'file';
  return 'dropped';
}
