/**
 * The Import screen left open while a card comes in: its two polls (the
 * cards every 3 s, which scans the card, and the imports every 1.5 s) run
 * against the same studio that copies, proves and backs up the card. The
 * card's throughput with the screen open is set against the same import with
 * the browser on a blank page.
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type Page } from 'playwright-core';
import {
  bookNow,
  createCustomer,
  createPackage,
  importStatus,
  jobFolders,
  runImports,
  startImport,
  startStudio,
  writeSetting,
} from '@veltora/server/bench';
import { chromiumMissing, launchChromium, loadHarness } from './browser.js';
import { median, MiB, removeForGood, type Bench, writePhotos } from './lib.js';

const run = promisify(execFile);

/** As in the import benchmark: files of a raw photo's size. */
const PHOTO = 25 * MiB;
const GiB = 1024 * MiB;

interface Run {
  ms: number;
  /** Reads of the cards and the imports the page made while the import ran. */
  polls: number;
}

/**
 * One import of the card by a fresh studio in this process, with the
 * window's page either on the Import screen or on a blank page meanwhile.
 */
async function importOnce(
  browser: Browser,
  webDir: string,
  card: string,
  shootDay: string,
  into: string,
  screenOpen: boolean,
  count: number,
): Promise<Run> {
  const token = randomBytes(24).toString('base64url');
  const dataDir = path.join(into, 'data');
  const studio = await startStudio({
    dataDir,
    webDir,
    token,
    port: 0,
    log: () => undefined,
    mountRoots: () => Promise.resolve([card]),
  });
  const origin = `http://127.0.0.1:${studio.port}/`;
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const chosen = await fetch(`${origin}api/storage`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        photos_root: path.join(into, 'photos'),
        backup_root: path.join(into, 'backup'),
        auto_import: false,
      }),
    });
    if (chosen.status !== 200)
      throw new Error(`PUT /api/storage answered ${chosen.status}: ${await chosen.text()}`);
    const db = studio.db;
    writeSetting(db, 'timezone', 'UTC');
    const customer = createCustomer(db, { name: 'Ana Lima' });
    const pkg = createPackage(db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
    const { job } = await bookNow(
      db,
      { customer_id: customer.id, package_id: pkg.id, shoot_date: shootDay },
      jobFolders,
    );

    const page: Page = await context.newPage();
    let polls = 0;
    page.on('request', (request) => {
      const p = new URL(request.url()).pathname;
      if (p === '/api/cards' || p === '/api/imports') polls++;
    });
    if (screenOpen) {
      await page.goto(`${origin}open?t=${encodeURIComponent(token)}`);
      await page.goto(`${origin}#/import`);
      // The card's row is there: both reads answered once and their polls run.
      await page.getByRole('article', { name: path.basename(card) }).waitFor({ timeout: 30_000 });
    } else {
      await page.goto('about:blank');
    }
    polls = 0;
    const start = process.hrtime.bigint();
    const { id } = await startImport(db, { job_id: job.id, source_root: card, label: 'BENCH' });
    let status = importStatus(db, id);
    while (status.state !== 'done' && status.last_error === '') {
      await runImports(db);
      status = importStatus(db, id);
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!status.safe_to_format || status.done_files !== count)
      throw new Error(`the import ended with ${status.done_files} of ${count} photos: ${status.last_error}`);
    return { ms, polls };
  } finally {
    await context.close();
    await studio.close();
  }
}

export const importScreenBench: Bench = {
  name: 'Import screen open during a card import, against the browser on a blank page',
  skipped: chromiumMissing,
  async run({ quick }) {
    const harness = await loadHarness();
    const count = quick ? 24 : Math.ceil((2 * GiB) / PHOTO);
    const rounds = quick ? 2 : 3;
    const total = count * PHOTO;
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-importscreen-'));
    // Job folders the bookings make fall back to the user's Pictures: kept inside the run's folder.
    const home = process.env.HOME;
    process.env.HOME = dir;
    let browser: Browser | undefined;
    try {
      const shootDay = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
      const shotAt = new Date(`${shootDay}T10:00:00Z`);
      const card = path.join(dir, 'EOS_DIGITAL');
      writePhotos(path.join(card, 'DCIM', '100TEST'), count, PHOTO, shotAt);
      await run('sync');
      browser = await launchChromium();
      const open: Run[] = [];
      const closed: Run[] = [];
      for (let round = 0; round < rounds; round++) {
        // The order turns from round to round, so that drift in the machine's load falls on both alike.
        for (const screenOpen of round % 2 === 0 ? [true, false] : [false, true]) {
          const into = path.join(dir, `run-${round}-${screenOpen ? 'open' : 'closed'}`);
          mkdirSync(into);
          await run('sync');
          const result = await importOnce(browser, harness.WEB_DIR, card, shootDay, into, screenOpen, count);
          (screenOpen ? open : closed).push(result);
          rmSync(into, { recursive: true, force: true });
        }
      }
      const mibps = (ms: number) => total / MiB / (ms / 1000);
      const withScreen = mibps(median(open.map((r) => r.ms)));
      const without = mibps(median(closed.map((r) => r.ms)));
      const ratio = withScreen / without;
      return [
        {
          name: 'card import with the Import screen open and polling vs the browser on a blank page (MiB/s of card)',
          value: withScreen,
          baseline: without,
          unit: 'MiB/s',
          ratio,
          target: 'ratio at least 0.95',
          met: ratio >= 0.95,
          note:
            `${count} files of 25 MiB (${total / MiB} MiB) to the library and the backup, median of ${rounds} run(s) each; ` +
            `the page read the cards and the imports ${median(open.map((r) => r.polls))} times a run`,
        },
      ];
    } finally {
      await browser?.close();
      if (home === undefined) delete process.env.HOME;
      else process.env.HOME = home;
      await removeForGood(dir);
    }
  },
};
