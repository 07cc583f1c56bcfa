/**
 * The Jobs screen of a studio with 100,000 jobs: page 1 against page 20.
 *
 * The screen keeps no page number in its address (only its filters), so the
 * one way a photographer reaches page 20 is the honest one measured here:
 * "Show more" pressed 19 times. Page 1 is the time from opening "#/jobs"
 * inside the running page (a click on the navigation does the same) to its
 * 50 rows drawn; page 20 is the time from the 19th press to rows 951 to 1,000
 * drawn below the 950 already shown. Both are the page's own clock, from the
 * action to the rows in the document, so each holds a read of the job list
 * (GET /api/jobs, the second with the cursor of row 950) and React drawing it.
 * Page 2 (the first press) is given as well, so the cost of a press on a
 * short list and on a long one can be told apart from the cost of opening.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createPackage, openDb, startStudio, writeSetting, type Db } from '@veltora/server/bench';
import type { StudioHandle } from '@veltora/server';
import { seedCustomers } from './customers.bench.js';
import { chromiumMissing, launchChromium, loadHarness, signedInContext } from './browser.js';
import { counted, median, removeForGood, seeded, type Bench, type Figure } from './lib.js';

const ROWS = 50;
const DEEP_PAGE = 20;
const TARGET = 1.5;
const WAIT_MS = 30_000;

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
const DAYS = 3652 + 365;
const dayText = (n: number) => new Date(FIRST_DAY + n * 86_400_000).toISOString().slice(0, 10);

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** An identifier of the server's shape (26 characters of its alphabet), in the order they were made. */
function idOf(prefix: string, n: number): string {
  let digits = '';
  for (let rest = n; digits.length < 25; rest = Math.floor(rest / 32)) digits = ALPHABET[rest % 32] + digits;
  return `${prefix}${digits}`;
}

/** The package as a job keeps it, field for field as the booking writes its snapshot. */
const SNAPSHOT_FIELDS = [
  'id',
  'name',
  'shoot_type',
  'price_minor',
  'deposit_pct',
  'photos',
  'extra_photo_minor',
  'hours',
  'shooters',
  'album',
  'description',
  'download_rule',
  'tevo_price',
  'extra_photo_tevo',
] as const;

/**
 * Jobs as the booking route writes them: a request row with its "requested"
 * event; past "request" a job number, its invoice with the package line, its
 * "booked" event and the numbering counters moved on; some payments.
 */
