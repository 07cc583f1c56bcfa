/**
 * The ground rules every worker of the photo library shares: where each file
 * lies, how a file on disk is judged against its record, the running totals
 * of files and bytes, and the storage events (problems the photographer must
 * see, and repairs made without them).
 */
import { extname, isAbsolute, join } from 'node:path';
import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { conflict, notFound } from '../core/errors.js';
import type { App } from '../core/frame.js';
import { readSetting } from '../core/settings.js';
import { groupDigits } from '@veltora/sdk';
import { changedHow, fileProof } from './disk/judge.js';
import { directUnavailable } from './disk/direct.js';

/** The folders of every job folder, made in this order, with these exact names. */
export const SUBFOLDERS = [
  '01 Originals',
  '02 Proofs',
  '03 Chosen',
  '04 Not chosen',
  '05 Edited',
  '06 Delivered',
] as const;

export type Subfolder = (typeof SUBFOLDERS)[number];

// ---------------------------------------------------------------------------
// Where a file is

// The characters safeName takes out; a stored part holding one of them was not
// made by the studio and could climb out of the library.
// eslint-disable-next-line no-control-regex -- control characters are what a part must not hold
const UNSAFE_PART = /[<>:"/\\|?*\u0000-\u001f]/;
const DOTS_AND_SPACES = /^[. ]*$/;

function badPath(what: string, value: string): never {
  throw conflict('bad_path', `${what} ${JSON.stringify(value)} cannot be used as a place in the library.`);
}

function checkPart(what: string, part: string): string {
  if (DOTS_AND_SPACES.test(part) || UNSAFE_PART.test(part)) badPath(what, part);
  return part;
}

function checkRoot(root: string): string {
  if (root === '' || !isAbsolute(root) || root.includes('\u0000')) badPath('The folder', root);
  return root;
}

/**
 * The parts of a job folder as `jobs.folder` stores it (relative to the photos
 * or backup folder, "/" or "\" between parts, as the system that made it
 * wrote it). Refuses a value that is empty, absolute, or has a part that could
 * leave the folder it is joined to ("..", "", a drive letter).
 */
export function folderParts(folder: string): string[] {
  if (folder === '') badPath('The job folder', folder);
  return folder.split(/[\\/]/).map((part) => checkPart('The job folder', part));
}

/** root / job folder; throws `bad_path` rather than answer a place outside the root. */
export function jobFolderPath(root: string, folder: string): string {
  return join(checkRoot(root), ...folderParts(folder));
}

/** root / job folder / subfolder / name, where name must be one plain file name. */
function inJobFolder(root: string, folder: string, subfolder: Subfolder, name: string): string {
  return join(jobFolderPath(root, folder), subfolder, checkPart('The file name', name));
}

/** An imported file, in the photos or the backup folder (`root`). */
export function originalOf(root: string, folder: string, storedName: string): string {
  return inJobFolder(root, folder, '01 Originals', storedName);
}

/** The watermarked proof of a photo: its stored name with ".jpg" in place of its extension. */
export function proofOf(root: string, folder: string, storedName: string): string {
  checkPart('The file name', storedName);
  const stem = storedName.slice(0, storedName.length - extname(storedName).length);
  return inJobFolder(root, folder, '02 Proofs', `${stem}.jpg`);
}

/** A finished photo the photographer exported. */
export function editOf(root: string, folder: string, fileName: string): string {
  return inJobFolder(root, folder, '05 Edited', fileName);
}

/** The thumbnail and the blurred image of a photo, in the data directory's cache, outside the library. */
export function cachePaths(cacheDir: string, jobId: string, seq: number): { thumb: string; blur: string } {
  if (!Number.isSafeInteger(seq) || seq < 0)
    throw new RangeError(`A photo number must be whole, not ${seq}.`);
  const folder = join(checkRoot(cacheDir), checkPart('The job id', jobId));
  return { thumb: join(folder, `${seq}.thumb.jpg`), blur: join(folder, `${seq}.blur.jpg`) };
}

// ---------------------------------------------------------------------------
// Judging files against their records

export type MainState = 'ok' | 'missing' | 'damaged' | 'modified';

/** The columns of a `photos` row that keep its file. */
export interface PhotoFile {
  stored_name: string;
  size: number;
  sha256: string;
  main_mtime: string | null;
}

/** The columns of an `edits` row that keep its file. */
export interface EditFile {
  file_name: string;
  size: number;
  sha256: string;
  mtime: string;
}

async function judged(file: string, size: number, sha: string, mtime: string | null): Promise<MainState> {
  const { state } = await fileProof(file, size, sha);
  return state === 'damaged' ? changedHow(file, mtime) : state;
}

/**
 * How a photo's original in `root` stands against its record: `ok`,
 * `missing`, `damaged` (bytes differ, time as recorded, or no time recorded)
 * or `modified` (bytes differ and another program moved the time).
 */
export function photoState(root: string, folder: string, photo: PhotoFile): Promise<MainState> {
  return judged(originalOf(root, folder, photo.stored_name), photo.size, photo.sha256, photo.main_mtime);
}

/** How an edit in `root` stands against its record, judged as photoState judges a photo. */
export function editState(root: string, folder: string, edit: EditFile): Promise<MainState> {
  return judged(editOf(root, folder, edit.file_name), edit.size, edit.sha256, edit.mtime);
}

// ---------------------------------------------------------------------------
// Running totals

export interface Totals {
  files: number;
  bytes: number;
}

function checkDelta(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`A change of ${what} must be a whole number.`);
}

