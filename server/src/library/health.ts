/**
 * The health check: reads the library back a slice at a time, so that silent
 * damage is found while a good copy still exists. Each run takes the photos
 * and edits read longest ago, judges the file in the photos folder and its
 * backup copy against the record, puts back a missing or damaged file from a
 * good backup copy through a verified copy, sends a bad backup copy to be made
 * again, leaves a file that another program changed as it is, and tells the
 * photographer when a file has no good copy left.
 */
import { stat, utimes } from 'node:fs/promises';
import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import type { App } from '../core/frame.js';
import { writeSetting } from '../core/settings.js';
import { proveInThread } from './disk/copier.js';
import { DRIVE_AWAY, PHOTOS_OFFLINE, PhotosAway, photosAwayText } from './disk/away.js';
import { copyHashed } from './disk/copy.js';
import { weaker, type Proof } from './disk/direct.js';
import type { ReadBackHooks } from './disk/hooks.js';
import { codeOf } from './disk/errors.js';
import { changedHow, fileProof, type FileState } from './disk/judge.js';
import { backupGen, editOf, originalOf, resolveProblem, storageEvent, type MainState } from './library.js';
import type { BackupEdit, BackupPhoto } from './copies.js';
import { chosenFolder, getStorage, rootHere } from './storage.js';

/** The timer's run: bytes counted against the budget, and photos (and again edits) taken. */
export const CHECK_BUDGET = 1024 * 1024 * 1024;
export const CHECK_FILES = 500;
/** A run asked for from the storage screen. */
export const REQUEST_BUDGET = 512 * 1024 * 1024;
export const REQUEST_FILES = 300;

export interface CheckResult {
  checked: number;
  repaired: number;
  recopy: number;
  lost: number;
  bytes: number;
  /** "" or "busy", "moving", "photos_offline". */
  stopped: string;
}

export interface CheckOptions extends ReadBackHooks {
  /** Bytes counted after which no further file is taken (default 1 GiB). */
  budget?: number;
  /** Photos, and then edits, taken at most (default 500). */
  files?: number;
}

/** A photo as the copier needs it, with what the check judges it by. */
interface CheckPhoto extends BackupPhoto {
  main_state: MainState;
  backup_gen: number;
  /** The backup copy's own name when another file held the stored name; else null. */
  backup_name: string | null;
}

interface CheckEdit extends BackupEdit {
  backup_gen: number;
}

/** How a run stands: the folders, whether the backup is at hand, and the tally. */
interface Round {
  db: Db;
  photosRoot: string;
  backupRoot: string;
  /** A backup folder is set and could be reached; false once it went away mid-run. */
  atHand: boolean;
  gen: number;
  budget: number;
  result: CheckResult;
  hooks: ReadBackHooks;
}

const ended = (stopped: string): CheckResult => ({
  checked: 0,
  repaired: 0,
  recopy: 0,
  lost: 0,
  bytes: 0,
  stopped,
});

function wholeAtLeast(value: number, least: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < least) {
    throw new RangeError(`${what} must be a whole number of at least ${least}, not ${value}.`);
  }
  return value;
}

async function mtimeOf(file: string): Promise<string | null> {
  try {
    return (await stat(file)).mtime.toISOString();
  } catch {
    return null;
  }
}

/** The run's folder is still the chosen one and there: not switched, unplugged or left as an empty mount point. */
async function stillHere(round: Round, which: 'photos' | 'backup'): Promise<boolean> {
  const { photos_root, backup_root } = getStorage(round.db);
  const root = which === 'photos' ? photos_root : backup_root;
  if (root !== (which === 'photos' ? round.photosRoot : round.backupRoot)) return false;
  return rootHere(round.db, which);
}

/** A file judged missing counts only while its folder can still be reached. */
async function missingMain(round: Round, state: FileState): Promise<void> {
  if (state === 'missing' && !(await stillHere(round, 'photos'))) throw new PhotosAway();
}

/**
 * A backup copy judged by size and hash alone: its modification time is the
 * time it was copied, so it says nothing of who wrote it. A copy that seems
 * missing while the backup folder went away mid-run is not judged at all.
 */
async function judgeBackup(
  round: Round,
  file: string,
  size: number,
  sha: string,
): Promise<{ state: FileState; proof: Proof | null } | null> {
  const judged = await fileProof(file, size, sha);
  if (judged.state === 'missing' && !(await stillHere(round, 'backup'))) {
    round.atHand = false;
    return null;
  }
  return judged;
}

