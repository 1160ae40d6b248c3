// How the service delivers the client: compressed, cached by content hash, under a strict
// Content-Security-Policy, and installable so that it opens without a network.
import { describe, expect, test } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { useServiceAndBrowser } from '../support/session';
import { APP_DIST, startService } from '../support/service';

const env = useServiceAndBrowser();

/**
 * Finds the built entry bundle by its name pattern, so the tests hold for whatever hash the build
 * gave it. The closing `$` leaves out siblings such as `index-abc.js.br`. With no match the `!`
 * hides an undefined, and the path built from it would end in `/assets/undefined`.
 */
const entryScript = () => readdirSync(join(APP_DIST, 'assets')).find((f) => /^index-.+\.js$/.test(f))!;

/** A GET that leaves the body as sent (fetch would decode it). */
function get(path: string, encoding: string): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  // Resolves on the response's `end`, so `bytes` is the whole body exactly as it came over the
  // wire, still compressed. Errors on the request and on the response both reject; without that a
  // dropped connection would show up as a test timeout.
  return new Promise((resolve, reject) => {
    const req = httpGet(`${env.service.url}${path}`, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('delivery of the client', () => {
  test('files come compressed as the browser accepts, and plain to one that accepts nothing', async () => {
    const path = `/assets/${entryScript()}`;
    const plain = readFileSync(join(APP_DIST, 'assets', entryScript()));
    // Each row is the Accept-Encoding sent, the Content-Encoding expected back, and the function
    // that undoes it. Null stands for a missing header, which the assertion below turns into null
    // with `??`.
    const cases: Array<[string, string | null, (b: Buffer) => Buffer]> = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', null, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const { status, headers, bytes } = await get(path, accept);
      // The accept value sits on both sides so that a failure shows which row broke.
      expect([accept, status, headers['content-encoding'] ?? null]).toEqual([accept, 200, encoding]);
      // Without Vary a shared cache could hand a brotli body to a client that asked for plain
      // bytes. It is expected on the uncompressed answer as well.
      expect(headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(decode(bytes).equals(plain), accept).toBe(true);
      // Compression has to pay off: a bundle of 300,000 bytes must arrive in fewer than 150,000.
      if (encoding) expect(bytes.length).toBeLessThan(plain.length / 2);
    }
  });

  test('content-hashed files are cached for a year; the entry page, client routes and the service worker revalidate', async () => {
    // 31536000 seconds is 365 × 24 × 3600. The rows with `no-cache` have names that stay the same
    // across builds, so a browser must ask again before reusing them. The last row lies under
    // `/assets/` too but carries no hash, so the directory alone must not earn a file the long
    // lifetime. `/home` has to answer 200 like the entry page.
    const cases: Array<[string, string]> = [
      [`/assets/${entryScript()}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/home', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/assets/images/google.png', 'no-cache'],
    ];
    for (const [path, cache] of cases) {
      const { status, headers } = await get(path, 'br');
      expect([path, status, headers['cache-control']]).toEqual([path, 200, cache]);
    }
  });

  test('pages carry a Content-Security-Policy that forbids framing, and the client runs under it', async () => {
    const { headers } = await get('/', 'br');
    const csp = headers['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // This directive makes browsers rewrite http requests to https, while the service here is
    // reached over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(headers['x-frame-options']).toBe('DENY');

    const page = await env.browser.newPage({ viewport: { width: 360, height: 740 } });
    const violations: string[] = [];
    // The browser reports policy violations as console messages. The listener is attached before
    // the navigation so that those raised during the first load are caught as well.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    try {
      await page.goto(env.service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      // Reaching the editor means the separately loaded workspace code has run under the policy
      // too, not just the start screen, before the list is checked.
      await page.locator('.ql-editor').first().waitFor();
      expect(violations).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the workspace\'s code', () => {
  test('is fetched while the start screen is idle, and a progress bar shows while it is still on its way', async () => {
    const workspaceChunk = '**/assets/MyHomePage-*.js';
    // Service workers are blocked so that the chunk request comes from the page itself, and a
    // worker's own fetching or cache can't satisfy or hide it.
    const idle = await env.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    try {
      const page = await idle.newPage();
      // The wait is set up before the navigation; started afterwards, it could miss a request that
      // had already gone out.
      const fetched = page.waitForRequest((r) => /\/assets\/MyHomePage-[^/]+\.js$/.test(r.url()));
      await page.goto(env.service.url);
      await fetched; // nobody pressed "Start"
    } finally {
      await idle.close();
    }

    const slow = await env.browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    try {
      const page = await slow.newPage();
      // A promise executor runs synchronously, so `release` is assigned by the time the next
      // statement runs, which is what the `!` tells the compiler.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Requests for the chunk hang here until `release()` is called, which keeps the loading
      // state on screen for as long as the test needs to see it.
      await page.route(workspaceChunk, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(env.service.url);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByRole('progressbar', { name: 'Loading the workspace' }).waitFor();
      release();
      await page.locator('.ql-editor').first().waitFor();
      // `count()` looks once without waiting, so the bar must be gone as soon as the editor is
      // visible.
      expect(await page.getByRole('progressbar', { name: 'Loading the workspace' }).count()).toBe(0);
    } finally {
      await slow.close();
    }
  });
});

describe('the installed app', () => {
  test('has a manifest and an active service worker, and opens without a network saying so', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      await page.goto(env.service.url);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        return (await fetch(link.href)).json();
      });
      expect(manifest).toMatchObject({ name: 'Narravo', short_name: 'Narravo', display: 'standalone', start_url: '/' });
      const sizes = (manifest.icons as Array<{ sizes: string; purpose: string }>).map((i) => `${i.sizes} ${i.purpose}`);
      // `arrayContaining` accepts further icons and any order; these three size and purpose pairs
      // are the minimum.
      expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
      // `ready` resolves once a worker is active, but its state may still be `activating`. Cutting
      // the network before it is `activated` could leave the reload below with nothing to answer
      // it.
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');

      await context.setOffline(true);
      await page.reload();
      await page.getByText('You are offline').waitFor();
      // The workspace's code comes from the worker's cache too.
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.locator('.ql-editor').first().waitFor();

      // The service's own paths are never answered from the cache.
      const api = await page.evaluate(async () => {
        // `fetch` rejects when the network is gone, giving 'failed'. Any number here would mean
        // that something answered from a cache.
        try {
          return (await fetch('/api/health/')).status;
        } catch {
          return 'failed';
        }
      });
      expect(api).toBe('failed');
      // The notice must go away on its own once the network returns, with no reload. It is polled
      // because the page learns of the change asynchronously.
      await context.setOffline(false);
      await expect.poll(() => page.getByText('You are offline').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a new version waits for "Reload" and then takes over', async () => {
    // A copy of the build whose worker can be changed, as a new release would.
    const dist = mkdtempSync(join(tmpdir(), 'narravo-dist-'));
    // The test edits `sw.js`, so it works on its own copy; APP_DIST stays as built for the other
    // tests that read it.
    cpSync(APP_DIST, dist, { recursive: true });
    const service = await startService({ appDir: dist });
    const context = await env.browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      await page.goto(service.url);
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
      // A worker takes charge of the pages opened after it (the next open, or a reload).
      await page.reload();
      // The first load registers the worker but may run without a controller. After the reload the
      // page must be controlled by this service's own script.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${service.url}/sw.js`);

      // The compressed copies still hold the old worker's bytes and would hide the change from a
      // browser that accepts them. `force` lets the removal pass when a copy doesn't exist.
      rmSync(join(dist, 'sw.js.br'), { force: true });
      rmSync(join(dist, 'sw.js.gz'), { force: true });
      // Browsers compare a worker script byte by byte to detect an update, so an added comment is
      // enough to make a new version that behaves the same.
      appendFileSync(join(dist, 'sw.js'), '\n// next release\n');
      await page.reload();
      const prompt = page.getByText('New version available');
      await prompt.waitFor();
      // Until then the old worker still serves the page.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);

      await page.getByRole('button', { name: 'Reload' }).click();
      // All three conditions together mark the takeover: nobody is waiting any more, the active
      // worker has finished activating, and it controls this page. Before the click the new worker
      // was still in `waiting`.
      await page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return reg?.waiting === null && reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
      });
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
      await expect.poll(() => prompt.count()).toBe(0);
    } finally {
      // The order matters: the page goes first, then the service, and last the directory that the
      // service delivers from.
      await context.close();
      await service.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
