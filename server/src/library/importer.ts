import { linkSync, lstatSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import exifr from 'exifr';
import { inOrder } from '../core/ahead.js';
import { nowIso } from '../core/clock.js';
import { immediate, nextNumber, statement, type Db } from '../core/db.js';
import { newId } from '../core/ids.js';
import { getSettings } from '../core/settings.js';
import { wallTimeToUtc } from '../core/time.js';
import { jobEvent, markShot } from '../business/jobs.js';
import { cardFileOk, isCard, isoTime, kindOf } from './cards.js';
import { backupPhoto, isCopyFailed, isStop, mainBad, type BackupPhoto } from './copies.js';
import {
  BACKUP_AWAY,
  DRIVE_AWAY,
  PHOTOS_AWAY,
  backupAwayText,
  photosAwayText,
  sourceAwayText,
} from './disk/away.js';
import { releasedOf, SOURCE_STALLED } from './disk/copier.js';
import { copyHashed, SOURCE_READ_LIMIT_MS } from './disk/copy.js';
import type { Proof } from './disk/direct.js';
import type { ReadBackHooks } from './disk/hooks.js';
import { syncFolderNow } from './disk/durable.js';
import { reasonOf } from './disk/errors.js';
import { fileProof } from './disk/judge.js';
import { clearStaleCopies } from './disk/sweep.js';
import { incomingName, isIncoming } from './disk/temporary.js';
import {
  backupGen,
  countFiles,
  originalOf,
  photoState,
  proofOf,
  resolveProblem,
  storageEvent,
} from './library.js';
import { IMPORT_COLUMNS, importStatus, type ImportRow } from './imports.js';
import { safeExtension, sameFolderKey, storedNameFor } from './disk/names.js';
import {
  chosenFolder,
  ensureRoot,
  getStorage,
  jobPaths,
  makeJobFolders,
  rootHere,
  type JobPaths,
} from './storage.js';

const BATCH = 50;

const MISMATCH = 'The copy did not match the card. Nothing was kept; import this file again.';

const PHOTOS_FULL = 'The photos drive is full. Free some space; the import carries on from here.';
const BACKUP_FULL = 'The backup drive is full. Free some space; the backup carries on from here.';

/** A reason the import waits; the next call tries again from the same file. */
class Pause extends Error {}

export interface ImportOptions extends ReadBackHooks {
  /** How long one call on a source may wait before the source counts as not answering. */
  readLimitMs?: number;
  /** Runs once the source was seen to be there and before its file is looked up on it. */
  beforeSourceOpen?: (source: string) => Promise<void>;
}

let importLog: ((line: string) => void) | null = null;

/** Sets where the worker says that an import ended; null says nothing. */
export function onImportLog(log: ((line: string) => void) | null): void {
  importLog = log;
}

/** One line for the log once an import is done: what came in, and whether its card may be formatted. */
function logDone(db: Db, importId: string): void {
  if (importLog === null) return;
  const s = importStatus(db, importId);
  const listed = s.done_files + s.restored_files + s.skipped_files + s.failed_files;
  const card =
    s.source_kind !== 'card'
      ? 'picked files, no card to format'
      : s.safe_to_format
        ? 'the card is safe to format'
        : 'the card is not safe to format' + (s.last_error === '' ? '' : `: ${s.last_error}`);
  importLog(
    `[studio] import ${s.id} ${JSON.stringify(s.card_label)} done: ${listed} ${listed === 1 ? 'file' : 'files'} (${s.done_files} new, ` +
      `${s.restored_files} put back, ${s.skipped_files} already there, ${s.failed_files} failed); ${card}`,
  );
}

/**
 * A pause for a source that does not answer: imports from elsewhere need not
 * wait behind it. A card or folder that is away still holds the ones behind
 * it back, as every other pause does.
 */
class SourcePause extends Pause {}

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
  try {
    logDone(db, imp.id);
  } catch {
    // The import is done whatever becomes of its log line.
  }
  return true;
}

