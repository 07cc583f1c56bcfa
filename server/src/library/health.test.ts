/*
 * Puts real photo and edit files on disk with rows that match them, harms one side or the other,
 * and runs the health check over the result. The fixtures write the files first and take hash,
 * size and modification time from them, so a row agrees with its file until a test changes
 * something. Each test then compares what a run can leave behind: the tally it returns, the row,
 * the storage events and the bytes in both folders. The clock is shared by the whole process, so
 * it is fixed before every test, and a test with a second run may move it on in between.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { open, rename, rm, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FOLDER,
  NOW,
  addImport,
  library as studioLibrary,
  recordPhoto,
  type Library,
} from '../../test/library.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { createFrame } from '../core/frame.js';
import { readSetting } from '../core/settings.js';
import { runCopies } from './copies.js';
import { healthRoutes, runCheck, type CheckResult } from './health.js';
import { editOf, originalOf, storageEvent } from './library.js';

/**
 * The clock's setting for a second run. As it differs from NOW, a checked_at or resolved_at shows
 * which of two runs wrote it.
 */
const LATER = '2026-10-24T10:00:00.000Z';
const TOKEN = 'test-token-for-the-health-check-0123';

// With the clock fixed, checked_at, resolved_at and the `at` of the stored result can be compared
// exactly. Modification times still come from the file system, so tests read them from the file or
// set them with utimes.
beforeEach(() => {
  clock.set(NOW);
});

afterEach(() => {
  clock.set(null);
});

/** A studio with its backup folder on a "drive" of its own (a folder that can be taken away). */
const library = () => studioLibrary(['drive', 'backup']);

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const fileSha = (file: string) => sha(readFileSync(file));
/**
 * Gives the same ISO text with milliseconds that the check stores in main_mtime, so the two can be
 * compared as strings.
 */
const mtimeOf = (file: string) => statSync(file).mtime.toISOString();

/**
 * What addPhoto recorded, kept so a test can compare after the harm is done. `main` and `backup`
 * are full paths; `backup` is filled in even when no file was written there.
 */
interface Photo {
  id: string;
  stored_name: string;
  size: number;
  sha256: string;
  main: string;
  backup: string;
  main_mtime: string;
}

interface PhotoSpec {
  bytes?: Buffer;
  /** false: no backup copy (generation 0). */
  backed?: boolean;
  /**
   * Left out, it is 'I1'. The run passes over a photo only while its import's row is in state
   * 'copying' or 'backing_up'.
   */
  import_id?: string;
  /**
   * Null means never read, and sorts ahead of every time in the run's order.
   */
  checked_at?: string | null;
}

/** A photo row with its real file, and unless told otherwise its proven backup copy of this generation. */
function addPhoto(lib: Library, id: string, spec: PhotoSpec = {}): Photo {
  const bytes = spec.bytes ?? randomBytes(4000);
  const stored_name = `${id}.CR3`;
  const main = originalOf(lib.photos, FOLDER, stored_name);
  const backup = originalOf(lib.backup, FOLDER, stored_name);
  mkdirSync(dirname(main), { recursive: true });
  writeFileSync(main, bytes);
  const backed = spec.backed ?? true;
  if (backed) {
    mkdirSync(dirname(backup), { recursive: true });
    writeFileSync(backup, bytes);
  }
  // Must be read after the write. The check tells damage from another program's change by this
  // time: bytes that differ under the recorded time are damage, bytes that differ under another
  // time are a modification.
  const main_mtime = mtimeOf(main);
  // The test helper's insert, not the function of the same name inside the health check.
  // backup_gen has to equal the library's current generation, here 1, for the backup copy to be
  // read at all; with 0 the photo counts as having no copy.
  recordPhoto(lib.db, {
    id,
    kind: 'raw',
    stored_name,
    size: bytes.length,
    sha256: sha(bytes),
    main_path: main,
    import_id: spec.import_id ?? 'I1',
    main_mtime,
    backup_gen: backed ? 1 : 0,
    checked_at: spec.checked_at ?? null,
    backup_path: backed ? backup : null,
    backup_verified_at: backed ? NOW : null,
  });
  return { id, stored_name, size: bytes.length, sha256: sha(bytes), main, backup, main_mtime };
}

