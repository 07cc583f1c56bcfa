/*
 * Runs whole imports against temporary libraries and databases, then compares what the database
 * says with the bytes lying on the photos and backup drives. A test books a job, lays out a card
 * or picked files, runs the worker, and reads the import's status, its photo rows and the folders.
 * Hooks passed to the worker stop a copy at a chosen point, so that a date can change or a source
 * can vanish just there. Such tests start the import and drive the worker themselves, because a
 * paused import needs a second run to finish. The log listener is shared by the whole importer
 * module and is cleared between tests.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCard, type CardFileSpec } from '../../test/card.js';
import { tempDir } from '../../test/db.js';
import { canMountTmpfs, mountTmpfs, pullOut, unmount } from '../../test/mount.js';
import {
  SHOT_AT,
  bookIntake,
  checkIntake,
  importFilesOnce,
  importOnce,
  jobFolder,
  listing,
  plenty,
  sha,
  type Intake,
} from '../../test/intake.js';
import { jobFolders } from '../app.js';
import { updateJob } from '../business/jobs.js';
import { openDb, type Db } from '../core/db.js';
import { writeSetting } from '../core/settings.js';
import { storedNameFor } from './disk/names.js';
import { moveNoReplace, onImportLog, runImports } from './importer.js';
import { isOwnTemporary } from './disk/temporary.js';
import { importStatus, startFilesImport, startImport } from './imports.js';

const KiB = 1024;
/**
 * Gives lower-case hex so that the result can be compared with the hash of a temporary file; a
 * spec without content hashes as zero bytes.
 */
const sha256 = (bytes: Buffer | undefined) =>
  createHash('sha256')
    .update(bytes ?? '')
    .digest('hex');
/**
 * Has to match the importer's text for a missing card letter for letter, as the stored reason is
 * compared whole.
 */
const CARD_OUT = 'The card was taken out. Put it back in to carry on; nothing is lost.';

// The listener outlives the test that set it, so without this a later import would still write
// into an earlier test's list.
afterEach(() => onImportLog(null));

/** Polls; a condition that never comes is the test runner's time-out. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Random content gives the files different hashes, which matters because the importer treats equal
 * bytes within a job as one photo and would skip the second. The padded numbers, IMG_0001 and
 * onwards, make the text order in which pending files are taken the same as the array order.
 */
