/*
 * Exercises database backups on real SQLite files in temporary folders: which names are kept, how
 * a copy is made and checked, how copies reach the backup drive, the combined step and the HTTP
 * routes. The clock is pinned before each test, which makes file names predictable, and tests move
 * it to make a backup due, recent or later than now. A plain temporary folder stands for the
 * backup drive, and its path is written to the `backup_root` setting. Damage is made by
 * overwriting bytes, either in a finished file or, through the `beforeCheck` hook, in a copy that
 * has not been checked yet.
 */
import Database from 'better-sqlite3';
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
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDb, tempDir } from '../../test/db.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { createFrame } from '../core/frame.js';
import { readSetting, writeSetting } from '../core/settings.js';
import {
  backupDue,
  backupName,
  backupNow,
  backupRoutes,
  copyDatabaseBackups,
  databaseBackupStep,
  keptBackups,
  listBackups,
  verifyBackup,
} from './backup.js';

/**
 * The milliseconds are there on purpose: names and `at` hold whole seconds, so this instant must
 * give 143012 and 14:30:12Z.
 */
const NOW = '2026-05-09T14:30:12.345Z';
const TOKEN = 'test-token-for-the-backups-0123456789';
const HOUR = 3_600_000;

beforeEach(() => {
  clock.set(NOW);
});

afterEach(() => {
  clock.set(null);
});

function studio(): { db: Db; file: string; dir: string; backups: string } {
  // The backups folder is only named here, not made. Tests that write into it before the first
  // backup must create it themselves.
  const { db, file, dir } = tempDb();
  writeSetting(db, 'studio_name', 'Lumen & Co');
  return { db, file, dir, backups: join(dir, 'backups') };
}

/** Enough pages that the online backup takes many steps, with the event loop running between them. */
function fill(db: Db, rows: number): void {
  // With SQLite's default page of 4096 bytes only one 3000-byte row fits on a page, so 4000 rows
  // need about 16 steps of 256 pages.
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  db.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, at TEXT NOT NULL)');
  db.exec('CREATE TABLE tally (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)');
  db.exec('INSERT INTO tally (id, n) VALUES (1, 0)');
  const insert = db.prepare('INSERT INTO filler (body) VALUES (randomblob(3000))');
  // One transaction around the whole loop, since a commit for each row would be far slower.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run();
  })();
}

/** One write as the studio makes them: two tables changed together in one transaction. */
function ledgerWrite(db: Db): void {
  // Both changes commit together, so in any consistent snapshot the number of ledger rows equals
  // `tally.n`. A copy that mixed pages from two moments could break that equality.
  db.transaction(() => {
    db.prepare('INSERT INTO ledger (at) VALUES (?)').run(new Date().toISOString());
    db.prepare('UPDATE tally SET n = n + 1 WHERE id = 1').run();
  })();
}

/**
 * Sets the folder that `copyDatabaseBackups` reads from the settings. Until a test calls this, the
 * copy to the drive stops with `no_backup_folder`.
 */
function withDrive(db: Db): string {
  const drive = tempDir('studio-drive-');
  writeSetting(db, 'backup_root', drive);
  return drive;
}

/**
 * The path is spelled out rather than taken from `databaseCopiesFolder`, so a change of the
 * folder's place on the drive makes these tests fail.
 */
const onDrive = (drive: string) => join(drive, 'Veltora Studio data', 'database');