/**
 * Copies the good backup copy over the file through a verified copy, then
 * reads the file back from its drive: answers the proof when both the bytes
 * copied and the file now there hash to the record, else the reason.
 */
async function putBack(
  round: Round,
  from: string,
  to: string,
  sha: string,
): Promise<{ proof: Proof } | { reason: string }> {
  const want = sha.toLowerCase();
  try {
    const copied = await copyHashed(from, to, {
      verify: true,
      within: { ...chosenFolder(round.db, 'photos'), folder: round.photosRoot },
      ...round.hooks,
    });
    if (copied.sha !== want) return { reason: 'it did not read back the same' };
    const there = await proveInThread(to);
    if (there.sha !== want) return { reason: 'it did not read back the same' };
    return { proof: weaker(copied.proof ?? 'cached', there.proof) };
  } catch (err) {
    if (codeOf(err) === 'copy_mismatch') return { reason: 'it did not read back the same' };
    // Unplugged since the run began: nothing was put back, and nothing is judged now.
    if (codeOf(err) === DRIVE_AWAY) throw new PhotosAway();
    const code = codeOf(err);
    return { reason: code !== '' ? code : err instanceof Error ? err.message : String(err) };
  }
}

function setChecked(db: Db, table: 'photos' | 'edits', id: string): void {
  const sql =
    table === 'photos'
      ? 'UPDATE photos SET checked_at = ? WHERE id = ?'
      : 'UPDATE edits SET checked_at = ? WHERE id = ?';
  statement(db, sql).run(nowIso(), id);
}

function resolvePhotoProblems(db: Db, id: string): void {
  resolveProblem(db, 'photo_missing', id);
  resolveProblem(db, 'photo_damaged', id);
  resolveProblem(db, 'photo_lost', id);
}

// ---------------------------------------------------------------------------
// Photos

const PHOTOS_TO_CHECK = `
  SELECT p.id, p.job_id, j.folder, p.stored_name, p.size, p.sha256, p.main_mtime, p.main_state, p.backup_gen,
    p.backup_name
  FROM photos p JOIN jobs j ON j.id = p.job_id
  WHERE NOT EXISTS (SELECT 1 FROM imports i WHERE i.id = p.import_id AND i.state IN ('copying', 'backing_up'))
  ORDER BY p.checked_at, p.id
  LIMIT ?`;

/** The photo's own state, its `checked_at`, and the event or problem, in one transaction. */
function recordPhoto(db: Db, photo: CheckPhoto, state: MainState, apply: () => void): void {
  immediate(db, () => {
    statement(db, 'UPDATE photos SET main_state = ? WHERE id = ?').run(state, photo.id);
    apply();
  });
}

/**
 * Reads on one drive, one file after another: each starts as soon as the one
 * before it ends, whatever the other drive is doing.
 */
class Lane {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(read: () => Promise<T>): Promise<T> {
    const next = this.last.then(read);
    // Also marks a read's failure as handled when the run ends before its photo is judged.
    this.last = next.catch(() => undefined);
    return next;
  }

  /** Once every read started on the lane has ended. */
  async settled(): Promise<void> {
    await this.last;
  }
}

/** A photo's two files as the check reads them, started ahead of its judging. */
interface PhotoReads {
  mainFile: string;
  backupFile: string;
  /** The file's modification time before it was read, and what the read found. */
  main: Promise<{ timeBefore: string | null; judged: { state: FileState; proof: Proof | null } }>;
  /** Null when the photo has no copy of this generation to read, or the backup was not at hand. */
  backup: Promise<{ state: FileState; proof: Proof | null } | null> | null;
}

/**
 * Starts reading a photo's file and its backup copy, each on its drive's
 * lane. A drive that finishes its file first goes on to the next photo's
 * instead of waiting for the other: the two drives are read at the same
 * time and hashed on two cores, without a pause at every photo. Where its
 * paths cannot be made, the failure comes out where the photo is judged.
 */
function readPhoto(
  round: Round,
  lanes: { main: Lane; backup: Lane },
  photo: CheckPhoto,
): Promise<PhotoReads> {
  try {
    const name = photo.stored_name;
    const mainFile = originalOf(round.photosRoot, photo.folder, name);
    const usable = round.atHand && photo.backup_gen === round.gen;
    const backupFile = usable ? originalOf(round.backupRoot, photo.folder, photo.backup_name ?? name) : '';
    return Promise.resolve({
      mainFile,
      backupFile,
      main: lanes.main.run(async () => {
        const timeBefore = await mtimeOf(mainFile);
        return { timeBefore, judged: await fileProof(mainFile, photo.size, photo.sha256) };
      }),
      backup: usable
        ? lanes.backup.run(() => judgeBackup(round, backupFile, photo.size, photo.sha256))
        : null,
    });
  } catch (err) {
    const failed = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    failed.catch(() => undefined);
    return failed;
  }
}

