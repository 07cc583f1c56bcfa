/*
 * Puts an import under two kinds of fault, sudden death of the worker and drives without room, and
 * checks that it carries on from where it stopped with its files and database rows still in
 * agreement. The first test runs the built worker in a separate process, kills it with SIGKILL
 * after random delays, lets a last run finish, and only then reopens the database to check the
 * totals and events. The others call `runImports` directly against small tmpfs drives, using
 * filler files to set how much room is left and removing them between calls. In these,
 * `startImport` comes first, and every later `runImports` call resumes the same import. Progress
 * is read through `importStatus`, while `checkLibrary` compares the end result with the card.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/db.js';
import { type CardFileSpec } from '../../test/card.js';
import { canMountTmpfs, mountTmpfs, unmount } from '../../test/mount.js';
import {
  SHOT_AT,
  WORKER,
  bookIntake,
  checkIntake,
  jobFolder,
  listing,
  progressOf,
  randomCard,
  sha,
  startWorker,
  plenty,
  type Intake,
} from '../../test/intake.js';
import { openDb, type Db } from '../core/db.js';
import { runImports } from './importer.js';
import { isOwnTemporary } from './disk/temporary.js';
import { importStatus, startImport } from './imports.js';

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * Both messages are compared in full with `last_error`, so a change of wording in the importer has
 * to be made here too.
 */
const PHOTOS_FULL = 'The photos drive is full. Free some space; the import carries on from here.';
const BACKUP_FULL = 'The backup drive is full. Free some space; the backup carries on from here.';

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after the addition below, so the
  // sequence depends on nothing but the seed.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(next() *
    // window)` stays below `window`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every problem, strays included; the program's own temporary files apart. */
function checkLibrary(s: Intake, db: Db): { problems: string[]; debris: string[] } {
  // Debris is kept apart so that a caller can report it with a message of its own, or leave it
  // unchecked as the one-photo-at-a-time test does.
  const checked = checkIntake(s, db);
  return { problems: [...checked.losses, ...checked.strays], debris: checked.debris };
}

// ---------------------------------------------------------------------------
// The worker in a process of its own, killed at random moments

const serverDist = fileURLToPath(new URL('../../dist/src/bench.js', import.meta.url));

/** Files of the card dealt with, and photos with their proven backup: 42 + 40 when done. */
const UNITS = 82;
/**
 * An upper limit: the loop stops sooner if a worker finishes its work before it can be killed.
 */
const KILLS = 4;

/**
 * Resolves to a fixed word so that the winner of a race against `worker.exit` can be told from an
 * exit result.
 */
const sleep = (ms: number) => new Promise<'slept'>((resolve) => setTimeout(() => resolve('slept'), ms));

