/*
 * Turns the figures of a DashboardAnswer into texts, job list links and bar sizes. The functions
 * keep no state: the caller passes part of the answer with the currency or the day, and gets plain
 * data back. Amounts stay in minor units until formatMoney writes them. Days and months are
 * YYYY-MM-DD and YYYY-MM texts that are cut by position, so those shapes must hold.
 */
import { addDays, formatMoney, grouped, monthName } from '../../format';
import { jobsListHash } from '../../route';

export interface JobMoney {
  total_minor: number;
  paid_minor: number;
  balance_minor: number;
  deposit_due_minor: number;
}

export interface MonthMoney {
  month: string;
  total_minor: number;
  count: number;
}

export interface UpcomingItem {
  id: string;
  stage: string;
  job_no: string | null;
  shoot_date: string;
  start_time: string;
  place: string;
  customer: string;
  package: string;
  /**
   * Null when the figures did not come. Zeros must not take its place, because moneyPill would
   * read them as Paid.
   */
  money: JobMoney | null;
}

export interface RequestItem {
  id: string;
  shoot_date: string | null;
  start_time: string;
  place: string;
  source: string;
  customer: string;
  package: string;
}

export interface RecentEvent {
  id: number;
  job_id: string;
  at: string;
  kind: string;
  detail: Record<string, unknown>;
  job_no: string | null;
  customer: string;
}

export interface DashboardAnswer {
  today: string;
  money: {
    today_minor: number;
    today_count: number;
    month_minor: number;
    month_count: number;
    last_month_same_days_minor: number;
    months: MonthMoney[];
    to_collect_minor: number;
    to_collect_jobs: number;
    to_collect_more: boolean;
  };
  pipeline: { stage: string; n: number; more: boolean }[];
  needs: {
    requests: number;
    deposits_due: { jobs: number; minor: number };
    not_imported: number;
    chosen: number;
    choosing: number;
  };
  week_shoots: number;
  requests: { items: RequestItem[]; next: string | null };
  upcoming: { items: UpcomingItem[]; total: number; more: boolean };
  recent: RecentEvent[];
}

/** The server counts up to this many and no further. */
export const COUNT_CAP = 1000;

/** A capped count as shown: "1,000+" at the cap. */
export function cappedCount(n: number): string {
  // The count stops at the cap, so exactly 1,000 and far more arrive as the same number; the plus
  // sign therefore has to appear at 1,000 itself, while 999 is shown exactly.
  return n >= COUNT_CAP ? `${grouped(COUNT_CAP)}+` : grouped(n);
}

export function payments(n: number): string {
  return n === 1 ? '1 payment' : `${grouped(n)} payments`;
}

export function jobsCount(n: number): string {
  return n === 1 ? '1 job' : `${grouped(n)} jobs`;
}

/** The month index (0 to 11) and year of a YYYY-MM text or a YYYY-MM-DD day. */
function monthOf(text: string): { year: number; month: number } {
  // "2026-05-09" gives year 2026 and month 4. Whatever follows the month is ignored, which is why
  // both shapes work.
  return { year: Number(text.slice(0, 4)), month: Number(text.slice(5, 7)) - 1 };
}

/** The full name of the month before the day's month: "December" in January. */
export function lastMonthName(today: string): string {
  // Adding 11 and taking the remainder steps back one month without going below 0: January is 0
  // and gives 11, December; May is 4, and 15 % 12 is 3, April.
  return monthName((monthOf(today).month + 11) % 12);
}

export interface Comparison {
  mark: 'up' | 'down' | null;
  text: string;
}

/** The line under "Received this month": this month against the same days of last month. */
export function monthComparison(
  currency: string,
  monthMinor: number,
  lastMinor: number,
  lastName: string,
): Comparison {
  // With nothing last month there is no base for a percentage, and the division below would give
  // Infinity or NaN, so this case leaves first and has no direction.
  if (lastMinor === 0) {
    return {
      mark: null,
      text:
        monthMinor === 0 ? `Nothing by this day in ${lastName} either` : `Nothing by this day in ${lastName}`,
    };
  }
  // The percentage has no sign; mark carries the direction. Against 10,000, an amount of 7,500
  // gives 25 and down, 12,000 gives 20 and up, and an equal amount gives 0 and up.
  const pct = Math.round((Math.abs(monthMinor - lastMinor) / lastMinor) * 100);
  return {
    mark: monthMinor >= lastMinor ? 'up' : 'down',
    text: `${pct}% on ${formatMoney(currency, lastMinor)} by this day in ${lastName}`,
  };
}

export function toCollectNote(money: DashboardAnswer['money']): string {
  // Tested first, because a sum that stopped early supports neither of the exact statements below.
  if (money.to_collect_more) return 'at least this: only the first 2,000 jobs in progress were added up';
  if (money.to_collect_jobs === 0) return 'Nothing owed on work in progress';
  return `owed on ${jobsCount(money.to_collect_jobs)} in progress`;
}

