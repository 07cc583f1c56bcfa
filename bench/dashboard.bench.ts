import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import { dashboard, openDb, type Db } from '@veltora/server/bench';
import { recording } from '@veltora/server/test/queries';
import { counted, median, seeded, timeMs, type Bench, type Figure } from './lib.js';

/** The share of each stage in a studio that has worked for years. */
const STAGE_SHARES: readonly [string, number][] = [
  ['request', 0.05],
  ['booked', 0.1],
  ['shot', 0.03],
  ['proofing', 0.01],
  ['selecting', 0.03],
  ['editing', 0.05],
  ['published', 0.08],
  ['delivered', 0.6],
  ['cancelled', 0.05],
];

const DAY_MS = 86_400_000;
/** Ten years of history up to today, and a year of shoots still to come. */
const PAST_DAYS = 3652;
const AHEAD_DAYS = 365;

interface Size {
  jobs: number;
  payments: number;
}

/**
 * One transaction of prepared inserts, rows as the studio writes them: jobs
 * over ten years (requests and bookings still to come), an invoice of one line
 * for every job past "request", payments in day order up to today (one in
 * fifty voided), and an event for each job and each payment.
 */
function seed(db: Db, size: Size): void {
  const random = seeded(2026);
  const pick = (n: number) => Math.floor(random() * n);
  const now = Date.now();
  const dayText = (offset: number) => new Date(now + offset * DAY_MS).toISOString().slice(0, 10);
  const customers = Math.max(10, Math.floor(size.jobs / 5));
  const customer = db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at)
     VALUES (?, ?, ?, '2017-01-01T00:00:00.000Z', '2017-01-01T00:00:00.000Z')`,
  );
  const job = db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, job_no, package_json, shoot_date, start_time, price_minor,
       deposit_minor, created_at, updated_at)
     VALUES (?, ?, ?, ?, '{"name":"Wedding"}', ?, ?, ?, ?, ?, ?)`,
  );
  const invoice = db.prepare(
    "INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, 'LKR', ?)",
  );
  const line = db.prepare(
    `INSERT INTO invoice_lines (id, invoice_id, kind, description, unit_minor, amount_minor, created_at)
     VALUES (?, ?, 'package', 'Wedding package', ?, ?, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
       received_day, idem_key, voided_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'LKR', 'cash', ?, ?, ?, ?, ?)`,
  );
  const event = db.prepare('INSERT INTO job_events (job_id, at, kind, detail) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let c = 0; c < customers; c++) {
      const name = `Customer ${c}`;
      customer.run(`C${String(c).padStart(7, '0')}`, name, name.toLowerCase());
    }
    const invoiced: string[] = [];
    for (let j = 0; j < size.jobs; j++) {
      const id = `J${String(j).padStart(7, '0')}`;
      let r = random();
      const stage = STAGE_SHARES.find(([, share]) => (r -= share) < 0)?.[0] ?? 'delivered';
      const ahead = stage === 'request' || stage === 'booked';
      // Most bookings are still to come; one in ten has a shoot day passed without its photos.
      const offset = ahead && pick(10) !== 0 ? pick(AHEAD_DAYS) : -pick(PAST_DAYS);
      const created = new Date(now + (offset - 30 - pick(150)) * DAY_MS).toISOString();
      const price = (20 + pick(200)) * 1000;
      job.run(
        id,
        `C${String(pick(customers)).padStart(7, '0')}`,
        stage,
        stage === 'request' ? null : `J-${id}`,
        dayText(offset),
        ['', '08:00', '09:30', '14:00', '16:30'][pick(5)] ?? '',
        price,
        Math.floor(price * 0.3),
        created,
        created,
      );
      event.run(id, created, stage === 'request' ? 'requested' : 'booked', '{}');
      if (stage !== 'request') {
        invoice.run(`I${id}`, id, `INV-${id}`, created);
        line.run(`L${id}`, `I${id}`, price, price, created);
        invoiced.push(id);
      }
    }
    for (let p = 0; p < size.payments; p++) {
      const received = dayText(-PAST_DAYS + Math.floor((p * PAST_DAYS) / size.payments) + 1);
      const jobId = invoiced[pick(invoiced.length)] ?? '';
      const at = `${received}T06:30:00.000Z`;
      payment.run(
        `P${String(p).padStart(8, '0')}`,
        jobId,
        `I${jobId}`,
        `R-${p}`,
        (1 + pick(50)) * 100,
        at,
        received,
        `k${p}`,
        pick(50) === 0 ? at : null,
        at,
      );
      event.run(jobId, at, 'payment', `{"amount_minor":${(1 + pick(50)) * 100}}`);
    }
  })();
}