describe('the import worker killed at random moments', () => {
  it('loses no photo, duplicates none, leaves no gap and keeps the totals, with 4 kills', async ({
    annotate,
  }) => {
    expect(existsSync(serverDist), `${serverDist} is missing: build first (tsc -b)`).toBe(true);
    // The seed repeats the random draws, not the exact kill moments: the window also depends on
    // how far the workers got, which varies with the machine.
    const seed = Number(process.env.IMPORT_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const next = random(seed);
    const root = tempDir('studio-kill-');
    // The card takes its numbers from the same generator as the delays, so this call has to stay
    // ahead of the kill loop for a seed to give the same draws.
    const s = await bookIntake(root, { files: randomCard(next, 40, 2) });
    // The test gives up its own connection before any worker starts, and opens the database again
    // by its path after the last one has ended.
    s.db.close();
    const script = path.join(root, 'worker.mjs');
    writeFileSync(script, WORKER);

    const kills: string[] = [];
    let finished = false;
    let worked = 0;
    // Milliseconds. The first delay falls between 0 and 199; later windows are worked out from
    // measured progress.
    let window = 200;
    while (kills.length < KILLS && !finished) {
      const worker = startWorker(script, serverDist, s);
      // The delay counts from the moment the worker reports ready, so process start-up does not
      // use it up.
      await worker.ready;
      const delay = Math.floor(next() * window);
      const first = await Promise.race([worker.exit, sleep(delay)]);
      if (first !== 'slept') {
        expect(first.code, `seed ${seed}: ${first.output}`).toBe(0);
        finished = true;
        break;
      }
      worker.kill();
      // Waiting for the exit keeps two workers from overlapping and means progress is read after
      // the process is gone.
      const ended = await worker.exit;
      if (ended.signal !== 'SIGKILL') {
        // It ended by itself just before the kill.
        expect(ended.code, `seed ${seed}: ${ended.output}`).toBe(0);
        finished = true;
        break;
      }
      // Only runs that ended in a kill add to the time worked, which together with `done` gives
      // the pace so far.
      worked += delay;
      const p = progressOf(s.dbFile);
      kills.push(`${delay} ms: ${p.state} ${p.listed} listed, ${p.backed} backed`);
      // The next kill falls, on average, evenly into the work that is left.
      const done = p.listed + p.backed;
      // Time left is estimated from the pace, shared among the kills left, and doubled because a
      // random delay averages half its window. With 20 units done in 100 ms and one kill made, 62
      // units need about 310 ms; 2 * 310 / 3 gives a window of about 207 ms. The limits keep it
      // between 20 and 300 ms. With nothing done yet there is no pace to divide by, so the old
      // window stays.
      if (done > 0)
        window = Math.min(300, Math.max(20, (2 * (UNITS - done) * worked) / done / (KILLS - kills.length)));
    }
    // Reached when the kills are used up with work still open; this run is left alone and must
    // exit with code 0.
    if (!finished) {
      const last = await startWorker(script, serverDist, s).exit;
      expect(last.code, `seed ${seed}: ${last.output}`).toBe(0);
    }

    const db = openDb(s.dbFile);
    try {
      const id = db.prepare('SELECT id FROM imports').pluck().get() as string;
      // The restarts must continue the one import, not add another beside it.
      expect(db.prepare('SELECT count(*) FROM imports').pluck().get(), `seed ${seed}`).toBe(1);
      // The 42 files are the 40 photos plus the 2 other files, which count as skipped and not as
      // failed.
      expect(importStatus(db, id), `seed ${seed}`).toMatchObject({
        state: 'done',
        total_files: 42,
        done_files: 40,
        skipped_files: 2,
        failed_files: 0,
        restored_files: 0,
        last_error: '',
        waiting_for_backup: 0,
        two_copies: true,
        safe_to_format: true,
      });
      const checked = checkLibrary(s, db);
      expect(checked.problems, `seed ${seed}, kills ${kills.join('; ')}`).toEqual([]);
      expect(
        checked.debris,
        'the next copying step clears the library, and the next backing-up stage the backup',
      ).toEqual([]);
      expect(db.prepare('SELECT stage FROM jobs WHERE id = ?').pluck().get(s.jobId), `seed ${seed}`).toBe(
        'shot',
      );
      const events = db
        .prepare('SELECT kind FROM job_events WHERE job_id = ? ORDER BY id')
        .pluck()
        .all(s.jobId);
      // The exact list also catches repeats: a restarted worker that recorded `import_started` or
      // `import_done` a second time would fail here.
      expect(events, `seed ${seed}`).toEqual([
        'requested',
        'booked',
        'import_started',
        'import_done',
        'stage_shot',
      ]);
      // Written on a passing run as well, so its seed and kill moments can be looked up later.
      await annotate(
        `seed ${seed}; kills at ${kills.join('; ') || 'none'}; debris left: ${checked.debris.join(', ') || 'none'}`,
      );
    } finally {
      db.close();
    }
  }, 60_000);
});

// ---------------------------------------------------------------------------
// Drives that fill up

const canMount = canMountTmpfs;

/** A filler file that leaves about `keep` bytes free on the drive of `folder`. */
function fillUpTo(folder: string, name: string, keep: number): string {
  const fs = statfsSync(folder);
  // `bavail` counts blocks, so it is multiplied by the block size to get bytes. With 16 MiB free
  // and `keep` at 6.5 MiB, the filler takes 9.5 MiB. If less than `keep` is free already, the
  // filler is empty and the room stays as it is.
  const free = fs.bavail * fs.bsize;
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.alloc(Math.max(0, free - keep)));
  return file;
}

/**
 * Photos of exactly 1 MiB make the room on a drive readable as a number of photos, and random
 * content gives them different hashes.
 */
