import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegWithExif } from '../../../server/test/card.js';
import { canMountTmpfs, pullOut, tmpfsForTest } from '../../../server/test/mount.js';
import { apiOk, browserMissing, openStudio, type BrowserStudio } from './browser.js';

const missing = browserMissing();
if (missing !== null) console.error(`The Import screen's browser tests are skipped: ${missing}.`);

const SAFE = 'Safe to format the card: every photo has two checked copies.';
const KEEP =
  'Keep the card: there is no backup folder, so the photos have only one copy. Set one in Settings.';
const TAKEN_OUT = 'The card was taken out. Put it back in to carry on; nothing is lost.';

/** The shoot's day, some days ahead so that it is a booking that can be made. */
const SHOOT = new Date(Date.now() + 5 * 86_400_000);
const DAY = SHOOT.toISOString().slice(0, 10);
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHOWN_DAY = `${SHOOT.getUTCDate()} ${MONTHS[SHOOT.getUTCMonth()]} ${SHOOT.getUTCFullYear()}`;
/** As a camera writes it, at 10:00 on the shoot's day in the studio's zone (UTC). */
const EXIF_TIME = `${DAY.replaceAll('-', ':')} 10:00:00`;
const SHOT_AT = new Date(`${DAY}T10:00:00.000Z`);

interface Photo {
  rel: string;
  content: Buffer;
}

/** A card's photos: JPEGs with the shoot's date in their EXIF, each with its own bytes. */
function photosOf(count: number, bytes: number, prefix = 'IMG'): Photo[] {
  return Array.from({ length: count }, (_, i) => ({
    rel: `DCIM/100CANON/${prefix}_${String(i + 1).padStart(4, '0')}.JPG`,
    content: jpegWithExif({ original: EXIF_TIME }, bytes),
  }));
}

/** Writes the photos below a card's root, each made on the shoot's day as a camera dates it. */
function writeCard(root: string, photos: readonly Photo[]): void {
  for (const photo of photos) {
    const file = path.join(root, ...photo.rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, photo.content);
    utimesSync(file, SHOT_AT, SHOT_AT);
  }
}

interface ImportAnswer {
  id: string;
  state: string;
  done_files: number;
  total_files: number;
  safe_to_format: boolean;
  two_copies: boolean;
  last_error: string;
  source_kind: string;
}

const importsHeld = async (page: Page) =>
  (await apiOk<{ items: ImportAnswer[] }>(page, 'GET', '/api/imports')).items;

/** The page's reads of the cards and the imports among the addresses asked from `from` on. */
function pollReads(opened: BrowserStudio, from: number): string[] {
  return opened.requests.slice(from).filter((url) => {
    const p = new URL(url).pathname;
    return p === '/api/cards' || p === '/api/imports';
  });
}

/**
 * Notes every "Copied and checked" line and every speed line the page shows,
 * as they change, so that a test can tell what a person watching saw.
 */
function watchProgress(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __progress: string[]; __speed: string[] };
    w.__progress = [];
    w.__speed = [];
    const look = () => {
      for (const p of document.querySelectorAll('p')) {
        const text = p.textContent ?? '';
        if (text.startsWith('Copied and checked:') && w.__progress.at(-1) !== text) w.__progress.push(text);
        if (/ MB\/s · /.test(text) && !w.__speed.includes(text)) w.__speed.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const seenProgress = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __progress: string[]; __speed: string[] };
    return { progress: w.__progress, speed: w.__speed };
  });

const cardRow = (page: Page, label: string) => page.getByRole('article', { name: label });
const importCard = (page: Page, label: string) => page.getByRole('region', { name: label });

/**
 * Tells the page its window is hidden or shown, as the browser does when the
 * window is minimised or another tab is brought to front. Headless Chromium
 * keeps every page "visible" whatever happens to it (a second tab brought to
 * front, a tab opened in the same window, the window minimised through the
 * devtools protocol, the old headless mode): so the page's own document says
 * it, and hears the change as it would.
 */
async function showWindow(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}

async function openImport(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}#/import`);
  await page.reload();
  await page.getByRole('heading', { name: 'Import', exact: true }).waitFor();
}

