/*
 * Checks the file paths, file verdicts, running totals, backup generation, storage events and
 * memory notes that library.ts provides. Path and note tests work on plain values; file verdicts
 * use real files in temporary folders, and the rest a fresh database for each test. The problems
 * routes are called through a test studio whose database the tests also write to directly. Where
 * times are compared, the shared clock is fixed first and released again after each test.
 */
import { createHash } from 'node:crypto';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio } from '../../test/app.js';
import { tempDb, tempDir } from '../../test/db.js';
import { clock } from '../core/clock.js';
import { immediate, type Db } from '../core/db.js';
import { writeSetting } from '../core/settings.js';
import {
  backupGen,
  cachePaths,
  countFiles,
  dismissProblem,
  editOf,
  editState,
  jobFolderPath,
  libraryTotals,
  openProblemCount,
  originalOf,
  photoState,
  proofNotes,
  proofOf,
  resolveProblem,
  storageEvent,
  type StorageEventInput,
} from './library.js';

/**
 * Written with milliseconds, the form in which times are stored, so it can be compared directly
 * with what an event holds.
 */
const NOW = '2026-10-24T09:30:00.000Z';
/**
 * Resolved so that it is absolute on every system; a relative root is refused, as one of the cases
 * below shows.
 */
const ROOT = path.resolve('/photos');
const FOLDER = join('2026', '2026-05-09 Vaze Zezu · Wedding');

// The clock is shared by the whole module, so a time left set would leak into the tests that
// follow.
afterEach(() => {
  clock.set(null);
});

/**
 * The customer is inserted with OR IGNORE, so a test can add several jobs that all belong to C1.
 */
