/*
 * Pins the rules for Tevo prices and amounts: what may be typed, what a stored value reads as, how
 * sums round, and which studio currency allows prices. `tevoPriceCheck` judges the raw input, and
 * `readTevoPrice` adds the field name and the currency rule to that verdict. `tevoPriceOf` reads
 * stored values and answers with a price or null, without messages. The arithmetic block holds
 * rounding to decimal digits instead of binary fractions. One property joins `tevoInput` to
 * `tevoPriceCheck`, so a filled field must save as the same price.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  readTevoPrice,
  TEVO_FIELD_LABELS,
  tevoHundredths,
  tevoLine,
  tevoPriceCheck,
  tevoPriceOf,
  tevoRound,
  tevosOn,
  tevoSum,
  type TevoPriceCheck,
} from './tevos.js';
import { tevoInput } from './figures.js';

// Written out rather than taken from the module, so a changed word fails here.
const M = {
  notANumber: 'Enter the Tevo price as a number, for example 0.60.',
  belowZero: 'A Tevo price cannot be below zero. Leave it empty for no Tevo price.',
  tooHigh: 'That Tevo price is too high.',
  belowSmallest: 'The smallest Tevo price is 0.01.',
};

/**
 * An accepted check may hold null, which means no price. Callers have to tell that apart from a
 * refusal, where `ok` is false.
 */
const price = (value: number | null): TevoPriceCheck => ({ ok: true, value });
/**
 * Compares the bare message: `tevoPriceCheck` does not know its field, and the name is put in
 * front by `readTevoPrice`.
 */
const refused = (message: string): TevoPriceCheck => ({ ok: false, message });

