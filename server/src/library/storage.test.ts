/*
 * Runs the storage module against real temporary folders and a temporary database: saving the
 * photos and backup roots, then naming, making, moving and removing job folders. The settings
 * tests go mostly through the HTTP route of a test studio and compare status and body as a pair,
 * while the folder tests call the module directly on a database from library(). Jobs, edits and
 * imports are inserted with plain SQL, so a test can start from a state such as a folder on record
 * that is not on disk. Outcomes are often checked twice, in the answer and in what is left in the
 * settings, in jobs.folder or on disk. The clock and the cleanup list are shared by the tests and
 * reset after each one.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshotTables, testStudio, type TestStudio } from '../../test/app.js';
import { tempDb, tempDir } from '../../test/db.js';
import { recordPhoto } from '../../test/library.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { readSetting, writeSetting } from '../core/settings.js';
import { deviceOf } from './disk/drives.js';
import { isFolderMarker } from './disk/marker.js';
import { safeName, withSuffix } from './disk/names.js';
import {
  SAME_DRIVE_WARNING,
  SUBFOLDERS,
  defaultPhotosRoot,
  ensureJobFolder,
  folderNameFor,
  getStorage,
  holdsFiles,
  jobPaths,
  liesInside,
  makeJobFolders,
  makeUpcomingFolders,
  placeJobFolder,
  removeEmptyJobFolder,
  setStorage,
} from './storage.js';

/**
 * Stamps the inserted rows. One test also sets the clock to it, which puts the start of its week
 * at 2026-10-17, well before the November shoots it adds.
 */
const NOW = '2026-10-24T09:30:00.000Z';
/**
 * The shoot_type in here is what puts " · Wedding" at the end of the expected folder names; a job
 * given '{}' instead gets a name without that part.
 */
const WEDDING = JSON.stringify({ name: 'Gold', shoot_type: 'Wedding' });
/** A memory file system on Linux: another drive than the temporary folder. */
const SHM = '/dev/shm';

/**
 * The refusal texts are spelled out here rather than imported, so a change of wording in the
 * module fails these tests.
 */
const PHOTOS_NOT_FULL = 'The photos folder must be a full path, like D:\\Photos or /Users/you/Pictures.';
const BACKUP_NOT_FULL = 'The backup folder must be a full path.';
const BACKUP_INSIDE =
  'The backup folder must be outside the photos folder (and the photos folder outside the backup), or one copy would hold the other.';

// The clock is module state: a time set by one test would otherwise still hold in the tests after
// it.
afterEach(() => {
  clock.set(null);
});

/** A folder on a drive that is not connected: nothing of it exists below the mount folder /mnt. */
function awayFolder(): string {
  // Process id plus three random bytes (six hex digits) make a name that will not exist. Tests
  // look at the parent of the answered path, the level right below /mnt, to see that nothing was
  // made.
  return `/mnt/veltora-no-such-drive-${process.pid}-${randomBytes(3).toString('hex')}/Photos`;
}

/**
 * Gives a new folder on a device other than the temporary folder's, or null where that cannot be
 * had: not Linux, no /dev/shm, or both on one device. Callers need a fallback for null.
 */
async function otherDrive(): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  const [shm, tmp] = await Promise.all([deviceOf(SHM), deviceOf(tempDir())]);
  if (shm === null || shm === tmp) return null;
  const folder = await mkdtemp(join(SHM, 'veltora-backup-'));
  // The folder lies outside the temporary folder, so its removal is registered as soon as it
  // exists and happens even when the test fails later.
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Declared below otherDrive, which works because that function runs only inside tests, when this
 * line has long been evaluated.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Takes from the end, so the last registered cleanup runs first, each finished before the next
  // starts. The list is empty again for the following test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Lists everything below a folder as sorted relative paths with forward slashes, without the
 * marker files. A missing folder also gives an empty list, so an empty result alone does not prove
 * that the folder is there; isThere tells the two apart.
 */
