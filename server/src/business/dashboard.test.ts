/*
 * Writes rows straight into a test studio's database, runs `dashboard()` over them and compares
 * its answer with figures worked out by hand. The helpers at the top build on one another: a
 * customer comes first, then a job with its invoice, then the payments and events that point at
 * that job by id. What counts as today comes from the shared clock, which a test fixes before it
 * makes its studio. The last group records the SQL that the dashboard runs, checks its sums
 * against the per-job money figures, and holds the number, text and query plans of the reads
 * steady as the studio grows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio } from '../../test/app.js';
import { recording, type Read } from '../../test/queries.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { writeSetting } from '../core/settings.js';
import { moneyForJobs } from './payments.js';
import { CAP, dashboard, detailOf, monthBefore, moneySpans, PIPELINE } from './dashboard.js';

// The clock is shared by the tests, so a day fixed in one would carry over into the next without
// this.
afterEach(() => clock.set(null));

/**
 * One fixed moment for the stamps that no figure depends on. The events all carry it too, so the
 * newest-first order expected of them has to come from their ids.
 */
const T = '2026-01-01T00:00:00.000Z';

/**
 * The sort name is lower-cased here because the row skips `createCustomer`, which would otherwise
 * derive it. Phone, email and notes are left to the table's defaults.
 */
function addCustomer(db: Db, id: string, name: string) {
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(id, name, name.toLowerCase(), T, T);
}

/** A job as the bookings write it; a booked one gets its invoice with one package line of its price. */
function addJob(
  db: Db,
  id: string,
  extra: { stage?: string; shoot_date?: string | null; price?: number; deposit?: number; customer?: string },
) {
  // With nothing given, a job is booked, free of charge and shot on 2026-06-01. An explicit null
  // for `shoot_date` stores a job without a day, while leaving the key out gives the default day.
  const stage = extra.stage ?? 'booked';
  const price = extra.price ?? 0;
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, job_no, package_json, shoot_date, price_minor, deposit_minor,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    extra.customer ?? 'C1',
    stage,
    stage === 'request' ? null : `J-2026-${id}`,
    JSON.stringify({ name: `Package ${id}` }),
    extra.shoot_date === undefined ? '2026-06-01' : extra.shoot_date,
    price,
    extra.deposit ?? 0,
    T,
    T,
  );
  // A request gets neither job number nor invoice. `addPayment` must therefore not be called for
  // one, as it would name an invoice that does not exist.
  if (stage === 'request') return;
  // The invoice id is derived from the job id, `I-J1` for `J1`, and `addPayment` rebuilds it the
  // same way. Change both together.
  db.prepare(
    "INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, 'LKR', ?)",
  ).run(`I-${id}`, id, `INV-${id}`, T);
  db.prepare(
    `INSERT INTO invoice_lines (id, invoice_id, kind, description, unit_minor, amount_minor, created_at)
     VALUES (?, ?, 'package', 'Package', ?, ?, ?)`,
  ).run(`L-${id}`, `I-${id}`, price, price, T);
}

/**
 * Shared by both payment helpers and not reset between tests, so ids, receipt numbers and
 * idempotency keys stay distinct. What number a payment gets depends on the tests run before it,
 * so expect no particular payment id.
 */
let paymentNo = 0;
/**
 * `day` fills both the received day and the moment, at noon UTC. A voided payment keeps its row
 * and amount and differs just in having `voided_at` set, which is what the figures must notice.
 */
function addPayment(db: Db, jobId: string, amount: number, day: string, voided = false) {
  paymentNo += 1;
  db.prepare(
    `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
       received_day, idem_key, voided_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'LKR', 'cash', ?, ?, ?, ?, ?)`,
  ).run(
    `P${paymentNo}`,
    jobId,
    `I-${jobId}`,
    `R-${paymentNo}`,
    amount,
    `${day}T12:00:00.000Z`,
    day,
    `key-${paymentNo}`,
    voided ? T : null,
    T,
  );
}

