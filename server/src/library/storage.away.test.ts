/*
 * Tests that a chosen folder is recognised by an id, kept both in the settings and in a marker
 * file inside the folder, and that a path without the right marker counts as a drive that is away.
 * Some tests mount and unmount memory file systems to get the plain folder an unplugged drive
 * leaves behind; others remove or change the marker, which needs no root. The order matters: the
 * folder is first chosen or marked, then taken away, then a run is started. Many tests end by
 * comparing folder listings or settings with those from before, because a wrong write would
 * otherwise go unnoticed.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, type TestStudio } from '../../test/app.js';
import { makeCard } from '../../test/card.js';
import { canMountTmpfs } from '../../test/mount.js';
import { tempDb, tempDir } from '../../test/db.js';
import { plenty } from '../../test/intake.js';
import { FOLDER, NOW, addImport, markChosen, recordPhoto } from '../../test/library.js';
import { createCustomer } from '../business/customers.js';
import { jobFolders } from '../app.js';
import { bookNow } from '../business/jobs.js';
import { createPackage } from '../business/packages.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { readSetting, writeSetting } from '../core/settings.js';
import { backupPhoto, runCopies } from './copies.js';
import { FOLDER_MARKER, readFolderMarker } from './disk/marker.js';
import { runCheck } from './health.js';
import { runImports } from './importer.js';
import { importStatus, startImport } from './imports.js';
import { originalMissing, runPreviews } from './previews.js';
import { BACKUP_AWAY, PHOTOS_AWAY } from './disk/away.js';
import { rootHere } from './storage.js';

// shoot fixes the clock, and this frees it again even when a test fails halfway.
afterEach(() => clock.set(null));

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Everything below a folder, the way the photographer's file browser would show it. */
function listing(folder: string): string[] {
  // Lists files and folders at every depth, marker files included, so an empty result means that
  // nothing at all was made. Separators are made the same on every system, and sorting removes the
  // dependence on the order in which the file system returns names.
  return (readdirSync(folder, { recursive: true }) as string[])
    .map((name) => name.split('\\').join('/'))
    .sort();
}

const canMount = canMountTmpfs;
/**
 * Added to the test titles, so that a report with skipped tests also gives the reason.
 */
const NEEDS_MOUNT = canMount ? '' : ' (skipped: only root can mount the memory file systems this needs)';

/**
 * spawnSync does not throw when a command exits with an error. Without this check a failed mount
 * would pass unnoticed and the test would write into a plain folder.
 */
function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${done.stderr}`);
}

/**
 * A drive with a fixed mount point outside the folders that hold removable
 * drives: a memory file system kept mounted out of sight (`disk`), shown at
 * `point` while plugged in. Unplugged, `point` is the plain empty folder of
 * the system's drive that an unplugged drive leaves behind.
 */
interface Drive {
  /**
   * The path the studio is given as its folder. It exists whether or not the drive is plugged in.
   */
  point: string;
  /**
   * The same file system under a second path that stays mounted. Tests read it to see what is
   * really on the drive.
   */
  disk: string;
  plug(): void;
  unplug(): void;
  eject(): void;
}

/**
 * Returns a drive that is already plugged in. The caller must eject it in a finally block, or the
 * mounts outlive the test.
 */
function drive(root: string, name: string): Drive {
  const disk = join(root, `${name} disk`);
  const point = join(root, name);
  mkdirSync(disk);
  mkdirSync(point);
  run('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', disk]);
  // Remembers whether `point` is mounted, so that eject does not unmount it a second time, which
  // would throw.
  let plugged = false;
  const self: Drive = {
    point,
    disk,
    plug() {
      // A bind mount shows one file system at two paths. Unmounting `point` therefore loses
      // nothing: the files live on under `disk` and are back at the next plug.
      run('mount', ['--bind', disk, point]);
      plugged = true;
    },
    unplug() {
      run('umount', [point]);
      plugged = false;
    },
    // Takes down `point` before the file system behind it. The result of the last umount is
    // ignored, so a failure there does not hide the error of the test itself.
    eject() {
      if (plugged) self.unplug();
      spawnSync('umount', [disk]);
    },
  };
  self.plug();
  return self;
}

/**
 * The shade sets the red channel, so pictures with different shades have different bytes and are
 * not duplicates of each other.
 */
async function jpeg(shade: number): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

interface Shoot {
  studio: TestStudio;
  db: Db;
  root: string;
  jobId: string;
  cache: string;
}

/** A studio that chose its folders through the storage route, and a booked shoot. */
async function shoot(root: string, photos: string, backup: string): Promise<Shoot> {
  // The booking's shoot date, 2026-05-09, lies eight days after this fixed time, whatever the day
  // on which the tests run.
  clock.set('2026-05-01T08:00:00Z');
  const studio = testStudio({ freeSpace: plenty });
  const db = studio.db;
  // Set explicitly, so that dates in folder and file names do not depend on the machine's time
  // zone.
  writeSetting(db, 'timezone', 'UTC');
  // Choosing through the route writes the markers and keeps their ids. It has to come before the
  // booking, since jobFolders is handed to bookNow and needs to know where folders go.
  const chosen = await studio.call('PUT', '/api/storage', { photos_root: photos, backup_root: backup });
  expect(chosen.statusCode, chosen.body).toBe(200);
  const customer = createCustomer(db, { name: 'Vaze Zezu' });
  const pkg = createPackage(db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
  const { job } = await bookNow(
    db,
    {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-05-09',
    },
    jobFolders,
  );
  // Only a path: the folder is not made here, so a test has to allow for it not existing.
  const cache = join(root, 'cache');
  return { studio, db, root, jobId: job.id, cache };
}

/**
 * The place in `shades` gives the file name: [10, 120] becomes IMG_0001.JPG with red 10 and
 * IMG_0002.JPG with red 120.
 */
async function card(s: Shoot, name: string, shades: number[]): Promise<string> {
  const files = [];
  for (const [i, shade] of shades.entries()) {
    files.push({
      rel: `DCIM/100CANON/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
      content: await jpeg(shade),
    });
  }
  return makeCard(join(s.root, name), files);
}

