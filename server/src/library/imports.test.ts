/*
 * Exercises bringing photos into a job from a memory card or from hand-picked files, using real
 * temporary folders and a studio from testStudio. A test first builds a booked job and a card with
 * setup, then starts an import, which lists the source and leaves the rows in state copying.
 * Calling runImports does the actual copying, so whatever a test changes on disk between the two
 * calls plays the part of a fault. Imports started or retried over HTTP set the worker going by
 * themselves, and such tests poll with until instead. Outcomes are read through importStatus, the
 * HTTP routes, plain SQL and the files on disk. The clock is shared by the whole module, so it is
 * reset after each test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio, type TestStudio } from '../../test/app.js';
import { jpegWithExif, makeCard } from '../../test/card.js';
import { tempDir } from '../../test/db.js';
import { clock } from '../core/clock.js';
import { writeSetting } from '../core/settings.js';
import { createCustomer } from '../business/customers.js';
import { jobFolders } from '../app.js';
import { bookNow, createRequest } from '../business/jobs.js';
import { createPackage } from '../business/packages.js';
import { cardSummary } from './cards.js';
import { runCopies } from './copies.js';
import { runCheck } from './health.js';
import { runImports, takenAt } from './importer.js';
import { mountStallingDrive, stallingDriveMountable } from '../../test/stalling-drive.js';
import { isOwnTemporary } from './disk/temporary.js';
import { importStatus, startFilesImport, startImport } from './imports.js';
import { importFilesOnce, importOnce, plenty } from '../../test/intake.js';

// setup pins the clock to 1 May 2026; without this reset a later test that does not call setup
// would still run at that pinned time.
afterEach(() => clock.set(null));

/**
 * Awaited at the top level because it.skipIf needs a plain boolean while the tests are being
 * collected, before any of them runs.
 */
const canStall = await stallingDriveMountable();

/**
 * Hashes what is on disk now, so a stored checksum can be compared with the real bytes of a copy
 * and not just with another database value.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Polls until the condition holds; the test's own time-out bounds it. */
