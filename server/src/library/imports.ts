/*
 * Starts photo imports, from a camera card or from files picked by hand, and reports how each one
 * stands. Both start paths check the job, list the files, measure free space and make the job
 * folder before one transaction writes the import with its pending file rows; no photo bytes are
 * copied here. The routes then call `kick`, so that a worker takes up the rows. Reading goes the
 * other way: a status is computed from the records, and one that claims two copies is computed
 * again after the files themselves were looked at.
 */
import { spawn } from 'node:child_process';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { StudioError, badRequest, conflict, notFound } from '../core/errors.js';
import { readBody, type App, type Body } from '../core/frame.js';
import { newId } from '../core/ids.js';
import { customerIdsMatching } from '../business/customers.js';
import { getJobRow, jobEvent, packageOf } from '../business/jobs.js';
import { cardRoot, isoTime, kindOf, labelOf, notYetImported, scanCard } from './cards.js';
import { mainBad } from './copies.js';
import { driveSpace } from './disk/drives.js';
import { changedHow } from './disk/judge.js';
import { isOwnTemporary } from './disk/temporary.js';
import { backupGen, cachePaths, originalOf, proofCounts, proofNotes, storageEvent } from './library.js';
import { ensureRoot, getStorage, jobPaths, liesInside, makeJobFolders, rootHere } from './storage.js';
import { codeOf } from './disk/errors.js';

/**
 * `copying` and `backing_up` are the open states: while an import is in one of them, the same card
 * cannot be started again, and recentImports lists it whatever its age.
 */
export type ImportState = 'copying' | 'backing_up' | 'done' | 'failed' | 'cancelled';

export interface ImportRow {
  id: string;
  job_id: string;
  source_root: string;
  card_label: string;
  state: ImportState;
  total_files: number;
  total_bytes: number;
  done_files: number;
  done_bytes: number;
  backed_files: number;
  skipped_files: number;
  failed_files: number;
  last_error: string;
  started_at: string;
  finished_at: string | null;
  source_kind: 'card' | 'files';
  restored_files: number;
}

/**
 * The fields added here are worked out at each read and have no column of their own, so they
 * follow the photo records as those change after the import.
 */
export interface ImportStatus extends ImportRow {
  waiting_for_backup: number;
  has_backup_folder: boolean;
  two_copies: boolean;
  safe_to_format: boolean;
  failures: { rel_path: string; error: string }[];
}

/**
 * Must name the same fields as ImportRow: rows are cast to that type without a check, so a field
 * missing here would be undefined at run time.
 */
export const IMPORT_COLUMNS =
  'id, job_id, source_root, card_label, state, total_files, total_bytes, done_files, done_bytes, backed_files, ' +
  'skipped_files, failed_files, last_error, started_at, finished_at, source_kind, restored_files';

/**
 * Two columns that only feed `safe_to_format`. `earlier_photos` is a JSON array of photo ids, and
 * importStatus takes both out before it answers.
 */
interface StoredImport extends ImportRow {
  scan_complete: number;
  earlier_photos: string;
}

export function importRow(db: Db, id: string): StoredImport | undefined {
  return statement(
    db,
    `SELECT ${IMPORT_COLUMNS}, scan_complete, earlier_photos FROM imports WHERE id = ?`,
  ).get(id) as StoredImport | undefined;
}

/**
 * What an import has done, and whether the card it came from may be
 * formatted. That answer is never yes while anything on the card may hold the
 * only proven copy of a photo: a scan cut short, a file beyond its depth,
 * files taken for already imported whose photos lack a backup, or any of this
 * import's own photos without one or no longer `ok` in the library. Only the
 * records are read here; noticeGoneCopies looks at the files.
 */