/**
 * `covers` is the part of the job's price that the payment settles. The Tevo amount itself is a
 * constant 10, so a figure that took `amount` for money would come out wrong.
 */
function addTevoPayment(db: Db, jobId: string, covers: number) {
  paymentNo += 1;
  db.prepare(
    `INSERT INTO tevo_requests (id, job_id, idem_key, amount, covers_minor, state, created_at, expires_at)
     VALUES (?, ?, ?, 10, ?, 'paid', ?, ?)`,
  ).run(`TR${paymentNo}`, jobId, `tkey-${paymentNo}`, covers, T, T);
  // The payment names its request, so the request row is written first. The received day is fixed
  // at 2026-01-01 whatever day the test runs on.
  db.prepare(
    `INSERT INTO tevo_payments (id, job_id, request_id, receipt_no, amount, covers_minor, received_at, received_day,
       created_at)
     VALUES (?, ?, ?, ?, 10, ?, ?, '2026-01-01', ?)`,
  ).run(`TP${paymentNo}`, jobId, `TR${paymentNo}`, `R-T${paymentNo}`, covers, T, T);
}

/**
 * `detail` goes in as raw text, not as an object, so that tests can store something that is not
 * valid JSON.
 */
function addEvent(db: Db, jobId: string, kind: string, detail: string) {
  db.prepare('INSERT INTO job_events (job_id, at, kind, detail) VALUES (?, ?, ?, ?)').run(
    jobId,
    T,
    kind,
    detail,
  );
}

/** A studio whose day is the given one (noon UTC, in the studio's zone the same day). */
function studioOn(dayText: string): Db {
  // The clock is set before the studio is made, so the studio starts on that day too. The zone is
  // then written as UTC, which makes the day in the test the studio's day. `C1` is the customer
  // `addJob` falls back to.
  clock.set(`${dayText}T12:00:00.000Z`);
  const { db } = testStudio();
  writeSetting(db, 'timezone', 'UTC');
  addCustomer(db, 'C1', 'Ana Silva');
  return db;
}

describe('the spans of the money figures', () => {
  // Last month is cut at the same day of the month as today, or at its own end when it is shorter:
  // 31 March gives 28 February, or 29 in the leap year 2028, and 31 May gives 30 April. On the
  // first of a month the span is a single day, as 1 January gives 1 December to 1 December. The
  // six months end with the current one and may reach back into the year before.
  it.each([
    [
      '2026-03-31',
      '2026-02-01',
      '2026-02-28',
      ['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03'],
    ],
    [
      '2028-03-31',
      '2028-02-01',
      '2028-02-29',
      ['2027-10', '2027-11', '2027-12', '2028-01', '2028-02', '2028-03'],
    ],
    [
      '2026-03-28',
      '2026-02-01',
      '2026-02-28',
      ['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03'],
    ],
    [
      '2026-05-31',
      '2026-04-01',
      '2026-04-30',
      ['2025-12', '2026-01', '2026-02', '2026-03', '2026-04', '2026-05'],
    ],
    [
      '2026-01-15',
      '2025-12-01',
      '2025-12-15',
      ['2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01'],
    ],
    [
      '2026-01-01',
      '2025-12-01',
      '2025-12-01',
      ['2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01'],
    ],
    [
      '2026-06-10',
      '2026-05-01',
      '2026-05-10',
      ['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06'],
    ],
  ])('on %s last month runs %s to %s and the six months are %j', (today, from, to, months) => {
    expect(moneySpans(today)).toEqual({
      month: today.slice(0, 7),
      lastMonthFrom: from,
      lastMonthTo: to,
      months,
    });
  });

  // Covers a step over the new year (January less 1), a longer one (January less 5 is August), a
  // full year, and zero, which must give the month itself back.
  it.each([
    ['2026-01', 1, '2025-12'],
    ['2026-01', 5, '2025-08'],
    ['2026-12', 12, '2025-12'],
    ['2026-03', 0, '2026-03'],
  ])('%s less %i months is %s', (month, back, expected) => {
    expect(monthBefore(month, back)).toBe(expected);
  });
});