/** Compared by hash: a failed comparison of whole files would print them. */
function sha(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

const shaOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function names(folder: string): string[] {
  return readdirSync(folder).sort();
}

/** Writes garbage over a stretch in the middle of a file, as a failing disk would. */
async function corrupt(file: string): Promise<void> {
  const size = statSync(file).size;
  const handle = await open(file, 'r+');
  try {
    // The offset is rounded down to a multiple of 4096: a file of 20480 bytes has its middle at
    // 10240, which becomes 8192. The size stays the same while the header at the start is left
    // alone, so the damage has to be found by the check of the content.
    await handle.write(Buffer.alloc(8192, 0xa5), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
  } finally {
    await handle.close();
  }
}

function makeOld(folder: string, at: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, backupName(new Date(at)));
  // A real, tiny database and not just a text file, because the step runs SQLite's check on local
  // backups before it copies them and would set a text file aside as damaged.
  const copy = new Database(file);
  copy.exec('CREATE TABLE t (x)');
  copy.close();
  return file;
}

/**
 * Names around the pinned date of 9 May 2026: those from `day` in April lie in the past, those
 * from `later` in 2027 count as later than now.
 */
const day = (mmdd: string, time = '080000') => `studio-2026${mmdd}-${time}.db`;
const later = (mmdd: string) => `studio-2027${mmdd}-080000.db`;
const aprilDays = (from: number, to: number, time?: string) =>
  Array.from({ length: to - from + 1 }, (_, i) => day(`04${String(from + i).padStart(2, '0')}`, time));

describe('keptBackups', () => {
  // Fourteen names from 14:00:00 to 14:00:13, all before the pinned 14:30:12. They fill the 14
  // newest alone, but use up only one of the 14 days, which leaves 13 days for April: the 8th to
  // the 20th.
  const todays = Array.from({ length: 14 }, (_, i) => day('0509', `1400${String(i).padStart(2, '0')}`));
  it.each([
    { what: 'nothing', names: [], kept: [] },
    {
      what: 'fourteen made today keep the newest of each of the 13 days before',
      names: [...aprilDays(1, 20), ...todays],
      kept: [...aprilDays(8, 20), ...todays],
    },
    {
      what: 'the 14 newest, and the newest of each of the 14 latest days',
      names: [...aprilDays(1, 20, '080000'), ...aprilDays(1, 20, '120000'), ...aprilDays(1, 20, '200000')],
      kept: [
        ...aprilDays(7, 15, '200000'),
        ...aprilDays(16, 20, '120000'),
        ...aprilDays(16, 20, '200000'),
        ...aprilDays(17, 20, '080000'),
      ],
    },
    {
      what: 'names later than now are kept but not counted while fewer than 14 are at or before now',
      names: [...aprilDays(1, 3), day('0509', '143012'), later('0101'), later('0102'), later('0103')],
      kept: [...aprilDays(1, 3), day('0509', '143012'), later('0101'), later('0102'), later('0103')],
    },
    {
      what: 'names later than now go once 14 are at or before now',
      names: [...aprilDays(1, 14), day('0509', '143013'), later('0101')],
      kept: aprilDays(1, 14),
    },
  ])('keeps $what', ({ names: given, kept: expected }) => {
    // Sorted on both sides because only membership in the set matters, not the order in which
    // names were added.
    expect([...keptBackups(given, clock.now())].sort()).toEqual([...expected].sort());
  });
});

describe('backupNow', () => {
  it('makes a checked copy named for the UTC second, with nothing else left in the folder', async () => {
    const { db, backups } = studio();
    const entry = await backupNow(db, backups);
    expect(entry).toEqual({
      file: join(backups, 'studio-20260509-143012.db'),
      size: statSync(entry.file).size,
      at: '2026-05-09T14:30:12Z',
    });
    expect(names(backups)).toEqual(['studio-20260509-143012.db']);
    // Opened read-only, as a user of the copy might. A copy still in write-ahead mode could need
    // extra files beside it, which is why the journal mode and the folder's contents are both
    // checked.
    const copy = new Database(entry.file, { readonly: true });
    expect(copy.prepare(`SELECT value FROM settings WHERE key = 'studio_name'`).pluck().get()).toBe(
      'Lumen & Co',
    );
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    expect(names(backups)).toEqual(['studio-20260509-143012.db']);
  });

  it('names a backup made at 23:59:59 UTC for that day and second', async () => {
    const { db, backups } = studio();
    // The last millisecond of the year: rounding instead of cutting off would give a name in the
    // next year.
    clock.set('2026-12-31T23:59:59.999Z');
    const entry = await backupNow(db, backups);
    expect(entry.file).toBe(join(backups, 'studio-20261231-235959.db'));
    expect(entry.at).toBe('2026-12-31T23:59:59Z');
  });

  it('taken while writes run from this connection and another, is consistent and passes the check', async () => {
    const { db, file, backups } = studio();
    // The database must be large enough for the backup to hand control back to the event loop
    // several times, or the writer would get no turn while it runs.
    fill(db, 4000);
    const other = new Database(file);
    // Both connections write to the same file, so this one waits up to five seconds for a lock
    // instead of failing at once.
    other.pragma('busy_timeout = 5000');
    let done = false;
    let during = 0;
    const writer = (async () => {
      while (!done) {
        // Every third write goes through the second connection. Writes on the backup's own
        // connection are carried into the copy, while one from elsewhere makes the backup start
        // again, so both paths are used.
        ledgerWrite(during % 3 === 0 ? other : db);
        during += 1;
        // Yields after each write so that the backup's next step can run; without it this loop
        // would block the event loop and `done` would never be set.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const entry = await backupNow(db, backups);
    // The writer is stopped and awaited before its connection is closed, so that no write meets a
    // closed database.
    done = true;
    await writer;
    other.close();
    // Shows that writes really took place during the backup; otherwise the consistency checks
    // below would prove little.
    expect(during).toBeGreaterThan(3);
    expect(verifyBackup(entry.file)).toBe('ok');
    const copy = new Database(entry.file, { readonly: true });
    const ledger = copy.prepare('SELECT count(*) FROM ledger').pluck().get() as number;
    const tally = copy.prepare('SELECT n FROM tally').pluck().get() as number;
    expect(copy.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(4000);
    copy.close();
    // Equal counts mean that no write was caught half done. The copy may hold fewer writes than
    // were made, since some can come after its last step, but never more.
    expect(ledger).toBe(tally);
    expect(ledger).toBeGreaterThan(0);
    expect(ledger).toBeLessThanOrEqual(during);
  });

  it('keeps the 14 newest: with 14 present a new one deletes the oldest, and other files stay', async () => {
    const { db, backups } = studio();
    // Fourteen days in April and the new backup make 15. The 14 newest, and likewise the 14 latest
    // days, leave out only 1 April.
    for (let day = 1; day <= 14; day++) makeOld(backups, `2026-04-${String(day).padStart(2, '0')}T08:00:00Z`);
    writeFileSync(join(backups, 'studio-latest.db'), 'not a backup');
    await backupNow(db, backups);
    const left = names(backups);
    // Fourteen backups and `studio-latest.db`, whose name does not fit the backup pattern and is
    // therefore neither pruned nor listed.
    expect(left).toHaveLength(15);
    expect(left).toContain('studio-latest.db');
    expect(left).not.toContain('studio-20260401-080000.db');
    expect(left).toContain('studio-20260509-143012.db');
    expect((await listBackups(backups)).map((e) => e.file)).not.toContain(join(backups, 'studio-latest.db'));
  });

  it('keeps the backup just made even when 14 later names (a clock set back) are there', async () => {
    const { db, backups } = studio();
    // If later names counted among the 14 newest, the new backup would sort last and be pruned at
    // once. With a single real backup, all 15 are kept.
    for (let day = 1; day <= 14; day++) makeOld(backups, `2027-01-${String(day).padStart(2, '0')}T08:00:00Z`);
    const entry = await backupNow(db, backups);
    expect(names(backups)).toContain('studio-20260509-143012.db');
    expect(statSync(entry.file).isFile()).toBe(true);
  });

  it('a copy that fails its check is deleted and the failure thrown; nothing is left behind', async () => {
    const { db, backups } = studio();
    // The hook damages the temporary copy after it is complete and before its check, so the file
    // never gets its final name. The catch turns the rejection into a value to examine.
    const failure = await backupNow(db, backups, { beforeCheck: corruptHeader }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(
      /^The backup copy failed its check \(.+\)\. The database itself was not changed\.$/,
    );
    expect(names(backups)).toEqual([]);
    expect(db.prepare(`SELECT value FROM settings WHERE key = 'studio_name'`).pluck().get()).toBe(
      'Lumen & Co',
    );
  });

  it('two calls at once make their copies one after the other', async () => {
    const { db, backups } = studio();
    // Calls for the same folder are queued. The clock stands still, so both give the same name and
    // the second replaces the first by rename, leaving one file.
    const [a, b] = await Promise.all([backupNow(db, backups), backupNow(db, backups)]);
    expect(a.file).toBe(b.file);
    expect(names(backups)).toEqual(['studio-20260509-143012.db']);
  });

  it('removes copies left half-made by an earlier run', async () => {
    const { db, backups } = studio();
    mkdirSync(backups);
    // A name of the temporary form used for copies under way. Making a backup clears such files
    // first, since no other backup for this folder can be running in the queue.
    writeFileSync(join(backups, 'studio-20260508-010101.db.part-0a1b2c3d'), 'half');
    await backupNow(db, backups);
    expect(names(backups)).toEqual(['studio-20260509-143012.db']);
  });
});

async function corruptHeader(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    // Replaces the first 21 bytes, which include the 16-byte signature that every SQLite file
    // starts with, so SQLite refuses the file as not being a database.
    await handle.write(Buffer.from('definitely not SQLite'), 0, 21, 0);
  } finally {
    await handle.close();
  }
}

describe('listBackups and backupDue', () => {
  it('lists newest first with the time from the name, and nothing for a folder that does not exist', async () => {
    const folder = tempDir();
    const older = makeOld(folder, '2026-05-01T10:00:00Z');
    const newer = makeOld(folder, '2026-05-02T11:12:13Z');
    // The dashes in the date keep this name from matching the backup pattern, so it must not show
    // up in the list.
    writeFileSync(join(folder, 'studio-2026-05-03.db'), '');
    expect(await listBackups(folder)).toEqual([
      { file: newer, size: statSync(newer).size, at: '2026-05-02T11:12:13Z' },
      { file: older, size: statSync(older).size, at: '2026-05-01T10:00:00Z' },
    ]);
    expect(await listBackups(join(folder, 'none'))).toEqual([]);
  });

  it('is due with an empty folder, not 19 hours after the last backup, due 21 hours after it', async () => {
    const folder = tempDir();
    expect(await backupDue(folder)).toBe(true);
    // The age is counted from the time in the name, not the file's modification time, so a file
    // written just now can stand for an older backup.
    makeOld(folder, '2026-05-09T00:00:00Z');
    clock.set(new Date(Date.parse('2026-05-09T00:00:00Z') + 19 * HOUR));
    expect(await backupDue(folder)).toBe(false);
    clock.set(new Date(Date.parse('2026-05-09T00:00:00Z') + 21 * HOUR));
    expect(await backupDue(folder)).toBe(true);
    // The same 21 hours are not enough when the caller sets the limit to 24.
    expect(await backupDue(folder, 24)).toBe(false);
  });

  it('passes over names later than now', async () => {
    const folder = tempDir();
    // If the 2027 name counted as the newest, its negative age would put off backups for a year.
    makeOld(folder, '2027-05-09T00:00:00Z');
    expect(await backupDue(folder)).toBe(true);
  });
});

describe('verifyBackup', () => {
  it('finds a backup corrupted after it was made', async () => {
    const { db, backups } = studio();
    // Puts many full pages into the file, so that the overwritten stretch in the middle falls on
    // pages in use and the quick check meets it.
    fill(db, 300);
    const entry = await backupNow(db, backups);
    expect(verifyBackup(entry.file)).toBe('ok');
    await corrupt(entry.file);
    expect(verifyBackup(entry.file)).not.toBe('ok');
  });

  it('answers why a file that is not a database cannot be checked', () => {
    const file = join(tempDir(), 'studio-20260101-000000.db');
    writeFileSync(file, 'x'.repeat(5000));
    expect(verifyBackup(file)).toMatch(/not a database/);
  });
});

describe('copyDatabaseBackups', () => {
  const name = (day: number) => `studio-202604${String(day).padStart(2, '0')}-120000.db`;
  const days = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => name(from + i));

  it('with 14 on the backup drive and a 15th made locally, copies the new one and deletes the oldest', async () => {
    const { db, backups } = studio();
    const drive = onDrive(withDrive(db));
    mkdirSync(backups);
    mkdirSync(drive, { recursive: true });
    // These text files share names with local ones but differ in size, so the 2nd to the 14th are
    // picked for sending. The local versions fail SQLite's check and therefore do not replace what
    // is on the drive. Only the 15th, which is missing there, is copied.
    for (const file of days(1, 14)) writeFileSync(join(drive, file), file);
    for (const file of days(2, 15))
      writeFileSync(join(backups, file), `${file} ${randomBytes(8).toString('hex')}`);
    writeFileSync(join(backups, 'studio-latest.db'), 'not a backup');

    expect(await copyDatabaseBackups(db, backups)).toEqual({ newest: join(drive, name(15)), stopped: '' });
    expect(names(drive)).toEqual(days(2, 15));
    expect(sha(join(drive, name(15)))).toBe(sha(join(backups, name(15))));
  });

  it('makes the folder on the drive, and answers why it waits', async () => {
    const { db, dir, backups } = studio();
    mkdirSync(backups);
    writeFileSync(join(backups, name(1)), 'one');
    const drive = onDrive(withDrive(db));

    // A local folder that does not exist counts as one without backups: nothing is sent, and that
    // is not a reason to wait.
    expect(await copyDatabaseBackups(db, join(dir, 'none-yet'))).toEqual({ newest: null, stopped: '' });
    expect(await copyDatabaseBackups(db, backups)).toEqual({ newest: join(drive, name(1)), stopped: '' });

    writeSetting(db, 'backup_root', join(dir, 'unplugged'));
    expect(await copyDatabaseBackups(db, backups)).toEqual({ newest: null, stopped: 'backup_offline' });
    writeSetting(db, 'backup_root', '');
    expect(await copyDatabaseBackups(db, backups)).toEqual({ newest: null, stopped: 'no_backup_folder' });
  });

  it('fourteen backups in one day leave the newest of each earlier day, here and on the backup drive', async () => {
    const { db, backups } = studio();
    const drive = onDrive(withDrive(db));
    for (let d = 1; d <= 20; d++) makeOld(backups, `2026-04-${String(d).padStart(2, '0')}T08:00:00Z`);
    // The newest backup is from 20 April, so this step makes the first one of 9 May and copies it.
    await databaseBackupStep(db, backups, () => undefined);
    // Thirteen more, one second apart, since a backup of the same second would replace the one
    // before. The names run from 143012 to 143025.
    for (let i = 1; i < 14; i++) {
      clock.set(Date.parse(NOW) + i * 1000);
      await backupNow(db, backups);
    }
    // The newest backup is from this very second, so nothing is due and the step only brings the
    // drive up to date.
    await databaseBackupStep(db, backups, () => undefined);
    const made = Array.from({ length: 14 }, (_, i) => `studio-20260509-1430${String(12 + i)}.db`);
    expect(names(backups)).toEqual([...aprilDays(8, 20), ...made]);
    expect(names(drive)).toEqual([...aprilDays(8, 20), ...made]);
  });

  it('after the clock is set back, real backups are kept and copied; later names go once 14 real ones exist', async () => {
    const { db, backups } = studio();
    const drive = onDrive(withDrive(db));
    const DAY = 24 * HOUR;
    const ahead = Date.parse('2027-01-01T08:00:00Z');
    // Fourteen daily backups under a clock running ahead. Each is due, being 24 hours after the
    // last with a limit of 20.
    for (let d = 0; d < 14; d++) {
      clock.set(ahead + d * DAY);
      await databaseBackupStep(db, backups, () => undefined);
    }
    const future = names(backups);
    expect(future).toHaveLength(14);
    expect(names(drive)).toEqual(future);

    const real: string[] = [];
    for (let d = 0; d < 14; d++) {
      clock.set(Date.parse(NOW) + d * DAY);
      const step = await databaseBackupStep(db, backups, () => undefined);
      expect(step.failures).toEqual([]);
      real.push(backupName(clock.now()));
      // For the first 13 days fewer than 14 backups are real, so the later names stay beside them.
      // On the 14th day the real ones number 14 and all the later names go, locally and on the
      // drive.
      const expected = d < 13 ? [...real, ...future] : real;
      expect(names(backups)).toEqual(expected);
      expect(names(drive)).toEqual(expected);
    }
  });

  it.each([
    { what: 'of another size', bytes: (good: Buffer) => good.subarray(0, good.length - 512) },
    { what: 'of the same size', bytes: (good: Buffer) => Buffer.alloc(good.length, 0x5a) },
  ])('replaces a copy on the drive $what that differs from the backup', async ({ bytes }) => {
    const { db, backups } = studio();
    const drive = onDrive(withDrive(db));
    const entry = await backupNow(db, backups);
    const good = readFileSync(entry.file);
    mkdirSync(drive, { recursive: true });
    const there = join(drive, basename(entry.file));
    writeFileSync(there, bytes(good));
    expect(await copyDatabaseBackups(db, backups)).toEqual({ newest: there, stopped: '' });
    expect(sha(there)).toBe(shaOf(good));
    expect(names(drive)).toEqual([basename(entry.file)]);
  });

  it('reads a copy already on the drive once, and again only when its size or time changed', async () => {
    const { db, backups } = studio();
    const drive = onDrive(withDrive(db));
    const entry = await backupNow(db, backups);
    const good = readFileSync(entry.file);
    mkdirSync(drive, { recursive: true });
    const there = join(drive, basename(entry.file));
    writeFileSync(there, good);
    // A whole second, so that setting it again gives back the very same time.
    const mtime = new Date('2026-05-09T14:31:00Z');
    utimesSync(there, mtime, mtime);
    // The copy matches, so the sizes and modification times of both files are noted under its
    // path.
    await copyDatabaseBackups(db, backups);
    // Changed behind the studio's back without its size or time moving: not read again.
    writeFileSync(there, Buffer.alloc(good.length, 0x5a));
    // Size and time are back to what was noted, so the next call takes the copy as checked and
    // leaves the changed bytes in place. That is the proof that it was not read again.
    utimesSync(there, mtime, mtime);
    await copyDatabaseBackups(db, backups);
    expect(sha(there)).toBe(shaOf(Buffer.alloc(good.length, 0x5a)));
    // Moving the modification time by one second makes the note stale: the copy is hashed again,
    // found to differ and replaced from the good local backup.
    utimesSync(there, mtime, new Date(mtime.getTime() + 1000));
    await copyDatabaseBackups(db, backups);
    expect(sha(there)).toBe(shaOf(good));
    // The note of what was read lives in the database, for the next start too.
    expect(Object.keys(JSON.parse(readSetting(db, 'db_copies_checked') ?? '{}') as object)).toEqual([there]);
  });
});

describe('databaseBackupStep', () => {
  it('makes a due backup, logs it, and copies it to the backup drive', async () => {
    const { db, backups } = studio();
    const drive = withDrive(db);
    const lines: string[] = [];
    const step = await databaseBackupStep(db, backups, (line) => lines.push(line));
    const file = join(backups, 'studio-20260509-143012.db');
    expect(step.made?.file).toBe(file);
    expect(step.failures).toEqual([]);
    // One line only: a copy to the drive that succeeds is not logged.
    expect(lines).toEqual([`[studio] backup ${file} (${statSync(file).size} bytes)`]);
    expect(sha(join(onDrive(drive), 'studio-20260509-143012.db'))).toBe(sha(file));
  });

  it('makes none when the newest is recent, and says nothing of a studio without a backup folder', async () => {
    const { db, backups } = studio();
    await backupNow(db, backups);
    // About ten and a half hours after the backup, below the 20-hour limit.
    clock.set('2026-05-10T01:00:00Z');
    const lines: string[] = [];
    const step = await databaseBackupStep(db, backups, (line) => lines.push(line));
    expect(step.made).toBeNull();
    expect(step.copies).toEqual({ newest: null, stopped: 'no_backup_folder' });
    expect(lines).toEqual([]);
  });

  it('logs why the copy to the backup drive waits', async () => {
    const { db, dir, backups } = studio();
    writeSetting(db, 'backup_root', join(dir, 'not-there'));
    const lines: string[] = [];
    await databaseBackupStep(db, backups, (line) => lines.push(line));
    // The last line is checked because the backup made by the same step is logged before it.
    expect(lines.at(-1)).toBe('[studio] database copy to the backup drive waits: backup_offline');
  });

  it('sets aside a local backup corrupted before its copy, never copies it, and makes a new one', async () => {
    const { db, backups } = studio();
    fill(db, 300);
    const first = await backupNow(db, backups);
    await corrupt(first.file);
    // The drive is set only after the damage, so the backup has no copy there yet and is due to be
    // sent, which is what gets it checked.
    const drive = withDrive(db);
    // Only half an hour later, so no backup would be due by age. One is made because setting the
    // damaged file aside leaves the folder without a backup.
    clock.set('2026-05-09T15:00:00Z');
    const lines: string[] = [];
    const step = await databaseBackupStep(db, backups, (line) => lines.push(line));
    expect(step.damaged).toEqual([first.file]);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[studio\\] database backup ${first.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} failed its check \\(.+\\); it was set aside as .+\\.damaged and is not copied to the backup drive$`,
      ),
    );
    expect(names(backups)).toEqual(['studio-20260509-143012.db.damaged', 'studio-20260509-150000.db']);
    expect(names(onDrive(drive))).toEqual(['studio-20260509-150000.db']);
    expect(verifyBackup(join(onDrive(drive), 'studio-20260509-150000.db'))).toBe('ok');
  });

  it('logs a backup that failed its check and still copies the good ones', async () => {
    const { db, backups } = studio();
    const drive = withDrive(db);
    mkdirSync(backups);
    // More than 20 hours old, so the step tries to make a new backup. That attempt fails in the
    // hook, yet the copying that follows still runs and sends this one.
    const old = makeOld(backups, '2026-05-01T00:00:00Z');
    const lines: string[] = [];
    const step = await databaseBackupStep(db, backups, (line) => lines.push(line), {
      atStart: true,
      hooks: { beforeCheck: corruptHeader },
    });
    expect(step.made).toBeNull();
    expect(step.failures).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[studio\] BACKUP FAILED: The backup copy failed its check \(.+\)\. The database itself was not changed\.$/,
    );
    expect(names(backups)).toEqual(['studio-20260501-000000.db']);
    expect(names(onDrive(drive))).toContain('studio-20260501-000000.db');
    expect(statSync(old).isFile()).toBe(true);
  });

  it.each([
    { atStart: true, line: '[studio] BACKUP FAILED: ' },
    { atStart: false, line: '[studio] ' },
  ])('a failure at start: $atStart is logged beginning "$line"', async ({ atStart, line }) => {
    const { db, backups } = studio();
    const lines: string[] = [];
    await databaseBackupStep(db, backups, (l) => lines.push(l), {
      atStart,
      hooks: { beforeCheck: corruptHeader },
    });
    // No backup folder is set, and the step is silent about that, so the failure is the only line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[studio\] (BACKUP FAILED: )?The backup copy failed its check/);
    expect(lines[0]?.startsWith(`${line}The backup copy failed its check`)).toBe(true);
  });

  it('a step stopped while it runs ends without a failure and leaves nothing half-made', async () => {
    const { db, backups } = studio();
    fill(db, 2000);
    withDrive(db);
    const stop = new AbortController();
    const lines: string[] = [];
    const running = databaseBackupStep(db, backups, (l) => lines.push(l), {
      atStart: true,
      signal: stop.signal,
    });
    // The step has only started its first part by now. The signal is tested between the parts, so
    // it returns before making or copying anything, and errors after a stop are not recorded.
    stop.abort();
    const step = await running;
    expect(step).toEqual({ made: null, damaged: [], copies: null, failures: [] });
    expect(lines).toEqual([]);
    // The backups folder may not exist at all, since it is created only when a backup is being
    // made.
    expect(existsSync(backups) ? names(backups) : []).toEqual([]);
  });

  it('a backup that fails its check locally never replaces its good copy on the drive', async () => {
    const { db, backups } = studio();
    fill(db, 300);
    const drive = onDrive(withDrive(db));
    const first = await databaseBackupStep(db, backups, () => undefined);
    const file = first.made?.file ?? '';
    const good = readFileSync(file);
    // Overwriting changes the file's modification time, so the note from the first step no longer
    // fits. Both files are hashed, found to differ, and the local one is up for sending until its
    // check fails and it is set aside.
    await corrupt(file);
    clock.set('2026-05-09T15:00:00Z');
    const step = await databaseBackupStep(db, backups, () => undefined);
    expect(step.damaged).toEqual([file]);
    expect(sha(join(drive, basename(file)))).toBe(shaOf(good));
  });
});

describe('backup routes', () => {
  // Registers only the backup routes on a bare frame, with the token that `headers` carries.
  // Nothing listens on a port, as `inject` passes requests in directly.
  function frame(db: Db, dir: string | null, log: (line: string) => void = () => undefined) {
    const app = createFrame(TOKEN);
    backupRoutes(app, db, dir, log);
    return app;
  }
  const headers = { authorization: `Bearer ${TOKEN}` };

  it('POST makes a backup and answers 201 with it; GET lists it with the folder', async () => {
    const { db, backups } = studio();
    const app = frame(db, backups);
    const made = await app.inject({ method: 'POST', url: '/api/backups', headers });
    const file = join(backups, 'studio-20260509-143012.db');
    expect(made.statusCode).toBe(201);
    expect(made.json()).toEqual({ file, size: statSync(file).size, at: '2026-05-09T14:30:12Z' });
    const listed = await app.inject({ method: 'GET', url: '/api/backups', headers });
    expect(listed.statusCode).toBe(200);
    expect(listed.json()).toEqual({
      items: [{ file, size: statSync(file).size, at: '2026-05-09T14:30:12Z' }],
      dir: backups,
    });
    await app.close();
  });

  it('POST copies the new backup to the backup drive right away', async () => {
    const { db, backups } = studio();
    const drive = onDrive(withDrive(db));
    const lines: string[] = [];
    const app = frame(db, backups, (line) => lines.push(line));
    const made = await app.inject({ method: 'POST', url: '/api/backups', headers });
    expect(made.statusCode).toBe(201);
    const file = join(backups, 'studio-20260509-143012.db');
    expect(names(drive)).toEqual(['studio-20260509-143012.db']);
    expect(sha(join(drive, 'studio-20260509-143012.db'))).toBe(sha(file));
    // The route runs the step with making switched off, so there is no "backup ..." line, and a
    // copy that succeeds says nothing.
    expect(lines).toEqual([]);
    await app.close();
  });

  it('POST with the backup drive unplugged answers the backup made and logs that the drive copy waits', async () => {
    const { db, dir, backups } = studio();
    writeSetting(db, 'backup_root', join(dir, 'unplugged'));
    const lines: string[] = [];
    const app = frame(db, backups, (line) => lines.push(line));
    const made = await app.inject({ method: 'POST', url: '/api/backups', headers });
    const file = join(backups, 'studio-20260509-143012.db');
    // The local backup is made before the drive is tried, so trouble with the drive changes the
    // log but not the answer.
    expect(made.statusCode).toBe(201);
    expect(made.json()).toEqual({ file, size: statSync(file).size, at: '2026-05-09T14:30:12Z' });
    expect(lines).toEqual(['[studio] database copy to the backup drive waits: backup_offline']);
    await app.close();
  });

  it('GET lists the 30 newest', async () => {
    const { db, backups } = studio();
    // One backup an hour from midnight on 1 January. The last has index 34, and 34 hours later is
    // 10:00 on 2 January, the first item expected.
    for (let i = 0; i < 35; i++)
      makeOld(backups, new Date(Date.parse('2026-01-01T00:00:00Z') + i * HOUR).toISOString());
    const app = frame(db, backups);
    const listed = await app.inject({ method: 'GET', url: '/api/backups', headers });
    const items = (listed.json() as { items: { at: string }[] }).items;
    expect(items).toHaveLength(30);
    expect(items[0]?.at).toBe('2026-01-02T10:00:00Z');
    await app.close();
  });

  it('without a backup folder, GET answers an empty list and POST is refused', async () => {
    const { db } = studio();
    // With no folder, reading still works and answers an empty list, while making a backup is a
    // conflict (409) with a code the client can test for.
    const app = frame(db, null);
    const listed = await app.inject({ method: 'GET', url: '/api/backups', headers });
    expect(listed.json()).toEqual({ items: [], dir: null });
    const made = await app.inject({ method: 'POST', url: '/api/backups', headers });
    expect(made.statusCode).toBe(409);
    expect(made.json()).toEqual({
      error: 'Backups are not set up for this studio server.',
      code: 'no_backup_dir',
      detail: null,
    });
    await app.close();
  });
});