describe('tevoPriceCheck', () => {
  // The rows also fix the order of the checks. The maximum is compared before rounding, so
  // 1000000.001 is too high although it would round to the allowed 1,000,000. The lower limit is
  // applied after rounding: 0.005 becomes 0.01 and passes, while 0.004 becomes nothing and is
  // refused. An exact zero is different again and means no price. Typed text and numbers part ways
  // below zero: the text "-2" fails the pattern as not a number, while the number -2 gets the
  // below-zero message.
  const cases: { behaviour: string; raw: unknown; expected: TevoPriceCheck }[] = [
    { behaviour: 'a decimal comma is a decimal point: 1,5 is 1.5', raw: '1,5', expected: price(1.5) },
    { behaviour: '1,234 is 1.23, not a thousand', raw: '1,234', expected: price(1.23) },
    { behaviour: '0,60 is 0.6', raw: '0,60', expected: price(0.6) },
    {
      behaviour: '0.004 rounds to nothing and is below the smallest price',
      raw: '0.004',
      expected: refused(M.belowSmallest),
    },
    { behaviour: 'a half hundredth typed rounds up: 0.005 is 0.01', raw: '0.005', expected: price(0.01) },
    {
      behaviour: 'a typed 0,145 rounds up to 0.15 although 0.145 × 100 is below 14.5 in binary',
      raw: '0,145',
      expected: price(0.15),
    },
    {
      behaviour: 'the number 1.005 rounds up to 1.01, as typed, not as stored in binary',
      raw: 1.005,
      expected: price(1.01),
    },
    {
      behaviour: 'a tiny typed price far past the third decimal is below the smallest, not zero',
      raw: '0.' + '0'.repeat(400) + '1',
      expected: refused(M.belowSmallest),
    },
    { behaviour: 'the empty text is no price', raw: '', expected: price(null) },
    { behaviour: 'a field of blanks is no price', raw: ' \t ', expected: price(null) },
    { behaviour: 'null is no price', raw: null, expected: price(null) },
    { behaviour: 'absent is no price', raw: undefined, expected: price(null) },
    { behaviour: 'a typed 0 is no price', raw: '0', expected: price(null) },
    { behaviour: 'a typed 0,00 is no price', raw: '0,00', expected: price(null) },
    { behaviour: 'the number 0 is no price', raw: 0, expected: price(null) },
    { behaviour: 'minus zero is no price, not below zero', raw: -0, expected: price(null) },
    { behaviour: 'white space anywhere is removed', raw: ' 12 500 , 5 ', expected: price(12500.5) },
    {
      behaviour: 'a non-breaking space between digit groups is white space',
      raw: '1\u00a0000',
      expected: price(1000),
    },
    { behaviour: 'leading zeros are allowed', raw: '0007.50', expected: price(7.5) },
    { behaviour: 'nothing before the point is allowed', raw: ',5', expected: price(0.5) },
    { behaviour: 'nothing after the point is allowed', raw: '5.', expected: price(5) },
    { behaviour: 'a lone comma is not a number', raw: ',', expected: refused(M.notANumber) },
    { behaviour: 'a lone point is not a number', raw: '.', expected: refused(M.notANumber) },
    {
      behaviour: 'a typed minus sign is refused by the pattern, not as below zero',
      raw: '-2',
      expected: refused(M.notANumber),
    },
    { behaviour: 'a typed plus sign is not a number', raw: '+2', expected: refused(M.notANumber) },
    {
      behaviour: 'a point and a comma together are not a number',
      raw: '1,000.50',
      expected: refused(M.notANumber),
    },
    { behaviour: 'two points are not a number', raw: '1.2.3', expected: refused(M.notANumber) },
    { behaviour: 'an exponent is not a number', raw: '1e3', expected: refused(M.notANumber) },
    { behaviour: 'words are not a number', raw: 'ten', expected: refused(M.notANumber) },
    { behaviour: 'a currency sign is not a number', raw: '€5', expected: refused(M.notANumber) },
    { behaviour: 'digits of other scripts are not a number', raw: '١٢', expected: refused(M.notANumber) },
    { behaviour: 'a negative number is below zero', raw: -2, expected: refused(M.belowZero) },
    { behaviour: 'a number just below zero is below zero', raw: -0.001, expected: refused(M.belowZero) },
    { behaviour: 'NaN is not a number', raw: Number.NaN, expected: refused(M.notANumber) },
    { behaviour: 'Infinity is not a number', raw: Number.POSITIVE_INFINITY, expected: refused(M.notANumber) },
    { behaviour: 'true is not a number', raw: true, expected: refused(M.notANumber) },
    { behaviour: 'an object is not a number', raw: { value: 5 }, expected: refused(M.notANumber) },
    { behaviour: 'an array is not a number', raw: [5], expected: refused(M.notANumber) },
    { behaviour: 'the maximum itself is a price', raw: 1_000_000, expected: price(1_000_000) },
    {
      behaviour: 'the maximum typed with zero decimals is a price',
      raw: '1000000,00',
      expected: price(1_000_000),
    },
    {
      behaviour: 'above the maximum by a thousandth is too high, before rounding',
      raw: '1000000.001',
      expected: refused(M.tooHigh),
    },
    {
      behaviour: 'the number just above the maximum is too high',
      raw: 1_000_000.01,
      expected: refused(M.tooHigh),
    },
    { behaviour: 'a long run of digits is too high', raw: '9'.repeat(400), expected: refused(M.tooHigh) },
    {
      behaviour: 'a number with more decimals is rounded: 0.1 + 0.2 is 0.3',
      raw: 0.1 + 0.2,
      expected: price(0.3),
    },
  ];

  for (const { behaviour, raw, expected } of cases) {
    it(behaviour, () => {
      // Deep equality is needed because each verdict is a separate object, and it covers `ok`
      // together with the value or message.
      expect(tevoPriceCheck(raw)).toEqual(expected);
    });
  }

  // Ties the two modules together: if `tevoInput` began to group digits or drop decimals, opening
  // a price and saving it unchanged could store another price or be refused.
  it('reads back every price that its field was filled with, with a point or a comma', () => {
    // The range starts at 1 because a field filled with 0.00 reads back as null, not as 0. It ends
    // at 100,000,000 hundredths, which is the highest price of 1,000,000.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100_000_000 }), fc.boolean(), (h, comma) => {
        const shown = tevoInput(h / 100);
        // `replace` with a string changes the first match only, which is enough as the text has a
        // single point: "1234.50" becomes "1234,50".
        const typed = comma ? shown.replace('.', ',') : shown;
        expect(tevoPriceCheck(typed)).toEqual(price(h / 100));
      }),
    );
  });

  it('rounds a typed half hundredth upwards at every size', () => {
    // The top value gives 999999.995, which rounds up to exactly 1,000,000. One hundredth more
    // would start above the maximum and be refused before rounding.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 99_999_999 }), (h) => {
        // Builds the text from whole numbers and appends a 5 as the third decimal, so the half is
        // exact in the text. For h = 1204 it is "12.045", and the expected price is 1205 / 100 =
        // 12.05. Without `padStart` the 4 would turn into "12.45".
        const typed = `${Math.floor(h / 100)}.${String(h % 100).padStart(2, '0')}5`;
        expect(tevoPriceCheck(typed)).toEqual(price((h + 1) / 100));
        // The same half as a number is stored only approximately in binary, yet must round as the
        // text does, so a price sent as a number and one typed by hand agree.
        expect(tevoPriceCheck(Number(typed))).toEqual(price((h + 1) / 100));
      }),
    );
  });
});

