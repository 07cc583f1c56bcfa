/**
 * How photos' copies are proven, on real drives: one that lies under a full
 * cache (its bytes changed in its image while the good ones are still in
 * memory), and ones that refuse direct reads.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER, NOW, library, markChosen, recordPhoto, type Library } from '../../test/library.js';
import { canLie, canMountRamfs, lyingDrive, ramfsForTest, writeUnderneath } from '../../test/proof-drives.js';
import { tempDir } from '../../test/db.js';
import { SHOT_AT, bookIntake, importOnce } from '../../test/intake.js';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { createFrame } from '../core/frame.js';
import { writeSetting } from '../core/settings.js';
import { runCopies } from './copies.js';
import { proveInThread, stopCopyThreads } from './disk/copier.js';
import { runCheck } from './health.js';
import { importStatus, jobPhotos } from './imports.js';
import { originalOf } from './library.js';
import { storageRoutes } from './storage.js';

/**
 * createFrame is given this token and storageAnswer sends the same one as its bearer header. Both
 * must use this constant, or the request would not get the 200 that storageAnswer expects.
 */
const TOKEN = 'test-token-for-the-proofs-0123456789';

// A fixed time makes the recorded times in these tests repeatable. The import tests undo it with
// clock.set(null) before they start.
beforeEach(() => {
  clock.set(NOW);
});

afterEach(() => {
  clock.set(null);
});

// Runs once after the last test, not after each one, so the copy threads stay usable from one test
// to the next.
afterAll(stopCopyThreads);

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Moves the studio's photos or backup folder to `folder` (a drive of the test's), chosen as the photographer would. */
function moveRoot(lib: Library, which: 'photos' | 'backup', folder: string): void {
  // The folder has to exist before markChosen, which puts a marker file inside it.
  mkdirSync(folder, { recursive: true });
  writeSetting(lib.db, `${which}_root`, folder);
  markChosen(lib.db, which, folder);
  // addPhoto builds its paths from these fields. If they kept the old folder, the files would land
  // there while the settings already name the new one.
  if (which === 'photos') lib.photos = folder;
  else lib.backup = folder;
}

/** A photo with its file flushed to the photos drive and, unless told not to, its proven backup copy. */
function addPhoto(lib: Library, id: string, backed = true): { main: string; backup: string; bytes: Buffer } {
  // The damage offsets in the tests rely on this length: 150,000 plus a 20-byte text still ends
  // well inside 200,000.
  const bytes = randomBytes(200_000);
  const stored_name = `${id}.CR3`;
  const main = originalOf(lib.photos, FOLDER, stored_name);
  const backup = originalOf(lib.backup, FOLDER, stored_name);
  mkdirSync(dirname(main), { recursive: true });
  // The flush puts the bytes on the drive before a test changes the image. Pages still waiting in
  // memory could otherwise be written out later, over the damage.
  writeFileSync(main, bytes, { flush: true });
  if (backed) {
    mkdirSync(dirname(backup), { recursive: true });
    writeFileSync(backup, bytes, { flush: true });
  }
  // The hash comes from the bytes in memory, not from reading the file again, so it stays the
  // measure of a good copy whatever the drive does later. With `backed` false the record has
  // generation 0 and no backup path or time, which leaves the photo for runCopies to copy.
  recordPhoto(lib.db, {
    id,
    kind: 'raw',
    stored_name,
    size: bytes.length,
    sha256: sha(bytes),
    main_path: main,
    main_mtime: statSync(main).mtime.toISOString(),
    backup_gen: backed ? 1 : 0,
    backup_path: backed ? backup : null,
    backup_verified_at: backed ? NOW : null,
  });
  return { main, backup, bytes };
}

const proofsOf = (db: Db, id: string) =>
  db.prepare('SELECT main_state, main_proof, backup_proof FROM photos WHERE id = ?').get(id);

/**
 * Ordered by id, so a test can compare the whole sequence of events and would notice an extra one.
 */
const kinds = (db: Db) =>
  db
    .prepare('SELECT kind, message FROM storage_events ORDER BY id')
    .all()
    .map((e) => (e as { kind: string }).kind);

/**
 * Asks the storage route through a frame built for this one request. inject hands the request over
 * in memory, so no port is opened, and the frame is closed even when the status check throws.
 */