describe('the money figures', () => {
  // The amounts just past the cut show that it holds: on 15 March the 500 of 15 February counts
  // and the 900 of 16 February does not. On 31 March the whole of February counts, but the 7
  // received on 31 January belongs to neither span. The last case has voided payments alone and
  // must give two zeros.
  it.each([
    // today, payments (day, amount, voided), last month same days, this month
    [
      '2026-03-31',
      [
        ['2026-02-28', 500],
        ['2026-03-01', 100],
        ['2026-01-31', 7],
      ],
      500,
      100,
    ],
    [
      '2028-03-31',
      [
        ['2028-02-29', 500],
        ['2028-02-01', 20],
        ['2028-03-31', 100],
      ],
      520,
      100,
    ],
    [
      '2026-03-15',
      [
        ['2026-02-15', 500],
        ['2026-02-16', 900],
        ['2026-03-15', 100],
      ],
      500,
      100,
    ],
    [
      '2026-01-10',
      [
        ['2025-12-10', 300],
        ['2025-12-11', 900],
        ['2026-01-02', 40],
      ],
      300,
      40,
    ],
    [
      '2026-03-31',
      [
        ['2026-02-28', 500, true],
        ['2026-03-31', 100, true],
      ],
      0,
      0,
    ],
  ] as [string, [string, number, boolean?][], number, number][])(
    'on %s with %j: last month %i, this month %i',
    (today, payments, lastMonth, thisMonth) => {
      // One job takes the payments, priced far above their sum, so none of the cases overpays it.
      const db = studioOn(today);
      addJob(db, 'J1', { price: 1_000_000 });
      for (const [day, amount, voided] of payments) addPayment(db, 'J1', amount, day, voided);
      const money = dashboard(db).money;
      expect([money.last_month_same_days_minor, money.month_minor]).toEqual([lastMonth, thisMonth]);
    },
  );

  it('in January shows August to January, each month with its total and count, voids left out', () => {
    const db = studioOn('2026-01-20');
    addJob(db, 'J1', { price: 1_000_000 });
    // 31 July is the day before the six months begin, so this 1 must appear nowhere. August then
    // holds 10 + 20 = 30 from its first and last day, November 30 without the voided 999, and
    // January 40 + 50 = 90.
    addPayment(db, 'J1', 1, '2025-07-31');
    addPayment(db, 'J1', 10, '2025-08-01');
    addPayment(db, 'J1', 20, '2025-08-31');
    addPayment(db, 'J1', 30, '2025-11-15');
    addPayment(db, 'J1', 999, '2025-11-16', true);
    addPayment(db, 'J1', 40, '2026-01-20');
    addPayment(db, 'J1', 50, '2026-01-19');
    expect(dashboard(db).money).toMatchObject({
      today_minor: 40,
      today_count: 1,
      month_minor: 90,
      month_count: 2,
      months: [
        { month: '2025-08', total_minor: 30, count: 2 },
        { month: '2025-09', total_minor: 0, count: 0 },
        { month: '2025-10', total_minor: 0, count: 0 },
        { month: '2025-11', total_minor: 30, count: 1 },
        { month: '2025-12', total_minor: 0, count: 0 },
        { month: '2026-01', total_minor: 90, count: 2 },
      ],
    });
  });

  it('counts a payment received yesterday in yesterday, not today', () => {
    const db = studioOn('2026-04-02');
    addJob(db, 'J1', { price: 1_000 });
    addPayment(db, 'J1', 100, '2026-04-01');
    expect(dashboard(db).money).toMatchObject({
      today_minor: 0,
      today_count: 0,
      month_minor: 100,
      month_count: 1,
    });
  });

  it('takes today in the studio time zone, not in UTC', () => {
    // 20:00 UTC plus five and a half hours is 01:30 on 1 April. `studioOn` is not used here
    // because it would set the zone to UTC and hide the difference.
    clock.set('2026-03-31T20:00:00.000Z');
    const { db } = testStudio();
    // Colombo is five and a half hours ahead: there it is already 1 April.
    addCustomer(db, 'C1', 'Ana Silva');
    addJob(db, 'J1', { price: 1_000 });
    // On 1 April the same days of last month are 1 March alone, so this 100 counts there and the
    // 50 of 31 March does not.
    addPayment(db, 'J1', 100, '2026-03-01');
    addPayment(db, 'J1', 50, '2026-03-31');
    const answer = dashboard(db);
    expect(answer.today).toBe('2026-04-01');
    expect(answer.money).toMatchObject({ today_minor: 0, month_minor: 0, last_month_same_days_minor: 100 });
  });
});