async function until(done: () => boolean): Promise<void> {
  // Yields for 20 ms between looks, which lets the worker running in the same process make
  // progress; a tight loop would starve it.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}
/**
 * Modification time given to the card files. It is 10:00 UTC, while the EXIF times in setup lie
 * between 14:30 and 15:00, so a taken_at of 10:00 shows that the file time was used.
 */
const MAY_9 = new Date('2026-05-09T10:00:00Z');

/**
 * What a test needs to reach both the program and the disk behind it. The opened array is filled
 * by the openFolder callback handed to the studio, so it can be checked without a file manager
 * starting.
 */
interface Setup {
  studio: TestStudio;
  photos: string;
  backup: string;
  jobId: string;
  card: string;
  opened: string[];
}

/** A booked wedding for 9 May, a photos folder, a backup folder and a realistic card. */
async function setup(options: { backup?: boolean } = {}): Promise<Setup> {
  // Set before anything is created, and eight days ahead of the shoot, so the booking and its
  // events are stamped with a fixed time.
  clock.set('2026-05-01T08:00:00Z');
  const opened: string[] = [];
  // Free space is stubbed as well, so the result does not depend on how full the disk of the
  // machine running the tests is.
  const studio = testStudio({ openFolder: (folder) => opened.push(folder), freeSpace: plenty });
  // Photos, backup and card are siblings under one root. Other tests rely on that: the parent of
  // the backup folder is also the parent of the photos folder, and the parent of the card is a
  // folder that is not a card itself.
  const root = tempDir();
  const photos = path.join(root, 'photos');
  const backup = path.join(root, 'backup');
  writeSetting(studio.db, 'photos_root', photos);
  // EXIF times carry no zone here, so the studio's zone decides the instant. With UTC, 14:30:00 on
  // the camera becomes 14:30:00.000Z in taken_at.
  writeSetting(studio.db, 'timezone', 'UTC');
  if (options.backup !== false) writeSetting(studio.db, 'backup_root', backup);
  // The double space is deliberate input: the job folder is expected with a single space, and the
  // stored file names with hyphens in its place.
  const customer = createCustomer(studio.db, { name: 'Vaze  Maria Zezu' });
  const pkg = createPackage(studio.db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
  // Booked, not merely requested, because an import into an unconfirmed request is refused with
  // 409. Passing jobFolders ties the booking to the folders on disk, and the first test writes
  // into 01 Originals before any import has run.
  const { job } = await bookNow(
    studio.db,
    {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-05-09',
    },
    jobFolders,
  );
  // Kept in one constant so that two files in different folders get exactly the same bytes. One of
  // them is expected to be imported and the other skipped.
  const twin = jpegWithExif({ original: '2026:05:09 15:00:00' });
  // Eight files, of which seven count: NOTES/readme.jpg has a picture's extension but lies outside
  // the camera folders. Between them they cover an original EXIF date, a created date alone, no
  // date at all, a raw file, a pair of identical files and a video.
  const card = makeCard(path.join(root, 'card'), [
    {
      rel: 'DCIM/100CANON/IMG_0001.JPG',
      content: jpegWithExif({ original: '2026:05:09 14:30:00' }),
      mtime: MAY_9,
    },
    {
      rel: 'DCIM/100CANON/IMG_0002.JPG',
      content: jpegWithExif({ created: '2026:05:09 14:31:00' }),
      mtime: MAY_9,
    },
    { rel: 'DCIM/100CANON/IMG_0003.JPG', content: jpegWithExif({}), mtime: MAY_9 },
    { rel: 'DCIM/100CANON/IMG_0004.CR3', mtime: MAY_9 },
    { rel: 'DCIM/100CANON/IMG_0005.JPG', content: twin, mtime: MAY_9 },
    { rel: 'DCIM/101CANON/IMG_0005.JPG', content: twin, mtime: MAY_9 },
    { rel: 'PRIVATE/M4ROOT/CLIP/C0001.MP4', mtime: MAY_9 },
    { rel: 'NOTES/readme.jpg', mtime: MAY_9 },
  ]);
  return { studio, photos, backup, jobId: job.id, card, opened };
}

/**
 * The same year and job folder names are expected under the backup root, so a change to how
 * folders are named has to be made there in these tests too.
 */
const jobFolder = (s: Setup) => path.join(s.photos, '2026', '2026-05-09 Vaze Maria Zezu · Wedding');

describe('a card, from start to safe to format', () => {
  it('copies, proves, numbers, dates and backs up every new file, then the job is shot', async () => {
    const s = await setup();
    const originals = path.join(jobFolder(s), '01 Originals');
    // What an interrupted run left behind is cleared before anything is copied.
    writeFileSync(path.join(originals, '.incoming-LEFTOVER.jpg'), 'half');
    // Goes through the route and not startImport, so the answer's shape and the automatic start of
    // the worker are covered as well.
    const started = await s.studio.call('POST', '/api/imports', {
      job_id: s.jobId,
      source_root: s.card,
      label: 'EOS_DIGITAL',
    });
    expect(started.statusCode).toBe(201);
    const id = started.json().id as string;
    // The count of seven still includes both identical files; the duplicate is recognised later,
    // during the run, and moves to skipped_files.
    expect(started.json()).toMatchObject({
      state: 'copying',
      total_files: 7,
      card_label: 'EOS_DIGITAL',
      safe_to_format: false,
    });
    // The route started the worker already; wait for it rather than start a second run.
    await until(() => importStatus(s.studio.db, id).state === 'done');
    const status = importStatus(s.studio.db, id);
    // The numbers add up to the listing: 6 copied plus 1 skipped plus 0 failed is 7. The backup
    // count is 6 because a skipped duplicate produces no second photo.
    expect(status).toMatchObject({
      state: 'done',
      done_files: 6,
      skipped_files: 1,
      failed_files: 0,
      backed_files: 6,
      last_error: '',
      waiting_for_backup: 0,
      two_copies: true,
      safe_to_format: true,
    });
    const photos = s.studio.db
      .prepare(
        'SELECT seq, original_name, stored_name, kind, taken_at, taken_source, sha256, backup_gen FROM photos ORDER BY seq',
      )
      .all() as {
      seq: number;
      stored_name: string;
      sha256: string;
      taken_source: string;
      taken_at: string;
      kind: string;
    }[];
    // The number in the name is the photo's seq, which runs on across file kinds. It does not
    // follow the time taken: number 3 was taken at 10:00 and number 1 at 14:30. Extensions come
    // out in lower case.
    expect(photos.map((p) => p.stored_name)).toEqual([
      '20260509_Vaze-Maria-Zezu_0001.jpg',
      '20260509_Vaze-Maria-Zezu_0002.jpg',
      '20260509_Vaze-Maria-Zezu_0003.jpg',
      '20260509_Vaze-Maria-Zezu_0004.cr3',
      '20260509_Vaze-Maria-Zezu_0005.jpg',
      '20260509_Vaze-Maria-Zezu_0006.mp4',
    ]);
    // The second photo has just a created date and still counts as exif. The third has no date in
    // its EXIF, and the raw file and the video carry none either, so those three take the card
    // file's modification time.
    expect(photos.map((p) => [p.taken_source, p.taken_at])).toEqual([
      ['exif', '2026-05-09T14:30:00.000Z'],
      ['exif', '2026-05-09T14:31:00.000Z'],
      ['file', MAY_9.toISOString()],
      ['file', MAY_9.toISOString()],
      ['exif', '2026-05-09T15:00:00.000Z'],
      ['file', MAY_9.toISOString()],
    ]);
    expect(photos[3]?.kind).toBe('raw');
    // Compares three things per photo: the checksum in the database, the bytes in the photos
    // folder and the bytes in the backup folder. A copy that was damaged on either side would
    // differ from the stored sha256.
    for (const p of photos) {
      expect(sha(path.join(originals, p.stored_name))).toBe(p.sha256);
      expect(
        sha(
          path.join(s.backup, '2026', '2026-05-09 Vaze Maria Zezu · Wedding', '01 Originals', p.stored_name),
        ),
      ).toBe(p.sha256);
    }
    // Covers the leftover planted above as well as the temporary names this run used itself.
    expect(readdirSync(originals).filter(isOwnTemporary)).toEqual([]);
    // library_totals is a stored sum, so it has to move together with the per-job columns; a step
    // that updated one without the other would show up here.
    const totals = s.studio.db.prepare('SELECT files, bytes FROM library_totals').get();
    expect(totals).toEqual(
      s.studio.db.prepare('SELECT sum(files) AS files, sum(bytes) AS bytes FROM jobs').get(),
    );
    expect(s.studio.db.prepare('SELECT stage FROM jobs WHERE id = ?').pluck().get(s.jobId)).toBe('shot');
    const kinds = s.studio.db
      .prepare('SELECT kind FROM job_events WHERE job_id = ? ORDER BY id')
      .pluck()
      .all(s.jobId);
    // The order matters as much as the set: the import is reported done before the job moves on to
    // the shot stage.
    expect(kinds).toEqual(['requested', 'booked', 'import_started', 'import_done', 'stage_shot']);

    // With all seven files already known, the duplicate included, there is nothing left to bring
    // in, so the start is refused instead of creating an empty import.
    const again = await s.studio.call('POST', '/api/imports', { job_id: s.jobId, source_root: s.card });
    expect([again.statusCode, again.json().error]).toEqual([
      409,
      'Every photo on this card is already in the studio.',
    ]);
  });

  it('without a backup folder ends done right after copying, never two copies, and writes no import_done', async () => {
    // With no backup folder the import still reaches done, which is why state alone must not be
    // read as permission to wipe the card; two_copies and safe_to_format carry that answer.
    const s = await setup({ backup: false });
    const status = await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    expect(importStatus(s.studio.db, status.id)).toMatchObject({
      state: 'done',
      two_copies: false,
      safe_to_format: false,
    });
    const kinds = s.studio.db.prepare('SELECT kind FROM job_events WHERE job_id = ?').pluck().all(s.jobId);
    expect(kinds).not.toContain('import_done');
  });
});

describe('starting an import', () => {
  // The bodies are functions because the job id and the paths do not exist until setup has run
  // inside the test, long after this table is evaluated.
  it.each([
    [
      'a folder that is not a card',
      (s: Setup) => ({ job_id: s.jobId, source_root: s.photos }),
      400,
      'no_card',
    ],
    ['no root', (s: Setup) => ({ job_id: s.jobId }), 400, 'no_card'],
    ['no job', (s: Setup) => ({ job_id: 'NOPE', source_root: s.card }), 404, 'not_found'],
  ])('%s is refused and records nothing', async (_label, body, status, code) => {
    const s = await setup();
    const res = await s.studio.call('POST', '/api/imports', body(s));
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    // The checks come before the first insert, so a refused start leaves no half-made import for
    // the worker or the lists to find.
    expect(s.studio.db.prepare('SELECT count(*) FROM imports').pluck().get()).toBe(0);
  });

  it('refuses a request, a second start of the same card, and too little space', async () => {
    const s = await setup();
    const customer = createCustomer(s.studio.db, { name: 'B' });
    const pkg = createPackage(s.studio.db, { name: 'P', price_minor: 100 });
    // A request has a customer, a package and a date like a booking does, but has not been
    // confirmed, and that alone is what blocks the import.
    const request = createRequest(s.studio.db, {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: '2026-05-09',
    });
    const res = await s.studio.call('POST', '/api/imports', { job_id: request.id, source_root: s.card });
    expect([res.statusCode, res.json().error]).toEqual([
      409,
      'Confirm the booking first; then its photos can come in.',
    ]);

    // 209,715,200 bytes is 200 MiB, less than the 1 GB named in the message. The start right after
    // this one succeeds, so a refusal for lack of space leaves no open import that would block the
    // card.
    await expect(
      startImport(
        s.studio.db,
        { job_id: s.jobId, source_root: s.card },
        { freeSpace: async () => 209_715_200 },
      ),
    ).rejects.toMatchObject({ code: 'disk_full', message: expect.stringContaining('needs 1 GB') });
    // Nothing runs the worker here, so this import stays open. That is the condition under which a
    // second start of the same card is refused, and the error carries the id of the open import so
    // a caller can lead the user to it.
    const first = await startImport(
      s.studio.db,
      { job_id: s.jobId, source_root: s.card },
      { freeSpace: plenty },
    );
    await expect(
      startImport(s.studio.db, { job_id: s.jobId, source_root: s.card }, { freeSpace: plenty }),
    ).rejects.toMatchObject({
      code: 'already_importing',
      detail: { import_id: first.id },
    });
  });

  // Three spellings that lead to the same folder. Comparing roots as typed would let one card be
  // imported twice at the same time.
  it.each([
    ['with a trailing slash', (card: string) => `${card}/`],
    ['with doubled slashes and a step back', (card: string) => `${card}//DCIM/..`],
    [
      'through a link to the folder it is mounted in',
      (card: string) => {
        // The link points at the card's parent, so the last part of the typed path is a real
        // folder. Checking just that last part for being a link would miss this case.
        const link = path.join(tempDir(), 'media');
        symlinkSync(path.dirname(card), link);
        return path.join(link, path.basename(card));
      },
    ],
  ])(
    'one card typed %s is one card: already importing, and stored as its resolved root',
    async (_how, typed) => {
      const s = await setup();
      const first = await startImport(
        s.studio.db,
        { job_id: s.jobId, source_root: typed(s.card) },
        { freeSpace: plenty },
      );
      // The resolved path is what gets stored, so the second start with the plain spelling meets
      // the same value and is recognised.
      expect(first.source_root).toBe(realpathSync(s.card));
      await expect(
        startImport(s.studio.db, { job_id: s.jobId, source_root: s.card }, { freeSpace: plenty }),
      ).rejects.toMatchObject({ code: 'already_importing', detail: { import_id: first.id } });
      // The summary has to resolve its argument too; otherwise it would show the card as free
      // while starting it is refused.
      expect((await cardSummary(s.studio.db, typed(s.card))).importing?.id).toBe(first.id);
    },
  );

  it('a card with no media answers its own words', async () => {
    const s = await setup();
    // The DCIM folder makes this a card, unlike the photos folder refused above, so the answer is
    // about missing media and not the no_card code.
    const empty = makeCard(path.join(tempDir(), 'empty'), [{ rel: 'DCIM/notes.txt' }]);
    const res = await s.studio.call('POST', '/api/imports', { job_id: s.jobId, source_root: empty });
    expect(res.json().error).toBe('This card has no photos or videos.');
  });
});

describe('pauses and faults', () => {
  it('the card taken out pauses with its words; put back, the import carries on without copying again', async () => {
    const s = await setup();
    const status = await startImport(
      s.studio.db,
      { job_id: s.jobId, source_root: s.card },
      { freeSpace: plenty },
    );
    const away = `${s.card}-away`;
    // Renaming the folder away makes the card's path vanish between listing and copying, much as
    // pulling the card out does.
    renameSync(s.card, away);
    await runImports(s.studio.db);
    // A missing card is a pause, not a failure: the state stays copying and no file is marked
    // failed, so a later run can pick up the same rows.
    expect(importStatus(s.studio.db, status.id)).toMatchObject({
      state: 'copying',
      last_error: 'The card was taken out. Put it back in to carry on; nothing is lost.',
      done_files: 0,
    });
    renameSync(away, s.card);
    await runImports(s.studio.db);
    expect(importStatus(s.studio.db, status.id)).toMatchObject({
      state: 'done',
      done_files: 6,
      last_error: '',
    });
    // Six rows after two runs shows that the interrupted round left no photos behind and that none
    // were entered twice.
    expect(s.studio.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(6);
  });

  it('a file whose bytes change between listing and copying fails and keeps nothing', async () => {
    const s = await setup();
    const status = await startImport(
      s.studio.db,
      { job_id: s.jobId, source_root: s.card },
      { freeSpace: plenty },
    );
    const changed = path.join(s.card, 'DCIM', '100CANON', 'IMG_0003.JPG');
    // Writing the file again also sets its modification time to now, so it is no longer the file
    // that was listed with the time of 9 May.
    writeFileSync(changed, jpegWithExif({}));
    await runImports(s.studio.db);
    const after = importStatus(s.studio.db, status.id);
    expect(after.failures).toEqual([
      {
        rel_path: 'DCIM/100CANON/IMG_0003.JPG',
        error: 'The copy did not match the card. Nothing was kept; import this file again.',
      },
    ]);
    // One failed file does not stop the others: 5 copied, 1 skipped as a duplicate and 1 failed
    // make up the 7 listed. A single failure is enough to keep safe_to_format false.
    expect([after.done_files, after.safe_to_format]).toEqual([5, false]);
  });

  it('never calls a card safe while files on it taken for imported have no proven backup', async () => {
    const s = await setup();
    const first = await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    expect(importStatus(s.studio.db, first.id).safe_to_format).toBe(true);
    // Adds something new to the card, because a card with nothing new cannot be started again, and
    // this test needs a second import.
    makeCard(s.card, [{ rel: 'DCIM/102CANON/IMG_0100.JPG', content: jpegWithExif({}), mtime: MAY_9 }]);
    // Takes away the backup proof of a photo from the first import. The second import regards that
    // file as already in the studio and will not copy it, so its own file counts would not reveal
    // the gap.
    s.studio.db.prepare('UPDATE photos SET backup_gen = 0 WHERE seq = 1').run();
    const second = await startImport(
      s.studio.db,
      { job_id: s.jobId, source_root: s.card },
      { freeSpace: plenty },
    );
    // The setting is moved off the backup folder for this run alone, so the second import can end
    // without making good the missing backup. It is put back before the status is read, so the
    // verdict cannot be blamed on there being no backup folder.
    s.studio.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run('', 'backup_root');
    await runImports(s.studio.db);
    writeSetting(s.studio.db, 'backup_root', s.backup);
    const status = importStatus(s.studio.db, second.id);
    expect(status.state).toBe('done');
    expect(status.safe_to_format).toBe(false);
  });

  it('clears the backup side of copies cut short by a kill or long ago, and leaves a young one of another process', async () => {
    const s = await setup();
    const originals = path.join(s.backup, '2026', '2026-05-09 Vaze Maria Zezu · Wedding', '01 Originals');
    // The backup side of the job folder is made by hand because no copy has been sent there yet.
    mkdirSync(originals, { recursive: true });
    const stale = path.join(originals, 'x.jpg.part-0a0b0c0d');
    const fresh = path.join(originals, 'y.jpg.part-01020304');
    const killed = path.join(originals, 'z.jpg.part-0f0e0d0c');
    for (const file of [stale, fresh, killed]) writeFileSync(file, 'half a copy');
    // Based on the real time and not the pinned clock, since the file system stamps the young file
    // below with the real time and the ages must be on one scale.
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    utimesSync(stale, twoHoursAgo, twoHoursAgo);
    // Last written a moment before this process started: the run that wrote it is over.
    const beforeStart = new Date(performance.timeOrigin - 1000);
    utimesSync(killed, beforeStart, beforeStart);
    await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    // The young file survives because it was written after this process started and not long ago,
    // so another process could still be working on it. The other two fail one of those conditions.
    expect([stale, fresh, killed].map((file) => existsSync(file))).toEqual([false, true, false]);
  });

  it('a file time with a fraction of a millisecond is listed and checked alike', async () => {
    const s = await setup();
    const file = path.join(s.card, 'DCIM', '100CANON', 'IMG_0001.JPG');
    // 0.7 ms past the second: cut and rounded times would differ by one.
    utimesSync(file, 1778320800.0007, 1778320800.0007);
    // The whole seconds are the same instant as MAY_9. Cutting the 0.7 ms gives .000 and rounding
    // gives .001, so if listing and copying converted the time differently, this untouched file
    // would be taken for a changed one and fail.
    const status = await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    expect(importStatus(s.studio.db, status.id)).toMatchObject({
      state: 'done',
      failed_files: 0,
      done_files: 6,
    });
  });

  it('a file deeper than the scan reaches keeps the card from being safe', async () => {
    const s = await setup();
    // Ten nested folders below DCIM. The file is not among those imported, and the card must not
    // pass as fully copied because of it.
    makeCard(s.card, [{ rel: `DCIM/${'d/'.repeat(10)}DEEP.JPG`, mtime: MAY_9 }]);
    const status = await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    // Here the two flags part: what was imported does have two copies, but the card holds
    // something the import did not reach.
    expect(importStatus(s.studio.db, status.id)).toMatchObject({
      state: 'done',
      two_copies: true,
      safe_to_format: false,
    });
  });
});

describe('safe to format, only while both copies are there now', () => {
  // seq is enough to find one photo because these tests bring photos into a single job.
  const stored = (s: Setup, seq: number) =>
    s.studio.db.prepare('SELECT stored_name FROM photos WHERE seq = ?').pluck().get(seq) as string;
  const backupFolder = (s: Setup) =>
    path.join(s.backup, '2026', '2026-05-09 Vaze Maria Zezu · Wedding', '01 Originals');
  // Reads the same import through three routes and insists that they agree. The single read comes
  // first, so it is the one that meets a change on disk; the lists must then give an identical
  // answer. Comparing with a one-element list means this helper fits a studio with exactly one
  // import.
  const read = async (s: Setup, id: string) => {
    const one = (await s.studio.call('GET', `/api/imports/${id}`)).json();
    const listed = (await s.studio.call('GET', '/api/imports')).json().items;
    const ofJob = (await s.studio.call('GET', `/api/jobs/${s.jobId}/imports`)).json().items;
    expect(listed).toEqual([one]);
    expect(ofJob).toEqual([one]);
    return { two_copies: one.two_copies, safe_to_format: one.safe_to_format };
  };
  const both = (yes: boolean) => ({ two_copies: yes, safe_to_format: yes });

  // Proves the starting point is good before a test removes anything, so a later false can be put
  // down to that removal.
  async function doneAndSafe(): Promise<{ s: Setup; id: string }> {
    const s = await setup();
    const { id } = await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    expect(await read(s, id)).toEqual(both(true));
    return { s, id };
  }

  it('a photo deleted from the photos folder: the next status read notices it, and the card is not safe until it is put back', async () => {
    const { s, id } = await doneAndSafe();
    rmSync(path.join(jobFolder(s), '01 Originals', stored(s, 2)));

    expect(await read(s, id)).toEqual(both(false));
    // Reading the status is not passive: it looks at the files and records what it finds, here by
    // marking the photo missing.
    expect(s.studio.db.prepare('SELECT main_state FROM photos WHERE seq = 2').pluck().get()).toBe('missing');
    // Three routes have been read by now, yet there is one open event, so noticing the same loss
    // again does not pile up messages.
    expect(
      s.studio.db.prepare('SELECT kind, message FROM storage_events WHERE resolved_at IS NULL').all(),
    ).toEqual([{ kind: 'photo_missing', message: `${stored(s, 2)} is missing from the photos drive.` }]);

    // The health check puts it back from the backup: two copies again.
    await runCheck(s.studio.db);
    expect(await read(s, id)).toEqual(both(true));
  });

  it('a photo the health check found missing while the backup drive was away is not safe', async () => {
    const { s, id } = await doneAndSafe();
    rmSync(path.join(jobFolder(s), '01 Originals', stored(s, 1)));
    // With the backup away the health check has nothing to restore from, so the photo stays
    // missing.
    renameSync(s.backup, `${s.backup}-away`);
    await runCheck(s.studio.db);
    // waiting_for_backup is 0 although the card is not safe to format: it counts backups still to
    // be made, and here it is the main copy that is gone. The two values cannot stand in for each
    // other.
    expect(importStatus(s.studio.db, id)).toMatchObject({ ...both(false), waiting_for_backup: 0 });
    renameSync(`${s.backup}-away`, s.backup);
    await runCheck(s.studio.db);
    expect(importStatus(s.studio.db, id)).toMatchObject(both(true));
  });

  it('a backup copy deleted: the next status read sends it to be made again, and the card is safe once it is', async () => {
    const { s, id } = await doneAndSafe();
    rmSync(path.join(backupFolder(s), stored(s, 3)));

    expect(await read(s, id)).toEqual(both(false));
    // Zero puts the photo back among those that need a backup copy, which is how the next
    // runCopies knows to make it; just that one file is copied again.
    expect(s.studio.db.prepare('SELECT backup_gen FROM photos WHERE seq = 3').pluck().get()).toBe(0);
    expect(await runCopies(s.studio.db)).toMatchObject({ copied: 1, stopped: '' });
    expect(await read(s, id)).toEqual(both(true));
  });

  it('a photo put back by an import keeps its backup copy under a name of its own as valid', async () => {
    const { s, id } = await doneAndSafe();
    const name = stored(s, 1);
    const ownName = name.replace('.jpg', ' (2).jpg');
    // Builds by hand the case where a backup copy sits under another name: the real copy moves to
    // the name ending in (2), a different file takes the usual name, and backup_name records where
    // the real one is. Looking under the usual name would find the wrong bytes.
    renameSync(path.join(backupFolder(s), name), path.join(backupFolder(s), ownName));
    writeFileSync(path.join(backupFolder(s), name), 'another photo, kept');
    s.studio.db.prepare('UPDATE photos SET backup_name = ? WHERE seq = 1').run(ownName);
    rmSync(path.join(jobFolder(s), '01 Originals', name));
    expect(await read(s, id)).toEqual(both(false));
    // Remembered before the clock moves on by a day, so a backup made or stamped afresh during the
    // import would carry a different time and be caught below.
    const verified = s.studio.db.prepare('SELECT backup_verified_at FROM photos WHERE seq = 1').pluck().get();
    clock.set('2026-05-02T08:00:00Z');

    // A picked folder holding the same bytes as the lost photo. The import recognises it and puts
    // the main copy back instead of adding a new photo.
    const folder = path.join(tempDir(), 'Again');
    mkdirSync(folder);
    writeFileSync(
      path.join(folder, 'IMG_0001.JPG'),
      readFileSync(path.join(s.card, 'DCIM', '100CANON', 'IMG_0001.JPG')),
    );
    const again = await importFilesOnce(s.studio.db, { job_id: s.jobId, paths: [folder] });
    expect(importStatus(s.studio.db, again.id)).toMatchObject({ restored_files: 1, two_copies: true });
    // Not sent to be made again: the copy under its own name was found whole.
    expect(
      s.studio.db
        .prepare('SELECT main_state, backup_gen, backup_verified_at FROM photos WHERE seq = 1')
        .get(),
    ).toEqual({ main_state: 'ok', backup_gen: 1, backup_verified_at: verified });
    // Asks the one route directly and not through read, because there are now two imports and the
    // lists would no longer hold a single item.
    expect((await s.studio.call('GET', `/api/imports/${id}`)).json()).toMatchObject(both(true));
  });

  it('a drive that is away judges nothing missing', async () => {
    const { s, id } = await doneAndSafe();
    // Moves the whole root and not one file. A missing root means the drive is not there, which
    // says nothing about the photos on it, so the last known state has to stand.
    renameSync(s.photos, `${s.photos}-away`);
    renameSync(s.backup, `${s.backup}-away`);
    expect(await read(s, id)).toEqual(both(true));
    // Counts photos changed in either way, so it proves that the reads left the rows alone as well
    // as giving the right answer.
    expect(
      s.studio.db
        .prepare("SELECT count(*) FROM photos WHERE main_state <> 'ok' OR backup_gen = 0")
        .pluck()
        .get(),
    ).toBe(0);
    expect(s.studio.db.prepare('SELECT count(*) FROM storage_events').pluck().get()).toBe(0);
  });
});

describe('retrying and listing', () => {
  it('a retry sends failed files back and finishes them; with none failed it changes nothing', async () => {
    const s = await setup();
    const status = await startImport(
      s.studio.db,
      { job_id: s.jobId, source_root: s.card },
      { freeSpace: plenty },
    );
    const changed = path.join(s.card, 'DCIM', '100CANON', 'IMG_0003.JPG');
    // Kept so the very bytes that were listed can be put back; the retry checks against the
    // listing and does not list the file anew.
    const original = readFileSync(changed);
    writeFileSync(changed, jpegWithExif({}));
    await runImports(s.studio.db);
    expect(importStatus(s.studio.db, status.id).failed_files).toBe(1);
    // The file as it was listed is back: the retry brings it in.
    writeFileSync(changed, original);
    // Needed because writing the bytes back stamps the file with the current time, which would
    // again differ from the listed 9 May.
    utimesSync(changed, MAY_9, MAY_9);
    const retried = await s.studio.call('POST', `/api/imports/${status.id}/retry`);
    // The reply shows the import already reopened, with its failure count and error cleared, while
    // the copying itself goes on afterwards; hence the wait that follows.
    expect(retried.json()).toMatchObject({ state: 'copying', failed_files: 0, last_error: '' });
    await until(() => importStatus(s.studio.db, status.id).state === 'done');
    expect(importStatus(s.studio.db, status.id)).toMatchObject({
      failed_files: 0,
      done_files: 6,
      safe_to_format: true,
    });
    // With nothing failed a retry is refused instead of reopening a finished import.
    const again = await s.studio.call('POST', `/api/imports/${status.id}/retry`);
    expect([again.statusCode, again.json().error]).toEqual([409, 'No file of this import failed.']);
    expect((await s.studio.call('POST', '/api/imports/NOPE/retry')).json().error).toBe('Import not found.');
    const listed = (await s.studio.call('GET', '/api/imports')).json().items;
    expect(listed.map((i: { id: string }) => i.id)).toEqual([status.id]);
    const ofJob = (await s.studio.call('GET', `/api/jobs/${s.jobId}/imports`)).json().items;
    expect(ofJob.map((i: { id: string }) => i.id)).toEqual([status.id]);
  });

  it('lists the cards among the roots the server was given', async () => {
    const s = await setup();
    // A second studio that has imported nothing. It is offered the card and the card's parent, and
    // just the first is listed, as the parent has no camera folders directly in it. All seven
    // files are new to this studio, both identical ones included.
    const studio = testStudio({ mountRoots: async () => [s.card, path.dirname(s.card)] });
    writeSetting(studio.db, 'photos_root', s.photos);
    const cards = (await studio.call('GET', '/api/cards')).json().items;
    expect(cards.map((c: { root: string; new_files: number }) => [c.root, c.new_files])).toEqual([
      [s.card, 7],
    ]);
  });
});

describe('photos picked by hand', () => {
  it('skips only the program’s own temporary files, labels the folder, and puts back a photo that had gone', async () => {
    const s = await setup();
    // Brings the card in first, so the studio knows the bytes of IMG_0001.JPG by the time its
    // stored copy is deleted.
    const card = await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    expect(importStatus(s.studio.db, card.id).state).toBe('done');
    const originals = path.join(jobFolder(s), '01 Originals');
    rmSync(path.join(originals, '20260509_Vaze-Maria-Zezu_0001.jpg'));

    const folder = path.join(tempDir(), 'Picked');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'beach.party.jpg'), jpegWithExif({}));
    writeFileSync(path.join(folder, 'x.jpg.part-0123abcd'), 'temp');
    // This name ends in .jpg, so the extension alone would let it through; it has to be recognised
    // by its temporary form.
    writeFileSync(path.join(folder, '.incoming-ABC.jpg'), 'temp');
    writeFileSync(
      path.join(folder, 'IMG_0001.JPG'),
      readFileSync(path.join(s.card, 'DCIM', '100CANON', 'IMG_0001.JPG')),
    );
    const picked = await startFilesImport(
      s.studio.db,
      { job_id: s.jobId, paths: [folder] },
      { freeSpace: plenty },
    );
    // Four files lie in the folder and two are temporary, leaving 2. A single picked folder gives
    // the import its own name as label.
    expect([picked.card_label, picked.total_files, picked.source_kind]).toEqual(['Picked', 2, 'files']);
    await runImports(s.studio.db);
    const status = importStatus(s.studio.db, picked.id);
    // One file is new and one restores the lost photo, which is counted apart from done_files.
    // safe_to_format stays false even with two copies, since picked files are not a card.
    expect(status).toMatchObject({
      state: 'done',
      done_files: 1,
      restored_files: 1,
      safe_to_format: false,
      two_copies: true,
    });
    expect(existsSync(path.join(originals, '20260509_Vaze-Maria-Zezu_0001.jpg'))).toBe(true);
    expect(
      s.studio.db.prepare("SELECT message FROM storage_events WHERE kind = 'repaired'").pluck().all(),
    ).toEqual([
      '20260509_Vaze-Maria-Zezu_0001.jpg had gone from the photos drive; it was put back from Picked, checked.',
    ]);
  });

  // The 5,001 paths do not exist either, yet the answer is no_files and not not_found, so the
  // length of the list is judged before the disk is touched.
  it.each([
    ['no list', {}, 'no_files'],
    ['an empty list', { paths: [] }, 'no_files'],
    ['5,001 paths', { paths: Array.from({ length: 5001 }, (_, i) => `/x/${i}.jpg`) }, 'no_files'],
    ['a relative path', { paths: ['photos/a.jpg'] }, 'bad_path'],
    ['a path that is not there', { paths: ['/nowhere/at/all.jpg'] }, 'not_found'],
  ])('%s is refused', async (_label, body, code) => {
    const s = await setup();
    const res = await s.studio.call('POST', '/api/imports/files', { job_id: s.jobId, ...body });
    expect(res.json().code).toBe(code);
  });

  it('never lists a link, nor anything that resolves outside the picked folder', async () => {
    const s = await setup();
    // Lies in a separate temporary folder, so anything from it that turned up in the listing could
    // have come through a link alone.
    const outside = tempDir();
    const secret = path.join(outside, 'secret.jpg');
    writeFileSync(secret, jpegWithExif({}));
    mkdirSync(path.join(outside, 'more'));
    writeFileSync(path.join(outside, 'more', 'elsewhere.jpg'), jpegWithExif({}));
    const folder = path.join(tempDir(), 'Picked');
    mkdirSync(path.join(folder, 'day 1'), { recursive: true });
    writeFileSync(path.join(folder, 'day 1', 'IMG_0001.JPG'), jpegWithExif({}));
    // The links bear picture names so that the extension does not rule them out first; what must
    // exclude them is that they are links. One of them leads to a folder, which must not be walked
    // into.
    symlinkSync('/etc/shadow', path.join(folder, 'SHADOW.JPG'));
    symlinkSync(secret, path.join(folder, 'SECRET.JPG'));
    symlinkSync(path.join(outside, 'more'), path.join(folder, 'day 2'));
    const linkedFile = path.join(tempDir(), 'LINKED.JPG');
    // A link that is picked directly, where the others are met while walking a folder. Both ways
    // in have to apply the same rule.
    symlinkSync(secret, linkedFile);

    const picked = await startFilesImport(
      s.studio.db,
      { job_id: s.jobId, paths: [folder, linkedFile] },
      { freeSpace: plenty },
    );
    // For picked files rel_path holds a full resolved path, unlike a card's paths, which are
    // relative to its root.
    expect(
      s.studio.db.prepare('SELECT rel_path FROM import_files WHERE import_id = ?').pluck().all(picked.id),
    ).toEqual([path.join(realpathSync(folder), 'day 1', 'IMG_0001.JPG')]);
    // Alone, the link leaves an empty listing, and that is an error; picked together with a folder
    // it was passed over silently.
    await expect(
      startFilesImport(s.studio.db, { job_id: s.jobId, paths: [linkedFile] }, { freeSpace: plenty }),
    ).rejects.toMatchObject({ code: 'nothing_found' });
  });

  it('a listed file swapped for a link before it is copied is not read', async () => {
    const s = await setup({ backup: false });
    const outside = path.join(tempDir(), 'outside.jpg');
    // The link's target is a readable picture, so the failure further down can come from the link
    // itself and not from bad content.
    writeFileSync(outside, jpegWithExif({}));
    const folder = path.join(tempDir(), 'Picked');
    mkdirSync(folder);
    const file = path.join(folder, 'IMG_0001.JPG');
    writeFileSync(file, jpegWithExif({}));
    const picked = await startFilesImport(
      s.studio.db,
      { job_id: s.jobId, paths: [folder] },
      { freeSpace: plenty },
    );
    // The swap happens after listing, so the check made while listing cannot catch it; the copy
    // has to look again when it opens the file.
    rmSync(file);
    symlinkSync(outside, file);
    await runImports(s.studio.db);
    expect(importStatus(s.studio.db, picked.id)).toMatchObject({
      state: 'done',
      done_files: 0,
      failed_files: 1,
      failures: [{ rel_path: file, error: 'Could not copy: it is not a plain file.' }],
    });
    expect(s.studio.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(0);
  });

  it.skipIf(process.platform === 'win32')(
    'a listed file that became a pipe nothing writes to holds nothing up: it fails, and the next import finishes',
    async () => {
      const s = await setup({ backup: false });
      // Makes a new temporary folder per call with two pictures in it, so spoiling a file in one
      // folder leaves the other untouched.
      const folder = (name: string) => {
        const at = path.join(tempDir(), name);
        mkdirSync(at);
        for (const file of ['IMG_0001.JPG', 'IMG_0002.JPG'])
          writeFileSync(path.join(at, file), jpegWithExif({}));
        return at;
      };
      const first = folder('Stuck');
      const second = folder('Fine');
      const stuck = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [first] },
        { freeSpace: plenty },
      );
      const fine = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [second] },
        { freeSpace: plenty },
      );
      const pipe = path.join(first, 'IMG_0001.JPG');
      rmSync(pipe);
      // Opening a pipe for reading normally blocks until something opens it for writing, so a
      // plain open would hang here for good. The type has to be found out without waiting.
      expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
      await runImports(s.studio.db);
      // This import was started second, so its finishing shows that the pipe in the first one did
      // not hold up the queue.
      expect(importStatus(s.studio.db, fine.id)).toMatchObject({ state: 'done', done_files: 2 });
      // The pipe counts as a failed file and its neighbour is still copied. A pipe is a lasting
      // fault of one file, unlike a silent drive, which pauses the whole import.
      expect(importStatus(s.studio.db, stuck.id)).toMatchObject({
        state: 'done',
        done_files: 1,
        failures: [{ rel_path: pipe, error: 'Could not copy: it is not a plain file.' }],
      });
    },
  );

  it.skipIf(!canStall)(
    'a folder on a drive that does not answer pauses with its reason, and the next import finishes meanwhile',
    async () => {
      const s = await setup({ backup: false });
      // Just the first file hangs. The second could be read, but the import below still ends the
      // round with done_files 0, because a silent file pauses its whole import.
      const drive = await mountStallingDrive([
        { name: 'IMG_0001.JPG', content: jpegWithExif({}), stall: true, mtime: MAY_9 },
        { name: 'IMG_0002.JPG', content: jpegWithExif({}), mtime: MAY_9 },
      ]);
      if (drive === null) throw new Error('the drive could not be mounted');
      const other = path.join(tempDir(), 'Fine');
      mkdirSync(other);
      writeFileSync(path.join(other, 'IMG_0003.JPG'), jpegWithExif({}));
      const stuck = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [drive] },
        { freeSpace: plenty },
      );
      const fine = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [other] },
        { freeSpace: plenty },
      );
      // The first file's path is part of the message, so the user can tell which drive to look at.
      const reason = `${path.join(drive, 'IMG_0001.JPG')} does not answer: its drive or network share may have stopped responding. The import tries it again; nothing is lost.`;

      // The short limit keeps the test quick: a read that has not answered is given up for this
      // round and the worker moves on to the next import.
      await runImports(s.studio.db, { readLimitMs: 2_000 });
      expect(importStatus(s.studio.db, fine.id)).toMatchObject({ state: 'done', done_files: 1 });
      expect(importStatus(s.studio.db, stuck.id)).toMatchObject({
        state: 'copying',
        done_files: 0,
        failed_files: 0,
        last_error: reason,
      });
      // While its read still hangs, the drive is not asked again: the next rounds wait at once.
      await runImports(s.studio.db, { readLimitMs: 2_000 });
      expect(importStatus(s.studio.db, stuck.id)).toMatchObject({ state: 'copying', last_error: reason });
      // Giving up on a read must not leave its half-made copy in the job folder.
      expect(readdirSync(path.join(jobFolder(s), '01 Originals')).filter(isOwnTemporary)).toEqual([]);
    },
  );

  it.skipIf(!canStall)(
    'a card whose reads hang pauses with the card’s words, and a folder picked meanwhile comes in',
    async () => {
      const s = await setup({ backup: false });
      // Laid out with a DCIM folder so that the mount is accepted as a card and gets the wording
      // meant for cards, which speaks of taking it out and not of a drive or share.
      const card = await mountStallingDrive([
        { name: 'DCIM/100CANON/IMG_0001.JPG', content: jpegWithExif({}), stall: true, mtime: MAY_9 },
      ]);
      if (card === null) throw new Error('the card could not be mounted');
      const folder = path.join(tempDir(), 'Fine');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'IMG_0003.JPG'), jpegWithExif({}));
      const stuck = await startImport(
        s.studio.db,
        { job_id: s.jobId, source_root: card },
        { freeSpace: plenty },
      );
      const fine = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [folder] },
        { freeSpace: plenty },
      );
      await runImports(s.studio.db, { readLimitMs: 2_000 });
      expect(importStatus(s.studio.db, fine.id)).toMatchObject({ state: 'done', done_files: 1 });
      // The import stays in copying, so it can carry on once the card answers again.
      expect(importStatus(s.studio.db, stuck.id)).toMatchObject({
        state: 'copying',
        last_error: 'The card does not answer. Take it out and put it back in to carry on; nothing is lost.',
      });
    },
  );

  it.skipIf(!canStall)(
    'once a read of a drive hangs, the files queued behind it are not opened on that drive',
    async () => {
      const s = await setup({ backup: false });
      // Five hanging files are more than the four threads Node gives its file calls by default. If
      // they were opened side by side, they would take all of them.
      const names = ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG', 'IMG_0005.JPG'];
      const drive = await mountStallingDrive(
        names.map((name) => ({ name, content: jpegWithExif({}), stall: true, mtime: MAY_9 })),
      );
      if (drive === null) throw new Error('the drive could not be mounted');
      const stuck = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [drive] },
        { freeSpace: plenty },
      );
      // A fourth hung read would hold the last of the threads all file reads share, and nothing would return.
      await runImports(s.studio.db, { readLimitMs: 2_000 });
      expect(importStatus(s.studio.db, stuck.id)).toMatchObject({
        state: 'copying',
        done_files: 0,
        failed_files: 0,
        last_error: `${path.join(drive, 'IMG_0001.JPG')} does not answer: its drive or network share may have stopped responding. The import tries it again; nothing is lost.`,
      });
      // Each file of the drive still held open is a call that hangs for good, and a thread with it.
      const held = readdirSync('/proc/self/fd')
        .map((fd) => {
          try {
            return readlinkSync(path.join('/proc/self/fd', fd));
          } catch {
            // A descriptor can be closed between the listing and this look, and reading its link
            // then throws; the replacement text cannot match the drive's path.
            return '';
          }
        })
        .filter((target) => target.startsWith(drive + path.sep));
      // Only the step's first copy, which runs alone, was begun on the drive.
      expect([...new Set(held)]).toEqual([path.join(drive, 'IMG_0001.JPG')]);
    },
  );

  it.skipIf(!canStall)(
    'two drives that hang at once still leave a folder picked after them to come in',
    async () => {
      const s = await setup({ backup: false });
      const names = ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG'];
      const stuck = [];
      // Two drives with four hanging files each. If a drive could hold more than one read, the
      // pair could use up the four default threads and the folder picked afterwards would never be
      // copied.
      for (let n = 0; n < 2; n++) {
        const drive = await mountStallingDrive(
          names.map((name) => ({ name, content: jpegWithExif({}), stall: true, mtime: MAY_9 })),
        );
        if (drive === null) throw new Error('the drive could not be mounted');
        stuck.push(
          await startFilesImport(s.studio.db, { job_id: s.jobId, paths: [drive] }, { freeSpace: plenty }),
        );
      }
      const folder = path.join(tempDir(), 'Fine');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'IMG_0009.JPG'), jpegWithExif({}));
      const fine = await startFilesImport(
        s.studio.db,
        { job_id: s.jobId, paths: [folder] },
        { freeSpace: plenty },
      );
      await runImports(s.studio.db, { readLimitMs: 2_000 });
      expect(importStatus(s.studio.db, fine.id)).toMatchObject({ state: 'done', done_files: 1 });
      // Both stay in copying with nothing failed: silence is treated as something that may pass,
      // however many drives show it.
      for (const imp of stuck)
        expect(importStatus(s.studio.db, imp.id)).toMatchObject({ state: 'copying', failed_files: 0 });
    },
  );

  it.skipIf(!canStall)(
    'with three reads hanging, a fourth drive is not read at all and says what holds it',
    async () => {
      const s = await setup({ backup: false });
      const imports = [];
      // One hanging file on each of four drives, so every hung read belongs to a different drive
      // and the limit per drive cannot be what stops the fourth.
      for (let n = 0; n < 4; n++) {
        const drive = await mountStallingDrive([
          { name: 'IMG_0001.JPG', content: jpegWithExif({}), stall: true, mtime: MAY_9 },
        ]);
        if (drive === null) throw new Error('the drive could not be mounted');
        imports.push(
          await startFilesImport(s.studio.db, { job_id: s.jobId, paths: [drive] }, { freeSpace: plenty }),
        );
      }
      await runImports(s.studio.db, { readLimitMs: 2_000 });
      const reasons = imports.map((imp) => importStatus(s.studio.db, imp.id).last_error);
      const silent = 'may have stopped responding. The import tries it again; nothing is lost.';
      // Three reads may hang at once. The first three imports, in the order they were started,
      // name their own drive; the fourth is held back so that a thread stays free for other file
      // work.
      expect(reasons.map((reason) => reason.endsWith(silent))).toEqual([true, true, true, false]);
      expect(reasons[3]).toBe(
        'Another drive, card or share that does not answer holds the reads this import needs. It carries on once that one answers or is taken out; nothing is lost.',
      );
    },
  );

  it('the studio’s own folders are refused', async () => {
    const s = await setup();
    // The photos root itself, a folder inside it, and a folder that contains both the photos and
    // the backup roots. Picking the last would sweep up the studio's own copies just the same.
    for (const picked of [s.photos, path.join(s.photos, '2026'), path.dirname(s.backup)]) {
      const res = await s.studio.call('POST', '/api/imports/files', { job_id: s.jobId, paths: [picked] });
      // The picked path is compared along with the code so that a failing check shows which of the
      // three folders it was.
      expect([picked, res.json().code]).toEqual([picked, 'inside_library']);
    }
  });

  it('labels picked files by their count', async () => {
    const s = await setup();
    const dir = tempDir();
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => {
      writeFileSync(path.join(dir, n), jpegWithExif({}));
      return path.join(dir, n);
    });
    const three = await startFilesImport(
      s.studio.db,
      { job_id: s.jobId, paths: files },
      { freeSpace: plenty },
    );
    // Loose files have no single folder to name them after, so the label counts them, with the
    // singular form for one.
    expect(three.card_label).toBe('3 chosen files');
    // The earlier import of the same file is still open, as nothing has run it, and picking the
    // file again is accepted all the same; the rule against a second start applies to cards.
    const res = await s.studio.call('POST', '/api/imports/files', { job_id: s.jobId, paths: [files[0]] });
    expect(res.json().card_label).toBe('1 chosen file');
  });
});

