/*
 * Checks that browsers get the same font files and metrics that renders use. One service is
 * started for all tests. The face list from `/fonts/faces.json` is compared with what `fontFace`
 * returns in this process, and the URLs in it are then followed to the files. Further tests cover
 * revalidation by ETag and names that must not be found.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { font_type_map } from '@narravo/app/models/catalogues';
import { fontFace } from '../src/render/fonts';
import { startTestService, type TestService } from './support/service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

describe('the renders\' fonts as web fonts', () => {
  test('every catalogue font is listed with the metrics the render lays text out by, and its file is served as a font', async () => {
    const list = await svc.get('/fonts/faces.json');
    expect(list.status).toBe(200);
    expect(list.headers.get('content-type')).toMatch(/^application\/json/);
    const { faces, fallback } = list.json as { faces: Record<string, { url: string; family: string; lineHeight: number; winAscent: number }>; fallback: { url: string } };
    // Compared as arrays, so a font that is missing, added or out of catalogue order fails here.
    expect(Object.keys(faces)).toEqual([...font_type_map.keys()]);
    for (const [name, f] of Object.entries(faces)) {
      const face = fontFace(name);
      expect([f.family, f.lineHeight, f.winAscent]).toEqual([face.family, face.lineHeight, face.winAscent]);
      const file = await svc.get(f.url);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('font/ttf');
      expect(file.headers.get('cache-control')).toMatch(/^public, max-age=\d+/);
      expect(file.headers.get('access-control-allow-origin')).toBe('*');
      expect(file.bytes.equals(readFileSync(face.file))).toBe(true);
    }
    expect((await svc.get(fallback.url)).status).toBe(200);
  });

  test('a copy the browser holds is revalidated without sending the file again', async () => {
    const { faces } = (await svc.get('/fonts/faces.json')).json as { faces: Record<string, { url: string }> };
    const first = await svc.get(faces.arial!.url);
    // Sending back the ETag just received says the browser's copy is current, so the answer must
    // be 304 with an empty body.
    const again = await svc.get(faces.arial!.url, { 'If-None-Match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    const list = await svc.get('/fonts/faces.json');
    expect((await svc.get('/fonts/faces.json', { 'If-None-Match': list.headers.get('etag')! })).status).toBe(304);
  });

  // `%2F` is an encoded slash, so these names reach the route as a single segment that turns into
  // a path once decoded.
  test.each(['passwd', 'DejaVuSans.ttf.map', '..%2F..%2F..%2Fetc%2Fpasswd', '%2Fusr%2Fshare%2Ffonts%2Ftruetype%2Fdejavu%2FDejaVuSans-Bold.ttf'])('only the faces\' own files: %s is not found', async (name) => {
    const r = await svc.get(`/fonts/${name}`);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/json/);
  });
});
