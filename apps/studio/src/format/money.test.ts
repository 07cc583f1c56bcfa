/*
 * Checks the money, Tevo and size functions as the page imports them. The first group proves that
 * the page uses the shared package's own functions, then samples the results its screens rely on.
 * The later groups cover Tevo prices, from a typed value to a checked price and back to a field's
 * text, and the plain grouping of numbers and file sizes.
 */
import { describe, expect, it } from 'vitest';
import * as shared from '@veltora/sdk';
import {
  CURRENCIES,
  currencyExponent,
  formatMoney,
  formatSize,
  formatTevos,
  grouped,
  moneyInput,
  parseAmount,
  shownDecimals,
  tevoFigure,
  tevoInput,
  type TevoPriceCheck,
  tevoPriceCheck,
  tevosOn,
} from './index';

// The rules' own tables are with the shared money and Tevo rules; these are the cases the page leans on.

describe('the page reads and shows money by the rules the server keeps', () => {
  // `toBe` compares identity, so even a wrapper that behaves the same would fail. `formatMoney` is
  // the shared `formatMinor` under another name.
  it('uses the shared functions themselves, not copies of them', () => {
    expect(formatMoney).toBe(shared.formatMinor);
    expect(parseAmount).toBe(shared.parseAmount);
    expect(moneyInput).toBe(shared.moneyInput);
    expect(tevoPriceCheck).toBe(shared.tevoPriceCheck);
    expect(CURRENCIES).toBe(shared.CURRENCIES);
  });

  // The decimals a currency keeps and those it shows are separate: LKR is stored in hundredths but
  // shown in whole rupees, while JPY has no smaller unit at all.
  it.each([
    ['LKR', 2, 0],
    ['EUR', 2, 2],
    ['USD', 2, 2],
    ['GBP', 2, 2],
    ['INR', 2, 2],
    ['AUD', 2, 2],
    ['CAD', 2, 2],
    ['CHF', 2, 2],
    ['AED', 2, 2],
    ['SGD', 2, 2],
    ['MVR', 2, 2],
    ['JPY', 0, 0],
  ])('%s keeps %i decimal(s) and shows %i', (currency, exponent, shown) => {
    expect(CURRENCIES).toContain(currency);
    expect(currencyExponent(currency)).toBe(exponent);
    expect(shownDecimals(currency)).toBe(shown);
  });

  // The last column is what an input field starts with, so it has neither currency code nor
  // thousands commas. In LKR 125050 is 1250.50 rupees and shows as 1251, and -49 rounds to 0
  // without a minus sign.
  it.each([
    ['LKR', 125_050, 'LKR 1,251', '1251'],
    ['LKR', 12_500_000, 'LKR 125,000', '125000'],
    ['EUR', 125_050, 'EUR 1,250.50', '1250.50'],
    ['JPY', 5000, 'JPY 5,000', '5000'],
    ['EUR', -125_050, 'EUR -1,250.50', '-1250.50'],
    ['LKR', -49, 'LKR 0', '0'],
  ])('%s %i shows as %s and starts a field as %s', (currency, minor, shown, input) => {
    expect(formatMoney(currency, minor)).toBe(shown);
    expect(moneyInput(currency, minor)).toBe(input);
  });

  // Typed LKR must be whole, yet the result is still in hundredths: 1,250 becomes 125000. The last
  // row is 2 to the power 53, one more than the largest integer a number holds exactly.
  it.each([
    ['LKR', '1,250', { ok: true, minor: 125_000 }],
    ['LKR', '1250.50', { ok: false, message: 'Enter whole rupees, without decimals.' }],
    ['EUR', '12.345', { ok: false, message: 'Enter an amount like 1250.50.' }],
    ['EUR', '   ', { ok: false, message: 'Enter an amount.' }],
    ['EUR', '-5', { ok: false, message: 'Enter an amount like 1250.50.' }],
    ['JPY', '5,000', { ok: true, minor: 5000 }],
    ['JPY', '50.5', { ok: false, message: 'Enter whole units, without decimals.' }],
    ['JPY', String(2 ** 53), { ok: false, message: 'That amount is too large.' }],
  ])('in %s, %j typed reads as %j', (currency, text, expected) => {
    expect(parseAmount(currency, text)).toEqual(expected);
  });
});