describe('the job’s photos and folder', () => {
  it('pages the photos and opens the folder with the folder as one argument', async () => {
    const s = await setup();
    await importOnce(s.studio.db, { job_id: s.jobId, source_root: s.card });
    const page = (await s.studio.call('GET', `/api/jobs/${s.jobId}/photos?limit=2`)).json();
    // The values are items on the page, the cursor for the next page, the total, photos without
    // backup and previews still to be made. The cursor is the seq of the last photo shown, here 2.
    expect([page.items.length, page.next, page.total, page.no_backup, page.previews_waiting]).toEqual([
      2, 2, 6, 0, 6,
    ]);
    // Starting after 5 leaves just the sixth photo, and a null cursor marks the end. A limit that
    // is not a number does not fail the request.
    const last = (await s.studio.call('GET', `/api/jobs/${s.jobId}/photos?after=5&limit=x`)).json();
    expect([last.items.length, last.next]).toEqual([1, null]);
    const opened = await s.studio.call('POST', `/api/jobs/${s.jobId}/open-folder`);
    // The folder name has spaces and a middle dot in it, so it must arrive in one piece; split at
    // the spaces it would not match.
    expect(opened.json()).toEqual({ opened: jobFolder(s) });
    expect(s.opened).toEqual([jobFolder(s)]);
    // No previews have been made at this point, so the route answers 404 with an explanation of
    // its own.
    const thumb = await s.studio.call('GET', `/api/photos/${page.items[0].id}/thumb`);
    expect([thumb.statusCode, thumb.json().error]).toEqual([404, 'This photo has no preview yet.']);
    // The lower-case search finds the customer's name, so matching does not depend on capitals.
    const pickable = (await s.studio.call('GET', '/api/jobs/pickable?q=vaze')).json();
    expect(pickable.items.map((j: { id: string }) => j.id)).toEqual([s.jobId]);
  });
});

describe('times', () => {
  it('an unreadable DateTimeOriginal falls back to the file time, not CreateDate', async () => {
    const file = path.join(tempDir(), 'bad.jpg');
    // The created date is valid on purpose. In setup a created date is used when there is no
    // original date at all, but an original that is present and unreadable leads straight to the
    // file time.
    writeFileSync(file, jpegWithExif({ original: '0000:00:00 00:00:00', created: '2026:05:09 10:00:00' }));
    expect(await takenAt(file, '2026-05-09T00:00:00.000Z', 'UTC')).toEqual({
      at: '2026-05-09T00:00:00.000Z',
      source: 'file',
    });
    writeFileSync(file, jpegWithExif({ original: '2026:05:09 10:00:00' }));
    // Asia/Colombo is 5 hours 30 minutes ahead of UTC, so 10:00 on the camera is 04:30 UTC. The
    // file time passed in is not even a date, which does no harm because the EXIF date is
    // readable.
    expect(await takenAt(file, 'x', 'Asia/Colombo')).toEqual({
      at: '2026-05-09T04:30:00.000Z',
      source: 'exif',
    });
  });
});
