/**
 * The job page of a job with a long history against one with a short one:
 * from navigation to the whole history shown, in Chromium. The page draws
 * its history from the one job view read, so a long history must not make
 * the page noticeably slower to show.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext } from 'playwright-core';
import {
  bookNow,
  createCustomer,
  createPackage,
  jobFolders,
  openDb,
  startStudio,
  writeSetting,
} from '@veltora/server/bench';
import type { StudioHandle } from '@veltora/server';
import { chromiumMissing, launchChromium, loadHarness, signedInContext } from './browser.js';
import { median, removeForGood, type Bench } from './lib.js';

const LONG = 200;
const SHORT = 2;
const TARGET = 1.5;
const WAIT_MS = 30_000;

/** Kinds of the events a busy job gathers, each with a detail its sentence reads. */
const KINDS: readonly [string, Record<string, unknown>][] = [
  ['date_changed', { from: '2026-11-01', to: '2026-11-02' }],
  ['payment', { amount_minor: 10_000, method: 'cash' }],
  ['payment_voided', { reason: 'Entered twice by mistake' }],
  ['import_started', { files: 412 }],
  ['import_done', {}],
  ['selection_sent', { chosen: 60 }],
];

/** A data directory with two booked jobs: one with its 2 events, one with 200. */
async function seededDataDir(): Promise<{ dataDir: string; shortId: string; longId: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-jobpage-'));
  const db = openDb(path.join(dataDir, 'studio.db'));
  try {
    // The bookings make their folders: inside the temporary folder, never the user's own.
    const photos = path.join(dataDir, 'photos');
    mkdirSync(photos);
    writeSetting(db, 'photos_root', photos);
    const customer = createCustomer(db, { name: 'Nadia Perera', phone: '077 123 4567' });
    const pkg = createPackage(db, { name: 'Wedding', price_minor: 100_000 });
    const book = async (day: string) =>
      (await bookNow(db, { customer_id: customer.id, package_id: pkg.id, shoot_date: day }, jobFolders)).job
        .id;
    const ahead = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    const shortId = await book(ahead(30));
    const longId = await book(ahead(31));
    const insert = db.prepare('INSERT INTO job_events (job_id, at, kind, detail) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < LONG - SHORT; i++) {
      const [kind, detail] = KINDS[i % KINDS.length] as [string, Record<string, unknown>];
      insert.run(longId, new Date(Date.now() + i * 1000).toISOString(), kind, JSON.stringify(detail));
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { dataDir, shortId, longId };
  } finally {
    db.close();
  }
}

/** Notes the moment, on the page's clock (0 at navigation), when the history holds `rows` rows. */
function watchHistory(rows: number): void {
  const w = window as unknown as { __historyAt?: number };
  const observer = new MutationObserver(() => {
    if (
      w.__historyAt === undefined &&
      document.querySelectorAll('ul[aria-label="History"] > li').length >= rows
    ) {
      w.__historyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** One open of a job page in a fresh page of the context; null when its history never showed. */
async function openJob(
  context: BrowserContext,
  origin: string,
  id: string,
  rows: number,
): Promise<number | null> {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchHistory, rows);
    const answer = await page.goto(`${origin}#/job/${id}`, { waitUntil: 'commit' });
    if (answer === null || answer.status() !== 200) {
      throw new Error(`the job page answered ${answer?.status() ?? 'nothing'}, not the document to time`);
    }
    try {
      await page.waitForFunction(() => (window as { __historyAt?: number }).__historyAt !== undefined, null, {
        timeout: WAIT_MS,
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') return null;
      throw error;
    }
    return await page.evaluate(() => (window as { __historyAt?: number }).__historyAt ?? null);
  } finally {
    await page.close();
  }
}

export const jobPageBench: Bench = {
  name: 'Page: job page with a long history',
  skipped: chromiumMissing,
  async run({ quick }) {
    const harness = await loadHarness();
    const runs = quick ? 3 : 15;
    const { dataDir, shortId, longId } = await seededDataDir();
    // Drawn like the program's own token; it lives only in this process and the browser's cookie.
    const token = randomBytes(24).toString('base64url');
    const long: number[] = [];
    const short: number[] = [];
    let never = '';
    let studio: StudioHandle | undefined;
    let browser: Browser | undefined;
    try {
      studio = await startStudio({ dataDir, webDir: harness.WEB_DIR, token, port: 0, log: () => undefined });
      const origin = `http://127.0.0.1:${studio.port}/`;
      browser = await launchChromium();
      const context = await signedInContext(browser, origin, token);
      // One of each first, so that neither pays for the browser's and the server's first use.
      await openJob(context, origin, shortId, SHORT);
      await openJob(context, origin, longId, LONG);
      // Taken in turn, so that drift in the machine's load falls on both alike.
      for (let i = 0; i < runs; i++) {
        const a = await openJob(context, origin, longId, LONG);
        const b = await openJob(context, origin, shortId, SHORT);
        if (a === null || b === null) {
          never = a === null ? `${LONG} events` : `${SHORT} events`;
          break;
        }
        long.push(a);
        short.push(b);
      }
    } finally {
      await browser?.close();
      await studio?.close();
      await removeForGood(dataDir);
    }
    const name = `navigation to the history shown, ${LONG} events (baseline: ${SHORT} events)`;
    if (never !== '') {
      return [
        {
          name,
          value: WAIT_MS,
          baseline: Number.NaN,
          unit: 'ms',
          ratio: Number.NaN,
          target: `ratio under ${TARGET}`,
          met: false,
          note: `the job page of ${never} showed no full history within ${WAIT_MS / 1000} s`,
        },
      ];
    }
    const value = median(long);
    const baseline = median(short);
    return [
      {
        name,
        value,
        baseline,
        unit: 'ms',
        ratio: value / baseline,
        target: `ratio under ${TARGET}`,
        met: value / baseline < TARGET,
        note: `median of ${runs} each, taken in turn, each a fresh page in one browser context with the window's cookie`,
      },
    ];
  },
};