describe.skipIf(missing !== null)('the Import screen with cards put in and taken out', () => {
  let opened: BrowserStudio;
  let base: string;
  let media: string;
  let backup: string;
  let photosRoot: string;
  let jobId: string;
  let jobNo: string;

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'studio-import-screen-'));
    media = path.join(base, 'media');
    photosRoot = path.join(base, 'photos');
    backup = path.join(base, 'backup');
    for (const dir of [media, photosRoot, backup]) mkdirSync(dir);
    opened = await openStudio({ mountRoots: [media] });
    const { page } = opened;
    await apiOk(page, 'PUT', '/api/settings', { studio_name: 'Lumen', currency: 'EUR', timezone: 'UTC' });
    // The photographer presses import here: a card matching one booking is not taken in on its own.
    await apiOk(page, 'PUT', '/api/storage', {
      photos_root: photosRoot,
      backup_root: backup,
      auto_import: false,
    });
    const customer = await apiOk<{ id: string }>(page, 'POST', '/api/customers', {
      name: 'Ana Lima',
      phone: '0771234567',
    });
    const pkg = await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Wedding day',
      shoot_type: 'Wedding',
      price_minor: 100_000,
    });
    const booked = await apiOk<{ job: { id: string; job_no: string } }>(page, 'POST', '/api/bookings', {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: DAY,
      start_time: '10:00',
    });
    jobId = booked.job.id;
    jobNo = booked.job.job_no;
  });

  afterAll(async () => {
    await opened?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('shows a card put in within 4 s, imports it with its progress in view and says it is safe to format', async () => {
    const { page, origin } = opened;
    await openImport(page, origin);
    await expect
      .poll(() => page.getByText('No card. Put one in; it appears here within a few seconds.').isVisible())
      .toBe(true);
    const count = 120;
    const photos = photosOf(count, 1_500_000);
    const staging = path.join(base, 'staging-EOS_DIGITAL');
    writeCard(staging, photos);
    // Put in: the whole card appears at once, as a mounted volume does.
    renameSync(staging, path.join(media, 'EOS_DIGITAL'));
    const putIn = Date.now();
    const row = cardRow(page, 'EOS_DIGITAL');
    await row.waitFor({ timeout: 4_000 });
    expect(Date.now() - putIn).toBeLessThan(4_000);

    const bytes = photos.reduce((sum, p) => sum + p.content.length, 0);
    await expect
      .poll(() => row.getByText(`${count} new · ${Math.round(bytes / 1e6)} MB · ${count} JPEG`).count())
      .toBe(1);
    expect(await row.getByText(`Taken ${SHOWN_DAY} (${count})`).count()).toBe(1);
    expect(await row.getByText('New photos').count()).toBe(1);
    // The only booking of that day is chosen already.
    const into = row.getByLabel('Into');
    expect(await into.locator('option').allTextContents()).toEqual([
      `${SHOWN_DAY} · Ana Lima · Wedding day (${jobNo})`,
    ]);
    expect(await into.inputValue()).toBe(jobId);

    await watchProgress(page);
    await row.getByRole('button', { name: `Import ${count} files` }).click();
    const card = importCard(page, 'EOS_DIGITAL');
    await card.waitFor();
    await expect.poll(() => row.getByText('Importing').count()).toBe(1);
    await expect
      .poll(() => row.getByText('Coming in to Ana Lima’s job now: see the progress beside this.').count())
      .toBe(1);
    await expect.poll(() => card.getByText(SAFE).count(), { timeout: 60_000 }).toBe(1);

    expect(await card.getByText('Done', { exact: true }).count()).toBe(1);
    expect(await card.getByText(`Backup copy checked: ${count} of ${count}`).count()).toBe(1);
    expect(
      await card.getByRole('progressbar', { name: 'Copied and checked' }).getAttribute('aria-valuenow'),
    ).toBe('100');
    expect(await card.getByRole('link', { name: 'open the job' }).getAttribute('href')).toBe(
      `#/job/${jobId}`,
    );
    const seen = await seenProgress(page);
    const total = `${Math.round(bytes / 1e6)} MB`;
    expect(seen.progress.at(-1)).toBe(`Copied and checked: ${count} of ${count} · ${total} of ${total}`);
    // Watching, the person saw it come in part by part, with its speed and the time left.
    expect(seen.progress.length).toBeGreaterThan(1);
    // A speed is measured over at least a second of polls: a copy seen moving three times has lasted that long,
    // while a machine that copies the card in a moment may finish before anything can be measured.
    const moving = seen.progress.filter(
      (line) => !line.startsWith(`Copied and checked: ${count} of ${count}`),
    );
    if (moving.length >= 3) expect(seen.speed.length).toBeGreaterThan(0);
    for (const line of seen.speed)
      expect(line).toMatch(/^\d[\d,]* MB\/s · (a few seconds|about \d+ (s|min)) left to copy$/);

    const [held] = await importsHeld(page);
    expect(held).toMatchObject({
      state: 'done',
      done_files: count,
      total_files: count,
      safe_to_format: true,
    });
    // The card stays in and offers nothing more.
    await expect
      .poll(() => row.getByText(`All ${count} files are already in the studio.`).count(), { timeout: 4_000 })
      .toBe(1);
    // Read with the cards (every 3 s): the backup copies may still have been under way at the last read.
    await expect.poll(() => row.getByText('Nothing new').count(), { timeout: 4_000 }).toBe(1);
    expect(await row.getByRole('button').count()).toBe(0);

    // Taken out, it leaves the list within 3 s.
    renameSync(path.join(media, 'EOS_DIGITAL'), path.join(base, 'out-EOS_DIGITAL'));
    await expect.poll(() => row.count(), { timeout: 4_000 }).toBe(0);
  }, 90_000);

  it(`shows the pause of a card pulled mid-import (${canMountTmpfs ? 'a tmpfs unmounted' : 'no mounting here: its folder moved away'}), the Import badge while it waits, and once it is put back finishes, with two files gone from it that come in with a retry`, async () => {
    const { page, origin } = opened;
    const root = path.join(media, 'CARD_B');
    const away = path.join(base, 'away-CARD_B');
    const count = 150;
    const photos = photosOf(count, 1_000_000, 'PULL');
    // Two photos are gone from the card when it comes back, as if deleted in the camera meanwhile.
    const late = photos.slice(-2);
    const putIn = (those: readonly Photo[]) => {
      if (!canMountTmpfs) return renameSync(away, root);
      if (!tmpfsForTest(root, '512m')) throw new Error(`no tmpfs could be mounted on ${root}`);
      // Written aside on the same drive, then put in place at once, as a card that comes in whole.
      const aside = path.join(root, '.writing');
      writeCard(aside, those);
      renameSync(path.join(aside, 'DCIM'), path.join(root, 'DCIM'));
    };
    const pull = () => {
      if (!canMountTmpfs) return renameSync(root, away);
      if (!pullOut(root)) throw new Error(`${root} was not mounted`);
    };
    if (!canMountTmpfs) writeCard(away, photos);
    putIn(photos);

    await openImport(page, origin);
    const row = cardRow(page, 'CARD_B');
    await expect
      .poll(() => row.getByText(`${count} new`, { exact: false }).count(), { timeout: 4_000 })
      .toBe(1);
    const started = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/imports' && r.request().method() === 'POST',
    );
    await row.getByRole('button', { name: `Import ${count} files` }).click();
    expect((await started).status()).toBe(201);
    pull();

    const card = importCard(page, 'CARD_B');
    await expect.poll(() => card.getByText(TAKEN_OUT).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => row.count(), { timeout: 4_000 }).toBe(0);
    expect(await card.getByText('Copying', { exact: true }).count()).toBe(1);
    expect(await card.getByText('Keep the card in until it says it is safe.').count()).toBe(1);
    const shown = (await card.getByText(/^Copied and checked: /).textContent()) ?? '';
    const done = Number(/^Copied and checked: ([\d,]+) of/.exec(shown)?.[1]?.replaceAll(',', ''));
    expect(done).toBeLessThan(count);
    // No speed is claimed while nothing moves.
    expect(await card.getByText(/MB\/s/).count()).toBe(0);

    // The navigation says an import is open, on this screen as soon as it sees it, and elsewhere.
    const nav = page.getByRole('navigation', { name: 'Studio' });
    await expect.poll(() => nav.getByLabel('Imports running').textContent()).toBe('1');
    await nav.getByRole('link', { name: /^Customers/ }).click();
    await expect.poll(() => nav.getByLabel('Imports running').textContent()).toBe('1');
    await nav.getByRole('link', { name: /^Import/ }).click();
    await card.waitFor();

    if (!canMountTmpfs) for (const photo of late) rmSync(path.join(away, ...photo.rel.split('/')));
    putIn(photos.slice(0, -2));
    // Back in, within a poll of the cards; the import may be under way or done by then.
    await expect.poll(() => row.count(), { timeout: 4_000 }).toBe(1);
    // The worker's own round carries on from where it stopped, every 5 s, and ends without the two.
    await expect
      .poll(() => card.getByText('Done, with problems', { exact: true }).count(), { timeout: 60_000 })
      .toBe(1);
    expect(await card.getByText('2 files not brought in').count()).toBe(1);
    for (const photo of late)
      expect(await card.getByText(`${photo.rel}: This file is no longer on the card.`).count()).toBe(1);
    // No verdict at all: neither safe to format nor a reason to keep the card that could be taken for one.
    expect(await card.getByText(SAFE).count()).toBe(0);
    expect(await card.getByText(/^Keep the card/).count()).toBe(0);

    // Found again and put back on the card, they come in with "Try them again".
    const aside = path.join(root, '.late');
    writeCard(aside, late);
    for (const photo of late)
      renameSync(path.join(aside, ...photo.rel.split('/')), path.join(root, ...photo.rel.split('/')));
    await card.getByRole('button', { name: 'Try them again' }).click();
    await expect.poll(() => card.getByText(SAFE).count(), { timeout: 60_000 }).toBe(1);
    expect(await card.getByText(/not brought in/).count()).toBe(0);
    expect(await card.getByText(TAKEN_OUT).count()).toBe(0);
    expect(await card.getByText(`Copied and checked: ${count} of ${count}`, { exact: false }).count()).toBe(
      1,
    );
    await expect.poll(() => nav.getByLabel('Imports running').count()).toBe(0);
    const held = (await importsHeld(page)).find((i) => i.state === 'done' && i.total_files === count);
    expect(held).toMatchObject({ done_files: count, safe_to_format: true, last_error: '' });

    await nav.getByRole('link', { name: /^Customers/ }).click();
    await page.getByRole('heading', { name: 'Customers' }).waitFor();
    await expect.poll(() => nav.getByLabel('Imports running').count()).toBe(0);
    if (!canMountTmpfs) renameSync(root, away);
    else pullOut(root);
  }, 120_000);

  it('in a plain browser takes the photos from a typed folder, refuses them with no job chosen, and never calls them safe to format', async () => {
    const { page, origin } = opened;
    const folder = path.join(base, 'Party');
    writeCard(folder, photosOf(4, 20_000, 'PARTY'));
    await openImport(page, origin);
    const panel = page.getByRole('region', { name: 'Add photos yourself' });
    expect(await panel.getByRole('button', { name: 'Choose photos…' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Choose a folder…' }).count()).toBe(0);
    const field = panel.getByLabel('Folder with the photos (full path)');
    expect(await field.getAttribute('placeholder')).toBe('/Volumes/ESD-USB or E:\\Photos\\Party');
    const jobChoice = panel.getByRole('button', { name: new RegExp(`^Ana Lima · Wedding day`) });
    await jobChoice.waitFor();
    expect(await jobChoice.textContent()).toBe(`Ana Lima · Wedding day${SHOWN_DAY} · ${jobNo}`);

    const before = opened.requests.length;
    const add = panel.getByRole('button', { name: 'Add the photos', exact: true });
    await add.click();
    await expect
      .poll(() => panel.getByRole('alert').textContent())
      .toBe('Type the full path of the folder with the photos.');
    await field.fill(folder);
    await add.click();
    await expect
      .poll(() => panel.getByRole('alert').textContent())
      .toBe('Choose the job these photos belong to.');
    expect(opened.requests.slice(before).filter((u) => new URL(u).pathname === '/api/imports/files')).toEqual(
      [],
    );

    // A search that finds nobody says so; typing lets go of a chosen job.
    const search = panel.getByLabel('Into which job');
    await search.fill('Nobody at all');
    await expect
      .poll(() => panel.getByText('No booked job for that name. Book the shoot first.').count())
      .toBe(1);
    await search.fill('');
    await jobChoice.click();
    expect(await jobChoice.getAttribute('aria-pressed')).toBe('true');

    // The server's refusal is shown as it said it.
    const gone = path.join(base, 'not-there');
    await field.fill(gone);
    await panel.getByRole('button', { name: 'Add the photos to Ana Lima' }).click();
    await expect
      .poll(() => panel.getByRole('alert').textContent())
      .toBe(`${gone} cannot be read. Is the drive connected?`);

    await field.fill(folder);
    await panel.getByRole('button', { name: 'Add the photos to Ana Lima' }).click();
    const card = importCard(page, 'Party');
    await expect
      .poll(
        () =>
          card
            .getByText('In the studio with two checked copies. Your files where they were are not touched.')
            .count(),
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    expect(await field.inputValue()).toBe('');
    expect(await card.getByText(SAFE).count()).toBe(0);
    const held = (await importsHeld(page)).find((i) => i.source_kind === 'files');
    expect(held).toMatchObject({ state: 'done', two_copies: true, safe_to_format: false, done_files: 4 });
  }, 60_000);

  it("in the desktop window lists the pickers' paths once each, six by name, and counts the rest", async () => {
    const { context, origin } = opened;
    const desktop = await context.newPage();
    try {
      // The desktop shell's bridge, as its pickers answer: the photographer's choices, or a failure.
      await desktop.addInitScript(() => {
        const answers: (string[] | Error)[] = [
          ['/media/ana/USB/Party'],
          ['/media/ana/USB/Party'],
          Array.from({ length: 7 }, (_, i) => `/media/ana/USB/Party/IMG_${i + 1}.JPG`),
          new Error('The file picker could not be opened.'),
        ];
        const next = () => {
          const answer = answers.shift() ?? [];
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        };
        (window as unknown as { vtDesktop: unknown }).vtDesktop = { pickPhotos: next, pickFolder: next };
      });
      await desktop.goto(`${origin}#/import`);
      const panel = desktop.getByRole('region', { name: 'Add photos yourself' });
      expect(await panel.getByLabel('Folder with the photos (full path)').count()).toBe(0);
      await panel.getByRole('button', { name: 'Add the photos', exact: true }).click();
      await expect
        .poll(() => panel.getByRole('alert').textContent())
        .toBe('Choose the photos, or a folder of them.');

      await panel.getByRole('button', { name: 'Choose a folder…' }).click();
      await panel.getByRole('button', { name: 'Choose a folder…' }).click();
      await expect.poll(() => panel.getByRole('button', { name: 'Remove Party' }).count()).toBe(1);
      expect(await panel.getByRole('button', { name: 'Add this', exact: true }).count()).toBe(1);
      expect(await panel.getByText('Party', { exact: true }).getAttribute('title')).toBe(
        '/media/ana/USB/Party',
      );

      await panel.getByRole('button', { name: 'Choose photos…' }).click();
      await expect.poll(() => panel.getByRole('button', { name: /^Remove / }).count()).toBe(6);
      expect(await panel.getByText('and 2 more').count()).toBe(1);
      expect(await panel.getByRole('button', { name: 'Add these 8', exact: true }).count()).toBe(1);
      await panel.getByRole('button', { name: 'Remove Party' }).click();
      await expect.poll(() => panel.getByText('and 1 more').count()).toBe(1);
      expect(await panel.getByRole('button', { name: 'Add these 7', exact: true }).count()).toBe(1);

      await panel.getByRole('button', { name: 'Choose photos…' }).click();
      await expect
        .poll(() => panel.getByRole('alert').textContent())
        .toBe('The file picker could not be opened.');
    } finally {
      await desktop.close();
    }
  });

  it('asks for no card and no import for 5 s after the screen was left', async () => {
    const { page, origin } = opened;
    await openImport(page, origin);
    const opening = opened.requests.length;
    // Open, it reads both again and again.
    await expect
      .poll(() => pollReads(opened, opening).filter((u) => u.endsWith('/api/imports')).length, {
        timeout: 5_000,
      })
      .toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => pollReads(opened, opening).filter((u) => u.endsWith('/api/cards')).length, {
        timeout: 5_000,
      })
      .toBeGreaterThanOrEqual(2);
    const nav = page.getByRole('navigation', { name: 'Studio' });
    await nav.getByRole('link', { name: /^Customers/ }).click();
    await page.getByRole('heading', { name: 'Customers' }).waitFor();
    // The frame reads the imports once for its badge on every change of address; then nothing more.
    await page.waitForLoadState('networkidle');
    const left = opened.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(pollReads(opened, left)).toEqual([]);
  }, 30_000);

  it('asks for nothing while its window is hidden, and reads again once it is shown', async () => {
    const { page, origin } = opened;
    await openImport(page, origin);
    const opening = opened.requests.length;
    await expect.poll(() => pollReads(opened, opening).length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    await showWindow(page, false);
    const hidden = opened.requests.length;
    // Longer than both polls' periods (3 s and 1.5 s): the absence is what this proves.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(pollReads(opened, hidden)).toEqual([]);
    await showWindow(page, true);
    const shown = opened.requests.length;
    await expect.poll(() => pollReads(opened, shown).length, { timeout: 4_000 }).toBeGreaterThan(0);
  }, 30_000);

  it('tells the photographer to keep the card when there is no backup folder', async () => {
    const { page, origin } = opened;
    await apiOk(page, 'PUT', '/api/storage', { photos_root: photosRoot, backup_root: '' });
    const staging = path.join(base, 'staging-CARD_C');
    writeCard(staging, photosOf(6, 50_000, 'KEEP'));
    renameSync(staging, path.join(media, 'CARD_C'));
    await openImport(page, origin);
    const row = cardRow(page, 'CARD_C');
    await row.getByRole('button', { name: 'Import 6 files' }).click({ timeout: 4_000 });
    const card = importCard(page, 'CARD_C');
    await expect.poll(() => card.getByText(KEEP).count(), { timeout: 30_000 }).toBe(1);
    expect(await card.getByText('Done', { exact: true }).count()).toBe(1);
    expect(await card.getByText(SAFE).count()).toBe(0);
    expect(await card.getByText(/^Backup copy checked/).count()).toBe(0);
    const held = (await importsHeld(page)).find((i) => i.total_files === 6);
    expect(held).toMatchObject({ state: 'done', safe_to_format: false, two_copies: false });
  }, 60_000);

  it('with two bookings that day starts the choice on "Choose the booking…" and asks for one before importing', async () => {
    const { page, origin } = opened;
    const other = await apiOk<{ id: string }>(page, 'POST', '/api/customers', {
      name: 'Ben Silva',
      phone: '0777654321',
    });
    const family = await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
      name: 'Family portraits',
      shoot_type: 'Portrait',
      price_minor: 25_000,
    });
    await apiOk(page, 'POST', '/api/bookings', {
      customer_id: other.id,
      package_id: family.id,
      shoot_date: DAY,
      start_time: '15:00',
    });
    const staging = path.join(base, 'staging-CARD_D');
    writeCard(staging, photosOf(3, 20_000, 'TWO'));
    renameSync(staging, path.join(media, 'CARD_D'));
    await openImport(page, origin);
    const row = cardRow(page, 'CARD_D');
    const into = row.getByLabel('Into');
    await into.waitFor({ timeout: 4_000 });
    const options = await into.locator('option').allTextContents();
    expect(options[0]).toBe('Choose the booking…');
    expect(options.slice(1)).toEqual([
      `${SHOWN_DAY} · Ana Lima · Wedding day (${jobNo})`,
      expect.stringMatching(
        new RegExp(`^${SHOWN_DAY} · Ben Silva · Family portraits \\(J-\\d{4}-\\d{4}\\)$`),
      ),
    ]);
    expect(await into.inputValue()).toBe('');
    const before = opened.requests.length;
    await row.getByRole('button', { name: 'Import 3 files' }).click();
    await expect
      .poll(() => row.getByRole('alert').textContent())
      .toBe('Choose the booking these photos belong to.');
    expect(opened.requests.slice(before).filter((u) => new URL(u).pathname === '/api/imports')).toEqual([]);
    // The choice holds while the list is read again.
    await into.selectOption({ label: options[2] ?? '' });
    const chosen = await into.inputValue();
    const reads = opened.requests.length;
    await expect
      .poll(() => opened.requests.slice(reads).filter((u) => new URL(u).pathname === '/api/cards').length, {
        timeout: 4_000,
      })
      .toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(await into.inputValue()).toBe(chosen);
    expect(await row.getByRole('alert').isHidden()).toBe(true);
  });
});
