// How the result of each job that yields one file is filed into a project, the same whether the
// screen that started it takes it or a later load collects it.
import { helper, type Clip } from '../models/helper';
import { SIZE_COUNT, type MyConv } from '../models/paragraph';
import type { ProjectRecord } from './ProjectRecord';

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
  let clips: Clip[];
  try {
    clips = helper.list2clip(conv.image_track);
  } catch {
    return false;
  }
  const same = clips.filter((c) => c.url === source);
  const clip = clips[index]?.url === source ? clips[index] : same.length === 1 ? same[0] : undefined;
  if (!clip) return false;
  file_clip_render(clip, res_id, url);
  conv.image_track = helper.clip2list(clips, true);
  return true;
}
