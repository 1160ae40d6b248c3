// The service client: one asynchronous operation per endpoint. Operations catch nothing unless
// said so; the calling screen decides what a failure means.
import { platform } from '../platform';
import type { PickedFile } from '../platform/files';
import { Clip, emptyUrls, helper } from '../models/helper';
import type { MyConv, Project } from '../models/paragraph';
import type { ProjectRead } from '../models/paragraph';
import { readProjectListEntry, readProjectObject, spansToWire } from '../models/paragraph';
import { readWordList, wordListToWire, wtSettingsToWire, type WordEntry } from '../models/user_model';
import { AppState, CaptionSettings, ThisUser } from '../state/app_state';
import {
  asList,
  asObject,
  asText,
  intAt,
  listAt,
  parsedNumber,
  real,
  textAt,
  WireError,
  type JsonObject,
  type WireValue,
} from '../models/wire';
import type { NaturalVoice } from '../models/catalogues';
import { decode_peaks, jpeg_size, peaks_url, strip_url, STRIP_FRAMES, type Peaks, type Strip } from '../models/waveform';
import { checkTwice, decodeAnswer, endpointUrl, JobNotReady, JobRefused, JOBS, post, postJson, postRaw, refusalMessage, SessionRefused, sessionRefused } from './request';

// ---- small readers ----

/** A text the caller may show; anything else reads as "". */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A job result "as the JSON gave it": a text, or null when absent or not a text. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A job the service refused or failed and explained (an error status, a message and no result)
 * is final: the check would only find nothing, after its wait.
 */
function endIfRefused(status: number, json: JsonObject, resultKey: string): void {
  if (status < 400) return;
  // Some refusals carry the result key empty beside their message.
  const result = json[resultKey];
  const message = result === undefined || result === null || result === '' ? refusalMessage({ ...json, [resultKey]: undefined }, resultKey) : null;
  if (message !== null) throw new JobRefused(message);
}

/** A check answer of a job the service reports as failed or refused ("st" 2) fails with its message. */
function endIfFailed(json: JsonObject, resultKey = 'file_url'): void {
  const message = json.st === 2 ? refusalMessage(json, resultKey) : null;
  if (message !== null) throw new JobRefused(message);
}

// ---- accounts ----

/**
 * [ok, message, token, credits, plan name], and for a sign-in that named its device: the
 * projects that moved into the account, and whether the device's work is kept for another one.
 */
export type SignInResult = [ok: boolean, msg: string, token: string, char_nb: number, pkg: string, moved_nb?: number, device_tied?: boolean];

function readSignIn(json: JsonObject): SignInResult {
  // A refusal carries only its message; the other keys are not there to read.
  if (json.state === 0) return json.device_tied === true ? [false, textOr(json.msg, ''), '', 0, '', 0, true] : [false, textOr(json.msg, ''), '', 0, ''];
  const out: SignInResult = [true, textOr(json.msg, ''), textAt(json, 'token'), intAt(json, 'char_nb'), textAt(json, 'pkg')];
  if (typeof json.moved_nb === 'number') out.push(json.moved_nb, false);
  return out;
}

/** The device whose anonymous work a sign-in brings into the account; "" brings none. */
function withDevice<T extends Record<string, WireValue>>(body: T, anon_device_id: string): T | (T & { anon_device_id: string }) {
  return anon_device_id === '' ? body : { ...body, anon_device_id };
}

async function login(email: string, password: string, anon_device_id = ''): Promise<SignInResult> {
  const json = await post('login_app', withDevice({
    email,
    compose: password,
    name: '',
    src: 'e',
    image: '',
    device_id: 'webe',
    country: '',
  }, anon_device_id));
  return readSignIn(json);
}

/** A device's account: its token ("" when the service refused, with why), credits and plan. */
export interface DeviceSignIn {
  token: string;
  char_nb: number;
  pkg: string;
  msg: string;
}

/**
 * The silent sign-in of a device without a token. The caller applies the result, and only
 * while nobody has signed in since it asked.
 */