interface Edit {
  id: string;
  file_name: string;
  size: number;
  sha256: string;
  main: string;
  backup: string;
  mtime: string;
}

/**
 * Unlike addPhoto, writes both files every time and records generation 1, so a test that wants a
 * bad or missing copy has to harm it afterwards.
 */
function addEdit(lib: Library, id: string): Edit {
  const bytes = randomBytes(3000);
  const file_name = `${id}.jpg`;
  const main = editOf(lib.photos, FOLDER, file_name);
  const backup = editOf(lib.backup, FOLDER, file_name);
  for (const file of [main, backup]) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  // Only the main file's time is recorded. The check compares size and this time before it reads
  // any bytes, and passes the edit over when either differs.
  const mtime = mtimeOf(main);
  // One more than the edits already there, so E1 gets sort 1 and E2 gets sort 2.
  const sort = (lib.db.prepare('SELECT count(*) FROM edits').pluck().get() as number) + 1;
  lib.db
    .prepare(
      `INSERT INTO edits (id, job_id, file_name, path, size, mtime, sha256, sort, created_at, backup_gen)
       VALUES (?, 'J1', ?, ?, ?, ?, ?, ?, ?, 1)`,
    )
    .run(id, file_name, main, bytes.length, mtime, sha(bytes), sort, NOW);
  return { id, file_name, size: bytes.length, sha256: sha(bytes), main, backup, mtime };
}

/**
 * Flips one byte in the middle of a file and puts its modification time back,
 * as a failing drive does: the damage shows only in the bytes.
 */