/**
 * Adds the deltas to the job's `files` and `bytes` and to the library's
 * totals in one step, never letting a count fall below 0; the library row is
 * made when missing. Callers already in a transaction keep it: this nests.
 */
export function countFiles(db: Db, jobId: string, files: number, bytes: number): void {
  checkDelta(files, 'files');
  checkDelta(bytes, 'bytes');
  immediate(db, () => {
    const job = statement(
      db,
      'UPDATE jobs SET files = max(0, files + @files), bytes = max(0, bytes + @bytes) WHERE id = @id',
    ).run({ id: jobId, files, bytes });
    if (job.changes === 0) throw notFound('Job');
    statement(
      db,
      `INSERT INTO library_totals (id, files, bytes) VALUES (1, max(0, @files), max(0, @bytes))
       ON CONFLICT (id) DO UPDATE SET files = max(0, files + @files), bytes = max(0, bytes + @bytes)`,
    ).run({ files, bytes });
  });
}

/** The whole library's files and bytes; zeros when the row is missing. */
export function libraryTotals(db: Db): Totals {
  const row = statement(db, 'SELECT files, bytes FROM library_totals WHERE id = 1').get() as
    Totals | undefined;
  return row ?? { files: 0, bytes: 0 };
}

/** The studio's backup generation: a copy counts only when its row carries this number. */
export function backupGen(db: Db): number {
  const stored = Number(readSetting(db, 'backup_gen') ?? '');
  return Number.isSafeInteger(stored) && stored >= 1 ? stored : 1;
}

// ---------------------------------------------------------------------------
// Storage events and problems

export type Severity = 'problem' | 'info';

/** Every kind of storage event and its severity; a kind is never raised with the other one. */
export const EVENT_KINDS = {
  photos_offline: 'problem',
  backup_offline: 'problem',
  backup_full: 'problem',
  /** One file the backup copier could not copy for a reason of its own (ref: the photo or edit). */
  backup_failed: 'problem',
  /**
   * Another file held a photo's name in the backup folder: it was kept, and the
   * photo's copy took a free name (ref: the photo). Only dismissing resolves it.
   */
  backup_name_taken: 'problem',
  photo_missing: 'problem',
  photo_damaged: 'problem',
  photo_lost: 'problem',
  edit_damaged: 'problem',
  edit_lost: 'problem',
  move_lost: 'problem',
  photo_modified: 'info',
  repaired: 'info',
  backup_redone: 'info',
  move_started: 'info',
  move_cancelled: 'info',
  library_moved: 'info',
} as const satisfies Record<string, Severity>;

export type StorageEventKind = keyof typeof EVENT_KINDS;

export interface StorageEventInput {
  kind: StorageEventKind;
  severity: Severity;
  job_id?: string | null;
  /** The photo or edit id; "" (the default) for a whole folder. */
  ref?: string;
  message: string;
}

export const MESSAGE_MAX = 500;

/** The count of open problems stops here: the badge shows "99" for anything above. */
export const PROBLEMS_SHOWN = 99;

