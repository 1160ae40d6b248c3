/*
 * Covers moving files to and from the service: multipart uploads, the list of stored files, and
 * downloads saved on the device. Uploads are checked by splitting the recorded body back into its
 * parts, the other calls by their recorded text, results and saved files. Failures follow two
 * styles: upload and list reject, while download resolves with false and a text. A refused login
 * is also announced to listeners, so the test that registers one must remove it again.
 */
import { describe, expect, it } from 'vitest';
import { downloadName, myApi, MyFile } from '../../src/api/myApi';
import { onSessionRefused, SessionRefused, SIGN_IN_AGAIN_NOTICE } from '../../src/api/request';
import { pickedFile } from '../support/fakeFiles';
import type { RecordedRequest } from '../support/loopbackServer';
import { expectJsonPost, TOKEN, useService } from './serviceFixture';

const fx = useService();

/**
 * Header names are lower-cased by parts(), so look them up that way. The body stays a Buffer
 * because file content need not be text.
 */
interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits a multipart/form-data body at its boundary. */
function parts(req: RecordedRequest): Part[] {
  const type = String(req.headers['content-type']);
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`not a multipart body: ${type}`);
  // In the body each boundary is preceded by two hyphens that the content-type header does not
  // show.
  const delimiter = Buffer.from(`--${boundary}`);
  const out: Part[] = [];
  let at = req.body.indexOf(delimiter);
  // Each round handles the part between two delimiters. The closing delimiter, marked by two more
  // hyphens, is the way out of the loop, so the body must be complete.
  for (;;) {
    const start = at + delimiter.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    // With a 30-byte delimiter at 0 and the next one at 200, start is 30 and the chunk runs from
    // 32 up to, but not including, 198.
    const next = req.body.indexOf(delimiter, start);
    const chunk = req.body.subarray(start + 2, next - 2); // without the CRLFs around it
    // The first blank line ends the headers. Later ones belong to the content and stay in it, and
    // the 4 added below skips the two line breaks.
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('utf8').split('\r\n')) {
      // Cuts at the first colon only, so a value that contains colons stays whole.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    out.push({ headers, body: chunk.subarray(split + 4) });
    at = next;
  }
  return out;
}

describe('upload', () => {
  // Includes bytes such as 0xff that are not valid UTF-8: content that passed through a string on
  // its way would come back changed.
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x2d, 0x2d]);

  it('sends the token first, then the file as octet-stream under its own name', async () => {
    fx.server.answer('/api/upload/', { body: { ok: true } });
    await expect(myApi.uploadFile(TOKEN, pickedFile('beach day.png', bytes, 'image/png'))).resolves.toBe(true);
    const req = fx.only();
    expect([req.method, req.path]).toEqual(['POST', '/api/upload/']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Destructuring fixes the order, token before file, and the empty rest proves that there are
    // exactly two parts.
    const [token, file, ...rest] = parts(req);
    expect(rest).toEqual([]);
    expect(token!.headers['content-disposition']).toBe('form-data; name="token"');
    expect(token!.body.toString('utf8')).toBe(TOKEN);
    expect(file!.headers['content-disposition']).toBe('form-data; name="file"; filename="beach day.png"');
    // The picked file says image/png, but its own type is not passed on.
    expect(file!.headers['content-type']).toBe('application/octet-stream');
    // The browser's form encoding carries no length per part; the request as a whole has one.
    expect(file!.headers['content-length']).toBeUndefined();
    expect(new Uint8Array(file!.body)).toEqual(bytes);
  });

  // Only the boolean true counts as success. An error answer or the text "true" gives false
  // instead of rejecting.
  it.each<[string, unknown, boolean]>([
    ['"ok" true', { ok: true }, true],
    ['"ok" false', { ok: false }, false],
    ['no "ok"', { error: 'too large' }, false],
    ['"ok" as text', { ok: 'true' }, false],
  ])('reads %s', async (_, answer, result) => {
    fx.server.answer('/api/upload/', { body: answer });
    await expect(myApi.uploadFile(TOKEN, pickedFile('a.mp3', bytes))).resolves.toBe(result);
  });

  it('fails on an answer that is not JSON', async () => {
    fx.server.answer('/api/upload/', { status: 413, body: '<html>Request Entity Too Large</html>' });
    await expect(myApi.uploadFile(TOKEN, pickedFile('a.mp3', bytes))).rejects.toThrow(/not JSON/);
  });

  // A 401 is recognised before the body has to be JSON: the HTML row gives the standard notice,
  // while the same kind of body with status 413 above fails as not JSON.
  it.each<[string, string | object, string]>([
    ['with its message', { message: 'Please sign in again.' }, 'Please sign in again.'],
    ['without one that can be read', '<html>401</html>', SIGN_IN_AGAIN_NOTICE],
  ])('takes a 401 as the service refusing the login, %s, as every request with a token does', async (_, answer, said) => {
    const heard: [string, string][] = [];
    // Listeners receive the refused token along with the message, so they can tell which login was
    // meant. The returned function unsubscribes.
    const stop = onSessionRefused((message, token) => heard.push([message, token]));
    try {
      fx.server.answer('/api/upload/', { status: 401, body: answer });
      await expect(myApi.uploadFile(TOKEN, pickedFile('a.mp3', bytes))).rejects.toThrow(new SessionRefused(said));
      expect(heard).toEqual([[said, TOKEN]]);
    } finally {
      // Runs even if an expectation fails; otherwise the listener would stay registered and hear
      // refusals caused by later tests.
      stop();
    }
  });
});

