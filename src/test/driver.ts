/// <reference lib="dom" />
/**
 * Runs the desktop program in this process, as the window tests' user, and
 * works its window the way a person would, reporting what it saw as one
 * JSON line ("REPORT {...}") for the test that started it.
 *
 *   node dist/test/driver.js DATA_DIR
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Frame, Page } from 'playwright-core';
import { findBrowser } from '../platform/index.js';
import { runDesktop } from '../main.js';
import { DIST, allCommandLines, folderHolds } from './desktop.js';

/**
 * The first argument after node and the script path. The check narrows the type at module level
 * only: main is a hoisted function declaration, so TypeScript does not carry the narrowing into
 * it, hence its "dataDir as string".
 */
const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('Usage: driver.js DATA_DIR');

/**
 * Filled in as main goes along, so a run that breaks off still carries what it saw up to then.
 * Keys whose value is undefined vanish when it is turned into JSON.
 */
const report: Record<string, unknown> = {};
/** How long each step took, for whoever wonders why the run is slow. */
const steps: Record<string, number> = {};
let stepAt = performance.now();
/**
 * The name belongs to the stretch that has just ended: call it after the work, not before. The
 * first stretch counts from the loading of this module, so "open" includes starting the server and
 * the browser.
 */
function step(name: string): void {
  steps[name] = Math.round(performance.now() - stepAt);
  stepAt = performance.now();
}

/** The seccomp state of every page process of the browser (2: filtered), and whether any was started with --no-sandbox. */
function renderersSandboxed(): {
  renderers: number;
  filtered: number;
  noSandbox: boolean;
  pipe: boolean;
  debuggingPort: boolean;
} {
  let renderers = 0;
  let filtered = 0;
  let noSandbox = false;
  let pipe = false;
  let debuggingPort = false;
  // Folders in /proc with a number for a name are processes. One can end between the listing and a
  // read, so each is read in its own try and skipped if it is gone.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // This user's browser only: other users' browsers on the machine are not the window's.
      if (statSync(`/proc/${name}`).uid !== process.getuid?.()) continue;
      // The kernel puts a NUL after each argument; as spaces they let the tests below work on one
      // line of text.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (!/chrom/.test(cmdline)) continue;
      if (/ --no-sandbox\b/.test(` ${cmdline}`)) noSandbox = true;
      if (cmdline.includes('--remote-debugging-pipe')) pipe = true;
      if (cmdline.includes('--remote-debugging-port')) debuggingPort = true;
      // The switches above are looked for in all of the browser's processes, since the main
      // process carries ones the page processes may lack. Only the counting below is limited to
      // page processes, so this line has to come after those tests.
      if (!cmdline.includes('--type=renderer')) continue;
      renderers++;
      // The m flag lets ^ match at the Seccomp line within the many lines of the status file. The
      // sandbox covers the page processes when filtered equals renderers and renderers is not 0.
      if (/^Seccomp:\s*2$/m.test(readFileSync(`/proc/${name}/status`, 'utf8'))) filtered++;
    } catch {
      // Ended meanwhile.
    }
  }
  return { renderers, filtered, noSandbox, pipe, debuggingPort };
}

/**
 * Asks the X selection itself and not the page, so the answer is what another program would paste.
 * xclip failing or taking over 3 seconds gives an empty text as well.
 */
function clipboard(): string {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 3000 });
  } catch {
    return '';
  }
}

