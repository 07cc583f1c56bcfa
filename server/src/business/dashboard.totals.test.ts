/*
 * Checks by random trial that the running totals kept in the database equal the totals worked out
 * afresh from the rows. fast-check draws lists of steps as plain data, apply turns each step into
 * writes, and kept and fromRows answer the same Totals shape so that the two can be compared
 * whole. A run has two phases: the first steps are written to a schema that stops before the
 * totals exist, migrate then fills them, and the later steps are compared one at a time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tempDb } from '../../test/db.js';
import { migrate, type Db } from '../core/db.js';
import { MIGRATIONS } from '../core/migrations.js';
import { STAGES } from './jobs.js';

const T = '2026-01-01T00:00:00.000Z';
const OWING = new Set(['booked', 'shot', 'proofing', 'selecting', 'editing', 'published']);
/**
 * The job and day steps draw an index up to 4 and so can reach the null, a job without a shoot
 * day. Payments draw up to 3 and get a real day each time.
 */
const DAYS = ['2026-05-30', '2026-05-31', '2026-06-01', '2026-06-02', null];

/** The migration before the studio kept running totals, so that their first fill is tested too. */
const BEFORE_TOTALS = MIGRATIONS.findIndex((m) => m.name === 'the dashboard reads running totals');

/** One write the studio makes to a job's money, its stage, its day or its deposit. */
type Step =
  | { kind: 'job'; stage: number; day: number; deposit: number }
  | { kind: 'line'; job: number; amount: number; voided: boolean }
  | { kind: 'voidLine'; line: number }
  | { kind: 'payment'; job: number; amount: number; day: number; voided: boolean }
  | { kind: 'voidPayment'; payment: number }
  | { kind: 'unvoidPayment'; payment: number }
  | { kind: 'deletePayment'; payment: number }
  | { kind: 'tevo'; job: number; covers: number }
  | { kind: 'stage'; job: number; stage: number }
  | { kind: 'day'; job: number; day: number }
  | { kind: 'deposit'; job: number; deposit: number };

/**
 * Usually larger than the number of rows, since pick wraps it round: with 3 jobs, index 7 gives 7
 * % 3 = 1, the second job.
 */
const index = fc.nat({ max: 40 });
/**
 * Payments are drawn apart from the lines, so a job may be paid more than it was billed; its
 * balance is then negative and must drop out of what is owed.
 */
const money = fc.integer({ min: 1, max: 5000 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('job' as const),
    stage: fc.nat({ max: 8 }),
    day: fc.nat({ max: 4 }),
    deposit: fc.nat({ max: 3000 }),
  }),
  fc.record({ kind: fc.constant('line' as const), job: index, amount: money, voided: fc.boolean() }),
  fc.record({ kind: fc.constant('voidLine' as const), line: index }),
  fc.record({
    kind: fc.constant('payment' as const),
    job: index,
    amount: money,
    day: fc.nat({ max: 3 }),
    voided: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('voidPayment' as const), payment: index }),
  fc.record({ kind: fc.constant('unvoidPayment' as const), payment: index }),
  fc.record({ kind: fc.constant('deletePayment' as const), payment: index }),
  fc.record({ kind: fc.constant('tevo' as const), job: index, covers: money }),
  fc.record({ kind: fc.constant('stage' as const), job: index, stage: fc.nat({ max: 8 }) }),
  fc.record({ kind: fc.constant('day' as const), job: index, day: fc.nat({ max: 4 }) }),
  fc.record({ kind: fc.constant('deposit' as const), job: index, deposit: fc.nat({ max: 3000 }) }),
);

function ids(db: Db, sql: string): string[] {
  return db.prepare(sql).pluck().all() as string[];
}

/**
 * Runs on across all the property's runs without a reset. Each run has its own database, so ids
 * need only be distinct and rising.
 */