async function checkPhoto(round: Round, photo: CheckPhoto, reading: Promise<PhotoReads>): Promise<void> {
  const { db } = round;
  const name = photo.stored_name;
  const base = { job_id: photo.job_id, ref: photo.id };
  const reads = await reading;
  const { mainFile } = reads;
  const [{ timeBefore, judged }, readBackup] = await Promise.all([reads.main, reads.backup]);
  // Read ahead while the photo before this one was judged: a backup that went away meanwhile is not used.
  const usable = reads.backup !== null && round.atHand;
  const backupFile = usable ? reads.backupFile : '';
  const backupJudged = usable ? readBackup : null;
  const found = judged.state;
  const backup = backupJudged?.state ?? null;
  await missingMain(round, found);
  const main: MainState = found === 'damaged' ? await changedHow(mainFile, photo.main_mtime) : found;
  const hadCopy = backup !== null;
  round.result.bytes += photo.size + (hadCopy ? photo.size : 0);

  if (main === 'modified') {
    if (photo.main_state !== 'modified') {
      const tail = backup === 'ok' ? '' : ' (when it has one)';
      recordPhoto(db, photo, 'modified', () => {
        storageEvent(db, {
          ...base,
          kind: 'photo_modified',
          severity: 'info',
          message: `${name} was changed by another program after it came in. It is left as it is; the camera's original is kept in the backup${tail}.`,
        });
      });
    }
  } else if (main === 'ok') {
    const timeAfter = await mtimeOf(mainFile);
    immediate(db, () => {
      if (photo.main_state !== 'ok') {
        statement(db, `UPDATE photos SET main_state = 'ok' WHERE id = ?`).run(photo.id);
        resolvePhotoProblems(db, photo.id);
      }
      // The bytes are proven the recorded ones: a moved time (a touch, a
      // restore) is taken as the new mark, so later damage is not taken for a
      // change by another program. Only when the time held still while the
      // file was read: a write meanwhile must keep counting as a change.
      if (timeAfter !== null && timeAfter === timeBefore && timeAfter !== photo.main_mtime) {
        statement(db, 'UPDATE photos SET main_mtime = ? WHERE id = ?').run(timeAfter, photo.id);
      }
      // The latest proof of each copy is the one that says how far it holds.
      if (judged.proof !== null)
        statement(db, 'UPDATE photos SET main_proof = ? WHERE id = ?').run(judged.proof, photo.id);
      if (backup === 'ok' && backupJudged?.proof)
        statement(db, 'UPDATE photos SET backup_proof = ? WHERE id = ?').run(backupJudged.proof, photo.id);
      if (backup === 'missing' || backup === 'damaged') {
        statement(db, 'UPDATE photos SET backup_gen = 0 WHERE id = ?').run(photo.id);
        storageEvent(db, {
          ...base,
          kind: 'backup_redone',
          severity: 'info',
          message: `The backup copy of ${name} was ${backup}; it is being made again from the photos drive.`,
        });
      }
    });
    if (backup === 'missing' || backup === 'damaged') round.result.recopy += 1;
  } else if (backup === 'ok') {
    // Another program may have written into the file since it was judged: never put back over that.
    if (main === 'damaged' && (await mtimeOf(mainFile)) !== photo.main_mtime) return;
    const put = await putBack(round, backupFile, mainFile, photo.sha256);
    if ('proof' in put) {
      const mtime = await mtimeOf(mainFile);
      immediate(db, () => {
        statement(db, `UPDATE photos SET main_state = 'ok', main_mtime = ?, main_proof = ? WHERE id = ?`).run(
          mtime,
          put.proof,
          photo.id,
        );
        if (backupJudged?.proof)
          statement(db, 'UPDATE photos SET backup_proof = ? WHERE id = ?').run(backupJudged.proof, photo.id);
        resolvePhotoProblems(db, photo.id);
        storageEvent(db, {
          ...base,
          kind: 'repaired',
          severity: 'info',
          message: `${name} was ${main} on the photos drive; it was put back from the backup and checked.`,
        });
      });
      round.result.repaired += 1;
    } else {
      recordPhoto(db, photo, main, () => {
        storageEvent(db, {
          ...base,
          kind: main === 'missing' ? 'photo_missing' : 'photo_damaged',
          severity: 'problem',
          message: `${name} is ${main} on the photos drive and could not be put back from the backup (${put.reason}).`,
        });
      });
    }
  } else if (round.backupRoot !== '' && !round.atHand) {
    recordPhoto(db, photo, main, () => {
      storageEvent(db, {
        ...base,
        kind: main === 'missing' ? 'photo_missing' : 'photo_damaged',
        severity: 'problem',
        message: `${name} is ${main} on the photos drive. Connect the backup drive and it is put back from there.`,
      });
    });
    // Not read in full: it heads the next run until the backup is back.
    return;
  } else {
    const backupPart = hadCopy ? ` and ${backup} on the backup` : ' and has no backup copy';
    recordPhoto(db, photo, main, () => {
      if (hadCopy) statement(db, 'UPDATE photos SET backup_gen = 0 WHERE id = ?').run(photo.id);
      storageEvent(db, {
        ...base,
        kind: 'photo_lost',
        severity: 'problem',
        message: `${name} has no good copy left: it is ${main} on the photos drive${backupPart}. If you still have the card or folder it came from, import it again into this job: the missing photos are put back.`,
      });
    });
    round.result.lost += 1;
  }
  setChecked(db, 'photos', photo.id);
  round.result.checked += 1;
}

