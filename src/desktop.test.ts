/**
 * The desktop program in a real window on a screen of its own (Xvfb), run as
 * an ordinary user so that the browser keeps its pages in its sandbox, with
 * recorders in place of the system's dialogs and browser opener.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktopMissing,
  unreachableFor,
  makeRecorders,
  ownedTempDir,
  runAs,
  startAs,
  startScreen,
  waitFor,
  windowsNamed,
  xdotool,
  type Program,
  type Recorders,
  type RunAs,
  type Screen,
} from './test/desktop.js';

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * before a hook has run. The second question is asked just when the first finds nothing missing.
 */
const missing = desktopMissing() ?? unreachableFor(runAs());
if (missing !== null) console.error(`The window tests are skipped: ${missing}`);

const TITLE = 'Veltora Studio';

describe.skipIf(missing !== null)('the desktop window', () => {
  let owner: RunAs;
  let screen: Screen;
  let recorders: Recorders;
  // Filled by start and read by afterAll, so that a program a failed test left running is still
  // ended.
  const started: Program[] = [];

  // Reads owner, screen and recorders when called, so it works in hooks and tests but not in the
  // body of a describe, which runs before beforeAll has set them.
  const start = (script: string, args: string[]) => {
    const program = startAs(owner, screen, recorders, script, args);
    started.push(program);
    return program;
  };

  beforeAll(async () => {
    owner = runAs();
    screen = await startScreen();
    recorders = makeRecorders(owner);
  });

  afterAll(() => {
    // An exitCode of null means the child has not exited by itself. Programs go first, while the
    // screen they draw on is still there.
    for (const program of started) if (program.child.exitCode === null) program.child.kill('SIGKILL');
    // The types do not say so, but both are undefined when beforeAll failed before reaching them;
    // the optional calls keep that first error from being joined by a second one.
    screen?.close();
    recorders?.close();
  });

  describe('worked from its page', () => {
    // Set once by the hook below. The driver has already exited when the first test runs, so the
    // tests here compare what it recorded and do not work the window themselves.
    let report: Record<string, unknown>;
    let dataDir: string;
    const folder = '/shoots/Party';
    const eight = Array.from({ length: 8 }, (_, i) => `/card/DCIM/IMG_${1000 + i}.CR3`);

    beforeAll(async () => {
      dataDir = ownedTempDir(owner, 'vt-desktop-');
      // The answers are queued before the driver starts and are used up in this order: two photos,
      // the same folder twice, eight photos, then a failure with exit code 5. A picker call added
      // to the driver in between would shift the later answers.
      recorders.answerNext('zenity', ['/card/DCIM/IMG_0001.JPG', '/card/DCIM/IMG_0002.CR3']);
      recorders.answerNext('zenity', [folder]);
      recorders.answerNext('zenity', [folder]);
      recorders.answerNext('zenity', eight);
      recorders.answerNext('zenity', [], 5);
      const driver = start('test/driver.js', [dataDir]);
      await driver.exited;
      const line = driver
        .output()
        .split('\n')
        .find((l) => l.startsWith('REPORT '));
      // The driver's exit code is not looked at; the REPORT line decides. Without it the whole
      // output goes into the error, which tells more than a failed JSON.parse.
      if (line === undefined) throw new Error(`The driver gave no report:\n${driver.output()}`);
      report = JSON.parse(line.slice('REPORT '.length)) as Record<string, unknown>;
    }, 90_000);

    it('shows the studio signed in, with nothing gone wrong on the way', () => {
      expect(report.failure).toBeUndefined();
      expect(report.title).toBe(TITLE);
      expect(report.cookie).toEqual({ httpOnly: true, sameSite: 'Strict', domain: '127.0.0.1' });
      expect(report.cookieVisibleToScript).toBe(false);
    });

    it('offers the bridge as one frozen object, without the raw channel', () => {
      // Arrays are compared in order, so an operation added to the bridge has to be added here
      // too, at its alphabetical place.
      expect(report.bridge).toEqual({
        operations: [
          'backUpNow',
          'cancelSignIn',
          'copyText',
          'pickFolder',
          'pickPhotos',
          'showBackupsFolder',
          'showLogFiles',
          'signInWithVeltoraId',
        ],
        frozen: true,
        rawBinding: [],
      });
    });

    // Both sides of the limit are tried: 2,000 characters go through and 2,001 do not. A refusal
    // has to leave the clipboard as it was, which is why hello is expected a second time.
    it('puts 1 to 2,000 characters on the clipboard and refuses an empty text and 2,001', () => {
      expect(report.copyHello).toBe(true);
      expect(report.clipboardAfterHello).toBe('hello');
      expect(report.copyEmpty).toBe(false);
      expect(report.copyTooLong).toBe(false);
      expect(report.copyLongest).toBe(true);
      expect(report.clipboardAfterLongest).toBe(2000);
      expect(report.clipboardAfterRefused).toBe('hello');
    });

    it('gives every frame that is not the studio page the empty answer, and does nothing for it', () => {
      // What a refused caller gets from each operation, in the shape of that operation's normal
      // result. The report travels as JSON, which has no undefined, so null is used where there is
      // no value.
      const empty = {
        pickPhotos: [],
        pickFolder: [],
        copyText: false,
        signInWithVeltoraId: { ok: false, cancelled: true },
        cancelSignIn: null,
        backUpNow: false,
        showBackupsFolder: null,
        showLogFiles: null,
      };
      const foreign = report.foreign as Record<string, unknown>;
      // Without this count the loop below would pass on an empty report, having compared nothing.
      expect(Object.keys(foreign)).toHaveLength(4);
      // The address stands on both sides of the comparison so that a failure shows which frame got
      // a wrong answer.
      for (const [address, answers] of Object.entries(foreign))
        expect([address, answers]).toEqual([address, empty]);
      // Only the backup made at start: none from a frame.
      expect(report.backupsAfterForeign).toBe(1);
    });

    it('feeds the pickers into the Import screen, each path once, six named and the rest counted', () => {
      expect(report.afterTwo).toBe(true);
      expect(report.twoNames).toEqual(['IMG_0001.JPG', 'IMG_0002.CR3']);
      // The folder was picked twice but stands here once, under the last part of its path: two
      // photos and one folder make the 3 on the button.
      expect(report.afterFolderTwice).toEqual(['IMG_0001.JPG', 'IMG_0002.CR3', 'Party']);
      expect(report.afterFolderTwiceButton).toBe('Add these 3');
      expect(report.afterEight).toBe(true);
      expect(report.eightMore).toBe(true);
      expect(report.eightListed).toBe(6);
      // Comes from the fifth queued answer. The failed pick must not disturb the list, which still
      // shows its six names afterwards.
      expect(report.pickFailure).toBe('The file dialog (zenity) failed: exit code 5');
      expect(report.listedAfterFailure).toBe(6);
    });

    it("asks the system's dialog with the titles, the button and the filters", () => {
      // The same recorder also holds the message boxes, so the file pickers are told apart by
      // their flag. Five calls match the five queued answers, and the first two are the photo and
      // the folder picker.
      const picks = recorders.calls('zenity').filter((c) => c.args.includes('--file-selection'));
      expect(picks).toHaveLength(5);
      const [photos, folderPick] = picks;
      expect(photos?.args).toEqual(
        expect.arrayContaining(['--multiple', '--title=Choose the photos', '--ok-label=Choose']),
      );
      const filter = photos?.args.find((a) => a.startsWith('--file-filter=Photos and videos | '));
      // Both spellings are checked because file patterns can be case-sensitive: a card that writes
      // IMG_0001.JPG would be hidden by *.jpg alone.
      expect(filter).toContain('*.jpg *.JPG');
      expect(filter).toContain('*.mxf *.MXF');
      expect(photos?.args).toContain('--file-filter=All files | *');
      expect(folderPick?.args).toEqual(
        expect.arrayContaining(['--directory', '--multiple', '--title=Choose a folder of photos']),
      );
    });

    it('sends https links to the system browser and leaves the page; http links and window.open open nothing', () => {
      // The recorder also holds the folders opened from the menu, so the list is searched and not
      // compared whole.
      const opened = recorders.calls('xdg-open').map((c) => c.args[0]);
      expect(opened).toContain('https://example.com/gallery');
      // The colon matters: an https address does not start with "http:", so this finds plain http
      // links alone.
      expect(opened.filter((a) => a?.startsWith('http:'))).toEqual([]);
      expect(report.urlAfterHttps).toBe(true);
      expect(report.urlAfterHttp).toBe(true);
      expect(report.pagesAfterOpen).toBe(1);
      expect(report.stillThere).toBe(true);
    });

    it('refuses notifications, the camera and the location without asking', () => {
      const permissions = report.permissions as { notification: string; camera: string; geo: string };
      expect(permissions.notification).toBe('denied');
      expect(permissions.camera).not.toBe('granted');
      expect(permissions.geo).toMatch(/^refused/);
    });

    it('shows the address a second start asks for, and the second start ends', () => {
      const second = report.secondStart as { status: number; out: string };
      expect(second.status).toBe(0);
      // Anchored at both ends, so the output is this one line and the address stops at the slash,
      // with no path or query after it.
      expect(second.out).toMatch(/^Veltora Studio is already running at http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(report.urlAfterSecond).toBe('#/customers');
    });

    it("runs the page-drawn File menu's items", () => {
      // One backup made at start and one from the menu; the frames' refused calls, checked above,
      // added none.
      expect(report.backupsAfterMenu).toBe(2);
      const info = recorders.calls('zenity').find((c) => c.args.includes('--info'));
      expect(info?.args).toContain('--title=Backup made and checked');
      // The box's text is the bare path of the new backup, so it can be checked against the disk.
      // The data folder outlives the driver.
      const text = info?.args.find((a) => a.startsWith('--text='))?.slice('--text='.length) ?? '';
      expect(path.dirname(text)).toBe(path.join(dataDir, 'backups'));
      expect(existsSync(text)).toBe(true);
      const opened = recorders.calls('xdg-open').map((c) => c.args[0]);
      expect(opened).toEqual(
        expect.arrayContaining([path.join(dataDir, 'backups'), path.join(dataDir, 'logs')]),
      );
    });

    it('keeps the token off every command line, out of the log and the profile; the page sandboxed', () => {
      // Shows that the driver had a real token to look for; without it, the three false results
      // below could come from searching for nothing.
      expect(report.tokenLength).toBe(32);
      expect(report.tokenInCommandLines).toBe(false);
      expect(report.tokenInLog).toBe(false);
      expect(report.tokenInProfile).toBe(false);
      expect(report.profileMode).toBe('700');
      const sandbox = report.renderersSandboxed as {
        renderers: number;
        filtered: number;
        noSandbox: boolean;
      };
      expect(sandbox.noSandbox).toBe(false);
      // With no renderer found, the comparison below would hold as 0 equals 0 and prove nothing.
      expect(sandbox.renderers).toBeGreaterThan(0);
      expect(sandbox.filtered).toBe(sandbox.renderers);
      expect(report.profileAfterQuit).toEqual([]);
    });
  });

  // These tests share one running program and depend on their order: it is opened, minimised and
  // brought back, sent the browser's keys, and ended by the last test.
  describe('as a program', () => {
    let dataDir: string;
    let first: Program;

    beforeAll(async () => {
      dataDir = ownedTempDir(owner, 'vt-program-');
      first = start('start.js', ['--data-dir', dataDir]);
      // The condition gives undefined to be asked again and true to end the wait, as in the waits
      // below.
      await waitFor(
        'the window',
        () => (windowsNamed(screen, TITLE).length === 1 ? true : undefined),
        30_000,
      );
    }, 40_000);

    it('opens one window on a fresh data folder, with its database, logs and backups made', async () => {
      // Under load the window was once missing from the search for a moment after it was found.
      await waitFor('the window named again', () =>
        windowsNamed(screen, TITLE).length > 0 ? true : undefined,
      );
      expect(windowsNamed(screen, TITLE)).toHaveLength(1);
      // The window opens beside the server's start, so the server may still be starting.
      await waitFor('the log', () =>
        readdirSync(path.join(dataDir, 'logs')).some((n) => /^studio-\d{4}-\d{2}\.log$/.test(n))
          ? true
          : undefined,
      );
      expect(existsSync(path.join(dataDir, 'studio.db'))).toBe(true);
      await waitFor('a backup', () =>
        readdirSync(path.join(dataDir, 'backups')).some((n) => n.endsWith('.db')) ? true : undefined,
      );
      expect(first.output()).not.toContain('open?t=');
    });

    it('brings the window back when started again, and the second start ends', async () => {
      const [window] = windowsNamed(screen, TITLE);
      xdotool(screen, ['windowminimize', '--sync', window ?? '']);
      // The window manager may take the window away a moment after xdotool has asked it to.
      await waitFor('the window minimised', () =>
        windowsNamed(screen, TITLE).length === 0 ? true : undefined,
      );
      // The same data folder is what makes this a second start: it finds the first one's lock,
      // gets an answer on its socket and ends with 0.
      const second = start('start.js', ['--data-dir', dataDir]);
      expect(await second.exited).toBe(0);
      expect(second.output()).toMatch(/Veltora Studio is already running at http:\/\/127\.0\.0\.1:\d+\//);
      // A function and not a string, so that the message can describe the windows and the
      // program's last eight lines as they are when it is built, not as they were before the wait.
      const seen = () =>
        `the window shown again, in front: visible ${windowsNamed(screen, TITLE).length}, active "${xdotool(screen, ['getactivewindow', 'getwindowname'])}"; the program said:\n${first
          .output()
          .split('\n')
          .filter((l) => !l.includes('dbus'))
          .slice(-8)
          .join('\n')}`;
      // Visible is not enough, since a window can be shown behind another; the active window must
      // carry the title as well.
      await waitFor(seen, () =>
        windowsNamed(screen, TITLE).length === 1 &&
        xdotool(screen, ['getactivewindow', 'getwindowname']) === TITLE
          ? true
          : undefined,
      );
    }, 30_000);

    it("closes the windows the browser's own keys open, so that one remains", async () => {
      const [window] = windowsNamed(screen, TITLE);
      xdotool(screen, ['windowactivate', '--sync', window ?? '']);
      const log = () =>
        readFileSync(path.join(dataDir, 'logs', readdirSync(path.join(dataDir, 'logs'))[0] ?? ''), 'utf8');
      // Splitting gives one piece more than there are messages: with none logged this is 1, the
      // first closing makes it 2, and the second wait needs 3.
      const closedBefore = log().split('a window the browser opened was closed').length;
      xdotool(screen, ['key', '--clearmodifiers', 'ctrl+n']);
      await waitFor('the new window closed', () =>
        log().split('a window the browser opened was closed').length > closedBefore ? true : undefined,
      );
      // xdotool sends keys to the window that has the focus, which the window just opened may have
      // taken.
      xdotool(screen, ['windowactivate', '--sync', window ?? '']);
      xdotool(screen, ['key', '--clearmodifiers', 'ctrl+t']);
      await waitFor('the new tab closed', () =>
        log().split('a window the browser opened was closed').length > closedBefore + 1 ? true : undefined,
      );
      await waitFor('one window', () => {
        // Searched by class, because a window opened by the browser need not carry the studio's
        // title.
        const all = xdotool(screen, ['search', '--onlyvisible', '--class', 'chromium|Chromium|Veltora']);
        return all.split('\n').filter((l) => l !== '').length === 1 ? true : undefined;
      });
    }, 30_000);

    it('ends the program when the window is closed, leaving a clean database', async () => {
      const [window] = windowsNamed(screen, TITLE);
      xdotool(screen, ['windowactivate', '--sync', window ?? '']);
      xdotool(screen, ['key', '--clearmodifiers', 'ctrl+w']);
      expect(await first.exited).toBe(0);
      // SQLite removes this file when the last connection closes properly. It is looked for before
      // the database is opened below, as opening it could make the file again.
      expect(existsSync(path.join(dataDir, 'studio.db-wal'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'studio.lock'))).toBe(false);
      expect(readdirSync(path.join(dataDir, 'browser'))).toEqual([]);
      const db = new Database(path.join(dataDir, 'studio.db'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }, 20_000);
  });

  it('shows the error box on a data folder it cannot write, and ends with a failure', async () => {
    const parent = ownedTempDir(owner, 'vt-locked-');
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir);
    // The mode given to mkdir is cut by the umask: under 077 the folder would be 700 and
    // unreadable to the program's user, which is a different failure from the one tested.
    chmodSync(dataDir, 0o755);
    // The folder stays root's: the program's user can read it and write nothing in it.
    const program = start('start.js', ['--data-dir', dataDir]);
    expect(await program.exited).toBe(1);
    const box = recorders.calls('zenity').find((c) => c.args.includes('--error'));
    expect(box?.args).toContain(`--title=Veltora Studio could not start`);
    const text = box?.args.find((a) => a.startsWith('--text='))?.slice('--text='.length) ?? '';
    // EACCES comes from creating the lock file: createRecord treats just EEXIST as a held lock and
    // throws anything else on.
    expect(text).toMatch(/^The data folder cannot be locked for this studio: EACCES/);
    expect(text.split('\n').slice(1)).toEqual(['', 'Your data is safe in:', dataDir]);
  }, 20_000);
});