async function rot(file: string): Promise<void> {
  // Taken before the write, which would itself move the modification time.
  const before = statSync(file);
  const handle = await open(file, 'r+');
  try {
    // For a photo of 4000 bytes this is offset 2000, for an edit of 3000 bytes offset 1500.
    const at = Math.floor(before.size / 2);
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    // Flipping the lowest bit gives a different byte whatever was there, for example 0x41 becomes
    // 0x40. A second rot of the same file would flip it back and heal it, so a test calls this
    // once for each file it wants damaged.
    byte[0] = (byte[0] ?? 0) ^ 0x01;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
  // Comes after the write and the close, so nothing moves the time again. Without it the check
  // would see a changed time and call the photo modified instead of damaged.
  await utimes(file, before.atime, before.mtime);
}

/** Another program writes the file anew: other bytes, a later modification time. */
async function rewrite(file: string): Promise<void> {
  // Ten bytes longer than before, so a photo goes from 4000 to 4010 bytes and the size differs
  // from the record as well as the hash.
  writeFileSync(file, randomBytes(statSync(file).size + 10));
  // A minute is added because a rewrite straight after the fixture could fall in the same
  // millisecond, and the change would then look like damage.
  const later = new Date(statSync(file).mtime.getTime() + 60_000);
  await utimes(file, later, later);
}

/**
 * Fields not named are expected to be zero and `stopped` empty, so with toEqual an unexpected
 * repair, recopy or loss fails the test too. Tests that use toMatchObject look only at the fields
 * they name.
 */
const result = (partial: Partial<CheckResult>): CheckResult => ({
  checked: 0,
  repaired: 0,
  recopy: 0,
  lost: 0,
  bytes: 0,
  stopped: '',
  ...partial,
});

const photoRow = (db: Db, id: string) =>
  db.prepare('SELECT main_state, main_mtime, backup_gen, checked_at FROM photos WHERE id = ?').get(id);

/**
 * Every event in the order it was written, resolved or not. An empty list therefore proves the run
 * recorded nothing, not merely that no problem is open.
 */
const events = (db: Db) =>
  db
    .prepare('SELECT kind, severity, job_id, ref, message, resolved_at FROM storage_events ORDER BY id')
    .all();

/**
 * Leaves out the info events and whatever has been resolved, so an empty list after a later run
 * means the problem was closed.
 */
const openProblems = (db: Db) =>
  db
    .prepare(
      `SELECT kind, ref, message FROM storage_events
       WHERE severity = 'problem' AND resolved_at IS NULL ORDER BY id`,
    )
    .all();

/**
 * Searches the subfolders too, since a temporary copy is made beside the file it will replace and
 * not at the top of the photos folder.
 */
const partFiles = (folder: string) =>
  (readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.includes('.part-'));

describe('a run of the health check', () => {
  it('reads every photo and edit and its copy, changes nothing that is well, and stores its result', async () => {
    const lib = library();
    const a = addPhoto(lib, 'P1');
    const b = addPhoto(lib, 'P2', { backed: false });
    const e = addEdit(lib, 'E1');
    const run = await runCheck(lib.db);
    // P1 is read on both drives (8000 bytes), P2 only on the photos drive as it has no copy
    // (4000), and E1 on both (6000): 18000 bytes in all.
    expect(run).toEqual(result({ checked: 3, bytes: 2 * a.size + b.size + 2 * e.size }));
    expect(JSON.parse(readSetting(lib.db, 'check_last_run') ?? 'null')).toEqual({ at: NOW, ...run });
    expect(photoRow(lib.db, 'P1')).toEqual({
      main_state: 'ok',
      main_mtime: a.main_mtime,
      backup_gen: 1,
      checked_at: NOW,
    });
    expect(lib.db.prepare('SELECT checked_at FROM edits').pluck().get()).toBe(NOW);
    expect(events(lib.db)).toEqual([]);
  });

  it('takes never-read photos first, then the ones read longest ago, and stops at the budget', async () => {
    const lib = library();
    addPhoto(lib, 'P1', { checked_at: '2026-10-01T00:00:00.000Z' });
    addPhoto(lib, 'P2', { checked_at: '2026-09-01T00:00:00.000Z' });
    const never = addPhoto(lib, 'P3');
    // The budget is reached after the first file, so one more is not started.
    const run = await runCheck(lib.db, { budget: 1 });
    // P3 alone counts 8000 bytes against a budget of 1. Reading ahead is held back by the same
    // sum: 0 + 8000 is not below 1, so the next photo's files are not opened either.
    expect(run).toEqual(result({ checked: 1, bytes: 2 * never.size }));
    expect((photoRow(lib.db, 'P3') as { checked_at: string }).checked_at).toBe(NOW);
    clock.set(LATER);
    // P3 now carries NOW, which leaves P2's September time as the oldest, ahead of P1's October
    // one.
    expect(await runCheck(lib.db, { budget: 1 })).toMatchObject({ checked: 1 });
    expect((photoRow(lib.db, 'P2') as { checked_at: string }).checked_at).toBe(LATER);
    expect((photoRow(lib.db, 'P1') as { checked_at: string }).checked_at).toBe('2026-10-01T00:00:00.000Z');
  });

  it('takes at most the given number of photos', async () => {
    const lib = library();
    for (let i = 1; i <= 4; i++) addPhoto(lib, `P${i}`);
    expect(await runCheck(lib.db, { files: 3 })).toMatchObject({ checked: 3 });
  });

  it('a photo whose name cannot be a place in the library is sent to the back, and the others are read', async () => {
    const lib = library();
    const good = addPhoto(lib, 'P2');
    // No file is made for this row. Its stored name '..' fails while the paths are built, and the
    // run answers that failure by setting checked_at alone.
    recordPhoto(lib.db, {
      id: 'P1',
      seq: 99,
      kind: 'raw',
      original_name: 'x',
      stored_name: '..',
      size: 1,
      sha256: 'ab',
      backup_gen: 1,
    });
    // Only P2 is counted; the misplaced row adds neither to `checked` nor to `bytes`.
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, bytes: 2 * good.size }));
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'ok', checked_at: NOW });
    expect(events(lib.db)).toEqual([]);
  });

  it('passes over photos of an open import', async () => {
    const lib = library();
    addImport(lib.db, 'I2', 'copying');
    const photo = addPhoto(lib, 'P1', { import_id: 'I2' });
    // Makes a wrong read visible: P1 has a good backup copy, so a run that judged it would put the
    // file back and report a repair. Its checked_at stays null, so it is among the first to be
    // read once the import is finished.
    await rm(photo.main);
    expect(await runCheck(lib.db)).toEqual(result({}));
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'ok', checked_at: null });
    expect(events(lib.db)).toEqual([]);
  });

  it('a run asked for while one runs answers busy and leaves the stored result alone', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    // Deliberately not awaited. The call runs up to its first await before it returns, and by then
    // the database is already marked as having a run, so the second call is sure to find it busy.
    const first = runCheck(lib.db);
    expect(await runCheck(lib.db)).toEqual(result({ stopped: 'busy' }));
    const done = await first;
    expect(JSON.parse(readSetting(lib.db, 'check_last_run') ?? 'null')).toEqual({ at: NOW, ...done });
  });

  it('does not run while the library is being moved', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    lib.db
      .prepare(
        `INSERT INTO library_moves (id, from_root, to_root, state, total_files, total_bytes, started_at)
         VALUES ('M1', ?, '/elsewhere', 'copying', 1, 1, ?)`,
      )
      .run(lib.photos, NOW);
    // The open move is looked for before either folder, so the run ends with nothing read.
    expect(await runCheck(lib.db)).toEqual(result({ stopped: 'moving' }));
    expect(readSetting(lib.db, 'check_last_run')).toBeUndefined();
  });

  it('with the photos drive unplugged raises one photos_offline and reads nothing; the next run resolves it', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    // Renaming the folder stands in for pulling the drive: the root can no longer be reached,
    // while the files in it keep their bytes and times for when it returns.
    await rename(lib.photos, `${lib.photos}-away`);
    expect(await runCheck(lib.db)).toEqual(result({ stopped: 'photos_offline' }));
    // A second run in the same state must not add a second open problem; the list below holds
    // exactly one.
    expect(await runCheck(lib.db)).toEqual(result({ stopped: 'photos_offline' }));
    expect(openProblems(lib.db)).toEqual([
      {
        kind: 'photos_offline',
        ref: '',
        message: `The photos folder ${lib.photos} cannot be reached. Is the drive connected?`,
      },
    ]);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'ok', checked_at: null });
    expect(readSetting(lib.db, 'check_last_run')).toBeUndefined();

    await rename(`${lib.photos}-away`, lib.photos);
    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, stopped: '' });
    expect(openProblems(lib.db)).toEqual([]);
  });
});

