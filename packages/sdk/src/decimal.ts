/**
 * Exact decimal arithmetic under the Tevo rules. A number is taken as the
 * shortest decimal that names it (the digits String gives, which are the digits
 * that were typed or stored), never as the binary fraction underneath: 1.005 is
 * one thousand and five thousandths, so it rounds to 1.01 and not to 1.00.
 */
export interface Decimal {
  /** The value is `units / 10 ** scale`. */
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The decimal of a finite number; callers check finiteness first. */
export function decimalOf(n: number): Decimal {
  const parts = SHORTEST.exec(String(n));
  if (parts === null) throw new RangeError(`Not a finite number: ${String(n)}`);
  const fraction = parts[3] ?? '';
  let units = BigInt((parts[2] ?? '0') + fraction);
  let scale = fraction.length - Number(parts[4] ?? '0');
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: parts[1] === '-' ? -units : units, scale };
}

/**
 * The decimal of typed digits `whole.fraction` with no sign. Only the first
 * three decimals and whether anything non-zero follows them can change a
 * check or a rounding to hundredths, so a very long text costs no more than a
 * short one.
 */
export function decimalOfDigits(whole: string, fraction: string): Decimal {
  const sticky = /[1-9]/.test(fraction.slice(3)) ? '1' : '';
  const kept = fraction.slice(0, 3) + sticky;
  return { units: BigInt((whole === '' ? '0' : whole) + kept), scale: kept.length };
}

function aligned(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale);
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: aligned(a, scale) + aligned(b, scale), scale };
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** Compares with a whole number: negative, zero or positive like a sort. */
export function compareWhole(d: Decimal, whole: number): number {
  const other = BigInt(whole) * 10n ** BigInt(d.scale);
  return d.units < other ? -1 : d.units > other ? 1 : 0;
}

/** The value in whole hundredths, a half rounding upwards (towards plus infinity). */
export function hundredthsOf(d: Decimal): bigint {
  if (d.scale <= 2) return d.units * 10n ** BigInt(2 - d.scale);
  const divisor = 10n ** BigInt(d.scale - 2);
  const doubled = 2n * d.units + divisor;
  const step = 2n * divisor;
  const quotient = doubled / step;
  // BigInt division truncates towards zero; rounding upwards needs the floor.
  return doubled % step < 0n ? quotient - 1n : quotient;
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number, or a text that is a plain decimal number (such as an amount the
 * platform sent as "12.50"), as a finite number; anything else is null. Hex,
 * "Infinity" and the empty text are not numbers here, whatever Number says.
 */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!NUMBER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