/**
 * The same connection with the time of every statement's all() and get() added up by its SQL,
 * to name where the answer's time goes.
 */
function timed(db: Db): { db: Db; spent: Map<string, number[]> } {
  const spent = new Map<string, number[]>();
  const wrap = (stmt: Statement, sql: string): Statement =>
    new Proxy(stmt, {
      get(target, prop) {
        if (prop === 'all' || prop === 'get')
          return (...params: unknown[]) => {
            const start = process.hrtime.bigint();
            const result: unknown = prop === 'all' ? target.all(...params) : target.get(...params);
            const list = spent.get(sql) ?? [];
            list.push(Number(process.hrtime.bigint() - start) / 1e6);
            spent.set(sql, list);
            return result;
          };
        if (prop === 'pluck') return (on?: boolean) => target.pluck(on);
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const watched = new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: watched, spent };
}

/** The three reads that took longest, by their median, each named by the start of its SQL. */
function slowest(db: Db, runs: number): string {
  const { db: watched, spent } = timed(db);
  for (let i = 0; i < runs; i++) dashboard(watched);
  return [...spent]
    .map(
      ([sql, times]) =>
        [sql.replace(/\s+/g, ' ').trim().slice(0, 60), median(times) * (times.length / runs)] as const,
    )
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([sql, ms]) => `${ms.toFixed(2)} ms in "${sql}…"`)
    .join('; ');
}

interface Studio {
  db: Db;
  dir: string;
  seedMs: number;
  queries: number;
}

async function studioOf(size: Size): Promise<Studio> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-dashboard-'));
  const db = openDb(path.join(dir, 'studio.db'));
  db.pragma('synchronous = OFF');
  const seedMs = await timeMs(() => seed(db, size));
  // A synced checkpoint, so that writing the seed back to disk is over before anything is timed.
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const { db: watched, reads } = recording(db);
  dashboard(watched);
  return { db, dir, seedMs, queries: reads.length };
}

export const dashboardBench: Bench = {
  name: 'The dashboard answer',
  async run({ quick }) {
    const large: Size = quick ? { jobs: 20_000, payments: 200_000 } : { jobs: 100_000, payments: 1_000_000 };
    const small: Size = { jobs: 1_000, payments: 10_000 };
    const runs = quick ? 15 : 60;
    const big = await studioOf(large);
    const little = await studioOf(small);
    try {
      // In turn, so that drift in the machine falls on both alike; the first answers warm the statements.
      dashboard(big.db);
      dashboard(little.db);
      const bigMs: number[] = [];
      const littleMs: number[] = [];
      for (let i = 0; i < runs; i++) {
        bigMs.push(await timeMs(() => dashboard(big.db)));
        littleMs.push(await timeMs(() => dashboard(little.db)));
      }
      const value = median(bigMs);
      const baseline = median(littleMs);
      const figure: Figure = {
        name:
          `GET /api/dashboard's answer for ${counted(large.jobs)} jobs and ${counted(large.payments)} payments ` +
          `(baseline: ${counted(small.jobs)} jobs and ${counted(small.payments)} payments)`,
        value,
        baseline,
        unit: 'ms',
        ratio: value / baseline,
        target: 'ratio under 2, with as many queries for both',
        met: value / baseline < 2 && big.queries === little.queries,
        note:
          `${big.queries} queries for the large studio, ${little.queries} for the small one; median of ${runs}; ` +
          `the large studio's slowest reads: ${slowest(big.db, Math.min(runs, 15))}; ` +
          `seeded in ${(big.seedMs / 1000).toFixed(1)} s and ${(little.seedMs / 1000).toFixed(1)} s`,
      };
      return [figure];
    } finally {
      for (const studio of [big, little]) {
        studio.db.close();
        rmSync(studio.dir, { recursive: true, force: true });
      }
    }
  },
};