/**
 * Only starts the import. The files are copied when a test calls runImports, which leaves room to
 * unplug a drive in between.
 */
async function started(s: Shoot, cardRoot: string): Promise<string> {
  return (await startImport(s.db, { job_id: s.jobId, source_root: cardRoot }, { freeSpace: plenty })).id;
}

function previews(db: Db): { preview_state: string; preview_error: string }[] {
  return db.prepare('SELECT preview_state, preview_error FROM photos ORDER BY seq').all() as {
    preview_state: string;
    preview_error: string;
  }[];
}

describe('a drive that is away, its mount point left as a plain folder', () => {
  it.skipIf(!canMount)(
    'an import waits for the backup drive, writes nothing onto the system drive, and carries on once it is back' +
      NEEDS_MOUNT,
    async () => {
      const root = tempDir();
      const backup = drive(root, 'backup');
      try {
        const s = await shoot(root, join(root, 'photos'), backup.point);
        // Read through `disk`, not `point`, to show that the marker went onto the drive itself and
        // holds the id kept in the settings.
        expect(await readFolderMarker(backup.disk)).toBe(readSetting(s.db, 'backup_root_id'));
        const id = await started(s, await card(s, 'card', [10, 120]));

        backup.unplug();
        // The marker went away with the drive, so what is left at this path is the system drive's
        // own empty folder.
        expect(listing(backup.point)).toEqual([]);
        await runImports(s.db);
        // The missing backup holds up only the second half of the import: both files reach the
        // photos folder, none is backed up, and the card may not be formatted while a single copy
        // exists. The state stays 'backing_up', so a later run can carry on.
        expect(importStatus(s.db, id)).toMatchObject({
          state: 'backing_up',
          done_files: 2,
          backed_files: 0,
          last_error: BACKUP_AWAY,
          safe_to_format: false,
        });
        expect(await runCopies(s.db)).toMatchObject({ stopped: 'backup_offline' });
        expect(listing(backup.point)).toEqual([]);

        backup.plug();
        await runImports(s.db);
        expect(importStatus(s.db, id)).toMatchObject({
          state: 'done',
          backed_files: 2,
          last_error: '',
          safe_to_format: true,
        });
        // Looking through `disk` proves that the copies are on the drive and not in the folder
        // underneath its mount point.
        expect(listing(join(backup.disk, '2026', '2026-05-09 Vaze Zezu · Wedding', '01 Originals'))).toEqual([
          '20260509_Vaze-Zezu_0001.jpg',
          '20260509_Vaze-Zezu_0002.jpg',
        ]);
      } finally {
        backup.eject();
      }
    },
  );

  it.skipIf(!canMount)(
    'an import, the health check and previews wait for the photos drive and write nothing onto the system drive' +
      NEEDS_MOUNT,
    async () => {
      const root = tempDir();
      const photos = drive(root, 'photos');
      try {
        const s = await shoot(root, photos.point, join(root, 'backup'));
        const first = await started(s, await card(s, 'card one', [10, 120]));
        await runImports(s.db);
        expect(importStatus(s.db, first)).toMatchObject({ state: 'done', safe_to_format: true });
        // Started while the drive is still there but not run yet, so its copying meets the
        // unplugged drive.
        const second = await started(s, await card(s, 'card two', [200, 240]));
        // The backup already holds the first import's copies, so the later comparison is with this
        // list and not with an empty one.
        const backupBefore = listing(join(root, 'backup'));

        photos.unplug();
        expect(listing(photos.point)).toEqual([]);
        await runImports(s.db);
        expect(importStatus(s.db, second)).toMatchObject({
          state: 'copying',
          done_files: 0,
          last_error: PHOTOS_AWAY,
        });
        // The originals cannot be seen now, but the check stops before it takes them for lost.
        // Otherwise it might put them back from the backup into the system drive's folder.
        expect(await runCheck(s.db)).toMatchObject({ stopped: 'photos_offline', repaired: 0 });
        expect(await runPreviews(s.db, s.cache)).toBe(0);
        // Both rows belong to the first import, as the second has not copied any file yet. They
        // stay 'pending' and not 'failed', which lets them be made later without any further step.
        expect(previews(s.db)).toEqual([
          { preview_state: 'pending', preview_error: PHOTOS_AWAY },
          { preview_state: 'pending', preview_error: PHOTOS_AWAY },
        ]);
        // A new import is refused outright, because its folder cannot be made while the drive is
        // away. That is why 4 photos, and not 6, are counted at the end.
        const third = await s.studio.call('POST', '/api/imports', {
          job_id: s.jobId,
          source_root: await card(s, 'card three', [30, 160]),
        });
        expect(third.json()).toMatchObject({ code: 'folder_not_made' });
        expect(listing(photos.point)).toEqual([]);
        // The cache folder may never have been made, and listing a folder that does not exist
        // would throw.
        expect(existsSync(s.cache) ? listing(s.cache) : []).toEqual([]);
        expect(listing(join(root, 'backup'))).toEqual(backupBefore);

        photos.plug();
        await runImports(s.db);
        expect(importStatus(s.db, second)).toMatchObject({
          state: 'done',
          done_files: 2,
          safe_to_format: true,
        });
        // Two previews from the first import, which had been waiting, and two from the second,
        // which has only now been copied.
        expect(await runPreviews(s.db, s.cache)).toBe(4);
        expect(previews(s.db).map((p) => p.preview_state)).toEqual(['done', 'done', 'done', 'done']);
        expect(await runCheck(s.db)).toMatchObject({ stopped: '', checked: 4, repaired: 0 });
      } finally {
        photos.eject();
      }
    },
  );
});

