/*
 * Checks the small value helpers of the core, mostly through tables of an input and its expected
 * outcome. Refusals pass through one helper that turns a thrown StudioError into plain data, so a
 * table can hold either "passed" or the exact message. The groups run from errors and the clock
 * through money, days and identifiers to text and contact checks. The clock keeps a fixed time
 * until it is released, so the case that sets it also clears it.
 */
import { describe, expect, it } from 'vitest';
import { StudioError, badRequest, conflict, notFound } from './errors.js';
import { clock, nowIso } from './clock.js';
import { B32, newId, newToken } from './ids.js';
import { CURRENCY_EXPONENT, formatMinor, isCurrency, minor, typedMinor, typedMost } from './money.js';
import { day, dayIn, daysBetween, hhmm, isTimeZone } from './time.js';
import { checkEmail, checkPhone, digits, text } from './validate.js';

/** What a check threw, as the frame would answer it. */
function refusal(fn: () => unknown): { status: number; code: string; message: string } | 'passed' {
  // The function's result is dropped, so cases that care about the returned value call the check a
  // second time.
  try {
    fn();
    return 'passed';
  } catch (error) {
    // Any other error is thrown on, so a programming mistake fails the test instead of passing for
    // a refusal.
    if (!(error instanceof StudioError)) throw error;
    return { status: error.status, code: error.code, message: error.message };
  }
}

describe('errors', () => {
  it('the shorthands carry their status, code and message', () => {
    // The shorthands build an error without throwing it, so each is thrown here to reach the
    // helper.
    expect(
      refusal(() => {
        throw badRequest('bad_x', 'X is wrong.', { max: 1 });
      }),
    ).toEqual({ status: 400, code: 'bad_x', message: 'X is wrong.' });
    expect(
      refusal(() => {
        throw notFound('Tevo code');
      }),
    ).toEqual({ status: 404, code: 'not_found', message: 'Tevo code not found.' });
    expect(
      refusal(() => {
        throw conflict('busy', 'Busy.');
      }),
    ).toEqual({ status: 409, code: 'busy', message: 'Busy.' });
    // The detail is read from the error itself because the helper leaves it out.
    expect(badRequest('a', 'b', { max: 1 }).detail).toEqual({ max: 1 });
    expect(new StudioError(400, 'a', 'b').name).toBe('StudioError');
  });
});

describe('clock', () => {
  it('can be fixed and released, and nowIso has milliseconds and Z', () => {
    clock.set('2026-10-24T09:30:00Z');
    expect(nowIso()).toBe('2026-10-24T09:30:00.000Z');
    // Null returns to the real time; without it, later cases in this file would still see the
    // fixed instant.
    clock.set(null);
    expect(Math.abs(clock.now().getTime() - Date.now())).toBeLessThan(1000);
  });
});