let serial = 0;
/** Writes a step as the studio's rows; a step naming a row that does not exist yet does nothing. */
function apply(db: Db, s: Step): void {
  const pick = (list: string[], i: number) => (list.length === 0 ? undefined : list[i % list.length]);
  const job = (i: number) => pick(ids(db, 'SELECT id FROM jobs ORDER BY id'), i);
  serial += 1;
  // Zero padding makes the text order of ids the order of creation, which ORDER BY id relies on:
  // '000010' sorts after '000009', but '10' would sort before '9'.
  const n = String(serial).padStart(6, '0');
  switch (s.kind) {
    case 'job': {
      const id = `J${n}`;
      db.prepare(
        `INSERT INTO jobs (id, customer_id, stage, shoot_date, price_minor, deposit_minor, created_at, updated_at)
         VALUES (?, 'C1', ?, ?, 5000, ?, ?, ?)`,
      ).run(id, STAGES[s.stage], DAYS[s.day], s.deposit, T, T);
      // The invoice id is 'I' plus the job id. The line and payment steps and the SQL in fromRows
      // rebuild it that way instead of looking it up, so all of them must change together.
      db.prepare(
        "INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, 'LKR', ?)",
      ).run(`I${id}`, id, `INV-${id}`, T);
      return;
    }
    case 'line': {
      const id = job(s.job);
      if (id === undefined) return;
      db.prepare(
        `INSERT INTO invoice_lines (id, invoice_id, kind, description, unit_minor, amount_minor, created_at, voided_at)
         VALUES (?, ?, 'item', 'Item', ?, ?, ?, ?)`,
      ).run(`L${n}`, `I${id}`, s.amount, s.amount, T, s.voided ? T : null);
      return;
    }
    case 'voidLine': {
      // Voided lines are left out of the pick, so a line is voided once at most; a line step can
      // also insert one that is voided from the start.
      const id = pick(ids(db, 'SELECT id FROM invoice_lines WHERE voided_at IS NULL ORDER BY id'), s.line);
      if (id !== undefined) db.prepare('UPDATE invoice_lines SET voided_at = ? WHERE id = ?').run(T, id);
      return;
    }
    case 'payment': {
      const id = job(s.job);
      if (id === undefined) return;
      const day = DAYS[s.day] ?? '2026-06-01';
      db.prepare(
        `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
           received_day, idem_key, voided_at, created_at)
         VALUES (?, ?, ?, ?, ?, 'LKR', 'cash', ?, ?, ?, ?, ?)`,
      ).run(
        `P${n}`,
        id,
        `I${id}`,
        `R${n}`,
        s.amount,
        `${day}T10:00:00.000Z`,
        day,
        `k${n}`,
        s.voided ? T : null,
        T,
      );
      return;
    }
    // The pick covers voided payments too, so a payment may be voided twice, restored while it
    // still stands, or deleted after voiding. None of these may count its amount twice.
    case 'voidPayment':
    case 'unvoidPayment':
    case 'deletePayment': {
      const id = pick(ids(db, 'SELECT id FROM payments ORDER BY id'), s.payment);
      if (id === undefined) return;
      if (s.kind === 'deletePayment') db.prepare('DELETE FROM payments WHERE id = ?').run(id);
      else
        db.prepare('UPDATE payments SET voided_at = ? WHERE id = ?').run(
          s.kind === 'voidPayment' ? T : null,
          id,
        );
      return;
    }
    case 'tevo': {
      const id = job(s.job);
      if (id === undefined) return;
      // The request goes in first because the payment row carries its id. What settles the job is
      // covers_minor; the amount of 10 enters no total.
      db.prepare(
        `INSERT INTO tevo_requests (id, job_id, idem_key, amount, covers_minor, state, created_at, expires_at)
         VALUES (?, ?, ?, 10, ?, 'paid', ?, ?)`,
      ).run(`TR${n}`, id, `tk${n}`, s.covers, T, T);
      db.prepare(
        `INSERT INTO tevo_payments (id, job_id, request_id, receipt_no, amount, covers_minor, received_at, received_day,
           created_at)
         VALUES (?, ?, ?, ?, 10, ?, ?, '2026-06-01', ?)`,
      ).run(`TP${n}`, id, `TR${n}`, `TR-${n}`, s.covers, T, T);
      return;
    }
    case 'stage':
    case 'day':
    case 'deposit': {
      const id = job(s.job);
      if (id === undefined) return;
      if (s.kind === 'stage') db.prepare('UPDATE jobs SET stage = ? WHERE id = ?').run(STAGES[s.stage], id);
      if (s.kind === 'day') db.prepare('UPDATE jobs SET shoot_date = ? WHERE id = ?').run(DAYS[s.day], id);
      if (s.kind === 'deposit')
        db.prepare('UPDATE jobs SET deposit_minor = ? WHERE id = ?').run(s.deposit, id);
      return;
    }
  }
}

interface Totals {
  owed: { n: number; minor: number };
  deposits: Record<string, { n: number; minor: number }>;
  money: Record<string, { n: number; minor: number }>;
  stages: Record<string, number>;
}

