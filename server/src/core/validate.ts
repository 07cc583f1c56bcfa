import { badRequest } from './errors.js';

/**
 * Checks a text field and answers it trimmed. Lengths are UTF-16 code units,
 * so most emoji count as two.
 */
export function text(value: unknown, field: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest('missing', `${field} is needed.`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest('bad_text', `${field} must be text.`);
  const trimmed = value.trim();
  if (required && trimmed === '') throw badRequest('missing', `${field} is needed.`);
  if (trimmed.length > max) throw badRequest('too_long', `${field} can be at most ${max} characters.`);
  return trimmed;
}

export function digits(s: string): string {
  return s.replace(/[^0-9]/g, '');
}

export function checkPhone(p: string): void {
  if (p !== '' && digits(p).length < 7) {
    throw badRequest('bad_phone', 'The phone number needs at least 7 digits.');
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(e: string): void {
  if (e !== '' && !EMAIL.test(e)) throw badRequest('bad_email', 'That email address does not look right.');
}

/** An idempotency key as money requests and bookings take it: 8 to 100 letters, digits or . _ : - */
export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._:-]{8,100}$/.test(value);
}
