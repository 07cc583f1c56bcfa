// The page shows and reads money by the same rules as the studio server.
import { groupDigits } from '@veltora/sdk';
export {
  type AmountReading,
  CURRENCIES,
  currencyExponent,
  formatMinor as formatMoney,
  moneyInput,
  parseAmount,
  shownDecimals,
} from '@veltora/sdk';
export {
  formatTevos,
  tevoFigure,
  tevoInput,
  tevoPriceCheck,
  type TevoPriceCheck,
  tevosOn,
} from '@veltora/sdk';

/** A whole number grouped the en-US way: 1,234. */
export function grouped(n: number): string {
  return groupDigits(String(Math.trunc(n)));
}

/** A byte count in decimal units: "1.5 GB" from 10^9 bytes up, else whole megabytes, at least 1. */
export function formatSize(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(Math.round(bytes / 100_000_000) / 10).toFixed(1)} GB`;
  return `${grouped(Math.max(1, Math.round(bytes / 1_000_000)))} MB`;
}