describe('money', () => {
  // The limit of 10,000,000,000,000 is itself allowed and one more is too large. 2 ** 53 is larger
  // still but is refused as not whole, which shows that the test for an exactly held integer comes
  // before the one for size. Minus one gets a different message when zero is not allowed either.
  it.each([
    [0, {}, 'passed'],
    [0, { allowZero: false }, 'Amount must be more than 0.'],
    [-1, {}, 'Amount must be 0 or more.'],
    [-1, { allowZero: false }, 'Amount must be more than 0.'],
    [12.0, {}, 'passed'],
    [1.5, {}, 'Amount must be a whole number of minor units.'],
    ['12', {}, 'Amount must be a whole number of minor units.'],
    [null, {}, 'Amount must be a whole number of minor units.'],
    [Number.NaN, {}, 'Amount must be a whole number of minor units.'],
    [Infinity, {}, 'Amount must be a whole number of minor units.'],
    [2 ** 53, {}, 'Amount must be a whole number of minor units.'],
    [10_000_000_000_000, {}, 'passed'],
    [10_000_000_000_001, {}, 'Amount is too large.'],
  ])('minor(%j, %j)', (value, options, expected) => {
    const got = refusal(() => minor(value, 'Amount', options));
    expect(got === 'passed' ? got : got.message).toBe(expected);
    if (got !== 'passed') expect(got).toMatchObject({ status: 400, code: 'bad_amount' });
  });

  // A rupee has 100 minor units, so 150050 is 1,500.50 rupees and is refused when typed. It passes
  // when it equals the stored amount, so an old value can be sent back unchanged, but 150051
  // beside a stored 150050 is refused. The other currencies here take any whole number of minor
  // units.
  it.each([
    ['LKR', 150000, {}, 'passed'],
    ['LKR', 150050, {}, 'Amount must be in whole rupees.'],
    ['LKR', 1, {}, 'Amount must be in whole rupees.'],
    ['LKR', 0, {}, 'passed'],
    ['LKR', 150050, { stored: 150050 }, 'passed'],
    ['LKR', 150051, { stored: 150050 }, 'Amount must be in whole rupees.'],
    ['LKR', 1.5, {}, 'Amount must be a whole number of minor units.'],
    ['LKR', 0, { allowZero: false }, 'Amount must be more than 0.'],
    ['EUR', 150050, {}, 'passed'],
    ['JPY', 7, {}, 'passed'],
    ['USD', 1, {}, 'passed'],
  ])('typedMinor in %s of %j with %j', (currency, value, options, expected) => {
    const got = refusal(() => typedMinor(value, 'Amount', currency, options));
    expect(got === 'passed' ? got : got.message).toBe(expected);
    if (got !== 'passed') expect(got).toMatchObject({ status: 400, code: 'bad_amount' });
  });

  // Rupee balances are cut down to a whole rupee, never up: 100050 gives 100000 and 99 gives 0, so
  // the typed amount cannot exceed the balance.
  it.each([
    ['LKR', 100000, 100000],
    ['LKR', 100050, 100000],
    ['LKR', 99, 0],
    ['EUR', 100050, 100050],
    ['JPY', 7, 7],
  ])('the most that can be typed in %s within %i is %i', (currency, balance, most) => {
    expect(typedMost(currency, balance)).toBe(most);
  });

  // Rupees are shown without decimals and halves round away from zero: 50 shows as 1, 49 as 0 and
  // -150 as -2. So 150050 shows as 1,501 although typedMost would allow only 150000. An unknown
  // code such as XYZ is shown with two decimals.
  it.each([
    ['EUR', 123456, 'EUR 1,234.56'],
    ['JPY', 5000, 'JPY 5,000'],
    ['LKR', 150050, 'LKR 1,501'],
    ['LKR', 99, 'LKR 1'],
    ['LKR', 49, 'LKR 0'],
    ['LKR', 50, 'LKR 1'],
    ['LKR', -150, 'LKR -2'],
    ['USD', 5, 'USD 0.05'],
    ['USD', 123456789, 'USD 1,234,567.89'],
    ['USD', 0, 'USD 0.00'],
    ['USD', -2500, 'USD -25.00'],
    ['XYZ', 1050, 'XYZ 10.50'],
    ['EUR', 10_000_000_000_000, 'EUR 100,000,000,000.00'],
  ])('formatMinor(%s, %i) is %s', (currency, amount, expected) => {
    expect(formatMinor(currency, amount)).toBe(expected);
  });

  it('knows exactly the twelve currencies, in upper case', () => {
    expect(Object.keys(CURRENCY_EXPONENT)).toHaveLength(12);
    expect(isCurrency('EUR')).toBe(true);
    expect(isCurrency('eur')).toBe(false);
    // An inherited property name must not count as a currency, which a plain lookup in the table
    // would let through.
    expect(isCurrency('toString')).toBe(false);
    expect(isCurrency(undefined)).toBe(false);
  });
});