interface Context {
  db: Db;
  imp: ImportRow;
  readLimitMs: number;
  paths: JobPaths;
  originals: string;
  customer: string;
  tz: string;
  restored: number;
  options: ImportOptions;
  /**
   * The names in "01 Originals" on both drives when the step began, by
   * sameFolderKey: files a restored database knows nothing of are never
   * given to a new photo.
   */
  taken: Set<string>;
}

/**
 * Sources with a call that hung and has not returned yet, by the import's
 * source root. Each call that hangs holds one of the system's threads for
 * good, so such a source is not asked again until the call returns.
 */
const hanging = new Map<string, number>();

function hangsUntil(root: string, released: Promise<void> | null): void {
  if (released === null) return;
  hanging.set(root, (hanging.get(root) ?? 0) + 1);
  void released.then(() => {
    const left = (hanging.get(root) ?? 1) - 1;
    if (left > 0) hanging.set(root, left);
    else hanging.delete(root);
  });
}

/**
 * Calls left hanging, over all sources, past which no source is read. The
 * system's threads that such calls hold are the same few that every read
 * and write of the program waits for: with all of them held, nothing
 * returns any more, not even the copy that would notice it.
 */
const HUNG_MOST = 3;

function hungCalls(): number {
  let calls = 0;
  for (const count of hanging.values()) calls += count;
  return calls;
}

const HELD_UP =
  'Another drive, card or share that does not answer holds the reads this import needs. It carries on once that one answers or is taken out; nothing is lost.';

function silentReason(ctx: Context, file: string): string {
  return ctx.imp.source_kind === 'card'
    ? 'The card does not answer. Take it out and put it back in to carry on; nothing is lost.'
    : `${file} does not answer: its drive or network share may have stopped responding. The import tries it again; nothing is lost.`;
}

function awayReason(ctx: Context, file: string): string {
  return ctx.imp.source_kind === 'card'
    ? 'The card was taken out. Put it back in to carry on; nothing is lost.'
    : sourceAwayText(path.dirname(file));
}

async function sourcePresent(ctx: Context, file: string): Promise<boolean> {
  if (ctx.imp.source_kind === 'card') return isCard(ctx.imp.source_root);
  try {
    return (await stat(path.dirname(file))).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Deletes what an interrupted run left in the originals folder; remakes the
 * folders when they are gone. Answers the names left there.
 */
async function clearLeftovers(ctx: Context): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(ctx.originals);
  } catch (error) {
    if (reasonOf(error) !== 'ENOENT') throw new Pause(photosAwayText({ why: reasonOf(error) }));
    // Only inside the chosen folder: never a new library where a drive was unplugged.
    if (!(await rootHere(ctx.db, 'photos'))) throw new Pause(PHOTOS_AWAY);
    try {
      await makeJobFolders(ctx.paths.main);
    } catch (made) {
      throw new Pause(photosAwayText({ why: reasonOf(made) }));
    }
    return [];
  }
  const kept: string[] = [];
  for (const name of names) {
    if (isIncoming(name)) await rm(path.join(ctx.originals, name), { force: true });
    else kept.push(name);
  }
  return kept;
}

/**
 * The names in the backup side's "01 Originals". A backup that is away or
 * unreadable has nothing to say here; its copier never writes over another
 * file's bytes either.
 */
