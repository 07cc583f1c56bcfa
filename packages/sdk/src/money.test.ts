/*
 * Pins how money in minor units is listed, shown, put into an input field and read back from typed
 * text. The first block fixes the currency table that the other functions depend on: decimals kept
 * and decimals shown. `formatMinor` and `moneyInput` are then held to the same digits with and
 * without grouping, and `parseAmount` to the reverse path from text to minor units. Tables hold
 * the edge cases, while fast-check properties tie `moneyInput` to `parseAmount` and feed the
 * parser random text. LKR needs extra care throughout, as it keeps two decimals but shows none.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  type AmountReading,
  CURRENCIES,
  currencyExponent,
  formatMinor,
  isCurrency,
  moneyInput,
  parseAmount,
  shownDecimals,
} from './money.js';

// The two figures per currency do different work: `exponent` scales the stored amount, `shown`
// decides what is displayed and typed. They differ for LKR alone, where 125,000 minor units are
// 1,250 rupees, while JPY has 0 for both and its minor unit is the yen itself.
describe('currencies', () => {
  // Written out rather than taken from the module, so a changed exponent fails here.
  const cases: { currency: string; exponent: number; shown: number }[] = [
    { currency: 'LKR', exponent: 2, shown: 0 },
    { currency: 'EUR', exponent: 2, shown: 2 },
    { currency: 'USD', exponent: 2, shown: 2 },
    { currency: 'GBP', exponent: 2, shown: 2 },
    { currency: 'INR', exponent: 2, shown: 2 },
    { currency: 'AUD', exponent: 2, shown: 2 },
    { currency: 'CAD', exponent: 2, shown: 2 },
    { currency: 'CHF', exponent: 2, shown: 2 },
    { currency: 'AED', exponent: 2, shown: 2 },
    { currency: 'SGD', exponent: 2, shown: 2 },
    { currency: 'MVR', exponent: 2, shown: 2 },
    { currency: 'JPY', exponent: 0, shown: 0 },
  ];

  it('offers exactly the twelve currencies, in this order', () => {
    // `toEqual` on arrays checks length and order too, so a currency that is added, dropped or
    // moved fails here. `CURRENCIES` takes its order from the keys of `CURRENCY_EXPONENT`, which
    // makes reordering that object a visible change.
    expect(CURRENCIES).toEqual(cases.map((c) => c.currency));
  });

  for (const { currency, exponent, shown } of cases) {
    it(`${currency} keeps ${exponent} decimal(s) and shows ${shown}`, () => {
      expect(isCurrency(currency)).toBe(true);
      expect(currencyExponent(currency)).toBe(exponent);
      expect(shownDecimals(currency)).toBe(shown);
    });
  }

  // `toString` and `hasOwnProperty` exist on every plain object by inheritance. A lookup with `in`
  // or a bare index would find them and return a function as the exponent; `Object.hasOwn` does
  // not. Codes are also case-sensitive, so `eur` falls back to two decimals like any unknown code.
  it.each(['XYZ', 'eur', '', 'toString', 'hasOwnProperty'])(
    'an unknown code %j is no currency and counts as two decimals, shown',
    (code) => {
      expect(isCurrency(code)).toBe(false);
      expect(currencyExponent(code)).toBe(2);
      expect(shownDecimals(code)).toBe(2);
    },
  );

  // The type test has to come before the key lookup: a value that is not a string is refused
  // whatever it would turn into as a key.
  it.each([undefined, null, 2, {}])('%j is no currency', (value) => {
    expect(isCurrency(value)).toBe(false);
  });
});

describe('formatMinor', () => {
  // For LKR the last two digits are dropped: 125,050 gives 1,250 whole and 50 left over, and 50 ×
  // 2 >= 100 adds one, so 1,251 is shown. With 125,049 the 49 left over adds nothing. Rounding
  // works on the absolute value and the minus is put back afterwards, so -125,050 gives -1,251,
  // and -49 gives a plain 0 because nothing is kept. The rows at `Number.MAX_SAFE_INTEGER` show
  // that the arithmetic stays exact up to that limit.
  const cases: { behaviour: string; currency: string; minor: number; expected: string }[] = [
    { behaviour: 'euros show cents', currency: 'EUR', minor: 125_050, expected: 'EUR 1,250.50' },
    { behaviour: 'yen have no decimals', currency: 'JPY', minor: 5000, expected: 'JPY 5,000' },
    { behaviour: 'rupees show whole', currency: 'LKR', minor: 12_500_000, expected: 'LKR 125,000' },
    {
      behaviour: 'half a rupee rounds away from zero',
      currency: 'LKR',
      minor: 125_050,
      expected: 'LKR 1,251',
    },
    {
      behaviour: 'less than half a rupee rounds down',
      currency: 'LKR',
      minor: 125_049,
      expected: 'LKR 1,250',
    },
    { behaviour: '99 cents of a rupee show as 1', currency: 'LKR', minor: 99, expected: 'LKR 1' },
    { behaviour: '49 cents of a rupee show as 0', currency: 'LKR', minor: 49, expected: 'LKR 0' },
    {
      behaviour: 'a negative half rupee rounds away from zero too',
      currency: 'LKR',
      minor: -125_050,
      expected: 'LKR -1,251',
    },
    {
      behaviour: 'a negative amount that rounds to no rupee shows no minus',
      currency: 'LKR',
      minor: -49,
      expected: 'LKR 0',
    },
    {
      behaviour: 'a negative amount leads with its minus',
      currency: 'EUR',
      minor: -2500,
      expected: 'EUR -25.00',
    },
    { behaviour: 'a negative cent keeps its zeros', currency: 'USD', minor: -5, expected: 'USD -0.05' },
    { behaviour: 'negative yen are grouped', currency: 'JPY', minor: -1_234_567, expected: 'JPY -1,234,567' },
    { behaviour: 'minus zero is zero', currency: 'EUR', minor: -0, expected: 'EUR 0.00' },
    { behaviour: 'zero shows its decimals', currency: 'USD', minor: 0, expected: 'USD 0.00' },
    { behaviour: 'zero rupees', currency: 'LKR', minor: 0, expected: 'LKR 0' },
    { behaviour: 'zero yen', currency: 'JPY', minor: 0, expected: 'JPY 0' },
    { behaviour: 'a cent keeps its leading zeros', currency: 'USD', minor: 5, expected: 'USD 0.05' },
    { behaviour: 'three digits are not grouped', currency: 'JPY', minor: 999, expected: 'JPY 999' },
    { behaviour: 'four digits are grouped', currency: 'JPY', minor: 1000, expected: 'JPY 1,000' },
    {
      behaviour: 'millions group twice',
      currency: 'USD',
      minor: 123_456_789,
      expected: 'USD 1,234,567.89',
    },
    {
      behaviour: 'rounding carries into the grouping',
      currency: 'LKR',
      minor: 99_950,
      expected: 'LKR 1,000',
    },
    {
      behaviour: 'the largest amount the server takes',
      currency: 'EUR',
      minor: 10_000_000_000_000,
      expected: 'EUR 100,000,000,000.00',
    },
    {
      behaviour: 'the largest exact whole number keeps every digit',
      currency: 'JPY',
      minor: Number.MAX_SAFE_INTEGER,
      expected: 'JPY 9,007,199,254,740,991',
    },
    {
      behaviour: 'the largest exact whole number of rupee cents rounds exactly',
      currency: 'LKR',
      minor: Number.MAX_SAFE_INTEGER,
      expected: 'LKR 90,071,992,547,410',
    },
    { behaviour: 'an unknown code shows two decimals', currency: 'XYZ', minor: 1050, expected: 'XYZ 10.50' },
  ];

  for (const { behaviour, currency, minor, expected } of cases) {
    // The title carries the input and the result as well, so a failing row can be read without
    // looking it up in the table.
    it(`${behaviour}: ${currency} ${minor} is ${expected}`, () => {
      expect(formatMinor(currency, minor)).toBe(expected);
    });
  }

  // Goes through `CURRENCIES` itself, so a currency added later is covered here without a new row.
  it('shows every currency with its own decimals', () => {
    for (const currency of CURRENCIES) {
      // Cuts off the code and the one space after it: "EUR 1,234.56" leaves "1,234.56".
      const figure = formatMinor(currency, 123_456).slice(currency.length + 1);
      // No point in the figure means no decimals, as with "1,235" for LKR; otherwise the digits
      // after the point are counted.
      const decimals = figure.includes('.') ? (figure.split('.')[1] ?? '').length : 0;
      // The second argument is the failure message. Without it a failure inside this loop would
      // not say which currency broke.
      expect(decimals, currency).toBe(shownDecimals(currency));
    }
  });
});

describe('moneyInput', () => {
  // Uses the same rounding as `formatMinor`, so the field opens on the amount the reader has just
  // seen, only without code and commas. A part of a rupee is therefore lost on opening: 125,050
  // starts as 1251, and saving that text would store 125,100.
  const cases: { behaviour: string; currency: string; minor: number; expected: string }[] = [
    {
      behaviour: 'euros start with cents and no grouping',
      currency: 'EUR',
      minor: 125_050,
      expected: '1250.50',
    },
    { behaviour: 'rupees start whole', currency: 'LKR', minor: 12_500_000, expected: '125000' },
    { behaviour: 'LKR 125,000 minor units start as 1250', currency: 'LKR', minor: 125_000, expected: '1250' },
    {
      behaviour: 'a part of a rupee rounds as it is shown',
      currency: 'LKR',
      minor: 125_050,
      expected: '1251',
    },
    { behaviour: 'yen start whole', currency: 'JPY', minor: 5000, expected: '5000' },
    { behaviour: 'zero euros', currency: 'EUR', minor: 0, expected: '0.00' },
    { behaviour: 'a cent', currency: 'EUR', minor: 1, expected: '0.01' },
    {
      behaviour: 'an unknown code starts with two decimals',
      currency: 'XYZ',
      minor: 1050,
      expected: '10.50',
    },
  ];

  for (const { behaviour, currency, minor, expected } of cases) {
    it(`${behaviour}: ${currency} ${minor} is ${expected}`, () => {
      expect(moneyInput(currency, minor)).toBe(expected);
    });
  }

  // Guards the round trip of opening a field and saving it untouched, which must not alter the
  // stored amount.
  it('reads back as the amount it starts with, in every currency', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...CURRENCIES),
        fc.integer({ min: 0, max: 10_000_000_000_000 }),
        (currency, amount) => {
          // LKR starts in whole rupees, so only amounts already whole read back unchanged.
          const minor = currency === 'LKR' ? amount - (amount % 100) : amount;
          // Traced for LKR: a random 12,345 is cut to 12,300, the field starts with "123", and the
          // parser puts "00" behind it to give 12,300 again. In EUR the same 12,345 goes through
          // "123.45".
          expect(parseAmount(currency, moneyInput(currency, minor))).toEqual({ ok: true, minor });
        },
      ),
    );
  });
});

describe('parseAmount', () => {
  // The messages are copied out by hand, so a changed wording in the module fails here. `rupees`
  // and `units` are one refusal with a different noun: LKR says rupees, other currencies without
  // shown decimals say units.
  const M = {
    empty: 'Enter an amount.',
    rupees: 'Enter whole rupees, without decimals.',
    units: 'Enter whole units, without decimals.',
    decimals: 'Enter an amount like 1250.50.',
    tooLarge: 'That amount is too large.',
  };
  // Both helpers build the complete result object, so a row also fails if the reading carries the
  // wrong kind of outcome.
  const ok = (minor: number): AmountReading => ({ ok: true, minor });
  const refused = (message: string): AmountReading => ({ ok: false, message });

  // Blanks and commas go first, and what remains must fit the pattern whole. That is why "12,34"
  // reads as 1,234 euros and why commas alone count as an empty field. The minor units are joined
  // from digits, never multiplied: "1.15" becomes "1" + "15" = 115, where 1.15 × 100 falls just
  // below 115 in binary. Leading zeros are removed before the length check, or forty of them would
  // make 1.25 too large. For LKR the added "00" counts towards the limit: 90071992547410 becomes
  // 9007199254741000, which is above the largest exact whole number.
  const cases: { behaviour: string; currency: string; text: string; expected: AmountReading }[] = [
    { behaviour: 'rupees with a thousands comma', currency: 'LKR', text: '1,250', expected: ok(125_000) },
    { behaviour: 'rupees typed plainly', currency: 'LKR', text: '1250', expected: ok(125_000) },
    {
      behaviour: 'rupees with a decimal part',
      currency: 'LKR',
      text: '1250.50',
      expected: refused(M.rupees),
    },
    { behaviour: 'rupees with .00', currency: 'LKR', text: '1250.00', expected: refused(M.rupees) },
    {
      behaviour: 'rupees with a point and nothing after',
      currency: 'LKR',
      text: '1250.',
      expected: refused(M.rupees),
    },
    { behaviour: 'rupees with a minus', currency: 'LKR', text: '-1250', expected: refused(M.rupees) },
    { behaviour: 'euros with cents', currency: 'EUR', text: '1250.50', expected: ok(125_050) },
    { behaviour: 'euros with one decimal', currency: 'EUR', text: '1250.5', expected: ok(125_050) },
    { behaviour: 'whole euros', currency: 'EUR', text: '1250', expected: ok(125_000) },
    { behaviour: 'euros grouped with decimals', currency: 'EUR', text: '1,250.50', expected: ok(125_050) },
    { behaviour: 'a cent', currency: 'EUR', text: '0.01', expected: ok(1) },
    { behaviour: 'zero', currency: 'EUR', text: '0', expected: ok(0) },
    { behaviour: 'leading zeros', currency: 'EUR', text: '007.50', expected: ok(750) },
    {
      behaviour: 'decimals kept exact, not as binary fractions',
      currency: 'EUR',
      text: '1.15',
      expected: ok(115),
    },
    { behaviour: 'three decimals', currency: 'EUR', text: '12.345', expected: refused(M.decimals) },
    {
      behaviour: 'a decimal comma is a thousands comma, so it is dropped',
      currency: 'EUR',
      text: '12,34',
      expected: ok(123_400),
    },
    {
      behaviour: 'a point with nothing before it',
      currency: 'EUR',
      text: '.50',
      expected: refused(M.decimals),
    },
    {
      behaviour: 'a point with nothing after it',
      currency: 'EUR',
      text: '12.',
      expected: refused(M.decimals),
    },
    { behaviour: 'two points', currency: 'EUR', text: '1.250.50', expected: refused(M.decimals) },
    { behaviour: 'a minus sign', currency: 'EUR', text: '-5', expected: refused(M.decimals) },
    { behaviour: 'a plus sign', currency: 'EUR', text: '+5', expected: refused(M.decimals) },
    { behaviour: 'a currency code', currency: 'EUR', text: 'EUR 5', expected: refused(M.decimals) },
    { behaviour: 'a currency sign', currency: 'EUR', text: '€5', expected: refused(M.decimals) },
    { behaviour: 'an exponent', currency: 'EUR', text: '1e3', expected: refused(M.decimals) },
    { behaviour: 'a lone point', currency: 'EUR', text: '.', expected: refused(M.decimals) },
    { behaviour: 'digits that are not ASCII', currency: 'EUR', text: '١٢', expected: refused(M.decimals) },
    { behaviour: 'the empty field', currency: 'EUR', text: '', expected: refused(M.empty) },
    { behaviour: 'a field of blanks only', currency: 'EUR', text: '  \t ', expected: refused(M.empty) },
    { behaviour: 'commas only', currency: 'EUR', text: ' , ,', expected: refused(M.empty) },
    { behaviour: 'blanks anywhere are dropped', currency: 'EUR', text: ' 1 250 .5 ', expected: ok(125_050) },
    {
      behaviour: 'a non-breaking space between groups is a blank',
      currency: 'EUR',
      text: '1\u00a0250',
      expected: ok(125_000),
    },
    { behaviour: 'yen are whole units', currency: 'JPY', text: '5,000', expected: ok(5000) },
    { behaviour: 'yen with decimals', currency: 'JPY', text: '5000.5', expected: refused(M.units) },
    { behaviour: 'yen with a minus', currency: 'JPY', text: '-5', expected: refused(M.units) },
    { behaviour: 'the empty field in yen', currency: 'JPY', text: '', expected: refused(M.empty) },
    {
      behaviour: 'the largest exact whole number of yen',
      currency: 'JPY',
      text: '9007199254740991',
      expected: ok(Number.MAX_SAFE_INTEGER),
    },
    { behaviour: '2^53 yen', currency: 'JPY', text: '9007199254740992', expected: refused(M.tooLarge) },
    {
      behaviour: 'one above 2^53 yen',
      currency: 'JPY',
      text: '9007199254740993',
      expected: refused(M.tooLarge),
    },
    {
      behaviour: 'the largest exact whole number of cents',
      currency: 'EUR',
      text: '90071992547409.91',
      expected: ok(Number.MAX_SAFE_INTEGER),
    },
    { behaviour: '2^53 cents', currency: 'EUR', text: '90071992547409.92', expected: refused(M.tooLarge) },
    {
      behaviour: 'far too many digits',
      currency: 'EUR',
      text: '9'.repeat(400),
      expected: refused(M.tooLarge),
    },
    {
      behaviour: 'many leading zeros are no large amount',
      currency: 'EUR',
      text: '0'.repeat(40) + '1.25',
      expected: ok(125),
    },
    {
      behaviour: 'the most rupees whose cents are exact',
      currency: 'LKR',
      text: '90071992547409',
      expected: ok(9_007_199_254_740_900),
    },
    { behaviour: 'one rupee more', currency: 'LKR', text: '90071992547410', expected: refused(M.tooLarge) },
    { behaviour: 'an unknown code reads two decimals', currency: 'XYZ', text: '10.5', expected: ok(1050) },
  ];

  for (const { behaviour, currency, text, expected } of cases) {
    // `JSON.stringify` puts quotes around the text and escapes a tab, so rows that differ only in
    // blanks stay apart in the test names.
    it(`${behaviour}: ${JSON.stringify(text)} in ${currency}`, () => {
      // Each reading is a new object, so it is compared by content with `toEqual`; `toBe` would
      // compare identity and fail.
      expect(parseAmount(currency, text)).toEqual(expected);
    });
  }

  // Covers text nobody thought to put in the table. The result is stored as minor units, so a
  // fraction, NaN or a number past the exact range must not come out of an accepted reading.
  it('gives a whole number of minor units, never below zero, for any text', () => {
    fc.assert(
      fc.property(fc.constantFrom(...CURRENCIES), fc.string(), (currency, text) => {
        const reading = parseAmount(currency, text);
        // A refused text has no `minor` to check. Such a run still shows that the parser returned
        // a reading instead of throwing.
        if (reading.ok) {
          expect(Number.isSafeInteger(reading.minor)).toBe(true);
          expect(reading.minor).toBeGreaterThanOrEqual(0);
        }
      }),
    );
  });
});