export interface NeedRow {
  key: string;
  count: number;
  text: string;
  note: string | null;
  href: string;
}

/** The needs with a count above 0, in the order the studio deals with them. */
export function needRows(currency: string, needs: DashboardAnswer['needs']): NeedRow[] {
  // The filter at the end keeps this order. For deposits the count is the number of jobs, and the
  // amount goes into the note.
  const rows: NeedRow[] = [
    {
      key: 'requests',
      count: needs.requests,
      text: 'Booking requests to answer',
      note: 'oldest first',
      href: jobsListHash([
        ['stage', 'request'],
        ['sort', 'added_asc'],
      ]),
    },
    {
      key: 'deposits',
      count: needs.deposits_due.jobs,
      text: 'Deposits due for shoots in the next 30 days',
      note: `${formatMoney(currency, needs.deposits_due.minor)} in all`,
      href: jobsListHash([
        ['stage', 'booked'],
        ['when', 'next30'],
        ['sort', 'date_asc'],
      ]),
    },
    {
      key: 'not_imported',
      count: needs.not_imported,
      text: 'Shoot day passed, photos not in yet',
      note: 'import the card, or check the date',
      href: jobsListHash([
        ['stage', 'booked'],
        ['when', 'past'],
        ['sort', 'date_asc'],
      ]),
    },
    {
      key: 'chosen',
      count: needs.chosen,
      text: 'Favourites chosen, ready to edit',
      note: null,
      href: jobsListHash([
        ['stage', 'editing'],
        ['sort', 'changed_desc'],
      ]),
    },
    {
      key: 'choosing',
      count: needs.choosing,
      text: 'Customers choosing their favourites',
      note: 'waiting on them',
      href: jobsListHash([
        ['stage', 'selecting'],
        ['sort', 'changed_desc'],
      ]),
    },
  ];
  return rows.filter((row) => row.count > 0);
}

export const ALL_REQUESTS_HASH = jobsListHash([
  ['stage', 'request'],
  ['sort', 'added_asc'],
]);

export const ACTIVE_HASH = jobsListHash([['stage', 'active']]);

export function next14Hash(today: string): string {
  return jobsListHash([
    ['stage', 'active'],
    ['when', 'custom'],
    ['from', today],
    ['to', addDays(today, 14)],
    ['sort', 'date_asc'],
  ]);
}

export type MoneyPill =
  { tone: 'warn'; text: string } | { tone: 'n'; text: string } | { tone: 'ok'; text: string } | null;

/**
 * What a coming shoot still needs paid. A shoot whose figures did not come
 * says nothing rather than "Paid".
 */
export function moneyPill(currency: string, money: JobMoney | null): MoneyPill {
  if (money === null) return null;
  // A deposit due hides the balance: with 5,000 due and a balance of 20,000, the pill names the
  // deposit alone.
  if (money.deposit_due_minor > 0)
    return { tone: 'warn', text: `Deposit ${formatMoney(currency, money.deposit_due_minor)} due` };
  if (money.balance_minor > 0)
    return { tone: 'n', text: `Balance ${formatMoney(currency, money.balance_minor)}` };
  return { tone: 'ok', text: 'Paid' };
}

export interface Bar {
  month: string;
  short: string;
  label: string;
  height: number;
  current: boolean;
  total_minor: number;
}

/** The plot's height in pixels; a full bar is 100 of them. */
export const PLOT_HEIGHT = 160;

/** The six bars: each month's share of the largest, at least 2 pixels when it had anything. */
export function monthBars(currency: string, months: readonly MonthMoney[], today: string): Bar[] {
  // The 1 keeps the division below valid when no month had money, and keeps the scale finite for
  // an empty list, where Math.max alone would give -Infinity.
  const scale = Math.max(1, ...months.map((m) => m.total_minor));
  const thisMonth = today.slice(0, 7);
  // With a largest month of 300,000, a month of 150,000 gets height 50. One of 1,000 works out at
  // 0.33, which rounds to 0 and is lifted to 2 so that it still shows; a month of exactly 0 stays
  // at 0.
  return months.map((m) => {
    const { year, month } = monthOf(m.month);
    const current = m.month === thisMonth;
    return {
      month: m.month,
      short: monthName(month).slice(0, 3),
      label: `${monthName(month)} ${year}${current ? ' so far' : ''}: ${formatMoney(currency, m.total_minor)}, ${payments(m.count)}`,
      height: m.total_minor === 0 ? 0 : Math.max(2, Math.round((m.total_minor / scale) * 100)),
      current,
      total_minor: m.total_minor,
    };
  });
}