// The form is checked before the currency. In an LKR studio "abc" is therefore refused as a bad
// price, and only a well-formed price such as 2 reaches the euro rule. Null and 0 pass there
// because they clear the price, which must stay possible when prices are not allowed.
describe('readTevoPrice', () => {
  const cases: {
    behaviour: string;
    raw: unknown;
    field: string;
    currency: string;
    /**
     * Taken from the function's own return type, so an expected result with an unknown `code` or a
     * missing part fails the type check.
     */
    expected: ReturnType<typeof readTevoPrice>;
  }[] = [
    {
      behaviour: 'a price in a studio that sells in EUR is accepted',
      raw: '1,5',
      field: TEVO_FIELD_LABELS.tevo_price,
      currency: 'EUR',
      expected: { ok: true, value: 1.5 },
    },
    {
      behaviour: 'a refused price names its field before the message',
      raw: '0.004',
      field: TEVO_FIELD_LABELS.tevo_price,
      currency: 'EUR',
      expected: {
        ok: false,
        code: 'bad_tevo_price',
        message: 'Tevo price: The smallest Tevo price is 0.01.',
      },
    },
    {
      behaviour: 'the extra-photo field is named by its own label',
      raw: 'x',
      field: TEVO_FIELD_LABELS.extra_photo_tevo,
      currency: 'EUR',
      expected: {
        ok: false,
        code: 'bad_tevo_price',
        message: 'Each extra photo in Tevos: Enter the Tevo price as a number, for example 0.60.',
      },
    },
    {
      behaviour: 'a price of 2 in a studio that sells in LKR is for EUR studios only',
      raw: 2,
      field: TEVO_FIELD_LABELS.tevo_price,
      currency: 'LKR',
      expected: {
        ok: false,
        code: 'tevos_eur_only',
        message:
          'Tevo prices are only for studios that sell in euros (EUR) for now. This studio sells in LKR.',
      },
    },
    {
      behaviour: 'a null price in a studio that sells in LKR is accepted',
      raw: null,
      field: TEVO_FIELD_LABELS.tevo_price,
      currency: 'LKR',
      expected: { ok: true, value: null },
    },
    {
      behaviour: 'a 0 in a studio that sells in LKR clears the price',
      raw: 0,
      field: TEVO_FIELD_LABELS.extra_photo_tevo,
      currency: 'LKR',
      expected: { ok: true, value: null },
    },
    {
      behaviour: 'a malformed price in a studio that sells in LKR is refused for its form first',
      raw: 'abc',
      field: TEVO_FIELD_LABELS.tevo_price,
      currency: 'LKR',
      expected: {
        ok: false,
        code: 'bad_tevo_price',
        message: 'Tevo price: Enter the Tevo price as a number, for example 0.60.',
      },
    },
  ];

  for (const { behaviour, raw, field, currency, expected } of cases) {
    it(behaviour, () => {
      // The label goes in through `TEVO_FIELD_LABELS` but stands written out in the expected
      // message, so a reworded label fails here.
      expect(readTevoPrice(raw, field, currency)).toEqual(expected);
    });
  }
});

