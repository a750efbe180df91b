import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, in a form that is safe in a URL fragment, a JSON string and a WebSocket subprotocol. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/**
 * Compares a presented token with the expected one in constant time. Both are
 * hashed first so that their lengths do not leak either.
 */
export function sameSecret(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(expected));
}
