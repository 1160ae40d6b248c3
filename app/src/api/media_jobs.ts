// The project's media jobs: the mix of its sound tracks, the project video and the stored video track.
import { platform } from '../platform';
import { Clip, helper } from '../models/helper';
import type { MyConv } from '../models/paragraph';
import { wordListToWire, wtSettingsToWire } from '../models/user_model';
import { AppState, CaptionSettings, ThisUser } from '../state/app_state';
import { real, textAt, type WireValue } from '../models/wire';
import { checkTwice, JOBS, post, postJson, type JobSpec } from './request';
import { textOr, textOrNull, endIfRefused, endIfFailed, projectId } from './answers';

function soundEntry(c: Clip): WireValue[] {
  return [c.url, real(c.start), real(c.end), real(c.fade_in), real(c.fade_out), real(c.speed), real(c.gain)];
}

/** A clip never rendered on its own is sent with its source; the record keeps that. */
function videoEntry(c: Clip): WireValue[] {
  if (c.comosed_url === '') c.comosed_url = c.url;
  return helper.singleclip2list(c, true);
}

export async function merge_bg_api(
  frclips: readonly Clip[],
  bgclips: readonly Clip[],
  uname: string,
  req_tag: string,
  conv: MyConv,
  project: { token: string; cid: string } = { token: AppState.token, cid: AppState.cid },
): Promise<string> {
  const { status, json } = await postJson('merge_fr_bg', {
    token: project.token,
    pname: uname,
    para_index: 0,
    frclips: frclips.map(soundEntry),
    bgclips: bgclips.map(soundEntry),
    speed_fr: 1,
    speed_bg: 1,
    fr_pitch: 1,
    bg_pitch: 1,
    req_tag,
    cid: project.cid,
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
  });
  // An answer without a URL otherwise is a lost one, which the caller collects with the check.
  endIfRefused(status, json, 'file_url');
  return textAt(json, 'file_url');
}

/**
 * The mixed sound's URL, or null when the job has still not finished. A job the service reports
 * as failed or refused ("st" 2) fails with its message.
 */
export function merge_bg_api_check_again(uname: string, req_tag: string, token = AppState.token): Promise<string | null> {
  return check_file_job(JOBS.mix, { token, pname: uname, para_index: 0, req_tag });
}

/** The file a job made, by the check body it was started with; null while it still runs. */
export async function check_file_job(spec: JobSpec, body: WireValue): Promise<string | null> {
  const json = await checkTwice(spec, body);
  endIfFailed(json);
  return textOrNull(json.file_url);
}

/** The video track as the render and the store of it send it. */
interface VideoTrack {
  clips: readonly Clip[];
  cid: string;
  uname: string;
  sound_url: string;
  vw: number;
  vh: number;
  vr: string;
  conv: MyConv;
}

/**
 * The body of the project video's render (`render` given) or of the stored track: the same
 * members, the render's watermarks and tag among them, each in its endpoint's order.
 */
function videoTrackBody(
  t: VideoTrack,
  render?: { watermarks: readonly WireValue[]; req_tag: string },
): { readonly [key: string]: WireValue } {
  const log = platform().log;
  const frclips = t.clips.map((c) => {
    if (render) log.debug(`sending duration ${c.duration}`);
    return videoEntry(c);
  });
  const track = {
    token: AppState.token,
    pname: t.uname,
    cid: projectId(t.cid),
    para_index: 0,
    frclips,
    speed_fr: 1,
    speed_bg: 1,
    fr_pitch: 1,
    bg_pitch: 1,
    mp3_file: t.sound_url,
    vw: t.vw,
    vh: t.vh,
    vr: t.vr,
  };
  const w_t = wordListToWire(ThisUser.w_t);
  const w_t_settings = wtSettingsToWire(CaptionSettings);
  const sections = { ms: t.conv.show_ms, txt: t.conv.show_txt, vt: t.conv.show_vt };
  return render
    ? { ...track, watermark: render.watermarks, req_tag: render.req_tag, w_t, ...sections, w_t_settings }
    : { ...track, w_t, w_t_settings, ...sections };
}

/** [video URL, project id]; the id is "" when the answer carries none. */
export async function make_video_api(
  clips: readonly Clip[],
  cid: string,
  uname: string,
  sound_url: string,
  vw: number,
  vh: number,
  vr: string,
  watermarks: readonly WireValue[],
  req_tag: string,
  conv: MyConv,
): Promise<[file_url: string, cid: string]> {
  const body = videoTrackBody({ clips, cid, uname, sound_url, vw, vh, vr, conv }, { watermarks, req_tag });
  const { status, json } = await postJson('make_para_video1', body);
  endIfRefused(status, json, 'file_url');
  return [textAt(json, 'file_url'), textOr(json.cid, '')];
}

/** The project video's URL, or null when the job has still not finished. */
export function make_clip_check_again(cid: string, req_tag: string): Promise<string | null> {
  return check_file_job(JOBS.paraVideo, { token: AppState.token, cid, para_index: 0, req_tag });
}

/** Stores the video track without rendering; returns the answer's "ok" as it came. */
export async function update_vtrack_api(
  clips: readonly Clip[],
  cid: string,
  uname: string,
  sound_url: string,
  vw: number,
  vh: number,
  vr: string,
  conv: MyConv,
): Promise<unknown> {
  const json = await post('update_vtrack', videoTrackBody({ clips, cid, uname, sound_url, vw, vh, vr, conv }));
  return json.ok;
}
