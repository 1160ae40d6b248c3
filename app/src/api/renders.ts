// The render of one clip of the video track and its check.
import { Clip, helper } from '../models/helper';
import { wordListToWire, wtSettingsToWire } from '../models/user_model';
import { AppState, CaptionSettings, ThisUser } from '../state/app_state';
import { parsedNumber, real, type WireValue } from '../models/wire';
import { checkTwice, JOBS, postJson } from './request';
import { textOr, textOrNull, endIfRefused, endIfFailed, projectId } from './answers';

/**
 * Renders one clip of the video track with the editor's current values. Fails before anything
 * is sent when the speed text is not a number. Returns the answer's "file_url" and "cid", null
 * where the answer has no text.
 */
export async function make_vclip_api(
  clip: Clip,
  cid: string,
  res_id: number,
  para_index: number,
  vw: number,
  vh: number,
  vr: string,
  use_bg: boolean,
  x: number,
  y: number,
  w: number,
  h: number,
  nx: number,
  ny: number,
  nw: number,
  nh: number,
  speed: string,
  req_tag: string,
  ow: number,
  oh: number,
  dur: number,
  nbg_color: string,
): Promise<[file_url: string | null, cid: string | null]> {
  const speedValue = parsedNumber(speed);
  const entry = helper.singleclip2list(clip, true);
  const editorValues: WireValue[] = [
    use_bg, real(x), real(y), real(w), real(h), real(nx), real(ny), real(nw), real(nh),
    real(ow), real(oh), real(dur), nbg_color,
  ];
  entry.splice(16, editorValues.length, ...editorValues);
  const { status, json } = await postJson('make_one_clip_video1', {
    token: AppState.token,
    cid: projectId(cid),
    res_id,
    para_index,
    frclips: [entry],
    speed: real(speedValue),
    speed_bg: 1,
    fr_pitch: 1,
    bg_pitch: 1,
    vw,
    vh,
    vr,
    use_bg,
    x: real(x),
    y: real(y),
    w: real(w),
    h: real(h),
    req_tag,
    nx: real(nx),
    ny: real(ny),
    nw: real(nw),
    nh: real(nh),
    ow: real(ow),
    oh: real(oh),
    dur: real(dur),
    w_t: wordListToWire(ThisUser.w_t),
    nbg_color,
    w_t_settings: wtSettingsToWire(CaptionSettings),
  });
  endIfRefused(status, json, 'file_url');
  return [textOrNull(json.file_url), textOrNull(json.cid)];
}

/** The rendered clip's URL, or null; the id is sent as given, "" included. */
export async function make_vclip_check_again(
  cid: string,
  para_index: number,
  req_tag: string,
): Promise<[file_url: string | null, cid: string]> {
  const json = await checkTwice(JOBS.clip, { token: AppState.token, cid, para_index, req_tag });
  endIfFailed(json);
  // A render that made the project names it in its check answers too.
  return [textOrNull(json.file_url), textOr(json.cid, '')];
}
