/**
 * Backup copies: every photo and every finished edit gets a second copy in the
 * backup folder, under the same relative path as in the library. A copy
 * counts only once it was read back and matched the recorded SHA-256, and
 * only for the backup generation it was made under.
 */
import type { Stats } from 'node:fs';
import { lstat, rm, stat } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { StudioError } from '../core/errors.js';
import type { App } from '../core/frame.js';
import { writeSetting } from '../core/settings.js';
import { DRIVE_AWAY, PHOTOS_OFFLINE, PhotosAway, backupOfflineText } from './disk/away.js';
import { copyHashed, type Copied } from './disk/copy.js';
import type { ReadBackHooks } from './disk/hooks.js';
import { codeOf, quietly } from './disk/errors.js';
import { changedHow, fileProof } from './disk/judge.js';
import type { Proof } from './disk/direct.js';
import { type ChosenFolder } from './disk/marker.js';
import { clearStaleCopies } from './disk/sweep.js';
import {
  backupGen,
  editOf,
  editState,
  originalOf,
  photoState,
  resolveProblem,
  storageEvent,
} from './library.js';
import { chosenFolder, getStorage, rootHere } from './storage.js';

/** No new copy is started once a run has copied this many bytes (adoptions cost only reading). */
export const COPY_BUDGET = 4 * 1024 * 1024 * 1024;
/** Photos, and then edits, taken per run. */
export const COPY_BATCH = 200;
/** The waiting counts stop here. */
export const WAITING_CAP = 10_000;
/** Errors that mean the backup drive is away or read-only. */
export const OFFLINE = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'EIO',
  'ENOTCONN',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'ESTALE',
  'EROFS',
  // makeFolder refuses to make a folder on the system's drive in place of a drive that is away.
  DRIVE_AWAY,
]);

/** A quota that is used up leaves no room just as a full drive does. */
export const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Errors of the machine rather than of one file: they end the run and the
 * next run tries again, so no file is blamed for them.
 */
const PASSING = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EINTR', 'ENOBUFS']);

/** Plain words for the reasons a single file can be refused. */
const FILE_REASONS: Record<string, string> = {
  EFBIG: 'the backup drive cannot hold a file this large',
  ENAMETOOLONG: 'its name is too long for the backup drive',
  EINVAL: 'the backup drive refuses its name',
  EILSEQ: 'the backup drive refuses a character of its name',
  ENOTDIR: 'a file on the backup drive is in the way of its folder',
  EEXIST: 'a file on the backup drive is in the way of its folder',
  EISDIR: 'a folder on the backup drive has its name',
  EBUSY: 'another program holds it or its copy',
  bad_path: 'its name cannot be used as a place in the library',
  no_free_name: 'other files hold every name its copy could take in the backup folder',
};

/** Names tried for one photo's backup copy before it fails alone. */
const NAME_TRIES = 100;

// ---------------------------------------------------------------------------
// Stops and failures

export type StopCode = 'no_backup_folder' | 'backup_full' | 'backup_offline' | 'backup_write_bad';

/**
 * A failure that ends a whole run of copies: the backup folder is not set,
 * full, away, or gave back other bytes than were written. The import worker
 * catches these for the photos of an open import.
 */
export class CopyStop extends StudioError {
  declare readonly code: StopCode;

  constructor(code: StopCode, message: string) {
    super(409, code, message);
  }
}

export function isStop(err: unknown): err is CopyStop {
  return err instanceof CopyStop;
}

const noBackupFolder = () => new CopyStop('no_backup_folder', 'There is no backup folder.');
const backupFull = () => new CopyStop('backup_full', 'The backup drive is full.');
const backupOffline = (code: string) =>
  new CopyStop('backup_offline', `The backup folder cannot be written (${code}).`);
const writeBad = (name: string) =>
  new CopyStop(
    'backup_write_bad',
    `The backup copy of ${name} did not read back the same. It is tried again.`,
  );

