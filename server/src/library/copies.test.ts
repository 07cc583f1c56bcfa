/*
 * Runs the backup copier against a real library: a database, a photos folder and a backup folder
 * on disk. Most tests add rows together with their files, spoil something, call runCopies or
 * backupPhoto, and then compare the returned counts, the rows, the storage events and the names
 * and bytes on disk. The hook beforeReadBack is the way into the middle of a copy: it runs when
 * the temporary file is written but not yet proven, and there the tests pull a drive, flip a byte
 * or hold the run. Together they pin down which failures end a whole run, which touch one file
 * only, and that a file already in the backup is not lost to an unproven copy.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FOLDER,
  NOW,
  addImport,
  library,
  markChosen,
  recordPhoto,
  type Library,
} from '../../test/library.js';
import { canMountTmpfs } from '../../test/mount.js';
import { isFolderMarker } from './disk/marker.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { createFrame } from '../core/frame.js';
import { readSetting, writeSetting } from '../core/settings.js';
import {
  backupEdit,
  backupPhoto,
  copyRoutes,
  isCopyFailed,
  isStop,
  mainBad,
  runCopies,
  waitingForBackup,
  type BackupEdit,
  type BackupPhoto,
  type CopiesResult,
} from './copies.js';
import { clearStaleCopies } from './disk/sweep.js';
import { dismissProblem, editOf, originalOf } from './library.js';

const TOKEN = 'test-token-for-the-copier-0123456789';
const KiB = 1024;
const MiB = 1024 * KiB;

// The clock stands still at NOW, so times written to rows and events can be compared exactly. A
// test that needs a later time sets it itself.
beforeEach(() => {
  clock.set(NOW);
});

// Gives the clock back, so a time set in one test does not leak into the next.
afterEach(() => {
  clock.set(null);
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** Files are compared by their hashes: comparing large buffers element by element is slow. */
const fileSha = (file: string) => sha(readFileSync(file));

/**
 * What a test may choose about a photo. Left out, it gets 1000 random bytes, the name id.CR3,
 * generation 0 (never copied) and the import I1.
 */
interface PhotoSpec {
  bytes?: Buffer;
  stored_name?: string;
  backup_gen?: number;
  import_id?: string;
}

/** A photo row and its real file in the photos folder, recorded as the import records it. */
function addPhoto(lib: Library, id: string, spec: PhotoSpec = {}): BackupPhoto {
  const bytes = spec.bytes ?? randomBytes(1000);
  const stored_name = spec.stored_name ?? `${id}.CR3`;
  const main = originalOf(lib.photos, FOLDER, stored_name);
  mkdirSync(dirname(main), { recursive: true });
  writeFileSync(main, bytes);
  // The time is read back from the disk after the write, not taken from the clock, because the
  // copier later holds the file's real time against this recorded one. A made-up time would make
  // an untouched photo look changed.
  const main_mtime = statSync(main).mtime.toISOString();
  recordPhoto(lib.db, {
    id,
    kind: 'raw',
    stored_name,
    size: bytes.length,
    sha256: sha(bytes),
    main_path: main,
    import_id: spec.import_id ?? 'I1',
    main_mtime,
    backup_gen: spec.backup_gen ?? 0,
  });
  // The same values as in the row, in the shape backupPhoto takes, so a test can call it directly
  // without reading the row first. Changing the row later does not change this object.
  return {
    id,
    job_id: 'J1',
    folder: FOLDER,
    stored_name,
    size: bytes.length,
    sha256: sha(bytes),
    main_mtime,
  };
}

