/**
 * The page as the photographer first meets it: what the document makes the
 * window load before anything shows, and how long a studio with a large
 * customer list takes from navigation to its first 50 customers.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext } from 'playwright-core';
import { openDb, startStudio, writeSetting } from '@veltora/server/bench';
import type { StudioHandle } from '@veltora/server';
import { seedCustomers } from './customers.bench.js';
import { firstLoadOf } from './first-load.js';
import { chromiumMissing, launchChromium, loadHarness, ROOT, signedInContext } from './browser.js';
import { counted, median, removeForGood, type Bench, type Figure } from './lib.js';

const BUDGET_KB = 250;
const KB = 1000;

async function buildPage(): Promise<void> {
  const build = (await import(pathToFileURL(path.join(ROOT, 'scripts/build-page.mjs')).href)) as {
    buildPage(): void;
  };
  build.buildPage();
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

export const firstLoadBench: Bench = {
  name: 'Page: first-load size',
  async run() {
    await buildPage();
    const { WEB_DIR } = await loadHarness();
    const loaded = firstLoadOf(WEB_DIR);
    if (loaded.length === 0) throw new Error(`the built document in ${WEB_DIR} loads no script`);
    const gzipped = loaded.reduce((sum, f) => sum + f.gzipped, 0);
    const raw = loaded.reduce((sum, f) => sum + f.raw, 0);
    const value = gzipped / KB;
    return [
      {
        name: 'JavaScript and CSS the document loads at first, gzipped at level 9 (baseline: the budget)',
        value,
        baseline: BUDGET_KB,
        unit: 'KB',
        ratio: value / BUDGET_KB,
        target: `at most ${BUDGET_KB} KB`,
        met: value <= BUDGET_KB,
        note:
          `${loaded.map((f) => `${path.posix.basename(f.address)} ${kb(f.gzipped)}`).join(', ')}; ` +
          `${kb(raw)} before gzip; fonts not counted; 1 KB = 1,000 bytes`,
      },
    ];
  },
};

// ---------------------------------------------------------------------------
// Time to the customers list

const ROWS = 50;
/** As long as a first open may take before it counts as never. */
const WAIT_MS = 30_000;

/**
 * Notes the moment, on the page's own clock (0 at navigation), when 50
 * customer rows are in the document. Runs in the page before its scripts.
 */