function cardOf(count: number, folder = '100TEST', size = 64 * KiB): CardFileSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    rel: `DCIM/${folder}/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
    content: randomBytes(size),
    mtime: SHOT_AT,
  }));
}

/**
 * The job's folder is read from the database at each call and split on "/", so the path follows
 * the job's present folder on any platform. Passing the backup root gives the matching folder on
 * the other drive.
 */
function originals(s: Intake, db: Db, root = s.photos): string {
  return path.join(root, ...jobFolder(db, s.jobId).split('/'), '01 Originals');
}

function shootDate(db: Db, jobId: string): string {
  return db.prepare('SELECT shoot_date FROM jobs WHERE id = ?').pluck().get(jobId) as string;
}

/**
 * The cards hold names like IMG_0001.JPG while the expected name is built from x.jpg, so these
 * tests also require that the camera's own stem and the case of its extension leave no trace in
 * the stored name.
 */
function nameOf(db: Db, jobId: string, seq: number): string {
  return storedNameFor(shootDate(db, jobId), 'Ana Lima', seq, 'x.jpg');
}

/**
 * Returns the id whether or not the import reached done; callers check the state themselves.
 */
async function importCard(db: Db, s: Intake, card = s.card): Promise<string> {
  const started = await importOnce(db, { job_id: s.jobId, source_root: card, label: 'CARD' });
  return started.id;
}

/** What each file of the job's folders holds, by name, on both drives. */
function bytesOnDrives(s: Intake, db: Db): Record<string, string> {
  const held: Record<string, string> = {};
  for (const [where, root] of [
    ['library', s.photos],
    ['backup', s.backup],
  ] as const) {
    const dir = originals(s, db, root);
    // The drive is part of the key, so the same stored name on both drives gives two entries and a
    // missing backup copy shows up as a missing key.
    for (const name of listing(dir)) held[`${where}/${name}`] = sha(path.join(dir, name));
  }
  return held;
}

describe('stored names', () => {
  it('take the shoot date the job has when each file is filed, not when the run began', async () => {
    const s = await bookIntake(tempDir(), { files: cardOf(3) });
    try {
      const started = await startImport(
        s.db,
        { job_id: s.jobId, source_root: s.card },
        { freeSpace: plenty },
      );
      // The hook runs for each copy, but the date may change only once. The step's first copy runs
      // alone and is filed after its read-back, so the change lands before any photo has a name.
      let moved = false;
      await runImports(s.db, {
        beforeReadBack: async () => {
          if (moved) return;
          moved = true;
          await updateJob(s.db, s.jobId, { shoot_date: '2026-06-20' }, jobFolders);
        },
      });
      expect(importStatus(s.db, started.id)).toMatchObject({ state: 'done', done_files: 3 });
      const names = s.db.prepare('SELECT stored_name FROM photos ORDER BY seq').pluck().all();
      // The first file was already being copied under the old date, yet number 1 must carry the
      // new one too: the filing transaction reads the shoot date again.
      expect(names).toEqual([1, 2, 3].map((n) => storedNameFor('2026-06-20', 'Ana Lima', n, 'x.jpg')));
      for (const name of names as string[])
        expect(statSync(path.join(originals(s, s.db), name)).isFile()).toBe(true);
    } finally {
      s.db.close();
    }
  });

  it.each([
    { there: 'nothing', moved: true },
    { there: 'another file', moved: false },
  ])('a filed photo is moved to its name when $there is there, never over a file', ({ there, moved }) => {
    const dir = tempDir();
    const temp = path.join(dir, '.incoming-X.jpg');
    const target = path.join(dir, 'photo_0001.jpg');
    writeFileSync(temp, 'camera');
    if (there !== 'nothing') writeFileSync(target, 'theirs');
    if (moved) moveNoReplace(temp, target);
    else expect(() => moveNoReplace(temp, target)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    // A refused move leaves the temporary file where it was; removing it is left to the caller,
    // which also records the failure.
    expect(listing(dir)).toEqual(moved ? ['photo_0001.jpg'] : ['.incoming-X.jpg', 'photo_0001.jpg']);
    expect(readFileSync(target, 'utf8')).toBe(moved ? 'camera' : 'theirs');
  });

  it('after the database was restored from an older backup, the new photos take numbers free on both drives', async () => {
    const root = tempDir();
    const s = await bookIntake(root, { files: cardOf(3) });
    const older = path.join(root, 'studio-older.db');
    // Closing before the copy brings the bookings into the main database file; a plain copy of an
    // open database could miss commits still held in its -wal file.
    s.db.close();
    copyFileSync(s.dbFile, older);

    let db = openDb(s.dbFile);
    const first = await importCard(db, s);
    expect(importStatus(db, first)).toMatchObject({ state: 'done', done_files: 3, safe_to_format: true });
    const before = bytesOnDrives(s, db);
    // Three photos on two drives make six entries; fewer would mean the first import had not
    // reached both.
    expect(Object.keys(before)).toHaveLength(6);
    db.close();

    // The older backup comes back: it knows neither the import nor its photos.
    for (const suffix of ['', '-wal', '-shm']) rmSync(s.dbFile + suffix, { force: true });
    // The newer -wal and -shm files have to be gone by now, since SQLite pairs them with the
    // database by name and they belong to the replaced one.
    copyFileSync(older, s.dbFile);
    db = openDb(s.dbFile);
    try {
      expect(db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(0);
      // New random bytes under another folder name, so neither file can be taken for one of the
      // three already on the drives.
      const second = makeCard(path.join(root, 'card-2'), cardOf(2, '101TEST'));
      const next = await importCard(db, s, second);
      expect(importStatus(db, next)).toMatchObject({ state: 'done', done_files: 2, failed_files: 0 });

      const after = bytesOnDrives(s, db);
      // Comparing name and hash as a pair makes a failure say which file was changed or lost.
      for (const [file, hash] of Object.entries(before)) expect([file, after[file]]).toEqual([file, hash]);
      const photos = db.prepare('SELECT seq, stored_name, sha256 FROM photos ORDER BY seq').all() as {
        seq: number;
        stored_name: string;
        sha256: string;
      }[];
      // The restored counter starts again at 1. Names 1, 2 and 3 are found in the folders and hold
      // other bytes, so the filing draws on until 4, and the second photo gets 5.
      expect(photos.map((p) => [p.seq, p.stored_name])).toEqual([
        [4, nameOf(db, s.jobId, 4)],
        [5, nameOf(db, s.jobId, 5)],
      ]);
      for (const p of photos) {
        expect(after[`library/${p.stored_name}`]).toBe(p.sha256);
        expect(after[`backup/${p.stored_name}`]).toBe(p.sha256);
      }
    } finally {
      db.close();
    }
  });

  // Each case receives the names that numbers 1 and 2 would give and answers where files already
  // sit. With one name taken the photos get 2 and 3; with one taken on each drive they get 3 and
  // 4. The upper-case row shows that a name differing only in case counts as taken.
  it.each([
    { where: 'the library', leftovers: (n: string) => [['library', n]] },
    { where: 'the backup', leftovers: (n: string) => [['backup', n]] },
    { where: 'the backup, in other letters', leftovers: (n: string) => [['backup', n.toUpperCase()]] },
    {
      where: 'both, one each',
      leftovers: (n: string, m: string) => [
        ['library', n],
        ['backup', m],
      ],
    },
  ])('a file already under the next name in $where is skipped and kept', async ({ leftovers }) => {
    const s = await bookIntake(tempDir(), { files: cardOf(2) });
    try {
      const placed = leftovers(nameOf(s.db, s.jobId, 1), nameOf(s.db, s.jobId, 2)).map(([where, name]) => {
        const dir = originals(s, s.db, where === 'library' ? s.photos : s.backup);
        // The import has not run yet, so the folder may still be absent on that drive.
        mkdirSync(dir, { recursive: true });
        const file = path.join(dir, name as string);
        // The text must differ from the camera's bytes, or the importer would take the file for
        // its own unfinished filing and reuse the name.
        writeFileSync(file, `someone else's ${name}`);
        return [file, sha(file)] as const;
      });
      const id = await importCard(s.db, s);
      expect(importStatus(s.db, id)).toMatchObject({ state: 'done', done_files: 2, failed_files: 0 });
      for (const [file, hash] of placed) expect(sha(file)).toBe(hash);
      // Lower case on both sides keeps the upper-case row meaningful; compared as written, a clash
      // in other letters would pass unnoticed.
      const taken = new Set(placed.map(([file]) => path.basename(file).toLowerCase()));
      const photos = s.db.prepare('SELECT seq, stored_name, sha256 FROM photos ORDER BY seq').all() as {
        seq: number;
        stored_name: string;
        sha256: string;
      }[];
      expect(photos).toHaveLength(2);
      for (const p of photos) {
        expect(taken.has(p.stored_name.toLowerCase())).toBe(false);
        // Ties the name to the row's own number, so skipping a taken name must also use up its
        // number.
        expect(p.stored_name).toBe(nameOf(s.db, s.jobId, p.seq));
        expect(sha(path.join(originals(s, s.db), p.stored_name))).toBe(p.sha256);
        expect(sha(path.join(originals(s, s.db, s.backup), p.stored_name))).toBe(p.sha256);
      }
    } finally {
      s.db.close();
    }
  });
  it('a file of these very bytes under the next name, left by a filing cut short, is that photo’s own', async () => {
    const files = cardOf(2);
    const s = await bookIntake(tempDir(), { files });
    try {
      const dir = originals(s, s.db);
      mkdirSync(dir, { recursive: true });
      // The first file in path order is filed first and so draws number 1; its bytes under that
      // name are what a crash between the move and the commit leaves. Any other file's bytes here
      // would be skipped instead.
      writeFileSync(path.join(dir, nameOf(s.db, s.jobId, 1)), files[0]?.content ?? '');
      const id = await importCard(s.db, s);
      expect(importStatus(s.db, id)).toMatchObject({ state: 'done', done_files: 2, failed_files: 0 });
      const checked = checkIntake(s, s.db);
      // Had the name been skipped, the photo would be filed as number 2 and the file under number
      // 1 would belong to no row.
      expect([...checked.losses, ...checked.strays, ...checked.debris]).toEqual([]);
    } finally {
      s.db.close();
    }
  });
});