function addJob(db: Db, id: string, extra: Record<string, unknown> = {}) {
  db.prepare(
    `INSERT OR IGNORE INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Vaze Zezu', 'vaze zezu', ?, ?)`,
  ).run(NOW, NOW);
  // `extra` comes last and so can override any default. Its keys become column names in the SQL,
  // while the values are bound.
  const row = { id, customer_id: 'C1', stage: 'booked', created_at: NOW, updated_at: NOW, ...extra };
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

const jobTotals = (db: Db, id: string) => db.prepare('SELECT files, bytes FROM jobs WHERE id = ?').get(id);

const events = (db: Db) =>
  db
    .prepare(
      'SELECT id, at, kind, severity, job_id, ref, message, resolved_at FROM storage_events ORDER BY id',
    )
    .all();

describe('where each file lives', () => {
  // The paths are computed while the table is built, so an unexpected throw stops the whole file
  // from loading. The table of refusals below passes functions for that reason.
  it.each([
    [
      'an original',
      originalOf(ROOT, FOLDER, 'J-2026-0001-0001.CR3'),
      [FOLDER, '01 Originals', 'J-2026-0001-0001.CR3'],
    ],
    [
      'a proof takes ".jpg" for the extension',
      proofOf(ROOT, FOLDER, 'J-2026-0001-0001.CR3'),
      [FOLDER, '02 Proofs', 'J-2026-0001-0001.jpg'],
    ],
    [
      'a proof of a name with two dots loses only the last extension',
      proofOf(ROOT, FOLDER, 'a.b.NEF'),
      [FOLDER, '02 Proofs', 'a.b.jpg'],
    ],
    [
      'a proof of a name without an extension',
      proofOf(ROOT, FOLDER, 'IMG_0001'),
      [FOLDER, '02 Proofs', 'IMG_0001.jpg'],
    ],
    ['an edit', editOf(ROOT, FOLDER, 'Vaze-0001.jpg'), [FOLDER, '05 Edited', 'Vaze-0001.jpg']],
    [
      'a folder stored with the other separator',
      originalOf(ROOT, '2026\\job', 'a.jpg'),
      ['2026', 'job', '01 Originals', 'a.jpg'],
    ],
    ['the job folder itself', jobFolderPath(ROOT, FOLDER), [FOLDER]],
  ])('%s', (_what, got, parts) => {
    expect(got).toBe(join(ROOT, ...parts));
  });

  it('puts the thumbnail and the blurred image in the cache, by job and number', () => {
    const cache = path.resolve('/data/cache');
    // The photo's number goes into the name without leading zeros: 7 gives 7.thumb.jpg.
    expect(cachePaths(cache, 'JOB1', 7)).toEqual({
      thumb: join(cache, 'JOB1', '7.thumb.jpg'),
      blur: join(cache, 'JOB1', '7.blur.jpg'),
    });
  });

  // Both separators count on every system: a folder may use either one between its parts, but a
  // name may contain neither.
  it.each([
    ['a folder that climbs out', () => originalOf(ROOT, '../elsewhere', 'a.jpg')],
    ['a folder with a climbing part inside', () => originalOf(ROOT, '2026/../../etc', 'a.jpg')],
    ['an absolute folder', () => originalOf(ROOT, path.resolve('/etc'), 'passwd')],
    ['an empty folder', () => originalOf(ROOT, '', 'a.jpg')],
    ['an empty part', () => originalOf(ROOT, '2026//job', 'a.jpg')],
    ['a drive letter in the folder', () => originalOf(ROOT, 'C:/job', 'a.jpg')],
    ['a name that climbs out', () => originalOf(ROOT, FOLDER, '../../x.jpg')],
    ['a name with a separator', () => editOf(ROOT, FOLDER, 'a/b.jpg')],
    ['a name with a backslash', () => editOf(ROOT, FOLDER, 'a\\b.jpg')],
    ['a name of two dots', () => proofOf(ROOT, FOLDER, '..')],
    ['a name with a control character', () => originalOf(ROOT, FOLDER, 'a\u0000.jpg')],
    ['an empty name', () => originalOf(ROOT, FOLDER, '')],
    ['a relative root', () => originalOf('photos', FOLDER, 'a.jpg')],
    ['a job id that climbs out of the cache', () => cachePaths(path.resolve('/cache'), '..', 1)],
  ])('refuses %s with bad_path', (_what, work) => {
    // Every refusal is the same error, whether the root, the folder, the name or the job id is at
    // fault.
    expect(work).toThrow(expect.objectContaining({ status: 409, code: 'bad_path' }));
  });
});

describe('judging a file against its record', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // Set on the file and also written in its record, so the two times agree unless a test moves one
  // of them.
  const FILED = new Date('2026-05-09T10:00:00.000Z');

  async function filed(root: string, text: string) {
    const file = originalOf(root, FOLDER, 'J-2026-0001-0001.JPG');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    // Must follow the write, which would otherwise leave the present time on the file.
    await utimes(file, FILED, FILED);
    return file;
  }

  // Describes exactly what filed() writes for "the photo!": 10 bytes, their hash and the fixed
  // time. Each case then departs from it in one respect.
  const photo = (extra: Partial<{ size: number; main_mtime: string | null }> = {}) => ({
    stored_name: 'J-2026-0001-0001.JPG',
    size: 10,
    sha256: sha('the photo!'),
    main_mtime: FILED.toISOString(),
    ...extra,
  });

  // "the phot0!" has the same 10 bytes in length, so only the hash gives it away, while "the
  // photo" is one byte short. The time decides between the two bad verdicts: moved means that
  // someone changed the file, and unmoved or never recorded means damage.
  it.each([
    ['the recorded bytes are ok', 'the photo!', {}, undefined, 'ok'],
    ['other bytes with the recorded time are damaged', 'the phot0!', {}, undefined, 'damaged'],
    ['another size with the recorded time is damaged', 'the photo', {}, undefined, 'damaged'],
    [
      'other bytes with a moved time are modified',
      'the phot0!',
      {},
      new Date('2026-06-01T00:00:00Z'),
      'modified',
    ],
    [
      'other bytes with no recorded time are damaged',
      'the phot0!',
      { main_mtime: null },
      new Date('2026-06-01T00:00:00Z'),
      'damaged',
    ],
  ] as const)('%s', async (_what, text, extra, touched, expected) => {
    const root = tempDir();
    const file = await filed(root, text);
    if (touched) await utimes(file, touched, touched);
    expect(await photoState(root, FOLDER, photo(extra))).toBe(expected);
  });

  it('a file that is not there is missing, whatever path its record once had', async () => {
    const root = tempDir();
    expect(await photoState(root, FOLDER, photo())).toBe('missing');
  });

  // The root is passed in and is no part of the record, so a moved library needs no change to its
  // photo records.
  it('the same file is found under whichever folder the photos folder is now', async () => {
    const first = tempDir();
    const moved = tempDir();
    await filed(moved, 'the photo!');
    expect(await photoState(first, FOLDER, photo())).toBe('missing');
    expect(await photoState(moved, FOLDER, photo())).toBe('ok');
  });

  it('an edit is judged in the edited folder', async () => {
    const root = tempDir();
    const file = editOf(root, FOLDER, 'Vaze-0001.jpg');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'finished');
    await utimes(file, FILED, FILED);
    // The size is that of "finished", 8 bytes, so the second check fails on the hash alone, with
    // the time unchanged.
    const edit = { file_name: 'Vaze-0001.jpg', size: 8, sha256: sha('finished'), mtime: FILED.toISOString() };
    expect(await editState(root, FOLDER, edit)).toBe('ok');
    expect(await editState(root, FOLDER, { ...edit, sha256: sha('other') })).toBe('damaged');
  });
});