/** Every operation of the bridge called from one frame, with what each answered. */
async function callEverything(frame: Page | Frame): Promise<unknown> {
  // This function is sent to the frame as source text and runs there: it can use nothing from this
  // module, and what it returns must survive being serialised.
  return frame.evaluate(async () => {
    const bridge = (
      window as unknown as { vtDesktop?: Record<string, (...a: unknown[]) => Promise<unknown>> }
    ).vtDesktop;
    if (bridge === undefined) return 'no bridge';
    const answers: Record<string, unknown> = {};
    for (const [name, args] of [
      ['pickPhotos', []],
      ['pickFolder', []],
      ['copyText', ['from a frame']],
      ['signInWithVeltoraId', ['dark', 10]],
      ['cancelSignIn', []],
      ['backUpNow', []],
      ['showBackupsFolder', []],
      ['showLogFiles', []],
    ] as const) {
      const operation = bridge[name];
      // One call at a time, each awaited before the next. An operation that rejects would reject
      // the whole evaluate and end main's run of steps, so a refusal is expected as an ordinary
      // answer.
      answers[name] = operation === undefined ? 'missing' : await operation(...args);
    }
    return answers;
  });
}

/**
 * Turns a wait that runs out into false, so that a missing text becomes a finding in the report
 * and the steps after it still run.
 */