describe('the money to collect and the deposits due', () => {
  it('adds what each job in progress still owes, after money, Tevos and voids', () => {
    const db = studioOn('2026-06-01');
    addJob(db, 'J1', { price: 1000, deposit: 300, shoot_date: '2026-06-10' });
    addPayment(db, 'J1', 100, '2026-05-01');
    addPayment(db, 'J1', 500, '2026-05-02', true);
    addJob(db, 'J2', { stage: 'editing', price: 2000 });
    // The Tevos cover the full 2000, so J2 owes nothing and must not be counted among the jobs to
    // collect from.
    addTevoPayment(db, 'J2', 2000);
    addJob(db, 'J3', { stage: 'published', price: 500 });
    addPayment(db, 'J3', 200, '2026-05-03');
    // Neither delivered nor cancelled work is in progress.
    addJob(db, 'J4', { stage: 'delivered', price: 9000 });
    addJob(db, 'J5', { stage: 'cancelled', price: 9000 });
    // A deposit due beyond 30 days, and one already passed, are not due soon.
    addJob(db, 'J6', { price: 100, deposit: 50, shoot_date: '2026-07-02' });
    addJob(db, 'J7', { price: 100, deposit: 50, shoot_date: '2026-07-01' });
    addJob(db, 'J8', { price: 100, deposit: 50, shoot_date: '2026-05-31' });
    const answer = dashboard(db);
    // J1 owes 1000 - 100 = 900, since its 500 is voided; J3 owes 500 - 200 = 300; J6, J7 and J8
    // owe 100 each. That makes five jobs. A passed or distant shoot day keeps a job out of the
    // deposits, not out of the money to collect.
    expect(answer.money).toMatchObject({
      to_collect_minor: 900 + 300 + 300,
      to_collect_jobs: 5,
      to_collect_more: false,
    });
    // Thirty days from 1 June is 1 July, and that day still counts. J1 gives 300 - 100 = 200 and
    // J7 gives 50, while J6 is one day too late and J8 one day past.
    expect(answer.needs.deposits_due).toEqual({ jobs: 2, minor: 200 + 50 });
  });

  it('adds up every job in progress, past the first 2,000 too', () => {
    const db = studioOn('2026-06-01');
    // One transaction around the inserts spares a commit for each of the thousands of rows.
    db.transaction(() => {
      for (let i = 0; i < 2001; i++) addJob(db, `X${i}`, { stage: 'shot', price: 10 });
      for (let i = 0; i < 2001; i++) addJob(db, `D${i}`, { price: 10, deposit: 5, shoot_date: '2026-06-02' });
    })();
    const answer = dashboard(db);
    // 4002 jobs at 10 each make 40,020, and the 2001 booked ones with a deposit of 5 make 10,005.
    // Unlike the stage counts, these sums are not capped, so `to_collect_more` stays false.
    expect(answer.money).toMatchObject({
      to_collect_minor: 40_020,
      to_collect_jobs: 4002,
      to_collect_more: false,
    });
    expect(answer.needs.deposits_due).toEqual({ jobs: 2001, minor: 10_005 });
  });
});