async function sign_in_up_new(device_id: string, name: string, country: string): Promise<DeviceSignIn> {
  const json = await post('login_app', {
    device_id,
    email: '',
    compose: '',
    name,
    image: '',
    src: 'no_e',
    country,
    web_app: '',
  });
  if (json.state === 0) return { token: '', char_nb: 0, pkg: '', msg: textOr(json.msg, '') };
  textAt(json, 'email');
  intAt(json, 'conv_nb');
  const token = textAt(json, 'token');
  const char_nb = intAt(json, 'char_nb');
  const pkg = textAt(json, 'pkg');
  return { token, char_nb, pkg, msg: textOr(json.msg, '') };
}

async function create_account(email: string, password: string, anon_device_id = ''): Promise<SignInResult> {
  const json = await post('get_user', withDevice({
    compose: password,
    email,
    accessToken: '',
    name: '',
    tokenid: '',
    fname: '',
    image: '',
    src: 'e',
  }, anon_device_id));
  return readSignIn(json);
}

async function reg_log_google(
  email: string,
  googleid: string,
  tokenid: string | null | undefined,
  name: string,
  accessToken: string | null | undefined,
  image: string,
  anon_device_id = '',
): Promise<SignInResult> {
  const json = await post('get_user', withDevice({
    googleid,
    email,
    compose: '',
    accessToken: accessToken ?? '',
    name,
    tokenid: tokenid ?? '',
    fname: name,
    image,
    src: 'g',
  }, anon_device_id));
  return readSignIn(json);
}

/** Refreshes the credits and plan in `AppState`; the profile form reads the rest of the answer. */
async function get_user_info(): Promise<JsonObject> {
  const token = AppState.token;
  const json = await post('get_user_info', { token });
  // The account endpoints refuse an unknown token inside the answer.
  if (json.state === 0) throw sessionRefused(textOr(json.msg, ''), token);
  const char_nb = intAt(json, 'char_nb');
  const pkg = textAt(json, 'pkg');
  intAt(json, 'conv_nb');
  AppState.char_nb = char_nb;
  AppState.pkg = pkg;
  return json;
}

/** What the service offers: card payments (it holds a Stripe key) and Google sign-in. */
export interface ServerFeatures {
  payments: boolean;
  google: boolean;
}

async function get_features(): Promise<ServerFeatures> {
  const json = await post('get_features', {});
  if (typeof json.payments !== 'boolean' || typeof json.google !== 'boolean') throw new WireError('"payments" and "google" must be booleans');
  return { payments: json.payments, google: json.google };
}

/** [status, message]; the message is read only when the status is not 200. */
async function update_user_info(
  fname: string,
  lname: string,
  email: string,
  street: string,
  city: string,
): Promise<[status: number, message: string]> {
  const res = await postRaw('update_usr_info', {
    token: AppState.token,
    email,
    country: '',
    zcode: '',
    fname,
    lname,
    street,
    city,
  });
  if (res.status === 200) return [200, ''];
  return [res.status, textOr(decodeAnswer(res.bytes).message, '')];
}

export interface UserPlan {
  pkg_name: string;
  /** Date and time joined by "T". */
  sdate: string;
  char_nb: number;
  price: number;
  /** The number of the plan's invoice, when it has one. */
  invoice?: number;
}

export interface CurrentPlan {
  pkg_name: string;
  sdate: string;
  /** Remaining credits. */
  char_nb: number;
}

function readCurrentPlan(value: unknown, where: string | number): CurrentPlan {
  const o = asObject(value, where);
  return { pkg_name: textAt(o, 'pkg_name'), sdate: textAt(o, 'sdate'), char_nb: intAt(o, 'char_nb') };
}

async function get_user_pkg(): Promise<[plans: UserPlan[], current: CurrentPlan]> {
  const json = await post('get_usr_pkg', { token: AppState.token });
  const plans = listAt(json, 'pkgs').map((p, i) => {
    const plan = readCurrentPlan(p, i);
    // 10 and 10.0 are the same price; only the writer's formatting differs.
    const price = asObject(p, i).price;
    if (typeof price !== 'number' || !Number.isFinite(price)) throw new WireError('Expected a number for "price"');
    const invoice = asObject(p, i).invoice;
    return typeof invoice === 'number' && Number.isInteger(invoice) && invoice > 0 ? { ...plan, price, invoice } : { ...plan, price };
  });
  return [plans, readCurrentPlan(json.current, 'current')];
}