export function importStatus(db: Db, id: string): ImportStatus {
  const row = importRow(db, id);
  if (!row) throw notFound('Import');
  // A photo has its backup when its `backup_gen` has reached the current generation. With the
  // generation at 3, a photo at 2 is waiting, and so is one that noticeGoneCopies set to 0.
  const gen = backupGen(db);
  const hasBackup = getStorage(db).backup_root !== '';
  // Several files of one import can point to the same photo, hence DISTINCT. A CASE that does not
  // match gives NULL, which count leaves out, so one pass over the rows yields both numbers.
  const { waiting, not_ok } = statement(
    db,
    `SELECT count(DISTINCT CASE WHEN p.backup_gen < @gen THEN p.id END) AS waiting,
       count(DISTINCT CASE WHEN p.main_state <> 'ok' THEN p.id END) AS not_ok
     FROM import_files f JOIN photos p ON p.id = f.photo_id
     WHERE f.import_id = @id AND f.state IN ('copied', 'skipped')`,
  ).get({ id, gen }) as { waiting: number; not_ok: number };
  // Holds at most 50 failures, in path order; the count to show is `failed_files`, not the length
  // of this list.
  const failures = statement(
    db,
    `SELECT rel_path, error FROM import_files INDEXED BY idx_import_files_state
     WHERE import_id = ? AND state = 'failed' ORDER BY rel_path LIMIT 50`,
  ).all(id) as ImportStatus['failures'];
  // Covers card files that were not copied this time because an earlier import had them. An empty
  // array gives 0, so a card without such files is not held back here.
  const earlierUnproven = statement(
    db,
    `SELECT count(*) FROM photos WHERE id IN (SELECT value FROM json_each(?)) AND (backup_gen < ? OR main_state <> 'ok')`,
  )
    .pluck()
    .get(row.earlier_photos, gen) as number;
  // Two copies now, not once: a photo gone from the photos drive since leaves only its backup.
  const twoCopies =
    row.state === 'done' && row.failed_files === 0 && waiting === 0 && not_ok === 0 && hasBackup;
  // Taken out of the spread so that the two internal columns do not reach the client.
  const { scan_complete, earlier_photos: _earlier, ...columns } = row;
  // `safe_to_format` asks for more than `two_copies`: a card as the source, a complete scan,
  // proven earlier photos and no `last_error`. An import of picked files can therefore have two
  // copies and still never be safe to format.
  return {
    ...columns,
    waiting_for_backup: waiting,
    has_backup_folder: hasBackup,
    two_copies: twoCopies,
    safe_to_format:
      twoCopies &&
      row.source_kind === 'card' &&
      scan_complete === 1 &&
      earlierUnproven === 0 &&
      row.last_error === '',
    failures,
  };
}

/** A photo of an import, with what its two files are looked at by. */
interface HeldPhoto {
  id: string;
  job_id: string;
  folder: string;
  stored_name: string;
  /**
   * Null means that the backup copy carries the same name as the main file.
   */
  backup_name: string | null;
  size: number;
  sha256: string;
  /**
   * Handed to changedHow, which needs the recorded time to say in what way a file of another size
   * has changed.
   */
  main_mtime: string | null;
}

/** Files looked at together when a status is read. */
const LOOKS_AT_ONCE = 16;

type Seen = 'there' | 'gone' | 'resized';

/** Presence and size only: the health check reads the bytes. A file that cannot be examined is not judged. */
async function seen(file: string, size: number): Promise<Seen> {
  try {
    const stats = await stat(file);
    // A folder or device under the photo's name is no copy of it, so it counts as gone.
    if (!stats.isFile()) return 'gone';
    return stats.size === size ? 'there' : 'resized';
  } catch (error) {
    const code = codeOf(error);
    // ENOTDIR means that a part of the path above the file is itself a plain file, so the photo
    // cannot be there. Other errors, such as a refused permission, answer `there`, because a false
    // `gone` would mark a photo as missing.
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'gone' : 'there';
  }
}

/**
 * Looks at the two files of every photo that an import's status would call
 * proven twice (its own and those of earlier imports its card holds), so that
 * the card is never called safe to format once one of them has gone. A photo
 * gone from the photos drive, or of another size, is recorded as the copier
 * records it, and is read first by the next health check, which puts it back
 * from the backup; a backup copy gone or of another size is sent to be made
 * again. A drive that cannot be reached judges nothing.
 */