// ---------------------------------------------------------------------------
// Edits

const EDITS_TO_CHECK = `
  SELECT e.id, e.job_id, j.folder, e.file_name, e.size, e.sha256, e.mtime, e.backup_gen
  FROM edits e JOIN jobs j ON j.id = e.job_id
  WHERE e.state = 'ready'
  ORDER BY e.checked_at, e.id
  LIMIT ?`;

async function checkEdit(round: Round, edit: CheckEdit): Promise<void> {
  const { db } = round;
  const base = { job_id: edit.job_id, ref: edit.id };
  const label = `The edited photo ${edit.file_name}`;
  const mainFile = editOf(round.photosRoot, edit.folder, edit.file_name);
  let examined: { size: number; mtime: string } | null = null;
  try {
    const stats = await stat(mainFile);
    if (stats.isFile()) examined = { size: stats.size, mtime: stats.mtime.toISOString() };
  } catch {
    examined = null;
  }
  if (examined === null && !(await stillHere(round, 'photos'))) throw new PhotosAway();
  if (examined === null || examined.size !== edit.size || examined.mtime !== edit.mtime) {
    // Re-exported or gone: the scan of the edited folder records that.
    setChecked(db, 'edits', edit.id);
    return;
  }
  const usable = round.atHand && edit.backup_gen === round.gen;
  const backupFile = usable ? editOf(round.backupRoot, edit.folder, edit.file_name) : '';
  const [judged, backupJudged] = await Promise.all([
    fileProof(mainFile, edit.size, edit.sha256),
    usable ? judgeBackup(round, backupFile, edit.size, edit.sha256) : null,
  ]);
  const main = judged.state;
  const backup = backupJudged?.state ?? null;
  round.result.bytes += edit.size + (backup !== null ? edit.size : 0);

  if (main === 'ok') {
    immediate(db, () => {
      resolveProblem(db, 'edit_damaged', edit.id);
      resolveProblem(db, 'edit_lost', edit.id);
      if (backup === 'missing' || backup === 'damaged') {
        statement(db, 'UPDATE edits SET backup_gen = 0 WHERE id = ?').run(edit.id);
      }
    });
    if (backup === 'missing' || backup === 'damaged') round.result.recopy += 1;
  } else if (backup === 'ok') {
    if ((await mtimeOf(mainFile)) !== edit.mtime) return;
    if ('proof' in (await putBack(round, backupFile, mainFile, edit.sha256))) {
      const at = new Date(edit.mtime);
      // The recorded time keeps the edit scan from taking the repair for a re-export.
      await utimes(mainFile, at, at).catch(() => undefined);
      immediate(db, () => {
        resolveProblem(db, 'edit_damaged', edit.id);
        resolveProblem(db, 'edit_lost', edit.id);
        storageEvent(db, {
          ...base,
          kind: 'repaired',
          severity: 'info',
          message: `${label} was damaged on the photos drive; it was put back from the backup and checked.`,
        });
      });
      round.result.repaired += 1;
    } else {
      storageEvent(db, {
        ...base,
        kind: 'edit_damaged',
        severity: 'problem',
        message: `${label} is damaged on the photos drive and could not be put back from the backup.`,
      });
    }
  } else if (round.backupRoot !== '' && !round.atHand) {
    storageEvent(db, {
      ...base,
      kind: 'edit_damaged',
      severity: 'problem',
      message: `${label} is damaged on the photos drive. Connect the backup drive and it is put back from there.`,
    });
    return;
  } else {
    storageEvent(db, {
      ...base,
      kind: 'edit_lost',
      severity: 'problem',
      message: `${label} is damaged and has no good backup copy. Export it again from your editor.`,
    });
    round.result.lost += 1;
  }
  setChecked(db, 'edits', edit.id);
  round.result.checked += 1;
}