async function storageAnswer(db: Db): Promise<Record<string, unknown>> {
  const app = createFrame(TOKEN);
  storageRoutes(app, db);
  try {
    const reply = await app.inject({
      method: 'GET',
      url: '/api/storage',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(reply.statusCode).toBe(200);
    return reply.json() as Record<string, unknown>;
  } finally {
    await app.close();
  }
}

describe.skipIf(!canLie)('on a photos drive that lies under a full cache', () => {
  it('the health check sees damage that memory still hides, and puts the photo back from the backup', async () => {
    const lib = library(['drive', 'backup']);
    const drive = lyingDrive();
    // The skip above only says that such a drive should be possible. If mounting fails all the
    // same, the test has to fail here and not go on with an ordinary folder.
    if (drive === null) throw new Error('the drive could not be mounted');
    moveRoot(lib, 'photos', join(drive.dir, 'photos'));
    const photo = addPhoto(lib, 'P1');
    // Read once, so that its pages are in memory; then the drive loses part of it.
    expect(sha(readFileSync(photo.main))).toBe(sha(photo.bytes));
    // Replaces 20 bytes from offset 150,000 in the drive's image, without going through the
    // mounted file system, so the pages in memory keep the old content.
    writeUnderneath(drive, photo.main, 150_000, Buffer.from('bytes the drive lost'));
    // The hash is still the good one although the drive now holds other bytes. This shows that an
    // ordinary read could not find the damage, so the repair below must come from a read that goes
    // past memory.
    expect(sha(readFileSync(photo.main))).toBe(sha(photo.bytes));

    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, repaired: 1, lost: 0 });
    expect(kinds(lib.db)).toEqual(['repaired']);
    // Reads the repaired file once more in a copy thread. Proof 'direct' means that the matching
    // hash came from the drive and not from cached pages.
    expect(await proveInThread(photo.main)).toEqual({ sha: sha(photo.bytes), proof: 'direct' });
    expect(proofsOf(lib.db, 'P1')).toEqual({
      main_state: 'ok',
      main_proof: 'direct',
      backup_proof: 'direct',
    });
    expect((await storageAnswer(lib.db)).proof_notes).toEqual([]);
  });

  it('a repair whose copy the drive loses is refused by its read-back, though memory holds the good bytes', async () => {
    const lib = library(['drive', 'backup']);
    const drive = lyingDrive();
    if (drive === null) throw new Error('the drive could not be mounted');
    moveRoot(lib, 'photos', join(drive.dir, 'photos'));
    const photo = addPhoto(lib, 'P1');
    writeUnderneath(drive, photo.main, 1_000, Buffer.from('first damage'));
    let cachedRead = '';
    const result = await runCheck(lib.db, {
      // The hook runs once the repair's temporary file is written and before it is read back, the
      // one moment when the drive can lose part of the new copy. The cached hash has to be taken
      // in here, while the temporary file is sure to exist.
      beforeReadBack: async (temp) => {
        writeUnderneath(drive, temp, 100_000, Buffer.from('the repair lost too'));
        cachedRead = sha(readFileSync(temp));
      },
    });
    // Read through the cache, the repair's copy was good: a read-back that way would have kept it.
    expect(cachedRead).toBe(sha(photo.bytes));
    // The photo counts as checked but not as repaired, because the direct read-back of the
    // temporary file did not give the recorded hash.
    expect(result).toMatchObject({ checked: 1, repaired: 0 });
    const problems = lib.db
      .prepare(`SELECT kind, message FROM storage_events WHERE severity = 'problem' AND resolved_at IS NULL`)
      .all();
    expect(problems).toEqual([
      {
        kind: 'photo_damaged',
        message:
          'P1.CR3 is damaged on the photos drive and could not be put back from the backup (it did not read back the same).',
      },
    ]);
    // A failed repair leaves the photo marked damaged, with no proof recorded for either copy.
    expect(proofsOf(lib.db, 'P1')).toEqual({ main_state: 'damaged', main_proof: null, backup_proof: null });
  });
});

