import { renameSync, statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import exifr from 'exifr';
import { inOrder } from '../core/ahead.js';
import { nowIso } from '../core/clock.js';
import { immediate, nextNumber, statement, type Db } from '../core/db.js';
import { StudioError } from '../core/errors.js';
import { newId } from '../core/ids.js';
import { getSettings } from '../core/settings.js';
import { wallTimeToUtc } from '../core/time.js';
import { jobEvent, markShot } from '../business/jobs.js';
import { cardFileOk, isCard, isoTime, kindOf } from './cards.js';
import { backupPhoto, isCopyFailed, isStop, type BackupPhoto } from './copies.js';
import { copyHashed, syncFolderNow } from './files.js';
import { backupGen, countFiles, originalOf, proofOf, resolveProblem, storageEvent } from './library.js';
import { IMPORT_COLUMNS, type ImportRow } from './imports.js';
import { safeName } from './names.js';
import { getStorage, jobPaths, makeJobFolders, type JobPaths } from './storage.js';

const BATCH = 50;

const MISMATCH = 'The copy did not match the card. Nothing was kept; import this file again.';

const PHOTOS_FULL = 'The photos drive is full. Free some space; the import carries on from here.';
const BACKUP_FULL = 'The backup drive is full. Free some space; the backup carries on from here.';

/** A reason the import waits; the next call tries again from the same file. */
class Pause extends Error {}

function codeOf(error: unknown): string {
  if (error instanceof StudioError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

/** Only a dot and 1 to 10 letters or digits: the extension comes from a card's file name. */
export function safeExtension(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

export function storedNameFor(
  shootDate: string | null,
  customer: string,
  seq: number,
  originalName: string,
): string {
  const date = shootDate ? shootDate.replaceAll('-', '') : 'nodate';
  const who = safeName(customer, 40).replace(/\s+/g, '-');
  return `${date}_${who}_${String(seq).padStart(4, '0')}${safeExtension(originalName)}`;
}

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/**
 * When a photo was taken: the camera's DateTimeOriginal, else its CreateDate,
 * read as wall time in the studio's zone; else the file's time. A present but
 * unreadable DateTimeOriginal falls back to the file's time, not CreateDate.
 */
export async function takenAt(
  source: string,
  listedMtime: string,
  tz: string,
): Promise<{ at: string; source: 'exif' | 'file' }> {
  const fallback = { at: listedMtime, source: 'file' as const };
  let tags: { DateTimeOriginal?: unknown; CreateDate?: unknown } | undefined;
  try {
    tags = await exifr.parse(source, { pick: ['DateTimeOriginal', 'CreateDate'], reviveValues: false });
  } catch {
    return fallback;
  }
  const value = tags?.DateTimeOriginal ?? tags?.CreateDate;
  if (typeof value !== 'string') return fallback;
  const m = EXIF_DATE.exec(value);
  if (!m) return fallback;
  const at = wallTimeToUtc(m.slice(1, 7).map(Number) as [number, number, number, number, number, number], tz);
  if (!at || at.getUTCFullYear() < 1900) return fallback;
  return { at: at.toISOString(), source: 'exif' };
}

export function fileFailed(db: Db, importId: string, relPath: string, reason: string): void {
  immediate(db, () => {
    statement(
      db,
      "UPDATE import_files SET state = 'failed', error = ? WHERE import_id = ? AND rel_path = ?",
    ).run(reason, importId, relPath);
    statement(db, 'UPDATE imports SET failed_files = failed_files + 1 WHERE id = ?').run(importId);
  });
}

function pause(db: Db, importId: string, reason: string): false {
  statement(db, 'UPDATE imports SET last_error = ? WHERE id = ?').run(reason, importId);
  return false;
}

/**
 * Ends an import; then the job is marked shot. import_done is written only
 * when every photo of the import has its proven backup copy.
 */
function finish(db: Db, imp: ImportRow, reason: string, proven = false): true {
  // One transaction: an import never ends while its job is left booked.
  immediate(db, () => {
    statement(db, "UPDATE imports SET state = 'done', finished_at = ?, last_error = ? WHERE id = ?").run(
      nowIso(),
      reason,
      imp.id,
    );
    if (proven) jobEvent(db, imp.job_id, 'import_done', { import_id: imp.id });
    markShot(db, imp.job_id);
  });
  return true;
}

interface Context {
  db: Db;
  imp: ImportRow;
  paths: JobPaths;
  originals: string;
  customer: string;
  shootDate: string | null;
  tz: string;
  restored: number;
}

function awayReason(ctx: Context, file: string): string {
  return ctx.imp.source_kind === 'card'
    ? 'The card was taken out. Put it back in to carry on; nothing is lost.'
    : `The folder ${path.dirname(file)} cannot be reached. Connect the drive to carry on; nothing is lost.`;
}

async function sourcePresent(ctx: Context, file: string): Promise<boolean> {
  if (ctx.imp.source_kind === 'card') return isCard(ctx.imp.source_root);
  try {
    return (await stat(path.dirname(file))).isDirectory();
  } catch {
    return false;
  }
}

/** Deletes what an interrupted run left in the originals folder; remakes the folders when they are gone. */
async function clearLeftovers(ctx: Context): Promise<void> {
  let names: string[];
  try {
    names = await readdir(ctx.originals);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT')
      throw new Pause(`The photos folder cannot be reached (${codeOf(error)}). Is the drive connected?`);
    try {
      await makeJobFolders(ctx.paths.main);
    } catch (made) {
      throw new Pause(`The photos folder cannot be reached (${codeOf(made)}). Is the drive connected?`);
    }
    return;
  }
  for (const name of names) {
    if (name.startsWith('.incoming-')) await rm(path.join(ctx.originals, name), { force: true });
  }
}

interface PendingFile {
  rel_path: string;
  size: number;
  mtime: string;
}

type Existing = {
  id: string;
  stored_name: string;
  size: number;
  main_state: string;
  proof_path: string | null;
};

async function putBackOrSkip(
  ctx: Context,
  file: PendingFile,
  temp: string,
  existing: Existing,
): Promise<void> {
  const { db, imp } = ctx;
  const target = originalOf(
    getStorage(db).photos_root,
    statement(db, 'SELECT folder FROM jobs WHERE id = ?').pluck().get(imp.job_id) as string,
    existing.stored_name,
  );
  let present: { size: number } | null = null;
  try {
    present = await stat(target);
  } catch {
    present = null;
  }
  const gone =
    present === null ||
    existing.main_state === 'missing' ||
    existing.main_state === 'damaged' ||
    (existing.main_state === 'ok' && present.size !== existing.size);
  if (!gone || (present !== null && existing.main_state === 'modified')) {
    await rm(temp, { force: true });
    immediate(db, () => {
      statement(
        db,
        "UPDATE import_files SET state = 'skipped', photo_id = ? WHERE import_id = ? AND rel_path = ?",
      ).run(existing.id, imp.id, file.rel_path);
      statement(
        db,
        'UPDATE imports SET skipped_files = skipped_files + 1, done_bytes = done_bytes + ? WHERE id = ?',
      ).run(file.size, imp.id);
    });
    return;
  }

  let backupWhole = true;
  if (ctx.paths.backup !== '') {
    try {
      backupWhole =
        (await stat(path.join(ctx.paths.backup, '01 Originals', existing.stored_name))).size ===
        existing.size;
    } catch {
      backupWhole = false;
    }
  }
  let proofThere = true;
  try {
    await stat(proofOf(getStorage(db).photos_root, ctx.paths.rel, existing.stored_name));
  } catch {
    proofThere = false;
  }
  try {
    immediate(db, () => {
      renameSync(temp, target);
      syncFolderNow(path.dirname(target));
      const mtime = statSync(target).mtime.toISOString();
      statement(
        db,
        `UPDATE photos SET main_state = 'ok', main_mtime = ?, checked_at = ?,
           backup_gen = CASE WHEN ? THEN backup_gen ELSE 0 END,
           preview_state = CASE WHEN ? THEN preview_state ELSE 'pending' END
         WHERE id = ?`,
      ).run(mtime, nowIso(), backupWhole ? 1 : 0, proofThere ? 1 : 0, existing.id);
      for (const kind of ['photo_missing', 'photo_damaged', 'photo_lost'] as const)
        resolveProblem(db, kind, existing.id);
      statement(
        db,
        "UPDATE import_files SET state = 'copied', photo_id = ? WHERE import_id = ? AND rel_path = ?",
      ).run(existing.id, imp.id, file.rel_path);
      statement(
        db,
        'UPDATE imports SET restored_files = restored_files + 1, done_bytes = done_bytes + ? WHERE id = ?',
      ).run(file.size, imp.id);
      storageEvent(db, {
        kind: 'repaired',
        severity: 'info',
        job_id: imp.job_id,
        ref: existing.id,
        message: `${existing.stored_name} had gone from the photos drive; it was put back from ${imp.card_label || 'the import'}, checked.`,
      });
    });
    ctx.restored += 1;
  } catch (error) {
    await rm(temp, { force: true });
    fileFailed(db, imp.id, file.rel_path, `Could not put it back: ${(error as Error).message}`);
  }
}

async function fileNewPhoto(
  ctx: Context,
  file: PendingFile,
  source: string,
  temp: string,
  sha: string,
): Promise<void> {
  const { db, imp } = ctx;
  const taken = await takenAt(source, file.mtime, ctx.tz);
  const originalName = path.basename(file.rel_path.replaceAll('\\', '/'));
  try {
    immediate(db, () => {
      // The number is drawn inside the filing, so a failed filing gives it back.
      const seq = nextNumber(db, `PHOTO:${imp.job_id}`, 0);
      const storedName = storedNameFor(ctx.shootDate, ctx.customer, seq, originalName);
      const target = path.join(ctx.originals, storedName);
      const id = newId();
      const now = nowIso();
      statement(
        db,
        `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, taken_at, taken_source,
           main_path, main_verified_at, import_id, created_at, checked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        imp.job_id,
        seq,
        kindOf(originalName) ?? 'photo',
        originalName,
        storedName,
        file.size,
        sha,
        taken.at,
        taken.source,
        target,
        now,
        imp.id,
        now,
        now,
      );
      statement(
        db,
        "UPDATE import_files SET state = 'copied', photo_id = ? WHERE import_id = ? AND rel_path = ?",
      ).run(id, imp.id, file.rel_path);
      statement(
        db,
        "UPDATE imports SET done_files = done_files + 1, done_bytes = done_bytes + ?, last_error = '' WHERE id = ?",
      ).run(file.size, imp.id);
      countFiles(db, imp.job_id, 1, file.size);
      // The file moves inside the transaction: a photo row exists exactly when its file is in place.
      renameSync(temp, target);
      // Flushed before the row commits: a crash can never leave a photo row for an undone move.
      syncFolderNow(ctx.originals);
      statement(db, 'UPDATE photos SET main_mtime = ? WHERE id = ?').run(
        statSync(target).mtime.toISOString(),
        id,
      );
    });
  } catch (error) {
    await rm(temp, { force: true });
    fileFailed(db, imp.id, file.rel_path, `Could not file it: ${(error as Error).message}`);
  }
}

/** What the copy of one listed file came to, before anything of it is written to the database. */
type Fetched =
  | { kind: 'pause'; reason: string }
  | { kind: 'failed'; reason: string }
  | { kind: 'copied'; temp: string; readFrom: string; sha: string };

/**
 * Copies one listed file to a temporary name in "01 Originals" and proves
 * it. Writes nothing to the database, so that the next file's copy may run
 * while this one is filed: what the files came to is recorded in their order.
 */
async function fetchOne(ctx: Context, file: PendingFile): Promise<Fetched> {
  const { imp } = ctx;
  const card = imp.source_kind === 'card';
  const source = card ? path.join(imp.source_root, ...file.rel_path.split('/')) : file.rel_path;
  const away: Fetched = { kind: 'pause', reason: awayReason(ctx, source) };
  if (!(await sourcePresent(ctx, source))) return away;
  const gone = card ? 'This file is no longer on the card.' : 'This file is no longer there.';

  // A card is outside input: only a plain file that really lies on the card is read.
  let readFrom = source;
  if (card) {
    const real = await cardFileOk(imp.source_root, file.rel_path);
    if (real === null) {
      const exists = await stat(source).then(
        () => true,
        () => false,
      );
      return {
        kind: 'failed',
        reason: exists ? 'Could not copy: it is not a plain file on the card.' : gone,
      };
    }
    readFrom = real;
  }

  const temp = path.join(ctx.originals, `.incoming-${newId()}${safeExtension(source)}`);
  let copied;
  try {
    // Read back, as its flushes end, before the temporary file is given its name.
    copied = await copyHashed(readFrom, temp, { verify: true });
  } catch (error) {
    const code = codeOf(error);
    if (code === 'copy_mismatch') return { kind: 'failed', reason: MISMATCH };
    if (code === 'ENOSPC')
      return {
        kind: 'pause',
        reason: PHOTOS_FULL,
      };
    if (!(await sourcePresent(ctx, source))) return away;
    if (code === 'ENOENT') {
      const sourceThere = await stat(readFrom).then(
        () => true,
        () => false,
      );
      // ENOENT for the destination means the photos folder went; that waits rather than fails.
      if (sourceThere)
        return {
          kind: 'pause',
          reason: `The photos folder cannot be reached (${code}). Is the drive connected?`,
        };
      return { kind: 'failed', reason: gone };
    }
    return { kind: 'failed', reason: `Could not copy: ${code}` };
  }

  // A file rewritten since it was listed is not the file that was listed: keep nothing of it.
  let unchanged = false;
  try {
    const now = await stat(readFrom);
    unchanged = now.size === file.size && isoTime(now.mtimeMs) === file.mtime;
  } catch {
    unchanged = false;
  }
  if (copied.bytes !== file.size || !unchanged) {
    await rm(temp, { force: true });
    return { kind: 'failed', reason: MISMATCH };
  }
  return { kind: 'copied', temp, readFrom, sha: copied.sha };
}

/** Records what the copy of one file came to: a pause, a failure, a new photo, or one the job has. */
async function settleOne(ctx: Context, file: PendingFile, fetched: Fetched): Promise<void> {
  const { db, imp } = ctx;
  if (fetched.kind === 'pause') throw new Pause(fetched.reason);
  if (fetched.kind === 'failed') {
    fileFailed(db, imp.id, file.rel_path, fetched.reason);
    return;
  }
  const existing = statement(
    db,
    'SELECT id, stored_name, size, main_state, proof_path FROM photos WHERE job_id = ? AND sha256 = ?',
  ).get(imp.job_id, fetched.sha) as Existing | undefined;
  if (existing) {
    await putBackOrSkip(ctx, file, fetched.temp, existing);
    return;
  }
  await fileNewPhoto(ctx, file, fetched.readFrom, fetched.temp, fetched.sha);
}

/**
 * Copies running at once in an import's stages. One copy at a time leaves
 * the drive idle while each is flushed, read back and filed; with more
 * under way it keeps writing. Past three, little more comes in, and the
 * filings' own flushes, which the server's thread waits for, wait longer
 * behind the copies' writes, and requests with them.
 */
const LANES = 3;

/**
 * After a pause for a full drive, the step runs one copy at a time: two
 * copies sharing the last free space could each take part of it and both
 * fail, again at every try, where one alone would have gone in.
 */
function lanes(imp: ImportRow, full: string): number {
  return imp.last_error === full ? 1 : LANES;
}

async function stepCopying(ctx: Context): Promise<boolean> {
  const { db, imp } = ctx;
  await clearLeftovers(ctx);
  const batch = statement(
    db,
    `SELECT rel_path, size, mtime FROM import_files INDEXED BY idx_import_files_state
     WHERE import_id = ? AND state = 'pending' ORDER BY rel_path LIMIT ${BATCH}`,
  );
  for (;;) {
    const files = batch.all(imp.id) as PendingFile[];
    if (files.length === 0) break;
    // What each file came to is recorded in the files' order, as if copied one by one.
    await inOrder(files, {
      width: lanes(imp, PHOTOS_FULL),
      start: (file) => fetchOne(ctx, file),
      settle: (file, fetched) => settleOne(ctx, file, fetched),
      abandon: async (_file, fetched) => {
        if (fetched.kind === 'copied') await rm(fetched.temp, { force: true });
      },
    });
  }
  // Handing chosen photos off again once they are back joins here with the selection.
  if (getStorage(db).backup_root !== '') {
    statement(db, "UPDATE imports SET state = 'backing_up' WHERE id = ?").run(imp.id);
    return stepBackingUp({ ...ctx, imp: { ...imp, state: 'backing_up' } });
  }
  return finish(db, imp, '');
}

/** How often the count of backed-up photos is brought up to date while copies run. */
const COUNT_EVERY_MS = 250;

/** A copy's temporary file this old belongs to a copy that was cut short, never to one under way. */
const STALE_COPY_MS = 60 * 60_000;

/** Removes the temporary files of backup copies cut short by a crash; they are never photos. */
async function clearStaleCopies(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const before = Date.now() - STALE_COPY_MS;
  for (const name of names) {
    if (!/\.part-[0-9a-f]{8}$/.test(name)) continue;
    const file = path.join(folder, name);
    try {
      if ((await stat(file)).mtimeMs < before) await rm(file, { force: true });
    } catch {
      // Gone already, or not ours to judge: the next import looks again.
    }
  }
}

const CHANGED_AFTER_COPY = (name: string) =>
  `${name} changed on the photos drive after it was copied. It is listed in Settings → Photos and backup; the card is not safe to format.`;

/** What a failed backup copy means for the import: the pause that says why. */
function backupPause(error: unknown): Pause {
  if (error instanceof Pause) return error;
  if (isStop(error)) {
    if (error.code === 'backup_full') return new Pause(BACKUP_FULL);
    if (error.code === 'backup_write_bad') return new Pause(error.message);
    return new Pause(
      'The backup folder cannot be reached. Is the NAS or drive connected? It is tried again.',
    );
  }
  return new Pause(
    `The backup folder cannot be reached (${codeOf(error)}). Is the NAS or drive connected? It is tried again.`,
  );
}

async function stepBackingUp(ctx: Context): Promise<boolean> {
  const { db, imp } = ctx;
  if (getStorage(db).backup_root === '') return finish(db, imp, '');
  const { backup } = await jobPaths(db, imp.job_id);
  // Made only now: a backup drive that is away must not keep a card from coming in.
  try {
    await makeJobFolders(backup);
  } catch (error) {
    throw new Pause(
      `The backup folder cannot be reached (${codeOf(error)}). Is the NAS or drive connected? It is tried again.`,
    );
  }
  await clearStaleCopies(path.join(backup, '01 Originals'));
  const gen = backupGen(db);
  const photos = statement(
    db,
    `SELECT p.id, p.job_id, j.folder, p.stored_name, p.size, p.sha256, p.main_mtime
     FROM import_files f JOIN photos p ON p.id = f.photo_id JOIN jobs j ON j.id = p.job_id
     WHERE f.import_id = ? AND f.state = 'copied' AND p.backup_gen < ? AND p.main_state = 'ok'
       AND NOT EXISTS (
         SELECT 1 FROM storage_events e WHERE e.kind = 'backup_failed' AND e.ref = p.id
           AND e.severity = 'problem' AND e.resolved_at IS NULL)
     ORDER BY p.seq`,
  ).all(imp.id, gen) as BackupPhoto[];
  // Counted from the photos themselves: a stop between the copy's mark and this count loses nothing.
  // Each count is a commit that waits for the disk, so while copies run it is made a few times a second.
  let counted = 0;
  const countSoon = () => {
    if (Date.now() - counted < COUNT_EVERY_MS) return;
    countBacked();
  };
  const countBacked = () => {
    counted = Date.now();
    statement(
      db,
      `UPDATE imports SET backed_files = (
         SELECT count(DISTINCT p.id) FROM import_files f JOIN photos p ON p.id = f.photo_id
         WHERE f.import_id = imports.id AND f.state = 'copied' AND p.backup_gen >= ?)
       WHERE id = ?`,
    ).run(gen, imp.id);
  };
  try {
    // backupPhoto records each photo's copy itself; what is left for here is the pause.
    await inOrder(photos, {
      width: lanes(imp, BACKUP_FULL),
      start: (photo) =>
        backupPhoto(db, photo, gen).catch((error: unknown) => {
          // One file the backup cannot take must not hold the others back; its problem says why.
          if (isCopyFailed(error)) return 'refused' as const;
          throw error;
        }),
      settle: (photo, outcome) => {
        if (outcome === 'main_bad') throw new Pause(CHANGED_AFTER_COPY(photo.stored_name));
        countSoon();
      },
    });
    countBacked();
  } catch (error) {
    countBacked();
    throw backupPause(error);
  }
  // A photo passed over because it changed before its copy was made has one copy only:
  // the import ends so that later ones may go, but never claims two proven copies.
  const passedOver = statement(
    db,
    `SELECT p.stored_name, p.main_state FROM import_files f JOIN photos p ON p.id = f.photo_id
     WHERE f.import_id = ? AND f.state = 'copied' AND p.backup_gen < ? ORDER BY p.seq LIMIT 1`,
  ).get(imp.id, gen) as { stored_name: string; main_state: string } | undefined;
  if (passedOver !== undefined) {
    return finish(
      db,
      imp,
      passedOver.main_state === 'ok'
        ? `The backup copy of ${passedOver.stored_name} could not be made. It is listed in Settings → Photos and backup; the card is not safe to format.`
        : CHANGED_AFTER_COPY(passedOver.stored_name),
    );
  }
  return finish(db, imp, '', true);
}

/**
 * One step of an import: true when it reached done, false when it paused
 * with its reason stored. Everything done so far stays; the next call goes on
 * from the same file.
 */
export async function step(db: Db, imp: ImportRow): Promise<boolean> {
  const job = statement(
    db,
    'SELECT j.shoot_date, c.name AS customer FROM jobs j JOIN customers c ON c.id = j.customer_id WHERE j.id = ?',
  ).get(imp.job_id) as { shoot_date: string | null; customer: string } | undefined;
  if (!job) throw new Error(`The job ${imp.job_id} of import ${imp.id} is gone.`);
  let paths: JobPaths;
  try {
    paths = await jobPaths(db, imp.job_id);
  } catch (error) {
    return pause(
      db,
      imp.id,
      `The photos folder cannot be reached (${codeOf(error)}). Is the drive connected?`,
    );
  }
  const ctx: Context = {
    db,
    imp,
    paths,
    originals: path.join(paths.main, '01 Originals'),
    customer: job.customer,
    shootDate: job.shoot_date,
    tz: getSettings(db).timezone,
    restored: 0,
  };
  try {
    return imp.state === 'backing_up' ? await stepBackingUp(ctx) : await stepCopying(ctx);
  } catch (error) {
    if (error instanceof Pause) return pause(db, imp.id, error.message);
    throw error;
  }
}

let running = false;

/**
 * Carries out open imports strictly one at a time, oldest first, until one
 * pauses or none is left. A call while a run goes returns at once.
 */
export async function runImports(db: Db): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (;;) {
      const next = statement(
        db,
        `SELECT ${IMPORT_COLUMNS}
         FROM imports INDEXED BY idx_imports_open WHERE state IN ('copying', 'backing_up')
         ORDER BY started_at, id LIMIT 1`,
      ).get() as ImportRow | undefined;
      if (!next || !db.open) return;
      if (!(await step(db, next))) return;
    }
  } finally {
    running = false;
  }
}