// ---------------------------------------------------------------------------
// Folders chosen before they had ids

interface Old {
  db: Db;
  photos: string;
  backup: string;
}

/** A studio whose folders were chosen before they had ids: settings, records, no markers. */
function oldStudio(records: boolean): Old {
  const { db, dir } = tempDb();
  const photos = join(dir, 'photos');
  const backup = join(dir, 'backup');
  mkdirSync(photos);
  mkdirSync(backup);
  // Written straight into the settings and not through the route, so neither folder gets a marker
  // and no id is kept.
  writeSetting(db, 'photos_root', photos);
  writeSetting(db, 'backup_root', backup);
  writeSetting(db, 'backup_gen', '1');
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Vaze Zezu', 'vaze zezu', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, folder, created_at, updated_at) VALUES ('J1', 'C1', 'shot', ?, ?, ?)`,
  ).run(FOLDER, NOW, NOW);
  addImport(db, 'I1', 'done');
  // Only the database knows this photo: no file and no job folder are made for it. Tests that need
  // the folder call holdingJob.
  if (records) {
    recordPhoto(db, {
      id: 'P1',
      stored_name: 'a.jpg',
      size: 1,
      sha256: sha(Buffer.from('a')),
      backup_gen: 1,
    });
  }
  return { db, photos, backup };
}

/**
 * Makes the job's folder with no photo in it. The cases below show that this is enough for the
 * folder to be recognised.
 */
const holdingJob = (folder: string) => mkdirSync(join(folder, FOLDER, '01 Originals'), { recursive: true });

