import { createHash, timingSafeEqual } from 'node:crypto';

export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Whether a given token is the expected one. The digests always have the same
 * length, so a token of another length is refused in constant time as well.
 */
export function tokenMatches(given: string, expectedDigest: Buffer): boolean {
  if (given === '') return false;
  return timingSafeEqual(tokenDigest(given), expectedDigest);
}

/** The value of the studio_ui cookie, percent-decoded; empty when absent or malformed. */
export function cookieToken(cookieHeader: string): string {
  const match = /(?:^|;\s*)studio_ui=([^;]*)/.exec(cookieHeader);
  if (!match) return '';
  try {
    return decodeURIComponent(match[1] ?? '');
  } catch {
    return '';
  }
}