describe('running totals', () => {
  it('adds to the job and the library, and never lets a count fall below 0', () => {
    const { db } = tempDb();
    addJob(db, 'J1');
    addJob(db, 'J2');
    countFiles(db, 'J1', 1, 5000);
    countFiles(db, 'J1', 1, 3000);
    countFiles(db, 'J2', 1, 100);
    expect([jobTotals(db, 'J1'), jobTotals(db, 'J2'), libraryTotals(db)]).toEqual([
      { files: 2, bytes: 8000 },
      { files: 1, bytes: 100 },
      { files: 3, bytes: 8100 },
    ]);
    // Each total is floored by itself: J2 goes from 1 to 0 and the library from 3 to 0, although
    // J1 still holds 2 files. After a delta that is too large, the library total is thus no longer
    // the sum of its jobs.
    countFiles(db, 'J2', -5, -1_000_000);
    expect([jobTotals(db, 'J2'), libraryTotals(db)]).toEqual([
      { files: 0, bytes: 0 },
      { files: 0, bytes: 0 },
    ]);
  });

  it('makes the library row when it is missing, with the deltas floored at 0', () => {
    const { db } = tempDb();
    addJob(db, 'J1', { files: 4, bytes: 400 });
    db.prepare('DELETE FROM library_totals').run();
    expect(libraryTotals(db)).toEqual({ files: 0, bytes: 0 });
    // The job goes from 4 files to 3, but the library row is made new from the delta alone, and -1
    // is floored to 0. The next call gives 3 + 2 = 5 for the job and 2 for the library.
    countFiles(db, 'J1', -1, -100);
    expect(libraryTotals(db)).toEqual({ files: 0, bytes: 0 });
    countFiles(db, 'J1', 2, 50);
    expect([jobTotals(db, 'J1'), libraryTotals(db)]).toEqual([
      { files: 5, bytes: 350 },
      { files: 2, bytes: 50 },
    ]);
  });

  it('an unknown job changes nothing and is refused', () => {
    const { db } = tempDb();
    // The library total must stay at 0 too, or a wrong job id would leave it out of step with the
    // jobs.
    expect(() => countFiles(db, 'NOPE', 1, 10)).toThrow(expect.objectContaining({ code: 'not_found' }));
    expect(libraryTotals(db)).toEqual({ files: 0, bytes: 0 });
  });

  it("is part of its caller's transaction and rolls back with it", () => {
    const { db } = tempDb();
    addJob(db, 'J1');
    expect(() =>
      immediate(db, () => {
        // countFiles commits nothing by itself; the throw after it undoes both the job's total and
        // the library's.
        countFiles(db, 'J1', 1, 10);
        throw new Error('the import failed after counting');
      }),
    ).toThrow('the import failed');
    expect([jobTotals(db, 'J1'), libraryTotals(db)]).toEqual([
      { files: 0, bytes: 0 },
      { files: 0, bytes: 0 },
    ]);
  });

  it('refuses a delta that is not a whole number', () => {
    const { db } = tempDb();
    addJob(db, 'J1');
    // Each argument is checked: the first call has a bad file count, the second a bad byte count.
    expect(() => countFiles(db, 'J1', 0.5, 0)).toThrow(RangeError);
    expect(() => countFiles(db, 'J1', 1, Number.NaN)).toThrow(RangeError);
  });
});

describe('the backup generation', () => {
  // The generation is never below 1, even when the setting is missing, 0 or no number. A photo
  // whose `backup_gen` is 0 therefore always counts as waiting for its backup.
  it.each([
    [undefined, 1],
    ['1', 1],
    ['7', 7],
    ['0', 1],
    ['seven', 1],
  ])('stored %j counts as %d', (stored, expected) => {
    const { db } = tempDb();
    if (stored !== undefined) writeSetting(db, 'backup_gen', stored);
    expect(backupGen(db)).toBe(expected);
  });
});