export async function noticeGoneCopies(db: Db, id: string): Promise<void> {
  const row = importRow(db, id);
  // Without a claim of two copies there is nothing to take back, so the disks are left alone. The
  // claim also implies that a backup folder is set, which the paths built below rely on.
  if (row === undefined || !importStatus(db, id).two_copies || moveUnderWay(db)) return;
  const { photos_root, backup_root } = getStorage(db);
  const photos = statement(
    db,
    `SELECT p.id, p.job_id, j.folder, p.stored_name, p.backup_name, p.size, p.sha256, p.main_mtime
     FROM photos p JOIN jobs j ON j.id = p.job_id
     WHERE p.id IN (SELECT photo_id FROM import_files WHERE import_id = ? AND state IN ('copied', 'skipped'))
        OR p.id IN (SELECT value FROM json_each(?))`,
  ).all(id, row.earlier_photos) as HeldPhoto[];
  // Findings are only collected at first. Nothing is written until rootHere has confirmed the
  // drive, since on an unplugged drive every file looks gone.
  const mainGone: [HeldPhoto, string][] = [];
  const backupGone: [HeldPhoto, Seen][] = [];
  const look = async (photo: HeldPhoto) => {
    let main: string;
    let copy: string;
    // originalOf throws for a folder or name that would lead out of its root. Such a photo is
    // passed over, so one bad record does not stop the look at the others.
    try {
      main = originalOf(photos_root, photo.folder, photo.stored_name);
      copy = originalOf(backup_root, photo.folder, photo.backup_name ?? photo.stored_name);
    } catch {
      return;
    }
    const [inMain, inBackup] = await Promise.all([seen(main, photo.size), seen(copy, photo.size)]);
    // A main file that is gone or resized takes precedence: the backup is then not sent to be made
    // again, as it would have to be made from that very file.
    if (inMain !== 'there') mainGone.push([photo, main]);
    else if (inBackup !== 'there') backupGone.push([photo, inBackup]);
  };
  // Batches run one after another: 40 photos go as 16, 16 and 8, with two files looked at for each
  // photo.
  for (let at = 0; at < photos.length; at += LOOKS_AT_ONCE) {
    await Promise.all(photos.slice(at, at + LOOKS_AT_ONCE).map(look));
  }
  if (mainGone.length > 0 && (await rootHere(db, 'photos'))) {
    for (const [photo, main] of mainGone) {
      // Looked at again: the health check or an import may have put it back meanwhile.
      const how = await seen(main, photo.size);
      if (how === 'there') continue;
      // A file of another size is still there, so changedHow picks the state from its recorded
      // time instead of calling it missing.
      const state = how === 'gone' ? 'missing' : await changedHow(main, photo.main_mtime);
      immediate(db, () => {
        // The awaits above let other work change this row, so it is read again inside the
        // transaction. Only a photo still `ok` is marked, which keeps a state recorded meanwhile
        // from being overwritten.
        const now = statement(db, 'SELECT main_state FROM photos WHERE id = ?').pluck().get(photo.id);
        if (now !== 'ok') return;
        mainBad(db, photo, state);
        statement(db, 'UPDATE photos SET checked_at = NULL WHERE id = ?').run(photo.id);
      });
    }
  }
  if (backupGone.length > 0 && (await rootHere(db, 'backup'))) {
    const gen = backupGen(db);
    for (const [photo, how] of backupGone) {
      immediate(db, () => {
        // 0 lies below every generation, so the photo counts as waiting again. The condition on
        // the current generation lets this happen once: a photo already waiting changes no row,
        // and no second event is written.
        const sent = statement(db, 'UPDATE photos SET backup_gen = 0 WHERE id = ? AND backup_gen = ?').run(
          photo.id,
          gen,
        );
        if (sent.changes === 0) return;
        storageEvent(db, {
          kind: 'backup_redone',
          severity: 'info',
          job_id: photo.job_id,
          ref: photo.id,
          message: `The backup copy of ${photo.stored_name} was ${how === 'gone' ? 'missing' : 'damaged'}; it is being made again from the photos drive.`,
        });
      });
    }
  }
}

/** The import status once its files were looked at (noticeGoneCopies). */
export async function importStatusNow(db: Db, id: string): Promise<ImportStatus> {
  await noticeGoneCopies(db, id);
  return importStatus(db, id);
}

/** Statuses read again for those that claimed two copies, once their files were looked at. */
async function lookedAt(db: Db, statuses: ImportStatus[]): Promise<ImportStatus[]> {
  const answered: ImportStatus[] = [];
  // One import at a time, which keeps the order of the list and the limit on files looked at
  // together.
  for (const status of statuses) {
    answered.push(status.two_copies ? await importStatusNow(db, status.id) : status);
  }
  return answered;
}

/**
 * For picked files `rel_path` holds the full real path, despite its name; for a card it is the
 * path that scanCard reports. Path, size and time together are what earlierPhotosOf recognises a
 * file by.
 */
export interface ListedFile {
  rel_path: string;
  size: number;
  mtime: string;
}

/** Free bytes where a folder lives, or null when its drive is away. */
export type FreeSpace = (folder: string) => Promise<number | null>;

const defaultFreeSpace: FreeSpace = async (folder) => (await driveSpace(folder))?.free ?? null;

/**
 * Bytes that must stay free on each drive beyond the import itself: 200 × 1,048,576.
 */
const RESERVE = 209_715_200;

/**
 * Runs first in both start functions, before any disk is touched. Stages other than `request` and
 * `cancelled` pass, so photos can still be added to a job late in its life.
 */
function checkJobTakesPhotos(db: Db, jobId: string): void {
  const job = getJobRow(db, jobId);
  if (job.stage === 'request')
    throw conflict('not_booked', 'Confirm the booking first; then its photos can come in.');
  if (job.stage === 'cancelled') throw conflict('cancelled', 'This job was cancelled.');
}

/**
 * Asked twice for each import: early, to refuse before the slow work, and again inside
 * recordImport's transaction, where the answer can no longer change before the rows are written.
 */
function moveUnderWay(db: Db): boolean {
  return (
    statement(db, "SELECT 1 FROM library_moves WHERE state IN ('copying', 'final_pass') LIMIT 1").get() !==
    undefined
  );
}

/**
 * Compares the root as exact text, so callers must pass the path that cardRoot returned, the same
 * form that was recorded.
 */
function openImportFrom(db: Db, root: string): string | undefined {
  return statement(
    db,
    `SELECT id FROM imports INDEXED BY idx_imports_open WHERE state IN ('copying', 'backing_up') AND source_root = ?
     ORDER BY started_at LIMIT 1`,
  )
    .pluck()
    .get(root) as string | undefined;
}

