/**
 * What the page benchmarks share: the page's own browser harness (one answer
 * to which browser, with which flags, and which built page) and a window
 * signed in as the studio's own window is.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository, whether this runs compiled from bench/dist or from its source. */
export const ROOT = path.resolve(here, path.basename(here) === 'dist' ? '../..' : '..');

interface Harness {
  findChromium(): string | null;
  readonly WEB_DIR: string;
  readonly BROWSER_FLAGS: readonly string[];
}

let harnessLoaded: Promise<Harness> | undefined;
/** The harness as the build compiled it, loaded once. */
export function loadHarness(): Promise<Harness> {
  harnessLoaded ??= import(
    pathToFileURL(path.join(ROOT, 'apps/studio/dist-node/test/browser.js')).href
  ) as Promise<Harness>;
  return harnessLoaded;
}

/** Why a page benchmark cannot run here, or null. */
export async function chromiumMissing(): Promise<string | null> {
  const { findChromium } = await loadHarness();
  return findChromium() === null ? 'no chromium on PATH (apt-get install -y chromium)' : null;
}

/** Debian's Chromium, headless, with the harness's flags. */
export async function launchChromium(): Promise<Browser> {
  const { findChromium, BROWSER_FLAGS } = await loadHarness();
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No chromium on PATH');
  return chromium.launch({ executablePath, headless: true, args: [...BROWSER_FLAGS] });
}

/** A window with the cookie the window address would have set, so no run pays for /open. */
export async function signedInContext(
  browser: Browser,
  origin: string,
  token: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addCookies([
    { name: 'studio_ui', value: token, url: origin, httpOnly: true, sameSite: 'Strict' },
  ]);
  return context;
}
