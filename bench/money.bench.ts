import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ACTIVE,
  SORT_KEYS,
  listJobs,
  moneyByDay,
  openDb,
  type Db,
  type JobList,
  type SortKey,
} from '@veltora/server';
import { SYLLABLES, median, seeded, timeMs, type Bench, type Figure } from './lib.js';

type Statement = Database.Statement;

/** The share of each stage in a studio that has worked for ten years. */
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

const FIRST_DAY = Date.UTC(2017, 0, 1);
const DAYS = 3652;
const dayText = (n: number) => new Date(FIRST_DAY + n * 86_400_000).toISOString().slice(0, 10);

interface Size {
  customers: number;
  jobs: number;
  payments: number;
}

/**
 * One transaction of prepared inserts: customers, jobs over ten years (one in
 * two hundred without a shoot date), an invoice of one line for every job past
 * "request", and payments in day order against those invoices.
 */
function seed(db: Db, size: Size): void {
  const random = seeded(2026);
  const pick = (n: number) => Math.floor(random() * n);
  const customer = db.prepare(
    `INSERT INTO customers (id, name, sort_name, phone, phone_digits, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '', '2017-01-01T00:00:00.000Z', '2017-01-01T00:00:00.000Z')`,
  );
  const job = db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, job_no, package_json, shoot_date, start_time, place, source,
       price_minor, deposit_minor, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
  );
  const invoice = db.prepare(
    "INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, 'LKR', ?)",
  );
  const line = db.prepare(
    `INSERT INTO invoice_lines (id, invoice_id, kind, description, unit_minor, amount_minor, created_at)
     VALUES (?, ?, 'package', 'Package', ?, ?, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
       received_day, idem_key, voided_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'LKR', 'cash', ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let c = 0; c < size.customers; c++) {
      let name = '';
      for (let s = 0, x = pick(3375); s < 2 + (c % 2); s++, x = Math.floor(x / 15) + pick(15))
        name += SYLLABLES[x % SYLLABLES.length];
      name = `${name.charAt(0).toUpperCase()}${name.slice(1)} ${SYLLABLES[pick(15)]}${SYLLABLES[pick(15)]}`;
      const phone = `07${String(pick(1e8)).padStart(8, '0')}`;
      customer.run(`C${String(c).padStart(7, '0')}`, name, name.toLowerCase(), phone, phone);
    }
    const numbers = new Map<number, number>();
    const invoiced: string[] = [];
    for (let j = 0; j < size.jobs; j++) {
      const id = `J${String(j).padStart(7, '0')}`;
      let r = random();
      const stage = STAGE_SHARES.find(([, share]) => (r -= share) < 0)?.[0] ?? 'delivered';
      const shootDay = pick(DAYS);
      const shootDate = pick(200) === 0 ? null : dayText(shootDay);
      const year = 2017 + Math.floor(shootDay / 365.25);
      const n = (numbers.get(year) ?? 0) + 1;
      numbers.set(year, n);
      const created = new Date(
        FIRST_DAY + (shootDay - pick(180)) * 86_400_000 + pick(86_400_000),
      ).toISOString();
      const updated = new Date(Date.parse(created) + pick(200 * 86_400_000)).toISOString();
      const price = (20 + pick(200)) * 1000;
      job.run(
        id,
        `C${String(pick(size.customers)).padStart(7, '0')}`,
        stage,
        stage === 'request' ? null : `J-${year}-${String(n).padStart(4, '0')}`,
        `{"name":"Package ${pick(12)}"}`,
        shootDate,
        ['', '08:00', '09:30', '14:00', '16:30'][pick(5)] ?? '',
        pick(10) === 0 ? 'link' : 'studio',
        price,
        Math.floor(price * 0.3),
        created,
        updated,
      );
      if (stage !== 'request') {
        invoice.run(`I${id}`, id, `INV-${id}`, created);
        line.run(`L${id}`, `I${id}`, price, price, created);
        invoiced.push(id);
      }
    }
    for (let p = 0; p < size.payments; p++) {
      const received = dayText(Math.floor((p * DAYS) / size.payments));
      const jobId = invoiced[pick(invoiced.length)] ?? '';
      const at = `${received}T06:30:00.000Z`;
      payment.run(
        `P${String(p).padStart(8, '0')}`,
        jobId,
        `I${jobId}`,
        `R-${p}`,
        (1 + pick(500)) * 100,
        at,
        received,
        `k${p}`,
        pick(50) === 0 ? at : null,
        at,
      );
    }
  })();
}

interface Read {
  sql: string;
  params: unknown[];
  rows: number;
}

/**
 * The same connection with the rows each statement's all() hands back
 * recorded. The per-stage reads of the list are index searches with every
 * condition in the index (the plan tests hold them to that), so the rows
 * handed back are the rows SQLite reads.
 */
function recording(db: Db): { db: Db; reads: Read[] } {
  const reads: Read[] = [];
  const wrap = (stmt: Statement, sql: string): Statement => {
    const proxy: Statement = new Proxy(stmt, {
      get(target, prop) {
        if (prop === 'all')
          return (...params: unknown[]) => {
            const rows = target.all(...params);
            reads.push({ sql, params, rows: rows.length });
            return rows;
          };
        if (prop === 'pluck')
          return (on?: boolean) => {
            if (on === undefined) target.pluck();
            else target.pluck(on);
            return proxy;
          };
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return proxy;
  };
  const counted = new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: counted, reads };
}

/** The cursor `depth` pages in, walking page by page; fewer when the list ends sooner. */
function cursorAt(
  db: Db,
  query: Record<string, unknown>,
  depth: number,
): { cursor: string | null; pages: number } {
  let cursor: string | null = null;
  let pages = 0;
  while (pages < depth) {
    const page: JobList = listJobs(db, { ...query, cursor: cursor ?? undefined });
    if (page.next === null) break;
    cursor = page.next;
    pages += 1;
  }
  return { cursor, pages };
}

/** Medians of two measurements taken in turn, so that drift in the machine falls on both alike. */
async function pairedMedians(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await timeMs(a));
    bs.push(await timeMs(b));
  }
  return [median(as), median(bs)];
}

async function medianOf(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(fn));
  return median(times);
}

const MONEY_BY_DAY = `SELECT received_day, count(*), sum(amount_minor) FROM payments
  WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL GROUP BY received_day`;
const MONEY_BY_DAY_FROM_TABLE = `SELECT received_day, count(*), sum(amount_minor) FROM payments NOT INDEXED
  WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL GROUP BY received_day`;

export const moneyBench: Bench = {
  name: 'Money by day and the job list (1,000,000 payments over ten years, 100,000 jobs)',
  async run({ quick }) {
    const scale = quick ? 20 : 1;
    const size: Size = { customers: 20_000 / scale, jobs: 100_000 / scale, payments: 1_000_000 / scale };
    const depth = quick ? 20 : 500;
    const runs = quick ? 15 : 150;
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-money-'));
    const db = openDb(path.join(dir, 'studio.db'));
    try {
      db.pragma('synchronous = OFF');
      const seedMs = await timeMs(() => seed(db, size));
      // A synced checkpoint, so that writing the seed back to disk is over before anything is timed.
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_checkpoint(TRUNCATE)');
      const figures: Figure[] = [];

      // Six months of money by day, from windows spread over the ten years.
      const windows = Array.from({ length: 16 }, (_, i) => {
        const start = Math.floor(((DAYS - 182) * i) / 15);
        return [dayText(start), dayText(start + 181)] as const;
      });
      const byIndex = db.prepare(MONEY_BY_DAY);
      const byTable = db.prepare(MONEY_BY_DAY_FROM_TABLE);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${MONEY_BY_DAY}`).all('a', 'b') as { detail: string }[])
        .map((r) => r.detail)
        .join('; ');
      const covered = /COVERING INDEX idx_payments_day_money/.test(plan) && !/TEMP B-TREE/.test(plan);
      const [from, to] = windows[0] ?? ['', ''];
      const same =
        JSON.stringify(byIndex.raw().all(from, to)) === JSON.stringify(byTable.raw().all(from, to));
      const inWindow = db
        .prepare('SELECT count(*) FROM payments WHERE received_day BETWEEN ? AND ?')
        .pluck()
        .get(from, to) as number;
      let w = 0;
      const indexMs = await medianOf(runs, () => {
        const [a, b] = windows[w++ % windows.length] ?? ['', ''];
        return moneyByDay(db, a, b);
      });
      // The floor on this machine: stepping the same index entries and doing nothing else.
      const countOnly = db.prepare(
        'SELECT count(*) FROM payments INDEXED BY idx_payments_day_money WHERE received_day BETWEEN ? AND ?',
      );
      w = 0;
      const floorMs = await medianOf(runs, () => {
        const [a, b] = windows[w++ % windows.length] ?? ['', ''];
        return countOnly.all(a, b);
      });
      w = 0;
      const tableMs = await medianOf(Math.max(5, Math.floor(runs / 10)), () => {
        const [a, b] = windows[w++ % windows.length] ?? ['', ''];
        return byTable.all(a, b);
      });
      figures.push({
        name: 'six months of money by day from idx_payments_day_money (baseline: the same query reading the table)',
        value: indexMs,
        baseline: tableMs,
        unit: 'ms',
        ratio: indexMs / tableMs,
        target: 'median under 10 ms, from the covering index alone',
        met: indexMs < 10 && covered && same,
        note:
          `${inWindow.toLocaleString('en-US')} payments in a six-month window; plan: ${plan}; ` +
          `a bare count(*) over the same index entries takes ${floorMs.toFixed(2)} ms on this machine; ` +
          `same answer both ways: ${same}; seeded in ${(seedMs / 1000).toFixed(1)} s`,
      });

      // Each sort's first page against one as deep as the walk reaches.
      for (const sort of SORT_KEYS) {
        const query = { sort, limit: 50 };
        const deep = cursorAt(db, query, depth);
        const [first, far] = await pairedMedians(
          runs,
          () => listJobs(db, query),
          () => listJobs(db, { ...query, cursor: deep.cursor ?? undefined }),
        );
        figures.push({
          name: `job list "${sort}": page ${deep.pages + 1} against page 1 (limit 50)`,
          value: far,
          baseline: first,
          unit: 'ms',
          ratio: far / first,
          target: 'ratio under 1.5',
          met: far / first < 1.5,
        });
      }

      // The active view merges seven stages, each read from its own index.
      const active = { stage: 'active', sort: 'date_desc' as SortKey, limit: 50 };
      const deepActive = cursorAt(db, active, depth);
      const [first, far] = await pairedMedians(
        runs,
        () => listJobs(db, active),
        () => listJobs(db, { ...active, cursor: deepActive.cursor ?? undefined }),
      );
      const perStage = (cursor: string | null) => {
        const { db: counted, reads } = recording(db);
        listJobs(counted, { ...active, cursor: cursor ?? undefined });
        const rows = new Map<string, number>();
        for (const r of reads)
          if (r.sql.includes('INDEXED BY idx_jobs_stage_day'))
            rows.set(String(r.params[0]), (rows.get(String(r.params[0])) ?? 0) + r.rows);
        return rows;
      };
      const counts = [perStage(null), perStage(deepActive.cursor)];
      const most = Math.max(...counts.flatMap((m) => [...m.values()]));
      const stagesRead = Math.min(...counts.map((m) => m.size));
      figures.push({
        name: `job list "active" (seven stages merged): page ${deepActive.pages + 1} against page 1 (limit 50)`,
        value: far,
        baseline: first,
        unit: 'ms',
        ratio: far / first,
        target: 'ratio under 1.5',
        met: far / first < 1.5,
      });
      figures.push({
        name: 'job list "active": most rows read from one stage on a page (baseline: limit + 1)',
        value: most,
        baseline: 51,
        unit: 'rows',
        ratio: most / 51,
        target: 'at most limit + 1 per stage',
        met: most <= 51 && stagesRead === ACTIVE.length,
        note:
          `page 1: ${[...(counts[0] ?? new Map<string, number>())].map(([s, n]) => `${s} ${n}`).join(', ')}; ` +
          `page ${deepActive.pages + 1}: ${[...(counts[1] ?? new Map<string, number>())].map(([s, n]) => `${s} ${n}`).join(', ')}`,
      });
      return figures;
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
