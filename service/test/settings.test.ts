/*
 * Checks how settingsFromEnv turns two address variables into publicUrl and trustedProxy: accepted
 * environments must give the listed values, the others must throw an error that mentions NARRAVO_.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings';

describe('address settings', () => {
  it('reads the public URL and the trusted proxies, and refuses values that would trust anyone', () => {
    const ok: Array<[Record<string, string>, string, false | string]> = [
      [{}, '', false],
      [{ NARRAVO_PUBLIC_URL: 'https://narravo.example/' }, 'https://narravo.example', false],
      [{ NARRAVO_TRUSTED_PROXY: 'loopback, 10.0.0.0/8' }, '', 'loopback, 10.0.0.0/8'],
    ];
    for (const [env, publicUrl, trustedProxy] of ok) {
      const s = settingsFromEnv(env, '/');
      // `env` is compared with itself so that a failure shows which case broke.
      expect([env, s.publicUrl, s.trustedProxy]).toEqual([env, publicUrl, trustedProxy]);
    }
    for (const env of [
      { NARRAVO_PUBLIC_URL: 'narravo.example' },
      { NARRAVO_PUBLIC_URL: 'https://narravo.example/app' },
      { NARRAVO_TRUSTED_PROXY: 'true' },
      { NARRAVO_TRUSTED_PROXY: '*' },
      { NARRAVO_TRUSTED_PROXY: '2' },
    ]) {
      // The second argument labels a failed assertion with its environment.
      expect(() => settingsFromEnv(env, '/'), JSON.stringify(env)).toThrow(/NARRAVO_/);
    }
  });
});