describe('a re-import over a photo whose file changed', () => {
  const EDITED_AT = new Date('2026-06-01T12:00:00Z');

  // Crosses size with time to show that the time alone decides: a new time means another program
  // saved the file, while changed bytes under the recorded time count as damage.
  it.each([
    { change: 'another size, a new time', grow: true, moveTime: true, judged: 'modified' },
    { change: 'the same size, a new time', grow: false, moveTime: true, judged: 'modified' },
    { change: 'another size, its time kept', grow: true, moveTime: false, judged: 'damaged' },
    { change: 'the same size, its time kept', grow: false, moveTime: false, judged: 'damaged' },
  ])('$change: $judged', async ({ grow, moveTime, judged }) => {
    const s = await bookIntake(tempDir(), { files: cardOf(2) });
    try {
      await importCard(s.db, s);
      const photo = s.db
        .prepare('SELECT id, stored_name, sha256, main_mtime FROM photos WHERE seq = 1')
        .get() as {
        id: string;
        stored_name: string;
        sha256: string;
        main_mtime: string;
      };
      const file = path.join(originals(s, s.db), photo.stored_name);
      // Kept before the file is altered, because the later import must bring the original bytes to
      // be matched with the photo's row.
      const camera = readFileSync(file);
      const changed = Buffer.from(camera);
      // Flipping all eight bits makes the byte differ whatever it held, for instance 0x3c becomes
      // 0xc3, so the same-size cases really change the content.
      changed[100] = (changed[100] ?? 0) ^ 0xff;
      writeFileSync(file, grow ? Buffer.concat([changed, Buffer.from('keywords')]) : changed);
      const time = moveTime ? EDITED_AT : new Date(photo.main_mtime);
      // Writing the file has just given it a new time, so the wanted one is set afterwards in
      // every case. The kept time comes from the row, the value the importer recorded when it
      // filed the photo.
      utimesSync(file, time, time);
      const theirs = sha(file);

      // Another folder and another name: the match is made by hash within the job, so neither may
      // matter.
      const picked = path.join(tempDir(), 'again.jpg');
      writeFileSync(picked, camera);
      const again = await importFilesOnce(s.db, { job_id: s.jobId, paths: [picked] });
      const status = importStatus(s.db, again.id);
      const state = s.db.prepare('SELECT main_state FROM photos WHERE id = ?').pluck().get(photo.id);
      const events = s.db
        .prepare('SELECT kind, message FROM storage_events WHERE ref = ? ORDER BY id')
        .all(photo.id);
      if (judged === 'modified') {
        // The hash finds the existing row, the file on the drive is judged modified, and the new
        // copy is dropped. The edited bytes stay, and the import counts a skip, not a failure.
        expect([status.skipped_files, status.restored_files, status.failed_files]).toEqual([1, 0, 0]);
        expect(sha(file)).toBe(theirs);
        expect(state).toBe('modified');
        expect(events).toEqual([
          {
            kind: 'photo_modified',
            message: `${photo.stored_name} was changed by another program after it came in. The camera's original is the one kept in the backup.`,
          },
        ]);
      } else {
        // Here the camera's bytes replace the damaged file under the same row and name, so it
        // counts as put back and not as a new photo.
        expect([status.skipped_files, status.restored_files, status.failed_files]).toEqual([0, 1, 0]);
        expect(sha(file)).toBe(photo.sha256);
        expect(state).toBe('ok');
        expect(events).toEqual([
          {
            kind: 'repaired',
            message: `${photo.stored_name} had gone from the photos drive; it was put back from 1 chosen file, checked.`,
          },
        ]);
      }
    } finally {
      s.db.close();
    }
  });
});