describe('the counts', () => {
  it('caps every count at 1,000 with a "more" flag', () => {
    const db = studioOn('2026-06-01');
    db.transaction(() => {
      // The groups feed different counts: requests, shoots in the coming week, and booked jobs
      // whose day has passed without an import. 1001 is one over the cap, the smallest number that
      // must be cut.
      for (let i = 0; i < 1500; i++) addJob(db, `R${i}`, { stage: 'request' });
      for (let i = 0; i < 1001; i++) addJob(db, `B${i}`, { shoot_date: '2026-06-03' });
      for (let i = 0; i < 1001; i++) addJob(db, `P${i}`, { shoot_date: '2026-05-01' });
    })();
    const answer = dashboard(db);
    // The true numbers are 1500 requests and 2002 booked jobs. Both answer the cap, and `more`
    // says that there are others.
    expect(answer.pipeline.slice(0, 2)).toEqual([
      { stage: 'request', n: CAP, more: true },
      { stage: 'booked', n: CAP, more: true },
    ]);
    expect(answer.needs).toMatchObject({ requests: CAP, not_imported: CAP });
    expect(answer.week_shoots).toBe(CAP);
  });

  // With today at 1 June, the 1st and the 7th are in and the days on either side are out.
  // Delivered work still counts as a shoot of the week; requests and cancelled jobs do not.
  it.each([
    // shoot day, stage, in the week's shoots
    ['2026-06-01', 'booked', true],
    ['2026-06-07', 'delivered', true],
    ['2026-06-08', 'booked', false],
    ['2026-05-31', 'booked', false],
    ['2026-06-02', 'request', false],
    ['2026-06-02', 'cancelled', false],
    ['2026-06-02', 'editing', true],
  ])('a shoot on %s in stage %s counts in the week: %s', (day, stage, counted) => {
    const db = studioOn('2026-06-01');
    addJob(db, 'J1', { stage, shoot_date: day });
    expect(dashboard(db).week_shoots).toBe(counted ? 1 : 0);
  });
});