describe('days and times', () => {
  // The pattern is tested first, so a wrong shape and an impossible date get different messages.
  // 2026-02-29 rolls over to 1 March and no longer matches its own parts. 2100 is no leap year,
  // being divisible by 100 but not by 400, while 2000 is one. The trailing newline is refused
  // because $ without the m flag matches only at the very end.
  it.each([
    ['2026-10-24', 'passed'],
    ['2028-02-29', 'passed'],
    ['2026-02-29', 'The shoot date is not a real date.'],
    ['2026-02-30', 'The shoot date is not a real date.'],
    ['2026-13-01', 'The shoot date is not a real date.'],
    ['2026-00-10', 'The shoot date is not a real date.'],
    ['2100-02-29', 'The shoot date is not a real date.'],
    ['2000-02-29', 'passed'],
    ['2026-2-9', 'The shoot date must be a date like 2026-10-24.'],
    ['2026-10-24T00:00', 'The shoot date must be a date like 2026-10-24.'],
    ['2026-10-24\n', 'The shoot date must be a date like 2026-10-24.'],
    [20261024, 'The shoot date must be a date like 2026-10-24.'],
    [null, 'The shoot date must be a date like 2026-10-24.'],
  ])('day(%j)', (value, expected) => {
    const got = refusal(() => day(value, 'The shoot date'));
    expect(got === 'passed' ? got : got.message).toBe(expected);
    if (got !== 'passed') expect(got).toMatchObject({ status: 400, code: 'bad_date' });
  });

  // Absent, null and empty come back as an empty string rather than a refusal. The hour needs two
  // digits, so 7:30 is refused, as are seconds and the number 1230.
  it.each([
    ['23:59', '23:59'],
    ['00:00', '00:00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['24:00', 'refused'],
    ['7:30', 'refused'],
    ['12:60', 'refused'],
    ['12:30:00', 'refused'],
    [1230, 'refused'],
  ])('hhmm(%j) gives %j', (value, expected) => {
    const got = refusal(() => hhmm(value, 'The start time'));
    if (expected === 'refused') {
      expect(got).toEqual({
        status: 400,
        code: 'bad_time',
        message: 'The start time must be a time like 06:30.',
      });
    } else {
      expect(hhmm(value, 'The start time')).toBe(expected);
    }
  });

  // Each instant lies near a change of day. Colombo is 5:30 ahead, so 20:00 UTC is 01:30 on the
  // 25th; Los Angeles is 8 hours behind in January, so 07:59 is 23:59 the day before; Kiritimati
  // is 14 hours ahead, so 10:00 is already midnight of the new year.
  it.each([
    ['Asia/Colombo', '2026-10-24T20:00:00Z', '2026-10-25'],
    ['UTC', '2026-10-24T23:59:59.999Z', '2026-10-24'],
    ['America/Los_Angeles', '2026-01-01T07:59:00Z', '2025-12-31'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00Z', '2027-01-01'],
  ])('dayIn(%s, %s) is %s', (tz, at, expected) => {
    expect(dayIn(tz, at)).toBe(expected);
  });

  it('knows IANA time zones and nothing else', () => {
    expect(isTimeZone('Europe/Berlin')).toBe(true);
    expect(isTimeZone('Mars/Olympus')).toBe(false);
    expect(isTimeZone('')).toBe(false);
    expect(isTimeZone(42)).toBe(false);
  });

  // The March pair of 2026 spans the European clock change, yet gives exactly 2, because days are
  // counted between UTC midnights. The pair of 2024 crosses 29 February.
  it.each([
    ['2026-10-24', '2026-10-25', 1],
    ['2026-10-25', '2026-10-24', -1],
    ['2026-03-28', '2026-03-30', 2],
    ['2024-02-28', '2024-03-01', 2],
    ['2025-12-31', '2026-01-01', 1],
    ['2026-01-01', '2027-01-01', 365],
    ['2026-05-05', '2026-05-05', 0],
  ])('daysBetween(%s, %s) is %i', (a, b, expected) => {
    expect(daysBetween(a, b)).toBe(expected);
  });
});

describe('identifiers', () => {
  // Two thousand ids in a quick row make it likely that many share a millisecond, where the time
  // part alone could not order them. The pattern leaves out I, L, O and U.
  it('newId gives 26 characters of the alphabet, rising within one millisecond', () => {
    const ids = Array.from({ length: 2000 }, () => newId());
    for (const id of ids) expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // Sorts a copy, since sorting in place would make the comparison true whatever the order.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('two ids of one millisecond differ only in a random part one apart', () => {
    let a = newId();
    let b = newId();
    // The first ten characters are the time part. The pair moves on by one id until both halves
    // come from the same millisecond, as the clock may tick between two calls.
    while (a.slice(0, 10) !== b.slice(0, 10)) [a, b] = [b, newId()];
    // Reads the text as a base-32 number. Sixteen characters of five bits make 80 bits, more than
    // a plain number holds exactly, hence BigInt.
    const value = (s: string) => [...s].reduce((n, c) => n * 32n + BigInt(B32.indexOf(c)), 0n);
    expect(value(b.slice(10)) - value(a.slice(10))).toBe(1n);
    expect(b > a).toBe(true);
  });

  it('newToken gives 32 lower-case characters of the alphabet', () => {
    const tokens = new Set(Array.from({ length: 100 }, () => newToken()));
    expect(tokens.size).toBe(100);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-hjkmnp-tv-z]{32}$/);
  });
});

