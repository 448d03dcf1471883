import { createHash, randomBytes } from 'node:crypto';

/** `count` secure random bytes in unpadded base64url. */
export function randomUrlSafeString(count: number): string {
  return randomBytes(count).toString('base64url');
}

/** The S256 code challenge: unpadded base64url of the SHA-256 of the verifier's UTF-8 bytes. */
export function pkceS256(codeVerifier: string): string {
  return createHash('sha256').update(codeVerifier, 'utf8').digest('base64url');
}