describe('storage events', () => {
  const offline = (message: string): StorageEventInput => ({
    kind: 'backup_offline',
    severity: 'problem',
    message,
  });

  it('a problem raised again while open keeps one row, its first time and id, with the latest message', () => {
    const { db } = tempDb();
    clock.set('2026-10-24T09:00:00Z');
    const first = storageEvent(db, offline('The backup folder cannot be reached (minute 1).'));
    clock.set('2026-10-24T09:01:00Z');
    const second = storageEvent(db, offline('The backup folder cannot be reached (minute 2).'));
    // The same id comes back, so a drive that stays away for hours fills one row instead of adding
    // one a minute.
    expect(second).toBe(first);
    expect(events(db)).toEqual([
      {
        id: first,
        at: '2026-10-24T09:00:00.000Z',
        kind: 'backup_offline',
        severity: 'problem',
        job_id: null,
        ref: '',
        message: 'The backup folder cannot be reached (minute 2).',
        resolved_at: null,
      },
    ]);
  });

  // An open problem is recognised by its kind and `ref` together: P1 missing and P1 damaged are
  // two rows, and so are P1 and P2 missing.
  it('problems about different things are separate, and a resolved one is raised anew', () => {
    const { db } = tempDb();
    clock.set(NOW);
    storageEvent(db, { kind: 'photo_missing', severity: 'problem', job_id: 'J1', ref: 'P1', message: 'a' });
    storageEvent(db, { kind: 'photo_missing', severity: 'problem', job_id: 'J1', ref: 'P2', message: 'b' });
    storageEvent(db, { kind: 'photo_damaged', severity: 'problem', job_id: 'J1', ref: 'P1', message: 'c' });
    expect(resolveProblem(db, 'photo_missing', 'P1')).toBe(true);
    // The second call finds nothing open and answers false; callers can tell from this whether
    // they closed anything.
    expect(resolveProblem(db, 'photo_missing', 'P1')).toBe(false);
    // Raised after it was resolved, the problem gets a new row, and the closed one keeps its
    // message and its time.
    storageEvent(db, { kind: 'photo_missing', severity: 'problem', job_id: 'J1', ref: 'P1', message: 'd' });
    expect(
      events(db).map((e) => {
        const { kind, ref, message, resolved_at } = e as Record<string, unknown>;
        return [kind, ref, message, resolved_at];
      }),
    ).toEqual([
      ['photo_missing', 'P1', 'a', NOW],
      ['photo_missing', 'P2', 'b', null],
      ['photo_damaged', 'P1', 'c', null],
      ['photo_missing', 'P1', 'd', null],
    ]);
  });

  // An info event is closed from the start, so it never shows among the open problems, and the
  // rule of one open row does not merge its repeats.
  it('an info event is stored already resolved at the moment it happened, and repeats are kept', () => {
    const { db } = tempDb();
    clock.set(NOW);
    const input: StorageEventInput = {
      kind: 'repaired',
      severity: 'info',
      job_id: 'J1',
      ref: 'P1',
      message: 'Put back from the backup.',
    };
    storageEvent(db, input);
    storageEvent(db, input);
    expect(events(db)).toEqual(
      [1, 2].map((id) => ({
        id,
        at: NOW,
        kind: 'repaired',
        severity: 'info',
        job_id: 'J1',
        ref: 'P1',
        message: 'Put back from the backup.',
        resolved_at: NOW,
      })),
    );
  });

  it('cuts a long message to 500 characters, never inside a character', () => {
    const { db } = tempDb();
    storageEvent(db, offline('x'.repeat(600)));
    // The ring takes two UTF-16 units, so the text is 501 long and a cut at 500 would split it.
    // The whole character is dropped instead, which leaves 499.
    storageEvent(db, { kind: 'backup_full', severity: 'problem', message: 'y'.repeat(499) + '💍' });
    const messages = db.prepare('SELECT message FROM storage_events ORDER BY id').pluck().all() as string[];
    expect(messages).toEqual(['x'.repeat(500), 'y'.repeat(499)]);
  });

  it('refuses a kind raised with the wrong severity', () => {
    const { db } = tempDb();
    expect(() => storageEvent(db, { kind: 'photo_missing', severity: 'info', message: 'x' })).toThrow(
      TypeError,
    );
    // The refusal comes before the insert, so no row is left behind.
    expect(events(db)).toEqual([]);
  });

  it('counts open problems through the index of open problems, never the whole table', () => {
    const { db } = tempDb();
    // Asks SQLite how it would run the count, without running it. The query is written out here,
    // so this test sees only this text and not a change made in openProblemCount.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT count(*) FROM (
           SELECT 1 FROM storage_events WHERE severity = 'problem' AND resolved_at IS NULL LIMIT 99)`,
      )
      .all() as { detail: string }[];
    const details = plan.map((row) => row.detail).join('\n');
    // Either index will do, since SQLite may choose between them; a plan that scans the table
    // names neither.
    expect(details).toMatch(/USING (COVERING )?INDEX idx_storage_events_(open|one_open)/);
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});

describe('the problems routes', () => {
  it('counts open problems up to 99', async () => {
    const studio = testStudio();
    const count = async () => {
      const res = await studio.call('GET', '/api/storage/problems/count');
      return [res.statusCode, res.json()];
    };
    expect(await count()).toEqual([200, { n: 0 }]);
    // Of the first three events only the last counts: an info event is closed from the start, and
    // the second one is dismissed.
    storageEvent(studio.db, { kind: 'repaired', severity: 'info', message: 'done' });
    const closed = storageEvent(studio.db, { kind: 'backup_full', severity: 'problem', message: 'full' });
    dismissProblem(studio.db, closed);
    storageEvent(studio.db, { kind: 'photos_offline', severity: 'problem', message: 'away' });
    expect(await count()).toEqual([200, { n: 1 }]);
    // Brings the open problems to 151. Each needs its own `ref`, or they would all fold into one
    // row.
    for (let i = 0; i < 150; i++) {
      storageEvent(studio.db, { kind: 'photo_missing', severity: 'problem', ref: `P${i}`, message: 'gone' });
    }
    expect(openProblemCount(studio.db)).toBe(99);
    expect(await count()).toEqual([200, { n: 99 }]);
  });

  it('dismisses an open problem once; an info event, a resolved problem or no such event answer false', async () => {
    const studio = testStudio();
    clock.set(NOW);
    const problem = storageEvent(studio.db, {
      kind: 'edit_lost',
      severity: 'problem',
      ref: 'E1',
      message: 'lost',
    });
    const info = storageEvent(studio.db, { kind: 'library_moved', severity: 'info', message: 'moved' });
    const dismiss = async (id: string) => {
      const res = await studio.call('POST', `/api/storage/problems/${id}/dismiss`);
      return [res.statusCode, res.json()];
    };
    expect(await dismiss(String(problem))).toEqual([200, { dismissed: true }]);
    expect(await dismiss(String(problem))).toEqual([200, { dismissed: false }]);
    expect(await dismiss(String(info))).toEqual([200, { dismissed: false }]);
    // Ids that are no plain whole number, or are too large to be held exactly, get the same answer
    // as an unknown id, not an error.
    for (const id of ['999', 'abc', '1.5', '-1', '1e3', '99999999999999999999']) {
      expect(await dismiss(id)).toEqual([200, { dismissed: false }]);
    }
    expect(studio.db.prepare('SELECT id, resolved_at FROM storage_events ORDER BY id').all()).toEqual([
      { id: problem, resolved_at: NOW },
      { id: info, resolved_at: NOW },
    ]);
  });
});

describe('what is said of copies checked from memory only', () => {
  // The copies read directly and uncached stay the same in every case, which shows that only the
  // `cached` count decides what is said.
  const counts = (cached: number) => ({ direct: 5, uncached: 2, cached });
  // Covers the singular for 1, the thousands separator in 1,234 and silence at 0. When direct
  // reading is unavailable altogether, the two drives share one note with their sum, 2 + 210 =
  // 212.
  it.each([
    { photos: 0, backup: 0, unavailable: '', notes: [] },
    {
      photos: 1,
      backup: 0,
      unavailable: '',
      notes: ['The photos drive does not allow direct reads: 1 copy was checked from memory only.'],
    },
    {
      photos: 3,
      backup: 1234,
      unavailable: '',
      notes: [
        'The photos drive does not allow direct reads: 3 copies were checked from memory only.',
        'The backup drive does not allow direct reads: 1,234 copies were checked from memory only.',
      ],
    },
    {
      photos: 2,
      backup: 210,
      unavailable: 'not built',
      notes: [
        'This computer cannot read copies from the drives past its memory: 212 copies were checked from memory only.',
      ],
    },
    { photos: 0, backup: 0, unavailable: 'not built', notes: [] },
  ])(
    '$photos and $backup from memory (unavailable: "$unavailable")',
    ({ photos, backup, unavailable, notes }) => {
      expect(proofNotes({ photos: counts(photos), backup: counts(backup) }, unavailable)).toEqual(notes);
    },
  );
});