describe('the whole answer', () => {
  it('of an empty studio: six months of zeros and nothing waiting', async () => {
    // Sets the clock by hand because this test needs the studio's `call`, to go through the HTTP
    // route, and `studioOn` returns just the database.
    clock.set('2026-01-20T12:00:00.000Z');
    const studio = testStudio();
    const res = await studio.call('GET', '/api/dashboard');
    expect(res.statusCode).toBe(200);
    // Compares the whole answer, so months and stages without any rows must be present with zeros,
    // not left out.
    expect(res.json()).toEqual({
      today: '2026-01-20',
      money: {
        today_minor: 0,
        today_count: 0,
        month_minor: 0,
        month_count: 0,
        last_month_same_days_minor: 0,
        months: ['2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01'].map((month) => ({
          month,
          total_minor: 0,
          count: 0,
        })),
        to_collect_minor: 0,
        to_collect_jobs: 0,
        to_collect_more: false,
      },
      pipeline: PIPELINE.map((stage) => ({ stage, n: 0, more: false })),
      needs: { requests: 0, deposits_due: { jobs: 0, minor: 0 }, not_imported: 0, chosen: 0, choosing: 0 },
      week_shoots: 0,
      requests: { items: [], next: null },
      upcoming: { items: [], total: 0, more: false },
      recent: [],
    });
  });

  it('of a studio with work in every stage', async () => {
    const db = studioOn('2026-06-01');
    addCustomer(db, 'C2', 'Bea Perera');
    // Seven requests, one more than the six that the answer lists, so that `requests.next` has to
    // hold a cursor.
    for (let i = 1; i <= 7; i++)
      addJob(db, `Q${i}`, { stage: 'request', shoot_date: '2026-06-05', customer: 'C2' });
    // J1 has 400 - 100 = 300 of its deposit open and 900 of its price. J2 is fully paid and drops
    // out of the money to collect, but as a booked job whose day has passed it is the one not
    // imported.
    addJob(db, 'J1', { price: 1000, deposit: 400, shoot_date: '2026-06-02' });
    addJob(db, 'J2', { price: 800, shoot_date: '2026-05-20' });
    addJob(db, 'J3', { stage: 'shot', price: 600, shoot_date: '2026-05-10' });
    addJob(db, 'J4', { stage: 'selecting', price: 500, shoot_date: '2026-05-01' });
    addJob(db, 'J5', { stage: 'editing', price: 300, shoot_date: '2026-04-01' });
    addPayment(db, 'J1', 100, '2026-06-01');
    addPayment(db, 'J2', 800, '2026-05-21');
    // The details are a proper JSON object, text that does not parse, and JSON that is an array.
    // The last two must come back as `{}` without failing the whole answer.
    addEvent(db, 'J1', 'payment', '{"payment_id":"P1","amount_minor":100,"method":"cash"}');
    addEvent(db, 'J2', 'booked', 'not json');
    addEvent(db, 'J2', 'cancelled', '[1, 2]');

    const answer = dashboard(db);
    expect(answer.today).toBe('2026-06-01');
    expect(answer.money).toEqual({
      today_minor: 100,
      today_count: 1,
      month_minor: 100,
      month_count: 1,
      last_month_same_days_minor: 0,
      months: [
        { month: '2026-01', total_minor: 0, count: 0 },
        { month: '2026-02', total_minor: 0, count: 0 },
        { month: '2026-03', total_minor: 0, count: 0 },
        { month: '2026-04', total_minor: 0, count: 0 },
        { month: '2026-05', total_minor: 800, count: 1 },
        { month: '2026-06', total_minor: 100, count: 1 },
      ],
      to_collect_minor: 900 + 600 + 500 + 300,
      to_collect_jobs: 4,
      to_collect_more: false,
    });
    expect(answer.pipeline).toEqual([
      { stage: 'request', n: 7, more: false },
      { stage: 'booked', n: 2, more: false },
      { stage: 'shot', n: 1, more: false },
      { stage: 'proofing', n: 0, more: false },
      { stage: 'selecting', n: 1, more: false },
      { stage: 'editing', n: 1, more: false },
      { stage: 'published', n: 0, more: false },
    ]);
    expect(answer.needs).toEqual({
      requests: 7,
      deposits_due: { jobs: 1, minor: 300 },
      not_imported: 1,
      chosen: 1,
      choosing: 1,
    });
    expect(answer.week_shoots).toBe(1);
    expect(answer.requests.items).toHaveLength(6);
    expect(answer.requests.items[0]).toMatchObject({ customer: 'Bea Perera', package: 'Package Q1' });
    expect(answer.requests.next).not.toBeNull();
    // The seven requests of 5 June and J1 on 2 June. The other jobs have days before today.
    expect(answer.upcoming.total).toBe(8);
    expect(answer.upcoming.more).toBe(false);
    // Ordered by shoot day, then by id within a day here. A request has no invoice yet, so its
    // money is null, not a set of zeros.
    expect(answer.upcoming.items.map((i) => [i.id, i.money])).toEqual([
      ['J1', { total_minor: 1000, paid_minor: 100, balance_minor: 900, deposit_due_minor: 300 }],
      ...[1, 2, 3, 4, 5, 6, 7].map((i) => [`Q${i}`, null]),
    ]);
    expect(answer.recent).toEqual([
      {
        id: 3,
        job_id: 'J2',
        at: T,
        kind: 'cancelled',
        detail: {},
        job_no: 'J-2026-J2',
        customer: 'Ana Silva',
      },
      { id: 2, job_id: 'J2', at: T, kind: 'booked', detail: {}, job_no: 'J-2026-J2', customer: 'Ana Silva' },
      {
        id: 1,
        job_id: 'J1',
        at: T,
        kind: 'payment',
        detail: { payment_id: 'P1', amount_minor: 100, method: 'cash' },
        job_no: 'J-2026-J1',
        customer: 'Ana Silva',
      },
    ]);
  });

  it('shows the first ten of the next 14 days and how many there are', () => {
    const db = studioOn('2026-06-01');
    // 15 June is exactly 14 days after 1 June and still counts; LATE, one day further on, must not
    // raise the total to 13.
    for (let i = 0; i < 12; i++) addJob(db, `U${String(i).padStart(2, '0')}`, { shoot_date: '2026-06-15' });
    addJob(db, 'LATE', { shoot_date: '2026-06-16' });
    const upcoming = dashboard(db).upcoming;
    // `more` is false although two of the twelve are not listed, so it must not be read as a sign
    // of further items. The gap between `total` and the list's length tells that.
    expect([upcoming.items.length, upcoming.total, upcoming.more]).toEqual([10, 12, false]);
  });

  it('keeps the twelve newest events', () => {
    const db = studioOn('2026-06-01');
    addJob(db, 'J1', {});
    // A fresh database numbers these events 1 to 15, so the twelve newest are 15 down to 4.
    for (let i = 0; i < 15; i++) addEvent(db, 'J1', 'link_made', '{}');
    expect(dashboard(db).recent.map((e) => e.id)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
  });

  // Nothing but a JSON object comes through as it is. `null`, arrays and strings parse without
  // error, yet must also become `{}`, so that a reader can look up keys without checking first.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['not json', {}],
    ['null', {}],
    ['[1]', {}],
    ['"text"', {}],
    ['', {}],
  ])('reads the detail %j as %j', (text, detail) => {
    expect(detailOf(text)).toEqual(detail);
  });
});