describe('the log', () => {
  it.each([
    {
      how: 'a card with its backup',
      backup: true,
      picked: false,
      says: (id: string) =>
        `[studio] import ${id} "CARD" done: 3 files (3 new, 0 put back, 0 already there, 0 failed); the card is safe to format`,
    },
    {
      how: 'a card without a backup folder',
      backup: false,
      picked: false,
      // Without a backup the import ends straight after copying, with no reason stored, so nothing
      // follows the words about the card.
      says: (id: string) =>
        `[studio] import ${id} "CARD" done: 3 files (3 new, 0 put back, 0 already there, 0 failed); the card is not safe to format`,
    },
    {
      how: 'files picked by hand',
      backup: true,
      picked: true,
      says: (id: string) =>
        `[studio] import ${id} "3 chosen files" done: 3 files (3 new, 0 put back, 0 already there, 0 failed); picked files, no card to format`,
    },
  ])('says in one line when $how is done', async ({ backup, picked, says }) => {
    const s = await bookIntake(tempDir(), { files: cardOf(3) });
    try {
      // Has to come before the import starts, as the copying step looks at this setting to choose
      // between backing up and ending.
      if (!backup) writeSetting(s.db, 'backup_root', '');
      const lines: string[] = [];
      onImportLog((line) => lines.push(line));
      // These are the card's own files, passed as single paths; the closing words must then follow
      // how they were chosen, not where they lie.
      const files = listing(path.join(s.card, 'DCIM', '100TEST')).map((n) =>
        path.join(s.card, 'DCIM', '100TEST', n),
      );
      const started = picked
        ? await importFilesOnce(s.db, { job_id: s.jobId, paths: files })
        : await importOnce(s.db, { job_id: s.jobId, source_root: s.card, label: 'CARD' });
      expect(importStatus(s.db, started.id).state).toBe('done');
      // Comparing the whole list also proves that the import wrote one line and no more.
      expect(lines).toEqual([says(started.id)]);
    } finally {
      s.db.close();
    }
  });
});