/**
 * One file could not be copied for a reason of its own (too large for the
 * backup's file system, a name it refuses, ...). The open problem
 * `backup_failed` for the file has been raised; while it is open the copier
 * passes the file over, and dismissing it lets the next run try again.
 */
export class CopyFailed extends Error {
  override readonly name = 'CopyFailed';

  constructor(
    /** The file system's error code, kept. */
    readonly code: string,
    message: string,
    /** The photo or edit id. */
    readonly ref: string,
  ) {
    super(message);
  }
}

export function isCopyFailed(err: unknown): err is CopyFailed {
  return err instanceof CopyFailed;
}

interface Subject {
  id: string;
  job_id: string;
  /** As the problem names it: "J-2026-0001-0001.CR3", "The edited photo Vaze-0001.jpg". */
  label: string;
}

/**
 * What a failure of one file's copy becomes. Stops and faults of the machine
 * pass unchanged. A file-system refusal while the backup folder can no longer
 * be written is the drive's doing, not the file's: a `backup_offline` stop.
 * Any other refusal is the file's own: its problem is raised and it fails
 * alone, so it never heads every later run and holds the others back.
 */
async function fileFailure(db: Db, err: unknown, subject: Subject): Promise<unknown> {
  if (isStop(err)) return err;
  const code = codeOf(err);
  const ownFault = Object.hasOwn(FILE_REASONS, code) || (/^E[A-Z0-9]+$/.test(code) && !PASSING.has(code));
  if (!ownFault) return err;
  if (!(await rootHere(db, 'backup'))) return backupOffline(code);
  const reason = FILE_REASONS[code];
  const message =
    `${subject.label} could not be copied to the backup folder (${code}${reason === undefined ? '' : `: ${reason}`}). ` +
    'It has one copy only until this is fixed; the other files go on. Dismiss this problem to try it again.';
  storageEvent(db, {
    kind: 'backup_failed',
    severity: 'problem',
    job_id: subject.job_id,
    ref: subject.id,
    message,
  });
  return new CopyFailed(code, message, subject.id);
}

// ---------------------------------------------------------------------------
// Files on disk

type Presence = 'file' | 'none' | 'unknown';

