/** A whole number of minor units of the studio's one currency (cents, yen). */
export type Minor = number;

/** Decimal places of each currency's minor unit. */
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

/** The studio's currencies in the order the photographer is offered them. */
export const CURRENCIES = Object.keys(CURRENCY_EXPONENT) as readonly Currency[];

export function isCurrency(c: unknown): c is Currency {
  return typeof c === 'string' && Object.hasOwn(CURRENCY_EXPONENT, c);
}

/** Decimal places of the currency's minor unit; an unknown currency counts as two. */
export function currencyExponent(currency: string): number {
  return isCurrency(currency) ? CURRENCY_EXPONENT[currency] : 2;
}

/**
 * Decimals that are shown and typed. LKR is kept in cents but lives in whole
 * rupees: a fraction of a rupee is never shown nor typed.
 */
export function shownDecimals(currency: string): number {
  return currency === 'LKR' ? 0 : currencyExponent(currency);
}

/** A run of digits with "," between groups of three, the en-US way: 1,234,567. */
export function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The amount's digits with `shownDecimals` decimals, a dropped fraction
 * rounding half away from zero. Integer arithmetic only, so no binary fraction
 * ever decides a shown digit.
 */
function figure(currency: string, amountMinor: Minor, grouped: boolean): string {
  const abs = Math.abs(amountMinor);
  const exponent = currencyExponent(currency);
  const shown = shownDecimals(currency);
  const dropped = 10 ** (exponent - shown);
  const kept = Math.floor(abs / dropped) + ((abs % dropped) * 2 >= dropped ? 1 : 0);
  // A debt of less than half a rupee shows as LKR 0, not as a minus before nothing.
  const sign = amountMinor < 0 && kept > 0 ? '-' : '';
  const unit = 10 ** shown;
  const whole = String(Math.floor(kept / unit));
  const decimals = shown > 0 ? '.' + String(kept % unit).padStart(shown, '0') : '';
  return `${sign}${grouped ? groupDigits(whole) : whole}${decimals}`;
}

/** An amount for people to read: "EUR 1,250.50", "LKR 125,000", "JPY 5,000". */
export function formatMinor(currency: string, amountMinor: Minor): string {
  return `${currency} ${figure(currency, amountMinor, true)}`;
}

/** The text an amount field starts with: "1250.50", or "1250" for LKR 125,000 minor units. */
export function moneyInput(currency: string, amountMinor: Minor): string {
  return figure(currency, amountMinor, false);
}

export type AmountReading =
  { readonly ok: true; readonly minor: Minor } | { readonly ok: false; readonly message: string };

/**
 * Reads an amount as the photographer types it: blanks and thousands commas
 * are ignored, and no sign is accepted, so no amount below zero can be typed.
 */
export function parseAmount(currency: string, text: string): AmountReading {
  const typed = text.replace(/[\s,]/g, '');
  if (typed === '') return { ok: false, message: 'Enter an amount.' };
  const shown = shownDecimals(currency);
  const match = shown === 0 ? /^(\d+)()$/.exec(typed) : /^(\d+)(?:\.(\d{1,2}))?$/.exec(typed);
  if (match === null) {
    const message =
      shown === 0
        ? `Enter whole ${currency === 'LKR' ? 'rupees' : 'units'}, without decimals.`
        : 'Enter an amount like 1250.50.';
    return { ok: false, message };
  }
  const exponent = currencyExponent(currency);
  // Digits, not floating point: "1250.5" is 125,050 exactly.
  const whole = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').padEnd(exponent, '0').slice(0, exponent);
  const digits = whole + fraction;
  if (digits.length > 16 || Number(digits) > Number.MAX_SAFE_INTEGER) {
    return { ok: false, message: 'That amount is too large.' };
  }
  return { ok: true, minor: Number(digits) };
}