describe('picked files whose folder goes away while they are copied', () => {
  it('pause with the folder wording and stay pending; back, they come in once', async () => {
    const s = await bookIntake(tempDir(), { files: cardOf(1) });
    try {
      const folder = path.join(tempDir(), 'Shoot');
      mkdirSync(folder);
      // Only the content of these specs is used; the files get flat names P1 to P3, in the order
      // in which they will be filed.
      const picked = cardOf(3).map((f, i) => {
        const file = path.join(folder, `P${i + 1}.JPG`);
        writeFileSync(file, f.content ?? '');
        return file;
      });
      const started = await startFilesImport(
        s.db,
        { job_id: s.jobId, paths: [folder] },
        { freeSpace: plenty },
      );
      // Holds the functions that let each waiting copy go on.
      const held: (() => void)[] = [];
      let copies = 0;
      const run = runImports(s.db, {
        // The step's first copy runs alone; the two after it wait in the middle of their copies.
        beforeReadBack: () =>
          (copies += 1) === 1 ? Promise.resolve() : new Promise<void>((resolve) => held.push(resolve)),
      });
      // Both copies must be past reading their source before the folder moves; otherwise this
      // would test a file that could not be opened.
      await until(() => held.length === 2);
      // Renaming makes the path unreachable but keeps bytes and times, so the files still match
      // their listing once the folder is back.
      renameSync(folder, `${folder}-away`);
      for (const release of held) release();
      await run;
      // The first file was filed before the others were held, so it stays done. The other two have
      // whole copies, but their source can no longer be checked for changes, so they wait and are
      // not counted as failed.
      expect(importStatus(s.db, started.id)).toMatchObject({
        state: 'copying',
        last_error: `The folder ${folder} cannot be reached. Connect the drive to carry on; nothing is lost.`,
        done_files: 1,
        failed_files: 0,
      });
      expect(listing(originals(s, s.db)).filter(isOwnTemporary)).toEqual([]);

      renameSync(`${folder}-away`, folder);
      await runImports(s.db);
      expect(importStatus(s.db, started.id)).toMatchObject({ state: 'done', done_files: 3, failed_files: 0 });
      // Files are recorded in path order even when copied side by side, so the hashes by number
      // follow the picked order. A file filed twice would make the list longer.
      expect(s.db.prepare('SELECT sha256 FROM photos ORDER BY seq').pluck().all()).toEqual(
        picked.map((file) => sha(file)),
      );
    } finally {
      s.db.close();
    }
  });
});

/**
 * Read once while tests are collected, since both the skip and the title depend on it.
 */
const canMount = canMountTmpfs;

