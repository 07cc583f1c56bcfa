import {
  add,
  compareWhole,
  type Decimal,
  decimalOf,
  decimalOfDigits,
  hundredthsOf,
  multiply,
  numberOf,
  ZERO,
} from './decimal.js';

/** An amount in Tevos, the platform's unit of value, with at most two decimals. */
export type Tevos = number;

/** The highest Tevo price. */
export const TEVO_PRICE_MAX = 1_000_000;

/** The only studio currency with which Tevo prices may be used. */
export const TEVO_CURRENCY = 'EUR';

/** What `tevoPriceCheck` tells the photographer, word for word. */
export const TEVO_PRICE_MESSAGES = {
  notANumber: 'Enter the Tevo price as a number, for example 0.60.',
  belowZero: 'A Tevo price cannot be below zero. Leave it empty for no Tevo price.',
  tooHigh: 'That Tevo price is too high.',
  belowSmallest: 'The smallest Tevo price is 0.01.',
} as const;

/** The labels of a package's Tevo fields in the studio server's refusals. */
export const TEVO_FIELD_LABELS = {
  tevo_price: 'Tevo price',
  extra_photo_tevo: 'Each extra photo in Tevos',
} as const;

/** A checked Tevo price: a price, null for "not sold for Tevos", or why not. */
export type TevoPriceCheck =
  { readonly ok: true; readonly value: Tevos | null } | { readonly ok: false; readonly message: string };

/** The error codes of a refused Tevo price of a package; both answer HTTP 400. */
export type TevoPriceRefusal = 'bad_tevo_price' | 'tevos_eur_only';

export type TevoPriceReading =
  | { readonly ok: true; readonly value: Tevos | null }
  | { readonly ok: false; readonly code: TevoPriceRefusal; readonly message: string };

const NO_PRICE: TevoPriceCheck = { ok: true, value: null };

function refuse(message: string): TevoPriceCheck {
  return { ok: false, message };
}

/** Plain typed digits: either side of the one point or comma may be empty, not both. */
const TYPED = /^(?:(\d+)(?:[.,](\d*))?|[.,](\d+))$/;

/** True when studios selling in this currency may set Tevo prices. */
export function tevosOn(currency: string): boolean {
  return currency === TEVO_CURRENCY;
}

/** Arithmetic counts anything but a finite number as 0; texts are not numbers here. */
function arithmeticOf(value: unknown): Decimal {
  return typeof value === 'number' && Number.isFinite(value) ? decimalOf(value) : ZERO;
}

function tevosOfHundredths(h: bigint): Tevos {
  return Number(h) / 100;
}

/**
 * A value in whole hundredths of a Tevo, a half rounding upwards; anything but
 * a finite number counts as 0. Comparisons of Tevo amounts belong here, where
 * 12.5 and 12.50000000001 are both 1250.
 */
export function tevoHundredths(value: unknown): number {
  return Number(hundredthsOf(arithmeticOf(value)));
}

/** A value rounded to two decimals, a half upwards; anything but a finite number is 0. */
export function tevoRound(value: unknown): Tevos {
  return tevosOfHundredths(hundredthsOf(arithmeticOf(value)));
}

/** The product of a unit price and a quantity, rounded to two decimals. */
export function tevoLine(unit: unknown, qty: unknown): Tevos {
  return tevosOfHundredths(hundredthsOf(multiply(arithmeticOf(unit), arithmeticOf(qty))));
}

/**
 * The sum, rounded to two decimals once at the end; values that are not
 * numbers count as 0. A difference is the sum with the second value negated.
 */
export function tevoSum(values: Iterable<unknown>): Tevos {
  let total = ZERO;
  for (const value of values) total = add(total, arithmeticOf(value));
  return tevosOfHundredths(hundredthsOf(total));
}

/**
 * Checks a Tevo price typed by the studio, as a number or as the text of a
 * field: white space anywhere is ignored, and a comma is a decimal comma (1,234
 * is 1.23, not a thousand). Null, absent, the empty text and 0 all mean "not
 * sold for Tevos", which is the only way to say it: 0 is never a price.
 */
export function tevoPriceCheck(raw: unknown): TevoPriceCheck {
  if (raw === undefined || raw === null) return NO_PRICE;
  let value: Decimal;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return refuse(TEVO_PRICE_MESSAGES.notANumber);
    value = decimalOf(raw);
  } else if (typeof raw === 'string') {
    const typed = raw.replace(/\s/g, '');
    if (typed === '') return NO_PRICE;
    const parts = TYPED.exec(typed);
    if (parts === null) return refuse(TEVO_PRICE_MESSAGES.notANumber);
    const whole = (parts[1] ?? '').replace(/^0+/, '');
    // More than seven digits before the point is above the maximum whatever follows.
    if (whole.length > String(TEVO_PRICE_MAX).length) return refuse(TEVO_PRICE_MESSAGES.tooHigh);
    value = decimalOfDigits(whole, parts[2] ?? parts[3] ?? '');
  } else {
    return refuse(TEVO_PRICE_MESSAGES.notANumber);
  }
  if (value.units < 0n) return refuse(TEVO_PRICE_MESSAGES.belowZero);
  if (value.units === 0n) return NO_PRICE;
  if (compareWhole(value, TEVO_PRICE_MAX) > 0) return refuse(TEVO_PRICE_MESSAGES.tooHigh);
  const h = hundredthsOf(value);
  if (h <= 0n) return refuse(TEVO_PRICE_MESSAGES.belowSmallest);
  return { ok: true, value: tevosOfHundredths(h) };
}

/**
 * Reads a stored or received Tevo amount: a number, or a text of one, above 0
 * and at most the maximum, rounded to two decimals. Anything else, and an
 * amount that rounds to 0, is null, so a bad stored value reads as no price.
 */
export function tevoPriceOf(stored: unknown): Tevos | null {
  const n = numberOf(stored);
  if (n === null || n <= 0 || n > TEVO_PRICE_MAX) return null;
  const h = hundredthsOf(decimalOf(n));
  return h > 0n ? tevosOfHundredths(h) : null;
}

/**
 * Reads a given Tevo field of a package: checked by `tevoPriceCheck` and
 * refused as "{field}: {error}", then a price (not null) is refused unless
 * the studio sells in Tevo currency. `field` is the label, such as one of
 * TEVO_FIELD_LABELS. A field that is not given is not read at all.
 */
export function readTevoPrice(raw: unknown, field: string, currency: string): TevoPriceReading {
  const checked = tevoPriceCheck(raw);
  if (!checked.ok) return { ok: false, code: 'bad_tevo_price', message: `${field}: ${checked.message}` };
  if (checked.value !== null && !tevosOn(currency)) {
    return {
      ok: false,
      code: 'tevos_eur_only',
      message: `Tevo prices are only for studios that sell in euros (EUR) for now. This studio sells in ${currency}.`,
    };
  }
  return checked;
}