describe.skipIf(!canMountRamfs)('on drives that refuse direct reads and keep files in memory only', () => {
  it('the health check records the photos drive proven from memory only, and the storage answer says so', async () => {
    const lib = library(['drive', 'backup']);
    const ram = ramfsForTest();
    if (ram === null) throw new Error('the ramfs could not be mounted');
    moveRoot(lib, 'photos', join(ram, 'photos'));
    // Only the photos folder is in the ramfs. The backup copy stays in the library's own folder,
    // so one check gives 'cached' for one side and 'direct' for the other.
    addPhoto(lib, 'P1');
    expect(await runCheck(lib.db)).toMatchObject({ checked: 1, repaired: 0, lost: 0 });
    expect(proofsOf(lib.db, 'P1')).toEqual({
      main_state: 'ok',
      main_proof: 'cached',
      backup_proof: 'direct',
    });
    const answer = await storageAnswer(lib.db);
    // The counts are kept for each drive separately, and only the drive with a cached copy gets a
    // note: photos has 1 cached, backup has 1 direct, so there is a single sentence.
    expect(answer).toMatchObject({
      proofs: {
        photos: { direct: 0, uncached: 0, cached: 1 },
        backup: { direct: 1, uncached: 0, cached: 0 },
      },
      proof_notes: ['The photos drive does not allow direct reads: 1 copy was checked from memory only.'],
    });
  });

  it('backup copies made there are recorded as checked from memory only, for the studio and the job', async () => {
    const lib = library(['drive', 'backup']);
    const ram = ramfsForTest();
    if (ram === null) throw new Error('the ramfs could not be mounted');
    moveRoot(lib, 'backup', join(ram, 'backup'));
    for (const id of ['P1', 'P2', 'P3']) addPhoto(lib, id, false);
    expect(await runCopies(lib.db)).toMatchObject({ copied: 3 });
    // runCopies records a proof for the backup copy it has just made. The original gets none from
    // it, so main_proof stays null.
    expect(proofsOf(lib.db, 'P2')).toEqual({ main_state: 'ok', main_proof: null, backup_proof: 'cached' });
    const note = 'The backup drive does not allow direct reads: 3 copies were checked from memory only.';
    expect((await storageAnswer(lib.db)).proof_notes).toEqual([note]);
    expect(jobPhotos(lib.db, 'J1', undefined, undefined).proof_notes).toEqual([note]);
    // A job id without photos gives no notes, so the sentence above is counted from the job's own
    // photos and not from the drive as a whole.
    expect(jobPhotos(lib.db, 'nothing', undefined, undefined).proof_notes).toEqual([]);
  });
});

describe('an import', () => {
  // Sizes grow by one byte with each file (70,000, 70,001, 70,002) and the bytes are random, so no
  // two files on the card are alike.
  const card = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      rel: `DCIM/100TEST/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
      content: randomBytes(70_000 + i),
      mtime: SHOT_AT,
    }));

  it('records each photo proven from its drives, and says nothing of memory', async () => {
    // Puts the real clock back after beforeEach fixed it, so this import runs on the real time.
    clock.set(null);
    const s = await bookIntake(tempDir(), { files: card(3) });
    try {
      const started = await importOnce(s.db, { job_id: s.jobId, source_root: s.card, label: 'CARD' });
      expect(importStatus(s.db, started.id)).toMatchObject({ state: 'done', done_files: 3 });
      const proofs = s.db.prepare('SELECT main_proof, backup_proof FROM photos ORDER BY seq').all();
      expect(proofs).toEqual(
        Array.from({ length: 3 }, () => ({ main_proof: 'direct', backup_proof: 'direct' })),
      );
      expect(jobPhotos(s.db, s.jobId, undefined, undefined).proof_notes).toEqual([]);
    } finally {
      s.db.close();
    }
  });

  it.skipIf(!canMountRamfs)(
    'with the backup drive in memory only, says its copies were checked from memory',
    async () => {
      clock.set(null);
      const ram = ramfsForTest();
      if (ram === null) throw new Error('the ramfs could not be mounted');
      // Only the backup folder is in memory. The photos stay in the temporary folder, so each
      // photo is expected to have one direct and one cached proof.
      const s = await bookIntake(tempDir(), { files: card(2), backup: join(ram, 'backup') });
      try {
        const started = await importOnce(s.db, { job_id: s.jobId, source_root: s.card, label: 'CARD' });
        expect(importStatus(s.db, started.id)).toMatchObject({ state: 'done', done_files: 2 });
        const proofs = s.db.prepare('SELECT main_proof, backup_proof FROM photos ORDER BY seq').all();
        expect(proofs).toEqual(
          Array.from({ length: 2 }, () => ({ main_proof: 'direct', backup_proof: 'cached' })),
        );
        expect(jobPhotos(s.db, s.jobId, undefined, undefined).proof_notes).toEqual([
          'The backup drive does not allow direct reads: 2 copies were checked from memory only.',
        ]);
      } finally {
        s.db.close();
      }
    },
  );
});