/** The PDF of one of the user's invoices; the service's refusal as a `JobRefused`. */
async function get_invoice(invoice: number): Promise<Uint8Array> {
  const res = await postRaw('get_invoice', { token: AppState.token, invoice });
  if (res.status === 200) return res.bytes;
  const message = refusalMessage(decodeAnswer(res.bytes), 'pdf');
  throw message === null ? new WireError('Expected an invoice') : new JobRefused(message);
}

/** Buys a plan with a card token. Currency: 1 US dollars, 0 euros. Status 200 means bought. */
async function reserve_pkg_api(
  pkg_name: string,
  stripeToken: string,
  currency: number,
  isyear: boolean,
): Promise<[status: number, message: string]> {
  const { status, json } = await postJson('reserve_pkg', {
    token: AppState.token,
    pkg_name,
    stripeToken,
    amount: real(10),
    currency,
    isyear,
  });
  return [status, textOr(json.message, '')];
}

// ---- projects ----

async function get_user_conv_list(): Promise<Project[]> {
  const json = await post('get_user_conv_list', { token: AppState.token });
  return listAt(json, 'convs').map((entry, i) => readProjectListEntry(entry, i));
}

/**
 * Reads a project in full. Nothing is applied: the caller makes it the open one (`openProject`:
 * caption settings, word timings, `AppState.conv`) while the request is still current.
 */
