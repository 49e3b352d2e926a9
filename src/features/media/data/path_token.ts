import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 24 random bytes as URL-safe Base64: exactly 32 characters, no fill. */
export function newPathToken(): string {
  return randomBytes(24).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether a request target is exactly "/" and the token, with no query at all (a lone "?" counts).
 * Both sides are hashed first so the comparison takes the same time whatever the target holds.
 */
export function isTokenPath(target: string | undefined, token: string): boolean {
  return timingSafeEqual(digest(target ?? ''), digest(`/${token}`));
}