// Stored values are read more strictly in form than typed ones and fail quietly. "12,50" is null
// here but 12.5 in `tevoPriceCheck`, and -5 is null where the check gives a message.
describe('tevoPriceOf', () => {
  // Rounding comes after the maximum test, so 1,000,000.004 is no price instead of being rounded
  // down into range. The hex row rules out a plain `Number(text)`, which would take "0x10" as 16.
  const cases: { behaviour: string; stored: unknown; expected: number | null }[] = [
    { behaviour: 'a stored price reads as itself', stored: 12.5, expected: 12.5 },
    { behaviour: 'a price sent as number text reads as a price', stored: '12.50', expected: 12.5 },
    { behaviour: 'number text with blanks around it reads as a price', stored: ' 7 ', expected: 7 },
    { behaviour: 'a received amount with three decimals is rounded', stored: 12.497, expected: 12.5 },
    { behaviour: 'a half hundredth rounds up', stored: 0.005, expected: 0.01 },
    { behaviour: 'an amount that rounds to 0 is no price', stored: 0.004, expected: null },
    { behaviour: 'the maximum reads as itself', stored: 1_000_000, expected: 1_000_000 },
    {
      behaviour: 'above the maximum is no price, even if it rounds down to it',
      stored: 1_000_000.004,
      expected: null,
    },
    { behaviour: 'null is no price', stored: null, expected: null },
    { behaviour: 'absent is no price', stored: undefined, expected: null },
    { behaviour: 'the empty text is no price, not 0', stored: '', expected: null },
    { behaviour: '0 is no price', stored: 0, expected: null },
    { behaviour: 'a negative amount is no price', stored: -5, expected: null },
    { behaviour: 'NaN is no price', stored: Number.NaN, expected: null },
    { behaviour: 'Infinity is no price', stored: Number.POSITIVE_INFINITY, expected: null },
    { behaviour: 'a decimal comma is not number text in stored values', stored: '12,50', expected: null },
    { behaviour: 'hex text is not number text', stored: '0x10', expected: null },
    { behaviour: 'true is not a number', stored: true, expected: null },
  ];

  for (const { behaviour, stored, expected } of cases) {
    it(behaviour, () => {
      // `toBe` suits a bare number or null, and it keeps undefined from passing as null.
      expect(tevoPriceOf(stored)).toBe(expected);
    });
  }
});