/** The totals as the rows themselves add up, job by job, the way a job's own figures count its money. */
function fromRows(db: Db): Totals {
  // Each sum has its own subquery because one join of lines and payments would multiply the rows:
  // 2 lines and 3 payments make 6 pairs, and each amount would be added several times.
  const jobs = db
    .prepare(
      `SELECT j.stage, j.shoot_date AS day, j.deposit_minor AS deposit,
         (SELECT count(*) FROM invoice_lines l WHERE l.invoice_id = 'I' || j.id AND l.voided_at IS NULL) AS lines,
         (SELECT coalesce(sum(amount_minor), 0) FROM invoice_lines l
           WHERE l.invoice_id = 'I' || j.id AND l.voided_at IS NULL) AS total,
         (SELECT coalesce(sum(amount_minor), 0) FROM payments p WHERE p.job_id = j.id AND p.voided_at IS NULL)
           + (SELECT coalesce(sum(covers_minor), 0) FROM tevo_payments t WHERE t.job_id = j.id) AS settled
       FROM jobs j`,
    )
    .all() as {
    stage: string;
    day: string | null;
    deposit: number;
    lines: number;
    total: number;
    settled: number;
  }[];
  const totals: Totals = { owed: { n: 0, minor: 0 }, deposits: {}, money: {}, stages: {} };
  for (const job of jobs) {
    totals.stages[job.stage] = (totals.stages[job.stage] ?? 0) + 1;
    // The stage is counted before this skip, so a job without a standing line adds to its stage
    // but to neither the owed nor the deposit figures.
    if (job.lines === 0) continue;
    const owed = job.total - job.settled;
    if (OWING.has(job.stage) && owed > 0)
      totals.owed = { n: totals.owed.n + 1, minor: totals.owed.minor + owed };
    // With lines of 5000, a deposit of 3000, a payment of 2000 and a Tevo covering 1000, settled
    // is 3000: 2000 is still owed and no deposit is due.
    const due = job.deposit - job.settled;
    if (job.stage === 'booked' && job.day !== null && due > 0) {
      const day = totals.deposits[job.day] ?? { n: 0, minor: 0 };
      totals.deposits[job.day] = { n: day.n + 1, minor: day.minor + due };
    }
  }
  for (const row of db
    .prepare(
      `SELECT received_day AS day, count(*) AS n, sum(amount_minor) AS minor FROM payments
       WHERE voided_at IS NULL GROUP BY received_day`,
    )
    .all() as { day: string; n: number; minor: number }[])
    totals.money[row.day] = { n: row.n, minor: row.minor };
  return totals;
}

/** The totals the database keeps; days and stages that add up to nothing are left out. */
function kept(db: Db): Totals {
  // A table name cannot be bound as a parameter, so it is put into the text; the two callers pass
  // fixed names. The OR keeps a day whose count is 0 but whose sum is not, so such a drift fails
  // the comparison.
  const byDay = (table: string) =>
    Object.fromEntries(
      (
        db.prepare(`SELECT day, n, minor FROM ${table} WHERE n <> 0 OR minor <> 0`).all() as {
          day: string;
          n: number;
          minor: number;
        }[]
      ).map((row) => [row.day, { n: row.n, minor: row.minor }]),
    );
  return {
    owed: db.prepare('SELECT n, minor FROM owed_totals WHERE id = 1').get() as { n: number; minor: number },
    deposits: byDay('deposit_days'),
    money: byDay('money_days'),
    stages: Object.fromEntries(
      (
        db.prepare('SELECT stage, n FROM stage_counts WHERE n <> 0').all() as { stage: string; n: number }[]
      ).map((row) => [row.stage, row.n]),
    ),
  };
}

describe('the running totals the dashboard reads', () => {
  it('always equal what the rows add up to, through any writes, filled first from rows written before them', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), fc.array(step, { maxLength: 60 }), (before, after) => {
        const { db } = tempDb(MIGRATIONS.slice(0, BEFORE_TOTALS));
        try {
          db.prepare(
            "INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Ann', 'ann', ?, ?)",
          ).run(T, T);
          for (const s of before) apply(db, s);
          migrate(db);
          // Tests the first fill alone, before any later write could hide a wrong start.
          expect(kept(db)).toEqual(fromRows(db));
          for (const s of after) {
            apply(db, s);
            // Comparing after each step, not once at the end, makes a failure point to the write
            // that caused it.
            expect(kept(db)).toEqual(fromRows(db));
          }
        } finally {
          db.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});
