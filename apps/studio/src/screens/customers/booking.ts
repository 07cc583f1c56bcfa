import { METHOD_LABELS, moneyInput, parseAmount } from '../../format';

/** A package as the booking form offers it. */
export interface BookablePackage {
  id: string;
  name: string;
  price_minor: number;
  deposit_pct: number;
}

/** Another shoot on the chosen day, as the day check answers it. */
export interface DayItem {
  id: string;
  stage: string;
  start_time: string;
  customer: string;
  package: string;
}

/** At the counter a deposit is not paid online or by cheque. */
export const DEPOSIT_METHODS = METHOD_LABELS.filter(([method]) =>
  ['cash', 'bank', 'card', 'other'].includes(method),
);

/** The two amounts a chosen package puts in the form; the deposit to the nearest whole minor unit. */
export function packageAmounts(currency: string, pkg: BookablePackage): { price: string; deposit: string } {
  return {
    price: moneyInput(currency, pkg.price_minor),
    deposit: moneyInput(currency, Math.round((pkg.price_minor * pkg.deposit_pct) / 100)),
  };
}

/** What the day note says of the other shoots that day: null says nothing. */
export function dayNote(items: readonly DayItem[] | null): { tone: 'safe' | 'warn'; text: string } | null {
  if (items === null) return null;
  if (items.length === 0) return { tone: 'safe', text: 'Nothing else that day' };
  const list = items.map((item) => `${item.start_time} ${item.customer}`.trim()).join(', ');
  return { tone: 'warn', text: `Already that day: ${list}` };
}

export interface BookingTyped {
  packageId: string;
  date: string;
  price: string;
  deposit: string;
}

export type BookingCheck =
  { ok: true; price_minor: number; deposit_minor: number } | { ok: false; message: string };

/** The page's own checks before a press sends anything, in the order the person reads them. */
export function checkBooking(typed: BookingTyped, today: string, currency: string): BookingCheck {
  if (typed.packageId === '') return { ok: false, message: 'Pick a package.' };
  if (typed.date === '') return { ok: false, message: 'Pick the shoot date.' };
  // Days as YYYY-MM-DD compare as text.
  if (typed.date < today) return { ok: false, message: 'That date has passed. Pick a date from today on.' };
  const price = parseAmount(currency, typed.price);
  if (!price.ok) return { ok: false, message: `Price: ${price.message}` };
  const deposit =
    typed.deposit.trim() === '' ? { ok: true as const, minor: 0 } : parseAmount(currency, typed.deposit);
  if (!deposit.ok) return { ok: false, message: `Deposit: ${deposit.message}` };
  if (deposit.minor > price.minor)
    return { ok: false, message: 'The deposit cannot be more than the price.' };
  return { ok: true, price_minor: price.minor, deposit_minor: deposit.minor };
}
