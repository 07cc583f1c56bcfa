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
} from '@veltora/server/bench';
import { recording } from '@veltora/server/test/queries';
import { SYLLABLES, counted, median, seeded, timeMs, type Bench, type Figure, pairedMedians } from './lib.js';

/** Pages read in a row at each depth of the job list. */
const PAGES = 5;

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

/**
 * The cursors of `count` pages in a row from `depth` pages in (null for page
 * 1), walking page by page; and the page number of the first of them. Fewer
 * pages deep when the list ends sooner.
 */
function pagesAt(
  db: Db,
  query: Record<string, unknown>,
  depth: number,
  count: number,
): { cursors: (string | null)[]; from: number } {
  const cursors: (string | null)[] = [null];
  while (cursors.length <= depth + count) {
    const page: JobList = listJobs(db, { ...query, cursor: cursors.at(-1) ?? undefined });
    if (page.next === null) break;
    cursors.push(page.next);
  }
  // The last cursor may name an empty page; the run of pages ends before it.
  const usable = cursors.slice(0, Math.max(1, cursors.length - 1));
  const start = Math.max(0, Math.min(depth, usable.length - count));
  return { cursors: usable.slice(start, start + count), from: start + 1 };
}

/** Reads each page of the run once, as a photographer paging on would. */
function readPages(db: Db, query: Record<string, unknown>, cursors: readonly (string | null)[]): void {
  for (const cursor of cursors) listJobs(db, { ...query, cursor: cursor ?? undefined });
}

async function medianOf(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(fn));
  return median(times);
}

/** The same sums read from the table rather than the index: the check of the product's answer, and the baseline. */
const MONEY_BY_DAY_FROM_TABLE = `SELECT received_day AS day, count(*) AS n, sum(amount_minor) AS sum_minor
  FROM payments NOT INDEXED
  WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL GROUP BY received_day ORDER BY received_day`;

/** The plans of every statement the product's call runs, caught as it prepares them. */
function plansOf(db: Db, call: (db: Db) => unknown): string[] {
  const { db: counted, reads } = recording(db);
  call(counted);
  return reads.map((read) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${read.sql}`).all(...read.params) as { detail: string }[])
      .map((r) => r.detail)
      .join('; '),
  );
}

export const moneyBench: Bench = {
  name: 'Money by day and the job list',
  async run({ quick }) {
    const scale = quick ? 20 : 1;
    const size: Size = { customers: 20_000 / scale, jobs: 100_000 / scale, payments: 1_000_000 / scale };
    const depth = quick ? 20 : 500;
    const runs = quick ? 15 : 100;
    const sizes =
      `${counted(size.payments)} payments over ten years, ${counted(size.jobs)} jobs, ` +
      `${counted(size.customers)} customers`;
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
      const byTable = db.prepare(MONEY_BY_DAY_FROM_TABLE);
      const [from, to] = windows[0] ?? ['', ''];
      const plans = plansOf(db, (counted) => moneyByDay(counted, from, to));
      const plan = plans.join(' | ');
      const covered =
        plans.length === 1 && /COVERING INDEX idx_payments_day_money/.test(plan) && !/TEMP B-TREE/.test(plan);
      const wrong = windows.filter(
        ([a, b]) => JSON.stringify(moneyByDay(db, a, b)) !== JSON.stringify(byTable.all(a, b)),
      ).length;
      const same = wrong === 0;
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
        name: 'moneyByDay over six months (baseline: the same sums read from the table)',
        value: indexMs,
        baseline: tableMs,
        unit: 'ms',
        ratio: indexMs / tableMs,
        target: 'median under 10 ms, from the covering index alone',
        met: indexMs < 10 && covered && same,
        note:
          `${sizes}; ${counted(inWindow)} payments in a six-month window; its plan: ${plan}; ` +
          `a bare count(*) over the same index entries takes ${floorMs.toFixed(2)} ms on this machine; ` +
          `${same ? 'the same answer as the table in' : `a different answer from the table in ${wrong} of`} ` +
          `${windows.length} windows; seeded in ${(seedMs / 1000).toFixed(1)} s`,
      });

      // Each sort's first pages against as many as deep as the walk reaches,
      // so that no one page's content decides the figure.
      for (const sort of SORT_KEYS) {
        const query = { sort, limit: 50 };
        const shallow = pagesAt(db, query, 0, PAGES);
        const deep = pagesAt(db, query, depth, PAGES);
        const [first, far] = await pairedMedians(
          runs,
          () => readPages(db, query, shallow.cursors),
          () => readPages(db, query, deep.cursors),
        );
        figures.push({
          name: `job list "${sort}": pages ${deep.from} to ${deep.from + deep.cursors.length - 1} against pages 1 to ${shallow.cursors.length} (limit 50)`,
          value: far,
          baseline: first,
          unit: 'ms',
          ratio: far / first,
          target: 'ratio under 1.5',
          met: far / first < 1.5 && deep.cursors.length === shallow.cursors.length,
          note: `${sizes}; the time to read the ${PAGES} pages in a row, median of ${runs}`,
        });
      }

      // The active view merges seven stages, each read from its own index.
      const active = { stage: 'active', sort: 'date_desc' as SortKey, limit: 50 };
      const shallowActive = pagesAt(db, active, 0, PAGES);
      const deepActive = pagesAt(db, active, depth, PAGES);
      const [first, far] = await pairedMedians(
        runs,
        () => readPages(db, active, shallowActive.cursors),
        () => readPages(db, active, deepActive.cursors),
      );
      // The per-stage reads of the list are index searches with every condition in the index (the
      // plan tests hold them to that), so the rows handed back are the rows SQLite reads.
      const perStage = (cursor: string | null) => {
        const { db: counted, reads } = recording(db);
        listJobs(counted, { ...active, cursor: cursor ?? undefined });
        const rows = new Map<string, number>();
        for (const r of reads)
          if (r.sql.includes('INDEXED BY idx_jobs_stage_day'))
            rows.set(String(r.params[0]), (rows.get(String(r.params[0])) ?? 0) + r.rows);
        return rows;
      };
      const deepest = deepActive.cursors.at(-1) ?? null;
      const deepestPage = deepActive.from + deepActive.cursors.length - 1;
      const counts = [perStage(null), perStage(deepest)];
      const most = Math.max(...counts.flatMap((m) => [...m.values()]));
      const stagesRead = Math.min(...counts.map((m) => m.size));
      figures.push({
        name: `job list "active" (seven stages merged): pages ${deepActive.from} to ${deepestPage} against pages 1 to ${shallowActive.cursors.length} (limit 50)`,
        value: far,
        baseline: first,
        unit: 'ms',
        ratio: far / first,
        target: 'ratio under 1.5',
        met: far / first < 1.5 && deepActive.cursors.length === shallowActive.cursors.length,
        note: `${sizes}; the time to read the ${PAGES} pages in a row, median of ${runs}`,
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
          `page ${deepestPage}: ${[...(counts[1] ?? new Map<string, number>())].map(([s, n]) => `${s} ${n}`).join(', ')}`,
      });
      return figures;
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