/** An edit row and its real file in "05 Edited", recorded as the scan records it. */
function addEdit(lib: Library, id: string, bytes: Buffer = randomBytes(700)): BackupEdit {
  const file_name = `${id}.jpg`;
  const main = editOf(lib.photos, FOLDER, file_name);
  mkdirSync(dirname(main), { recursive: true });
  writeFileSync(main, bytes);
  const mtime = statSync(main).mtime.toISOString();
  // One more than the edits already there: the first edit gets 1, the second 2.
  const sort = (lib.db.prepare('SELECT count(*) FROM edits').pluck().get() as number) + 1;
  lib.db
    .prepare(
      `INSERT INTO edits (id, job_id, file_name, path, size, mtime, sha256, sort, created_at)
       VALUES (?, 'J1', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, file_name, main, bytes.length, mtime, sha(bytes), sort, NOW);
  return { id, job_id: 'J1', folder: FOLDER, file_name, size: bytes.length, sha256: sha(bytes), mtime };
}

/**
 * The place under the stored name. When another file holds that name the copy lies elsewhere, for
 * example at "P1 (2).CR3", and the tests build that path themselves.
 */
const backupOf = (lib: Library, photo: BackupPhoto) => originalOf(lib.backup, FOLDER, photo.stored_name);
const mainOf = (lib: Library, photo: BackupPhoto) => originalOf(lib.photos, FOLDER, photo.stored_name);

const photoRow = (db: Db, id: string) =>
  db
    .prepare('SELECT backup_gen, backup_verified_at, backup_path, main_state FROM photos WHERE id = ?')
    .get(id);

const editGen = (db: Db, id: string) =>
  db.prepare('SELECT backup_gen FROM edits WHERE id = ?').pluck().get(id) as number;

/**
 * Reads the whole event table, resolved and info events included, so comparing it with an empty
 * list proves that nothing at all was raised.
 */
const events = (db: Db) =>
  db
    .prepare('SELECT kind, severity, job_id, ref, message, at, resolved_at FROM storage_events ORDER BY id')
    .all();

/**
 * Narrower than events: only problems still open. Info events and resolved problems do not show up
 * here.
 */
const openProblems = (db: Db, kind: string) =>
  db
    .prepare(
      `SELECT ref, message FROM storage_events
       WHERE kind = ? AND severity = 'problem' AND resolved_at IS NULL ORDER BY id`,
    )
    .all(kind);

/** Every name below a folder, "/" between parts, sorted. */
function listing(folder: string): string[] {
  // Folder markers are left out, so an empty list means that no copy or temporary file is there,
  // even when the folder carries its marker. Folders below are listed too. A folder that does not
  // exist throws instead of giving an empty list.
  return (readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => !isFolderMarker(name))
    .map((name) => name.split('\\').join('/'))
    .sort();
}

/**
 * Matches names that end in ".part", or in ".part-" and eight hex digits: "P1.CR3.part-0a0b0c0d"
 * is found, "P1.CR3" is not.
 */
const partFiles = (folder: string) => listing(folder).filter((name) => /\.part(-[0-9a-f]{8})?$/.test(name));

/**
 * The order of the numbers matters when reading the tests: copied, adopted, problems. result(1, 0,
 * 1) is one copy made and one file found bad or refused; a fourth argument names what ended the
 * run early.
 */
const result = (copied: number, adopted: number, problems: number, stopped = ''): CopiesResult => ({
  copied,
  adopted,
  problems,
  stopped,
});

async function caught(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    return err;
  }
  // Stands after the try, not inside it: thrown inside, this error would be caught and returned as
  // if the work had failed as expected.
  throw new Error('expected a failure');
}

/** Flips the first byte of a file in place: what a bad cable or a failing drive does to a copy. */
async function flipFirstByte(file: string): Promise<void> {
  // The mode "r+" writes into the file without emptying it first, so the size stays the same and
  // only the bytes can give the damage away.
  const handle = await open(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, 0);
    // Flipping all eight bits changes the byte whatever it was: 0x41 becomes 0xbe, and 0x00
    // becomes 0xff. Doing it twice would restore the file.
    byte[0] = (byte[0] ?? 0) ^ 0xff;
    await handle.write(byte, 0, 1, 0);
  } finally {
    await handle.close();
  }
}

describe('a run of the copier', () => {
  it('copies every photo and edit, proves each copy and marks it, and stores its result', async () => {
    const lib = library();
    const one = addPhoto(lib, 'P1');
    const two = addPhoto(lib, 'P2', { bytes: randomBytes(3 * MiB) });
    const edit = addEdit(lib, 'E1');

    // Three copies: two photos and one edit share one count.
    expect(await runCopies(lib.db)).toEqual(result(3, 0, 0));

    for (const photo of [one, two]) {
      expect(fileSha(backupOf(lib, photo))).toBe(fileSha(mainOf(lib, photo)));
      expect(photoRow(lib.db, photo.id)).toEqual({
        backup_gen: 1,
        backup_verified_at: NOW,
        backup_path: backupOf(lib, photo),
        main_state: 'ok',
      });
    }
    expect(fileSha(editOf(lib.backup, FOLDER, edit.file_name))).toBe(
      fileSha(editOf(lib.photos, FOLDER, edit.file_name)),
    );
    expect(editGen(lib.db, 'E1')).toBe(1);
    expect(partFiles(lib.backup)).toEqual([]);
    // The stored result is the returned one with the time of the run added.
    expect(JSON.parse(readSetting(lib.db, 'copies_last_run') ?? 'null')).toEqual({
      at: NOW,
      ...result(3, 0, 0),
    });
    expect(waitingForBackup(lib.db)).toEqual({ photos: 0, edits: 0, capped: false });
    expect(events(lib.db)).toEqual([]);

    // The rows now carry the current generation, so a second run finds nothing to do. The copies
    // are not even counted as adopted.
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0));
  });

  it('with no backup folder answers no_backup_folder and raises nothing', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    writeSetting(lib.db, 'backup_root', '');

    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0, 'no_backup_folder'));
    expect(events(lib.db)).toEqual([]);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 0, backup_verified_at: null });

    // runCopies turns a stop into the "stopped" field of its result, while backupPhoto called
    // directly throws it. A direct caller has to tell it from other errors with isStop.
    const stop = await caught(backupPhoto(lib.db, photo));
    expect(isStop(stop)).toBe(true);
    expect(stop).toMatchObject({ code: 'no_backup_folder', message: 'There is no backup folder.' });
  });

  it('with the backup drive unplugged leaves exactly one open backup_offline, resolved when it is back', async () => {
    // The backup folder lies one level down, in "drive", so renaming "drive" takes the whole
    // backup away at once, its marker included, as unplugging would.
    const lib = library(['drive', 'backup']);
    addPhoto(lib, 'P1');
    const drive = join(lib.dir, 'drive');
    await rename(drive, `${drive}-away`);

    // Three runs find the drive away, yet the list below holds one event: an open problem of this
    // kind is not raised again.
    for (let i = 0; i < 3; i++) {
      expect(await runCopies(lib.db)).toEqual(result(0, 0, 0, 'backup_offline'));
    }
    expect(events(lib.db)).toEqual([
      {
        kind: 'backup_offline',
        severity: 'problem',
        job_id: null,
        ref: '',
        message: `The backup folder ${lib.backup} cannot be reached. Is the drive or NAS connected? Nothing is lost; copies wait until it is back.`,
        at: NOW,
        resolved_at: null,
      },
    ]);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 0 });

    await rename(`${drive}-away`, drive);
    // A time of its own for the run that finds the drive back, so resolved_at can be seen to come
    // from that run.
    clock.set('2026-10-24T09:31:00.000Z');
    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
    expect(events(lib.db)).toMatchObject([
      { kind: 'backup_offline', resolved_at: '2026-10-24T09:31:00.000Z' },
    ]);
  });

  it('a drive pulled out in the middle of a copy stops the run as backup_offline and marks nothing', async () => {
    const lib = library(['drive', 'backup']);
    const photo = addPhoto(lib, 'P1');
    addPhoto(lib, 'P2');
    const drive = join(lib.dir, 'drive');
    // Pulls the drive when the copy is written but not yet proven. The open photo P1 must then not
    // be marked, and P2 must not be started.
    const pullOut = async () => {
      await rename(drive, `${drive}-away`);
    };

    expect(await runCopies(lib.db, { beforeReadBack: pullOut })).toEqual(result(0, 0, 0, 'backup_offline'));
    expect(openProblems(lib.db, 'backup_offline')).toEqual([
      {
        ref: '',
        message: `The backup folder ${lib.backup} cannot be written. Is the drive or NAS connected?`,
      },
    ]);
    // P1 was in the middle of its copy and P2 had not been reached; both rows have to look as if
    // the run never took place, so that both are taken again later.
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 0, backup_verified_at: null });
    expect(photoRow(lib.db, 'P2')).toMatchObject({ backup_gen: 0, backup_verified_at: null });

    // Still away: the same one problem, now with the words of a drive that cannot be reached.
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0, 'backup_offline'));
    expect(openProblems(lib.db, 'backup_offline')).toMatchObject([
      { message: expect.stringContaining('reached') },
    ]);

    await rename(`${drive}-away`, drive);
    // What the pulled drive kept is only a temporary file, never a copy under the photo's name.
    expect(listing(dirname(backupOf(lib, photo)))).toEqual([
      expect.stringMatching(/^P1\.CR3\.part-[0-9a-f]{8}$/),
    ]);
    // Both photos are copied now, P1 from the beginning: the half-finished attempt counts for
    // nothing.
    expect(await runCopies(lib.db)).toEqual(result(2, 0, 0));
    expect(openProblems(lib.db, 'backup_offline')).toEqual([]);
    // This process's own copy came to nothing: what the drive kept of it is cleared at once.
    expect(partFiles(lib.backup)).toEqual([]);
  });

  it('the stop of a pulled drive carries its error code', async () => {
    const lib = library(['drive', 'backup']);
    const photo = addPhoto(lib, 'P1');
    const drive = join(lib.dir, 'drive');
    // The direct call gets the code of the failed file operation in its message, here ENOENT
    // because the folder vanished. The storage event of a run words the same stop for the studio
    // and leaves the code out.
    const stop = await caught(
      backupPhoto(lib.db, photo, 1, { beforeReadBack: () => rename(drive, `${drive}-away`) }),
    );
    expect(isStop(stop)).toBe(true);
    expect(stop).toMatchObject({
      code: 'backup_offline',
      message: 'The backup folder cannot be written (ENOENT).',
    });
  });

  it('after choosing a new backup folder that already holds the library, adopts every file without writing any', async () => {
    const lib = library();
    const first = addPhoto(lib, 'P1', { backup_gen: 1 });
    const photos = [first, addPhoto(lib, 'P2', { backup_gen: 1 })];
    const edit = addEdit(lib, 'E1');
    // Raising the wanted generation to 2 is what makes files wait again: the photos stand at 1 and
    // the edit at 0, so all three are below it.
    writeSetting(lib.db, 'backup_gen', '2');
    const copies = [
      ...photos.map((photo) => [mainOf(lib, photo), backupOf(lib, photo)] as const),
      [editOf(lib.photos, FOLDER, edit.file_name), editOf(lib.backup, FOLDER, edit.file_name)] as const,
    ];
    for (const [main, copy] of copies) {
      await mkdir(dirname(copy), { recursive: true });
      await writeFile(copy, readFileSync(main));
      // The copies get a time that differs from the recorded one. Adoption must rest on the bytes,
      // not on matching times, since a library copied over by hand seldom keeps them.
      await utimes(copy, new Date('2025-01-01T00:00:00Z'), new Date('2025-01-01T00:00:00Z'));
    }
    // Read as bigint to get times in nanoseconds. A replaced file gets another inode, and one
    // written in place gets a new mtime. Even if the mtime were set back, the ctime would move, so
    // the three together show that nothing touched the copy.
    const before = await Promise.all(copies.map(([, copy]) => stat(copy, { bigint: true })));
    const names = listing(lib.backup);

    expect(await runCopies(lib.db)).toEqual(result(0, 3, 0));

    const after = await Promise.all(copies.map(([, copy]) => stat(copy, { bigint: true })));
    expect(after.map((s) => [s.ino, s.mtimeNs, s.ctimeNs])).toEqual(
      before.map((s) => [s.ino, s.mtimeNs, s.ctimeNs]),
    );
    expect(listing(lib.backup)).toEqual(names);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 2, backup_path: backupOf(lib, first) });
    expect(photoRow(lib.db, 'P2')).toMatchObject({ backup_gen: 2 });
    expect(editGen(lib.db, 'E1')).toBe(2);
  });

  it('takes photos by generation, then id: never-copied and older generations first', async () => {
    const lib = library();
    // With 3 wanted, P1 stands at 2 and P2 and P3 at 0. A batch of two must take P2 and P3
    // although P1 has the lowest id, which leaves the generations at 2, 3, 3. Photos with no copy
    // go before those that have one in an earlier generation.
    writeSetting(lib.db, 'backup_gen', '3');
    addPhoto(lib, 'P1', { backup_gen: 2 });
    addPhoto(lib, 'P2');
    addPhoto(lib, 'P3');

    expect(await runCopies(lib.db, { batch: 2 })).toEqual(result(2, 0, 0));
    expect([1, 2, 3].map((n) => (photoRow(lib.db, `P${n}`) as { backup_gen: number }).backup_gen)).toEqual([
      2, 3, 3,
    ]);
    expect(await runCopies(lib.db, { batch: 2 })).toEqual(result(1, 0, 0));
  });

  it('takes at most a batch of photos and a batch of edits', async () => {
    const lib = library();
    for (const id of ['P1', 'P2', 'P3']) addPhoto(lib, id);
    for (const id of ['E1', 'E2', 'E3']) addEdit(lib, id);

    // The limit counts photos and edits apart, so a batch of 2 allows four copies here: two photos
    // and two edits. One of each is left for the next run.
    expect(await runCopies(lib.db, { batch: 2 })).toEqual(result(4, 0, 0));
    expect(waitingForBackup(lib.db)).toEqual({ photos: 1, edits: 1, capped: false });
    expect(await runCopies(lib.db, { batch: 2 })).toEqual(result(2, 0, 0));
    expect(waitingForBackup(lib.db)).toEqual({ photos: 0, edits: 0, capped: false });
  });

  it('starts no new copy once the bytes copied reached the budget; adoptions cost nothing', async () => {
    const lib = library();
    const first = addPhoto(lib, 'P1', { bytes: randomBytes(1000) });
    for (const id of ['P2', 'P3', 'P4']) addPhoto(lib, id, { bytes: randomBytes(1000) });
    addEdit(lib, 'E1', randomBytes(1000));
    await mkdir(dirname(backupOf(lib, first)), { recursive: true });
    // P1's own bytes are already in place, so the run adopts it and spends none of its budget on
    // it.
    await writeFile(backupOf(lib, first), readFileSync(mainOf(lib, first)));

    // P1 adopted (0 bytes), P2 copied (1000), P3 copied (2000 ≥ 1500): nothing more, edits included.
    expect(await runCopies(lib.db, { budget: 1500 })).toEqual(result(2, 1, 0));
    // P4 takes the 1000 bytes that are allowed, so the budget is reached before the edit's turn.
    expect(await runCopies(lib.db, { budget: 1000 })).toEqual(result(1, 0, 0));
    // A budget of 0 is reached before the first copy, so nothing starts. It does not mean "no
    // limit".
    expect(await runCopies(lib.db, { budget: 0 })).toEqual(result(0, 0, 0));
    expect(waitingForBackup(lib.db)).toEqual({ photos: 0, edits: 1, capped: false });
    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
  });

  it('passes over the photos of an open import: the import worker copies those', async () => {
    const lib = library();
    // Two open states of an import, one for each photo, show that both are passed over. P3 belongs
    // to the default import I1 and is copied as usual.
    addImport(lib.db, 'I2', 'backing_up');
    addImport(lib.db, 'I3', 'copying');
    addPhoto(lib, 'P1', { import_id: 'I2' });
    addPhoto(lib, 'P2', { import_id: 'I3' });
    addPhoto(lib, 'P3');

    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 0 });
    expect(photoRow(lib.db, 'P2')).toMatchObject({ backup_gen: 0 });
    expect(photoRow(lib.db, 'P3')).toMatchObject({ backup_gen: 1 });
  });

  it('with the photos folder away answers photos_offline and raises nothing', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    // A folder that is away as a whole must not be read as many missing photos. The run has to
    // find this out before it judges any single file, or P1 would get a photo_missing event.
    writeSetting(lib.db, 'photos_root', join(lib.dir, 'nowhere'));
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0, 'photos_offline'));
    expect(events(lib.db)).toEqual([]);
  });

  it('a photos drive that goes away in the middle of a run ends it and judges no photo missing', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    addPhoto(lib, 'P2');
    const away = `${lib.photos}-away`;
    // The hook runs for each copy that gets this far. The flag keeps a later call from renaming a
    // folder that has already been moved, which would throw.
    let pulled = false;
    const pullPhotosDrive = async () => {
      if (pulled) return;
      pulled = true;
      await rename(lib.photos, away);
    };

    // P1 was already read when its folder went away, so its copy can still be proven and counted.
    // P2's file then cannot be found, but neither can the photos folder, so the run ends with
    // photos_offline and P2 keeps the state ok.
    expect(await runCopies(lib.db, { beforeReadBack: pullPhotosDrive })).toEqual(
      result(1, 0, 0, 'photos_offline'),
    );
    expect(photoRow(lib.db, 'P2')).toMatchObject({ main_state: 'ok', backup_gen: 0 });
    expect(events(lib.db)).toEqual([]);
  });

  it('answers busy while a run is under way, stores nothing for it, and lets the next run go after', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    addPhoto(lib, 'P2');
    // Two hand-made signals order the runs: "entered" says that the first run is inside a copy,
    // and "release" lets it go on. Without them the second call might come before or after the
    // first run's work.
    let entered = (): void => undefined;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));

    // The batch of 1 leaves P2 waiting, so the run after this one has something to copy.
    const first = runCopies(lib.db, {
      batch: 1,
      beforeReadBack: async () => {
        entered();
        await gate;
      },
    });
    await inside;
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0, 'busy'));
    // The setting is still empty: the first run has not ended, and the busy answer must not be
    // stored as if it were the result of a run.
    expect(readSetting(lib.db, 'copies_last_run')).toBeUndefined();
    release();
    expect(await first).toEqual(result(1, 0, 0));
    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
  });

  it('a fault of the machine is passed on, stores no result and releases the run', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    const fault = await caught(
      runCopies(lib.db, {
        // A TypeError is no file system error, so it says nothing about the drive or the photo. It
        // must reach the caller as it is, without an event and without blame on P1.
        beforeReadBack: () => Promise.reject(new TypeError('a bug')),
      }),
    );
    expect(fault).toBeInstanceOf(TypeError);
    expect(readSetting(lib.db, 'copies_last_run')).toBeUndefined();
    expect(events(lib.db)).toEqual([]);
    // This run would answer "busy" if the failed one had not released its hold.
    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
  });
});

describe('a copy that reads back different', () => {
  it('is not marked, is not kept, stops the run, and the next run copies the photo again', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    addPhoto(lib, 'P2');

    // The hook is given the temporary file's path, so the flipped byte sits in the fresh copy and
    // the original stays whole. The run ends here because a drive that reads back wrong bytes
    // cannot be relied on for P2 either.
    expect(await runCopies(lib.db, { beforeReadBack: flipFirstByte })).toEqual(
      result(0, 0, 0, 'backup_write_bad'),
    );
    expect(photoRow(lib.db, 'P1')).toMatchObject({
      backup_gen: 0,
      backup_verified_at: null,
      backup_path: null,
    });
    // Empty means that neither a copy nor its temporary file was kept. The folder itself was made,
    // or the listing would throw.
    expect(listing(dirname(backupOf(lib, photo)))).toEqual([]);

    // Both photos are still below the wanted generation, so the next run takes them without any
    // help.
    expect(await runCopies(lib.db)).toEqual(result(2, 0, 0));
    expect(fileSha(backupOf(lib, photo))).toBe(fileSha(mainOf(lib, photo)));
  });

  it('made again over a copy already there, never replaces that copy with the unproven one', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1', { bytes: randomBytes(64 * KiB) });
    // Half a copy left from before, under the photo's name.
    const earlier = readFileSync(mainOf(lib, photo)).subarray(0, 32 * KiB);
    await mkdir(dirname(backupOf(lib, photo)), { recursive: true });
    await writeFile(backupOf(lib, photo), earlier);
    const before = await stat(backupOf(lib, photo), { bigint: true });

    // The new bytes go to a temporary file first, so the failed read-back costs that file only and
    // what lies under P1.CR3 is not touched.
    const stop = await caught(backupPhoto(lib.db, photo, 1, { beforeReadBack: flipFirstByte }));
    expect(isStop(stop)).toBe(true);
    expect(stop).toMatchObject({
      code: 'backup_write_bad',
      message: 'The backup copy of P1.CR3 did not read back the same. It is tried again.',
    });
    const after = await stat(backupOf(lib, photo), { bigint: true });
    // The same inode and write time show that the earlier file was left alone, not replaced by one
    // with equal bytes.
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(fileSha(backupOf(lib, photo))).toBe(sha(earlier));
    expect(listing(dirname(backupOf(lib, photo)))).toEqual(['P1.CR3']);

    // Nor with a proven one: what is under the name is not the photo's bytes, so it is kept.
    expect(await backupPhoto(lib.db, photo)).toBe('copied');
    // The half copy does not hold the photo's bytes, and the row records no proven copy, so the
    // copier cannot know whose file it is. It stays, and the good copy goes beside it.
    expect(fileSha(backupOf(lib, photo))).toBe(sha(earlier));
    expect(fileSha(originalOf(lib.backup, FOLDER, 'P1 (2).CR3'))).toBe(fileSha(mainOf(lib, photo)));
  });
});

describe('a backup name another file already holds', () => {
  // Puts a file into the backup folder without any row for it, as a file that this library knows
  // nothing about.
  const kept = (lib: Library, name: string, bytes: Buffer) => {
    const file = originalOf(lib.backup, FOLDER, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  };
  const nameRow = (db: Db, id: string) =>
    db.prepare('SELECT backup_name, backup_path, backup_gen FROM photos WHERE id = ?').get(id);
  // The message names the file under the stored name only. With "P1 (2).CR3" taken as well, the
  // kept file is still P1.CR3, and the copy is said to be "P1 (3).CR3".
  const takenProblem = (keptFile: string, copyName: string) => ({
    ref: 'P1',
    message: `The backup folder already held another file under the name P1.CR3 (${keptFile}). It was kept as it is: it may be a photo the studio no longer lists, or a damaged copy. The backup copy of P1.CR3 is ${copyName}, beside it.`,
  });

  // Each row gives the size of the other files, the names they hold, and the name the copy must
  // get. The same size as the photo (1000) matters: a check of sizes alone would take the other
  // file for the photo's copy.
  it.each([
    ['another photo of the same size', 1000, ['P1.CR3'], 'P1 (2).CR3'],
    ['a file of another size', 3000, ['P1.CR3'], 'P1 (2).CR3'],
    ['two files, under the name and its first free one', 1000, ['P1.CR3', 'P1 (2).CR3'], 'P1 (3).CR3'],
  ])(
    'holding %s, is kept as it was, an open problem names it, and the copy goes under the next free name',
    async (_, size, taken, copyName) => {
      const lib = library();
      const photo = addPhoto(lib, 'P1', { bytes: randomBytes(1000) });
      const others = taken.map((name) => {
        const bytes = randomBytes(size);
        const file = kept(lib, name, bytes);
        // The inode is kept with the hash, because a file replaced by an equal one would pass a
        // comparison of hashes.
        return { file, sha: sha(bytes), ino: statSync(file).ino };
      });

      expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));

      for (const other of others) {
        expect([fileSha(other.file), statSync(other.file).ino]).toEqual([other.sha, other.ino]);
      }
      const copy = originalOf(lib.backup, FOLDER, copyName);
      expect(fileSha(copy)).toBe(fileSha(mainOf(lib, photo)));
      // The row has to remember the new name. Later runs and checks look for the copy there, and
      // would otherwise look at the other file.
      expect(nameRow(lib.db, 'P1')).toEqual({ backup_name: copyName, backup_path: copy, backup_gen: 1 });
      expect(openProblems(lib.db, 'backup_name_taken')).toEqual([
        takenProblem(others[0]?.file ?? '', copyName),
      ]);
      expect(partFiles(lib.backup)).toEqual([]);
      // Nothing waits any more: an open backup_name_taken problem does not stop the copy from
      // counting as made.
      expect(await runCopies(lib.db)).toEqual(result(0, 0, 0));
    },
  );

  it('the copy under its own name is adopted again for a new generation, and the other file stays', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    // It has the photo's own size, so only the bytes can tell the two files apart.
    const other = kept(lib, 'P1.CR3', randomBytes(photo.size));
    expect(await backupPhoto(lib.db, photo)).toBe('copied');
    const copy = originalOf(lib.backup, FOLDER, 'P1 (2).CR3');
    const before = await stat(copy, { bigint: true });

    // The photo has to be looked at again. The copier must go to the recorded name "P1 (2).CR3"
    // first. Starting from the stored name, it would meet the other file once more and might make
    // a third file.
    writeSetting(lib.db, 'backup_gen', '2');
    expect(await runCopies(lib.db)).toEqual(result(0, 1, 0));
    const after = await stat(copy, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(nameRow(lib.db, 'P1')).toEqual({ backup_name: 'P1 (2).CR3', backup_path: copy, backup_gen: 2 });
    expect(listing(dirname(copy))).toEqual(['P1 (2).CR3', 'P1.CR3']);
    expect(statSync(other).size).toBe(photo.size);
  });

  it('its own proven copy gone bad is made again under its name, with nothing kept and nothing raised', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    expect(await backupPhoto(lib.db, photo)).toBe('copied');
    // This looks like a foreign file under the name: right size, wrong bytes. The difference is in
    // the row, which still holds backup_path from the first copy, since the update below resets
    // the generation only. So the copier may replace this file instead of keeping it.
    await flipFirstByte(backupOf(lib, photo));
    // What the health check does on finding it so.
    lib.db.prepare('UPDATE photos SET backup_gen = 0 WHERE id = ?').run('P1');

    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
    expect(fileSha(backupOf(lib, photo))).toBe(photo.sha256);
    expect(listing(dirname(backupOf(lib, photo)))).toEqual(['P1.CR3']);
    expect(nameRow(lib.db, 'P1')).toEqual({
      backup_name: null,
      backup_path: backupOf(lib, photo),
      backup_gen: 1,
    });
    expect(events(lib.db)).toEqual([]);
  });

  it('its copy under a name of its own gone bad is made again there, beside the file kept', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    const other = kept(lib, 'P1.CR3', randomBytes(500));
    expect(await backupPhoto(lib.db, photo)).toBe('copied');
    const copy = originalOf(lib.backup, FOLDER, 'P1 (2).CR3');
    await flipFirstByte(copy);
    // Only the generation is reset. The row keeps its backup_name, which sends the new copy to "P1
    // (2).CR3" and not to a "P1 (3).CR3".
    lib.db.prepare('UPDATE photos SET backup_gen = 0 WHERE id = ?').run('P1');

    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
    expect(fileSha(copy)).toBe(photo.sha256);
    expect(statSync(other).size).toBe(500);
    expect(listing(dirname(copy))).toEqual(['P1 (2).CR3', 'P1.CR3']);
    expect(nameRow(lib.db, 'P1')).toEqual({ backup_name: 'P1 (2).CR3', backup_path: copy, backup_gen: 1 });
    // Still the one problem from the first copy: making the copy again does not raise a second.
    expect(openProblems(lib.db, 'backup_name_taken')).toHaveLength(1);
  });

  it('a photo whose own bytes are already under its stored name keeps that name and raises nothing', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    // The same bytes under the same name are the copy that is wanted, so it is adopted even though
    // no row knew of it. No second name is needed, and backup_name stays null.
    kept(lib, 'P1.CR3', readFileSync(mainOf(lib, photo)));
    expect(await runCopies(lib.db)).toEqual(result(0, 1, 0));
    expect(nameRow(lib.db, 'P1')).toEqual({
      backup_name: null,
      backup_path: backupOf(lib, photo),
      backup_gen: 1,
    });
    expect(events(lib.db)).toEqual([]);
  });
});

describe("a photo's own file found bad", () => {
  // A way of damaging the photo's own file on the photos drive after it has been recorded.
  type Spoil = (lib: Library, photo: BackupPhoto) => Promise<void>;
  const rewrite: Spoil = async (lib, photo) => {
    await flipFirstByte(mainOf(lib, photo));
  };
  // The first two cases change the same byte and differ only in the file's time. A time that moved
  // means another program saved the file: modified, an info event. A time that still matches the
  // record means that the bytes changed by themselves: damaged, a problem. Each case holds its
  // title, what spoils the file, and the one event expected.
  const cases: [string, Spoil, unknown][] = [
    [
      'edited by another program before its first backup: modified, with an info event',
      async (lib, photo) => {
        await rewrite(lib, photo);
        // Set after the flip, since writing moves the time by itself. A fixed time that differs
        // from the recorded one makes the case the same on each run.
        await utimes(mainOf(lib, photo), new Date(), new Date('2026-10-24T10:00:00Z'));
      },
      {
        kind: 'photo_modified',
        severity: 'info',
        job_id: 'J1',
        ref: 'P1',
        message:
          "P1.CR3 was changed by another program after it came in, before its backup copy was made. The backup does not hold the camera's original, and the changed file gets no backup copy.",
        at: NOW,
        resolved_at: NOW,
      },
    ],
    [
      'bytes changed with its time as recorded: damaged, a problem',
      async (lib, photo) => {
        await rewrite(lib, photo);
        // Puts the recorded time back after the flip, so size and time both match the row and only
        // the hash shows the damage. The empty string is there for the type, which allows null;
        // addPhoto always fills in a time.
        await utimes(mainOf(lib, photo), new Date(), new Date(photo.main_mtime ?? ''));
      },
      {
        kind: 'photo_damaged',
        severity: 'problem',
        job_id: 'J1',
        ref: 'P1',
        message: 'P1.CR3 on the photos drive is damaged (its bytes changed).',
        at: NOW,
        resolved_at: null,
      },
    ],
    [
      'gone from the photos drive: missing, a problem',
      async (lib, photo) => {
        await rm(mainOf(lib, photo));
      },
      {
        kind: 'photo_missing',
        severity: 'problem',
        job_id: 'J1',
        ref: 'P1',
        message: 'P1.CR3 is missing from the photos drive.',
        at: NOW,
        resolved_at: null,
      },
    ],
  ];

  it.each(cases)('%s; no copy is made, it counts as a problem and stops waiting', async (_, spoil, event) => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    addPhoto(lib, 'P2');
    await spoil(lib, photo);
    // The state in the row is the kind of the event without its prefix: photo_damaged gives
    // "damaged".
    const state = (event as { kind: string }).kind.replace('photo_', '');

    // P2 is the one copied and P1 the one problem. A bad original does not end the run.
    expect(await runCopies(lib.db)).toEqual(result(1, 0, 1));
    expect(photoRow(lib.db, 'P1')).toEqual({
      backup_gen: 0,
      backup_verified_at: null,
      backup_path: null,
      main_state: state,
    });
    expect(listing(dirname(backupOf(lib, photo)))).toEqual(['P2.CR3']);
    expect(events(lib.db)).toEqual([event]);
    // P1 has no backup copy, yet it does not wait for one: there are no good bytes left to copy.
    // So the next run finds nothing and does not raise the event a second time.
    expect(waitingForBackup(lib.db)).toEqual({ photos: 0, edits: 0, capped: false });
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0));
  });

  it('a modified photo leaves a file already under its backup name as it was', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    const earlier = randomBytes(500);
    await mkdir(dirname(backupOf(lib, photo)), { recursive: true });
    await writeFile(backupOf(lib, photo), earlier);
    const before = await stat(backupOf(lib, photo), { bigint: true });
    await writeFile(mainOf(lib, photo), randomBytes(photo.size + 10));
    // Another program's write moves the time; set it, so the same millisecond cannot hide it.
    await utimes(mainOf(lib, photo), new Date(), new Date('2026-10-24T10:00:00Z'));

    // The bytes that failed the check must not reach the backup, where an earlier file may be the
    // last good one. The photo is judged before anything under its backup name is changed.
    expect(await backupPhoto(lib.db, photo)).toBe('main_bad');
    const after = await stat(backupOf(lib, photo), { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(fileSha(backupOf(lib, photo))).toBe(sha(earlier));
    expect(photoRow(lib.db, 'P1')).toMatchObject({ main_state: 'modified', backup_gen: 0 });
  });

  it('mainBad keeps the reassuring words for a photo whose valid copy is in the backup', () => {
    const lib = library();
    addPhoto(lib, 'P1', { backup_gen: 1 });
    // The wording depends on the photo's row: at generation 1 there is a valid copy, so the
    // message can say that the backup holds the original. The case above with generation 0 says
    // the opposite. The returned value is the same one that backupPhoto passes on.
    expect(mainBad(lib.db, { id: 'P1', job_id: 'J1', stored_name: 'P1.CR3' }, 'modified')).toBe('main_bad');
    expect(events(lib.db)).toMatchObject([
      {
        kind: 'photo_modified',
        message:
          "P1.CR3 was changed by another program after it came in. The camera's original is the one kept in the backup.",
      },
    ]);
  });
});

describe('edits', () => {
  it('an edit re-exported after it was recorded is not copied until the scan records the new version', async () => {
    const lib = library();
    const edit = addEdit(lib, 'E1');
    // 900 bytes in place of the recorded 700, so the size alone shows a new version. Edits are
    // expected to be exported again, which is why this raises nothing, unlike a changed photo.
    await writeFile(editOf(lib.photos, FOLDER, edit.file_name), randomBytes(900));

    // An edit that changed is neither copied nor a problem, so all counts stay at 0. Only the
    // direct call below shows the reason, "changed".
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0));
    expect(await backupEdit(lib.db, edit)).toBe('changed');
    expect(editGen(lib.db, 'E1')).toBe(0);
    // Not even a folder was made in the backup: the difference was seen before anything was
    // written.
    expect(listing(lib.backup)).toEqual([]);
    expect(events(lib.db)).toEqual([]);
  });

  it('an edit whose file is gone is not copied and not counted', async () => {
    const lib = library();
    const edit = addEdit(lib, 'E1');
    await rm(editOf(lib.photos, FOLDER, edit.file_name));
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 0));
    // The missing edit raises no event here either, while a missing photo counts as a problem.
    expect(await backupEdit(lib.db, edit)).toBe('gone');
    expect(editGen(lib.db, 'E1')).toBe(0);
  });

  it('an edit whose bytes changed under its recorded size and time raises edit_damaged and keeps no copy', async () => {
    const lib = library();
    const edit = addEdit(lib, 'E1');
    const main = editOf(lib.photos, FOLDER, edit.file_name);
    // With the time put back below, size and time both agree with the row, so the file passes the
    // first look and the damage shows only in the hash. That is the one case in which a changed
    // edit raises a problem.
    await flipFirstByte(main);
    await utimes(main, new Date(), new Date(edit.mtime));

    expect(await backupEdit(lib.db, edit)).toBe('changed');
    expect(editGen(lib.db, 'E1')).toBe(0);
    // The folder exists but is empty: the copy had been prepared for, and nothing of it was kept.
    expect(listing(dirname(editOf(lib.backup, FOLDER, edit.file_name)))).toEqual([]);
    expect(events(lib.db)).toEqual([
      {
        kind: 'edit_damaged',
        severity: 'problem',
        job_id: 'J1',
        ref: 'E1',
        message: 'The edited photo E1.jpg on the photos drive is damaged (its bytes changed).',
        at: NOW,
        resolved_at: null,
      },
    ]);
  });

  it('only ready edits are copied', async () => {
    const lib = library();
    addEdit(lib, 'E1');
    addEdit(lib, 'E2');
    // Takes the edit out by its state alone; its file is still on the photos drive. It must be
    // neither copied nor counted as waiting.
    lib.db.prepare(`UPDATE edits SET state = 'gone' WHERE id = 'E2'`).run();
    expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
    expect(editGen(lib.db, 'E2')).toBe(0);
    expect(waitingForBackup(lib.db)).toEqual({ photos: 0, edits: 0, capped: false });
  });
});

// Failures of one file, as opposed to those of the whole drive. The name below has 246 + 4 = 250
// characters, and ".part-" with eight hex digits adds 14, which makes 264, while common file
// systems end at 255. So the original can be written, but its temporary copy cannot.
describe('a file the backup drive refuses on its own', () => {
  // 250 characters is a good name on the photos drive; with the temporary
  // suffix of a copy it is longer than any file system allows.
  const LONG = `${'A'.repeat(246)}.CR3`;

  it('fails alone with an open problem, is passed over by later runs, and is tried again once the problem is dismissed', async () => {
    const lib = library();
    addPhoto(lib, 'P1', { stored_name: LONG });
    addPhoto(lib, 'P2');
    addPhoto(lib, 'P3');

    // The batch of 1 takes P1 alone. The failure counts as a problem and "stopped" stays empty,
    // because the drive itself is well and the other files can go on.
    expect(await runCopies(lib.db, { batch: 1 })).toEqual(result(0, 0, 1));
    const problem = {
      kind: 'backup_failed',
      severity: 'problem',
      job_id: 'J1',
      ref: 'P1',
      message: `${LONG} could not be copied to the backup folder (ENAMETOOLONG: its name is too long for the backup drive). It has one copy only until this is fixed; the other files go on. Dismiss this problem to try it again.`,
      at: NOW,
      resolved_at: null,
    };
    expect(events(lib.db)).toEqual([problem]);

    // It does not head the later runs.
    expect(await runCopies(lib.db, { batch: 1 })).toEqual(result(1, 0, 0));
    expect(await runCopies(lib.db, { batch: 1 })).toEqual(result(1, 0, 0));
    // P1 still waits, but its open problem keeps it out of the batch. Without that rule it would
    // be first each time, and with a batch of 1 the runs would never get to P2 and P3.
    expect(await runCopies(lib.db, { batch: 1 })).toEqual(result(0, 0, 0));
    expect(events(lib.db)).toEqual([problem]);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 0, main_state: 'ok' });
    // Still without a second copy, so still counted as waiting.
    expect(waitingForBackup(lib.db)).toEqual({ photos: 1, edits: 0, capped: false });

    const id = lib.db
      .prepare(`SELECT id FROM storage_events WHERE kind = 'backup_failed'`)
      .pluck()
      .get() as number;
    // Dismissing closes the problem, and with it the reason to pass P1 over. So it works as the
    // request to try again.
    expect(dismissProblem(lib.db, id)).toBe(true);
    // The name is as long as before, so the copy fails again and a new open problem with the same
    // words takes the place of the dismissed one.
    expect(await runCopies(lib.db)).toEqual(result(0, 0, 1));
    expect(openProblems(lib.db, 'backup_failed')).toEqual([{ ref: 'P1', message: problem.message }]);
    expect(partFiles(lib.backup)).toEqual([]);
  });

  it('the import worker sees the failure with its error code, and the problem is resolved once a copy is made', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1', { stored_name: LONG });
    const failure = await caught(backupPhoto(lib.db, photo));
    // The two kinds of error exclude each other, and a caller acts on the difference: after a stop
    // no further file is worth trying, after a failed copy the next one is.
    expect(isCopyFailed(failure)).toBe(true);
    expect(isStop(failure)).toBe(false);
    expect(failure).toMatchObject({ code: 'ENAMETOOLONG', ref: 'P1' });
    expect(openProblems(lib.db, 'backup_failed')).toHaveLength(1);

    // The same bytes put in place under the long name (a file system that takes it) are adopted.
    const copy = backupOf(lib, photo);
    await mkdir(dirname(copy), { recursive: true });
    await writeFile(copy, readFileSync(mainOf(lib, photo)));
    // Adopting reads the file that is there and needs no temporary name, so the long name is no
    // obstacle this time. A proven copy, adopted or made, resolves the open problem.
    expect(await backupPhoto(lib.db, photo)).toBe('adopted');
    expect(openProblems(lib.db, 'backup_failed')).toEqual([]);
  });
});

describe('temporary files of copies cut short', () => {
  /** A copy's temporary file as another run left it, last written at `at` (ms). */
  const leftover = (folder: string, name: string, at: number) => {
    const file = join(folder, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, 'half a copy');
    // Set after the write, which would otherwise leave the present time on the file.
    utimesSync(file, new Date(at), new Date(at));
    return file;
  };
  // Each case adds one photo or one edit and answers the backup folder that its copy goes to.
  // Clearing happens where a copy is made, so the leftovers have to lie in that very folder.
  const folders: [string, (lib: Library) => string][] = [
    [
      "a photo's",
      (lib) => {
        addPhoto(lib, 'P1');
        return join(lib.backup, FOLDER, '01 Originals');
      },
    ],
    [
      "an edit's",
      (lib) => {
        addEdit(lib, 'E1');
        return join(lib.backup, FOLDER, '05 Edited');
      },
    ],
  ];

  it.each(folders)(
    "in %s backup folder: a killed run's and an hour-old one are cleared by the next copy there, a young one of another process is left",
    async (_, add) => {
      const lib = library();
      const folder = add(lib);
      // A run killed a moment before this process started: young, but of a run that is over.
      const killed = leftover(folder, 'X1.CR3.part-0a0b0c0d', performance.timeOrigin - 1000);
      // Two hours old, well past the one hour after which a leftover is taken as given up, whoever
      // wrote it.
      const old = leftover(folder, 'X2.CR3.part-01020304', Date.now() - 2 * 3_600_000);
      // Written after this process started and less than an hour old: it may belong to a copy that
      // another process is still making, so it has to stay.
      const young = leftover(folder, 'X3.CR3.part-0f0e0d0c', Date.now());

      // The one copy is the new photo or edit. Leftovers that were cleared do not show in the
      // result.
      expect(await runCopies(lib.db)).toEqual(result(1, 0, 0));
      expect([killed, old, young].map((file) => existsSync(file))).toEqual([false, false, true]);
    },
  );

  it('a copy under way in this process keeps its temporary file, however old it looks', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    // Filled inside the hook and checked after the copy. An expect that failed inside the hook
    // would surface as an error of the copy instead.
    const swept: [number, boolean][] = [];
    const outcome = await backupPhoto(lib.db, photo, 1, {
      beforeReadBack: async (temp) => {
        // Three hours back, so by its age alone the file would be cleared. It can be spared only
        // because this process knows the copy is its own.
        const longAgo = new Date(Date.now() - 3 * 3_600_000);
        await utimes(temp, longAgo, longAgo);
        swept.push([await clearStaleCopies(dirname(temp)), existsSync(temp)]);
      },
    });
    // One entry means that the hook ran once, 0 that the sweep cleared nothing, and true that the
    // temporary file was still there afterwards.
    expect(swept).toEqual([[0, true]]);
    expect(outcome).toBe('copied');
    expect(fileSha(backupOf(lib, photo))).toBe(photo.sha256);
  });
});

describe('backupPhoto for the import worker', () => {
  it('copies under the given generation and adopts the copy the second time', async () => {
    const lib = library();
    const photo = addPhoto(lib, 'P1');
    // The generation is given by the caller here; the call further down leaves it out and takes
    // the one in the settings, which is 2 by then.
    expect(await backupPhoto(lib.db, photo, 1)).toBe('copied');
    const before = await stat(backupOf(lib, photo), { bigint: true });
    writeSetting(lib.db, 'backup_gen', '2');
    expect(await backupPhoto(lib.db, photo)).toBe('adopted');
    const after = await stat(backupOf(lib, photo), { bigint: true });
    // Adopting moves the row to the new generation and leaves the file as it is.
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(photoRow(lib.db, 'P1')).toMatchObject({ backup_gen: 2 });
  });
});

describe('waitingForBackup', () => {
  it('counts only photos that can still be copied, and ready edits, up to the cap', async () => {
    const lib = library();
    writeSetting(lib.db, 'backup_gen', '2');
    // Of six photos three count. P1 to P3 stand at 1 where 2 is wanted. P4 and P5 do too, but
    // their own files are no longer good, so they cannot be copied. P6 is already at 2.
    for (const id of ['P1', 'P2', 'P3', 'P4', 'P5']) addPhoto(lib, id, { backup_gen: 1 });
    addPhoto(lib, 'P6', { backup_gen: 2 });
    lib.db.prepare(`UPDATE photos SET main_state = 'modified' WHERE id = 'P4'`).run();
    lib.db.prepare(`UPDATE photos SET main_state = 'missing' WHERE id = 'P5'`).run();
    addEdit(lib, 'E1');

    expect(waitingForBackup(lib.db)).toEqual({ photos: 3, edits: 1, capped: false });
    // Three photos wait and the cap is 3: the number is exact, but it has reached the cap, so
    // "capped" is true. A reader should take it as "at least 3".
    expect(waitingForBackup(lib.db, 3)).toEqual({ photos: 3, edits: 1, capped: true });
    // The count of photos ends at the cap of 2, while the single edit is below it and is counted
    // in full. One number at the cap is enough to set "capped".
    expect(waitingForBackup(lib.db, 2)).toEqual({ photos: 2, edits: 1, capped: true });
    await runCopies(lib.db);
    expect(waitingForBackup(lib.db)).toEqual({ photos: 0, edits: 0, capped: false });
  });
});

describe('a backup drive that fills', () => {
  const canMount = canMountTmpfs;

  // Mounting needs rights that an ordinary user does not have, so the test is skipped there and
  // its title says why.
  it.skipIf(!canMount)(
    'raises backup_full, keeps no partial file, and a later run that ends without a stop resolves it' +
      (canMount ? '' : ' (skipped: only root can mount the small file system this needs)'),
    async () => {
      const lib = library();
      // A file system of 1 MiB in memory is laid over the backup folder, so the drive fills for
      // real and the copier gets the system's own error. The mount hides what the folder held
      // before, its marker included.
      const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', lib.backup], {
        encoding: 'utf8',
      });
      expect(mount.status, mount.stderr).toBe(0);
      try {
        // The drive mounted over the folder is the chosen one only with its own marker.
        markChosen(lib.db, 'backup', lib.backup);
        // 300 KiB fit into the 1 MiB and are copied. P2's 2 MiB cannot fit. The edit's 100 KiB
        // would still fit after P1, but the full drive ends the run before its turn, so the result
        // shows one copy.
        addPhoto(lib, 'P1', { bytes: randomBytes(300 * KiB) });
        addPhoto(lib, 'P2', { bytes: randomBytes(2 * MiB) });
        addEdit(lib, 'E1', randomBytes(100 * KiB));

        expect(await runCopies(lib.db)).toEqual(result(1, 0, 0, 'backup_full'));
        expect(openProblems(lib.db, 'backup_full')).toEqual([
          {
            ref: '',
            message:
              'The backup drive is full. New photos have one copy only until there is space (or another backup folder).',
          },
        ]);
        expect(photoRow(lib.db, 'P2')).toMatchObject({ backup_gen: 0, backup_verified_at: null });
        // P2 filled the drive before it failed, so its temporary file has to go: left there, it
        // would keep the space from everything else.
        expect(listing(join(lib.backup, FOLDER, '01 Originals'))).toEqual(['P1.CR3']);

        // Remounting with a larger size keeps the files, so P1's copy stays and the 8 MiB have
        // room for P2 and the edit.
        const grown = spawnSync('mount', ['-o', 'remount,size=8m', lib.backup], { encoding: 'utf8' });
        expect(grown.status, grown.stderr).toBe(0);
        clock.set('2026-10-24T09:31:00.000Z');
        // The two copies are P2 and the edit. The run ends without a stop, and that is what
        // resolves the open backup_full.
        expect(await runCopies(lib.db)).toEqual(result(2, 0, 0));
        expect(events(lib.db)).toMatchObject([
          { kind: 'backup_full', resolved_at: '2026-10-24T09:31:00.000Z' },
        ]);
        expect(partFiles(lib.backup)).toEqual([]);
      } finally {
        // Runs even when an expectation fails; otherwise the mount would outlive the test and
        // stand in the way of removing the folder.
        spawnSync('umount', [lib.backup]);
      }
    },
  );
});

describe('POST /api/storage/copies', () => {
  it('answers the result of one run', async () => {
    const lib = library();
    addPhoto(lib, 'P1');
    const app = createFrame(TOKEN);
    copyRoutes(app, lib.db);
    try {
      // A function, not a stored request, because the same call is made twice: once with a backup
      // folder and once without.
      const call = () =>
        app.inject({
          method: 'POST',
          url: '/api/storage/copies',
          headers: { authorization: `Bearer ${TOKEN}` },
        });
      const first = await call();
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual(result(1, 0, 0));
      writeSetting(lib.db, 'backup_root', '');
      const second = await call();
      // A run that was stopped is still an answered request, so the status stays 200 and the
      // reason is in the body. A caller has to read "stopped" and not rely on the status.
      expect(second.statusCode).toBe(200);
      expect(second.json()).toEqual(result(0, 0, 0, 'no_backup_folder'));
    } finally {
      // Closes the app even when an expectation fails, so it does not stay open after the test.
      await app.close();
    }
  });
});