function cutMessage(message: string): string {
  const head = message.slice(0, MESSAGE_MAX);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/**
 * Records a storage event and answers its id. A problem stays open until
 * resolved; raising one that is already open (same kind and ref) only
 * replaces its message, so a drive that stays away is one problem with its
 * first time. An info event is stored resolved at the moment it happened.
 */
export function storageEvent(db: Db, event: StorageEventInput): number {
  if (EVENT_KINDS[event.kind] !== event.severity) {
    throw new TypeError(`A ${event.kind} event is a ${EVENT_KINDS[event.kind]}, not a ${event.severity}.`);
  }
  const at = nowIso();
  const values = {
    at,
    kind: event.kind,
    job_id: event.job_id ?? null,
    ref: event.ref ?? '',
    message: cutMessage(event.message),
  };
  if (event.severity === 'info') {
    return statement(
      db,
      `INSERT INTO storage_events (at, kind, severity, job_id, ref, message, resolved_at)
       VALUES (@at, @kind, 'info', @job_id, @ref, @message, @at) RETURNING id`,
    )
      .pluck()
      .get(values) as number;
  }
  // The conflict target names the partial unique index of open problems.
  return statement(
    db,
    `INSERT INTO storage_events (at, kind, severity, job_id, ref, message, resolved_at)
     VALUES (@at, @kind, 'problem', @job_id, @ref, @message, NULL)
     ON CONFLICT (kind, ref) WHERE severity = 'problem' AND resolved_at IS NULL
     DO UPDATE SET message = excluded.message
     RETURNING id`,
  )
    .pluck()
    .get(values) as number;
}

/** Marks the open problem of that kind and ref resolved now; true when there was one. */
export function resolveProblem(db: Db, kind: StorageEventKind, ref = ''): boolean {
  return (
    statement(
      db,
      `UPDATE storage_events SET resolved_at = ?
       WHERE kind = ? AND ref = ? AND severity = 'problem' AND resolved_at IS NULL`,
    ).run(nowIso(), kind, ref).changes > 0
  );
}

/** Marks an open problem resolved by its id; false for no such event, an info event or one already resolved. */
export function dismissProblem(db: Db, id: number): boolean {
  return (
    statement(
      db,
      `UPDATE storage_events SET resolved_at = ?
       WHERE id = ? AND severity = 'problem' AND resolved_at IS NULL`,
    ).run(nowIso(), id).changes > 0
  );
}

/** Open problems, counted up to 99 and no further. */
export function openProblemCount(db: Db): number {
  return statement(
    db,
    `SELECT count(*) FROM (
       SELECT 1 FROM storage_events WHERE severity = 'problem' AND resolved_at IS NULL LIMIT ?
     )`,
  )
    .pluck()
    .get(PROBLEMS_SHOWN) as number;
}

/** An event number from a path: digits only; anything else names no event. */
function eventNumber(text: string): number | null {
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

export function libraryRoutes(app: App, db: Db): void {
  app.get('/api/storage/problems/count', () => ({ n: openProblemCount(db) }));
  app.post<{ Params: { id: string } }>('/api/storage/problems/:id/dismiss', (request) => {
    const id = eventNumber(request.params.id);
    return { dismissed: id !== null && dismissProblem(db, id) };
  });
}

// ---------------------------------------------------------------------------
// How copies were proven

export interface ProofCounts {
  direct: number;
  uncached: number;
  cached: number;
}

/** Per drive: how the photos' library copies and their valid backup copies were proven (of one job, or all). */
export interface Proofs {
  photos: ProofCounts;
  backup: ProofCounts;
}

const PROOF_SUMS = `SELECT coalesce(sum(main_proof = 'direct'), 0) AS main_direct,
       coalesce(sum(main_proof = 'uncached'), 0) AS main_uncached,
       coalesce(sum(main_proof = 'cached'), 0) AS main_cached,
       coalesce(sum(backup_gen = @gen AND backup_proof = 'direct'), 0) AS backup_direct,
       coalesce(sum(backup_gen = @gen AND backup_proof = 'uncached'), 0) AS backup_uncached,
       coalesce(sum(backup_gen = @gen AND backup_proof = 'cached'), 0) AS backup_cached
     FROM photos`;

export function proofCounts(db: Db, jobId?: string): Proofs {
  const gen = backupGen(db);
  const row = (
    jobId === undefined
      ? statement(db, PROOF_SUMS).get({ gen })
      : statement(db, `${PROOF_SUMS} WHERE job_id = @job`).get({ gen, job: jobId })
  ) as Record<string, number>;
  const of = (side: string): ProofCounts => ({
    direct: row[`${side}_direct`] ?? 0,
    uncached: row[`${side}_uncached`] ?? 0,
    cached: row[`${side}_cached`] ?? 0,
  });
  return { photos: of('main'), backup: of('backup') };
}

const copiesWere = (n: number): string => (n === 1 ? '1 copy was' : `${groupDigits(String(n))} copies were`);

/**
 * What the photographer is told of copies that could be proven only from
 * memory: a drive that allows neither direct reads nor dropping a file's
 * pages shows the system's memory, not the drive, at the read-back. Where
 * this computer could not load what reads past its memory at all, that is
 * the reason, not the drives.
 */
export function proofNotes(proofs: Proofs, unavailable: string = directUnavailable): string[] {
  if (unavailable !== '') {
    const n = proofs.photos.cached + proofs.backup.cached;
    return n === 0
      ? []
      : [
          `This computer cannot read copies from the drives past its memory: ${copiesWere(n)} checked from memory only.`,
        ];
  }
  const notes: string[] = [];
  for (const [drive, counts] of [
    ['photos', proofs.photos],
    ['backup', proofs.backup],
  ] as const) {
    const n = counts.cached;
    if (n === 0) continue;
    notes.push(`The ${drive} drive does not allow direct reads: ${copiesWere(n)} checked from memory only.`);
  }
  return notes;
}