/** Whether a regular file is there; `unknown` when the path cannot be examined for another reason. */
async function presence(file: string): Promise<Presence> {
  try {
    return (await stat(file)).isFile() ? 'file' : 'none';
  } catch (err) {
    const code = codeOf(err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'none' : 'unknown';
  }
}

/** True unless nothing at all is under the name (a name that cannot be examined counts as taken). */
async function occupied(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    const code = codeOf(err);
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/** What a copy is given besides its file: the tests' hooks, and a sweep of its destination folder. */
interface CopyWork extends ReadBackHooks {
  /** Runs before a copy into `folder`: clears what copies cut short left there. */
  sweep?: (folder: string) => Promise<void>;
}

/**
 * A verified copy: the temporary file is read back before it replaces the
 * destination, so a copy already there is never swapped for unproven bytes.
 * The failures every copy shares become stops here; `gone` answers whether
 * the source vanished, for the caller to say what that means.
 */
async function copyVerified(
  source: string,
  dest: string,
  label: string,
  hooks: ReadBackHooks,
  within: ChosenFolder,
): Promise<Copied | 'source_gone'> {
  try {
    return await copyHashed(source, dest, { verify: true, beforeReadBack: hooks.beforeReadBack, within });
  } catch (err) {
    const code = codeOf(err);
    if (NO_SPACE.has(code)) throw backupFull();
    if (code === 'copy_mismatch') throw writeBad(label);
    if ((await presence(source)) === 'none') return 'source_gone';
    if (OFFLINE.has(code)) throw backupOffline(code);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Photos

/** What a photo copy needs of its row, with its job's folder. */
export interface BackupPhoto {
  id: string;
  job_id: string;
  /** The job's folder, relative to the photos and backup folders. */
  folder: string;
  stored_name: string;
  size: number;
  sha256: string;
  main_mtime: string | null;
}

export type PhotoOutcome = 'copied' | 'adopted' | 'main_bad';
export type BadHow = 'missing' | 'damaged' | 'modified';

/** adopt: its bytes are there; copy: the name is free; redo: its own copy there went bad. */
type Placing = 'adopt' | 'copy' | 'redo';

/** Where a photo's backup copy went: its stored name, or the free name taken in its place. */
interface Placed {
  name: string;
  path: string;
  /** What was found under the stored name and kept, when the copy went elsewhere. */
  kept: string | null;
}

function markPhoto(db: Db, photo: BackupPhoto, gen: number, placed: Placed, proof: Proof): void {
  immediate(db, () => {
    statement(
      db,
      `UPDATE photos SET backup_gen = @gen, backup_verified_at = @at, backup_path = @path, backup_name = @name,
         backup_proof = @proof
       WHERE id = @id`,
    ).run({
      id: photo.id,
      gen,
      proof,
      at: nowIso(),
      path: placed.path,
      name: placed.name === photo.stored_name ? null : placed.name,
    });
    resolveProblem(db, 'backup_failed', photo.id);
    if (placed.kept !== null) {
      storageEvent(db, {
        kind: 'backup_name_taken',
        severity: 'problem',
        job_id: photo.job_id,
        ref: photo.id,
        message:
          `The backup folder already held another file under the name ${photo.stored_name} (${placed.kept}). ` +
          `It was kept as it is: it may be a photo the studio no longer lists, or a damaged copy. ` +
          `The backup copy of ${photo.stored_name} is ${placed.name}, beside it.`,
      });
    }
  });
}

/**
 * Records that a photo's file in the photos folder is missing, damaged or was
 * modified by another program, and raises its event. Such a photo is no
 * longer copied until the health check or an import makes it `ok` again.
 */
export function mainBad(
  db: Db,
  photo: Pick<BackupPhoto, 'id' | 'job_id' | 'stored_name'>,
  how: BadHow,
): 'main_bad' {
  immediate(db, () => {
    const gen = statement(db, 'SELECT backup_gen FROM photos WHERE id = ?').pluck().get(photo.id) as
      number | undefined;
    statement(db, 'UPDATE photos SET main_state = ? WHERE id = ?').run(how, photo.id);
    const name = photo.stored_name;
    const base = { job_id: photo.job_id, ref: photo.id };
    if (how === 'modified') {
      // Said only when it is true: a photo that never got a valid copy has no camera's original in the backup.
      const kept = gen !== undefined && gen === backupGen(db);
      const message = kept
        ? `${name} was changed by another program after it came in. The camera's original is the one kept in the backup.`
        : `${name} was changed by another program after it came in, before its backup copy was made. The backup does not hold the camera's original, and the changed file gets no backup copy.`;
      storageEvent(db, { ...base, kind: 'photo_modified', severity: 'info', message });
    } else if (how === 'missing') {
      storageEvent(db, {
        ...base,
        kind: 'photo_missing',
        severity: 'problem',
        message: `${name} is missing from the photos drive.`,
      });
    } else {
      storageEvent(db, {
        ...base,
        kind: 'photo_damaged',
        severity: 'problem',
        message: `${name} on the photos drive is damaged (its bytes changed).`,
      });
    }
  });
  return 'main_bad';
}

/** A photo's file is not there: missing, unless the whole photos folder went away meanwhile. */
async function mainMissing(db: Db, photo: BackupPhoto, photosRoot: string): Promise<'main_bad'> {
  if (getStorage(db).photos_root !== photosRoot || !(await rootHere(db, 'photos'))) throw new PhotosAway();
  return mainBad(db, photo, 'missing');
}

/** Names a photo's backup copy may take, its stored name first; none of them is ever a stored name. */
function backupNames(storedName: string): string[] {
  const ext = extname(storedName);
  const stem = storedName.slice(0, storedName.length - ext.length);
  const names = [storedName];
  // Stored names hold no white space, so "name (2).ext" can only be a backup copy's.
  for (let n = 2; n <= NAME_TRIES; n++) names.push(`${stem} (${n})${ext}`);
  return names;
}

/**
 * The first of the photo's backup names that holds its recorded bytes (to
 * adopt), nothing at all (to copy to), or its own proven copy gone bad (to
 * make again). A name holding anything else is never written over: it may be
 * the only copy of a photo that the database no longer lists (after a restore
 * from an older backup).
 */
async function placeFor(
  db: Db,
  photo: BackupPhoto,
  backupRoot: string,
): Promise<Placed & { how: Placing; proof: Proof }> {
  const record = statement(
    db,
    'SELECT backup_name, backup_path, backup_verified_at FROM photos WHERE id = ?',
  ).get(photo.id) as
    { backup_name: string | null; backup_path: string | null; backup_verified_at: string | null } | undefined;
  // The very file this photo's copy was proven as: other bytes there now are that copy's damage.
  const proven = record?.backup_verified_at ? record.backup_path : null;
  // The name its copy has is looked at first, so that copy is made again where it is, not beside it.
  const own = record?.backup_name ?? null;
  const names =
    own === null
      ? backupNames(photo.stored_name)
      : [own, ...backupNames(photo.stored_name).filter((name) => name !== own)];
  let kept: string | null = null;
  for (const name of names) {
    const path = originalOf(backupRoot, photo.folder, name);
    const judged = await fileProof(path, photo.size, photo.sha256);
    if (judged.state === 'ok') return { name, path, kept, how: 'adopt', proof: judged.proof ?? 'cached' };
    if (!(await occupied(path))) return { name, path, kept, how: 'copy', proof: 'cached' };
    if (path === proven) return { name, path, kept, how: 'redo', proof: 'cached' };
    if (name === photo.stored_name) kept = path;
  }
  throw Object.assign(new Error(`Every backup name of ${photo.stored_name} is taken.`), {
    code: 'no_free_name',
  });
}

async function copyPhoto(
  db: Db,
  photo: BackupPhoto,
  gen: number,
  photosRoot: string,
  backupRoot: string,
  work: CopyWork,
): Promise<PhotoOutcome> {
  const main = originalOf(photosRoot, photo.folder, photo.stored_name);
  await work.sweep?.(dirname(originalOf(backupRoot, photo.folder, photo.stored_name)));
  const placed = await placeFor(db, photo, backupRoot);
  if (placed.how === 'adopt') {
    markPhoto(db, photo, gen, placed, placed.proof);
    return 'adopted';
  }
  if ((await presence(main)) === 'none') return mainMissing(db, photo, photosRoot);
  if (placed.how === 'redo') {
    // A bad copy is replaced only by bytes first proven the recorded ones, never by
    // the file of a photo another program wrote into.
    const state = await photoState(photosRoot, photo.folder, photo);
    if (state === 'missing') return mainMissing(db, photo, photosRoot);
    if (state !== 'ok') return mainBad(db, photo, state);
  }
  const within = { ...chosenFolder(db, 'backup'), folder: backupRoot };
  const copied = await copyVerified(main, placed.path, photo.stored_name, work, within);
  if (copied === 'source_gone') return mainMissing(db, photo, photosRoot);
  if (copied.sha !== photo.sha256.toLowerCase() || copied.bytes !== photo.size) {
    // Under this name were only the copy's own bytes, or the photo's copy that went bad.
    await quietly(rm(placed.path, { force: true }));
    return mainBad(db, photo, await changedHow(main, photo.main_mtime));
  }
  markPhoto(db, photo, gen, placed, copied.proof ?? 'cached');
  return 'copied';
}

/**
 * Gives one photo its backup copy for generation `gen` (default: the
 * studio's): `adopted` when the backup folder already holds its recorded
 * bytes (nothing is written), `copied` once a new copy was read back and
 * matched, `main_bad` when its own file turned out missing, damaged or
 * modified (recorded by mainBad). Throws a CopyStop, a CopyFailed for a file
 * the backup drive refuses alone, or a fault of the machine.
 */
export async function backupPhoto(
  db: Db,
  photo: BackupPhoto,
  gen: number = backupGen(db),
  hooks: ReadBackHooks = {},
): Promise<PhotoOutcome> {
  return photoBackup(db, photo, gen, hooks);
}

async function photoBackup(db: Db, photo: BackupPhoto, gen: number, work: CopyWork): Promise<PhotoOutcome> {
  // Read together with `gen`, so a copy is never marked for a folder it was not written to.
  const { photos_root, backup_root } = getStorage(db);
  if (backup_root === '') throw noBackupFolder();
  try {
    return await copyPhoto(db, photo, gen, photos_root, backup_root, work);
  } catch (err) {
    throw await fileFailure(db, err, { ...photo, label: photo.stored_name });
  }
}

// ---------------------------------------------------------------------------
// Edits

/** What an edit copy needs of its row, with its job's folder. */
export interface BackupEdit {
  id: string;
  job_id: string;
  folder: string;
  file_name: string;
  size: number;
  sha256: string;
  /** The file's modification time as recorded by the scan (ISO text). */
  mtime: string;
}

export type EditOutcome = 'copied' | 'adopted' | 'gone' | 'changed';

function markEdit(db: Db, id: string, gen: number): void {
  immediate(db, () => {
    statement(db, 'UPDATE edits SET backup_gen = ? WHERE id = ?').run(gen, id);
    resolveProblem(db, 'backup_failed', id);
  });
}

function editDamaged(db: Db, edit: BackupEdit): 'changed' {
  storageEvent(db, {
    kind: 'edit_damaged',
    severity: 'problem',
    job_id: edit.job_id,
    ref: edit.id,
    message: `The edited photo ${edit.file_name} on the photos drive is damaged (its bytes changed).`,
  });
  return 'changed';
}

async function copyEdit(
  db: Db,
  edit: BackupEdit,
  gen: number,
  photosRoot: string,
  backupRoot: string,
  work: CopyWork,
): Promise<EditOutcome> {
  const dest = editOf(backupRoot, edit.folder, edit.file_name);
  await work.sweep?.(dirname(dest));
  const main = editOf(photosRoot, edit.folder, edit.file_name);
  if ((await fileProof(dest, edit.size, edit.sha256)).state === 'ok') {
    markEdit(db, edit.id, gen);
    return 'adopted';
  }
  let stats: Stats;
  try {
    stats = await stat(main);
  } catch {
    return 'gone';
  }
  if (!stats.isFile()) return 'gone';
  // A re-export waits for the scan of the edited folder to record its new version.
  if (stats.size !== edit.size || stats.mtime.toISOString() !== edit.mtime) return 'changed';
  if (await occupied(dest)) {
    const state = await editState(photosRoot, edit.folder, edit);
    if (state === 'missing') return 'gone';
    if (state !== 'ok') return editDamaged(db, edit);
  }
  const within = { ...chosenFolder(db, 'backup'), folder: backupRoot };
  const copied = await copyVerified(main, dest, edit.file_name, work, within);
  if (copied === 'source_gone') return 'gone';
  if (copied.sha !== edit.sha256.toLowerCase() || copied.bytes !== edit.size) {
    await quietly(rm(dest, { force: true }));
    return editDamaged(db, edit);
  }
  markEdit(db, edit.id, gen);
  return 'copied';
}

/**
 * Gives one `ready` edit its backup copy for generation `gen`: `adopted`,
 * `copied`, `gone` (its file cannot be examined) or `changed` (re-exported
 * since it was recorded, or its bytes are damaged: nothing is copied). Throws
 * as backupPhoto does.
 */
export async function backupEdit(
  db: Db,
  edit: BackupEdit,
  gen: number = backupGen(db),
  hooks: ReadBackHooks = {},
): Promise<EditOutcome> {
  return editBackup(db, edit, gen, hooks);
}

async function editBackup(db: Db, edit: BackupEdit, gen: number, work: CopyWork): Promise<EditOutcome> {
  const { photos_root, backup_root } = getStorage(db);
  if (backup_root === '') throw noBackupFolder();
  try {
    return await copyEdit(db, edit, gen, photos_root, backup_root, work);
  } catch (err) {
    throw await fileFailure(db, err, { ...edit, label: `The edited photo ${edit.file_name}` });
  }
}

// ---------------------------------------------------------------------------
// The background copier

export interface CopiesResult {
  copied: number;
  adopted: number;
  problems: number;
  /** "" when the run went through; else why it ended early ("busy", a stop's code, "photos_offline"). */
  stopped: string;
}

export interface RunOptions extends ReadBackHooks {
  /** Bytes of new copies after which no further copy is started (default 4 GiB). */
  budget?: number;
  /** Photos, and then edits, taken per run (default 200). */
  batch?: number;
}

/** Databases with a run under way: one run at a time. */
const running = new WeakSet<Db>();

function wholeAtLeast(value: number, least: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < least) {
    throw new RangeError(`${what} must be a whole number of at least ${least}, not ${value}.`);
  }
  return value;
}

const ended = (stopped: string): CopiesResult => ({ copied: 0, adopted: 0, problems: 0, stopped });

// A file whose own copy failed is left out while its problem is open; photos
// of an open import are the import worker's to copy.
const PHOTOS_TO_COPY = `
  SELECT p.id, p.job_id, j.folder, p.stored_name, p.size, p.sha256, p.main_mtime
  FROM photos p JOIN jobs j ON j.id = p.job_id
  WHERE p.backup_gen < @gen AND p.main_state = 'ok'
    AND NOT EXISTS (SELECT 1 FROM imports i WHERE i.id = p.import_id AND i.state IN ('copying', 'backing_up'))
    AND NOT EXISTS (
      SELECT 1 FROM storage_events s
      WHERE s.kind = 'backup_failed' AND s.ref = p.id AND s.severity = 'problem' AND s.resolved_at IS NULL)
  ORDER BY p.backup_gen, p.id
  LIMIT @batch`;

const EDITS_TO_COPY = `
  SELECT e.id, e.job_id, j.folder, e.file_name, e.size, e.sha256, e.mtime
  FROM edits e JOIN jobs j ON j.id = e.job_id
  WHERE e.backup_gen < @gen AND e.state = 'ready'
    AND NOT EXISTS (
      SELECT 1 FROM storage_events s
      WHERE s.kind = 'backup_failed' AND s.ref = e.id AND s.severity = 'problem' AND s.resolved_at IS NULL)
  ORDER BY e.backup_gen, e.id
  LIMIT @batch`;

async function copyRound(db: Db, budget: number, batch: number, hooks: ReadBackHooks): Promise<CopiesResult> {
  const { backup_root } = getStorage(db);
  if (backup_root === '') return ended('no_backup_folder');
  if (!(await rootHere(db, 'backup'))) {
    storageEvent(db, {
      kind: 'backup_offline',
      severity: 'problem',
      message: backupOfflineText(backup_root),
    });
    return ended('backup_offline');
  }
  resolveProblem(db, 'backup_offline');
  if (!(await rootHere(db, 'photos'))) return ended(PHOTOS_OFFLINE);

  const gen = backupGen(db);
  const photos = statement(db, PHOTOS_TO_COPY).all({ gen, batch }) as BackupPhoto[];
  const edits = statement(db, EDITS_TO_COPY).all({ gen, batch }) as BackupEdit[];
  const result = ended('');
  let bytes = 0;
  // Each folder a run copies into is swept once, before its first copy.
  const swept = new Set<string>();
  const work: CopyWork = {
    ...hooks,
    sweep: async (folder) => {
      if (swept.has(folder)) return;
      swept.add(folder);
      await clearStaleCopies(folder);
    },
  };
  try {
    for (const photo of photos) {
      if (bytes >= budget) break;
      try {
        const outcome = await photoBackup(db, photo, gen, work);
        if (outcome === 'copied') {
          result.copied += 1;
          bytes += photo.size;
        } else if (outcome === 'adopted') result.adopted += 1;
        else result.problems += 1;
      } catch (err) {
        if (!isCopyFailed(err)) throw err;
        result.problems += 1;
      }
    }
    for (const edit of edits) {
      if (bytes >= budget) break;
      try {
        const outcome = await editBackup(db, edit, gen, work);
        if (outcome === 'copied') {
          result.copied += 1;
          bytes += edit.size;
        } else if (outcome === 'adopted') result.adopted += 1;
      } catch (err) {
        if (!isCopyFailed(err)) throw err;
        result.problems += 1;
      }
    }
  } catch (err) {
    if (codeOf(err) === PHOTOS_OFFLINE) return { ...result, stopped: PHOTOS_OFFLINE };
    if (!isStop(err)) throw err;
    if (err.code === 'backup_full') {
      storageEvent(db, {
        kind: 'backup_full',
        severity: 'problem',
        message:
          'The backup drive is full. New photos have one copy only until there is space (or another backup folder).',
      });
    } else if (err.code === 'backup_offline') {
      storageEvent(db, {
        kind: 'backup_offline',
        severity: 'problem',
        message: `The backup folder ${backup_root} cannot be written. Is the drive or NAS connected?`,
      });
    }
    return { ...result, stopped: err.code };
  }
  resolveProblem(db, 'backup_full');
  return result;
}

/**
 * One run of the background copier: photos below the studio's generation
 * (state `ok`, not in an open import), then `ready` edits, at most `batch` of
 * each and no new copy once `budget` bytes were copied. Answers the counts and
 * why it stopped early ("" when it did not); a run asked for while one is
 * under way answers `busy`. Every run but a busy one stores its result under
 * `copies_last_run`; a fault of the machine is thrown and stores none.
 */
export async function runCopies(db: Db, options: RunOptions = {}): Promise<CopiesResult> {
  const budget = wholeAtLeast(options.budget ?? COPY_BUDGET, 0, 'The byte budget');
  const batch = wholeAtLeast(options.batch ?? COPY_BATCH, 1, 'The batch');
  if (running.has(db)) return ended('busy');
  running.add(db);
  try {
    const result = await copyRound(db, budget, batch, options);
    writeSetting(db, 'copies_last_run', JSON.stringify({ at: nowIso(), ...result }));
    return result;
  } finally {
    running.delete(db);
  }
}

export interface Waiting {
  photos: number;
  edits: number;
  /** True when either count reached the cap. */
  capped: boolean;
}

/**
 * How many files still wait for a valid backup copy, each counted up to
 * `cap`: photos below the studio's generation that can still be copied (state
 * `ok`; the others wait for the health check or an import instead), and
 * `ready` edits below it.
 */
export function waitingForBackup(db: Db, cap: number = WAITING_CAP): Waiting {
  wholeAtLeast(cap, 1, 'The cap');
  const gen = backupGen(db);
  const photos = statement(
    db,
    `SELECT count(*) FROM (SELECT 1 FROM photos WHERE backup_gen < ? AND main_state = 'ok' LIMIT ?)`,
  )
    .pluck()
    .get(gen, cap) as number;
  const edits = statement(
    db,
    `SELECT count(*) FROM (SELECT 1 FROM edits WHERE backup_gen < ? AND state = 'ready' LIMIT ?)`,
  )
    .pluck()
    .get(gen, cap) as number;
  return { photos, edits, capped: photos >= cap || edits >= cap };
}

// ---------------------------------------------------------------------------
// Routes

export function copyRoutes(app: App, db: Db): void {
  app.post('/api/storage/copies', () => runCopies(db));
}
