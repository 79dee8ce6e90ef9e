import { createHash, randomBytes } from 'node:crypto';

/** A random text of 256 bits, URL-safe so it can stand unencoded in a query. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Stored form of a high-entropy secret (tokens, device secrets): a plain SHA-256 is enough for 256 random bits. */
export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A 32-hex-digit upload key. */
export function newUploadKey(): string {
  return randomBytes(16).toString('hex');
}