describe('text and contact checks', () => {
  // Length is measured after trimming, so " Ann " fits a limit of 3. The emoji takes two code
  // units: "a😀" is exactly 3 and passes, "ab😀" is 4 and is refused.
  it.each([
    [' Ann ', 3, false, 'Ann'],
    [undefined, 3, false, ''],
    [null, 3, false, ''],
    [undefined, 3, true, { code: 'missing', message: 'Name is needed.' }],
    ['   ', 3, true, { code: 'missing', message: 'Name is needed.' }],
    [12, 3, false, { code: 'bad_text', message: 'Name must be text.' }],
    ['Anna', 3, false, { code: 'too_long', message: 'Name can be at most 3 characters.' }],
    ['a😀', 3, false, 'a😀'],
    ['ab😀', 3, false, { code: 'too_long', message: 'Name can be at most 3 characters.' }],
  ])('text(%j, max %i, required %j)', (value, max, required, expected) => {
    const got = refusal(() => text(value, 'Name', max, required));
    // A string in the table is the returned text; an object is the refusal, to which the common
    // status 400 is added.
    if (typeof expected === 'string') expect(text(value, 'Name', max, required)).toBe(expected);
    else expect(got).toEqual({ status: 400, ...expected });
  });

  // Only digits count towards the seven: "+1 (23) 4-56" has six and is refused. Empty passes,
  // since a phone number is optional to this check.
  it.each([
    ['+94 (77) 123-4567', 'passed'],
    ['', 'passed'],
    ['+1 (23) 4-56', 'The phone number needs at least 7 digits.'],
    ['phone', 'The phone number needs at least 7 digits.'],
  ])('checkPhone(%j)', (phone, expected) => {
    const got = refusal(() => checkPhone(phone));
    expect(got === 'passed' ? got : got.message).toBe(expected);
  });

  // The Arabic-Indic digits are dropped, so they would not count towards the length of a phone
  // number either.
  it('digits keeps only ASCII digits', () => {
    expect(digits('+94 (77) ١٢٣ 123-4567')).toBe('94771234567');
  });

  // The part after the last dot must not be empty, so "ann@example." is refused. The check does
  // not trim, so a leading space is refused too; callers have to trim first.
  it.each([
    ['ann@example.com', 'passed'],
    ['', 'passed'],
    ['a@b.c.d', 'passed'],
    ['ann@example', 'refused'],
    ['ann @example.com', 'refused'],
    ['@example.com', 'refused'],
    ['ann@@example.com', 'refused'],
    ['ann@example.', 'refused'],
    [' ann@example.com', 'refused'],
  ])('checkEmail(%j)', (email, expected) => {
    const got = refusal(() => checkEmail(email));
    if (expected === 'passed') expect(got).toBe('passed');
    else
      expect(got).toEqual({
        status: 400,
        code: 'bad_email',
        message: 'That email address does not look right.',
      });
  });
});