describe('a folder chosen before folders had ids', () => {
  // The columns are: photos recorded, job folder present, adopted. Only recorded photos together
  // with an empty folder lead to a refusal, since that is how the mount point of an unplugged
  // drive looks. With nothing recorded there is nothing to contradict the folder, full or empty.
  it.each([
    ['holds the job folders recorded under it', true, true, true],
    ['is empty while photos are recorded under it (a mount point left by a drive)', true, false, false],
    ['is empty and nothing is recorded under it', false, false, true],
    ['holds folders and nothing is recorded under it', false, true, true],
  ])('one that %s is adopted: %s', async (_what, records, holds, adopted) => {
    // Each folder gets its own studio, so adopting the photos folder cannot affect the result for
    // the backup.
    for (const which of ['photos', 'backup'] as const) {
      const old = oldStudio(records);
      if (holds) holdingJob(old[which]);
      expect(await rootHere(old.db, which)).toBe(adopted);
      const kept = readSetting(old.db, `${which}_root_id`);
      if (adopted) {
        expect(kept).toMatch(/^[0-9a-f]{32}$/);
        expect(await readFolderMarker(old[which])).toBe(kept);
        // Once marked, it is the chosen folder from then on.
        expect(await rootHere(old.db, which)).toBe(true);
      } else {
        // A refusal leaves no trace: the id setting stays unset and no marker is written. Marking
        // the empty folder would make it pass for the drive from then on.
        expect(kept).toBeUndefined();
        expect(listing(old[which])).toEqual([]);
      }
    }
  });

  it('one that holds a marker already keeps its id', async () => {
    // Photos are recorded and the job folder is not made, a combination that is refused without a
    // marker. Here the marker that is already present decides.
    const old = oldStudio(true);
    writeFileSync(join(old.backup, FOLDER_MARKER), 'an-id-from-before\n');
    expect(await rootHere(old.db, 'backup')).toBe(true);
    // The line break at the end of the marker file is not part of the id.
    expect(readSetting(old.db, 'backup_root_id')).toBe('an-id-from-before');
  });

  it('a marker with another id, or none, counts as away and is left as it is', async () => {
    const old = oldStudio(true);
    // The recorded job folder is present on purpose: once an id is kept, matching folders no
    // longer count and only the marker does.
    holdingJob(old.photos);
    markChosen(old.db, 'photos', old.photos, 'ours');
    writeFileSync(join(old.photos, FOLDER_MARKER), 'another studio\n');
    expect(await rootHere(old.db, 'photos')).toBe(false);
    expect(readFileSync(join(old.photos, FOLDER_MARKER), 'utf8')).toBe('another studio\n');
    // A missing marker is not written anew when the settings hold an id. This differs from a
    // folder that never had one, which may be adopted.
    rmSync(join(old.photos, FOLDER_MARKER));
    expect(await rootHere(old.db, 'photos')).toBe(false);
    expect(existsSync(join(old.photos, FOLDER_MARKER))).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Choosing folders

describe('choosing a folder', () => {
  it('writes a marker holding the id it keeps, and takes over the id of a folder that holds one', async () => {
    const studio = testStudio();
    const photos = join(studio.dir, 'photos');
    const backup = join(studio.dir, 'backup');
    // Only the backup folder exists beforehand, with a marker in it. The photos folder is left for
    // the route to make, so one save covers both a new id and one that is taken over.
    mkdirSync(backup);
    writeFileSync(join(backup, FOLDER_MARKER), 'the-backup-drive-id\n');
    const saved = await studio.call('PUT', '/api/storage', { photos_root: photos, backup_root: backup });
    expect(saved.statusCode, saved.body).toBe(200);
    const photosId = readSetting(studio.db, 'photos_root_id');
    expect(photosId).toMatch(/^[0-9a-f]{32}$/);
    expect(await readFolderMarker(photos)).toBe(photosId);
    expect(readSetting(studio.db, 'backup_root_id')).toBe('the-backup-drive-id');
    // Taking over an id leaves the marker file as it was, byte for byte, so a drive used before
    // keeps its identity.
    expect(readFileSync(join(backup, FOLDER_MARKER), 'utf8')).toBe('the-backup-drive-id\n');
    expect(await rootHere(studio.db, 'backup')).toBe(true);

    // Clearing the backup folder forgets its id; choosing it again takes it over once more.
    expect((await studio.call('PUT', '/api/storage', { backup_root: '' })).statusCode).toBe(200);
    expect(readSetting(studio.db, 'backup_root_id')).toBe('');
    expect((await studio.call('PUT', '/api/storage', { backup_root: backup })).statusCode).toBe(200);
    expect(readSetting(studio.db, 'backup_root_id')).toBe('the-backup-drive-id');
  });

  it('a save that keeps a folder whose marker is gone is refused and writes nothing', async () => {
    const studio = testStudio();
    const photos = join(studio.dir, 'photos');
    const backup = join(studio.dir, 'backup');
    expect(
      (await studio.call('PUT', '/api/storage', { photos_root: photos, backup_root: backup })).statusCode,
    ).toBe(200);
    rmSync(join(backup, FOLDER_MARKER));
    const before = snapshotTables(studio.db, ['settings']);
    // The request names no folder at all, yet the save is refused: folders that are kept are
    // checked as well as new ones.
    const res = await studio.call('PUT', '/api/storage', { auto_import: false });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      {
        error: `Backup folder: this program cannot write to ${backup} (drive_away).`,
        code: 'folder_not_writable',
        detail: null,
      },
    ]);
    expect(snapshotTables(studio.db, ['settings'])).toEqual(before);
    // The refused save did not put the marker back. Doing so would have accepted whatever folder
    // now lies at that path.
    expect(listing(backup)).toEqual([]);
  });

  it.each([
    ['a backup folder reached through a link into the photos folder', 'linked'],
    ['a backup folder that cannot be made, after a new photos folder', 'blocked'],
    ['a new photos folder while the library holds files', 'not_empty'],
  ])('a refused change makes no folder and no marker: %s', async (_what, how) => {
    const studio = testStudio();
    const old = join(studio.dir, 'old photos');
    // The first choice succeeds and leaves one marker in the old folder, which is the only entry
    // it may hold at the end.
    expect((await studio.call('PUT', '/api/storage', { photos_root: old })).statusCode).toBe(200);
    const photos = join(studio.dir, 'photos');
    let body: Record<string, string> = {};
    if (how === 'linked') {
      // By its text the backup path lies outside the photos folder, but the link leads into it.
      // Comparing the paths as written would miss that.
      symlinkSync(old, join(studio.dir, 'link'));
      body = { photos_root: old, backup_root: join(studio.dir, 'link', 'Backup', 'Studio') };
    } else if (how === 'blocked') {
      // A folder cannot be made below a plain file, so the backup folder fails. The photos folder
      // in the same request could be made, and the test checks that it is not left behind.
      writeFileSync(join(studio.dir, 'a file'), 'not a folder');
      body = { photos_root: photos, backup_root: join(studio.dir, 'a file', 'Backup') };
    } else {
      // Three files are entered in the totals without any on disk, which is enough for the library
      // to count as not empty.
      studio.db.prepare('INSERT OR REPLACE INTO library_totals (id, files, bytes) VALUES (1, 3, 300)').run();
      body = { photos_root: photos };
    }
    const before = snapshotTables(studio.db, ['settings']);
    const res = await studio.call('PUT', '/api/storage', body);
    expect(res.statusCode).toBe(400);
    expect(snapshotTables(studio.db, ['settings'])).toEqual(before);
    // Just the marker from the first choice: no `Backup` folder was made through the link.
    expect(listing(old)).toEqual([FOLDER_MARKER]);
    expect(existsSync(photos)).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Previews and a photos folder that comes back

describe('previews while the photos folder is away', () => {
  // Sets up a marked photos folder with one real picture, because previews have to be made from
  // it. The cache lies beside the photos folder, so it does not show up inside it.
  async function withPhoto(): Promise<{ db: Db; photos: string; cache: string }> {
    const old = oldStudio(false);
    markChosen(old.db, 'photos', old.photos);
    const bytes = await jpeg(50);
    const file = join(old.photos, FOLDER, '01 Originals', 'a.jpg');
    mkdirSync(join(old.photos, FOLDER, '01 Originals'), { recursive: true });
    writeFileSync(file, bytes);
    recordPhoto(old.db, {
      id: 'P1',
      stored_name: 'a.jpg',
      size: bytes.length,
      sha256: sha(bytes),
      main_path: file,
    });
    return { db: old.db, photos: old.photos, cache: join(old.photos, '..', 'cache') };
  }

  it('photos stay pending with the reason and are made once the folder is back', async () => {
    const s = await withPhoto();
    // The same bytes are needed later, since a marker with another id would still count as away.
    const marker = readFileSync(join(s.photos, FOLDER_MARKER));
    // Only the marker goes. The original stays readable, so the preview is held back by the marker
    // and not by a missing file.
    rmSync(join(s.photos, FOLDER_MARKER));
    expect(await runPreviews(s.db, s.cache)).toBe(0);
    expect(previews(s.db)).toEqual([{ preview_state: 'pending', preview_error: PHOTOS_AWAY }]);
    writeFileSync(join(s.photos, FOLDER_MARKER), marker);
    expect(await runPreviews(s.db, s.cache)).toBe(1);
    expect(previews(s.db)).toEqual([{ preview_state: 'done', preview_error: '' }]);
  });

  // The last column is the state after one run. The picture on disk is good, so any photo that is
  // tried again ends as 'done'; 'failed' in the third case shows that it was not tried, because
  // its old error speaks of the picture itself and not of a missing file.
  it.each([
    [
      'while its folder was away, in the words of the file system',
      "ENOENT: no such file or directory, open '/x'",
      'done',
    ],
    ['while the folder was there but the file was not', originalMissing('a.jpg'), 'done'],
    ['because the picture is damaged', 'Input buffer contains unsupported image format', 'failed'],
  ])('a photo that failed %s is tried again once the folder is back: %s', async (_what, error, after) => {
    const s = await withPhoto();
    s.db.prepare(`UPDATE photos SET preview_state = 'failed', preview_error = ?`).run(error);
    // Stands for an earlier run that found the photos folder away. The next run that finds the
    // folder takes this as the reason to look at failed photos again, then sets it to '0'.
    writeSetting(s.db, 'previews_photos_away', '1');
    await runPreviews(s.db, s.cache);
    expect(previews(s.db)[0]?.preview_state).toBe(after);
    // Only once: a photo that fails again is not tried at every run.
    expect(readSetting(s.db, 'previews_photos_away')).toBe('0');
  });

  it('a photo whose original is missing while the folder is there fails with that reason', async () => {
    const s = await withPhoto();
    rmSync(join(s.photos, FOLDER, '01 Originals', 'a.jpg'));
    // The count includes photos that were dealt with but failed, so 1 does not mean that a preview
    // was made. With the folder away, the count is 0.
    expect(await runPreviews(s.db, s.cache)).toBe(1);
    expect(previews(s.db)).toEqual([{ preview_state: 'failed', preview_error: originalMissing('a.jpg') }]);
  });
});

describe('a drive unplugged while a run goes on', () => {
  it('a backup copy whose folder lost its marker since the run began stops and makes nothing there', async () => {
    const studio = testStudio();
    const photos = join(studio.dir, 'photos');
    const backup = join(studio.dir, 'backup');
    expect(
      (await studio.call('PUT', '/api/storage', { photos_root: photos, backup_root: backup })).statusCode,
    ).toBe(200);
    const db = studio.db;
    db.prepare(
      `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Vaze Zezu', 'vaze zezu', ?, ?)`,
    ).run(NOW, NOW);
    db.prepare(
      `INSERT INTO jobs (id, customer_id, stage, folder, created_at, updated_at) VALUES ('J1', 'C1', 'shot', ?, ?, ?)`,
    ).run(FOLDER, NOW, NOW);
    const bytes = Buffer.from('the camera file');
    mkdirSync(join(photos, FOLDER, '01 Originals'), { recursive: true });
    writeFileSync(join(photos, FOLDER, '01 Originals', 'a.jpg'), bytes);
    // Removed after the folders were chosen, so the settings still hold an id that the folder can
    // no longer show.
    rmSync(join(backup, FOLDER_MARKER));
    // Passed to backupPhoto by hand, without a row in `photos` and without runCopies, so that no
    // earlier check of the folder stands in front of the copy.
    const photo = {
      id: 'P1',
      job_id: 'J1',
      folder: FOLDER,
      stored_name: 'a.jpg',
      size: bytes.length,
      sha256: sha(bytes),
      main_mtime: null,
    };
    // backupPhoto looks at the marker itself, so a drive that goes away in the middle of a run is
    // noticed at the next photo.
    await expect(backupPhoto(db, photo)).rejects.toMatchObject({ code: 'backup_offline' });
    // The folder exists and could be written to, so without that check the job's folders and the
    // copy would now be here.
    expect(listing(backup)).toEqual([]);
  });
});