async function shown(page: Page, text: string): Promise<boolean> {
  try {
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const browser = findBrowser();
  if (browser === null) throw new Error('no browser');
  const desktop = await runDesktop({
    dataDir: dataDir as string,
    port: 0,
    browser,
    // Ending the process here would lose the report, so a request to exit becomes an error
    // instead.
    exit: (code) => {
      throw new Error(`the program asked to end with ${code}`);
    },
  });
  if (desktop.window === null) throw new Error('the window did not open');
  const { window: appWindow } = desktop;
  const { page } = appWindow;
  const { origin } = desktop;
  // From here on a failing step skips the remaining ones, but its error goes into the report, the
  // program is still closed and the report still printed.
  try {
    await page.getByRole('link', { name: 'Dashboard' }).first().waitFor({ timeout: 20_000 });
    report.title = await page.title();
    report.url = page.url();
    // Object.isFrozen answers true for undefined, so "frozen" means something only when
    // "operations" is not empty. The names are sorted so that their order in the object does not
    // matter.
    report.bridge = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        operations: Object.keys((w.vtDesktop as object | undefined) ?? {}).sort(),
        frozen: Object.isFrozen(w.vtDesktop),
        rawBinding: Object.keys(w).filter((k) => k.startsWith('__vt')),
      };
    });
    // The context's cookies include the HttpOnly ones, which document.cookie below cannot see;
    // comparing the two shows what the page's scripts can reach.
    const cookies = await appWindow.context.cookies();
    const cookie = cookies.find((c) => c.name === 'studio_ui');
    report.cookie = cookie && { httpOnly: cookie.httpOnly, sameSite: cookie.sameSite, domain: cookie.domain };
    report.cookieVisibleToScript = await page.evaluate(() => document.cookie.includes('studio_ui'));

    step('open');
    // The clipboard: "hello" goes on it; an empty text and one of 2,001 characters leave it as it was.
    const copy = (text: string) =>
      page.evaluate(
        (t) =>
          (window as unknown as { vtDesktop: { copyText(t: string): Promise<boolean> } }).vtDesktop.copyText(
            t,
          ),
        text,
      );
    report.copyHello = await copy('hello');
    report.clipboardAfterHello = clipboard();
    report.copyEmpty = await copy('');
    report.copyTooLong = await copy('x'.repeat(2001));
    report.copyLongest = await copy('y'.repeat(2000));
    report.clipboardAfterLongest = clipboard().length;
    // The 2,000 characters are still on the clipboard, so "hello" goes back first. Reading "hello"
    // after the two refused texts then shows that neither replaced it.
    await copy('hello');
    await copy('');
    await copy('z'.repeat(2001));
    report.clipboardAfterRefused = clipboard();

    step('clipboard');
    // Frames that are not the studio's page: another loopback port, localhost, about:blank.
    const other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    const session = await appWindow.context.newCDPSession(page);
    // The page's own policy forbids any frame from elsewhere; this test puts them there all the same.
    await session.send('Page.enable');
    // A page takes its policy when it loads, so the bypass needs the reload that follows.
    await session.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    await page.getByRole('link', { name: 'Dashboard' }).first().waitFor();
    const studioPort = new URL(origin).port;
    const frameAddresses = [
      `http://127.0.0.1:${otherPort}/`,
      `http://localhost:${otherPort}/`,
      `http://localhost:${studioPort}/api/health`,
      'about:blank',
    ];
    const foreign: Record<string, unknown> = {};
    for (const address of frameAddresses) {
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.dataset.test = src;
        document.body.append(frame);
        // An about:blank frame is there at once, with no load event of its own to wait for.
        return src === 'about:blank'
          ? Promise.resolve()
          : new Promise((resolve) => frame.addEventListener('load', resolve));
      }, address);
      // Found by exact address, so the entries above are written as the browser reports them, with
      // the slash after the port.
      const frame = page.frames().find((f) => f !== page.mainFrame() && f.url() === address);
      foreign[address] =
        frame === undefined
          ? `no frame (${page
              .frames()
              .map((f) => f.url())
              .join(', ')})`
          : await callEverything(frame);
    }
    report.foreign = foreign;
    report.backupsAfterForeign = readdirSync(path.join(dataDir as string, 'backups')).filter((n) =>
      n.endsWith('.db'),
    ).length;
    // The reload below brings the policy back into force and removes the added frames, which the
    // later steps must not find in the page.
    await session.send('Page.setBypassCSP', { enabled: false });
    await session.detach();
    other.close();
    await page.reload();

    step('frames');
    // The pickers feed the Import screen.
    await page.goto(`${origin}/#/import`);
    // The labels rest on dialog answers prepared in this order: two photos, a folder that adds
    // one, the same folder again, eight photos, a failure. Another dialog call in between would
    // shift them.
    await page.getByRole('button', { name: 'Choose photos…' }).click();
    report.afterTwo = await shown(page, 'Add these 2');
    report.twoNames = await page.locator('.picked-list li span').allTextContents();
    await page.getByRole('button', { name: 'Choose a folder…' }).click();
    await shown(page, 'Add these 3');
    await page.getByRole('button', { name: 'Choose a folder…' }).click();
    // The second choice of the same folder adds nothing.
    await page.waitForTimeout(300);
    report.afterFolderTwice = await page.locator('.picked-list li span').allTextContents();
    report.afterFolderTwiceButton = await page.locator('.card-foot .btn.primary').first().textContent();
    // Starts the list afresh: the next choice should read "Add these 8", not 11 with the three
    // from before.
    await page.reload();
    await page.getByRole('button', { name: 'Choose photos…' }).click();
    report.afterEight = await shown(page, 'Add these 8');
    report.eightMore = await shown(page, 'and 2 more');
    report.eightListed = await page.locator('.picked-list li').count();
    // A dialog that fails says so in the panel, and the list stays as it was.
    await page.getByRole('button', { name: 'Choose a folder…' }).click();
    report.pickFailure = await page
      .getByRole('alert')
      .filter({ hasText: 'The file dialog' })
      .first()
      .textContent({ timeout: 10_000 })
      .catch(() => null);
    report.listedAfterFailure = await page.locator('.picked-list li').count();

    step('pickers');
    // Links: https to the system browser with the page unchanged; http nowhere; window.open nothing.
    const before = page.url();
    // The links sit at fixed places above the page's content, 50 pixels apart, so that neither the
    // page nor the other link catches the click.
    await page.evaluate(() => {
      for (const [id, href] of [
        ['vt-https', 'https://example.com/gallery'],
        ['vt-http', 'http://example.com/other'],
      ]) {
        const link = document.createElement('a');
        link.id = id as string;
        link.href = href as string;
        link.textContent = id as string;
        link.style.cssText = 'position:fixed;top:10px;left:300px;z-index:99;font-size:24px;';
        if (id === 'vt-http') link.style.top = '60px';
        document.body.append(link);
      }
    });
    await page.locator('#vt-https').click();
    await page.waitForTimeout(500);
    // True means the address did not change; the address itself is not reported.
    report.urlAfterHttps = page.url() === before;
    await page.locator('#vt-http').click();
    await page.waitForTimeout(500);
    report.urlAfterHttp = page.url() === before;
    report.windowOpen = await page.evaluate(() => {
      const opened = window.open('http://example.com/popup', '_blank');
      return opened === null ? 'null' : 'window';
    });
    await page.waitForTimeout(1000);
    report.pagesAfterOpen = appWindow.context.pages().length;
    // The link exists only in the document it was added to, so finding it shows that the page was
    // not reloaded either, which an equal address cannot tell.
    report.stillThere = await page.evaluate(() => document.getElementById('vt-https') !== null);

    step('links');
    // Permissions are refused without a prompt.
    report.permissions = await page.evaluate(async () => {
      const notification = await Notification.requestPermission();
      let camera = 'granted';
      try {
        await navigator.mediaDevices.getUserMedia({ video: true });
      } catch (error) {
        camera = (error as Error).name;
      }
      // Code 1 is a denied permission and 3 a timeout, so "refused 1" is the real refusal, while
      // "refused 3" only means that nobody answered within 5 seconds.
      const geo = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(`refused ${error.code}`),
          { timeout: 5000 },
        ),
      );
      return { notification, camera, geo };
    });

    step('permissions');
    // The File menu the page draws.
    await page.getByRole('button', { name: 'File' }).click();
    await page.getByRole('menuitem', { name: 'Back up now' }).click();
    await page.waitForTimeout(500);
    report.backupsAfterMenu = readdirSync(path.join(dataDir as string, 'backups')).filter((n) =>
      n.endsWith('.db'),
    ).length;
    await page.getByRole('button', { name: 'File' }).click();
    await page.getByRole('menuitem', { name: 'Show backups folder' }).click();
    await page.getByRole('button', { name: 'File' }).click();
    await page.getByRole('menuitem', { name: 'Show log files' }).click();
    await page.waitForTimeout(300);

    // A second start that asks for an address within the page.
    await page.goto(`${origin}/#/dashboard`);
    // Not spawnSync: this process is the first start, and must answer the second.
    const second = await new Promise<{ status: number | null; out: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [path.join(DIST, 'start.js'), '--data-dir', dataDir as string, '--open', '#/customers'],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.on('exit', (status) => resolve({ status, out: out.trim() }));
    });
    report.secondStart = second;
    // A wait that runs out is let pass: the next line reports whatever address the window has by
    // then.
    await page.waitForURL(/#\/customers$/, { timeout: 5000 }).catch(() => undefined);
    report.urlAfterSecond = new URL(page.url()).hash;
    step('menu');
    // The token: in the window's cookie only.
    const token = decodeURIComponent(cookie?.value ?? '');
    // Only the length is reported, since the report is printed for another process to read.
    report.tokenLength = token.length;
    report.tokenInCommandLines = allCommandLines().some((line) => line.includes(token));
    report.tokenInLog = folderHolds(path.join(dataDir as string, 'logs'), token);
    report.tokenInProfile = folderHolds(path.join(dataDir as string, 'browser'), token);
    // The mask drops the file type bits from the mode: 0o40700 becomes "700".
    report.profileMode = (statSync(path.join(dataDir as string, 'browser')).mode & 0o777).toString(8);
    report.renderersSandboxed = renderersSandboxed();
  } catch (error) {
    report.failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
  } finally {
    await desktop.quit();
  }
  // Counts from the "menu" step, so the token and sandbox checks are in this figure along with the
  // closing. After a failure it also holds the unfinished step.
  step('quit');
  report.steps = steps;
  // Read after quit, so it shows what the closed browser left in its profile folder.
  report.profileAfterQuit = readdirSync(path.join(dataDir as string, 'browser'));
  process.stdout.write(`REPORT ${JSON.stringify(report)}\n`);
  process.exit(0);
}

await main();