describe('file list', () => {
  const entry = { thumb: '', fname: 'song.mp3', ext: 'mp3', furl: 'https://s.test/u/song.mp3', dur: 12.5, w: 0, h: 0 };

  // The family number is sent as a string, and leaving it out means "0".
  it.each<[number | undefined, string]>([
    [undefined, '0'],
    [4, '4'],
  ])('sends the family %s as text', async (type, text) => {
    fx.server.answer('/api/get_user_file_list/', { body: { res: [] } });
    await expect(myApi.get_user_file_list('audio', type)).resolves.toEqual([]);
    expectJsonPost(fx.only(), '/api/get_user_file_list/');
    expect(fx.only().text).toBe(`{"token":"${TOKEN}","type":"${text}","file_type":"audio"}`);
  });

  it('reads numbers given as numbers or as text alike, in the service\'s order', async () => {
    fx.server.answer('/api/get_user_file_list/', {
      body: { res: [entry, { ...entry, fname: 'b.mp4', thumb: 't.jpg', dur: '12.5', w: '1920', h: 1080.0 }] },
    });
    const list = await myApi.get_user_file_list('video', 0);
    // The constructor takes height before width: w '1920' and h 1080 in the answer become 1080,
    // 1920 here.
    expect(list).toEqual([
      new MyFile('song.mp3', 'https://s.test/u/song.mp3', '', 12.5, 0, 0),
      new MyFile('b.mp4', 'https://s.test/u/song.mp3', 't.jpg', 12.5, 1080, 1920),
    ]);
    // Both marks start at 0; the end is not preset to the duration of 12.5.
    expect([list[0]!.start, list[0]!.end]).toEqual([0, 0]);
  });

  // Text fields fail with the key's name, while a number that is missing or cannot be parsed fails
  // as 'Invalid double'. The valid first entry in the second row is not returned either: there is
  // no partial list.
  it.each<[string, unknown, RegExp | string]>([
    ['no "res"', { files: [] }, /"res"/],
    ['an entry without "fname"', { res: [entry, { ...entry, fname: undefined }] }, /"fname"/],
    ['an extension that is not text', { res: [{ ...entry, ext: 3 }] }, /"ext"/],
    ['a duration that does not parse', { res: [{ ...entry, dur: 'long' }] }, 'Invalid double'],
    ['a missing height', { res: [{ ...entry, h: undefined }] }, 'Invalid double'],
  ])('fails as a whole on %s', async (_, answer, error) => {
    fx.server.answer('/api/get_user_file_list/', { body: answer });
    await expect(myApi.get_user_file_list('audio')).rejects.toThrow(error);
  });
});

