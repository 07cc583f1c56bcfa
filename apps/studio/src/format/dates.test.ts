/*
 * Pins how calendar days and moments are written and counted. Day texts go through `longDate`,
 * `shortDate` and `addDays`, which must not depend on any time zone; moments go through `stampIn`
 * and `todayIn`, which must follow the zone they are given. Most moments therefore sit right at a
 * local midnight, where a wrong offset would change the date.
 */
import { describe, expect, it } from 'vitest';
import { addDays, longDate, monthName, shortDate, stampIn, todayIn } from './index';

describe('longDate and shortDate', () => {
  // Leap days, month ends and unpadded days are covered. Year 0026 prints as 26, since the year is
  // written as a plain number, and must not turn into 1926.
  it.each([
    ['2026-10-24', 'Saturday 24 October 2026', '24 Oct 2026'],
    ['2026-10-01', 'Thursday 1 October 2026', '1 Oct 2026'],
    ['2026-12-31', 'Thursday 31 December 2026', '31 Dec 2026'],
    ['2027-01-01', 'Friday 1 January 2027', '1 Jan 2027'],
    ['2028-02-29', 'Tuesday 29 February 2028', '29 Feb 2028'],
    ['2000-02-29', 'Tuesday 29 February 2000', '29 Feb 2000'],
    ['2026-03-29', 'Sunday 29 March 2026', '29 Mar 2026'],
    ['2026-05-09', 'Saturday 9 May 2026', '9 May 2026'],
    ['2026-09-06', 'Sunday 6 September 2026', '6 Sep 2026'],
    ['0026-01-01', 'Thursday 1 January 26', '1 Jan 26'],
  ])('%s is %s, or %s', (day, long, short) => {
    expect(longDate(day)).toBe(long);
    expect(shortDate(day)).toBe(short);
  });

  // A value that names no real day comes back unchanged from both functions, and null or undefined
  // gives an empty text.
  it.each([
    ['an empty value', '', ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['30 February, shown as it is rather than as 2 March', '2026-02-30', '2026-02-30'],
    ['29 February outside a leap year', '2026-02-29', '2026-02-29'],
    ['a 13th month', '2026-13-01', '2026-13-01'],
    ['a day 0', '2026-10-00', '2026-10-00'],
    ['a date without leading zeros', '2026-2-9', '2026-2-9'],
    ['a time', '2026-10-24T10:00:00Z', '2026-10-24T10:00:00Z'],
  ])('%s is shown as it is', (_what, day, shown) => {
    expect(longDate(day)).toBe(shown);
    expect(shortDate(day)).toBe(shown);
  });
});

describe('addDays', () => {
  // Month lengths come from the date's own rollover: 31 January plus 28 sets day 59 of January,
  // and 59 - 31 leaves 28 February. Going back 366 days from 2028-01-01 passes the 365 days of
  // 2027 and lands on 2026-12-31.
  it.each([
    ['2026-10-24', 1, '2026-10-25'],
    ['2026-10-24', 0, '2026-10-24'],
    ['2026-10-31', 1, '2026-11-01'],
    ['2026-11-01', -1, '2026-10-31'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-02-29', 1, '2028-03-01'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-01-31', 28, '2026-02-28'],
    ['2026-10-24', -30, '2026-09-24'],
    ['2026-10-24', 365, '2027-10-24'],
    ['2028-01-01', 366, '2029-01-01'],
    ['2028-01-01', -366, '2026-12-31'],
    // Days are counted on the calendar: a change of clocks moves no date.
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-10-25', 1, '2026-10-26'],
  ])('%s and %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it.each(['', '2026-02-30', 'soon'])('%j, no real day, stays as it is', (day) => {
    expect(addDays(day, 1)).toBe(day);
  });
});

describe('stampIn', () => {
  // Pairs one minute apart straddle local midnight. Kathmandu is 5:45 ahead of UTC, so 18:15 is
  // exactly 00:00 there, which an offset in whole or half hours would miss. Midnight must read
  // 00:00, not 24:00.
  it.each([
    ['UTC', '2026-10-24T14:05:00.000Z', '24 Oct, 14:05'],
    ['Asia/Colombo', '2026-10-24T18:29:00.000Z', '24 Oct, 23:59'],
    ['Asia/Colombo', '2026-10-24T18:30:00.000Z', '25 Oct, 00:00'],
    ['Asia/Kathmandu', '2026-10-24T18:15:00.000Z', '25 Oct, 00:00'],
    ['Pacific/Auckland', '2026-12-31T10:59:00.000Z', '31 Dec, 23:59'],
    ['Pacific/Auckland', '2026-12-31T11:00:00.000Z', '1 Jan, 00:00'],
    ['America/Los_Angeles', '2027-01-01T07:59:00.000Z', '31 Dec, 23:59'],
    ['America/Los_Angeles', '2027-01-01T08:00:00.000Z', '1 Jan, 00:00'],
    // The hour the clocks skip in Berlin.
    ['Europe/Berlin', '2026-03-29T00:59:00.000Z', '29 Mar, 01:59'],
    ['Europe/Berlin', '2026-03-29T01:00:00.000Z', '29 Mar, 03:00'],
    ['Europe/Berlin', '2026-10-24T22:00:00.000Z', '25 Oct, 00:00'],
  ])('in %s, %s is %s', (zone, time, expected) => {
    expect(stampIn(zone, time)).toBe(expected);
  });

  it('shows a time it cannot read as it is', () => {
    expect(stampIn('UTC', 'not a time')).toBe('not a time');
  });
});

describe('todayIn', () => {
  // The local date can be ahead of the UTC date or behind it: at 10:00 UTC Kiritimati, 14 hours
  // ahead, has just begun 1 January, while Pago Pago, 11 hours behind, is still on 31 December at
  // 10:59 UTC.
  it.each([
    ['UTC', '2026-10-24T23:59:59.999Z', '2026-10-24'],
    ['Asia/Colombo', '2026-10-24T18:29:59.999Z', '2026-10-24'],
    ['Asia/Colombo', '2026-10-24T18:30:00.000Z', '2026-10-25'],
    ['Asia/Colombo', '2026-10-24T20:00:00.000Z', '2026-10-25'],
    ['Pacific/Auckland', '2026-12-31T11:00:00.000Z', '2027-01-01'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00.000Z', '2027-01-01'],
    ['America/Los_Angeles', '2027-01-01T07:59:00.000Z', '2026-12-31'],
    ['Pacific/Pago_Pago', '2027-01-01T10:59:00.000Z', '2026-12-31'],
    ['Europe/Berlin', '2028-02-28T23:00:00.000Z', '2028-02-29'],
  ])('in %s at %s it is %s', (zone, now, expected) => {
    expect(todayIn(zone, new Date(now))).toBe(expected);
  });
});

describe('monthName', () => {
  // Months count from 0, as in JavaScript dates, and a number outside 0 to 11 gives an empty text.
  it.each([
    [0, 'January'],
    [1, 'February'],
    [2, 'March'],
    [3, 'April'],
    [4, 'May'],
    [5, 'June'],
    [6, 'July'],
    [7, 'August'],
    [8, 'September'],
    [9, 'October'],
    [10, 'November'],
    [11, 'December'],
    [12, ''],
    [-1, ''],
  ])('%i is %j', (m, expected) => {
    expect(monthName(m)).toBe(expected);
  });
});
