// Speech: the conversion of a paragraph and its check, diacritics, voice samples and the voice list.
import { platform } from '../platform';
import { Clip, emptyUrls } from '../models/helper';
import type { MyConv } from '../models/paragraph';
import { readWordList, type WordEntry } from '../models/user_model';
import { AppState } from '../state/app_state';
import { asList, asObject, asText, intAt, listAt, parsedNumber, real, textAt, WireError, type JsonObject, type WireValue } from '../models/wire';
import type { NaturalVoice } from '../models/catalogues';
import { checkTwice, JobNotReady, JOBS, post, postJson, SessionRefused } from './request';
import { endIfRefused, endIfFailed } from './answers';

/**
 * [speech URL, the paragraph's sound clips, the paragraph's word-timing groups, the id of the
 * project the job created ("" when the answer names none)].
 */
export type T2sResult = [file_url: string, clips: Clip[], w_t: WordEntry[][], cid: string];

/** The project a speech job is sent for, as the request names it. */
export interface JobProject {
  token: string;
  cid: string;
  /** Display name. */
  pname: string;
  /** File name on the service. */
  name: string;
}

function openJobProject(): JobProject {
  return { token: AppState.token, cid: AppState.cid, pname: AppState.pname, name: AppState.name };
}

function readSoundClip(value: unknown, host_url: string, para_index: number, where: number): Clip {
  const a = asList(value, where);
  if (a.length < 7) throw new WireError(`A sound file entry needs 7 elements, got ${a.length}`);
  const path = asText(a[0], 0);
  return new Clip({
    name: path,
    url: host_url + path,
    start: parsedNumber(a[1]),
    end: parsedNumber(a[2]),
    fade_in: parsedNumber(a[3]),
    fade_out: parsedNumber(a[4]),
    speed: parsedNumber(a[5]),
    gain: parsedNumber(a[6]),
    spot_rank: para_index,
    rendered_urls: emptyUrls(),
    composed_urls: emptyUrls(),
  });
}

function readT2sResult(json: JsonObject, host_url: string, para_index: number): T2sResult {
  const clips = listAt(json, 'sound_files').map((e, i) => readSoundClip(e, host_url, para_index, i));
  const file_url = textAt(json, 'file_url');
  const w_t = listAt(json, 'w_t').map((g, i) => readWordList(g, i));
  // A check answer of a job that created its project names it beside the result.
  return [file_url, clips, w_t, typeof json.cid === 'string' ? json.cid : ''];
}

export async function conv_t_sv1(
  text: string,
  json: string,
  lang: string,
  iname: string,
  rate: number,
  pitch: number,
  para_index: number,
  req_tag: string,
  start_w_t: number,
  conv: MyConv,
  speed_ch: boolean,
  pitch_ch: boolean,
  project: JobProject = openJobProject(),
): Promise<T2sResult> {
  let answer: JsonObject;
  let status = 200;
  try {
    ({ status, json: answer } = await postJson('conv_t_sv2', {
      token: project.token,
      text,
      json,
      lang,
      iname,
      speaking_rate: real(rate),
      pitch: real(pitch),
      foutdur: '1.0s',
      findur: '1.0s',
      pname: project.pname,
      name: project.name,
      para_index,
      req_tag,
      cid: project.cid,
      start_w_t: real(start_w_t),
      ms: conv.show_ms,
      txt: conv.show_txt,
      vt: conv.show_vt,
      pitch_ch,
      speed_ch,
    }));
  } catch (err) {
    // A refused login ends the job; a lost answer does not: the missing "host_url" below sends
    // the caller to the check.
    if (err instanceof SessionRefused) throw err;
    platform().log.debug(String(err));
    answer = {};
  }
  endIfRefused(status, answer, 'file_url');
  const host_url = textAt(answer, 'host_url');
  const result = readT2sResult(answer, host_url, para_index);
  // The id only matters for a project sent without one.
  if (project.cid === '') result[3] = textAt(answer, 'cid');
  else result[3] = '';
  return result;
}

/**
 * `uname` is the project's file name on the service, not its display name. A job still running
 * after the second check, or one the service reports as failed ("st" 2, with why), fails with
 * that rather than as an unreadable answer.
 */
export function check_t2s_done(uname: string, para_index: number, req_tag: string, token = AppState.token): Promise<T2sResult> {
  return check_speech_job({ token, pname: uname, para_index, req_tag }, para_index);
}

/** The check of a conversion by the body it was started with, for paragraph `para_index`. */
export async function check_speech_job(body: WireValue, para_index: number): Promise<T2sResult> {
  const json = await checkTwice(JOBS.speech, body);
  if (json.st === 0) throw new JobNotReady();
  endIfFailed(json);
  return readT2sResult(json, textAt(json, 'host_url'), para_index);
}

/** The document JSON of the text with diacritics added. */
export async function diacritic_api(text: string, json: string): Promise<string> {
  const { status, json: answer } = await postJson('diacritic_api', { token: AppState.token, text, json });
  endIfRefused(status, answer, 'json');
  return textAt(answer, 'json');
}

/** URL of a short sample of the voice. Sent without a token. */
export async function get_test_mp3(iname: string): Promise<string> {
  return textAt(await post('get_test_mp3', { iname }), 'file_url');
}

/** The natural voices the service has installed, for the voice choice lists. */
export async function natural_voices(): Promise<NaturalVoice[]> {
  return listAt(await post('natural_voices', {}), 'voices').map((entry, i) => {
    const v = asObject(entry, i);
    const gender = v.gender === 'FEMALE' || v.gender === 'MALE' ? v.gender : null;
    return { iname: textAt(v, 'iname'), lang: textAt(v, 'lang'), name: textAt(v, 'name'), gender, sample_rate: intAt(v, 'sample_rate') };
  });
}