function watchRows(rows: number): void {
  const w = window as unknown as { __rowsAt?: number };
  const observer = new MutationObserver(() => {
    if (w.__rowsAt === undefined && document.querySelectorAll('[data-customer-row]').length >= rows) {
      w.__rowsAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** A data directory whose database already holds `count` customers, as a studio that has run for years. */
function seededDataDir(count: number): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-page-'));
  const db = openDb(path.join(dataDir, 'studio.db'));
  try {
    db.pragma('synchronous = OFF');
    seedCustomers(db, count);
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

interface Open {
  /** Milliseconds from navigation; null when it did not come within the wait. */
  readonly first: number | null;
  /** The same again in the same window, its scripts and style sheets now cached. */
  readonly again: number | null;
}

/** Opens `address` twice in a fresh browser context with the window's cookie, as the window does. */
async function openTwice(
  browser: Browser,
  origin: string,
  token: string,
  address: string,
  until: 'rows' | 'load',
): Promise<Open> {
  const context: BrowserContext = await signedInContext(browser, origin, token);
  try {
    if (until === 'rows') await context.addInitScript(watchRows, ROWS);
    const once = async (): Promise<number | null> => {
      const page = await context.newPage();
      try {
        const answer = await page.goto(origin + address, { waitUntil: until === 'rows' ? 'commit' : 'load' });
        // A refused or missing document fires its load event too: it would time nothing real.
        if (answer === null || answer.status() !== 200) {
          throw new Error(`/${address} answered ${answer?.status() ?? 'nothing'}, not the document to time`);
        }
        if (until === 'rows') {
          try {
            await page.waitForFunction(() => (window as { __rowsAt?: number }).__rowsAt !== undefined, null, {
              timeout: WAIT_MS,
            });
          } catch (error) {
            if (error instanceof Error && error.name === 'TimeoutError') return null;
            throw error;
          }
          return await page.evaluate(() => (window as { __rowsAt?: number }).__rowsAt ?? null);
        }
        await page.waitForFunction(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart > 0,
        );
        return await page.evaluate(
          () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
        );
      } finally {
        await page.close();
      }
    };
    const first = await once();
    return { first, again: first === null ? null : await once() };
  } finally {
    await context.close();
  }
}

/**
 * The baseline is the studio's logo, an SVG document the same server serves
 * as a static file: the same browser, server, loopback connection and cookie,
 * and no script and no API call. Page serving answers no other static
 * document: every other address that is not an asset is the page itself.
 */
const BASELINE_ADDRESS = 'logo.svg';

export const toCustomersBench: Bench = {
  name: 'Page: time to the customers list',
  skipped: chromiumMissing,
  async run({ quick }) {
    const harness = await loadHarness();
    await buildPage();
    const count = quick ? 20_000 : 200_000;
    const runs = quick ? 3 : 15;
    const dataDir = seededDataDir(count);
    // Drawn like the program's own token; it lives only in this process and the browser's cookie.
    const token = randomBytes(24).toString('base64url');
    const pageFirst: number[] = [];
    const pageAgain: number[] = [];
    const baseFirst: number[] = [];
    const baseAgain: number[] = [];
    let neverShown = false;
    let studio: StudioHandle | undefined;
    let browser: Browser | undefined;
    try {
      studio = await startStudio({
        dataDir,
        webDir: harness.WEB_DIR,
        token,
        port: 0,
        log: () => undefined,
      });
      const origin = `http://127.0.0.1:${studio.port}/`;
      browser = await launchChromium();
      // One of each first, so that neither side pays for the browser's and server's first use.
      const warm = await openTwice(browser, origin, token, '#/customers', 'rows');
      await openTwice(browser, origin, token, BASELINE_ADDRESS, 'load');
      neverShown = warm.first === null;
      // Taken in turn, so that drift in the machine's load falls on both alike.
      for (let i = 0; i < runs && !neverShown; i++) {
        const page = await openTwice(browser, origin, token, '#/customers', 'rows');
        const base = await openTwice(browser, origin, token, BASELINE_ADDRESS, 'load');
        if (page.first === null || page.again === null) {
          neverShown = true;
          break;
        }
        if (base.first === null || base.again === null) throw new Error(`/${BASELINE_ADDRESS} never loaded`);
        pageFirst.push(page.first);
        pageAgain.push(page.again);
        baseFirst.push(base.first);
        baseAgain.push(base.again);
      }
    } finally {
      await browser?.close();
      await studio?.close();
      await removeForGood(dataDir);
    }
    const size = `${counted(count)} customers`;
    if (neverShown) {
      return [
        {
          name: `${size}: navigation to ${ROWS} customer rows shown`,
          value: WAIT_MS,
          baseline: Number.NaN,
          unit: 'ms',
          ratio: Number.NaN,
          target: `${ROWS} rows shown`,
          met: false,
          note: `the customers screen showed no ${ROWS} elements marked data-customer-row within ${WAIT_MS / 1000} s`,
        },
      ];
    }
    const figure = (when: string, value: number, baseline: number, note: string): Figure => ({
      name: `${size}, ${when}: navigation to ${ROWS} customer rows shown (baseline: /${BASELINE_ADDRESS} to its load event)`,
      value,
      baseline,
      unit: 'ms',
      ratio: value / baseline,
      target: `${ROWS} rows shown; no time set`,
      met: true,
      note,
    });
    return [
      figure(
        'first open',
        median(pageFirst),
        median(baseFirst),
        `median of ${runs}, each in a fresh browser context with the window's cookie and an empty cache, ` +
          'as at every start (the port, so the origin, is new each time)',
      ),
      figure(
        'opened again',
        median(pageAgain),
        median(baseAgain),
        `median of ${runs}, the same context again: scripts and style sheets from its cache`,
      ),
    ];
  },
};
