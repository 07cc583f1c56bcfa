/*
 * Pins the texts that `tevoFigure`, `formatTevos` and `tevoInput` make from Tevo amounts. Fixed
 * tables hold the edge cases, and every row becomes its own test, named by its `behaviour`. Two
 * fast-check properties then cover `tevoFigure` over wide ranges: a figure must read back as its
 * amount, and an amount must look the same as its `tevoRound` result. The tests share no state and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatTevos, tevoFigure, tevoInput } from './figures.js';
import { tevoRound } from './tevos.js';

describe('tevoFigure', () => {
  // The double nearest to 1.005 lies slightly below it, so `toFixed(2)` would give 1.00; the
  // expected 1.01 holds the rounding to the decimal digits. The minus follows the rounded
  // hundredths, not the input: -0.005 rounds up to 0n, which is not below zero, so "-0.00" cannot
  // appear.
  const cases: { behaviour: string; value: unknown; expected: string }[] = [
    {
      behaviour: 'a negative amount leads with a minus and groups its thousands',
      value: -1234.5,
      expected: '-1,234.50',
    },
    { behaviour: 'an amount always shows two decimals', value: 1234.5, expected: '1,234.50' },
    { behaviour: 'a whole amount shows .00', value: 12, expected: '12.00' },
    { behaviour: 'a part of a Tevo keeps its leading 0', value: 0.05, expected: '0.05' },
    { behaviour: 'a negative part of a Tevo keeps its minus', value: -0.5, expected: '-0.50' },
    { behaviour: 'zero is 0.00', value: 0, expected: '0.00' },
    { behaviour: 'three digits are not grouped', value: 999.99, expected: '999.99' },
    { behaviour: 'four digits are grouped', value: 1000, expected: '1,000.00' },
    { behaviour: 'the highest price groups twice', value: 1_000_000, expected: '1,000,000.00' },
    { behaviour: 'nine digits group thrice', value: 123_456_789.12, expected: '123,456,789.12' },
    {
      behaviour: 'rounding carries into the whole part and its grouping',
      value: 999.995,
      expected: '1,000.00',
    },
    {
      behaviour: 'a half hundredth rounds up on the decimal digits: 1.005 is 1.01',
      value: 1.005,
      expected: '1.01',
    },
    { behaviour: 'a negative that rounds to nothing shows no minus', value: -0.004, expected: '0.00' },
    { behaviour: 'a negative half hundredth rounds upwards, to 0.00', value: -0.005, expected: '0.00' },
    { behaviour: 'numeric text is shown as its number', value: '12.5', expected: '12.50' },
    {
      behaviour: 'numeric text with an exponent is shown as its number',
      value: '1.5e3',
      expected: '1,500.00',
    },
    { behaviour: 'text that is not a number counts as 0', value: 'ten', expected: '0.00' },
    { behaviour: 'text already grouped is not a number', value: '1,234.50', expected: '0.00' },
    { behaviour: 'null counts as 0', value: null, expected: '0.00' },
    { behaviour: 'NaN counts as 0', value: Number.NaN, expected: '0.00' },
    { behaviour: 'Infinity counts as 0', value: Number.POSITIVE_INFINITY, expected: '0.00' },
    {
      behaviour: 'an amount too large for whole hundredths in a double keeps all its digits',
      value: 1e21,
      expected: '1,000,000,000,000,000,000,000.00',
    },
  ];

  for (const { behaviour, value, expected } of cases) {
    it(behaviour, () => {
      expect(tevoFigure(value)).toBe(expected);
    });
  }

  it('reads back as the amount it shows, for every amount in hundredths', () => {
    // Hundredths up to 100,000,000,000 either side of zero are amounts up to 1,000,000,000.00, so
    // figures from no comma to three commas come up.
    fc.assert(
      fc.property(fc.integer({ min: -100_000_000_000, max: 100_000_000_000 }), (h) => {
        const figure = tevoFigure(h / 100);
        // Checks the commas and the two decimals, which the read-back below cannot do because it
        // strips the commas first.
        expect(figure).toMatch(/^-?\d{1,3}(,\d{3})*\.\d\d$/);
        // `toBe` allows no tolerance: -5 hundredths must show as -0.05 and parse to the very
        // double that -5 / 100 gives.
        expect(Number(figure.replace(/,/g, ''))).toBe(h / 100);
      }),
    );
  });

  it('shows any value as its rounded value shows', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e7, max: 1e7, noNaN: true }), (value) => {
        // Keeps display and arithmetic on one rounding rule: 1.005 and its rounded 1.01 must both
        // show as 1.01.
        expect(tevoFigure(value)).toBe(tevoFigure(tevoRound(value)));
      }),
    );
  });
});

describe('formatTevos', () => {
  const cases: { behaviour: string; value: unknown; expected: string }[] = [
    { behaviour: 'an amount in a message is its figure and TVO', value: 1234.5, expected: '1,234.50 TVO' },
    { behaviour: 'a negative amount in a message keeps its minus', value: -12, expected: '-12.00 TVO' },
    { behaviour: 'a missing amount in a message is 0.00 TVO', value: undefined, expected: '0.00 TVO' },
  ];

  for (const { behaviour, value, expected } of cases) {
    it(behaviour, () => {
      expect(formatTevos(value)).toBe(expected);
    });
  }
});

describe('tevoInput', () => {
  // Grouping would break saving: `tevoPriceCheck` takes a comma for the decimal point, so 1,234
  // would come back as 1.23.
  const cases: { behaviour: string; value: number | null; expected: string }[] = [
    { behaviour: 'no price starts the field empty', value: null, expected: '' },
    { behaviour: 'a price starts the field with two decimals', value: 0.6, expected: '0.60' },
    {
      behaviour: 'a price in the field is not grouped, so it can be saved again',
      value: 1234.5,
      expected: '1234.50',
    },
    { behaviour: 'the highest price fills the field in full', value: 1_000_000, expected: '1000000.00' },
  ];

  for (const { behaviour, value, expected } of cases) {
    it(behaviour, () => {
      expect(tevoInput(value)).toBe(expected);
    });
  }
});
