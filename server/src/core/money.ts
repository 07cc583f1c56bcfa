import { badRequest } from './errors.js';

/** A whole number of minor units of the studio's one currency (cents, yen). */
export type Minor = number;

export const CURRENCY_EXPONENT = {
  LKR: 2,
  EUR: 2,
  USD: 2,
  GBP: 2,
  INR: 2,
  AUD: 2,
  CAD: 2,
  CHF: 2,
  AED: 2,
  SGD: 2,
  MVR: 2,
  JPY: 0,
} as const satisfies Record<string, number>;

export type Currency = keyof typeof CURRENCY_EXPONENT;

export function isCurrency(c: unknown): c is Currency {
  return typeof c === 'string' && Object.hasOwn(CURRENCY_EXPONENT, c);
}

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

function group(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * An amount for people to read: "EUR 1,234.56". LKR is kept in cents but shown
 * in whole rupees, a half rounding away from zero. Integer arithmetic only, so
 * no binary fraction ever decides a shown digit.
 */
export function formatMinor(currency: string, amountMinor: Minor): string {
  const sign = amountMinor < 0 ? '-' : '';
  const abs = Math.abs(amountMinor);
  const exponent: number = isCurrency(currency) ? CURRENCY_EXPONENT[currency] : 2;
  const unit = 10 ** exponent;
  const whole = Math.floor(abs / unit);
  const fraction = abs - whole * unit;
  if (currency === 'LKR') {
    return `${currency} ${sign}${group(fraction * 2 >= unit ? whole + 1 : whole)}`;
  }
  const decimals = exponent > 0 ? '.' + String(fraction).padStart(exponent, '0') : '';
  return `${currency} ${sign}${group(whole)}${decimals}`;
}