async function checkSpace(
  db: Db,
  bytes: number,
  freeSpace: FreeSpace,
  what: 'this card' | 'these photos',
): Promise<void> {
  // Two percent on top, plus the reserve. A card of 32,000,000,000 bytes needs 32,640,000,000 +
  // 209,715,200 = 32,849,715,200 bytes, which the message rounds up to 33 GB.
  const need = Math.ceil(bytes * 1.02) + RESERVE;
  const gb = Math.ceil(need / 1e9);
  const { photos_root, backup_root } = getStorage(db);
  const photosFree = await freeSpace(photos_root);
  // Null, a drive that is away, is refused just like a full one: an import must not begin without
  // a known place to go.
  if (photosFree === null || photosFree < need) {
    throw conflict(
      'disk_full',
      what === 'this card'
        ? `The photos drive has too little space: this card needs ${gb} GB. Free some space or choose another photos folder.`
        : `The photos drive has too little space: these photos need ${gb} GB.`,
    );
  }
  // An empty `backup_root` means that no backup folder is set; the import may still run, but
  // importStatus will not claim two copies for it.
  if (backup_root !== '') {
    const backupFree = await freeSpace(backup_root);
    if (backupFree === null || backupFree < need) {
      throw conflict(
        'backup_full',
        `The backup drive has too little space: ${what === 'this card' ? 'this card needs' : 'these photos need'} ${gb} GB.`,
      );
    }
  }
}

/** Makes the photos side of the job folder before anything is recorded; the backup side waits for the backup stage. */
async function prepareFolder(db: Db, jobId: string): Promise<void> {
  try {
    await ensureRoot(db, 'photos');
    const paths = await jobPaths(db, jobId);
    await makeJobFolders(paths.main);
  } catch (error) {
    // The shortest useful reason for the message: a StudioError's code, else the system's code
    // such as EACCES, else the error text.
    const code =
      error instanceof StudioError
        ? error.code
        : ((error as { code?: string }).code ?? (error as Error).message);
    throw conflict(
      'folder_not_made',
      `Its folder cannot be made in ${getStorage(db).photos_root} (${code}). Is that drive connected? Settings → Photos and backup shows where the photos go.`,
    );
  }
}

interface NewImport {
  jobId: string;
  kind: 'card' | 'files';
  root: string;
  label: string;
  files: readonly ListedFile[];
  /**
   * False when part of the card may not have been listed; importStatus then never calls the card
   * safe to format.
   */
  scanComplete: boolean;
  earlierPhotos: readonly string[];
  /**
   * Only adds `by_hand` to the job event; the import itself runs no differently.
   */
  byHand: boolean;
}

/**
 * Writes the import, its file rows and the job event in one transaction. A throw inside rolls all
 * of it back, so an import never exists with only some of its files.
 */