async function get_one_conv(cid: string): Promise<ProjectRead> {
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

async function new_user_conv(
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

async function update_user_conv(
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

async function change_p_name_api(
  cid: string,
  pname: string,
  conv: MyConv,
): Promise<[cid: string, pname: string, name: string]> {
  const json = await post('change_p_name', {
    cid: cid === '' ? AppState.cid : cid,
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

/** Ends the token on the service (logout); the answer is not read. */
async function logout(token: string): Promise<void> {
  await postRaw('logout', { token });
}

/** True on status 200; the body is not read. */
async function del_project_api(cid: string): Promise<boolean> {
  const res = await postRaw('del_one_conv', { token: AppState.token, cid });
  return res.status === 200;
}

// ---- speech ----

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

async function conv_t_sv1(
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
async function check_t2s_done(uname: string, para_index: number, req_tag: string, token = AppState.token): Promise<T2sResult> {
  const json = await checkTwice(JOBS.speech, { token, pname: uname, para_index, req_tag });
  if (json.st === 0) throw new JobNotReady();
  endIfFailed(json);
  return readT2sResult(json, textAt(json, 'host_url'), para_index);
}

/** The document JSON of the text with diacritics added. */
async function diacritic_api(text: string, json: string): Promise<string> {
  const { status, json: answer } = await postJson('diacritic_api', { token: AppState.token, text, json });
  endIfRefused(status, answer, 'json');
  return textAt(answer, 'json');
}

/** URL of a short sample of the voice. Sent without a token. */
async function get_test_mp3(iname: string): Promise<string> {
  return textAt(await post('get_test_mp3', { iname }), 'file_url');
}

/** The natural voices the service has installed, for the voice choice lists. */
async function natural_voices(): Promise<NaturalVoice[]> {
  return listAt(await post('natural_voices', {}), 'voices').map((entry, i) => {
    const v = asObject(entry, i);
    const gender = v.gender === 'FEMALE' || v.gender === 'MALE' ? v.gender : null;
    return { iname: textAt(v, 'iname'), lang: textAt(v, 'lang'), name: textAt(v, 'name'), gender, sample_rate: intAt(v, 'sample_rate') };
  });
}

// ---- paragraph media jobs ----

function soundEntry(c: Clip): WireValue[] {
  return [c.url, real(c.start), real(c.end), real(c.fade_in), real(c.fade_out), real(c.speed), real(c.gain)];
}

/** A clip never rendered on its own is sent with its source; the record keeps that. */
function videoEntry(c: Clip): WireValue[] {
  if (c.comosed_url === '') c.comosed_url = c.url;
  return helper.singleclip2list(c, true);
}

async function merge_bg_api(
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
async function merge_bg_api_check_again(uname: string, req_tag: string, token = AppState.token): Promise<string | null> {
  const json = await checkTwice(JOBS.mix, { token, pname: uname, para_index: 0, req_tag });
  endIfFailed(json);
  return textOrNull(json.file_url);
}

/** [video URL, project id]; the id is "" when the answer carries none. */
async function make_video_api(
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
  const log = platform().log;
  const frclips = clips.map((c) => {
    log.debug(`sending duration ${c.duration}`);
    return videoEntry(c);
  });
  const { status, json } = await postJson('make_para_video1', {
    token: AppState.token,
    pname: uname,
    cid: cid === '' ? AppState.cid : cid,
    para_index: 0,
    frclips,
    speed_fr: 1,
    speed_bg: 1,
    fr_pitch: 1,
    bg_pitch: 1,
    mp3_file: sound_url,
    vw,
    vh,
    vr,
    watermark: watermarks,
    req_tag,
    w_t: wordListToWire(ThisUser.w_t),
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
    w_t_settings: wtSettingsToWire(CaptionSettings),
  });
  endIfRefused(status, json, 'file_url');
  return [textAt(json, 'file_url'), textOr(json.cid, '')];
}

/** The project video's URL, or null when the job has still not finished. */
async function make_clip_check_again(cid: string, req_tag: string): Promise<string | null> {
  const json = await checkTwice(JOBS.paraVideo, { token: AppState.token, cid, para_index: 0, req_tag });
  endIfFailed(json);
  return textOrNull(json.file_url);
}

/** Stores the video track without rendering; returns the answer's "ok" as it came. */
async function update_vtrack_api(
  clips: readonly Clip[],
  cid: string,
  uname: string,
  sound_url: string,
  vw: number,
  vh: number,
  vr: string,
  conv: MyConv,
): Promise<unknown> {
  const json = await post('update_vtrack', {
    token: AppState.token,
    pname: uname,
    cid: cid === '' ? AppState.cid : cid,
    para_index: 0,
    frclips: clips.map(videoEntry),
    speed_fr: 1,
    speed_bg: 1,
    fr_pitch: 1,
    bg_pitch: 1,
    mp3_file: sound_url,
    vw,
    vh,
    vr,
    w_t: wordListToWire(ThisUser.w_t),
    w_t_settings: wtSettingsToWire(CaptionSettings),
    ms: conv.show_ms,
    txt: conv.show_txt,
    vt: conv.show_vt,
  });
  return json.ok;
}

// ---- files ----

/** One media file of the service. */
export class MyFile {
  start = 0;
  end = 0;
  /** Of the shared library only: its heading ("Music", "Sound Effects", ...), whom it is credited to and its licence. */
  group = '';
  credit = '';
  licence = '';
  constructor(
    public fname: string,
    public furl: string,
    public thumb: string,
    public dur: number,
    public h: number,
    public w: number,
  ) {}
}

/** Sends the picked file as a multipart form: "token" first, then the file. True when stored. */
async function uploadFile(token: string, file: PickedFile): Promise<boolean> {
  const body = platform().files.uploadForm([['token', token]], 'file', file);
  // No Content-Type of ours: the HTTP stack writes the multipart type with its boundary.
  const res = await platform().http.request(endpointUrl('upload'), { method: 'POST', body });
  return decodeAnswer(res.bytes).ok === true;
}

/** Families: 0 the user's own, 1 made by the user's projects, 2 sound effects, 4 public media. */
async function get_user_file_list(file_type: 'audio' | 'video' | string, type = 0): Promise<MyFile[]> {
  const json = await post('get_user_file_list', { token: AppState.token, type: String(type), file_type });
  return listAt(json, 'res').map((value, i) => {
    const o = asObject(value, i);
    const thumb = textAt(o, 'thumb');
    const fname = textAt(o, 'fname');
    textAt(o, 'ext');
    const furl = textAt(o, 'furl');
    const f = new MyFile(fname, furl, thumb, parsedNumber(o.dur), parsedNumber(o.h), parsedNumber(o.w));
    // The library's own keys; a service without them lists its files under no heading.
    if (typeof o.group === 'string') f.group = o.group;
    if (typeof o.credit === 'string') f.credit = o.credit;
    if (typeof o.licence === 'string') f.licence = o.licence;
    return f;
  });
}

/** A name the Download folder can take: no folder parts, never empty. */
export function downloadName(name: string): string {
  const base = name.replace(/[/\\]/g, '_').replace(/^\.+$/, '_');
  return base === '' ? 'download' : base;
}

/**
 * GETs the URL and saves the body in the Download folder. Never fails: (true, saved name) or
 * (false, the reason).
 */
async function downloadFile(url: string, name: string): Promise<[ok: boolean, text: string]> {
  const p = platform();
  try {
    const res = await p.http.request(url, { method: 'GET' });
    if (res.status !== 200) {
      const text = `Error code: ${res.status}`;
      p.log.debug(text);
      return [false, text];
    }
    return [true, await platform().files.saveDownload(downloadName(name), res.bytes)];
  } catch (err) {
    p.log.debug('Can not fetch url');
    p.log.debug(String(err));
    return [false, 'Can not fetch url'];
  }
}

// ---- waveforms and strips ----

/** A GET of a file kept beside a media file: its bytes, null when the service has none (404). */
async function getSidecar(url: string | null): Promise<Uint8Array | null> {
  if (url === null) return null;
  const res = await platform().http.request(url, { method: 'GET' });
  if (res.status === 404) return null;
  if (res.status !== 200) throw new Error(`Error code: ${res.status}`);
  return res.bytes;
}

/** The peaks of a recorded sound, null when it has none. */
async function get_peaks(media_url: string): Promise<Peaks | null> {
  const bytes = await getSidecar(peaks_url(media_url));
  return bytes === null ? null : decode_peaks(decodeAnswer(bytes));
}

/** The frame strip of a recorded video, null when it has none. */
async function get_strip(media_url: string): Promise<Strip | null> {
  const url = strip_url(media_url);
  const bytes = await getSidecar(url);
  if (bytes === null) return null;
  const size = jpeg_size(bytes);
  if (!size) throw new WireError('The strip is not a JPEG picture');
  return { url: url!, frame_w: size.width / STRIP_FRAMES, frame_h: size.height };
}

// ---- clip render ----

/**
 * Renders one clip of the video track with the editor's current values. Fails before anything
 * is sent when the speed text is not a number. Returns the answer's "file_url" and "cid", null
 * where the answer has no text.
 */
async function make_vclip_api(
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
    cid: cid === '' ? AppState.cid : cid,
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
async function make_vclip_check_again(
  cid: string,
  para_index: number,
  req_tag: string,
): Promise<[file_url: string | null, cid: string]> {
  const json = await checkTwice(JOBS.clip, { token: AppState.token, cid, para_index, req_tag });
  endIfFailed(json);
  // A render that made the project names it in its check answers too.
  return [textOrNull(json.file_url), textOr(json.cid, '')];
}

export const myApi = {
  logout,
  login,
  sign_in_up_new,
  create_account,
  reg_log_google,
  get_user_info,
  update_user_info,
  get_features,
  get_user_pkg,
  get_invoice,
  reserve_pkg_api,
  get_user_conv_list,
  get_one_conv,
  new_user_conv,
  update_user_conv,
  change_p_name_api,
  del_project_api,
  conv_t_sv1,
  check_t2s_done,
  diacritic_api,
  get_test_mp3,
  natural_voices,
  merge_bg_api,
  merge_bg_api_check_again,
  make_video_api,
  make_clip_check_again,
  update_vtrack_api,
  uploadFile,
  get_user_file_list,
  downloadFile,
  make_vclip_api,
  make_vclip_check_again,
  get_peaks,
  get_strip,
} as const;
