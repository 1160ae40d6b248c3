/*
 * Checks two decisions behind serving the built client: which cache policy a file path gets, and
 * which origins the content security policy admits. Both functions are called directly, without
 * starting a service.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor, cspDirectives, IMMUTABLE, REVALIDATE } from '../src/client';

describe('serving the built client', () => {
  it('caches only files whose name carries their content hash for good', () => {
    // Neither the folder nor the look of the name decides alone: logo-abcdefgh.png lies under
    // assets and ends in eight letters like a hash, yet has to stay on REVALIDATE.
    const cases: Array<[string, string]> = [
      ['assets/index-jEXRnxMf.js', IMMUTABLE],
      ['assets/index-jEXRnxMf.js.br', IMMUTABLE],
      ['assets/MyHomePage-B_x-9aZq.css.gz', IMMUTABLE],
      ['workbox-2fbc6a65.js', IMMUTABLE],
      ['index.html', REVALIDATE],
      ['sw.js', REVALIDATE],
      ['manifest.webmanifest', REVALIDATE],
      ['icons/icon-192.png', REVALIDATE],
      // Copied as they are from the public folder: same name, new content after a change.
      ['assets/images/google.png', REVALIDATE],
      ['assets/images/logo-abcdefgh.png', REVALIDATE],
    ];
    // The path stands in both compared pairs, so a failing case names itself.
    for (const [path, cache] of cases) expect([path, cacheControlFor(path)]).toEqual([path, cache]);
  });

  it('lets media from the public URL into the page when it names another origin', () => {
    const own = cspDirectives({ publicUrl: '' });
    const other = cspDirectives({ publicUrl: 'https://media.narravo.example' });
    for (const d of ['img-src', 'media-src', 'connect-src']) {
      expect(own[d]).not.toContain('https://media.narravo.example');
      expect(other[d]).toContain('https://media.narravo.example');
    }
    // A media origin must not widen where scripts may load from.
    expect(other['script-src']).toEqual(own['script-src']);
    expect(own['frame-ancestors']).toEqual(["'none'"]);
  });
});
