// The open project kept on the device when its session ended under it (the service refused the
// login), so that the typed text comes back once the user has signed in again. It is kept in the
// shape the service hands a project to the client, and read back by the same reader.
import { platform } from '../platform';
import { readProjectObject, SIZE_COUNT, spansToWire, type ProjectRead } from '../models/paragraph';
import { wordListToWire, wtSettingsToWire } from '../models/user_model';
import { toJson, type WireValue } from '../models/wire';
import { CaptionSettings } from '../state/app_state';
import type { ProjectRecord } from './ProjectRecord';

/** The preference-store key the draft is kept under. */
export const DRAFT_KEY = 'draft';

/** Nothing typed and nothing stored: no draft is worth keeping. */
export function is_blank(record: ProjectRecord): boolean {
  return record.cid === '' && record.conv.spans.every((s) => s.text.trim() === '');
}

function projectObject(record: ProjectRecord): WireValue {
  const conv = record.conv;
  const mp4url = [...conv.mp4_url_list];
  while (mp4url.length < SIZE_COUNT) mp4url.push('');
  return {
    cid: record.cid,
    name: record.pname,
    uname: record.name,
    date: '',
    lupdate: '',
    url: record.url,
    res_id: record.res_id,
    mp4url,
    sf: conv.soundFiles,
    sbg: conv.bgFiles,
    imgf: conv.image_track,
    wm: conv.wm,
    w_t: wordListToWire(record.w_t),
    w_t_settings: wtSettingsToWire(CaptionSettings),
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
    spans: spansToWire(conv.spans, true),
  };
}

/**
 * Keeps `record` for the account `email` ("" for the device's own, null when it was not known
 * yet). A store that refuses leaves nothing kept.
 */
export async function keep_draft(record: ProjectRecord, email: string | null): Promise<void> {
  try {
    await platform().prefs.set(DRAFT_KEY, toJson({ email, project: projectObject(record) }));
  } catch {
    // Nothing kept: the work saved before stays on the service.
  }
}

/**
 * The draft kept for the account `email` (or for whichever account signs in, when it was made
 * before one was known); null when there is none for it or it cannot be read.
 */
export async function draft_for(email: string): Promise<ProjectRead | null> {
  let text: string | null;
  try {
    text = await platform().prefs.get(DRAFT_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const o = JSON.parse(text) as { email?: unknown; project?: unknown };
    if (o.email !== null && o.email !== email) return null;
    return readProjectObject(o.project);
  } catch {
    await drop_draft();
    return null;
  }
}

export async function drop_draft(): Promise<void> {
  try {
    await platform().prefs.remove(DRAFT_KEY);
  } catch {
    // Stays; it is offered again at the next sign-in.
  }
}
