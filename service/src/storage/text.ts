import { createHash, randomBytes } from 'node:crypto';

// The texts the store writes: times, hashes, ids and file-name parts.

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** URL- and file-safe random id. */
export function randomId(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

/** Letters, digits, "-" and "_" only; at most 40 characters. */
export function fileSafe(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
}
