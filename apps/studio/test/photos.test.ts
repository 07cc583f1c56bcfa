/*
 * Drives a browser page against a running studio to check a job's photos card: its tiles, its
 * thumbnails asked on scrolling, its repeated reads while proofs are made, and its folder button.
 * The tests share one studio and one job of 30 proofed photos, both set up in beforeAll; a test
 * that needs proofs still in the making books a job of its own. Data goes in through the HTTP API,
 * and the result is read from the screen by role and text. Traffic is judged by noting the length
 * of the growing opened.requests list and looking only at what follows that mark. The order of the
 * tests matters, because one of them looks at the requests from the very start.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOk, browserMissing, callApi, openStudio, type BrowserStudio } from './browser.js';

/**
 * Null means a browser was found. Otherwise this is the reason, printed below because a skipped
 * suite would not say why it was skipped.
 */
const missing = browserMissing();
if (missing !== null) console.error(`The photos card's browser tests are skipped: ${missing}.`);

/** Real pictures, each of its own noise, so that no two files share their bytes and each makes a proof. */
async function writePhotos(folder: string, count: number, prefix: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  for (let i = 1; i <= count; i++) {
    const jpeg = await sharp({
      create: {
        width: 96,
        height: 64,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    // Padding to four digits keeps name order equal to number order: i = 1 with the prefix IMG
    // gives IMG_0001.JPG, the name the first tile's title is later checked against.
    writeFileSync(path.join(folder, `${prefix}_${String(i).padStart(4, '0')}.JPG`), jpeg);
  }
  return folder;
}

interface PhotoPage {
  total: number;
  previews_waiting: number;
  items: { id: string; stored_name: string; preview_state: string }[];
}

/**
 * The recorded requests are full URLs. Dropping the origin and the query lets the patterns below
 * be anchored at both ends, so /api/jobs/7/photos?limit=500 still counts as a photo list.
 */
const pathOf = (url: string) => new URL(url).pathname;
const isThumb = (url: string) => /^\/api\/photos\/[^/]+\/thumb$/.test(pathOf(url));
const isPhotoList = (url: string) => /^\/api\/jobs\/[^/]+\/photos$/.test(pathOf(url));
const isJobImports = (url: string) => /^\/api\/jobs\/[^/]+\/imports$/.test(pathOf(url));

describe.skipIf(missing !== null)("a job's photos card", () => {
  let opened: BrowserStudio;
  let base: string;
  let photosRoot: string;
  // Filled by the openFolder callback given to openStudio, so a test can see which folder was
  // asked for without a file browser opening.
  const openedFolders: string[] = [];
  let customerId = '';
  let packageId = '';
  let n = 0;

  async function booked(): Promise<string> {
    n += 1;
    // Each booking gets a day of its own: n is 1 for the first, which lands six days ahead, and
    // the next lands seven ahead, so no two compete for 10:00 on one date.
    const day = new Date(Date.now() + (5 + n) * 86_400_000).toISOString().slice(0, 10);
    const answer = await apiOk<{ job: { id: string } }>(opened.page, 'POST', '/api/bookings', {
      customer_id: customerId,
      package_id: packageId,
      shoot_date: day,
      start_time: '10:00',
    });
    return answer.job.id;
  }

  /** Brings a folder of photos into the job as Add photos does. */
  async function bringIn(jobId: string, count: number, prefix: string): Promise<void> {
    // The prefix also names the folder, so each call needs a new one; a repeated prefix would mix
    // its files with those of an earlier import.
    const folder = await writePhotos(path.join(base, 'picked', prefix), count, prefix);
    await apiOk(opened.page, 'POST', '/api/imports/files', { job_id: jobId, paths: [folder] });
  }

  // The limit lies well above the largest job here, 100 photos, so the items are the whole job and
  // not a first page.
  const photosOf = (jobId: string) =>
    apiOk<PhotoPage>(opened.page, 'GET', `/api/jobs/${jobId}/photos?limit=500`);

  /** Waits until the job holds `total` photos, each with its proof made (also outside a test, for seeding). */
  async function allProofed(jobId: string, total: number): Promise<void> {
    const until = Date.now() + 60_000;
    for (;;) {
      const held = await photosOf(jobId);
      // Both counts are needed, since a job whose files are still coming in may have no proof
      // waiting at that moment. Success is tested before the deadline, so a last reading that is
      // complete still passes.
      if (held.total === total && held.previews_waiting === 0) return;
      if (Date.now() > until)
        throw new Error(`${held.total} photos, ${held.previews_waiting} proofs waiting`);
      await opened.page.waitForTimeout(250);
    }
  }

  async function openJob(page: Page, jobId: string): Promise<void> {
    await page.goto(`${opened.origin}#/job/${jobId}`);
    // Going to an address that differs only after the # does not load the document again. The
    // reload does, so the card starts from nothing and reads its data anew.
    await page.reload();
    await page.getByRole('heading', { name: 'Photos', level: 2 }).waitFor();
  }

  const card = (page: Page) => page.getByRole('region', { name: 'Photos' });
  // The card and the list inside it share the name Photos, so the list is looked for within the
  // region.
  const tiles = (page: Page) => card(page).getByRole('list', { name: 'Photos' }).getByRole('listitem');

  let thirty = '';

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'studio-photos-card-'));
    photosRoot = path.join(base, 'photos');
    mkdirSync(photosRoot);
    // A small window: the card sits below the fold, under the booking and its money, in one column.
    opened = await openStudio({
      viewport: { width: 800, height: 500 },
      openFolder: (folder) => void openedFolders.push(folder),
    });
    const { page } = opened;
    await apiOk(page, 'PUT', '/api/settings', { studio_name: 'Lumen', currency: 'EUR', timezone: 'UTC' });
    await apiOk(page, 'PUT', '/api/storage', {
      photos_root: photosRoot,
      backup_root: '',
      auto_import: false,
    });
    customerId = (await apiOk<{ id: string }>(page, 'POST', '/api/customers', { name: 'Ana Lima' })).id;
    packageId = (
      await apiOk<{ id: string }>(page, 'POST', '/api/packages', {
        name: 'Wedding day',
        shoot_type: 'Wedding',
        price_minor: 100_000,
      })
    ).id;
    thirty = await booked();
    await bringIn(thirty, 30, 'IMG');
    // The tests of this job expect it at rest. The hook's 90 s exceed the 60 s allowed here, which
    // leaves room for the error with its counts to appear before the hook itself times out.
    await allProofed(thirty, 30);
  }, 90_000);

  afterAll(async () => {
    // A beforeAll that failed early leaves these unset, hence both guards. The studio is closed
    // first because its photos folder lies inside base.
    await opened?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('shows 24 tiles of 30 photos and "… and 6 more in the folder", with the counts over them', async () => {
    const { page } = opened;
    await openJob(page, thirty);
    await expect.poll(() => tiles(page).count()).toBe(24);
    expect(await card(page).getByText('… and 6 more in the folder', { exact: true }).count()).toBe(1);
    // How far random noise compresses differs from run to run, so only the form of the size is
    // checked.
    expect(
      await card(page)
        .getByText(/^30 files · \d+ MB$/)
        .count(),
    ).toBe(1);
    // No backup folder: not one file has its second copy.
    expect(await card(page).getByText('30 without a checked backup copy yet', { exact: true }).count()).toBe(
      1,
    );
    expect(
      await card(page)
        .getByText(/^Making proofs/)
        .count(),
    ).toBe(0);
    const folder = card(page).getByText(/^Folder: /);
    expect(await folder.innerText()).toMatch(/^Folder: \d{4} \/ .+/);
  });

  it('asks for a thumbnail only once its tile scrolls into view, and each once', async () => {
    const { page } = opened;
    await openJob(page, thirty);
    await expect.poll(() => tiles(page).count()).toBe(24);
    await page.waitForLoadState('networkidle');
    const first = await tiles(page).first().boundingBox();
    // The window is 500 high, so a first tile starting below that puts the whole list out of
    // sight. Without this, the absence of thumbnail requests would prove nothing; a tile with no
    // box counts as 0 and fails.
    expect(first?.y ?? 0).toBeGreaterThan(500);
    const opening = opened.requests.length;
    // This looks at the whole list since the studio opened, not at a slice, so a test that scrolls
    // to the tiles must not be placed before this one.
    expect(opened.requests.filter(isThumb)).toEqual([]);

    await tiles(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => opened.requests.slice(opening).filter(isThumb).length).toBe(24);
    const held = await photosOf(thirty);
    // Thumbnails may be asked in any order, so both sides are sorted. A thumbnail asked twice
    // would lengthen the list and fail, and the slice leaves out the six photos that have no tile.
    const asked = opened.requests.slice(opening).filter(isThumb).map(pathOf).sort();
    expect(asked).toEqual(
      held.items
        .slice(0, 24)
        .map((p) => `/api/photos/${p.id}/thumb`)
        .sort(),
    );
    const images = card(page).getByRole('img');
    await expect.poll(() => images.count()).toBe(24);
    // An image that is still loading or has failed has a natural width of 0, so this proves that
    // the pictures really arrived.
    await expect
      .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    expect(await images.first().getAttribute('alt')).toBe(held.items[0]?.stored_name);
    expect(await tiles(page).first().getAttribute('title')).toBe(
      `${held.items[0]?.stored_name} (IMG_0001.JPG)`,
    );
    expect(opened.problems.violations).toEqual([]);
  });

  it('shows "…" tiles while proofs are made, reads every 2 s, and stops once every proof is done', async () => {
    const { page } = opened;
    const jobId = await booked();
    await openJob(page, jobId);
    await card(page)
      .getByText('No photos yet. Put the card in after the shoot; it comes in on the Import screen.')
      .waitFor();
    const quiet = opened.requests.length;
    await bringIn(jobId, 100, 'DSC');
    // The card was quiet before: it sees the new photos when it is opened again.
    await openJob(page, jobId);
    const opening = opened.requests.length;
    // Between the two marks lie the import and the reopening. One read may belong to the
    // reopening, or come just after the second mark; a second one would mean that the resting card
    // was reading by itself.
    expect(opened.requests.slice(quiet, opening).filter(isPhotoList).length).toBeLessThanOrEqual(1);
    await expect
      .poll(() => tiles(page).filter({ hasText: '…' }).count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(
      await card(page)
        .getByText(/^Making proofs: \d+ to go\.$/)
        .count(),
    ).toBe(1);
    // One read can be the opening's own, so it takes two to show that the card is repeating them.
    await expect
      .poll(() => opened.requests.slice(opening).filter(isPhotoList).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await tiles(page).last().scrollIntoViewIfNeeded();
    // The tiles fill in as the first proofs are made; the reads go on until the last of the 100 is.
    await expect.poll(() => card(page).getByRole('img').count(), { timeout: 60_000 }).toBe(24);
    await expect
      .poll(
        () =>
          card(page)
            .getByText(/^Making proofs/)
            .count(),
        { timeout: 60_000 },
      )
      .toBe(0);
    expect(await tiles(page).filter({ hasText: '…' }).count()).toBe(0);
    // photosOf asks on a path that isPhotoList matches too, so it is called before the next mark
    // is taken.
    expect((await photosOf(jobId)).previews_waiting).toBe(0);
    await page.waitForLoadState('networkidle');
    const done = opened.requests.length;
    // Longer than two of its periods: the absence is what this proves.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(opened.requests.slice(done).filter((u) => isPhotoList(u) || isJobImports(u))).toEqual([]);
  }, 90_000);

  it('asks for nothing more once the job page is left while proofs are being made', async () => {
    const { page } = opened;
    const jobId = await booked();
    await bringIn(jobId, 100, 'LEFT');
    await openJob(page, jobId);
    const opening = opened.requests.length;
    // The repeated reads must be seen running before the page is left, or the silence afterwards
    // would prove nothing.
    await expect
      .poll(() => opened.requests.slice(opening).filter(isPhotoList).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await page
      .getByRole('navigation', { name: 'Studio' })
      .getByRole('link', { name: /^Customers/ })
      .click();
    await page.getByRole('heading', { name: 'Customers' }).waitFor();
    await page.waitForLoadState('networkidle');
    const left = opened.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(opened.requests.slice(left).filter((u) => isPhotoList(u) || isJobImports(u))).toEqual([]);
    // Lets the proofs finish, so that their making does not run on into the next test or into the
    // removal of the folder.
    await allProofed(jobId, 100);
  }, 90_000);

  it('opens the folder through the studio server, and shows its refusal when the drive is away', async () => {
    const { page } = opened;
    await openJob(page, thirty);
    const before = openedFolders.length;
    await card(page).getByRole('button', { name: 'Open the folder' }).click();
    const line = card(page).getByRole('status');
    await expect.poll(() => line.textContent()).toMatch(/^Opening it in the file browser: /);
    expect(openedFolders.length).toBe(before + 1);
    const folder = openedFolders.at(-1) ?? '';
    expect(folder.startsWith(photosRoot)).toBe(true);
    expect(await line.textContent()).toBe(`Opening it in the file browser: ${folder}`);

    // The photos drive taken away: the server's own sentence, unchanged.
    const away = `${photosRoot}-away`;
    renameSync(photosRoot, away);
    try {
      // The server is asked directly first, so the card's alert is compared with its actual
      // sentence and not with a copy kept here.
      const refused = await callApi<{ error: string }>(page, 'POST', `/api/jobs/${thirty}/open-folder`, {});
      expect(refused.status).toBeGreaterThanOrEqual(400);
      await card(page).getByRole('button', { name: 'Open the folder' }).click();
      await expect.poll(() => card(page).getByRole('alert').textContent()).toBe(refused.body.error);
      expect(await line.count()).toBe(0);
      expect(openedFolders.length).toBe(before + 1);
    } finally {
      // Done even when an expectation fails, because the shared studio still has this path as its
      // photos folder.
      renameSync(away, photosRoot);
    }
  });
});
