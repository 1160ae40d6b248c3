/*
 * Creates an RSA key pair, publishes the public half as a JWKS string and signs tokens with the
 * private half. A verifier given jwks accepts the signature of a default token, while the options
 * let a test alter the key, kid or algorithm.
 */
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';

/** A local signing key standing in for Google's, and ID tokens signed with it. */
export class FakeGoogle {
  readonly kid = 'test-key-1';
  private readonly privateKey: KeyObject;
  readonly jwks: string;

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = privateKey;
    this.jwks = JSON.stringify({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: this.kid, alg: 'RS256', use: 'sig' }] });
  }

  token(claims: Record<string, unknown>, opts: { key?: KeyObject; kid?: string; alg?: string } = {}): string {
    const now = Math.floor(Date.now() / 1000);
    const header = { alg: opts.alg ?? 'RS256', kid: opts.kid ?? this.kid, typ: 'JWT' };
    // Claims are spread last, so a test can replace the issuer or pass an exp in the past.
    const body = { iss: 'https://accounts.google.com', iat: now, exp: now + 3600, ...claims };
    const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const signed = `${enc(header)}.${enc(body)}`;
    // Signing uses RSA with SHA-256 whatever opts.alg says; that option changes only the header.
    const sig = createSign('RSA-SHA256').update(signed).sign(opts.key ?? this.privateKey).toString('base64url');
    return `${signed}.${sig}`;
  }

  /** Another key, for tokens Google never signed. */
  static otherKey(): KeyObject {
    return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  }
}
