import { randomBytes } from 'node:crypto';

/** A fresh access token for this run: 24 random bytes, base64url (32 characters). */
export function drawToken(): string {
  return randomBytes(24).toString('base64url');
}
