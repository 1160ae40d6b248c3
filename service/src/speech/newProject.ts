import { Clip, helper } from '@narravo/app/models/helper';
import { MySpan, paragraphToWire } from '@narravo/app/models/paragraph';
import { wordListToWire, type WordEntry } from '@narravo/app/models/user_model';
import { toJson } from '@narravo/app/models/wire';
import type { Repositories, User } from '../storage/repositories';

/** What a project a render makes starts with: the workspace's own defaults. */
export const NEW_PROJECT_NAME = 'Untitled';

/** The one empty paragraph every project has, as stored. */
export function emptyProjectSpans(): string {
  return toJson([paragraphToWire(new MySpan(0, 'en-US-Neural2-A', 'en-US', 0, { pitch: 0, rate: 1 }), true)]);
}

/** The paragraph a conversion made, as the client itself would have saved it. */
export interface NewParagraph {
  text: string;
  json: string;
  lang: string;
  iname: string;
  rate: number;
  pitch: number;
  paraIndex: number;
  fileUrl: string;
  path: string;
  duration: number;
  w_t: WordEntry[][];
  ms: unknown;
  txt: unknown;
  vt: unknown;
}

/**
 * Creates the project a first conversion belongs to, holding the converted paragraph: the client's
 * first save after such a conversion stores nothing of it.
 */
export function createProjectWith(repos: Pick<Repositories, 'projects'>, user: User, pname: string, p: NewParagraph) {
  const clip = new Clip({ name: p.path, url: p.fileUrl, start: 0, end: p.duration, fade_in: 0, fade_out: 0, speed: 1, gain: 0, spot_rank: p.paraIndex });
  const soundFiles = helper.clip2list([clip]);
  const span = new MySpan(p.paraIndex, p.iname, p.lang, p.paraIndex, {
    text: p.text,
    json1: p.json,
    mp3_url: p.fileUrl,
    pitch: p.pitch,
    rate: p.rate,
    soundFiles,
    w_t: p.w_t,
  });
  return repos.projects.createProject(user.id, {
    name: pname,
    url: p.fileUrl,
    res_id: 2,
    spans: toJson([paragraphToWire(span, true)]),
    sf: toJson(soundFiles),
    w_t: toJson(wordListToWire(p.w_t.flat())),
    ms: typeof p.ms === 'boolean' ? p.ms : true,
    txt: typeof p.txt === 'boolean' ? p.txt : true,
    vt: typeof p.vt === 'boolean' ? p.vt : true,
  });
}
