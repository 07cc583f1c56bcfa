import { randomBytes } from 'node:crypto';

/** Crockford's base 32, in ascending character order, so text order is number order. */
export const B32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const MAX_RANDOM = (1n << 80n) - 1n;

let lastMs = -1;
let lastRandom = 0n;

function writeB32(value: bigint, chars: number): string {
  let out = '';
  let v = value;
  for (let i = 0; i < chars; i++) {
    out = B32[Number(v & 31n)] + out;
    v >>= 5n;
  }
  return out;
}

/**
 * A 26-character identifier: 10 characters of milliseconds, 16 of a random
 * part. Within one millisecond (or when the system clock steps back) the
 * random part counts up, so identifiers made by one process always rise.
 * It reads the system clock on purpose: ordering must hold even while the
 * business clock is fixed.
 */
export function newId(): string {
  const ms = Date.now();
  if (ms <= lastMs && lastRandom < MAX_RANDOM) {
    lastRandom += 1n;
  } else {
    lastMs = ms;
    // The top bit stays clear so that at least 2^79 increments fit before overflow.
    lastRandom = BigInt('0x' + randomBytes(10).toString('hex')) >> 1n;
  }
  return writeB32(BigInt(lastMs), 10) + writeB32(lastRandom, 16);
}

/** 160 random bits as 32 lower-case base-32 characters; customer links use it. */
export function newToken(): string {
  return writeB32(BigInt('0x' + randomBytes(20).toString('hex')), 32).toLowerCase();
}