async function backupNames(ctx: Context): Promise<string[]> {
  if (ctx.paths.backup === '') return [];
  try {
    return await readdir(path.join(ctx.paths.backup, '01 Originals'));
  } catch {
    return [];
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
  backup_name: string | null;
  size: number;
  sha256: string;
  main_mtime: string | null;
  main_state: string;
  proof_path: string | null;
};

async function putBackOrSkip(
  ctx: Context,
  file: PendingFile,
  temp: string,
  existing: Existing,
  proof: Proof,
): Promise<void> {
  const { db, imp } = ctx;
  const root = getStorage(db).photos_root;
  const folder = statement(db, 'SELECT folder FROM jobs WHERE id = ?').pluck().get(imp.job_id) as string;
  const target = originalOf(root, folder, existing.stored_name);
  let present: { size: number } | null = null;
  try {
    present = await stat(target);
  } catch {
    present = null;
  }
  // A file that is there is judged as everywhere in the library: one another program
  // wrote into is theirs, and the camera's bytes never go over it.
  const now =
    present === null || existing.main_state === 'modified'
      ? existing.main_state
      : await photoState(root, folder, existing);
  if (present !== null && now === 'modified' && existing.main_state !== 'modified')
    mainBad(db, { id: existing.id, job_id: imp.job_id, stored_name: existing.stored_name }, 'modified');
  const gone =
    present === null ||
    now === 'missing' ||
    now === 'damaged' ||
    (now === 'ok' && (existing.main_state === 'missing' || existing.main_state === 'damaged'));
  if (!gone || (present !== null && now === 'modified')) {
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
    const copy = path.join(ctx.paths.backup, '01 Originals', existing.backup_name ?? existing.stored_name);
    try {
      backupWhole = (await stat(copy)).size === existing.size;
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
        `UPDATE photos SET main_state = 'ok', main_mtime = ?, checked_at = ?, main_proof = ?,
           backup_gen = CASE WHEN ? THEN backup_gen ELSE 0 END,
           preview_state = CASE WHEN ? THEN preview_state ELSE 'pending' END
         WHERE id = ?`,
      ).run(mtime, nowIso(), proof, backupWhole ? 1 : 0, proofThere ? 1 : 0, existing.id);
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

/** Drives that keep no hard links (FAT, exFAT, some shares) refuse a link with one of these. */
const NO_LINKS = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EINVAL', 'EISDIR', 'EACCES', 'EXDEV'];

function alreadyThere(target: string): Error {
  return Object.assign(
    new Error(`${path.basename(target)} is already in the folder; nothing was written over it.`),
    { code: 'EEXIST' },
  );
}

/**
 * Gives the temporary file its final name, never over a file already there:
 * a hard link fails when the name is taken, in one step. Where a drive keeps
 * no links, the name is looked at just before the rename instead; the worker
 * is the only writer of new names in the folder.
 */
export function moveNoReplace(temp: string, target: string): void {
  try {
    linkSync(temp, target);
  } catch (error) {
    if (reasonOf(error) === 'EEXIST') throw alreadyThere(target);
    if (!NO_LINKS.includes(reasonOf(error))) throw error;
    if (lstatSync(target, { throwIfNoEntry: false })) throw alreadyThere(target);
    renameSync(temp, target);
    return;
  }
  try {
    unlinkSync(temp);
  } catch (error) {
    // The name was ours a moment ago and holds the same file: give it back rather than leave a stray.
    try {
      unlinkSync(target);
    } catch {
      // The next filing sees the name taken and skips it.
    }
    throw error;
  }
}

function jobShootDate(db: Db, jobId: string): string | null {
  return statement(db, 'SELECT shoot_date FROM jobs WHERE id = ?').pluck().get(jobId) as string | null;
}

/**
 * The name the next number gives this file, when a file is already there that
 * holds exactly these bytes on the photos drive (and the backup holds none
 * other under it): what a filing cut short between its move and its commit
 * leaves. That name is still this photo's; any other taken name is skipped.
 */
async function ownLeftover(
  ctx: Context,
  originalName: string,
  size: number,
  sha: string,
): Promise<string | null> {
  const { db, imp } = ctx;
  const next =
    (statement(db, 'SELECT next FROM counters WHERE name = ? AND year = 0')
      .pluck()
      .get(`PHOTO:${imp.job_id}`) as number | undefined) ?? 1;
  const name = storedNameFor(jobShootDate(db, imp.job_id), ctx.customer, next, originalName);
  if (!ctx.taken.has(sameFolderKey(name))) return null;
  if ((await fileProof(path.join(ctx.originals, name), size, sha)).state !== 'ok') return null;
  if (ctx.paths.backup !== '') {
    const copy = path.join(ctx.paths.backup, '01 Originals', name);
    const there = await lstat(copy).then(
      () => true,
      () => false,
    );
    if (there && (await fileProof(copy, size, sha)).state !== 'ok') return null;
  }
  return name;
}

async function fileNewPhoto(
  ctx: Context,
  file: PendingFile,
  source: string,
  temp: string,
  sha: string,
  proof: Proof,
): Promise<void> {
  const { db, imp } = ctx;
  const taken = await takenAt(source, file.mtime, ctx.tz);
  const originalName = path.basename(file.rel_path.replaceAll('\\', '/'));
  const ours = await ownLeftover(ctx, originalName, file.size, sha);
  try {
    immediate(db, () => {
      // Read now: the shoot date may have moved since the step began.
      const shootDate = jobShootDate(db, imp.job_id);
      // The numbers are drawn inside the filing, so a failed filing gives them back.
      let seq: number;
      let storedName: string;
      let target: string;
      do {
        seq = nextNumber(db, `PHOTO:${imp.job_id}`, 0);
        storedName = storedNameFor(shootDate, ctx.customer, seq, originalName);
        target = path.join(ctx.originals, storedName);
      } while (
        storedName !== ours &&
        (ctx.taken.has(sameFolderKey(storedName)) || lstatSync(target, { throwIfNoEntry: false }))
      );
      const id = newId();
      const now = nowIso();
      statement(
        db,
        `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, taken_at, taken_source,
           main_path, main_verified_at, import_id, created_at, checked_at, main_proof)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        proof,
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
      // Over a leftover of these very bytes only; never over anything else.
      if (storedName === ours) renameSync(temp, target);
      else moveNoReplace(temp, target);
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
  | { kind: 'source_pause'; reason: string }
  | { kind: 'failed'; reason: string }
  | { kind: 'copied'; temp: string; readFrom: string; sha: string; proof: Proof };

const NOT_PLAIN = 'Could not copy: it is not a plain file.';

/** False only for an entry that is there and is not a plain file; one that is gone is for the copy to tell. */
async function plainOrAbsent(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return true;
  }
}

/**
 * Copies one listed file to a temporary name in "01 Originals" and proves
 * it. Writes nothing to the database, so that the next file's copy may run
 * while this one is filed: what the files came to is recorded in their order.
 */
async function fetchOne(ctx: Context, file: PendingFile): Promise<Fetched> {
  const { imp } = ctx;
  const card = imp.source_kind === 'card';
  const source = card ? path.join(imp.source_root, ...file.rel_path.split('/')) : file.rel_path;
  // A copy queued behind one whose read hung is not begun: each would hold one more of the system's threads.
  if (hanging.has(imp.source_root)) return { kind: 'source_pause', reason: silentReason(ctx, source) };
  if (hungCalls() >= HUNG_MOST) return { kind: 'source_pause', reason: HELD_UP };
  const away: Fetched = { kind: 'pause', reason: awayReason(ctx, source) };
  if (!(await sourcePresent(ctx, source))) return away;
  await ctx.options.beforeSourceOpen?.(source);
  const gone = card ? 'This file is no longer on the card.' : 'This file is no longer there.';

  // A card is outside input: only a plain file that really lies on the card is read.
  let readFrom = source;
  if (card) {
    const real = await cardFileOk(imp.source_root, file.rel_path);
    if (real === null) {
      // A card pulled between the look above and this one leaves no file behind: that waits for the card.
      if (!(await sourcePresent(ctx, source))) return away;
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
  } else if (!(await plainOrAbsent(source))) {
    // Picked files are outside input too: one swapped for a link, a pipe or a device since it was listed is not read.
    return { kind: 'failed', reason: NOT_PLAIN };
  }

  const temp = path.join(ctx.originals, incomingName(safeExtension(source)));
  let copied;
  try {
    // Read back, as its flushes end, before the temporary file is given its name.
    copied = await copyHashed(readFrom, temp, {
      verify: true,
      within: chosenFolder(ctx.db, 'photos'),
      outside: true,
      readLimitMs: ctx.readLimitMs,
      beforeReadBack: ctx.options.beforeReadBack,
    });
  } catch (error) {
    const code = reasonOf(error);
    if (code === DRIVE_AWAY) return { kind: 'pause', reason: PHOTOS_AWAY };
    if (code === 'copy_mismatch') return { kind: 'failed', reason: MISMATCH };
    if (code === 'not_regular' || code === 'ELOOP') return { kind: 'failed', reason: NOT_PLAIN };
    // Not answering, or held by another program: waited for, never failed.
    if (code === SOURCE_STALLED) hangsUntil(imp.source_root, releasedOf(error));
    if (code === SOURCE_STALLED || code === 'EAGAIN' || code === 'EWOULDBLOCK')
      return { kind: 'source_pause', reason: silentReason(ctx, source) };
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
          reason: photosAwayText({ why: code }),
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
    // A card pulled while its file was read leaves a whole copy and nothing to prove it by:
    // the file waits for the card, it did not fail.
    if (!(await sourcePresent(ctx, source))) {
      await rm(temp, { force: true });
      return away;
    }
    unchanged = false;
  }
  if (copied.bytes !== file.size || !unchanged) {
    await rm(temp, { force: true });
    return { kind: 'failed', reason: MISMATCH };
  }
  return { kind: 'copied', temp, readFrom, sha: copied.sha, proof: copied.proof ?? 'cached' };
}

/** Records what the copy of one file came to: a pause, a failure, a new photo, or one the job has. */
async function settleOne(ctx: Context, file: PendingFile, fetched: Fetched): Promise<void> {
  const { db, imp } = ctx;
  if (fetched.kind === 'pause') throw new Pause(fetched.reason);
  if (fetched.kind === 'source_pause') throw new SourcePause(fetched.reason);
  if (fetched.kind === 'failed') {
    fileFailed(db, imp.id, file.rel_path, fetched.reason);
    return;
  }
  const existing = statement(
    db,
    `SELECT id, stored_name, backup_name, size, sha256, main_mtime, main_state, proof_path
     FROM photos WHERE job_id = ? AND sha256 = ?`,
  ).get(imp.job_id, fetched.sha) as Existing | undefined;
  if (existing) {
    await putBackOrSkip(ctx, file, fetched.temp, existing, fetched.proof);
    return;
  }
  await fileNewPhoto(ctx, file, fetched.readFrom, fetched.temp, fetched.sha, fetched.proof);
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
  if (hanging.has(imp.source_root))
    throw new SourcePause(imp.last_error || silentReason(ctx, imp.source_root));
  for (const name of [...(await clearLeftovers(ctx)), ...(await backupNames(ctx))])
    ctx.taken.add(sameFolderKey(name));
  const batch = statement(
    db,
    `SELECT rel_path, size, mtime FROM import_files INDEXED BY idx_import_files_state
     WHERE import_id = ? AND state = 'pending' ORDER BY rel_path LIMIT ?`,
  );
  // The step's first copy runs alone: a source that does not answer at all then holds one thread, not one a lane.
  let first = true;
  for (;;) {
    const files = batch.all(imp.id, first ? 1 : BATCH) as PendingFile[];
    if (files.length === 0) break;
    // While calls hang on some source, copies in flight at once could each leave one more behind.
    const width = first || hanging.size > 0 ? 1 : lanes(imp, PHOTOS_FULL);
    first = false;
    // What each file came to is recorded in the files' order, as if copied one by one.
    await inOrder(files, {
      width,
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

const CHANGED_AFTER_COPY = (name: string) =>
  `${name} changed on the photos drive after it was copied. It is listed in Settings → Photos and backup; the card is not safe to format.`;

/** What a failed backup copy means for the import: the pause that says why. */
function backupPause(error: unknown): Pause {
  if (error instanceof Pause) return error;
  if (isStop(error)) {
    if (error.code === 'backup_full') return new Pause(BACKUP_FULL);
    if (error.code === 'backup_write_bad') return new Pause(error.message);
    return new Pause(BACKUP_AWAY);
  }
  return new Pause(backupAwayText({ why: reasonOf(error) }));
}

async function stepBackingUp(ctx: Context): Promise<boolean> {
  const { db, imp } = ctx;
  if (getStorage(db).backup_root === '') return finish(db, imp, '');
  try {
    await ensureRoot(db, 'backup');
  } catch {
    throw new Pause(BACKUP_AWAY);
  }
  const { backup } = await jobPaths(db, imp.job_id);
  // Made only now: a backup drive that is away must not keep a card from coming in.
  try {
    await makeJobFolders(backup);
  } catch (error) {
    throw new Pause(backupAwayText({ why: reasonOf(error) }));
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

type Stepped = 'done' | 'paused' | 'source_paused';

/**
 * One step of an import: true when it reached done, false when it paused
 * with its reason stored. Everything done so far stays; the next call goes on
 * from the same file.
 */
export async function step(db: Db, imp: ImportRow, options: ImportOptions = {}): Promise<boolean> {
  return (await stepImport(db, imp, options)) === 'done';
}

async function stepImport(db: Db, imp: ImportRow, options: ImportOptions): Promise<Stepped> {
  const job = statement(
    db,
    'SELECT c.name AS customer FROM jobs j JOIN customers c ON c.id = j.customer_id WHERE j.id = ?',
  ).get(imp.job_id) as { customer: string } | undefined;
  if (!job) throw new Error(`The job ${imp.job_id} of import ${imp.id} is gone.`);
  let paths: JobPaths;
  try {
    await ensureRoot(db, 'photos');
  } catch {
    pause(db, imp.id, PHOTOS_AWAY);
    return 'paused';
  }
  try {
    paths = await jobPaths(db, imp.job_id);
  } catch (error) {
    pause(db, imp.id, photosAwayText({ why: reasonOf(error) }));
    return 'paused';
  }
  const ctx: Context = {
    db,
    imp,
    readLimitMs: options.readLimitMs ?? SOURCE_READ_LIMIT_MS,
    paths,
    originals: path.join(paths.main, '01 Originals'),
    customer: job.customer,
    tz: getSettings(db).timezone,
    restored: 0,
    options,
    taken: new Set(),
  };
  try {
    const done = imp.state === 'backing_up' ? await stepBackingUp(ctx) : await stepCopying(ctx);
    return done ? 'done' : 'paused';
  } catch (error) {
    if (!(error instanceof Pause)) throw error;
    pause(db, imp.id, error.message);
    return error instanceof SourcePause ? 'source_paused' : 'paused';
  }
}

let run: Promise<void> | null = null;

/**
 * Carries out open imports one at a time, oldest first, until one pauses or
 * none is left. An import whose source does not answer is passed over for
 * the rest of the run instead, so that one stale share or hung card reader
 * does not hold up imports from elsewhere. A call while a run goes returns
 * at once.
 */
export function runImports(db: Db, options: ImportOptions = {}): Promise<void> {
  if (run) return Promise.resolve();
  run = carryOutImports(db, options).finally(() => {
    run = null;
  });
  return run;
}

/** Settles once the run under way, if any, has ended, however it ended: its database must stay open until then. */
export async function importRunEnded(): Promise<void> {
  await run?.catch(() => undefined);
}

async function carryOutImports(db: Db, options: ImportOptions): Promise<void> {
  const passedOver: string[] = [];
  for (;;) {
    const next = statement(
      db,
      `SELECT ${IMPORT_COLUMNS}
       FROM imports INDEXED BY idx_imports_open WHERE state IN ('copying', 'backing_up')
         AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY started_at, id LIMIT 1`,
    ).get(JSON.stringify(passedOver)) as ImportRow | undefined;
    if (!next || !db.open) return;
    const stepped = await stepImport(db, next, options);
    if (stepped === 'paused') return;
    if (stepped === 'source_paused') passedOver.push(next.id);
  }
}
