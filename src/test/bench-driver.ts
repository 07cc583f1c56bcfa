/**
 * One measured start of the desktop program, as the window tests' user:
 * from this process's start to the page's first screen in the window, then
 * the baseline, the same browser opening a static file of the same server
 * in an app window of its own. Prints "FIGURES {...}".
 *
 *   node dist/test/bench-driver.js DATA_DIR
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findBrowser } from '../platform/index.js';
import { runDesktop } from '../main.js';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('Usage: bench-driver.js DATA_DIR');
const browser = findBrowser();
if (browser === null) throw new Error('no browser');

const desktop = await runDesktop({
  dataDir,
  port: 0,
  browser,
  exit: (code) => {
    throw new Error(`the program asked to end with ${code}`);
  },
});
if (desktop.window === null) throw new Error('the window did not open');
await desktop.window.page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 30_000 });
// Since this process started: the runtime, the program's modules, the server, the browser and the page.
const programMs = performance.now();

const profile = mkdtempSync(path.join(tmpdir(), 'vt-baseline-'));
const before = performance.now();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: browser,
  headless: false,
  chromiumSandbox: true,
  ignoreDefaultArgs: ['--no-sandbox', 'about:blank'],
  args: [`--app=${desktop.origin}/logo.svg`, '--no-first-run', '--disable-background-networking'],
  viewport: null,
  handleSIGTERM: false,
  handleSIGINT: false,
  handleSIGHUP: false,
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
if (!page.url().endsWith('/logo.svg')) await page.waitForURL(/\/logo\.svg$/);
await page.waitForLoadState('load');
const baselineMs = performance.now() - before;
await context.close();
rmSync(profile, { recursive: true, force: true });

await desktop.quit();
process.stdout.write(`FIGURES ${JSON.stringify({ programMs, baselineMs })}\n`);
process.exit(0);
