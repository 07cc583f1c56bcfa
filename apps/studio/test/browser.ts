/**
 * A real studio server with the built page, and Debian's Chromium pointed at
 * it the way the desktop window is: through /open?t= and its cookie. Screen
 * tests and the screenshot script share it.
 */
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { startStudio, type StudioHandle } from '@veltora/server';

const here = path.dirname(fileURLToPath(import.meta.url));
/** apps/studio, whether this runs from its source or compiled into dist-node/test/. */
export const APP_DIR = path.resolve(here, path.basename(path.dirname(here)) === 'dist-node' ? '../..' : '..');
/** The built page, as `npm start` serves it. */
export const WEB_DIR = path.join(APP_DIR, 'dist');

/** Only the distribution's browser is used, never a downloaded one. */
const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** Keeps the browser from calling any outside host on its own. */
export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium on PATH, or null when this machine has none. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

/**
 * Why the browser tests cannot run here, or null when they can. A page that
 * is not built is no reason: the tests build it first, so they fail instead.
 */
export function browserMissing(): string | null {
  return findChromium() === null ? 'no chromium on PATH (apt-get install -y chromium)' : null;
}

export interface PageProblems {
  /** Console errors and uncaught page errors, in order. */
  readonly errors: string[];
  /** Security policy violations the page reported: directive and blocked address. */
  readonly violations: string[];
}

export interface BrowserStudio {
  readonly studio: StudioHandle;
  /** The server's own address, ending in a slash. */
  readonly origin: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every address the browser asked for, in order. */
  readonly requests: string[];
  readonly problems: PageProblems;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly colorScheme?: 'light' | 'dark';
  readonly viewport?: { width: number; height: number };
  /** What the system's reduced-motion preference says; none asked by default. */
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /**
   * Folders that stand for the system's places of mounted volumes (such as
   * /media/{user}): every entry in them is a candidate volume, listed afresh
   * at each look, so a card folder made there is a card put in, and one moved
   * away is a card taken out.
   */
  readonly mountRoots?: readonly string[];
  /** In place of the system's file browser, which a test must not start on the machine it runs on. */
  readonly openFolder?: (folder: string) => void;
}

/** The entries of each folder, in order; a folder that cannot be listed adds nothing, as with real mounts. */
async function volumesIn(places: readonly string[]): Promise<string[]> {
  const roots: string[] = [];
  for (const place of places) {
    try {
      for (const name of (await readdir(place)).sort()) roots.push(path.join(place, name));
    } catch {
      // No such place at the moment.
    }
  }
  return roots;
}

/** The page's own report of blocked loads; added before any of its scripts run. */
function watchViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/**
 * Starts a studio on a fresh data folder with the built page, opens the
 * window's address in a fresh headless Chromium and waits until it lands on /.
 */
export async function openStudio(options: OpenOptions = {}): Promise<BrowserStudio> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No chromium on PATH: apt-get install -y chromium');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'studio-page-'));
  const profileDir = mkdtempSync(path.join(tmpdir(), 'studio-chromium-'));
  // Drawn like the program's own token; it lives only in this process and the browser's cookie.
  const token = randomBytes(24).toString('base64url');
  const logLines: string[] = [];
  const studio = await startStudio({
    dataDir,
    webDir: WEB_DIR,
    token,
    port: 0,
    log: (line) => void logLines.push(line),
    ...(options.mountRoots ? { mountRoots: () => volumesIn(options.mountRoots ?? []) } : {}),
    ...(options.openFolder ? { openFolder: options.openFolder } : {}),
  });
  const origin = `http://127.0.0.1:${studio.port}/`;

  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close();
    await studio.close();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    // Booked shoots get their folders at once: they go into this studio's own
    // temporary folder, never into the Pictures folder of whoever runs the tests.
    const storage = await fetch(`${origin}api/storage`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ photos_root: path.join(dataDir, 'Photos') }),
    });
    if (!storage.ok) throw new Error(`The test studio's photos folder was refused: ${await storage.text()}`);
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: BROWSER_FLAGS,
      colorScheme: options.colorScheme ?? 'light',
      viewport: options.viewport ?? { width: 1280, height: 800 },
      reducedMotion: options.reducedMotion ?? 'no-preference',
    });
    const requests: string[] = [];
    context.on('request', (request) => void requests.push(request.url()));
    await context.addInitScript(watchViolations);

    const page = context.pages()[0] ?? (await context.newPage());
    const problems: PageProblems = { errors: [], violations: [] };
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      // The browser reports every answer of 404 as an error, also the routes the
      // page reads before this studio server has them (an account, updates).
      const { url } = message.location();
      if (/\/api\/(account|update)$/.test(new URL(url, origin).pathname)) return;
      problems.errors.push(message.text());
    });
    page.on('pageerror', (error) => void problems.errors.push(error.message));

    await page.goto(`${origin}open?t=${encodeURIComponent(token)}`);
    await page.waitForURL(origin);
    await page.waitForLoadState('load');

    return {
      studio,
      origin,
      context,
      page,
      requests,
      get problems() {
        return problems;
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** The violations the page has reported so far. */
export async function violationsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/**
 * Calls the studio's API from inside the page, with the window's cookie, the
 * way a screen would; for seeding a studio and reading back what it holds.
 */
export async function callApi<T = unknown>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const init: RequestInit = { method, credentials: 'same-origin' };
      if (body !== undefined) {
        init.body = JSON.stringify(body);
        init.headers = { 'content-type': 'application/json' };
      }
      const response = await fetch(path, init);
      const text = await response.text();
      return { status: response.status, body: text === '' ? null : JSON.parse(text) };
    },
    { method, path, body },
  ) as Promise<Answer<T>>;
}

/** A call the test needs to succeed, to seed the studio: any other answer fails the test with the server's words. */
export async function apiOk<T = Record<string, unknown>>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await callApi<T>(page, method, path, body);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}
