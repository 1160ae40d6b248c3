import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 64;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, COST, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** scrypt with a fresh 16-byte salt; both hex. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  return { hash: (await derive(password, salt)).toString('hex'), salt: salt.toString('hex') };
}

/** Compares in constant time. An account without a password never matches. */
export async function checkPassword(password: string, hash: string, salt: string): Promise<boolean> {
  if (!hash || !salt) {
    // Same work as a real check, so timing does not tell which e-mails exist.
    await derive(password, randomBytes(16));
    return false;
  }
  const key = await derive(password, Buffer.from(salt, 'hex'));
  const want = Buffer.from(hash, 'hex');
  return want.length === key.length && timingSafeEqual(key, want);
}