describe('download', () => {
  const body = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff]);

  // The result pairs a success flag with a text: the file name when saved, the reason when not.
  // The request has no body and no content type, as it fetches a plain URL instead of calling the
  // JSON API.
  it('GETs the URL with nothing extra and saves the body under the given name', async () => {
    fx.server.answer('/media/out/v.mp4', { body });
    await expect(myApi.downloadFile(fx.server.url('/media/out/v.mp4'), 'Narravo_1280_720.mp4')).resolves.toEqual([true, 'Narravo_1280_720.mp4']);
    const req = fx.only();
    expect([req.method, req.path, req.body.length]).toEqual(['GET', '/media/out/v.mp4', 0]);
    expect(req.headers['content-type']).toBeUndefined();
    expect(fx.files.saves).toEqual([{ name: 'Narravo_1280_720.mp4', bytes: body }]);
    expect(fx.files.savedFile('Narravo_1280_720.mp4')).not.toBeNull();
  });

  // No counter is added to the name, so both saves are requested under the identical one.
  it('uses the same name for a second download of the same file', async () => {
    fx.server.answer('/media/out/v.mp4', { body });
    const url = fx.server.url('/media/out/v.mp4');
    const results = [await myApi.downloadFile(url, 'Narravo_Trip.wav'), await myApi.downloadFile(url, 'Narravo_Trip.wav')];
    expect(results).toEqual([[true, 'Narravo_Trip.wav'], [true, 'Narravo_Trip.wav']]);
    expect(fx.files.saves.map((s) => s.name)).toEqual(['Narravo_Trip.wav', 'Narravo_Trip.wav']);
  });

  // An error status still has a body ('denied'), which must not be saved as if it were the file.
  // The returned text is also logged.
  it.each([403, 404, 500])('reports status %i and saves nothing', async (status) => {
    fx.server.answer('/media/out/v.mp4', { status, body: 'denied' });
    await expect(myApi.downloadFile(fx.server.url('/media/out/v.mp4'), 'a.mp4')).resolves.toEqual([false, `Error code: ${status}`]);
    expect(fx.files.saves).toEqual([]);
    expect(fx.platform.log.lines).toEqual([`Error code: ${status}`]);
  });

  // The two rows fail at different stages, the first while fetching and the second after the
  // content has arrived, yet the caller gets the same result. The log tells more: the fixed text
  // comes first and one further line follows.
  it.each<[string, () => void]>([
    ['a lost connection', () => fx.server.answer('/media/out/v.mp4', { hangUp: true })],
    ['a blocked save', () => {
      fx.server.answer('/media/out/v.mp4', { body });
      fx.files.refuseSave = true;
    }],
  ])('never fails: %s gives "Can not fetch url"', async (_, arrange) => {
    arrange();
    await expect(myApi.downloadFile(fx.server.url('/media/out/v.mp4'), 'a.mp4')).resolves.toEqual([false, 'Can not fetch url']);
    expect(fx.platform.log.lines[0]).toBe('Can not fetch url');
    expect(fx.platform.log.lines).toHaveLength(2);
  });

  // Each slash or backslash becomes one underscore, while dots inside a longer name stay, since
  // ".." without a separator is just part of the name. A name of only ".." becomes "_", and an
  // empty one becomes "download".
  it.each([
    ['Narravo_My trip.wav', 'Narravo_My trip.wav'],
    ['Narravo_../../etc/passwd.wav', 'Narravo_.._.._etc_passwd.wav'],
    ['Narravo_a\\b.wav', 'Narravo_a_b.wav'],
    ['..', '_'],
    ['', 'download'],
  ])('keeps the name %j inside the Download folder', (name, safe) => {
    expect(downloadName(name)).toBe(safe);
  });
});