function recordImport(db: Db, input: NewImport, movingMessage: string): string {
  const id = newId();
  immediate(db, () => {
    // Checked again here: the card watcher and the page may start the same card at once.
    if (moveUnderWay(db)) throw conflict('library_moving', movingMessage);
    // Only a card is held to one open import at a time; two sets of picked files from the same
    // folder may be open together.
    if (input.kind === 'card') {
      const open = openImportFrom(db, input.root);
      if (open)
        throw conflict('already_importing', 'This card is already being imported.', { import_id: open });
    }
    const bytes = input.files.reduce((sum, f) => sum + f.size, 0);
    // The counters not named here start from their column defaults. The label is cut to 80
    // characters, whatever was sent.
    statement(
      db,
      `INSERT INTO imports (id, job_id, source_root, card_label, state, total_files, total_bytes, started_at,
         source_kind, scan_complete, earlier_photos)
       VALUES (?, ?, ?, ?, 'copying', ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.jobId,
      input.root,
      input.label.slice(0, 80),
      input.files.length,
      bytes,
      nowIso(),
      input.kind,
      input.scanComplete ? 1 : 0,
      JSON.stringify(input.earlierPhotos),
    );
    const file = statement(
      db,
      `INSERT INTO import_files (import_id, rel_path, size, mtime, state) VALUES (?, ?, ?, ?, 'pending')`,
    );
    // One prepared statement serves every file, and the whole list shares a single commit, which
    // keeps thousands of rows quick to write.
    for (const f of input.files) file.run(id, f.rel_path, f.size, f.mtime);
    jobEvent(db, input.jobId, 'import_started', {
      import_id: id,
      files: input.files.length,
      bytes,
      ...(input.byHand ? { by_hand: true } : {}),
    });
  });
  return id;
}

const CARD_MOVING =
  'The library is being moved to another drive. Import the card when the move is done; nothing on it is lost.';
const FILES_MOVING = 'The library is being moved to another drive. Add the photos when the move is done.';

/** The photos of earlier imports that files on this card were taken for. */
function earlierPhotosOf(db: Db, files: readonly ListedFile[]): string[] {
  // Looks through the files of all imports, whatever card or job they belonged to. Path, size and
  // time must all match.
  const find = statement(
    db,
    `SELECT photo_id FROM import_files INDEXED BY idx_import_files_seen
     WHERE rel_path = ? AND size = ? AND mtime = ? AND state IN ('copied', 'skipped') AND photo_id IS NOT NULL`,
  ).pluck();
  // A Set, because several imports may hold a row for the same file that points to the same photo.
  const ids = new Set<string>();
  for (const f of files) for (const id of find.all(f.rel_path, f.size, f.mtime) as string[]) ids.add(id);
  return [...ids];
}

/**
 * Goes from cheap checks to costly ones: job, move, card, scan, space, folder, and only then the
 * record. A refusal at any step before recordImport leaves no import behind.
 */
export async function startImport(
  db: Db,
  input: { job_id?: unknown; source_root?: unknown; label?: unknown },
  options: { freeSpace?: FreeSpace } = {},
): Promise<ImportStatus> {
  // Anything that is not text becomes '', so a missing label falls through to labelOf further
  // down.
  const asText = (v: unknown) => (typeof v === 'string' ? v : '');
  const jobId = asText(input.job_id);
  checkJobTakesPhotos(db, jobId);
  if (moveUnderWay(db)) throw conflict('library_moving', CARD_MOVING);
  const root = await cardRoot(asText(input.source_root));
  if (root === null) {
    throw badRequest('no_card', 'That card is not connected (no DCIM folder). Put it back in and try again.');
  }
  // Spares the scan of a card that is already being imported. The check that counts is the one in
  // recordImport, since another start may get in while this one scans.
  const open = openImportFrom(db, root);
  if (open) throw conflict('already_importing', 'This card is already being imported.', { import_id: open });
  const scan = await scanCard(root);
  // Only new files are copied, but the full scan is still needed below, to know which photos the
  // card's other files were taken for.
  const fresh = notYetImported(db, scan.files);
  if (fresh.length === 0) {
    throw conflict(
      'nothing_new',
      scan.files.length > 0
        ? 'Every photo on this card is already in the studio.'
        : 'This card has no photos or videos.',
    );
  }
  const listed = fresh.map(({ rel_path, size, mtime }) => ({ rel_path, size, mtime }));
  await checkSpace(
    db,
    listed.reduce((sum, f) => sum + f.size, 0),
    options.freeSpace ?? defaultFreeSpace,
    'this card',
  );
  await prepareFolder(db, jobId);
  // What the scan found minus the fresh paths gives the files taken as already imported. On a card
  // of 500 files with 120 fresh ones, the photos behind the other 380 must be proven too before
  // the card is called safe to format.
  const freshPaths = new Set(fresh.map((f) => f.rel_path));
  const id = recordImport(
    db,
    {
      jobId,
      kind: 'card',
      root,
      label: asText(input.label) || labelOf(root),
      files: listed,
      scanComplete: !scan.truncated && !scan.too_deep && !scan.unreadable,
      earlierPhotos: earlierPhotosOf(
        db,
        scan.files.filter((f) => !freshPaths.has(f.rel_path)),
      ),
      byHand: false,
    },
    CARD_MOVING,
  );
  return importStatus(db, id);
}

/**
 * The `too_many` message in startFilesImport spells this number out, so the two must change
 * together.
 */
export const FILES_LIMIT = 20_000;
/**
 * Counts picked entries, not files: a folder is one entry however much it holds.
 */
export const PATHS_LIMIT = 5_000;
/**
 * The picked folder is depth 0, so folders down to depth 8 are read. What lies deeper is left out
 * without setting `truncated`.
 */
const WALK_DEPTH = 8;

/**
 * One Walk is shared by all entries of a request, so the file limit counts across them, and a
 * photo picked both alone and within its folder is listed once.
 */
interface Walk {
  files: ListedFile[];
  seen: Set<string>;
  truncated: boolean;
}

/** True when `inner` is `outer` or lies below it; both are real paths. */
function isWithin(outer: string, inner: string): boolean {
  // From /a/b, the path /a/b/c gives "c" and is inside, while /a/x gives "../x" and is not.
  // Comparing the whole first part keeps a folder named "..old" inside; the absolute case arises
  // on Windows between two drives.
  const rel = path.relative(outer, inner);
  return rel === '' || (!path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..');
}

/**
 * Lists one file, given by its real path. Picked files are outside input
 * like a card: only a plain file is listed, never a link, a pipe or a device,
 * so a folder can never pass the computer's own files off as photos.
 */
async function addFile(walk: Walk, file: string): Promise<void> {
  if (walk.seen.has(file) || kindOf(path.basename(file)) === null) return;
  let info;
  try {
    info = await lstat(file);
  } catch {
    return;
  }
  if (!info.isFile() || info.size === 0) return;
  // Reached only by a file that would be listed, so exactly 20,000 files pass, and it takes one
  // more to set `truncated`.
  if (walk.files.length >= FILES_LIMIT) {
    walk.truncated = true;
    return;
  }
  walk.seen.add(file);
  walk.files.push({ rel_path: file, size: info.size, mtime: isoTime(info.mtimeMs) ?? '' });
}

/** Walks a folder below the real path `place` that was picked; nothing outside it is ever listed. */
async function walkFolder(walk: Walk, place: string, folder: string, depth: number): Promise<void> {
  if (depth > WALK_DEPTH || walk.truncated) return;
  let names: string[];
  try {
    // A folder swapped for a link since it was examined must still not lead out of the picked place.
    if (!isWithin(place, await realpath(folder))) return;
    // Sorted because readdir promises no order; the file rows are written in the order of this
    // list.
    names = (await readdir(folder)).sort();
  } catch {
    return;
  }
  for (const name of names) {
    if (walk.truncated) return;
    if (name.startsWith('.') || isOwnTemporary(name)) continue;
    const full = path.join(folder, name);
    let info;
    try {
      // lstat does not follow links, so a link is neither a folder nor a file here and is passed
      // over. That also keeps a link back to a parent folder from sending the walk in circles.
      info = await lstat(full);
    } catch {
      continue;
    }
    if (info.isDirectory()) await walkFolder(walk, place, full, depth + 1);
    else if (info.isFile()) await addFile(walk, full);
  }
}

export async function startFilesImport(
  db: Db,
  input: { job_id?: unknown; paths?: unknown },
  options: { freeSpace?: FreeSpace } = {},
): Promise<ImportStatus> {
  const jobId = typeof input.job_id === 'string' ? input.job_id : '';
  checkJobTakesPhotos(db, jobId);
  if (moveUnderWay(db)) throw conflict('library_moving', FILES_MOVING);
  const paths = input.paths;
  // A folder counts as one path, so a valid request has between 1 and 5,000 entries; an empty list
  // is refused before any disk is read.
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > PATHS_LIMIT) {
    throw badRequest('no_files', 'Choose the photos, or a folder of them, to bring in.');
  }
  const { photos_root, backup_root } = getStorage(db);
  const walk: Walk = { files: [], seen: new Set(), truncated: false };
  // Set only when a single folder was the whole choice; it then gives the import its root and its
  // label.
  let onlyFolder: string | null = null;
  for (const raw of paths) {
    if (typeof raw !== 'string' || raw === '' || !path.isAbsolute(raw) || raw.includes('\0')) {
      throw badRequest('bad_path', 'Choose the photos with the button (a full path is needed).');
    }
    const picked = path.resolve(raw);
    // Asked in both directions: with the photos in /photos, picking /photos/2026 is refused, and
    // so is picking a folder that contains /photos. A root of '' is not set and touches nothing.
    const touches = (root: string) => root !== '' && (liesInside(root, picked) || liesInside(picked, root));
    if (touches(photos_root) || touches(backup_root)) {
      throw badRequest(
        'inside_library',
        'Those are the studio’s own folders: the photos in them are already in the studio.',
      );
    }
    let info;
    let real: string;
    try {
      info = await lstat(picked);
      // The folders above it are the photographer's choice of place; the picked entry itself is looked at as it is.
      real = await realpath(picked);
    } catch {
      // A picked entry that cannot be read refuses the whole request, whereas an unreadable entry
      // met inside a folder is merely skipped.
      throw badRequest('not_found', `${picked} cannot be read. Is the drive connected?`);
    }
    // A picked link is passed over like a link inside a picked folder.
    if (info.isDirectory()) {
      if (paths.length === 1) onlyFolder = picked;
      await walkFolder(walk, real, real, 0);
    } else if (info.isFile()) {
      await addFile(walk, real);
    }
  }
  // Refused as a whole instead of importing the first 20,000, so the photographer is not left
  // guessing which photos came in.
  if (walk.truncated) {
    throw badRequest(
      'too_many',
      'That is more than 20,000 files. Choose a smaller folder (one shoot at a time).',
    );
  }
  if (walk.files.length === 0) throw conflict('nothing_found', 'There are no photos or videos there.');
  await checkSpace(
    db,
    walk.files.reduce((sum, f) => sum + f.size, 0),
    options.freeSpace ?? defaultFreeSpace,
    'these photos',
  );
  await prepareFolder(db, jobId);
  const n = walk.files.length;
  // The loop above has already refused entries that are not text, so the cast holds. For /x/a.jpg
  // and /y/b.jpg the root becomes /x and the label "2 chosen files"; the label counts listed
  // files, not picked entries.
  const first = path.resolve(paths[0] as string);
  const id = recordImport(
    db,
    {
      jobId,
      kind: 'files',
      root: onlyFolder ?? path.dirname(first),
      label: onlyFolder ? path.basename(onlyFolder) : `${n} chosen file${n === 1 ? '' : 's'}`,
      files: walk.files,
      scanComplete: true,
      earlierPhotos: [],
      byHand: true,
    },
    FILES_MOVING,
  );
  return importStatus(db, id);
}

/** Sends failed files back to pending; not refused during a move, nor checked for space again. */
export function retryFailed(db: Db, importId: string): ImportStatus {
  if (!importRow(db, importId)) throw notFound('Import');
  immediate(db, () => {
    const retried = statement(
      db,
      "UPDATE import_files SET state = 'pending', error = '' WHERE import_id = ? AND state = 'failed'",
    ).run(importId);
    // Thrown inside the transaction, before the import row is touched, so an import without
    // failures keeps its state and finish time.
    if (retried.changes === 0) throw conflict('nothing_failed', 'No file of this import failed.');
    // Makes the import open again. `failed_files` and `last_error` must be cleared as well,
    // because importStatus withholds `two_copies` and `safe_to_format` on account of them.
    statement(
      db,
      "UPDATE imports SET state = 'copying', failed_files = 0, finished_at = NULL, last_error = '' WHERE id = ?",
    ).run(importId);
  });
  return importStatus(db, importId);
}

/**
 * Gives the 20 latest imports of the job; `id` settles the order of two that started at the same
 * moment.
 */
export function jobImports(db: Db, jobId: string): ImportStatus[] {
  const ids = statement(
    db,
    'SELECT id FROM imports INDEXED BY idx_imports_job WHERE job_id = ? ORDER BY started_at DESC, id DESC LIMIT 20',
  )
    .pluck()
    .all(jobId) as string[];
  return ids.map((id) => importStatus(db, id));
}

/** Imports that are open or finished in the last 24 hours, newest started first. */
export function recentImports(db: Db): ImportStatus[] {
  // Works on text: ISO times of one form sort as the moments they name, so
  // 2026-10-24T09:30:00.000Z gives a limit of 2026-10-23T09:30:00.000Z. An unfinished import has a
  // null `finished_at` and gets in by its state alone.
  const since = new Date(Date.parse(nowIso()) - 86_400_000).toISOString();
  const ids = statement(
    db,
    `SELECT id FROM imports WHERE state IN ('copying', 'backing_up') OR finished_at >= ?
     ORDER BY started_at DESC, id DESC LIMIT 20`,
  )
    .pluck()
    .all(since) as string[];
  return ids.map((id) => importStatus(db, id));
}

export interface PickableJob {
  id: string;
  job_no: string | null;
  shoot_date: string | null;
  stage: string;
  customer: string;
  package: string;
}

type PickableRow = Omit<PickableJob, 'package'> & { package_json: string };

function pickableOf(rows: PickableRow[]): PickableJob[] {
  return rows.map(({ package_json, ...row }) => ({ ...row, package: packageOf(package_json).name ?? '' }));
}

/**
 * Without a search text, lists the 30 jobs with the latest shoot dates. With one, takes up to 10
 * matching customers and 5 jobs of each, so at most 50, grouped by customer.
 */
export function pickableJobs(db: Db, q: unknown): PickableJob[] {
  const text = typeof q === 'string' ? q.trim() : '';
  const select = `SELECT j.id, j.job_no, j.shoot_date, j.stage, c.name AS customer, j.package_json
    FROM jobs j JOIN customers c ON c.id = j.customer_id`;
  if (text === '') {
    return pickableOf(
      statement(
        db,
        `${select} WHERE j.shoot_date IS NOT NULL AND j.stage NOT IN ('request', 'cancelled')
         ORDER BY j.shoot_date DESC, j.start_time DESC, j.id DESC LIMIT 30`,
      ).all() as PickableRow[],
    );
  }
  // Unlike the list without a search, this also finds jobs that have no shoot date yet, newest
  // created first.
  const jobsOf = statement(
    db,
    `${select} WHERE j.customer_id = ? AND j.stage NOT IN ('request', 'cancelled')
     ORDER BY j.created_at DESC, j.id DESC LIMIT 5`,
  );
  return customerIdsMatching(db, text, 10).ids.flatMap((id) => pickableOf(jobsOf.all(id) as PickableRow[]));
}

/**
 * Pages by `seq` instead of by offset: the caller sends `next` back as the following `after`, so
 * photos added meanwhile do not shift the pages.
 */
export function jobPhotos(db: Db, jobId: string, afterInput: unknown, limitInput: unknown) {
  const after = Number.isSafeInteger(Number(afterInput)) ? Number(afterInput) : 0;
  const n = Number(limitInput);
  // Missing, empty, zero or unreadable input gives 200; anything else is held between 1 and 500.
  // So 900 becomes 500, 2.7 becomes 2 and -3 becomes 1.
  const limit =
    !Number.isFinite(n) || n === 0 || limitInput === undefined || limitInput === ''
      ? 200
      : Math.min(500, Math.max(1, Math.trunc(n)));
  const gen = backupGen(db);
  // Asks for one row more than the page holds, only to learn whether another page follows. With
  // 450 photos numbered from 1 and a limit of 200, `next` is 200, then 400, then null.
  const rows = statement(
    db,
    `SELECT id, seq, kind, original_name, stored_name, size, taken_at, main_verified_at, backup_verified_at,
       preview_state, chosen, chosen_note
     FROM photos INDEXED BY idx_photos_job WHERE job_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
  ).all(jobId, after, limit + 1) as { seq: number }[];
  // Counts the whole job, not the page. A sum over no rows is NULL in SQL, hence coalesce for a
  // job without photos.
  const counts = statement(
    db,
    `SELECT count(*) AS total, coalesce(sum(backup_gen < ?), 0) AS no_backup, coalesce(sum(size), 0) AS bytes,
       coalesce(sum(preview_state = 'pending'), 0) AS previews_waiting,
       coalesce(sum(preview_state = 'failed'), 0) AS previews_failed,
       coalesce(sum(main_state <> 'ok'), 0) AS damaged
     FROM photos WHERE job_id = ?`,
  ).get(gen, jobId) as Record<string, number>;
  const items = rows.slice(0, limit);
  const next = rows.length > limit ? (items[items.length - 1]?.seq ?? null) : null;
  return { items, next, ...counts, proof_notes: proofNotes(proofCounts(db, jobId)) };
}

/** The system's file browser, started on one folder: the folder is one argument, never a shell command. */
export function openInFileBrowser(folder: string, platform: NodeJS.Platform = process.platform): void {
  const command = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  // Detached, without shared streams and unreferenced below, so the file browser can outlive the
  // server and does not keep it from exiting.
  const child = spawn(command, [folder], { detached: true, stdio: 'ignore', shell: false });
  // A command that is not installed arrives as an `error` event, and without a listener that event
  // would bring the whole server down.
  child.on('error', (error) => console.error('[studio] open folder:', error.message));
  child.unref();
}

export interface ImportRouteOptions {
  cacheDir: string;
  /** Starts the import worker without waiting for it. */
  kick: () => void;
  openFolder?: (folder: string) => void;
  freeSpace?: FreeSpace;
}

export function importRoutes(app: App, db: Db, options: ImportRouteOptions): void {
  const id = (request: FastifyRequest) => (request.params as { id: string }).id;
  const spaceOption = options.freeSpace ? { freeSpace: options.freeSpace } : {};
  app.post('/api/imports', async (request, reply) => {
    const status = await startImport(db, readBody(request), spaceOption);
    // Called only once the rows are committed, so the worker finds them; the reply does not wait
    // for any copying.
    options.kick();
    return reply.code(201).send(status);
  });
  app.post('/api/imports/files', async (request, reply) => {
    const status = await startFilesImport(db, readBody(request), spaceOption);
    options.kick();
    return reply.code(201).send(status);
  });
  app.get('/api/imports', async () => ({ items: await lookedAt(db, recentImports(db)) }));
  app.get('/api/imports/:id', (request) => importStatusNow(db, id(request)));
  app.post('/api/imports/:id/retry', (request) => {
    const status = retryFailed(db, id(request));
    options.kick();
    return status;
  });
  app.get('/api/jobs/pickable', (request) => ({ items: pickableJobs(db, (request.query as Body).q) }));
  app.get('/api/jobs/:id/imports', async (request) => ({
    items: await lookedAt(db, jobImports(db, id(request))),
  }));
  app.get('/api/jobs/:id/photos', (request) => {
    const query = request.query as Body;
    return jobPhotos(db, id(request), query.after, query.limit);
  });
  app.get('/api/photos/:id/thumb', async (request, reply) => {
    const photo = statement(db, 'SELECT id, job_id, seq, preview_state FROM photos WHERE id = ?').get(
      id(request),
    ) as { id: string; job_id: string; seq: number; preview_state: string } | undefined;
    if (!photo) throw new StudioError(404, 'not_found', 'Photo not found.');
    if (photo.preview_state !== 'done' || options.cacheDir === '') {
      throw new StudioError(404, 'no_preview', 'This photo has no preview yet.');
    }
    let body: Buffer;
    try {
      body = await readFile(cachePaths(options.cacheDir, photo.job_id, photo.seq).thumb);
    } catch {
      // Puts the preview back in the queue, but only if it is still marked `done`, so a state set
      // since the row was read stays as it is.
      statement(
        db,
        "UPDATE photos SET preview_state = 'pending' WHERE id = ? AND preview_state = 'done'",
      ).run(photo.id);
      throw new StudioError(
        404,
        'no_preview',
        'The preview file is missing; it is made again on the next round.',
      );
    }
    // `private` keeps the thumbnail out of shared caches; the browser may reuse it for a day
    // (86,400 seconds).
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(body);
  });
  app.post('/api/jobs/:id/open-folder', async (request) => {
    getJobRow(db, id(request));
    await ensureRoot(db, 'photos');
    const paths = await jobPaths(db, id(request));
    // Makes the folders first, so there is something to open even for a job that has had no import
    // yet.
    await makeJobFolders(paths.main);
    (options.openFolder ?? openInFileBrowser)(paths.main);
    return { opened: paths.main };
  });
}