async function tree(folder: string): Promise<string[]> {
  try {
    // The order in which a file system lists entries is not promised, hence the sort before any
    // comparison.
    return (await readdir(folder, { recursive: true }))
      .filter((entry) => !isFolderMarker(entry))
      .map((entry) => entry.replaceAll('\\', '/'))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Any error of stat counts as not there, and a link is followed, so a link to a missing target
 * answers false.
 */
async function isThere(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

interface JobInput {
  name?: string;
  /**
   * Null stores a job without a date, while leaving the field out gives 2026-05-09. That is why
   * addJob compares with undefined here and does not use ??, which would turn null into the
   * default.
   */
  shoot_date?: string | null;
  package_json?: string;
  stage?: string;
  folder?: string;
  start_time?: string;
}

/**
 * Inserts a job together with a customer of its own, so J1 and J2 belong to C-J1 and C-J2. Jobs
 * described as the same customer's share only the name, which is the part that goes into the
 * folder name.
 */
function addJob(db: Db, id: string, input: JobInput = {}) {
  db.prepare(
    'INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(`C-${id}`, input.name ?? 'Vaze Zezu', (input.name ?? 'Vaze Zezu').toLowerCase(), NOW, NOW);
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, shoot_date, start_time, package_json, folder, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    `C-${id}`,
    input.stage ?? 'booked',
    input.shoot_date === undefined ? '2026-05-09' : input.shoot_date,
    input.start_time ?? '',
    input.package_json ?? WEDDING,
    input.folder ?? '',
    NOW,
    NOW,
  );
}

/**
 * Seq goes into the id, the stored name and the hash, so several photos of one job need different
 * values to stay distinct. The path on record lies outside the job's folder.
 */
function addPhoto(db: Db, jobId: string, seq = 1) {
  recordPhoto(db, {
    id: `P-${jobId}-${seq}`,
    job_id: jobId,
    seq,
    original_name: 'IMG.JPG',
    stored_name: `J-${seq}.JPG`,
    size: 10,
    sha256: `sha-${jobId}-${seq}`,
    main_path: '/old/drive/IMG.JPG',
  });
}

/**
 * The id is built from the job alone, which leaves room for one edit per job. Only the row is
 * added; no file is written.
 */
function addEdit(db: Db, jobId: string) {
  db.prepare(
    `INSERT INTO edits (id, job_id, file_name, path, size, mtime, sha256, sort, created_at)
     VALUES (?, ?, 'e.jpg', '/old/e.jpg', 5, ?, 'sha', 1, ?)`,
  ).run(`E-${jobId}`, jobId, NOW, NOW);
}

/**
 * The import is in state "failed" and still makes holdsFiles answer true, so the state of an
 * import does not decide whether the job's folder may be renamed or removed.
 */
function addImport(db: Db, jobId: string) {
  db.prepare(
    `INSERT INTO imports (id, job_id, source_root, state, started_at) VALUES (?, ?, '/card', 'failed', ?)`,
  ).run(`I-${jobId}`, jobId, NOW);
}

/**
 * With pluck the bare column value comes back: an empty string for a job without a folder,
 * undefined for a job that does not exist.
 */
const folderOf = (db: Db, id: string) => db.prepare('SELECT folder FROM jobs WHERE id = ?').pluck().get(id);

/** A database whose photos folder is inside the test's own folder, not yet made. */
function library() {
  // The database file lies in dir beside the photos folder, which matters to tests that list dir.
  // The photos folder is only named here, so a test can tell whether the code under test made it.
  const { db, dir } = tempDb();
  const photos = join(dir, 'photos');
  writeSetting(db, 'photos_root', photos);
  return { db, dir, photos };
}

// ---------------------------------------------------------------------------

const NONE_PROVEN = { direct: 0, uncached: 0, cached: 0 };

describe('the storage view', () => {
  it('with nothing stored answers the default photos folder, no backup and automatic import on', async () => {
    const studio = testStudio();
    const res = await studio.call('GET', '/api/storage');
    expect([res.statusCode, res.json()]).toEqual([
      200,
      {
        photos_root: join(homedir(), 'Pictures', 'Veltora Studio'),
        backup_root: '',
        auto_import: true,
        proofs: { photos: NONE_PROVEN, backup: NONE_PROVEN },
        proof_notes: [],
      },
    ]);
    // The route's answer and the function are both held against a path worked out here from the
    // home folder, not against each other.
    expect(defaultPhotosRoot()).toBe(join(homedir(), 'Pictures', 'Veltora Studio'));
  });

  it('answers what is stored', () => {
    // These values go straight into the settings, past the checks that saving makes. Reading hands
    // the paths back as stored and turns the text '0' into false.
    const { db } = tempDb();
    writeSetting(db, 'photos_root', '/srv/photos');
    writeSetting(db, 'backup_root', '/mnt/nas/backup');
    writeSetting(db, 'auto_import', '0');
    expect(getStorage(db)).toEqual({
      photos_root: '/srv/photos',
      backup_root: '/mnt/nas/backup',
      auto_import: false,
    });
  });
});

describe('saving the storage settings', () => {
  // The photos folder is only a path here; neither the folder nor the setting exists until a test
  // saves or writes it.
  function studioIn() {
    const studio = testStudio();
    const photos = join(studio.dir, 'photos');
    return { studio, photos };
  }

  // Answers status and body as one pair, so a single comparison covers both. The body is typed
  // unknown because several tests send values of the wrong type on purpose.
  async function put(studio: TestStudio, body: unknown) {
    const res = await studio.call('PUT', '/api/storage', body);
    return [res.statusCode, res.json()];
  }

  // The pair that put answers for a 400, with detail always null.
  const refusal = (code: string, error: unknown) => [400, { error, code, detail: null }];

  it('makes and proves both folders, stores them normalised and raises the backup generation from unset to 2', async () => {
    const { studio, photos } = studioIn();
    // Without a second drive the backup goes into another temporary folder, and the expected
    // warning below changes with it.
    const backup = (await otherDrive()) ?? join(tempDir(), 'backup');
    // Surrounding spaces, a "/./" and trailing slashes are added to the paths; the answer must
    // carry them in their plain form, without any of these.
    const answer = await put(studio, {
      photos_root: ` ${photos}/./ `,
      backup_root: backup + '/',
      auto_import: false,
    });
    // otherDrive hands out folders below /dev/shm only, so the prefix tells which of the two cases
    // this run has.
    const onOtherDrive = backup.startsWith(SHM);
    expect(answer).toEqual([
      200,
      {
        photos_root: photos,
        backup_root: backup,
        auto_import: false,
        warning: onOtherDrive ? '' : SAME_DRIVE_WARNING,
      },
    ]);
    // An unset generation counts as 1, so the first backup folder brings it to 2.
    expect(readSetting(studio.db, 'backup_gen')).toBe('2');
    // An empty tree means that proving the folder left no test file behind; markers are not
    // listed. As a missing folder would look the same, the next line checks that it exists.
    expect(await tree(photos)).toEqual([]);
    expect(await isThere(photos)).toBe(true);
    expect(await tree(backup)).toEqual([]);
  });

  it('warns when the backup is on the same drive as the photos, and saves it all the same', async () => {
    const { studio, photos } = studioIn();
    const backup = join(studio.dir, 'backup');
    expect(await put(studio, { photos_root: photos, backup_root: backup })).toEqual([
      200,
      { photos_root: photos, backup_root: backup, auto_import: true, warning: SAME_DRIVE_WARNING },
    ]);
    // The warning does not hold back the save: the setting is stored although the answer carries a
    // text.
    expect(getStorage(studio.db).backup_root).toBe(backup);
  });

  it('raises the backup generation only when a backup folder is chosen anew', async () => {
    const { studio, photos } = studioIn();
    const first = join(studio.dir, 'backup-1');
    const second = join(studio.dir, 'backup-2');
    // The steps run in order on one studio, each starting from what the last one stored. The same
    // folder with a trailing slash stays at 2, and clearing the backup stays at 2 as well.
    // Choosing the first folder again after that counts as a new choice and gives 3, and the
    // second folder gives 4.
    const steps: [Record<string, unknown>, string | undefined][] = [
      [{ photos_root: photos }, undefined],
      [{ backup_root: first }, '2'],
      [{ backup_root: first + '/' }, '2'],
      [{ auto_import: true }, '2'],
      [{ backup_root: '' }, '2'],
      [{ backup_root: first }, '3'],
      [{ backup_root: second }, '4'],
    ];
    for (const [body, gen] of steps) {
      expect((await put(studio, body))[0]).toBe(200);
      // The body stands on both sides so that a failing comparison shows which step it came from.
      expect([body, readSetting(studio.db, 'backup_gen')]).toEqual([body, gen]);
    }
    expect(getStorage(studio.db).backup_root).toBe(second);
  });

  // When both paths are relative the photos folder is named in the refusal, so it is checked
  // before the backup. A path with a null character counts as not full even though it starts with
  // a slash.
  it.each([
    [{ photos_root: '' }, PHOTOS_NOT_FULL],
    [{ photos_root: '   ' }, PHOTOS_NOT_FULL],
    [{ photos_root: 'Pictures/Studio' }, PHOTOS_NOT_FULL],
    [{ photos_root: null }, PHOTOS_NOT_FULL],
    [{ photos_root: 42 }, PHOTOS_NOT_FULL],
    [{ photos_root: '/photos\u0000/x' }, PHOTOS_NOT_FULL],
    [{ photos_root: 'relative', backup_root: 'relative too' }, PHOTOS_NOT_FULL],
    [{ backup_root: 'Backup' }, BACKUP_NOT_FULL],
    [{ backup_root: './Backup' }, BACKUP_NOT_FULL],
  ])('%j is refused with bad_folder and saves nothing', async (body, error) => {
    const { studio, photos } = studioIn();
    // Cases that send only a backup folder are judged together with the stored photos folder;
    // without this line that would be the default one in the user's home.
    writeSetting(studio.db, 'photos_root', photos);
    // Comparing the whole settings table also catches a save that stored one field before refusing
    // another.
    const before = snapshotTables(studio.db, ['settings']);
    expect(await put(studio, body)).toEqual(refusal('bad_folder', error));
    expect(snapshotTables(studio.db, ['settings'])).toEqual(before);
  });

  // The name "..backup" guards against a test that only looks for a relative path starting with
  // two dots: it would take this folder for one outside. The last case is the reverse nesting,
  // where the backup holds the photos.
  it.each([
    ['the same folder', (p: string) => p],
    ['a folder inside the photos folder', (p: string) => join(p, 'Backup')],
    ['a folder inside whose name begins with two dots', (p: string) => join(p, '..backup')],
    ['a folder that holds the photos folder', (p: string) => path.dirname(p)],
  ])('a backup folder that is %s is refused with backup_inside_photos', async (_what, backupOf) => {
    const { studio, photos } = studioIn();
    const before = snapshotTables(studio.db, ['settings']);
    expect(await put(studio, { photos_root: photos, backup_root: backupOf(photos) })).toEqual(
      refusal('backup_inside_photos', BACKUP_INSIDE),
    );
    expect(snapshotTables(studio.db, ['settings'])).toEqual(before);
  });

  it('a backup folder beside the photos folder with a name that starts the same is not inside it', async () => {
    const { studio, photos } = studioIn();
    // "photos-backup" begins with the text "photos" but is a different folder, so the comparison
    // has to go by whole path parts and not by leading characters.
    expect((await put(studio, { photos_root: photos, backup_root: photos + '-backup' }))[0]).toBe(200);
  });

  it('a backup folder reached through a link into the photos folder is inside it', async () => {
    const { studio, photos } = studioIn();
    // The target must exist before the link is used, so that the link can be resolved to its real
    // place. By text alone, "link" lies beside the photos folder, not in it.
    await mkdir(join(photos, 'inner'), { recursive: true });
    const { symlink } = await import('node:fs/promises');
    await symlink(join(photos, 'inner'), join(studio.dir, 'link'));
    expect(await put(studio, { photos_root: photos, backup_root: join(studio.dir, 'link') })).toEqual(
      refusal('backup_inside_photos', BACKUP_INSIDE),
    );
    expect(readSetting(studio.db, 'backup_root')).toBeUndefined();
  });

  // The Windows path rules are passed in, so these cases run on every platform. Case does not
  // matter, a folder counts as inside itself, and paths on different drives or on a network share
  // are never inside each other.
  it.each([
    ['C:\\Photos', 'D:\\Backup', false],
    ['C:\\Photos', 'C:\\Photos', true],
    ['C:\\Photos', 'c:\\photos\\Backup', true],
    ['C:\\Photos\\Backup', 'C:\\Photos', false],
    ['C:\\Photos', 'C:\\Photos2', false],
    ['\\\\nas\\share', 'C:\\Photos', false],
  ])('on Windows, %j holds %j: %s', (outer, inner, expected) => {
    expect(liesInside(outer, inner, path.win32)).toBe(expected);
  });

  it('a new photos folder is refused while the library holds files, with the count grouped', async () => {
    const { studio, photos } = studioIn();
    writeSetting(studio.db, 'photos_root', photos);
    // The total is set by hand, without any photo row, so this test rests on the running total
    // alone. 1234 must appear as "1,234" in the message.
    studio.db.prepare('UPDATE library_totals SET files = 1234, bytes = 99').run();
    const before = snapshotTables(studio.db, ['settings']);
    expect(await put(studio, { photos_root: join(studio.dir, 'elsewhere') })).toEqual(
      refusal(
        'library_not_empty',
        'The photos folder already holds 1,234 files. Use "Move the library" to take them to the new place; it copies and checks every file first.',
      ),
    );
    expect(snapshotTables(studio.db, ['settings'])).toEqual(before);
    // The refusal comes before the new folder is made, so nothing needs to be taken away again.
    expect(await isThere(join(studio.dir, 'elsewhere'))).toBe(false);
    // Saving the same folder again, however it is written, is always allowed.
    expect((await put(studio, { photos_root: photos + '/', auto_import: false }))[0]).toBe(200);
  });

  it('the library move may switch the photos folder while the library holds files', async () => {
    const { studio, photos } = studioIn();
    writeSetting(studio.db, 'photos_root', photos);
    studio.db.prepare('UPDATE library_totals SET files = 1234').run();
    const moved = join(studio.dir, 'new drive');
    // Moving is an option of the function, passed beside the settings. With it, a library of 1234
    // files no longer holds back the new folder, which the test above shows being refused.
    expect(await setStorage(studio.db, { photos_root: moved }, { moving: true })).toEqual({
      photos_root: moved,
      backup_root: '',
      auto_import: true,
      warning: '',
    });
  });

  it('photos on record keep the photos folder where it is even when the running totals read 0', async () => {
    const { studio, photos } = studioIn();
    writeSetting(studio.db, 'photos_root', photos);
    addJob(studio.db, 'J1');
    // One photo row is enough for the refusal, so the check cannot rest on library_totals alone.
    addPhoto(studio.db, 'J1');
    const [status, body] = await put(studio, { photos_root: join(studio.dir, 'elsewhere') });
    // Only status and code are compared here; the wording with its count is covered by the test
    // with 1,234 files.
    expect([status, (body as { code: string }).code]).toEqual([400, 'library_not_empty']);
  });

  it('a folder that cannot be made is refused with folder_not_writable naming it', async () => {
    const { studio, photos } = studioIn();
    // A plain file in the middle of the path makes creating the folder fail for every user, which
    // permissions would not do for an administrator.
    await writeFile(join(studio.dir, 'a file'), 'not a folder');
    // The system may report this as ENOTDIR or EEXIST, so the messages below are matched by a
    // pattern that accepts both.
    const blocked = join(studio.dir, 'a file', 'Photos');
    expect(await put(studio, { photos_root: blocked })).toEqual([
      400,
      {
        error: expect.stringMatching(
          new RegExp(
            `^Photos folder: this program cannot write to ${escape(blocked)} \\((ENOTDIR|EEXIST)\\)\\.$`,
          ),
        ),
        code: 'folder_not_writable',
        detail: null,
      },
    ]);
    // Here the photos folder is good and gets made first; the failure comes from the backup. The
    // message starts with the name of the folder that failed.
    expect(await put(studio, { photos_root: photos, backup_root: blocked })).toEqual([
      400,
      {
        error: expect.stringMatching(
          new RegExp(
            `^Backup folder: this program cannot write to ${escape(blocked)} \\((ENOTDIR|EEXIST)\\)\\.$`,
          ),
        ),
        code: 'folder_not_writable',
        detail: null,
      },
    ]);
    expect(readSetting(studio.db, 'photos_root')).toBeUndefined();
    // A refused save takes away the photos folder it made before the backup failed.
    expect(await isThere(photos)).toBe(false);
  });

  it('a photos folder on a drive that is not connected is reported, and nothing is made in its place', async () => {
    const { studio } = studioIn();
    const away = awayFolder();
    expect(await put(studio, { photos_root: away })).toEqual(
      refusal('folder_not_writable', `Photos folder: this program cannot write to ${away} (drive_away).`),
    );
    // The parent is the first missing level below /mnt. If it existed now, photos would go to the
    // system drive in place of the absent one.
    expect(await isThere(path.dirname(away))).toBe(false);
  });

  it('a backup folder below an empty mount point is reported away and nothing is made there', async () => {
    const { db, dir, photos } = library();
    const media = join(dir, 'media');
    await mkdir(join(media, 'nas'), { recursive: true });
    const backup = join(media, 'nas', 'Backup');
    // Hands over the test's own folder as the place where drives are mounted, so the empty "nas"
    // in it stands for a mount point with no drive attached.
    const drives = { mountParents: [media], home: '' };
    await expect(
      setStorage(db, { photos_root: photos, backup_root: backup }, { drives }),
    ).rejects.toMatchObject({
      status: 400,
      code: 'folder_not_writable',
      message: `Backup folder: this program cannot write to ${backup} (drive_away).`,
    });
    // Only the mount point made by the test is left; no "Backup" folder appeared under it.
    expect(await tree(media)).toEqual(['nas']);
    expect(readSetting(db, 'backup_root')).toBeUndefined();
  });

  it('a change of automatic import alone still proves the current folders, so it fails while the photos drive is away', async () => {
    const { studio } = studioIn();
    const away = awayFolder();
    // Written straight to the settings, because saving this folder through the route would itself
    // be refused.
    writeSetting(studio.db, 'photos_root', away);
    expect(await put(studio, { auto_import: false })).toEqual(
      refusal('folder_not_writable', `Photos folder: this program cannot write to ${away} (drive_away).`),
    );
    expect(readSetting(studio.db, 'auto_import')).toBeUndefined();
  });

  // The value follows JavaScript truthiness and is stored as text. The string '0' is therefore on,
  // being a non-empty string, while the number 0 and the empty string are off.
  it.each([
    [false, '0'],
    [null, '0'],
    [0, '0'],
    ['', '0'],
    [true, '1'],
    [1, '1'],
    ['yes', '1'],
    ['0', '1'],
    [{}, '1'],
  ])('automatic import %j is stored as %j', async (value, stored) => {
    const { studio, photos } = studioIn();
    expect(await put(studio, { photos_root: photos, auto_import: value })).toEqual([
      200,
      { photos_root: photos, backup_root: '', auto_import: stored === '1', warning: '' },
    ]);
    expect(readSetting(studio.db, 'auto_import')).toBe(stored);
  });

  it('a request without automatic import leaves it as it was', async () => {
    const { studio, photos } = studioIn();
    // Off is stored because on is the default: if a missing field were filled with the default,
    // this would turn to '1'.
    writeSetting(studio.db, 'auto_import', '0');
    await put(studio, { photos_root: photos });
    expect(readSetting(studio.db, 'auto_import')).toBe('0');
  });

  it('a body that is not a JSON object is refused by the frame', async () => {
    const { studio } = studioIn();
    expect(await put(studio, '[1]')).toEqual(refusal('bad_json', 'The request body must be a JSON object.'));
  });
});

/**
 * Puts a backslash before every character with a meaning in a pattern, so "a.b" becomes "a\.b" and
 * the dot matches only a dot. Temporary paths can hold dots, and on Windows backslashes.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---------------------------------------------------------------------------

describe('naming a job folder', () => {
  // Each row gives a description, what differs from the default job, and the expected year folder
  // with the job folder in it. A shoot type that is blank, not text or unreadable is left out of
  // the name along with its separator, and does not cause an error.
  it.each<[string, JobInput, string]>([
    ['a wedding', {}, join('2026', '2026-05-09 Vaze Zezu · Wedding')],
    [
      'a job without a date goes into "no-d"',
      { shoot_date: null },
      join('no-d', 'no-date Vaze Zezu · Wedding'),
    ],
    ['no shoot type', { package_json: '{}' }, join('2026', '2026-05-09 Vaze Zezu')],
    ['a blank shoot type', { package_json: '{"shoot_type":"  "}' }, join('2026', '2026-05-09 Vaze Zezu')],
    [
      'a shoot type that is not text',
      { package_json: '{"shoot_type":7}' },
      join('2026', '2026-05-09 Vaze Zezu'),
    ],
    ['unreadable package text', { package_json: 'not json' }, join('2026', '2026-05-09 Vaze Zezu')],
    ['a package snapshot of null', { package_json: 'null' }, join('2026', '2026-05-09 Vaze Zezu')],
    [
      '"/" and ":" in the name become spaces',
      { name: 'Vaze/Zezu:Studio' },
      join('2026', '2026-05-09 Vaze Zezu Studio · Wedding'),
    ],
    [
      'a name ending in dots loses them',
      { name: 'Zezu Inc...', package_json: '{}' },
      join('2026', '2026-05-09 Zezu Inc'),
    ],
    ['another year', { shoot_date: '2027-01-02' }, join('2027', '2027-01-02 Vaze Zezu · Wedding')],
  ])('%s', async (_what, input, expected) => {
    const { db } = library();
    addJob(db, 'J1', input);
    expect(await folderNameFor(db, 'J1')).toBe(expected);
    // folderNameFor only works the name out; it is ensureJobFolder that stores it.
    expect(folderOf(db, 'J1')).toBe('');
  });

  // Names, shoot types and dates come from free text, so each part of the folder name is tried
  // with path separators, dots, reserved device names and control characters. "con" gets no date
  // and no shoot type, so that little else stands around it.
  it.each<[string, JobInput]>([
    ['a name that climbs', { name: '../../x' }],
    ['a name of two dots', { name: '..' }],
    ['a name of dots', { name: '....' }],
    ['a device name', { name: 'con', shoot_date: null, package_json: '{}' }],
    ['separators and a drive', { name: 'a/b:c' }],
    ['an absolute path', { name: '/etc/passwd' }],
    ['a Windows path', { name: 'C:\\Windows\\System32' }],
    ['control characters', { name: '\u0000\u0007Vaze\u001f\n', package_json: '{}' }],
    ['a shoot type that climbs', { package_json: JSON.stringify({ shoot_type: '../../../../tmp/evil' }) }],
    ['a shoot date that is not a day', { shoot_date: '../../..' }],
  ])('%s never leaves the photos folder or its year folder', async (_what, input) => {
    const { db, dir, photos } = library();
    addJob(db, 'J1', input);
    const { rel, main } = await jobPaths(db, 'J1');
    const parts = rel.split(path.sep);
    // Exactly two parts, the year folder and the job folder: a separator that survived in a name
    // would give more, and a climbing name would give another shape.
    expect(parts).toHaveLength(2);
    expect(path.dirname(main)).toBe(join(photos, parts[0] ?? ''));
    // Going from the photos folder to the full path must give the stored relative folder again,
    // which fails if joining the two had climbed or collapsed a part.
    expect(path.relative(photos, main)).toBe(rel);
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({ path: main, made: true });
    // The disk holds the year folder, the job folder and its subfolders, and nothing else below
    // the photos folder.
    expect(await tree(photos)).toEqual(
      [parts[0], rel.replaceAll('\\', '/'), ...SUBFOLDERS.map((s) => `${rel}/${s}`)].sort(),
    );
    // Looks beside the photos folder for anything that escaped from it. Files beginning with
    // studio.db belong to the database, which lives in the same folder.
    expect((await readdir(dir)).filter((name) => !name.startsWith('studio.db'))).toEqual(['photos']);
  });
});

describe('two jobs never share a folder', () => {
  it('two more bookings of the same customer, day and shoot type end in (2) and (3)', async () => {
    const { db } = library();
    for (const id of ['J1', 'J2', 'J3']) addJob(db, id);
    const folders = [];
    // Each folder is awaited before the next is asked for, so the order of the suffixes is
    // certain.
    for (const id of ['J1', 'J2', 'J3']) folders.push(await ensureJobFolder(db, id));
    expect(folders).toEqual([
      join('2026', '2026-05-09 Vaze Zezu · Wedding'),
      join('2026', '2026-05-09 Vaze Zezu · Wedding (2)'),
      join('2026', '2026-05-09 Vaze Zezu · Wedding (3)'),
    ]);
  });

  it('a name cut to the maximum keeps its clash suffix, so the search for a free folder ends', async () => {
    const { db } = library();
    const name = 'Vaze Zezu and the whole Zezu family from the north side of the lake, with friends';
    for (const id of ['J1', 'J2', 'J3']) addJob(db, id, { name });
    const names = [];
    for (const id of ['J1', 'J2', 'J3']) names.push(path.basename(await ensureJobFolder(db, id)));
    // The full text is 102 characters against a maximum of 80. If the suffix were added first and
    // then cut off with the rest, every candidate would be the same name and no free one would
    // ever be found.
    const text = `2026-05-09 ${name} · Wedding`;
    expect(names).toEqual([safeName(text), withSuffix(text, 2), withSuffix(text, 3)]);
    for (const n of names) expect(n.length).toBeLessThanOrEqual(80);
  });

  it('jobs booked at the same moment get different folders', async () => {
    const { db } = library();
    for (const id of ['J1', 'J2', 'J3']) addJob(db, id);
    // All three calls start before any has finished. Choosing a free name and storing it must
    // therefore hold together, or two jobs could find the same name free. Which job gets which
    // suffix is not checked.
    const folders = await Promise.all(['J1', 'J2', 'J3'].map((id) => ensureJobFolder(db, id)));
    expect(new Set(folders).size).toBe(3);
    // Once a job has its folder, two calls at the same moment both answer the stored one.
    expect(await Promise.all([ensureJobFolder(db, 'J1'), ensureJobFolder(db, 'J1')])).toEqual([
      folders[0],
      folders[0],
    ]);
  });

  // The cases compare names as a file system might see them: letter case, trailing dots and
  // spaces, and the kind of separator make no difference. Two names that differ only in these
  // could be one folder on Windows.
  it.each([
    ['differs only in case', join('2026', '2026-05-09 VAZE ZEZU · WEDDING')],
    ['ends in a dot that Windows drops', join('2026', '2026-05-09 Vaze Zezu · Wedding.')],
    ['ends in dots and spaces', join('2026', '2026-05-09 Vaze Zezu · Wedding . .')],
    ['was stored with the other separator', '2026\\2026-05-09 Vaze Zezu · Wedding'],
    ['has its year folder in another case', join('2026', '2026-05-09 vaze zezu · wedding')],
  ])("another job's folder that %s is taken", async (_what, other) => {
    const { db } = library();
    // The other job's folder exists only in its record, not on disk, and the job is cancelled; its
    // name stays taken all the same.
    addJob(db, 'J0', { folder: other, stage: 'cancelled' });
    addJob(db, 'J1');
    expect(await ensureJobFolder(db, 'J1')).toBe(join('2026', '2026-05-09 Vaze Zezu · Wedding (2)'));
  });

  // Whatever already stands on disk under the wanted name, a folder or a file, is passed over and
  // not adopted. Another letter case counts too, even on a file system that tells cases apart.
  it.each([
    [
      'a folder of no job',
      (root: string) => mkdir(join(root, '2026', '2026-05-09 Vaze Zezu · Wedding'), { recursive: true }),
    ],
    [
      'a folder of no job in another case',
      (root: string) => mkdir(join(root, '2026', '2026-05-09 vaze zezu · WEDDING'), { recursive: true }),
    ],
    [
      'a file',
      async (root: string) => {
        await mkdir(join(root, '2026'), { recursive: true });
        await writeFile(join(root, '2026', '2026-05-09 Vaze Zezu · Wedding'), 'x');
      },
    ],
  ])('%s on disk with the name is not free either', async (_what, make) => {
    const { db, photos } = library();
    await make(photos);
    addJob(db, 'J1');
    expect(await ensureJobFolder(db, 'J1')).toBe(join('2026', '2026-05-09 Vaze Zezu · Wedding (2)'));
  });

  it('a folder of no job in the backup folder is not free either', async () => {
    const { db, dir } = library();
    const backup = join(dir, 'backup');
    writeSetting(db, 'backup_root', backup);
    // The name is free in the photos folder and taken only in the backup. A job uses the same
    // relative folder in both places, so it has to be free in both.
    await mkdir(join(backup, '2026', '2026-05-09 Vaze Zezu · Wedding'), { recursive: true });
    addJob(db, 'J1');
    expect(await ensureJobFolder(db, 'J1')).toBe(join('2026', '2026-05-09 Vaze Zezu · Wedding (2)'));
  });

  it('a backup drive that is away does not stop a folder being chosen', async () => {
    const { db } = library();
    // An absent backup drive is passed over when names are checked, whereas an absent photos drive
    // makes ensureJobFolder refuse.
    writeSetting(db, 'backup_root', awayFolder());
    addJob(db, 'J1');
    expect(await ensureJobFolder(db, 'J1')).toBe(join('2026', '2026-05-09 Vaze Zezu · Wedding'));
  });

  it("a job's own folder on disk does not stand in its own way", async () => {
    const { db, photos } = library();
    addJob(db, 'J1');
    expect((await placeJobFolder(db, 'J1', { make: true })).made).toBe(true);
    // The folder now exists on disk, yet no "(2)" is added, because the job's own stored folder is
    // left out of the search for clashes.
    expect(await folderNameFor(db, 'J1')).toBe(join('2026', '2026-05-09 Vaze Zezu · Wedding'));
    expect(await isThere(join(photos, '2026', '2026-05-09 Vaze Zezu · Wedding'))).toBe(true);
  });
});

describe('ensureJobFolder and jobPaths', () => {
  it('stores the folder once and makes nothing on disk', async () => {
    const { db, photos } = library();
    addJob(db, 'J1');
    const folder = await ensureJobFolder(db, 'J1');
    // A second job with the same name and day appears in between; the first one's folder is read
    // from its record and not worked out again.
    addJob(db, 'J2');
    expect(await ensureJobFolder(db, 'J1')).toBe(folder);
    expect(folderOf(db, 'J1')).toBe(folder);
    expect(await isThere(photos)).toBe(false);
  });

  it('refuses to choose a folder while the photos drive is away, and stores none', async () => {
    const { db } = library();
    const away = awayFolder();
    writeSetting(db, 'photos_root', away);
    addJob(db, 'J1');
    // With the photos drive away it cannot be seen which names are taken there, so nothing is
    // chosen and the record stays empty.
    await expect(ensureJobFolder(db, 'J1')).rejects.toMatchObject({ status: 409, code: 'drive_away' });
    expect(folderOf(db, 'J1')).toBe('');
    expect(await isThere(path.dirname(away))).toBe(false);
  });

  it('refuses a job that does not exist', async () => {
    const { db } = library();
    await expect(ensureJobFolder(db, 'NOPE')).rejects.toMatchObject({ status: 404, code: 'not_found' });
  });

  it('answers the folder relative, in the photos folder and in the backup folder', async () => {
    const { db, dir, photos } = library();
    addJob(db, 'J1');
    const rel = join('2026', '2026-05-09 Vaze Zezu · Wedding');
    // Without a backup root the backup path is an empty string, not a path made from the relative
    // folder alone.
    expect(await jobPaths(db, 'J1')).toEqual({ rel, main: join(photos, rel), backup: '' });
    writeSetting(db, 'backup_root', join(dir, 'backup'));
    expect(await jobPaths(db, 'J1')).toEqual({
      rel,
      main: join(photos, rel),
      backup: join(dir, 'backup', rel),
    });
  });

  it('refuses a stored folder that would leave the photos folder', async () => {
    const { db } = library();
    // The folder is put into the record directly, past the naming rules. The path is checked again
    // on use, so a bad stored value does not reach the disk.
    addJob(db, 'J1', { folder: '../../etc' });
    await expect(jobPaths(db, 'J1')).rejects.toMatchObject({ code: 'bad_path' });
  });
});

describe('makeJobFolders', () => {
  it('makes the folder with its parents and the six subfolders, and may run again', async () => {
    const root = tempDir();
    const folder = join(root, 'photos', '2026', 'job');
    await makeJobFolders(folder);
    await makeJobFolders(folder);
    // Uses plain readdir instead of tree, so any other entry in the job folder, a marker included,
    // would fail this.
    expect(await readdir(folder)).toEqual([...SUBFOLDERS]);
  });

  it('refuses a folder on a drive that is away and makes nothing', async () => {
    const away = awayFolder();
    await expect(makeJobFolders(join(away, '2026', 'job'))).rejects.toMatchObject({ code: 'drive_away' });
    expect(await isThere(path.dirname(away))).toBe(false);
  });

  // Running again is fine over existing subfolders, but a file of the same name is not taken for
  // one.
  it('throws when a file stands where a subfolder should be', async () => {
    const folder = join(tempDir(), 'job');
    await mkdir(folder);
    await writeFile(join(folder, '03 Chosen'), 'x');
    await expect(makeJobFolders(folder)).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

describe('placing a job folder', () => {
  const WEDDING_2026 = join('2026', '2026-05-09 Vaze Zezu · Wedding');

  // Changes only the record. The folder on disk and jobs.folder follow when placeJobFolder is
  // called next.
  function moveDate(db: Db, id: string, day: string) {
    db.prepare('UPDATE jobs SET shoot_date = ? WHERE id = ?').run(day, id);
  }

  it('without making, a job without a folder gets none', async () => {
    const { db, photos } = library();
    addJob(db, 'J1', { stage: 'request' });
    // A request that is only looked at gets neither a name nor a folder; an empty path says that
    // none is assigned.
    expect(await placeJobFolder(db, 'J1')).toEqual({ path: '', made: false });
    expect(folderOf(db, 'J1')).toBe('');
    expect(await isThere(photos)).toBe(false);
  });

  it('with making, assigns the folder and makes it with its subfolders', async () => {
    const { db, photos } = library();
    addJob(db, 'J1');
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({
      path: join(photos, WEDDING_2026),
      made: true,
    });
    expect(folderOf(db, 'J1')).toBe(WEDDING_2026);
    expect(await readdir(join(photos, WEDDING_2026))).toEqual([...SUBFOLDERS]);
  });

  it('without making, an assigned folder not yet on disk is answered as not made', async () => {
    const { db, photos } = library();
    addJob(db, 'J1', { folder: WEDDING_2026 });
    // The path comes from the record, while made tells whether the folder is on disk.
    expect(await placeJobFolder(db, 'J1')).toEqual({ path: join(photos, WEDDING_2026), made: false });
  });

  it.each([
    ['within the year', '2026-06-01', join('2026', '2026-06-01 Vaze Zezu · Wedding')],
    ['across years', '2027-01-02', join('2027', '2027-01-02 Vaze Zezu · Wedding')],
  ])('the folder of a job without photos follows a new date %s', async (_what, day, wanted) => {
    const { db, photos } = library();
    addJob(db, 'J1');
    await placeJobFolder(db, 'J1', { make: true });
    // The file shows that the folder is moved with its contents and not made anew. It also shows
    // that a file lying on disk does not fix the name; only photos, edits and imports on record
    // do.
    await writeFile(join(photos, WEDDING_2026, '06 Delivered', 'shot list.txt'), 'kept');
    moveDate(db, 'J1', day);
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({
      path: join(photos, wanted),
      made: true,
    });
    expect(folderOf(db, 'J1')).toBe(wanted);
    expect(await isThere(join(photos, WEDDING_2026))).toBe(false);
    // The emptied year folder is left.
    expect(await isThere(join(photos, '2026'))).toBe(true);
    expect(await readdir(join(photos, wanted, '06 Delivered'))).toEqual(['shot list.txt']);
  });

  it('a folder never made on disk follows the date in the records alone', async () => {
    const { db, photos } = library();
    addJob(db, 'J1', { folder: WEDDING_2026, stage: 'request' });
    moveDate(db, 'J1', '2026-06-01');
    const wanted = join('2026', '2026-06-01 Vaze Zezu · Wedding');
    // There is nothing on disk to rename, so the new name goes into the record even though making
    // was not asked for.
    expect(await placeJobFolder(db, 'J1')).toEqual({ path: join(photos, wanted), made: false });
    expect(folderOf(db, 'J1')).toBe(wanted);
    expect(await isThere(photos)).toBe(false);
  });

  // A folder on disk that belongs to no job blocks the rename. The job then stays where it is,
  // with no error in the answer, and does not move on to a name ending in "(2)".
  it.each([
    ['the exact name', '2026-06-01 Vaze Zezu · Wedding'],
    ['the name in another case', '2026-06-01 VAZE ZEZU · wedding'],
  ])('when a folder of %s already exists the job keeps its old folder', async (_what, there) => {
    const { db, photos } = library();
    addJob(db, 'J1');
    await placeJobFolder(db, 'J1', { make: true });
    await mkdir(join(photos, '2026', there));
    moveDate(db, 'J1', '2026-06-01');
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({
      path: join(photos, WEDDING_2026),
      made: true,
    });
    expect(folderOf(db, 'J1')).toBe(WEDDING_2026);
    // The folder in the way is still empty: nothing of the job was moved or made in it.
    expect(await readdir(join(photos, '2026', there))).toEqual([]);
  });

  it("a new date another job's folder already has gives the next free name", async () => {
    const { db, photos } = library();
    // This folder is taken only by the other job's record and is not on disk. Unlike the case
    // above, the job does move, to the name ending in "(2)".
    addJob(db, 'J0', { shoot_date: '2026-06-01', folder: join('2026', '2026-06-01 Vaze Zezu · Wedding') });
    addJob(db, 'J1');
    await placeJobFolder(db, 'J1', { make: true });
    moveDate(db, 'J1', '2026-06-01');
    const wanted = join('2026', '2026-06-01 Vaze Zezu · Wedding (2)');
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({
      path: join(photos, wanted),
      made: true,
    });
  });

  // The helpers add rows only, so the job folder on disk holds nothing but its subfolders. What
  // fixes the name is the record.
  it.each([
    ['a photo', addPhoto],
    ['an edit', addEdit],
    ['an import', addImport],
  ])('the folder of a job that holds %s keeps its name when the date moves', async (_what, hold) => {
    const { db, photos } = library();
    addJob(db, 'J1');
    await placeJobFolder(db, 'J1', { make: true });
    hold(db, 'J1');
    expect(holdsFiles(db, 'J1')).toBe(true);
    moveDate(db, 'J1', '2026-06-01');
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({
      path: join(photos, WEDDING_2026),
      made: true,
    });
    expect(folderOf(db, 'J1')).toBe(WEDDING_2026);
  });

  it('a failure is answered, not thrown, with its code and the photos folder', async () => {
    const { db, dir } = library();
    await writeFile(join(dir, 'a file'), 'x');
    const root = join(dir, 'a file', 'photos');
    writeSetting(db, 'photos_root', root);
    addJob(db, 'J1');
    const placed = await placeJobFolder(db, 'J1', { make: true });
    // The name was chosen and stored before making the folder failed, so the answer carries the
    // full path together with the error. The error text is the code followed by the photos folder.
    expect(placed).toEqual({
      path: join(root, WEDDING_2026),
      made: false,
      error: expect.stringMatching(new RegExp(`^(ENOTDIR|EEXIST) in ${escape(root)}$`)),
    });
  });

  it('a photos drive that is away is answered as an error and nothing is made in its place', async () => {
    const { db } = library();
    const away = awayFolder();
    writeSetting(db, 'photos_root', away);
    addJob(db, 'J1');
    // A job without a folder cannot be given one while the drive is away, so the path is empty.
    expect(await placeJobFolder(db, 'J1', { make: true })).toEqual({
      path: '',
      made: false,
      error: `drive_away in ${away}`,
    });
    // This job already has a folder, and its date no longer fits the name. The answer still shows
    // the stored path, and the record is not renamed while the folder on the drive cannot be moved
    // with it.
    addJob(db, 'J2', { folder: WEDDING_2026, shoot_date: '2026-06-01' });
    expect(await placeJobFolder(db, 'J2', { make: true })).toEqual({
      path: join(away, WEDDING_2026),
      made: false,
      error: `drive_away in ${away}`,
    });
    expect(folderOf(db, 'J2')).toBe(WEDDING_2026);
    expect(await isThere(path.dirname(away))).toBe(false);
  });

  it('a job that does not exist is answered as an error', async () => {
    const { db, photos } = library();
    expect(await placeJobFolder(db, 'NOPE', { make: true })).toEqual({
      path: '',
      made: false,
      error: `not_found in ${photos}`,
    });
  });
});

describe('making the folders of upcoming shoots', () => {
  // Places jobs around the day a week before 2026-10-24: OLD a day too early, EDGE on the day,
  // WEEK a day later, NEXT in the following year. ASKED, GONE and SHOT have a fitting date but are
  // not booked, and UNDATED has no date to compare.
  function seed(db: Db) {
    addJob(db, 'OLD', { shoot_date: '2026-10-16' });
    addJob(db, 'EDGE', { shoot_date: '2026-10-17' });
    addJob(db, 'WEEK', { shoot_date: '2026-10-18' });
    addJob(db, 'NEXT', { shoot_date: '2027-01-01' });
    addJob(db, 'ASKED', { shoot_date: '2026-11-01', stage: 'request' });
    addJob(db, 'GONE', { shoot_date: '2026-11-01', stage: 'cancelled' });
    addJob(db, 'SHOT', { shoot_date: '2026-11-01', stage: 'shot' });
    addJob(db, 'UNDATED', { shoot_date: null });
  }

  // Sorted by id, so the expected lists are in alphabetical order and not in the order of the
  // shoots.
  const made = (db: Db) =>
    db.prepare("SELECT id FROM jobs WHERE folder <> '' ORDER BY id").pluck().all() as string[];

  // Colombo is five and a half hours ahead of UTC, so 20:00 is already 01:30 on the next day
  // there. The week then starts on 2026-10-18, and EDGE on the 17th drops out.
  it.each([
    ['with no time zone stored, counts days in UTC', undefined, ['EDGE', 'NEXT', 'WEEK']],
    ["counts days in the studio's time zone", 'Asia/Colombo', ['NEXT', 'WEEK']],
  ])('%s from a week before now, booked shoots only', async (_what, zone, expected) => {
    const { db } = library();
    if (zone !== undefined) writeSetting(db, 'timezone', zone);
    seed(db);
    // A week ago is 2026-10-17 20:00 in UTC and already 2026-10-18 in Colombo.
    clock.set('2026-10-24T20:00:00Z');
    expect(await makeUpcomingFolders(db)).toEqual({ made: expected.length, failed: 0, error: '' });
    expect(made(db)).toEqual(expected);
  });

  it('counts folders already there as made and keeps the last error', async () => {
    const { db, photos } = library();
    clock.set(NOW);
    addJob(db, 'A', { shoot_date: '2026-11-01' });
    addJob(db, 'B', { shoot_date: '2026-11-02', folder: join('2026', '2026-11-02 blocked') });
    addJob(db, 'C', { shoot_date: '2026-11-03' });
    // Also makes the year folder 2026, without which the blocking file could not be written on the
    // next line.
    await placeJobFolder(db, 'A', { make: true });
    await writeFile(join(photos, '2026', '2026-11-02 blocked'), 'a file where the folder should be');
    // A was there before and counts as made, B fails on the file, and C is made after that
    // failure, so one blocked folder does not stop the rest: 2 made, 1 failed.
    expect(await makeUpcomingFolders(db)).toEqual({ made: 2, failed: 1, error: `EEXIST in ${photos}` });
  });

  it('finds the shoots through the index of stages and days, in shoot-date order', () => {
    const { db } = library();
    // Asks SQLite how it would run the query without running it. The plan is that of the query
    // spelled out here, so it has to be kept in step by hand when the search for upcoming shoots
    // changes.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM jobs WHERE stage = 'booked' AND shoot_date >= ?
         ORDER BY shoot_date, start_time, id LIMIT ?`,
      )
      .all('2026-10-17', 500) as { detail: string }[];
    const details = plan.map((row) => row.detail).join('\n');
    expect(details).toMatch(/USING (COVERING )?INDEX idx_jobs_stage_day/);
    // SQLite names a temporary B-tree when it has to sort the rows itself. Its absence means they
    // come out of the index in the wanted order, so the limit can stop the search early.
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});

describe('removing an empty job folder', () => {
  // Gives a cancelled job whose folder is really on disk with its empty subfolders, the starting
  // point for the removal tests.
  async function placed() {
    const { db, photos } = library();
    addJob(db, 'J1', { stage: 'cancelled' });
    const { path: folder } = await placeJobFolder(db, 'J1', { make: true });
    return { db, photos, folder };
  }

  it('removes the six empty subfolders and the folder, clears jobs.folder and leaves the year folder', async () => {
    const { db, photos } = await placed();
    expect(await removeEmptyJobFolder(db, 'J1')).toBe(true);
    expect(folderOf(db, 'J1')).toBe('');
    // The year folder stays because other jobs may share it.
    expect(await tree(photos)).toEqual(['2026']);
  });

  it.each(SUBFOLDERS.map((s) => [s]))(
    'a stray file in "%s" leaves the folder and jobs.folder',
    async (subfolder) => {
      const { db, folder } = await placed();
      // Written on disk only, without a row in the database, so the removal cannot learn of it
      // from the records and has to notice it in the folder.
      await writeFile(join(folder, subfolder, 'stray.jpg'), 'a photo put there by hand');
      const before = folderOf(db, 'J1');
      expect(await removeEmptyJobFolder(db, 'J1')).toBe(false);
      expect(folderOf(db, 'J1')).toBe(before);
      // Subfolders are removed in the order of SUBFOLDERS until one is not empty. With the file in
      // the one at index 2, the two before it are gone and the list from index 2 on remains.
      const index = SUBFOLDERS.indexOf(subfolder);
      // Subfolders before the one that holds something are gone; it and the rest stay.
      expect(await readdir(folder)).toEqual(SUBFOLDERS.slice(index));
      expect(await readdir(join(folder, subfolder))).toEqual(['stray.jpg']);
    },
  );

  it('a stray file in the folder itself leaves it', async () => {
    const { db, folder } = await placed();
    await writeFile(join(folder, 'notes.txt'), 'x');
    expect(await removeEmptyJobFolder(db, 'J1')).toBe(false);
    // All the subfolders are gone by then, as they are removed before the folder itself. The
    // folder stays for the file in it, and the answer is false.
    expect(await readdir(folder)).toEqual(['notes.txt']);
  });

  it.each([
    ['a photo', addPhoto],
    ['an edit', addEdit],
    ['an import', addImport],
  ])('a job that holds %s keeps its folder untouched', async (_what, hold) => {
    const { db, folder } = await placed();
    hold(db, 'J1');
    expect(await removeEmptyJobFolder(db, 'J1')).toBe(false);
    // The records are looked at before anything is removed, so here even the empty subfolders
    // remain.
    expect(await readdir(folder)).toEqual([...SUBFOLDERS]);
  });

  it('a job without a folder answers false', async () => {
    const { db } = library();
    addJob(db, 'J1');
    expect(await removeEmptyJobFolder(db, 'J1')).toBe(false);
    // An unknown job is answered like one without a folder, with false and not with an error.
    expect(await removeEmptyJobFolder(db, 'NOPE')).toBe(false);
  });

  it('a folder that was never made is cleared while the photos drive is there', async () => {
    const { db, photos } = library();
    // The photos folder has to exist here: it shows that the drive is present, so a job folder
    // missing from it really is missing and its record may be cleared.
    await mkdir(photos);
    addJob(db, 'J1', { folder: join('2026', '2026-05-09 Vaze Zezu · Wedding') });
    expect(await removeEmptyJobFolder(db, 'J1')).toBe(true);
    expect(folderOf(db, 'J1')).toBe('');
  });

  it('a photos drive that is away answers false and keeps jobs.folder', async () => {
    const { db } = library();
    writeSetting(db, 'photos_root', awayFolder());
    addJob(db, 'J1', { folder: join('2026', '2026-05-09 Vaze Zezu · Wedding') });
    // The job folder cannot be seen here either, but with the drive away it may still exist there,
    // so its name is kept on record.
    expect(await removeEmptyJobFolder(db, 'J1')).toBe(false);
    expect(folderOf(db, 'J1')).toBe(join('2026', '2026-05-09 Vaze Zezu · Wedding'));
  });
});