describe('Tevo prices and figures on the page', () => {
  // A null value means that there is no Tevo price, which is a valid answer and not a refusal.
  const price = (value: number | null): TevoPriceCheck => ({ ok: true, value });
  const refused = (message: string): TevoPriceCheck => ({ ok: false, message });
  // Zero, an empty field and null all clear the price. That is why 0.004 is refused instead of
  // rounded to zero: it would silently remove the price. A typed "-1" fails as text that is not a
  // number, while the number -1 gets the message about going below zero.
  const cases: { behaviour: string; value: unknown; expected: TevoPriceCheck }[] = [
    { behaviour: 'a decimal comma', value: '0,6', expected: price(0.6) },
    { behaviour: 'a point', value: '0.60', expected: price(0.6) },
    {
      behaviour: 'less than a hundredth',
      value: '0.004',
      expected: refused('The smallest Tevo price is 0.01.'),
    },
    { behaviour: 'a typed zero', value: '0', expected: price(null) },
    { behaviour: 'the number zero', value: 0, expected: price(null) },
    { behaviour: 'an empty field', value: '', expected: price(null) },
    { behaviour: 'null', value: null, expected: price(null) },
    {
      behaviour: 'a typed minus sign',
      value: '-1',
      expected: refused('Enter the Tevo price as a number, for example 0.60.'),
    },
    {
      behaviour: 'a number below zero',
      value: -1,
      expected: refused('A Tevo price cannot be below zero. Leave it empty for no Tevo price.'),
    },
    { behaviour: 'a number', value: 12.5, expected: price(12.5) },
    { behaviour: 'a number rounded to a hundredth', value: 0.126, expected: price(0.13) },
    { behaviour: 'the highest price', value: 1_000_000, expected: price(1_000_000) },
    {
      behaviour: 'above the highest price',
      value: 1_000_000.01,
      expected: refused('That Tevo price is too high.'),
    },
    {
      behaviour: 'a number that is not finite',
      value: Number.NaN,
      expected: refused('Enter the Tevo price as a number, for example 0.60.'),
    },
    {
      behaviour: 'a value of another kind',
      value: true,
      expected: refused('Enter the Tevo price as a number, for example 0.60.'),
    },
  ];
  for (const { behaviour, value, expected } of cases) {
    it(`tevoPriceCheck of ${behaviour} (${String(value)})`, () => {
      expect(tevoPriceCheck(value)).toEqual(expected);
    });
  }

  // Numeric text is accepted as well as numbers, and text that is no number reads 0.00.
  // `formatTevos` must add only the unit to the same figure.
  it.each([
    [-1234.5, '-1,234.50'],
    [1234.5, '1,234.50'],
    [0, '0.00'],
    ['12.5', '12.50'],
    ['ten', '0.00'],
  ])('tevoFigure of %j is %s', (value, expected) => {
    expect(tevoFigure(value)).toBe(expected);
    expect(formatTevos(value)).toBe(`${expected} TVO`);
  });

  // A field's text has two decimals and no thousands comma, and no price leaves the field empty.
  it.each([
    [null, ''],
    [0.6, '0.60'],
    [1234.5, '1234.50'],
  ])('a Tevo field starts from %j as %j', (value, expected) => {
    expect(tevoInput(value)).toBe(expected);
  });

  // The currency code is case-sensitive: `eur` is not EUR.
  it.each([
    ['EUR', true],
    ['LKR', false],
    ['JPY', false],
    ['eur', false],
  ])('Tevo prices are offered in %s: %s', (currency, offered) => {
    expect(tevosOn(currency)).toBe(offered);
  });
});

describe('grouped', () => {
  // Decimals are cut off, not rounded, so 1234.9 gives 1,234. The minus sign is no digit: -999
  // gets no comma.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [1234.9, '1,234'],
    [-999, '-999'],
  ])('%d is %s', (n, expected) => {
    expect(grouped(n)).toBe(expected);
  });
});

describe('formatSize', () => {
  // Sizes use decimal units and never read below 1 MB, even for 0 bytes. The unit is chosen from
  // the bytes before rounding, so 999999999 stays in megabytes and reads 1,000 MB, while one byte
  // more reads 1.0 GB. Gigabytes keep one decimal and have no thousands comma.
  it.each([
    [0, '1 MB'],
    [1, '1 MB'],
    [499_999, '1 MB'],
    [999_999, '1 MB'],
    [1_000_000, '1 MB'],
    [1_499_999, '1 MB'],
    [1_500_000, '2 MB'],
    [250_000_000, '250 MB'],
    [999_499_999, '999 MB'],
    [999_999_999, '1,000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_049_999_999, '1.0 GB'],
    [1_050_000_000, '1.1 GB'],
    [1_500_000_000, '1.5 GB'],
    [64_000_000_000, '64.0 GB'],
    [1_999_999_999_999, '2000.0 GB'],
  ])('%d bytes is %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});