describe('Tevo arithmetic', () => {
  // `actual` is a function so that the calculation runs inside its own test; a throw then fails
  // that one row and not the whole table.
  const cases: { behaviour: string; actual: () => number; expected: number }[] = [
    {
      behaviour: 'tevoRound rounds a half upwards on the decimal digits: 1.005 is 1.01',
      actual: () => tevoRound(1.005),
      expected: 1.01,
    },
    {
      behaviour: 'tevoRound rounds 0.285 to 0.29 although 0.285 × 100 is 28.499… in binary',
      actual: () => tevoRound(0.285),
      expected: 0.29,
    },
    {
      behaviour: 'tevoRound rounds a negative half upwards, towards zero',
      // Upwards means towards plus infinity, not away from zero: -100.5 hundredths become -100, so
      // the result is -1 and not -1.01.
      actual: () => tevoRound(-1.005),
      expected: -1,
    },
    {
      behaviour: 'tevoRound of a negative that rounds to nothing is 0, never minus 0',
      // `Math.round(-0.4)` gives minus 0 in JavaScript, and `toBe` tells it from 0, so the sign
      // has to be removed for this row to pass.
      actual: () => tevoRound(-0.004),
      expected: 0,
    },
    { behaviour: 'tevoRound counts a text as 0', actual: () => tevoRound('12.5'), expected: 0 },
    { behaviour: 'tevoRound counts NaN as 0', actual: () => tevoRound(Number.NaN), expected: 0 },
    {
      behaviour: 'tevoRound counts Infinity as 0',
      actual: () => tevoRound(Number.POSITIVE_INFINITY),
      expected: 0,
    },
    { behaviour: 'tevoSum of 0.1 and 0.2 is 0.3', actual: () => tevoSum([0.1, 0.2]), expected: 0.3 },
    {
      behaviour: 'tevoSum rounds once, after adding: two of 0.004 are 0.01',
      // The sum 0.008 rounds to 0.01. Rounding each part first would turn both into 0 and lose the
      // amount.
      actual: () => tevoSum([0.004, 0.004]),
      expected: 0.01,
    },
    {
      behaviour: 'tevoSum counts values that are not numbers as 0',
      actual: () => tevoSum([12.5, 'x', null, undefined, 0.25]),
      expected: 12.75,
    },
    { behaviour: 'tevoSum of nothing is 0', actual: () => tevoSum([]), expected: 0 },
    {
      behaviour: 'tevoSum is not capped at the highest price',
      // The maximum limits a single price, not a total, so an order of several items may go beyond
      // it.
      actual: () => tevoSum([1_000_000, 1_000_000]),
      expected: 2_000_000,
    },
    {
      behaviour: 'tevoSum gives a due amount by negating what was received',
      // 37.5 asked and 12.25 received leave 25.25, so the sum has to accept negative parts.
      actual: () => tevoSum([37.5, -12.25]),
      expected: 25.25,
    },
    {
      behaviour: 'tevoSum of ten 0.1 is exactly 1',
      // Adding 0.1 ten times in doubles gives 0.9999999999999999, which `toBe(1)` would refuse
      // without the final rounding.
      actual: () => tevoSum(Array.from({ length: 10 }, () => 0.1)),
      expected: 1,
    },
    {
      behaviour: 'tevoLine of 12.5 each for 3 extra photos is 37.5',
      actual: () => tevoLine(12.5, 3),
      expected: 37.5,
    },
    {
      behaviour: 'tevoLine of 1.15 for 3 is 3.45 although 1.15 × 3 is 3.4499… in binary',
      actual: () => tevoLine(1.15, 3),
      expected: 3.45,
    },
    {
      behaviour: 'tevoLine rounds the product, not the unit: 0.333 for 3 is 1',
      // 0.333 × 3 is 0.999, which rounds to 1; a unit rounded first to 0.33 would give 0.99.
      actual: () => tevoLine(0.333, 3),
      expected: 1,
    },
    { behaviour: 'tevoLine for no photos is 0', actual: () => tevoLine(2.5, 0), expected: 0 },
    { behaviour: 'tevoLine with no unit price is 0', actual: () => tevoLine(null, 3), expected: 0 },
    {
      behaviour: 'a payment 0.003 short reads as the full amount in hundredths',
      // `tevoPriceOf` first rounds 12.497 to 12.5, and the hundredths are taken from that.
      // Comparing whole hundredths lets such a payment match a price of 12.50.
      actual: () => tevoHundredths(tevoPriceOf(12.497)),
      expected: 1250,
    },
    {
      behaviour: 'tevoHundredths counts a missing amount as 0',
      actual: () => tevoHundredths(null),
      expected: 0,
    },
  ];

  for (const { behaviour, actual, expected } of cases) {
    it(behaviour, () => {
      // No tolerance is allowed, because `toBeCloseTo` would hide the very binary remainders these
      // rows are about.
      expect(actual()).toBe(expected);
    });
  }
});

describe('tevosOn', () => {
  // The match is exact and case-sensitive, so "eur" does not switch prices on. Each pair is spread
  // into the two parameters and also fills the two `%s` in the title.
  it.each([
    ['EUR', true],
    ['LKR', false],
    ['USD', false],
    ['eur', false],
    ['', false],
  ] as const)('Tevo prices in a studio selling in "%s": %s', (currency, expected) => {
    expect(tevosOn(currency)).toBe(expected);
  });
});