function seedJobs(db: Db, jobs: number, customers: number): void {
  const random = seeded(2030);
  const pick = (n: number) => Math.floor(random() * n);
  const packages = [
    ['Wedding day', 18_000_000, 30],
    ['Family portraits', 2_500_000, 20],
    ['Newborn session', 3_200_000, 0],
    ['Engagement', 6_000_000, 25],
  ].map(([name, price, pct]) =>
    createPackage(db, { name, price_minor: price, deposit_pct: pct, photos: 40, shoot_type: 'Portrait' }),
  );
  const snapshots = new Map(
    packages.map((p) => [p.id, JSON.stringify(Object.fromEntries(SNAPSHOT_FIELDS.map((k) => [k, p[k]])))]),
  );
  const job = db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, job_no, package_id, package_json, shoot_date, start_time, place,
       source, price_minor, deposit_minor, requested_at, booked_at, cancelled_at, cancel_reason, version,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const event = db.prepare('INSERT INTO job_events (job_id, at, kind, detail) VALUES (?, ?, ?, ?)');
  const invoice = db.prepare(
    'INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, ?, ?)',
  );
  const line = db.prepare(
    `INSERT INTO invoice_lines (id, invoice_id, kind, description, qty, unit_minor, amount_minor, created_at)
     VALUES (?, ?, 'package', ?, 1, ?, ?, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
       received_day, idem_key, voided_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'LKR', 'cash', ?, ?, ?, NULL, ?)`,
  );
  const counter = db.prepare('INSERT OR REPLACE INTO counters (name, year, next) VALUES (?, ?, ?)');
  db.transaction(() => {
    const numbers = new Map<number, number>();
    let receipts = 0;
    for (let j = 0; j < jobs; j++) {
      const id = idOf('J', j);
      let r = random();
      const stage = STAGE_SHARES.find(([, share]) => (r -= share) < 0)?.[0] ?? 'delivered';
      const shootDay = pick(DAYS);
      const shootDate = dayText(shootDay);
      const created = new Date(FIRST_DAY + (shootDay - 30 - pick(150)) * 86_400_000 + pick(86_400_000));
      const createdAt = created.toISOString();
      const bookedAt = new Date(created.getTime() + pick(3 * 86_400_000)).toISOString();
      const updatedAt = new Date(created.getTime() + pick(200 * 86_400_000)).toISOString();
      const pkg = packages[pick(packages.length)] ?? packages[0];
      if (pkg === undefined) throw new Error('no package was made');
      const deposit = Math.floor((pkg.price_minor * pkg.deposit_pct + 5_000) / 10_000) * 100;
      const booked = stage !== 'request' && !(stage === 'cancelled' && pick(3) === 0);
      const year = created.getUTCFullYear();
      let jobNo: string | null = null;
      if (booked) {
        const n = (numbers.get(year) ?? 0) + 1;
        numbers.set(year, n);
        jobNo = `J-${year}-${String(n).padStart(4, '0')}`;
      }
      const source = pick(10) === 0 ? 'link' : 'studio';
      const place = pick(3) === 0 ? ['The studio', 'Galle Face Green', 'Mount Lavinia Hotel'][pick(3)] : '';
      job.run(
        id,
        `C${String(pick(customers)).padStart(8, '0')}`,
        stage,
        jobNo,
        pkg.id,
        snapshots.get(pkg.id),
        shootDate,
        ['', '08:00', '09:30', '14:00', '16:30'][pick(5)] ?? '',
        place,
        source,
        pkg.price_minor,
        deposit,
        createdAt,
        booked ? bookedAt : null,
        stage === 'cancelled' ? updatedAt : null,
        stage === 'cancelled' ? 'Changed their plans' : '',
        booked ? 2 : 1,
        createdAt,
        updatedAt,
      );
      event.run(
        id,
        createdAt,
        'requested',
        JSON.stringify({ source, package: pkg.name, shoot_date: shootDate }),
      );
      if (!booked || jobNo === null) continue;
      const invoiceId = idOf('I', j);
      const n = numbers.get(year) ?? 0;
      invoice.run(invoiceId, id, `INV-${year}-${String(n).padStart(4, '0')}`, 'LKR', bookedAt);
      line.run(idOf('L', j), invoiceId, `${pkg.name} package`, pkg.price_minor, pkg.price_minor, bookedAt);
      event.run(
        id,
        bookedAt,
        'booked',
        JSON.stringify({ shoot_date: shootDate, price_minor: pkg.price_minor, deposit_minor: deposit }),
      );
      // Most jobs past their shoot are paid in full; most booked ones carry their deposit.
      const paid =
        stage === 'booked' ? (pick(2) === 0 ? deposit : 0) : pick(5) === 0 ? deposit : pkg.price_minor;
      if (paid > 0) {
        receipts += 1;
        const at = bookedAt;
        payment.run(
          idOf('P', receipts),
          id,
          invoiceId,
          `R-${year}-${String(receipts).padStart(5, '0')}`,
          paid,
          at,
          at.slice(0, 10),
          `bench-${receipts}`,
          at,
        );
      }
    }
    for (const [year, n] of numbers) {
      counter.run('JOB', year, n + 1);
      counter.run('INV', year, n + 1);
    }
  })();
}

/** A data directory whose database already holds `jobs` jobs of a fifth as many customers. */
function seededDataDir(jobs: number): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-jobslist-'));
  const db = openDb(path.join(dataDir, 'studio.db'));
  try {
    db.pragma('synchronous = OFF');
    const customers = Math.max(100, Math.floor(jobs / 5));
    seedCustomers(db, customers);
    seedJobs(db, jobs, customers);
    // The studio makes its photos folder at start: inside the temporary folder, never the user's own.
    const photos = path.join(dataDir, 'photos');
    mkdirSync(photos);
    writeSetting(db, 'photos_root', photos);
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('optimize');
  } finally {
    db.close();
  }
  return dataDir;
}

