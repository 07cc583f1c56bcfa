import { statement, type Db } from '../core/db.js';
import type { App } from '../core/frame.js';
import type { Minor } from '../core/money.js';
import {
  calendarHead,
  listRequests,
  today,
  type CalendarItem,
  type RequestItem,
  type Stage,
} from './jobs.js';
import { moneyForJobs, type JobMoney } from './payments.js';

/** The highest count shown for a stage or a list; a count reads at most one row more. */
export const CAP = 1000;

/** The stages of work in progress, in the order the studio moves through them. */
export const PIPELINE: readonly Stage[] = [
  'request',
  'booked',
  'shot',
  'proofing',
  'selecting',
  'editing',
  'published',
];

/** From booked to published: the jobs in progress. */
const OWING: readonly Stage[] = ['booked', 'shot', 'proofing', 'selecting', 'editing', 'published'];

/** Neither a request nor cancelled: the shoots that stand. */
const SHOOTS: readonly Stage[] = [...OWING, 'delivered'];

const UPCOMING_DAYS = 14;
const UPCOMING_SHOWN = 10;
const DEPOSIT_DAYS = 30;
const WEEK_DAYS = 6;
const REQUESTS_SHOWN = 6;
const RECENT_SHOWN = 12;

export interface MonthMoney {
  month: string;
  total_minor: Minor;
  count: number;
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

export interface Dashboard {
  today: string;
  money: {
    today_minor: Minor;
    today_count: number;
    month_minor: Minor;
    month_count: number;
    last_month_same_days_minor: Minor;
    months: MonthMoney[];
    to_collect_minor: Minor;
    to_collect_jobs: number;
    to_collect_more: boolean;
  };
  pipeline: { stage: Stage; n: number; more: boolean }[];
  needs: {
    requests: number;
    deposits_due: { jobs: number; minor: Minor };
    not_imported: number;
    chosen: number;
    choosing: number;
  };
  week_shoots: number;
  requests: { items: RequestItem[]; next: string | null };
  upcoming: { items: (CalendarItem & { money: JobMoney | null })[]; total: number; more: boolean };
  recent: RecentEvent[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The month `back` months before the given one, as YYYY-MM; years roll over. */
export function monthBefore(month: string, back: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) - back;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${pad2((index % 12) + 1)}`;
}

/** Days in a YYYY-MM month by the calendar, leap years included. */
function daysIn(month: string): number {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const last = new Date(0);
  last.setUTCFullYear(y, m, 0);
  return last.getUTCDate();
}

function addDays(dayText: string, n: number): string {
  const [y, m, d] = dayText.split('-').map(Number) as [number, number, number];
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d + n);
  return `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`;
}

/**
 * The spans the money figures cover on a day: this month, the same days of
 * last month (to its last day when it is shorter), and six months back.
 */
export function moneySpans(todayText: string): {
  month: string;
  lastMonthFrom: string;
  lastMonthTo: string;
  months: string[];
} {
  const month = todayText.slice(0, 7);
  const dayNo = Number(todayText.slice(8, 10));
  const last = monthBefore(month, 1);
  return {
    month,
    lastMonthFrom: `${last}-01`,
    lastMonthTo: `${last}-${pad2(Math.min(dayNo, daysIn(last)))}`,
    months: [5, 4, 3, 2, 1, 0].map((back) => monthBefore(month, back)),
  };
}

/** A stored event detail as an object; text that cannot be read is an empty one. */
export function detailOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Stage names are bound as one JSON list, so each read keeps one SQL text whatever the stages. */
const stages = (list: readonly Stage[]) => JSON.stringify(list);

/** The jobs of some stages with a shoot day in a span, counted up to one beyond the cap. */
function countDays(db: Db, list: readonly Stage[], from: string, to: string): number {
  return statement(
    db,
    `SELECT count(*) FROM (
       SELECT 1 FROM jobs INDEXED BY idx_jobs_stage_day
       WHERE stage IN (SELECT value FROM json_each(?)) AND shoot_date BETWEEN ? AND ? LIMIT ${CAP + 1})`,
  )
    .pluck()
    .get(stages(list), from, to) as number;
}

function capped(n: number): { n: number; more: boolean } {
  return { n: Math.min(n, CAP), more: n > CAP };
}

/*
 * Every figure of money and every stage count is read from running totals that the
 * database keeps with each write of a job, an invoice line, a payment or a Tevo
 * (its triggers), so the answer reads a few rows however large the studio has grown,
 * and the sums cover every job, not the first ones found.
 */

function moneyFigures(
  db: Db,
  todayText: string,
): Omit<Dashboard['money'], 'to_collect_minor' | 'to_collect_jobs' | 'to_collect_more'> {
  const spans = moneySpans(todayText);
  const byMonth = new Map(spans.months.map((month) => [month, { month, total_minor: 0, count: 0 }]));
  let todayMinor = 0;
  let todayCount = 0;
  let lastMonth = 0;
  // One read over the six months; last month's same days lie inside them.
  const days = statement(
    db,
    'SELECT day, n, minor FROM money_days WHERE day BETWEEN ? AND ? AND n > 0 ORDER BY day',
  ).all(`${spans.months[0] ?? spans.month}-01`, todayText) as { day: string; n: number; minor: Minor }[];
  for (const row of days) {
    const entry = byMonth.get(row.day.slice(0, 7));
    if (entry) {
      entry.total_minor += row.minor;
      entry.count += row.n;
    }
    if (row.day === todayText) {
      todayMinor += row.minor;
      todayCount += row.n;
    }
    if (row.day >= spans.lastMonthFrom && row.day <= spans.lastMonthTo) lastMonth += row.minor;
  }
  const thisMonth = byMonth.get(spans.month) ?? { total_minor: 0, count: 0 };
  return {
    today_minor: todayMinor,
    today_count: todayCount,
    month_minor: thisMonth.total_minor,
    month_count: thisMonth.count,
    last_month_same_days_minor: lastMonth,
    months: [...byMonth.values()],
  };
}

/**
 * The studio's day in one answer, from a fixed number of queries whatever the
 * size of the studio: every count is capped and every sum reads a bounded set.
 */
export function dashboard(db: Db): Dashboard {
  const todayText = today(db);

  const toCollect = statement(db, 'SELECT n AS jobs, minor FROM owed_totals WHERE id = 1').get() as
    { jobs: number; minor: Minor } | undefined;

  const depositsDue = statement(
    db,
    'SELECT coalesce(sum(n), 0) AS jobs, coalesce(sum(minor), 0) AS minor FROM deposit_days WHERE day BETWEEN ? AND ?',
  ).get(todayText, addDays(todayText, DEPOSIT_DAYS)) as { jobs: number; minor: Minor };

  const counts = new Map(
    (statement(db, 'SELECT stage, n FROM stage_counts').all() as { stage: Stage; n: number }[]).map((row) => [
      row.stage,
      row.n,
    ]),
  );
  const pipeline = PIPELINE.map((stage) => ({ stage, ...capped(counts.get(stage) ?? 0) }));
  const countOf = (stage: Stage) => pipeline.find((p) => p.stage === stage)?.n ?? 0;

  const notImported = statement(
    db,
    `SELECT count(*) FROM (
       SELECT 1 FROM jobs INDEXED BY idx_jobs_stage_day WHERE stage = 'booked' AND shoot_date < ? LIMIT ${CAP + 1})`,
  )
    .pluck()
    .get(todayText) as number;

  const cal = calendarHead(db, todayText, addDays(todayText, UPCOMING_DAYS), UPCOMING_SHOWN);
  const shown = cal.items;
  const upcomingMoney = moneyForJobs(
    db,
    shown.map((item) => item.id),
  );

  const recent = (
    statement(
      db,
      `SELECT e.id, e.job_id, e.at, e.kind, e.detail, j.job_no, c.name AS customer
       FROM job_events e JOIN jobs j ON j.id = e.job_id JOIN customers c ON c.id = j.customer_id
       ORDER BY e.id DESC LIMIT ${RECENT_SHOWN}`,
    ).all() as (Omit<RecentEvent, 'detail'> & { detail: string })[]
  ).map((row) => ({ ...row, detail: detailOf(row.detail) }));

  return {
    today: todayText,
    money: {
      ...moneyFigures(db, todayText),
      to_collect_minor: toCollect?.minor ?? 0,
      to_collect_jobs: toCollect?.jobs ?? 0,
      // The totals cover every job in progress, so no figure stands for only part of them.
      to_collect_more: false,
    },
    pipeline,
    needs: {
      requests: countOf('request'),
      deposits_due: depositsDue,
      not_imported: Math.min(notImported, CAP),
      chosen: countOf('editing'),
      choosing: countOf('selecting'),
    },
    week_shoots: Math.min(countDays(db, SHOOTS, todayText, addDays(todayText, WEEK_DAYS)), CAP),
    requests: listRequests(db, { limit: REQUESTS_SHOWN }),
    upcoming: {
      items: shown.map((item) => ({ ...item, money: upcomingMoney.get(item.id) ?? null })),
      total: cal.total,
      more: cal.more,
    },
    recent,
  };
}

export function dashboardRoutes(app: App, db: Db): void {
  app.get('/api/dashboard', () => dashboard(db));
}