function mebiCard(count: number): CardFileSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    rel: `DCIM/100TEST/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
    content: randomBytes(MiB),
    mtime: SHOT_AT,
  }));
}

describe.skipIf(!canMount)(
  canMount
    ? 'a drive that fills in the middle of an import'
    : 'a drive that fills in the middle of an import (skipped: a small tmpfs cannot be mounted here; that needs root on Linux)',
  () => {
    let mountRoot = '';
    let photosDrive = '';
    let backupDrive = '';
    // A drive is added only after its mount succeeded, so if the second mount fails, the first is
    // still unmounted at the end.
    const mounted: string[] = [];

    // Made here, not while the tests are collected, so that a filtered run leaves nothing behind.
    beforeAll(() => {
      mountRoot = mkdtempSync(path.join(tmpdir(), 'studio-full-'));
      photosDrive = path.join(mountRoot, 'photos-drive');
      backupDrive = path.join(mountRoot, 'backup-drive');
      for (const dir of [photosDrive, backupDrive]) {
        // 16 MiB holds the largest card used here, 12 photos of 1 MiB, once the fillers are gone.
        if (!mountTmpfs(dir, '16m')) throw new Error(`could not mount a tmpfs on ${dir}`);
        mounted.push(dir);
      }
    });

    // Each test finds its drives empty, whatever the one before it left there.
    beforeEach(() => {
      // Removes what is on the drives but not the folders themselves, which are mount points.
      for (const dir of mounted)
        for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
    });

    afterAll(() => {
      // Unmounting comes first, because a folder with a drive mounted on it cannot be removed.
      for (const dir of mounted) unmount(dir);
      if (mountRoot !== '') rmSync(mountRoot, { recursive: true, force: true });
    });

    it('a full photos drive pauses the import with its reason; freed, it carries on from there and completes', async () => {
      const s = await bookIntake(tempDir('studio-full-'), { photos: photosDrive, files: mebiCard(12) });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        // Written after the import has started, so the room runs out during the copying. With 6.5
        // MiB left, at most six of the twelve photos fit.
        const filler = fillUpTo(photosDrive, 'filler.bin', 6.5 * MiB);
        const originals = path.join(photosDrive, ...jobFolder(s.db, s.jobId).split('/'), '01 Originals');

        // A full drive does not make this call reject: it returns with the import still in
        // `copying` and the reason in `last_error`.
        await runImports(s.db);
        const paused = importStatus(s.db, started.id);
        expect(paused).toMatchObject({
          state: 'copying',
          last_error: PHOTOS_FULL,
          failed_files: 0,
          safe_to_format: false,
        });
        // Only bounds are checked, since the number of photos that fit can vary when several
        // copies share the remaining room.
        expect(paused.done_files).toBeGreaterThan(0);
        expect(paused.done_files).toBeLessThan(12);
        // A copy that broke off must not leave its temporary file behind, where it would go on
        // taking up room.
        expect(listing(originals).filter(isOwnTemporary)).toEqual([]);
        const filed = s.db.prepare('SELECT stored_name, sha256 FROM photos ORDER BY seq').all() as {
          stored_name: string;
          sha256: string;
        }[];
        // Hashes the files on the drive again, so a photo row that points to a cut-off or missing
        // file is caught.
        expect(filed.map((p) => sha(path.join(originals, p.stored_name)))).toEqual(
          filed.map((p) => p.sha256),
        );

        // Still full: it waits again (one copy at a time may fit a few more first), and nothing is
        // lost or counted twice.
        await runImports(s.db);
        const again = importStatus(s.db, started.id);
        expect(again).toMatchObject({ state: 'copying', last_error: PHOTOS_FULL, failed_files: 0 });
        expect(again.done_files).toBeGreaterThanOrEqual(paused.done_files);
        expect(again.done_files).toBeLessThan(12);
        // One row for each file counted as done: the second try must not enter a photo again.
        expect(s.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(again.done_files);
        expect(listing(originals).filter(isOwnTemporary)).toEqual([]);

        rmSync(filler);
        await runImports(s.db);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          done_files: 12,
          failed_files: 0,
          last_error: '',
          waiting_for_backup: 0,
          safe_to_format: true,
        });
        const checked = checkLibrary(s, s.db);
        expect(checked.problems).toEqual([]);
        expect(checked.debris).toEqual([]);
      } finally {
        s.db.close();
      }
    });

    it('with room for one photo at a time, every try after a full drive files one more', async () => {
      const s = await bookIntake(tempDir('studio-full-'), { photos: photosDrive, files: mebiCard(6) });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        const originals = path.join(photosDrive, ...jobFolder(s.db, s.jobId).split('/'), '01 Originals');
        const fillers: string[] = [];
        // Room for one photo and a half: copies made at once could share it out and all fail.
        const roomForOne = (round: number) => {
          // `splice(0)` empties the list while handing over its items. The old filler has to go
          // before the new one is measured, because photos filed in the last round have changed
          // the free space.
          for (const filler of fillers.splice(0)) rmSync(filler);
          fillers.push(fillUpTo(photosDrive, `filler-${round}.bin`, 1.5 * MiB));
        };
        roomForOne(0);
        await runImports(s.db);
        let done = importStatus(s.db, started.id).done_files;
        expect(importStatus(s.db, started.id)).toMatchObject({ state: 'copying', last_error: PHOTOS_FULL });
        // With 1.5 MiB free a run can file one 1 MiB photo at most. Round 0 and these three
        // therefore file no more than four of the six, and the import is still unfinished at each
        // check.
        for (let round = 1; round <= 3; round++) {
          roomForOne(round);
          await runImports(s.db);
          const status = importStatus(s.db, started.id);
          expect(status).toMatchObject({ state: 'copying', last_error: PHOTOS_FULL, failed_files: 0 });
          expect(status.done_files).toBeGreaterThan(done);
          expect(listing(originals).filter(isOwnTemporary)).toEqual([]);
          done = status.done_files;
        }
        for (const filler of fillers.splice(0)) rmSync(filler);
        await runImports(s.db);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          done_files: 6,
          last_error: '',
        });
        expect(checkLibrary(s, s.db).problems).toEqual([]);
      } finally {
        s.db.close();
      }
    });

    it('a full backup drive pauses the backup; the card is not safe to format until every photo has its proven copy', async () => {
      const s = await bookIntake(tempDir('studio-full-'), { backup: backupDrive, files: mebiCard(12) });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        // The fillers give room in two steps. The first leaves 10.5 MiB and the second takes 6 MiB
        // of that, leaving 4.5 MiB. So at most four copies fit at first, at most ten once the
        // second filler is removed, and all twelve when both are gone.
        const first = fillUpTo(backupDrive, 'filler-1.bin', 10.5 * MiB);
        const second = fillUpTo(backupDrive, 'filler-2.bin', 4.5 * MiB);
        const copies = () =>
          listing(path.join(backupDrive, ...jobFolder(s.db, s.jobId).split('/'), '01 Originals'));

        await runImports(s.db);
        const paused = importStatus(s.db, started.id);
        // All twelve originals are filed by now because only the backup drive is short of room,
        // yet the card must not be reported as safe to format.
        expect(paused).toMatchObject({
          state: 'backing_up',
          done_files: 12,
          last_error: BACKUP_FULL,
          two_copies: false,
          safe_to_format: false,
        });
        expect(paused.backed_files).toBeGreaterThan(0);
        expect(paused.backed_files).toBeLessThan(12);
        // Photos waiting and photos backed up must add up to the twelve filed, so none drops out
        // of the count while the backup is paused.
        expect(paused.waiting_for_backup).toBe(12 - paused.backed_files);
        expect(copies().filter(isOwnTemporary)).toEqual([]);

        // Some room, not enough: more copies are made, and it still is not safe.
        rmSync(second);
        await runImports(s.db);
        const more = importStatus(s.db, started.id);
        expect(more).toMatchObject({ state: 'backing_up', last_error: BACKUP_FULL, safe_to_format: false });
        expect(more.backed_files).toBeGreaterThan(paused.backed_files);
        expect(more.backed_files).toBeLessThan(12);
        expect(more.waiting_for_backup).toBe(12 - more.backed_files);

        rmSync(first);
        await runImports(s.db);
        // Both flags turn true only here, with no photo left waiting for its backup.
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          backed_files: 12,
          last_error: '',
          waiting_for_backup: 0,
          two_copies: true,
          safe_to_format: true,
        });
        const checked = checkLibrary(s, s.db);
        expect(checked.problems).toEqual([]);
        expect(checked.debris).toEqual([]);
      } finally {
        s.db.close();
      }
    });
  },
);