describe('faults of the library, with real files', () => {
  it('one byte of an original flipped, its time kept: found damaged, put back from the backup, proven by hash, recorded', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    await rot(photo.main);
    expect(fileSha(photo.main)).not.toBe(photo.sha256);
    // An older open problem for the same photo, there to show that a repair closes it. It comes
    // first in the event list below, resolved at the moment the repair was recorded.
    storageEvent(lib.db, {
      kind: 'photo_damaged',
      severity: 'problem',
      job_id: 'J1',
      ref: 'P1',
      message: 'raised earlier',
    });

    // Only the judging reads are counted, 4000 bytes on each drive. The copy back and its proof
    // add nothing to `bytes`.
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, repaired: 1, bytes: 2 * photo.size }));
    expect(fileSha(photo.main)).toBe(photo.sha256);
    expect(fileSha(photo.backup)).toBe(photo.sha256);
    expect(photoRow(lib.db, 'P1')).toEqual({
      main_state: 'ok',
      main_mtime: mtimeOf(photo.main),
      backup_gen: 1,
      checked_at: NOW,
    });
    expect(events(lib.db)).toEqual([
      {
        kind: 'photo_damaged',
        severity: 'problem',
        job_id: 'J1',
        ref: 'P1',
        message: 'raised earlier',
        resolved_at: NOW,
      },
      {
        kind: 'repaired',
        severity: 'info',
        job_id: 'J1',
        ref: 'P1',
        message: 'P1.CR3 was damaged on the photos drive; it was put back from the backup and checked.',
        resolved_at: NOW,
      },
    ]);
    expect(partFiles(lib.photos)).toEqual([]);
  });

  it('an original only touched keeps its bytes proven and its new time, so later damage is still put back', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    const touched = new Date(Date.parse(photo.main_mtime) + 120_000);
    await utimes(photo.main, touched, touched);
    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, repaired: 0 });
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'ok', main_mtime: touched.toISOString() });

    // rot keeps the touched time, so this counts as damage only because the run before took that
    // time into main_mtime. Against the old time it would pass for another program's change and
    // never be repaired.
    await rot(photo.main);
    clock.set(LATER);
    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, repaired: 1 });
    expect(fileSha(photo.main)).toBe(photo.sha256);
  });

  it('a deleted original with a good backup copy is put back and checked', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    await rm(photo.main);
    expect(await runCheck(lib.db)).toMatchObject({ repaired: 1, checked: 1 });
    expect(fileSha(photo.main)).toBe(photo.sha256);
    expect(events(lib.db)).toMatchObject([
      {
        kind: 'repaired',
        message: 'P1.CR3 was missing on the photos drive; it was put back from the backup and checked.',
      },
    ]);
  });

  it('a backup copy under a name of its own (another file held the stored name) is the one read and put back', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    const own = originalOf(lib.backup, FOLDER, 'P1 (2).CR3');
    await rename(photo.backup, own);
    const other = randomBytes(photo.size);
    // Same size as the photo but other bytes. A check that went by the stored name would read this
    // file, find the backup damaged and report the photo lost.
    writeFileSync(photo.backup, other);
    lib.db.prepare(`UPDATE photos SET backup_name = 'P1 (2).CR3', backup_path = ? WHERE id = 'P1'`).run(own);
    await rm(photo.main);

    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, repaired: 1, bytes: 2 * photo.size }));
    expect(fileSha(photo.main)).toBe(photo.sha256);
    expect(fileSha(photo.backup)).toBe(sha(other));
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'ok', backup_gen: 1 });

    // The copy under its own name going bad is what sends it to be made again.
    await rot(own);
    clock.set(LATER);
    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, recopy: 1 });
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 0 });
  });

  it('one byte of a backup copy flipped: the copy is sent to be made again, the original untouched', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    await rot(photo.backup);
    // The copy's time is the time it was copied: moving it says nothing of who wrote it.
    const later = new Date(Date.parse(NOW) + 3_600_000);
    await utimes(photo.backup, later, later);

    // The moved time plays no part: a backup copy is judged by size and hash only. Both files were
    // read in full, so both are counted although one was bad.
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, recopy: 1, bytes: 2 * photo.size }));
    expect(fileSha(photo.main)).toBe(photo.sha256);
    expect(mtimeOf(photo.main)).toBe(photo.main_mtime);
    expect(photoRow(lib.db, 'P1')).toEqual({
      main_state: 'ok',
      main_mtime: photo.main_mtime,
      backup_gen: 0,
      checked_at: NOW,
    });
    expect(events(lib.db)).toEqual([
      {
        kind: 'backup_redone',
        severity: 'info',
        job_id: 'J1',
        ref: 'P1',
        message: 'The backup copy of P1.CR3 was damaged; it is being made again from the photos drive.',
        resolved_at: NOW,
      },
    ]);

    // The copier makes it again, proven.
    expect(await runCopies(lib.db)).toMatchObject({ copied: 1, stopped: '' });
    // The check only set backup_gen to 0; the new bytes are the copier's work, and the generation
    // returns to 1 with them.
    expect(fileSha(photo.backup)).toBe(photo.sha256);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 1 });
  });

  it('a deleted backup copy gets backup_gen 0 and a backup_redone event', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    // Only the file goes and the backup folder stays reachable, so the copy is judged missing. Had
    // the folder gone as well, the copy would not be judged at all.
    await rm(photo.backup);
    expect(await runCheck(lib.db)).toMatchObject({ recopy: 1 });
    expect(events(lib.db)).toMatchObject([
      {
        kind: 'backup_redone',
        message: 'The backup copy of P1.CR3 was missing; it is being made again from the photos drive.',
      },
    ]);
  });

  it('both copies damaged: an open "no good copy" problem, and nothing overwritten', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    await rot(photo.main);
    await rot(photo.backup);
    // Hashed after the damage, so the comparisons below prove that neither bad file was replaced
    // by anything, the other bad one included.
    const mainBytes = fileSha(photo.main);
    const backupBytes = fileSha(photo.backup);

    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, lost: 1, bytes: 2 * photo.size }));
    expect(fileSha(photo.main)).toBe(mainBytes);
    expect(fileSha(photo.backup)).toBe(backupBytes);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'damaged', backup_gen: 0 });
    expect(openProblems(lib.db)).toEqual([
      {
        kind: 'photo_lost',
        ref: 'P1',
        message:
          'P1.CR3 has no good copy left: it is damaged on the photos drive and damaged on the backup. If you still have the card or folder it came from, import it again into this job: the missing photos are put back.',
      },
    ]);
    // The copier does not copy the damaged original over the backup either.
    expect(await runCopies(lib.db)).toMatchObject({ copied: 0 });
    expect(fileSha(photo.backup)).toBe(backupBytes);
  });

  it('a damaged photo without any backup copy is lost, with the "has no backup copy" wording', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1', { backed: false });
    await rot(photo.main);
    // With generation 0 no copy is looked for, so the size counts once. That also sets this case
    // apart from a copy that was expected and found missing, which counts twice and is worded
    // differently.
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, lost: 1, bytes: photo.size }));
    expect(openProblems(lib.db)).toEqual([
      {
        kind: 'photo_lost',
        ref: 'P1',
        message:
          'P1.CR3 has no good copy left: it is damaged on the photos drive and has no backup copy. If you still have the card or folder it came from, import it again into this job: the missing photos are put back.',
      },
    ]);
  });

  it('an original rewritten by another program is marked modified once, never put back with older bytes', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    await rewrite(photo.main);
    const theirs = fileSha(photo.main);
    const theirTime = mtimeOf(photo.main);

    // The tally uses the recorded size, 4000 for each drive, although the rewritten file now holds
    // 4010 bytes.
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, bytes: 2 * photo.size }));
    expect(fileSha(photo.main)).toBe(theirs);
    expect(mtimeOf(photo.main)).toBe(theirTime);
    expect(fileSha(photo.backup)).toBe(photo.sha256);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'modified', backup_gen: 1 });
    const modified = [
      {
        kind: 'photo_modified',
        severity: 'info',
        job_id: 'J1',
        ref: 'P1',
        message:
          "P1.CR3 was changed by another program after it came in. It is left as it is; the camera's original is kept in the backup.",
        resolved_at: NOW,
      },
    ];
    expect(events(lib.db)).toEqual(modified);

    clock.set(LATER);
    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, repaired: 0 });
    expect(fileSha(photo.main)).toBe(theirs);
    // The row already says 'modified', so the second run writes no event; resolved_at is still NOW
    // and not LATER.
    expect(events(lib.db)).toEqual(modified);
  });

  it('says "(when it has one)" of a modified photo whose backup copy is not good', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1', { backed: false });
    await rewrite(photo.main);
    await runCheck(lib.db);
    expect(events(lib.db)).toMatchObject([
      {
        kind: 'photo_modified',
        message:
          "P1.CR3 was changed by another program after it came in. It is left as it is; the camera's original is kept in the backup (when it has one).",
      },
    ]);
  });

  it('a repair that reads back different is not kept: the problem names the reason', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    await rot(photo.main);
    const damaged = fileSha(photo.main);
    // Runs on the temporary copy after it is written and before it is read back, so the copy fails
    // its hash and never takes the original's name.
    const spoil = async (temp: string) => {
      await rot(temp);
    };
    // A failed repair still counts as checked, because both files were read and judged.
    expect(await runCheck(lib.db, { beforeReadBack: spoil })).toMatchObject({ checked: 1, repaired: 0 });
    expect(fileSha(photo.main)).toBe(damaged);
    expect(fileSha(photo.backup)).toBe(photo.sha256);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'damaged', backup_gen: 1 });
    expect(openProblems(lib.db)).toEqual([
      {
        kind: 'photo_damaged',
        ref: 'P1',
        message:
          'P1.CR3 is damaged on the photos drive and could not be put back from the backup (it did not read back the same).',
      },
    ]);
    expect(partFiles(lib.photos)).toEqual([]);

    // The next run puts it back and resolves the problem.
    expect(await runCheck(lib.db)).toMatchObject({ repaired: 1 });
    expect(fileSha(photo.main)).toBe(photo.sha256);
    expect(openProblems(lib.db)).toEqual([]);
  });

  it('with the backup drive away, a missing photo asks for the drive and is read first until it is back', async () => {
    const lib = library();
    // P1 is given the older time so the first run reads it before P2. Afterwards P1 carries NOW
    // while P2 keeps February, and that puts P2 first in the next run.
    addPhoto(lib, 'P1', { checked_at: '2026-01-01T00:00:00.000Z' });
    const gone = addPhoto(lib, 'P2', { checked_at: '2026-02-01T00:00:00.000Z' });
    await rm(gone.main);
    const drive = join(lib.dir, 'drive');
    await rename(drive, `${drive}-away`);

    // With the backup away each photo counts once, 4000 bytes, and the missing P2 counts its
    // recorded size too. Only P1 is `checked`, since P2 still waits for the drive.
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, bytes: 2 * gone.size }));
    expect(photoRow(lib.db, 'P2')).toMatchObject({
      main_state: 'missing',
      checked_at: '2026-02-01T00:00:00.000Z',
    });
    expect(openProblems(lib.db)).toEqual([
      {
        kind: 'photo_missing',
        ref: 'P2',
        message:
          'P2.CR3 is missing on the photos drive. Connect the backup drive and it is put back from there.',
      },
    ]);
    // Read longest ago of the two once P1 was read: it comes first again.
    clock.set(LATER);
    // P2 is taken first, and its 4000 bytes use up the budget before P1 is reached. It is not
    // counted as checked, so its time stays and it heads the following run as well.
    expect(await runCheck(lib.db, { budget: 1 })).toEqual(result({ bytes: gone.size }));

    await rename(`${drive}-away`, drive);
    expect(await runCheck(lib.db, { budget: 1 })).toMatchObject({ checked: 1, repaired: 1 });
    expect(fileSha(gone.main)).toBe(gone.sha256);
    expect(photoRow(lib.db, 'P2')).toMatchObject({ main_state: 'ok', checked_at: LATER });
    expect(openProblems(lib.db)).toEqual([]);
  });

  it('an edit with a flipped byte is put back from its backup copy with its recorded time', async () => {
    const lib = library();
    const edit = addEdit(lib, 'E1');
    await rot(edit.main);
    expect(await runCheck(lib.db)).toEqual(result({ checked: 1, repaired: 1, bytes: 2 * edit.size }));
    expect(fileSha(edit.main)).toBe(edit.sha256);
    // The check sets the recorded time again after the repair. With any other time on the file,
    // the next run would pass the edit over as re-exported.
    expect(mtimeOf(edit.main)).toBe(edit.mtime);
    expect(events(lib.db)).toMatchObject([
      {
        kind: 'repaired',
        ref: 'E1',
        message:
          'The edited photo E1.jpg was damaged on the photos drive; it was put back from the backup and checked.',
      },
    ]);
  });

  it("an edit's damaged backup copy is sent to be made again; both damaged raise edit_lost", async () => {
    const lib = library();
    const one = addEdit(lib, 'E1');
    const two = addEdit(lib, 'E2');
    await rot(one.backup);
    await rot(two.main);
    await rot(two.backup);
    expect(await runCheck(lib.db)).toMatchObject({ checked: 2, recopy: 1, lost: 1 });
    // Only an edit whose main file is good has its copy sent to be made again. E2 is lost and
    // keeps generation 1, unlike a lost photo, whose generation falls to 0.
    expect(lib.db.prepare('SELECT id, backup_gen FROM edits ORDER BY id').all()).toEqual([
      { id: 'E1', backup_gen: 0 },
      { id: 'E2', backup_gen: 1 },
    ]);
    expect(openProblems(lib.db)).toEqual([
      {
        kind: 'edit_lost',
        ref: 'E2',
        message:
          'The edited photo E2.jpg is damaged and has no good backup copy. Export it again from your editor.',
      },
    ]);
  });

  it('an edit re-exported since the scan only has its time of reading set', async () => {
    const lib = library();
    const edit = addEdit(lib, 'E1');
    await rewrite(edit.main);
    // The size is now 3010 instead of 3000 and the time has moved, so the run leaves the edit
    // before reading or counting anything.
    expect(await runCheck(lib.db)).toEqual(result({}));
    expect(lib.db.prepare('SELECT checked_at FROM edits').pluck().get()).toBe(NOW);
    expect(events(lib.db)).toEqual([]);
  });
});

describe('POST /api/storage/check', () => {
  it('answers the result of one run', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    const app = createFrame(TOKEN);
    healthRoutes(app, lib.db);
    // inject hands the request to the app within the process, so no port is opened. The token is
    // the one the frame was created with.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/storage/check',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(result({ checked: 1, bytes: 2 * photo.size }));
    await app.close();
  });
});
