/*
 * Checks the helpers that turn the dashboard's numbers into words, filter links and bar heights.
 * Amounts are in minor units and days are fixed strings, so nothing depends on the clock. Several
 * cases cross a year end, where working with months and days is easiest to get wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  cappedCount,
  lastMonthName,
  monthBars,
  monthComparison,
  moneyPill,
  needRows,
  next14Hash,
  toCollectNote,
  type DashboardAnswer,
} from './dashboard';

describe('the comparison under "Received this month"', () => {
  // The percentage is the difference measured against last month: 30,000 of 120,000 is 25%, and
  // 200 of 300 rounds to 67%. Equal months count as "up" by 0%. With 0 last month there is nothing
  // to divide by, so mark and percentage are dropped.
  it.each([
    [0, 0, null, 'Nothing by this day in December either'],
    [50_000, 0, null, 'Nothing by this day in December'],
    [150_000, 120_000, 'up', '25% on EUR 1,200.00 by this day in December'],
    [150_000, 200_000, 'down', '25% on EUR 2,000.00 by this day in December'],
    [120_000, 120_000, 'up', '0% on EUR 1,200.00 by this day in December'],
    [0, 120_000, 'down', '100% on EUR 1,200.00 by this day in December'],
    [100, 300, 'down', '67% on EUR 3.00 by this day in December'],
  ])('%i against %i: %s %s', (month, last, mark, text) => {
    expect(monthComparison('EUR', month, last, 'December')).toEqual({ mark, text });
  });

  // 31 March is the awkward case: taking a month off the date itself gives 31 February, which a
  // JavaScript date rolls over into March again.
  it.each([
    ['2027-01-03', 'December'],
    ['2026-03-31', 'February'],
    ['2026-12-30', 'November'],
  ])('on %s last month is %s', (today, name) => {
    expect(lastMonthName(today)).toBe(name);
  });
});

describe('counts and notes', () => {
  // 1000 is where the count becomes a lower bound: 999 is still exact, 1000 gets the plus.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000+'],
  ])('a count of %i shows %s', (n, shown) => {
    expect(cappedCount(n)).toBe(shown);
  });

  // Starts from a month with no money at all, so a case names just the fields it is about.
  const money = (extra: Partial<DashboardAnswer['money']>): DashboardAnswer['money'] => ({
    today_minor: 0,
    today_count: 0,
    month_minor: 0,
    month_count: 0,
    last_month_same_days_minor: 0,
    months: [],
    to_collect_minor: 0,
    to_collect_jobs: 0,
    to_collect_more: false,
    ...extra,
  });
  // `to_collect_more` outranks the job count, because a sum over part of the jobs must not read as
  // the full amount owed.
  it.each([
    [
      { to_collect_more: true, to_collect_jobs: 2000 },
      'at least this: only the first 2,000 jobs in progress were added up',
    ],
    [{}, 'Nothing owed on work in progress'],
    [{ to_collect_jobs: 1 }, 'owed on 1 job in progress'],
    [{ to_collect_jobs: 1234 }, 'owed on 1,234 jobs in progress'],
  ])('to collect %j: %s', (extra, note) => {
    expect(toCollectNote(money(extra))).toBe(note);
  });

  // In the second case a balance of 100 and a deposit of 30 are both open, and the deposit is the
  // one shown. The balance appears once no deposit is due, and "Paid" once neither is left.
  it.each([
    [null, null],
    [
      { total_minor: 100, paid_minor: 0, balance_minor: 100, deposit_due_minor: 30 },
      { tone: 'warn', text: 'Deposit EUR 0.30 due' },
    ],
    [
      { total_minor: 100, paid_minor: 30, balance_minor: 70, deposit_due_minor: 0 },
      { tone: 'n', text: 'Balance EUR 0.70' },
    ],
    [
      { total_minor: 100, paid_minor: 100, balance_minor: 0, deposit_due_minor: 0 },
      { tone: 'ok', text: 'Paid' },
    ],
  ])('money %j shows %j', (figures, pill) => {
    expect(moneyPill('EUR', figures)).toEqual(pill);
  });
});

describe('the needs', () => {
  // `not_imported` is 0 and must leave no row, so five needs give four rows. The deposit total of
  // 3,000,000 minor units reads "LKR 30,000", and the addresses pin the filter and sort order of
  // each list.
  it('shows only counts above 0, in order, each a filtered jobs list', () => {
    const rows = needRows('LKR', {
      requests: 2,
      deposits_due: { jobs: 1, minor: 3_000_000 },
      not_imported: 0,
      chosen: 1000,
      choosing: 3,
    });
    expect(rows.map((r) => [r.text, r.note, r.href])).toEqual([
      ['Booking requests to answer', 'oldest first', '#/jobs/stage=request&sort=added_asc'],
      [
        'Deposits due for shoots in the next 30 days',
        'LKR 30,000 in all',
        '#/jobs/stage=booked&when=next30&sort=date_asc',
      ],
      ['Favourites chosen, ready to edit', null, '#/jobs/stage=editing&sort=changed_desc'],
      ['Customers choosing their favourites', 'waiting on them', '#/jobs/stage=selecting&sort=changed_desc'],
    ]);
  });

  // 25 December plus 14 days is 8 January, so the year has to change along with the month.
  it('sees all of the next 14 days across a year end', () => {
    expect(next14Hash('2026-12-25')).toBe(
      '#/jobs/stage=active&when=custom&from=2026-12-25&to=2027-01-08&sort=date_asc',
    );
  });
});

describe('the bars', () => {
  // Pairs totals with six months running over a year end. Counts default to one payment a month,
  // and a missing entry becomes 0.
  const six = (totals: number[], counts = totals.map(() => 1)) =>
    ['2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01'].map((month, i) => ({
      month,
      total_minor: totals[i] ?? 0,
      count: counts[i] ?? 0,
    }));

  // With a largest month of 0, scaling by it would be 0 / 0, which is NaN in JavaScript; the
  // heights have to come out as 0 instead.
  it('are six empty columns with their labels when nothing came in', () => {
    const bars = monthBars('EUR', six([0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0]), '2027-01-05');
    expect(bars.map((b) => [b.short, b.height])).toEqual([
      ['Aug', 0],
      ['Sep', 0],
      ['Oct', 0],
      ['Nov', 0],
      ['Dec', 0],
      ['Jan', 0],
    ]);
    // "so far" belongs to the month that holds the given day, here January 2027. A count of 0
    // takes the plural.
    expect(bars.map((b) => b.label)).toEqual([
      'August 2026: EUR 0.00, 0 payments',
      'September 2026: EUR 0.00, 0 payments',
      'October 2026: EUR 0.00, 0 payments',
      'November 2026: EUR 0.00, 0 payments',
      'December 2026: EUR 0.00, 0 payments',
      'January 2027 so far: EUR 0.00, 0 payments',
    ]);
  });

  it('scale to the largest month, a tiny one still 2 pixels high', () => {
    const bars = monthBars(
      'EUR',
      six([1, 200_000, 100_000, 0, 50_001, 2_000], [1, 3, 1, 0, 1, 1234]),
      '2027-01-05',
    );
    // The largest month, 200,000, sets 100 pixels. 100,000 gives 50, and 50,001 gives 25.0005,
    // rounded to 25. 2,000 would be 1 pixel and 1 next to none, so both are raised to 2, while a
    // true 0 stays 0.
    expect(bars.map((b) => b.height)).toEqual([2, 100, 50, 0, 25, 2]);
    expect(bars.map((b) => b.current)).toEqual([false, false, false, false, false, true]);
    expect(bars[5]?.label).toBe('January 2027 so far: EUR 20.00, 1,234 payments');
    expect(bars[0]?.label).toBe('August 2026: EUR 0.01, 1 payment');
  });
});
