// Projects: the list, reading one, creating, saving, renaming and deleting.
import type { MyConv, Project } from '../models/paragraph';
import type { ProjectRead } from '../models/paragraph';
import { readProjectListEntry, readProjectObject, spansToWire } from '../models/paragraph';
import { wordListToWire, type WordEntry } from '../models/user_model';
import { AppState, ThisUser } from '../state/app_state';
import { listAt, textAt, type JsonObject } from '../models/wire';
import { post, postRaw } from './request';
import { projectId } from './answers';

export async function get_user_conv_list(): Promise<Project[]> {
  const json = await post('get_user_conv_list', { token: AppState.token });
  return listAt(json, 'convs').map((entry, i) => readProjectListEntry(entry, i));
}

/**
 * Reads a project in full. Nothing is applied: the caller makes it the open one (`openProject`:
 * caption settings, word timings, `AppState.conv`) while the request is still current.
 */
export async function get_one_conv(cid: string): Promise<ProjectRead> {
  const json = await post('get_one_conv', { token: AppState.token, cid });
  return readProjectObject(json.res);
}

/**
 * What a save of a project sends besides the project itself, when it is not the open one's
 * process-wide values: the session, the display name and that project's own word timings.
 * `keepalive` lets the request outlive the page.
 */
export interface SaveOptions {
  token?: string;
  pname?: string;
  w_t?: readonly WordEntry[];
  keepalive?: boolean;
}

function readNames(json: JsonObject): [cid: string, pname: string, name: string] {
  return [textAt(json, 'cid'), textAt(json, 'pname'), textAt(json, 'name')];
}

export async function new_user_conv(
  conv: MyConv,
  url: string,
  mp4url: string,
  name: string,
  res_id: number,
  o: SaveOptions = {},
): Promise<[cid: string, pname: string, name: string]> {
  const json = await post('new_user_conv', {
    token: o.token ?? AppState.token,
    spans: spansToWire(conv.spans, false),
    sf: conv.soundFiles,
    sbg: conv.bgFiles,
    imgf: conv.image_track,
    name,
    url,
    mp4url,
    res_id,
    pname: o.pname ?? AppState.pname,
    cid: conv.cid,
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
  }, o);
  return readNames(json);
}

export async function update_user_conv(
  conv: MyConv,
  url: string,
  mp4url: string,
  pname: string,
  cid: string,
  res_id: number,
  o: SaveOptions = {},
): Promise<boolean> {
  const json = await post('update_user_conv', {
    token: o.token ?? AppState.token,
    spans: spansToWire(conv.spans, true),
    sf: conv.soundFiles,
    sbg: conv.bgFiles,
    imgf: conv.image_track,
    pname,
    url,
    cid,
    mp4url,
    res_id,
    w_t: wordListToWire(o.w_t ?? ThisUser.w_t),
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
  }, o);
  return json.ok === 1;
}

export async function change_p_name_api(
  cid: string,
  pname: string,
  conv: MyConv,
): Promise<[cid: string, pname: string, name: string]> {
  const json = await post('change_p_name', {
    cid: projectId(cid),
    token: AppState.token,
    pname,
    spans: spansToWire(conv.spans, true),
    sf: conv.soundFiles,
    sbg: conv.bgFiles,
    imgf: conv.image_track,
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
  });
  return readNames(json);
}

/** True on status 200; the body is not read. */
export async function del_project_api(cid: string): Promise<boolean> {
  const res = await postRaw('del_one_conv', { token: AppState.token, cid });
  return res.status === 200;
}