/** Resolves with the milliseconds from `act` until `rows` job rows are in the document and painted. Runs in the page. */
function timedUntilRows([rows, act, waitMs]: [number, 'open' | 'more', number]): Promise<number> {
  return new Promise((resolve, reject) => {
    const count = () => document.querySelectorAll('[data-job-row]').length;
    let start = 0;
    const timer = window.setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${count()} job rows shown, not ${rows}`));
    }, waitMs);
    const observer = new MutationObserver(() => {
      if (count() < rows) return;
      observer.disconnect();
      window.clearTimeout(timer);
      // The rows count as drawn once the frame that lays them out has been painted.
      requestAnimationFrame(() => window.setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    start = performance.now();
    if (act === 'open') {
      window.location.hash = '#/jobs';
    } else {
      const more = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Show more');
      if (more === undefined) {
        observer.disconnect();
        window.clearTimeout(timer);
        reject(new Error('no "Show more" button'));
        return;
      }
      more.click();
    }
  });
}

interface Run {
  first: number;
  second: number;
  deep: number;
}

/** One photographer's walk: open the list, and press "Show more" until page 20 is drawn. */
async function walk(page: Page, origin: string): Promise<Run> {
  // A screen that reads nothing of its own, so the list is opened inside a page already drawn.
  await page.goto(`${origin}#/no-such-screen`);
  await page.getByText('No such screen.').waitFor({ timeout: WAIT_MS });
  const first = await page.evaluate(timedUntilRows, [ROWS, 'open', WAIT_MS] as [number, 'open', number]);
  let second = 0;
  let deep = 0;
  for (let p = 2; p <= DEEP_PAGE; p++) {
    // The next press waits until the button is back, as a person would.
    await page.getByRole('button', { name: 'Show more' }).waitFor({ timeout: WAIT_MS });
    const ms = await page.evaluate(timedUntilRows, [p * ROWS, 'more', WAIT_MS] as [number, 'more', number]);
    if (p === 2) second = ms;
    if (p === DEEP_PAGE) deep = ms;
  }
  const limitNote = await page.getByText(/^That is 1,000 jobs\./).count();
  if (limitNote !== 1) throw new Error('page 20 did not end in the 1,000-jobs note');
  return { first, second, deep };
}

export const jobsListBench: Bench = {
  name: 'Page: jobs list, page 1 against page 20',
  skipped: chromiumMissing,
  async run({ quick }) {
    const harness = await loadHarness();
    const jobs = quick ? 10_000 : 100_000;
    const runs = quick ? 3 : 9;
    const dataDir = seededDataDir(jobs);
    // Drawn like the program's own token; it lives only in this process and the browser's cookie.
    const token = randomBytes(24).toString('base64url');
    const measured: Run[] = [];
    let studio: StudioHandle | undefined;
    let browser: Browser | undefined;
    let context: BrowserContext | undefined;
    try {
      studio = await startStudio({ dataDir, webDir: harness.WEB_DIR, token, port: 0, log: () => undefined });
      const origin = `http://127.0.0.1:${studio.port}/`;
      browser = await launchChromium();
      context = await signedInContext(browser, origin, token);
      const page = await context.newPage();
      // One walk first, so that neither page pays for the browser's and server's first use.
      await walk(page, origin);
      for (let i = 0; i < runs; i++) measured.push(await walk(page, origin));
    } finally {
      await context?.close();
      await browser?.close();
      await studio?.close();
      await removeForGood(dataDir);
    }
    const first = median(measured.map((m) => m.first));
    const second = median(measured.map((m) => m.second));
    const deep = median(measured.map((m) => m.deep));
    const size = `${counted(jobs)} jobs`;
    const note =
      `median of ${runs} walks in one window after one unmeasured walk; newest shoot first, every stage; ` +
      'page 20 is the 19th press of "Show more", from the press to 1,000 rows drawn';
    const figure = (name: string, baseline: number, baseName: string): Figure => ({
      name: `${size}: ${name} (baseline: ${baseName})`,
      value: deep,
      baseline,
      unit: 'ms',
      ratio: deep / baseline,
      target: `ratio under ${TARGET}`,
      met: deep / baseline < TARGET,
      note,
    });
    return [
      figure(
        `page ${DEEP_PAGE} drawn below ${counted((DEEP_PAGE - 1) * ROWS)} rows`,
        first,
        `page 1, from opening #/jobs to its ${ROWS} rows`,
      ),
      figure(`page ${DEEP_PAGE} drawn`, second, `page 2, the first press of "Show more"`),
    ];
  },
};
