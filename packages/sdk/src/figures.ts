import { decimalOf, hundredthsOf, numberOf } from './decimal.js';
import { groupDigits } from './money.js';

/**
 * Whole hundredths as text. The digits come from integers, never from
 * toFixed, so no binary fraction decides the last digit.
 */
function figureOf(h: bigint, grouped: boolean): string {
  const sign = h < 0n ? '-' : '';
  const abs = h < 0n ? -h : h;
  const whole = String(abs / 100n);
  const cents = String(abs % 100n).padStart(2, '0');
  return `${sign}${grouped ? groupDigits(whole) : whole}.${cents}`;
}

/**
 * A Tevo amount for people to read: "1,234.50", "-1,234.50". Takes a number or
 * a text of one; anything else shows as 0.00. Rounds as `tevoRound` does, so a
 * value and its rounded value show the same, and there is no "-0.00".
 */
export function tevoFigure(value: unknown): string {
  const n = numberOf(value);
  return figureOf(n === null ? 0n : hundredthsOf(decimalOf(n)), true);
}

/** A Tevo amount as messages write it: "1,234.50 TVO". */
export function formatTevos(value: unknown): string {
  return `${tevoFigure(value)} TVO`;
}

/**
 * The text a Tevo price field starts with: "" for no price, else the price
 * with two decimals and no grouping ("1234.50"), which `tevoPriceCheck`
 * reads back as the same price.
 */
export function tevoInput(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '';
  return figureOf(hundredthsOf(decimalOf(value)), false);
}
