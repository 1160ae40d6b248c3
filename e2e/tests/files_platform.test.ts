// The device file seam in a real Chromium: the browser's own multipart encoding of an upload,
// the file picker, and saving downloads under their suggested names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';

/**
 * Resolved from this test's own location, so the directory the tests are started from makes no
 * difference.
 */
const platformDir = join(dirname(fileURLToPath(import.meta.url)), '../../app/src/platform');

interface Upload {
  contentType: string;
  body: Buffer;
}

let server: Server;
let base: string;
let browser: Browser;
/**
 * Filled by the server's upload handler and never emptied, so a test reads the newest entry with
 * `at(-1)` after its own request has finished.
 */
const uploads: Upload[] = [];

beforeAll(async () => {
  // Bundles the real module in memory (`write: false`) as an `iife`, which a plain script tag can
  // run. The small entry source hangs its functions on `window.__files`, where `page.evaluate` can
  // reach them.
  const bundle = await build({
    stdin: {
      contents: "import { browserFiles, uploadForm } from './files'; (window as any).__files = { files: browserFiles(), uploadForm };",
      resolveDir: platformDir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  // The upload and script paths have their own answers; every other request gets the HTML page.
  server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/upload') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The body is kept as raw bytes, unparsed, because the encoding itself is under test. It
        // is stored before the reply is sent, so once the page's `fetch` resolves the entry is
        // there.
        uploads.push({ contentType: String(req.headers['content-type']), body: Buffer.concat(chunks) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
      return;
    }
    if (req.url === '/files.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(
      '<!doctype html><html><body><button id="pick">Pick</button><script src="/files.js"></script></body></html>',
    );
  });
  // Port 0 lets the system pick a free one, so `base` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // `server.close` waits for open connections, and keep-alive ones could hold it up, so they are
  // dropped first. The optional calls and the check below cover a setup that failed before server
  // or browser existed.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * Each call makes a fresh context, which the caller closes through `page.context().close()`.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => 'files' in ((window as unknown as { __files?: object }).__files ?? {}));
  return page;
}

const FILE_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x2d, 0x2d, 0x0d, 0x0a];

describe('the browser file seam', () => {
  it('encodes an upload as token first, then the file as octet-stream under its own name', async () => {
    const page = await openPage();
    await page.evaluate(async (bytes) => {
      const w = window as unknown as { __files: { uploadForm: (...a: unknown[]) => FormData } };
      // The blob is deliberately typed `image/png`, while the part is expected to say
      // `application/octet-stream`: the form must not pass on the blob's own type.
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      const form = w.__files.uploadForm([['token', 'tok-Ω1']], 'file', { name: 'beach day.png', size: blob.size, blob });
      await fetch('/upload', { method: 'POST', body: form });
    }, FILE_BYTES);
    const upload = uploads.at(-1)!;
    // The browser picks a new boundary for each request, so it has to be read from the header.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(upload.contentType)![1]!;
    // latin1 maps each byte to one character and back without loss, so the body can be split as
    // text and still compared byte for byte.
    const text = upload.body.toString('latin1');
    // Splitting gives an empty string before the first boundary, the two parts, and the closing
    // `--`; the slice drops the first and the last.
    const partsText = text.split(`--${boundary}`).slice(1, -1);
    expect(partsText).toHaveLength(2);
    // The non-ASCII token must travel as UTF-8: `tok-Ω1` has 6 characters but 7 bytes, and the
    // expected text is brought into the same latin1 view.
    expect(partsText[0]).toBe('\r\nContent-Disposition: form-data; name="token"\r\n\r\n' + Buffer.from('tok-Ω1').toString('latin1') + '\r\n');
    // Headers end at the first blank line, and the 4 skips its `\r\n\r\n`. The body still carries
    // the line break that belongs to the multipart format, so exactly two characters are cut
    // before comparing; the file's own trailing 0x0d 0x0a must survive.
    const [head, body] = [partsText[1]!.slice(0, partsText[1]!.indexOf('\r\n\r\n')), partsText[1]!.slice(partsText[1]!.indexOf('\r\n\r\n') + 4)];
    expect(head).toBe('\r\nContent-Disposition: form-data; name="file"; filename="beach day.png"\r\nContent-Type: application/octet-stream');
    // No Content-Length inside the part: the browser sends none.
    expect([...Buffer.from(body.slice(0, -2), 'latin1')]).toEqual(FILE_BYTES);
    await page.context().close();
  });

  it('saves a download under the suggested name, the same name twice, and keeps it for sharing', async () => {
    const page = await openPage();
    const names: string[] = [];
    const contents: Buffer[] = [];
    for (let round = 0; round < 2; round++) {
      // The wait and the save start together, since the download event may fire before
      // `saveDownload` resolves.
      const [download, returned] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(async (bytes) => {
          const w = window as unknown as { __files: { files: { saveDownload(n: string, b: Uint8Array): Promise<string> } } };
          return w.__files.files.saveDownload('Narravo_Trip.wav', new Uint8Array(bytes));
        }, FILE_BYTES),
      ]);
      expect(returned).toBe('Narravo_Trip.wav');
      names.push(download.suggestedFilename());
      contents.push(await readFile((await download.path())!));
    }
    expect(names).toEqual(['Narravo_Trip.wav', 'Narravo_Trip.wav']);
    for (const c of contents) expect([...c]).toEqual(FILE_BYTES);
    // Asked in the same page that did the saving. A Blob can't be returned from `evaluate`, so its
    // bytes come back as an array of numbers.
    const kept = await page.evaluate(async () => {
      const w = window as unknown as { __files: { files: { savedFile(n: string): Blob | null } } };
      const blob = w.__files.files.savedFile('Narravo_Trip.wav');
      return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
    });
    expect(kept).toEqual(FILE_BYTES);
    await page.context().close();
  });

  it('picks a file through the chooser, limited to the given extensions', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as { __files: { files: { pick(e: string[]): Promise<unknown> } }; __picked?: Promise<unknown> };
      // `pick` runs inside a real click because browsers open a file chooser only on a user's
      // action. Its promise is parked on `window`: it settles after the test has set a file, so it
      // is awaited in a later `evaluate`.
      document.getElementById('pick')!.addEventListener('click', () => {
        w.__picked = w.__files.files.pick(['jpg', 'png', 'mp3']).then((f) => {
          const file = f as { name: string; size: number; blob: Blob } | null;
          return file && { name: file.name, size: file.size, blobSize: file.blob.size };
        });
      });
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
    expect(await chooser.element().getAttribute('accept')).toBe('.jpg,.png,.mp3');
    await chooser.setFiles({ name: 'song.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(FILE_BYTES) });
    const picked = await page.evaluate(() => (window as unknown as { __picked: Promise<unknown> }).__picked);
    // Both the reported size and the blob's real size must be the 14 bytes handed to the chooser.
    expect(picked).toEqual({ name: 'song.mp3', size: FILE_BYTES.length, blobSize: FILE_BYTES.length });
    await page.context().close();
  });
});