describe('the queries', () => {
  /** A studio of n jobs spread over every stage and the coming days, each with a payment and an event. */
  function seeded(n: number): Db {
    const db = studioOn('2026-06-01');
    // Eight stages taken in turn, so even the studio of 10 jobs has one of each, and J1 and J9 are
    // both booked. The shoot day runs from 1 to 28 and starts over, which keeps it a real day of
    // June.
    const stagesOf = [
      'request',
      'booked',
      'shot',
      'selecting',
      'editing',
      'published',
      'delivered',
      'cancelled',
    ];
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const stage = stagesOf[i % stagesOf.length] as string;
        const id = `J${i}`;
        addJob(db, id, {
          stage,
          price: 1000,
          deposit: 300,
          shoot_date: `2026-06-${String((i % 28) + 1).padStart(2, '0')}`,
        });
        // Requests are passed over because `addJob` gives them no invoice for a payment to point
        // at.
        if (stage !== 'request') addPayment(db, id, 100, '2026-05-15');
        addEvent(db, id, 'link_made', '{}');
      }
    })();
    return db;
  }

  function reads(db: Db): Read[] {
    // The studio is seeded before the recorder is put around its database, so the list holds the
    // dashboard's own reads and none of the inserts.
    const { db: counted, reads: found } = recording(db);
    dashboard(counted);
    return found;
  }

  it("add up to the jobs' own money figures", () => {
    const db = seeded(1000);
    // Some settled in Tevos, some payments voided, a line voided and a job without its invoice line.
    addTevoPayment(db, 'J1', 1000);
    addTevoPayment(db, 'J9', 250);
    db.prepare("UPDATE payments SET voided_at = ? WHERE job_id IN ('J2', 'J10')").run(T);
    db.prepare("UPDATE invoice_lines SET voided_at = ? WHERE invoice_id = 'I-J3'").run(T);
    // Pays 5000 on J4, which costs 1000, to make a job that is clearly overpaid.
    db.prepare(
      "INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at, received_day, idem_key, created_at) VALUES ('PX', 'J4', 'I-J4', 'R-X', 5000, 'LKR', 'cash', ?, '2026-05-01', 'key-x', ?)",
    ).run(T, T);
    const ids = (sql: string, ...params: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .all(...params) as string[];
    // Works out the same sums a second way, job by job through `moneyForJobs`. The filter drops
    // settled and overpaid jobs, so what one customer paid too much is never set off against what
    // another still owes.
    const sum = (list: string[], figure: 'balance_minor' | 'deposit_due_minor') => {
      const owed = [...moneyForJobs(db, list).values()].map((m) => m[figure]).filter((v) => v > 0);
      return { jobs: owed.length, minor: owed.reduce((a, b) => a + b, 0) };
    };
    const owing = ids(
      "SELECT id FROM jobs WHERE stage IN ('booked', 'shot', 'proofing', 'selecting', 'editing', 'published')",
    );
    // `BETWEEN` takes in both ends, which matches the thirty days from 1 June to 1 July.
    const due = ids(
      "SELECT id FROM jobs WHERE stage = 'booked' AND shoot_date BETWEEN '2026-06-01' AND '2026-07-01'",
    );
    const answer = dashboard(db);
    expect({ jobs: answer.money.to_collect_jobs, minor: answer.money.to_collect_minor }).toEqual(
      sum(owing, 'balance_minor'),
    );
    expect(answer.needs.deposits_due).toEqual(sum(due, 'deposit_due_minor'));
    // Guards against two empty results agreeing with each other. Five of the eight seeded stages
    // are in progress, so about 600 jobs should owe something.
    expect(answer.money.to_collect_jobs).toBeGreaterThan(100);
  });

  it('are as many for 10 jobs as for 1,000', () => {
    const small = reads(seeded(10));
    const large = reads(seeded(1000));
    // A read made once per job would raise the count. Comparing the texts as well catches a list
    // of placeholders that grows with the rows.
    expect(large.length).toBe(small.length);
    expect(large.map((r) => r.sql)).toEqual(small.map((r) => r.sql));
  });

  it('read their indexes, never a whole table of jobs, payments or events, and never sort', () => {
    const db = seeded(1000);
    for (const read of reads(db)) {
      // Each recorded statement is explained with its own parameters, which gives SQLite's plan
      // without running the query. The plain `db` is used here, so these calls are not recorded.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${read.sql}`).all(...read.params) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
      // SQLite reports a TEMP B-TREE when it has to sort or group rows itself because no index
      // delivers them in order.
      expect(plan).not.toMatch(/TEMP B-TREE/);
      // Plans name a table by its alias, so both forms are listed; a new alias in the dashboard's
      // SQL must be added here or its scans will go unnoticed. Walking through an index is
      // allowed, a bare table scan is not.
      expect(plan).not.toMatch(
        /SCAN (j|jobs|p|payments|invoices|i|l|invoice_lines|tevo_payments|c|customers)\b(?! USING (COVERING )?INDEX)/,
      );
      // The newest events are read backwards along their ids and stop after twelve.
      if (/FROM job_events/.test(read.sql)) expect(plan).toMatch(/SCAN e\b/);
      else expect(plan).not.toMatch(/SCAN (e|job_events)\b/);
      // A covering index holds the columns the query needs, so the payments are summed without
      // looking up their table rows.
      if (/FROM payments INDEXED BY idx_payments_day_money/.test(read.sql))
        expect(plan).toMatch(/SEARCH payments USING COVERING INDEX idx_payments_day_money/);
      // The capped counts must enter the index at their stage. Without `stage=?` in the plan, the
      // read would pass over jobs of other stages before it reached the cap.
      if (
        /count\(\*\) FROM \(\s*SELECT 1 FROM jobs/.test(read.sql) ||
        /SELECT 1 FROM jobs INDEXED BY/.test(read.sql)
      )
        expect(plan).toMatch(/SEARCH jobs USING COVERING INDEX idx_jobs_stage(_day)? \(stage=\?/);
    }
  });
});