describe.skipIf(!canMount)(
  canMount
    ? 'a card pulled out while files are copied'
    : 'a card pulled out while files are copied (skipped: a tmpfs cannot be mounted here; that needs root on Linux)',
  () => {
    let mountRoot = '';
    let card = '';

    beforeAll(() => {
      // The mount point sits inside a folder of its own, which remains when the card is unmounted
      // and can be removed at the end.
      mountRoot = mkdtempSync(path.join(tmpdir(), 'studio-card-'));
      card = path.join(mountRoot, 'EOS_DIGITAL');
    });

    afterAll(() => {
      // Unmounted first, because a folder that is still a mount point cannot be removed. The check
      // below covers a setup that failed before the folder was made.
      unmount(card);
      if (mountRoot !== '') rmSync(mountRoot, { recursive: true, force: true });
    });

    it('with three copies in flight pauses with the card wording; put back, it carries on without copying again', async () => {
      const files = cardOf(8);
      // Mounted before the intake is booked, so that the files land on the mount and disappear
      // with it. Eight files of 64 KiB take 512 KiB, well within its size.
      if (!mountTmpfs(card, '8m')) throw new Error(`could not mount a tmpfs on ${card}`);
      const s = await bookIntake(tempDir(), { card, files });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        // Copies reach their read-back in any order; each is known by what it holds.
        const order = new Map(files.map((f, i) => [sha256(f.content), i + 1]));
        let copies = 0;
        const held: (() => void)[] = [];
        const run = runImports(s.db, {
          beforeReadBack: (temp) => {
            copies += 1;
            // The first two go through; the next three wait in the middle of their copies.
            if ((order.get(sha(temp)) ?? 0) <= 2) return Promise.resolve();
            return new Promise<void>((resolve) => held.push(resolve));
          },
        });
        // File 1 runs alone and file 2 passes, then files 3, 4 and 5 fill the three lanes. Waiting
        // for all three puts every lane in mid-copy when the card goes.
        await until(() => held.length === 3);
        expect(pullOut(card)).toBe(true);
        for (const release of held) release();
        await run;

        const paused = importStatus(s.db, started.id);
        expect(paused).toMatchObject({
          state: 'copying',
          last_error: CARD_OUT,
          done_files: 2,
          failed_files: 0,
          safe_to_format: false,
        });
        // Eight files less the two filed leaves six, including the three whose copies were under
        // way.
        expect(
          s.db
            .prepare("SELECT count(*) FROM import_files WHERE import_id = ? AND state = 'pending'")
            .pluck()
            .get(started.id),
        ).toBe(6);
        expect(listing(originals(s, s.db)).filter(isOwnTemporary)).toEqual([]);
        // Two finished and three held make five; files 6 to 8 must not have got as far as a
        // read-back once the card was away.
        expect(copies).toBe(5);

        // The same card goes back in.
        if (!mountTmpfs(card, '8m')) throw new Error(`could not mount a tmpfs on ${card}`);
        // The new mount is empty, so the same specs are written again. Content and modification
        // time must both match the listing, or the importer would refuse the files as changed.
        makeCard(card, files);
        copies = 0;
        await runImports(s.db, {
          beforeReadBack: async () => {
            copies += 1;
          },
        });
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          done_files: 8,
          failed_files: 0,
          last_error: '',
          safe_to_format: true,
        });
        // Only the six pending files are copied; eight would mean the two already filed had been
        // copied again.
        expect(copies).toBe(6);
        const checked = checkIntake(s, s.db);
        expect([...checked.losses, ...checked.strays, ...checked.debris]).toEqual([]);
      } finally {
        s.db.close();
      }
    });

    it('pulled after it was seen and before a file is opened, the file waits for the card; it never fails as gone', async () => {
      const files = cardOf(4);
      // The card of the test before is still in; this one is a card of its own.
      unmount(card);
      if (!mountTmpfs(card, '8m')) throw new Error(`could not mount a tmpfs on ${card}`);
      const s = await bookIntake(tempDir(), { card, files });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        let pulled = false;
        await runImports(s.db, {
          beforeSourceOpen: async () => {
            // The hook runs after the card was seen and before the file is looked up on it. The
            // lookup then finds nothing, and the importer must look for the card again before it
            // may call the file gone. The flag keeps later calls from pulling it twice.
            if (!pulled) pulled = pullOut(card);
          },
        });
        expect(pulled).toBe(true);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'copying',
          last_error: CARD_OUT,
          failed_files: 0,
        });

        if (!mountTmpfs(card, '8m')) throw new Error(`could not mount a tmpfs on ${card}`);
        makeCard(card, files);
        // The failed lookup left the files pending, so a plain second run, with no hook, takes in
        // all four.
        await runImports(s.db);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          done_files: 4,
          failed_files: 0,
        });
      } finally {
        s.db.close();
      }
    });
  },
);
