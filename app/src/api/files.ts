// Files: uploads, the media library, downloads, and the peaks and strips kept beside media files.
import { platform } from '../platform';
import type { PickedFile } from '../platform/files';
import { AppState } from '../state/app_state';
import { asObject, listAt, parsedNumber, textAt, WireError } from '../models/wire';
import { decode_peaks, jpeg_size, peaks_url, strip_url, STRIP_FRAMES, type Peaks, type Strip } from '../models/waveform';
import { checkSession, decodeAnswer, endpointUrl, post } from './request';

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

/** Sends the picked file as a multipart form: "token" first, then the file. True when stored; a refused login throws. */
export async function uploadFile(token: string, file: PickedFile): Promise<boolean> {
  const body = platform().files.uploadForm([['token', token]], 'file', file);
  // No Content-Type of ours: the HTTP stack writes the multipart type with its boundary.
  const res = checkSession(await platform().http.request(endpointUrl('upload'), { method: 'POST', body }), token);
  return decodeAnswer(res.bytes).ok === true;
}

/** Families: 0 the user's own, 1 made by the user's projects, 2 sound effects, 4 public media. */
export async function get_user_file_list(file_type: 'audio' | 'video' | string, type = 0): Promise<MyFile[]> {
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
export async function downloadFile(url: string, name: string): Promise<[ok: boolean, text: string]> {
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
export async function getSidecar(url: string | null): Promise<Uint8Array | null> {
  if (url === null) return null;
  const res = await platform().http.request(url, { method: 'GET' });
  if (res.status === 404) return null;
  if (res.status !== 200) throw new Error(`Error code: ${res.status}`);
  return res.bytes;
}

/** The peaks of a recorded sound, null when it has none. */
export async function get_peaks(media_url: string): Promise<Peaks | null> {
  const bytes = await getSidecar(peaks_url(media_url));
  return bytes === null ? null : decode_peaks(decodeAnswer(bytes));
}

/** The frame strip of a recorded video, null when it has none. */
export async function get_strip(media_url: string): Promise<Strip | null> {
  const url = strip_url(media_url);
  const bytes = await getSidecar(url);
  if (bytes === null) return null;
  const size = jpeg_size(bytes);
  if (!size) throw new WireError('The strip is not a JPEG picture');
  return { url: url!, frame_w: size.width / STRIP_FRAMES, frame_h: size.height };
}
