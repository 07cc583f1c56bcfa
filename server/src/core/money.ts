import { badRequest } from './errors.js';

// One set of rules for the server and the page: what is stored is shown the same in both.
export { CURRENCY_EXPONENT, type Currency, formatMinor, isCurrency, type Minor } from '@veltora/sdk';
import type { Minor } from '@veltora/sdk';

const MAX_AMOUNT = 10_000_000_000_000;

/** Checks an amount from a request and answers it; a text such as "12" is refused. */
export function minor(value: unknown, field: string, options: { allowZero?: boolean } = {}): Minor {
  const allowZero = options.allowZero ?? true;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest('bad_amount', `${field} must be a whole number of minor units.`);
  }
  if (value < 0 || (value === 0 && !allowZero)) {
    throw badRequest(
      'bad_amount',
      allowZero ? `${field} must be 0 or more.` : `${field} must be more than 0.`,
    );
  }
  if (value > MAX_AMOUNT) throw badRequest('bad_amount', `${field} is too large.`);
  return value;
}

/**
 * The smallest step in which amounts of the currency are typed, in minor
 * units: LKR is kept in cents but shown and typed in whole rupees.
 */
export function typedStep(currency: string): Minor {
  return currency === 'LKR' ? 100 : 1;
}

/**
 * Checks an amount typed in the studio's currency: `minor`, and then whole
 * rupees for LKR, since a fraction of a rupee is shown rounded and would
 * misstate the money. An amount equal to `stored` passes as it is: stored
 * amounts stand as they were entered.
 */
export function typedMinor(
  value: unknown,
  field: string,
  currency: string,
  options: { allowZero?: boolean; stored?: Minor } = {},
): Minor {
  const amount = minor(value, field, options);
  if (amount % typedStep(currency) !== 0 && amount !== options.stored) {
    throw badRequest('bad_amount', `${field} must be in whole rupees.`);
  }
  return amount;
}

/** The largest amount up to the limit that can be typed in the currency. */
export function typedMost(currency: string, limit: Minor): Minor {
  return limit - (limit % typedStep(currency));
}
