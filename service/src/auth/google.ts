/*
 * Checks a Google ID token and turns its claims into an identity. `verify` first decodes the
 * token's parts, then finds the public key named in the header through `loadKeys`, which keeps the
 * parsed set in memory for an hour. The claims count only once the signature has passed. A token
 * that fails a check gives null, whereas keys that cannot be loaded make the call reject.
 */
import { createPublicKey, createVerify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

// Google ID tokens: RS256 JWTs signed by one of Google's published keys. The keys come from a
// setting (JWKS text, a file, or an http(s) URL), so tests sign with a local key.

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  picture: string;
}

const ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
const KEYS_TTL_MS = 60 * 60 * 1000;

export class GoogleVerifier {
  private keys: Map<string, KeyObject> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly clientId: string,
    private readonly keySource: string,
    private readonly now: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.clientId !== '';
  }

  private async loadKeys(force = false): Promise<Map<string, KeyObject>> {
    // `force` skips the cache even when it is fresh; `verify` uses that for a key id it does not
    // know.
    if (this.keys && !force && this.now() - this.loadedAt < KEYS_TTL_MS) return this.keys;
    const src = this.keySource.trim();
    let text: string;
    if (src.startsWith('{')) text = src;
    else if (/^https?:\/\//.test(src)) {
      const res = await fetch(src, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`Google keys: status ${res.status}`);
      text = await res.text();
    } else text = await readFile(src, 'utf8');
    const jwks = JSON.parse(text) as { keys?: Array<JsonWebKey & { kid?: string }> };
    const keys = new Map<string, KeyObject>();
    for (const jwk of jwks.keys ?? []) {
      // Keys of another type or without an id are skipped, as `verify` looks keys up by id and
      // accepts RS256 only.
      if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
      keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
    // Replaced only after the whole set has parsed, so a failed load leaves the earlier keys and
    // their time in place.
    this.keys = keys;
    this.loadedAt = this.now();
    return keys;
  }

  /** The identity in a valid token for our client id, or null for anything else. */
  async verify(token: string): Promise<GoogleIdentity | null> {
    if (!this.configured || typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    let header: { alg?: string; kid?: string };
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    // The algorithm is fixed here rather than taken from the token, which could otherwise choose
    // how it is checked.
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') return null;
    let key = (await this.loadKeys()).get(header.kid);
    // Google rotates its keys; an unknown id is worth one reload.
    if (!key) key = (await this.loadKeys(true)).get(header.kid);
    if (!key) return null;
    // The signature covers the encoded text of the first two parts, so it is checked on that and
    // not on the decoded JSON.
    const ok = createVerify('RSA-SHA256').update(`${parts[0]}.${parts[1]}`).verify(key, Buffer.from(parts[2], 'base64url'));
    if (!ok) return null;
    // Token times are in seconds, the clock in milliseconds. With `nowS` at 1000, an `exp` of 940
    // still passes and 939 does not; an `iat` of 1300 passes and 1301 does not.
    const nowS = this.now() / 1000;
    const aud = claims.aud;
    const audOk = aud === this.clientId || (Array.isArray(aud) && aud.includes(this.clientId));
    if (!audOk || !ISSUERS.has(String(claims.iss))) return null;
    if (typeof claims.exp !== 'number' || claims.exp < nowS - 60) return null;
    if (typeof claims.iat === 'number' && claims.iat > nowS + 300) return null;
    if (typeof claims.sub !== 'string' || claims.sub === '') return null;
    return {
      sub: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : '',
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: typeof claims.name === 'string' ? claims.name : '',
      picture: typeof claims.picture === 'string' ? claims.picture : '',
    };
  }
}