// ---------------------------------------------------------------------------
// A run

/**
 * A row whose folder or name cannot be a place in the library is not judged
 * (and not counted); it goes to the back, so it never holds up the others.
 */
async function placed(
  db: Db,
  table: 'photos' | 'edits',
  id: string,
  check: () => Promise<void>,
): Promise<void> {
  try {
    await check();
  } catch (err) {
    if (codeOf(err) !== 'bad_path') throw err;
    setChecked(db, table, id);
  }
}

function photosOffline(db: Db, root: string): CheckResult {
  storageEvent(db, {
    kind: PHOTOS_OFFLINE,
    severity: 'problem',
    message: photosAwayText({ folder: root }),
  });
  return ended(PHOTOS_OFFLINE);
}

async function checkRound(
  db: Db,
  budget: number,
  files: number,
  options: CheckOptions,
): Promise<CheckResult> {
  if (statement(db, "SELECT 1 FROM library_moves WHERE state IN ('copying', 'final_pass') LIMIT 1").get()) {
    return ended('moving');
  }
  const { photos_root, backup_root } = getStorage(db);
  if (!(await rootHere(db, 'photos'))) return photosOffline(db, photos_root);
  resolveProblem(db, PHOTOS_OFFLINE);

  const round: Round = {
    db,
    photosRoot: photos_root,
    backupRoot: backup_root,
    atHand: backup_root !== '' && (await rootHere(db, 'backup')),
    gen: backupGen(db),
    budget,
    result: ended(''),
    hooks: { beforeReadBack: options.beforeReadBack },
  };
  const photos = statement(db, PHOTOS_TO_CHECK).all(files) as CheckPhoto[];
  const edits = statement(db, EDITS_TO_CHECK).all(files) as CheckEdit[];
  const lanes = { main: new Lane(), backup: new Lane() };
  try {
    let ahead: Promise<PhotoReads> | null = null;
    for (const [i, photo] of photos.entries()) {
      if (round.result.bytes >= round.budget) break;
      const reading = ahead ?? readPhoto(round, lanes, photo);
      // The next photo is read ahead only when it is sure to be taken: this one counts at most twice its size.
      const next = photos[i + 1];
      ahead =
        next !== undefined && round.result.bytes + 2 * photo.size < round.budget
          ? readPhoto(round, lanes, next)
          : null;
      await placed(db, 'photos', photo.id, () => checkPhoto(round, photo, reading));
    }
    for (const edit of edits) {
      if (round.result.bytes >= round.budget) break;
      await placed(db, 'edits', edit.id, () => checkEdit(round, edit));
    }
  } catch (err) {
    if (err instanceof PhotosAway) return photosOffline(db, photos_root);
    throw err;
  } finally {
    // A run that ended early leaves no read of a photo it did not judge still holding its drive.
    await Promise.all([lanes.main.settled(), lanes.backup.settled()]);
  }
  return round.result;
}

/** Databases with a run under way: one run at a time. */
const running = new WeakSet<Db>();

/**
 * One run of the health check over the photos and then the `ready` edits read
 * longest ago (photos of open imports are passed over), until `budget` bytes
 * were counted, at most `files` of each. Answers the tally and why it ended
 * early; runs that went through are stored under `check_last_run`, the ones
 * that ended early (busy, moving, photos folder away) are not. A fault of the
 * machine is thrown and stores nothing.
 */
export async function runCheck(db: Db, options: CheckOptions = {}): Promise<CheckResult> {
  const budget = wholeAtLeast(options.budget ?? CHECK_BUDGET, 0, 'The byte budget');
  const files = wholeAtLeast(options.files ?? CHECK_FILES, 1, 'The number of files');
  if (running.has(db)) return ended('busy');
  running.add(db);
  try {
    const result = await checkRound(db, budget, files, options);
    if (result.stopped === '')
      writeSetting(db, 'check_last_run', JSON.stringify({ at: nowIso(), ...result }));
    return result;
  } finally {
    running.delete(db);
  }
}

export function healthRoutes(app: App, db: Db): void {
  app.post('/api/storage/check', () => runCheck(db, { budget: REQUEST_BUDGET, files: REQUEST_FILES }));
}
