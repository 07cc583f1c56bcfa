/**
 * The storage settings (photos folder, backup folder, automatic card import,
 * backup generation), the checks of a new choice of folders, and the job
 * folders inside the library: their names, when they are made, how they
 * follow a change of the shoot date and when they are removed again.
 *
 * Every path is worked out from these settings and `jobs.folder`; nothing
 * here reads a stored full path.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path, { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { clock } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { badRequest, conflict, notFound } from '../core/errors.js';
import { readBody, type App, type Body } from '../core/frame.js';
import { readSetting, writeSetting } from '../core/settings.js';
import { dayIn, isTimeZone } from '../core/time.js';
import type { FolderLook } from '../business/jobs.js';
import { driveAwayError } from './disk/away.js';
import { codeOf, reasonOf } from './disk/errors.js';
import {
  driveAway,
  makeFolder,
  makeFolderNoting,
  reachable,
  sameDrive,
  unmakeFolders,
  writable,
  type DrivePlaces,
} from './disk/drives.js';
import { readFolderMarker, FOLDER_MARKER, writeFolderMarker, type ChosenFolder } from './disk/marker.js';
import { SUBFOLDERS, backupGen, jobFolderPath, libraryTotals, proofCounts, proofNotes } from './library.js';
import { freeName, safeName, sameFolderKey } from './disk/names.js';

export { SUBFOLDERS } from './library.js';

export interface StorageView {
  photos_root: string;
  /** "" when there is no backup folder. */
  backup_root: string;
  auto_import: boolean;
}

export interface StorageSaved extends StorageView {
  /** "" when there is nothing to warn about. */
  warning: string;
}

export interface SetStorageOptions {
  /** The library move switches to its new folder while the library holds files. */
  moving?: boolean;
  /** Where drives are mounted; tests pass their own. */
  drives?: DrivePlaces;
}

export const SAME_DRIVE_WARNING =
  'The backup is on the same drive as the photos. If that drive fails, both copies go. Use another drive or a NAS.';

const PHOTOS_NOT_FULL = 'The photos folder must be a full path, like D:\\Photos or /Users/you/Pictures.';
const BACKUP_NOT_FULL = 'The backup folder must be a full path.';
const BACKUP_INSIDE =
  'The backup folder must be outside the photos folder (and the photos folder outside the backup), or one copy would hold the other.';

const COUNT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

const DAY_MS = 86_400_000;

/** How many booked shoots one start makes folders for. */
export const UPCOMING_MAX = 500;

/** The photos folder while none was chosen: the user's Pictures, in a folder of its own. */
export function defaultPhotosRoot(): string {
  return join(homedir(), 'Pictures', 'Veltora Studio');
}

export function getStorage(db: Db): StorageView {
  return {
    photos_root: readSetting(db, 'photos_root') || defaultPhotosRoot(),
    backup_root: readSetting(db, 'backup_root') ?? '',
    auto_import: readSetting(db, 'auto_import') !== '0',
  };
}

// ---------------------------------------------------------------------------
// The identity of the photos folder and the backup folder

export type Root = 'photos' | 'backup';

/** The settings that keep the id written into each chosen folder's marker. */
const ID_KEY: Record<Root, string> = { photos: 'photos_root_id', backup: 'backup_root_id' };

function rootOf(db: Db, which: Root): string {
  const storage = getStorage(db);
  return which === 'photos' ? storage.photos_root : storage.backup_root;
}

function folderId(db: Db, which: Root): string {
  return readSetting(db, ID_KEY[which]) ?? '';
}

/** The folder and the id its marker must hold, for copies that must not land anywhere else. */
export function chosenFolder(db: Db, which: Root): ChosenFolder {
  return { folder: rootOf(db, which), id: folderId(db, which) };
}

function newFolderId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The job folders the records place under the root: the folders of jobs
 * with photos or finished edits, and for the backup only those with copies
 * made for the current backup generation.
 */
function recordedFolders(db: Db, which: Root): string[] {
  const sql =
    which === 'photos'
      ? `SELECT j.folder FROM jobs j WHERE j.folder <> ''
           AND (EXISTS (SELECT 1 FROM photos p WHERE p.job_id = j.id)
             OR EXISTS (SELECT 1 FROM edits e WHERE e.job_id = j.id AND e.state = 'ready'))`
      : `SELECT j.folder FROM jobs j WHERE j.folder <> ''
           AND (EXISTS (SELECT 1 FROM photos p WHERE p.job_id = j.id AND p.backup_gen = @gen)
             OR EXISTS (SELECT 1 FROM edits e WHERE e.job_id = j.id AND e.state = 'ready' AND e.backup_gen = @gen))`;
  return statement(db, sql)
    .pluck()
    .all(which === 'photos' ? {} : { gen: backupGen(db) }) as string[];
}

/** True when every job folder the records place under the root is a folder there. */
async function holdsRecorded(root: string, folders: readonly string[]): Promise<boolean> {
  for (const folder of folders) {
    try {
      if (!(await stat(jobFolderPath(root, folder))).isDirectory()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Adoptions in progress, one at a time per database, so two workers never write two ids. */
const adopting = new WeakMap<Db, Promise<unknown>>();

function oneAtATime<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const before = adopting.get(db) ?? Promise.resolve();
  const run = before.then(work, work);
  adopting.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * Gives a folder chosen before folders had ids its marker: one that holds a
 * marker already keeps that id; otherwise it must hold every job folder the
 * records place under it, so the empty mount point an unplugged drive leaves
 * is never taken for the drive. With nothing recorded under it, any folder
 * that can be written is the one.
 */
async function adopt(db: Db, which: Root, root: string): Promise<boolean> {
  return oneAtATime(db, async () => {
    if (rootOf(db, which) !== root) return false;
    const known = folderId(db, which);
    if (known !== '') return (await readFolderMarker(root)) === known;
    let id = await readFolderMarker(root);
    if (id === null) {
      if (!(await holdsRecorded(root, recordedFolders(db, which)))) return false;
      id = newFolderId();
      try {
        await writeFolderMarker(root, id);
      } catch {
        return false;
      }
    }
    const marked = id;
    return immediate(db, () => {
      if (rootOf(db, which) !== root) return false;
      const now = folderId(db, which);
      if (now !== '') return now === marked;
      writeSetting(db, ID_KEY[which], marked);
      return true;
    });
  });
}

/**
 * True when the photos folder (or the backup folder) is there, can be
 * written, and is the folder that was chosen: its marker holds the id the
 * studio keeps. A missing or foreign marker counts as away, so nothing is
 * written onto a plain folder left where a drive was mounted. A folder
 * chosen before folders had ids is given its marker here, under adopt's rules.
 */
export async function rootHere(db: Db, which: Root, drives?: DrivePlaces): Promise<boolean> {
  const root = rootOf(db, which);
  if (root === '' || !(await reachable(root, drives))) return false;
  const id = folderId(db, which);
  if (id !== '') return (await readFolderMarker(root)) === id;
  return adopt(db, which, root);
}

/**
 * True while the studio may still make the folder itself: it never got an
 * id, nothing is recorded under it, and its drive is connected.
 */
async function mayMakeRoot(db: Db, which: Root, drives?: DrivePlaces): Promise<boolean> {
  const root = rootOf(db, which);
  return (
    root !== '' &&
    folderId(db, which) === '' &&
    recordedFolders(db, which).length === 0 &&
    !(await driveAway(root, drives))
  );
}

/**
 * Makes sure the photos folder (or the backup folder) is there and is the
 * chosen one before anything is written into it. A folder that never got an
 * id and holds nothing recorded is made and marked first; anything else that
 * is not there throws `drive_away` and nothing is made.
 */
export async function ensureRoot(db: Db, which: Root, drives?: DrivePlaces): Promise<string> {
  const root = rootOf(db, which);
  if (await rootHere(db, which, drives)) return root;
  if (await mayMakeRoot(db, which, drives)) {
    await makeFolder(root, drives);
    if (await rootHere(db, which, drives)) return root;
  }
  throw driveAwayError(root);
}

// ---------------------------------------------------------------------------
// Saving the storage settings

function given(input: Body, key: string): boolean {
  return Object.hasOwn(input, key) && input[key] !== undefined;
}

/** false, null, 0 and "" turn it off; any other value turns it on. */
function switchedOn(value: unknown): boolean {
  return !(value === false || value === null || value === 0 || value === '');
}

function isFullPath(text: string): boolean {
  return text !== '' && isAbsolute(text) && !text.includes('\u0000');
}

/**
 * True when `inner` is `outer` or lies inside it. A folder on another drive
 * is never inside; case is ignored where the system ignores it.
 */
export function liesInside(outer: string, inner: string, paths: path.PlatformPath = path): boolean {
  const folds = paths.sep === '\\' || (paths === path && process.platform === 'darwin');
  const rel = folds ? paths.relative(outer.toLowerCase(), inner.toLowerCase()) : paths.relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + paths.sep) && !paths.isAbsolute(rel));
}

function eitherHolds(a: string, b: string): boolean {
  return liesInside(a, b) || liesInside(b, a);
}

/**
 * The library's file count, from its running totals. Totals that read 0 while
 * photos are recorded must not let a new photos folder leave them behind, so
 * then the records are counted.
 */
function filesInLibrary(db: Db): number {
  const { files } = libraryTotals(db);
  if (files > 0) return files;
  return statement(
    db,
    `SELECT (SELECT count(*) FROM photos) + (SELECT count(*) FROM edits WHERE state = 'ready')`,
  )
    .pluck()
    .get() as number;
}

function refuseLeavingFiles(db: Db, photos: string, moving: boolean): void {
  if (moving || photos === resolve(getStorage(db).photos_root)) return;
  const files = filesInLibrary(db);
  if (files > 0) {
    throw badRequest(
      'library_not_empty',
      `The photos folder already holds ${COUNT.format(files)} files. Use "Move the library" to take them to the new place; it copies and checks every file first.`,
    );
  }
}

function notWritable(folder: string, label: string, err: unknown) {
  return badRequest(
    'folder_not_writable',
    `${label}: this program cannot write to ${folder} (${reasonOf(err)}).`,
  );
}

/**
 * The real place of a folder that may not be made yet: its nearest existing
 * part with links followed, and the rest as given.
 */
async function realPlace(folder: string): Promise<string | null> {
  const rest: string[] = [];
  for (let at = folder; ; at = dirname(at)) {
    try {
      return join(await realpath(at), ...rest);
    } catch {
      if (dirname(at) === at) return null;
      rest.unshift(basename(at));
    }
  }
}

/** Through links: a backup folder reached by a link into the photos folder is inside it all the same. */
async function linkedInside(photos: string, backup: string): Promise<boolean> {
  const [a, b] = await Promise.all([realPlace(photos), realPlace(backup)]);
  return a !== null && b !== null && eitherHolds(a, b);
}

/** One folder of a save: what it will be, and what saving it wrote, to take away on a refusal. */
interface Claim {
  which: Root;
  folder: string;
  label: string;
  /** Made, probed and marked now; false for a folder kept as it was. */
  fresh: boolean;
  /** The id to keep for it; "" to keep the stored one. */
  id: string;
  made: string[];
  /** The marker was written by this save (not taken over). */
  wroteMarker: boolean;
}

/**
 * Decides, without writing anything, how a folder of the save is taken: a
 * newly chosen one (or one never marked, with nothing recorded under it) is
 * made, probed and marked later; a folder kept as it was must be the chosen
 * one and there, else the save is refused now.
 */
async function planClaim(
  db: Db,
  which: Root,
  folder: string,
  label: string,
  drives: DrivePlaces | undefined,
): Promise<Claim> {
  const before = rootOf(db, which);
  const kept = before !== '' && resolve(before) === folder;
  const claim: Claim = { which, folder, label, fresh: true, id: '', made: [], wroteMarker: false };
  if (kept && !(await mayMakeRoot(db, which, drives))) {
    if (!(await rootHere(db, which, drives))) throw notWritable(folder, label, driveAwayError(folder));
    claim.fresh = false;
    return claim;
  }
  if (await driveAway(folder, drives)) throw notWritable(folder, label, driveAwayError(folder));
  return claim;
}

/** Makes and probes a newly taken folder, then gives it its marker, or takes over the one it holds. */
async function writeClaim(claim: Claim, drives: DrivePlaces | undefined): Promise<void> {
  if (!claim.fresh) return;
  try {
    claim.made = await makeFolderNoting(claim.folder, drives);
    await writable(claim.folder, drives);
    const held = await readFolderMarker(claim.folder);
    if (held !== null) {
      claim.id = held;
      return;
    }
    claim.id = newFolderId();
    await writeFolderMarker(claim.folder, claim.id);
    claim.wroteMarker = true;
  } catch (err) {
    throw notWritable(claim.folder, claim.label, err);
  }
}

/** Takes away what a refused save wrote: its markers and the folders it made. */
async function undoClaims(claims: readonly Claim[]): Promise<void> {
  for (const claim of claims) {
    if (claim.wroteMarker)
      await rm(join(claim.folder, FOLDER_MARKER), { force: true }).catch(() => undefined);
    await unmakeFolders(claim.made);
  }
}

/**
 * Checks a new choice of folders and saves it. Every check that can refuse
 * runs before anything is written, in a fixed order, and the first failure
 * answers; only then are the chosen folders made, probed and marked with
 * their ids, and a refusal there takes away what it wrote. A newly chosen
 * backup folder raises `backup_gen`, so every file gets a copy there
 * without any row rewritten.
 */
export async function setStorage(
  db: Db,
  input: Body,
  options: SetStorageOptions = {},
): Promise<StorageSaved> {
  const moving = options.moving === true;
  const drives = options.drives;
  const current = getStorage(db);
  const photosText = given(input, 'photos_root') ? String(input.photos_root).trim() : current.photos_root;
  const backupText = given(input, 'backup_root') ? String(input.backup_root).trim() : current.backup_root;

  if (!isFullPath(photosText)) throw badRequest('bad_folder', PHOTOS_NOT_FULL);
  if (backupText !== '' && !isFullPath(backupText)) throw badRequest('bad_folder', BACKUP_NOT_FULL);

  const photos = resolve(photosText);
  const backup = backupText === '' ? '' : resolve(backupText);
  if (backup !== '' && eitherHolds(photos, backup)) throw badRequest('backup_inside_photos', BACKUP_INSIDE);

  refuseLeavingFiles(db, photos, moving);
  if (backup !== '' && (await linkedInside(photos, backup))) {
    throw badRequest('backup_inside_photos', BACKUP_INSIDE);
  }

  const claims = [await planClaim(db, 'photos', photos, 'Photos folder', drives)];
  if (backup !== '') claims.push(await planClaim(db, 'backup', backup, 'Backup folder', drives));

  let warning = '';
  try {
    for (const claim of claims) await writeClaim(claim, drives);
    warning = backup !== '' && (await sameDrive(photos, backup)) ? SAME_DRIVE_WARNING : '';
    immediate(db, () => {
      // An import may have filed photos while the folders were probed.
      refuseLeavingFiles(db, photos, moving);
      const before = getStorage(db).backup_root;
      if (backup !== '' && (before === '' || resolve(before) !== backup)) {
        writeSetting(db, 'backup_gen', String(backupGen(db) + 1));
      }
      writeSetting(db, 'photos_root', photos);
      writeSetting(db, 'backup_root', backup);
      if (backup === '') writeSetting(db, ID_KEY.backup, '');
      for (const claim of claims) if (claim.id !== '') writeSetting(db, ID_KEY[claim.which], claim.id);
      if (given(input, 'auto_import'))
        writeSetting(db, 'auto_import', switchedOn(input.auto_import) ? '1' : '0');
    });
  } catch (err) {
    await undoClaims(claims);
    throw err;
  }

  return { ...getStorage(db), warning };
}

// ---------------------------------------------------------------------------
// Job folders

interface JobFolderRow {
  id: string;
  stage: string;
  folder: string;
  shoot_date: string | null;
  package_json: string;
  customer_name: string;
}

function readJob(db: Db, jobId: string): JobFolderRow {
  const row = statement(
    db,
    `SELECT j.id, j.stage, j.folder, j.shoot_date, j.package_json, c.name AS customer_name
     FROM jobs j JOIN customers c ON c.id = j.customer_id WHERE j.id = ?`,
  ).get(jobId) as JobFolderRow | undefined;
  if (!row) throw notFound('Job');
  return row;
}

function shootTypeOf(packageJson: string): string {
  try {
    const snapshot: unknown = JSON.parse(packageJson);
    const type = (snapshot as { shoot_type?: unknown } | null)?.shoot_type;
    return typeof type === 'string' ? type.trim() : '';
  } catch {
    return '';
  }
}

function dateTextOf(job: JobFolderRow): string {
  return job.shoot_date ?? 'no-date';
}

/** The year folder: the date text's first four characters ("no-d" without a date), made safe all the same. */
function yearOf(job: JobFolderRow): string {
  return safeName(dateTextOf(job).slice(0, 4));
}

/** What the folder name is made from, before safeName and any clash suffix. */
function nameTextOf(job: JobFolderRow): string {
  const type = shootTypeOf(job.package_json);
  return `${dateTextOf(job)} ${job.customer_name}${type === '' ? '' : ` · ${type}`}`;
}

function lastPart(folder: string): string {
  return folder.split(/[\\/]/).pop() ?? '';
}

/** Names other jobs hold in this year folder, as `jobs.folder` records them. */
function takenByJobs(db: Db, jobId: string, year: string): string[] {
  const folders = statement(db, `SELECT folder FROM jobs WHERE folder <> '' AND id <> ?`)
    .pluck()
    .all(jobId) as string[];
  const yearKey = sameFolderKey(year);
  const names: string[] = [];
  for (const folder of folders) {
    const parts = folder.split(/[\\/]/);
    if (parts.length >= 2 && sameFolderKey(parts[0] ?? '') === yearKey) names.push(parts[1] ?? '');
  }
  return names;
}

/**
 * The folder this job would get with these names already in its year folder
 * on disk. Its own folder on disk does not stand in its way.
 */
function chooseFolder(db: Db, job: JobFolderRow, onDisk: readonly string[]): string {
  const year = yearOf(job);
  const own = job.folder === '' ? '' : sameFolderKey(job.folder);
  const taken = takenByJobs(db, job.id, year);
  for (const name of onDisk) if (sameFolderKey(join(year, name)) !== own) taken.push(name);
  return join(year, freeName(nameTextOf(job), taken));
}

async function namesIn(folder: string): Promise<string[] | null> {
  try {
    return await readdir(folder);
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * Every name in the year folder, on the photos side and the backup side. A
 * folder there that belongs to no job (left by a restored database, or put
 * there by hand) is not free either. The photos side must be readable: on a
 * drive that is away nothing can be proven free. A backup that is away has
 * nothing to say.
 */
async function namesOnDisk(db: Db, storage: StorageView, year: string): Promise<string[]> {
  // A folder that is not the chosen one says nothing of what is free in the library.
  if (!(await rootHere(db, 'photos')) && !(await mayMakeRoot(db, 'photos'))) {
    throw driveAwayError(storage.photos_root);
  }
  const names = (await namesIn(join(storage.photos_root, year))) ?? [];
  if (storage.backup_root !== '') {
    try {
      names.push(...((await namesIn(join(storage.backup_root, year))) ?? []));
    } catch {
      // A NAS that is away must not stop a booking; its folders are checked again at the next assignment.
    }
  }
  return names;
}

/** The relative folder this job would get now, from the records and the disk; it is not stored. */
export async function folderNameFor(db: Db, jobId: string): Promise<string> {
  const job = readJob(db, jobId);
  return chooseFolder(db, job, await namesOnDisk(db, getStorage(db), yearOf(job)));
}

/**
 * The job's folder relative to the photos folder, assigned and stored first
 * when it has none (nothing is made on disk). Throws when the photos drive is
 * away or cannot be read, since a free name cannot be proven then.
 */
export async function ensureJobFolder(db: Db, jobId: string): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const job = readJob(db, jobId);
    if (job.folder !== '') return job.folder;
    const storage = getStorage(db);
    const year = yearOf(job);
    const onDisk = await namesOnDisk(db, storage, year);
    const stored = immediate(db, () => {
      const now = readJob(db, jobId);
      if (now.folder !== '') return now.folder;
      // The disk was read for another year folder or another library: read it again.
      if (yearOf(now) !== year || getStorage(db).photos_root !== storage.photos_root) return null;
      const folder = chooseFolder(db, now, onDisk);
      statement(db, 'UPDATE jobs SET folder = ? WHERE id = ?').run(folder, jobId);
      return folder;
    });
    if (stored !== null) return stored;
  }
  throw conflict('changed', 'This job changed while its folder was chosen. Try again.');
}

export interface JobPaths {
  rel: string;
  main: string;
  /** "" when there is no backup folder. */
  backup: string;
}

/** The job's folder relative, in the photos folder and in the backup folder; assigns it when needed. */
export async function jobPaths(db: Db, jobId: string): Promise<JobPaths> {
  const rel = await ensureJobFolder(db, jobId);
  const { photos_root, backup_root } = getStorage(db);
  return {
    rel,
    main: jobFolderPath(photos_root, rel),
    backup: backup_root === '' ? '' : jobFolderPath(backup_root, rel),
  };
}

async function makeSubfolder(folder: string): Promise<void> {
  try {
    // Without parents: a job folder that vanished meanwhile (a drive pulled) fails here.
    await mkdir(folder);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST' || !(await stat(folder)).isDirectory()) throw err;
  }
}

/**
 * Makes a job folder (a full path) with any missing parents and its six
 * subfolders. Throws the failure, `drive_away` for a drive that is not
 * connected.
 */
export async function makeJobFolders(folder: string, drives?: DrivePlaces): Promise<void> {
  await makeFolder(folder, drives);
  for (const subfolder of SUBFOLDERS) await makeSubfolder(join(folder, subfolder));
}

/** True when a job holds files: any photo, edit or import (in any state). */
export function holdsFiles(db: Db, jobId: string): boolean {
  return (
    statement(
      db,
      `SELECT EXISTS (SELECT 1 FROM photos WHERE job_id = @id)
         OR EXISTS (SELECT 1 FROM edits WHERE job_id = @id)
         OR EXISTS (SELECT 1 FROM imports WHERE job_id = @id)`,
    )
      .pluck()
      .get({ id: jobId }) === 1
  );
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return false;
    throw err;
  }
}

/** Something is at this path, or beside it under a name the same folder on Windows or macOS. */
async function occupied(target: string): Promise<boolean> {
  if (await exists(target)) return true;
  const key = sameFolderKey(lastPart(target));
  return ((await namesIn(dirname(target))) ?? []).some((name) => sameFolderKey(name) === key);
}

/** True while the job is as it was read, holds no files, and `wanted` is still the name it would get. */
function stillWanted(db: Db, job: JobFolderRow, wanted: string): boolean {
  const now = readJob(db, job.id);
  return (
    now.folder === job.folder &&
    now.shoot_date === job.shoot_date &&
    !holdsFiles(db, job.id) &&
    chooseFolder(db, now, []) === wanted
  );
}

/**
 * Renames the folder of a job that holds no files to the name of its new
 * date, and answers the folder it has afterwards. The new name is claimed in
 * the records before anything moves, so no other job can be given it
 * meanwhile; a failed move gives it back.
 */
async function followDate(db: Db, job: JobFolderRow, root: string): Promise<string> {
  if (!(await rootHere(db, 'photos')) && !(await mayMakeRoot(db, 'photos'))) throw driveAwayError(root);
  const wanted = chooseFolder(db, job, []);
  const from = jobFolderPath(root, job.folder);
  const to = jobFolderPath(root, wanted);
  if (await occupied(to)) return job.folder;

  const claimed = immediate(db, () => {
    if (!stillWanted(db, job, wanted)) return false;
    statement(db, 'UPDATE jobs SET folder = ? WHERE id = ?').run(wanted, job.id);
    return true;
  });
  if (!claimed) return readJob(db, job.id).folder;
  if (!(await exists(from))) return wanted;

  const giveBack = () =>
    immediate(db, () => {
      // Once an import has begun in the new place, the new place is the job's.
      if (readJob(db, job.id).folder !== wanted || holdsFiles(db, job.id)) return;
      statement(db, 'UPDATE jobs SET folder = ? WHERE id = ?').run(job.folder, job.id);
    });
  try {
    await makeFolder(dirname(to));
    if (await occupied(to)) {
      giveBack();
      return readJob(db, job.id).folder;
    }
    await rename(from, to);
  } catch (err) {
    giveBack();
    throw err;
  }
  return wanted;
}

export interface Placed {
  /** The job folder's full path; "" while the job has none. */
  path: string;
  made: boolean;
  /** Only on failure: "{error code or message} in {photos folder}". */
  error?: string;
}

/**
 * Gives the job its folder (with `make`), lets a folder of a job that holds
 * no files follow a changed shoot date, and with `make` makes it with its
 * subfolders. Never throws: a failure is answered in `error`.
 */
export async function placeJobFolder(
  db: Db,
  jobId: string,
  options: { make?: boolean } = {},
): Promise<Placed> {
  const make = options.make === true;
  let root = '';
  let folder = '';
  try {
    root = getStorage(db).photos_root;
    const job = readJob(db, jobId);
    folder = job.folder;
    if (folder === '') {
      if (!make) return { path: '', made: false };
      folder = await ensureJobFolder(db, jobId);
    } else if (
      job.shoot_date !== null &&
      !lastPart(folder).startsWith(job.shoot_date) &&
      !holdsFiles(db, jobId)
    ) {
      folder = await followDate(db, job, root);
    }
    const full = jobFolderPath(root, folder);
    if (make) {
      await ensureRoot(db, 'photos');
      await makeJobFolders(full);
    }
    return { path: full, made: await isFolder(full) };
  } catch (err) {
    let full = '';
    try {
      if (folder !== '') full = jobFolderPath(root, folder);
    } catch {
      // A folder that cannot be a place in the library has no path to show.
    }
    return { path: full, made: false, error: `${reasonOf(err)} in ${root}` };
  }
}

/**
 * The job's folder as the records and the disk say now. The path comes from
 * the current photos folder, never a stored full path, so a moved library
 * shows where the folder is now. Never throws.
 */
export async function lookAtJobFolder(db: Db, jobId: string): Promise<FolderLook> {
  let rel = '';
  try {
    rel = readJob(db, jobId).folder;
    if (rel === '') return { path: '', rel: '', made: false };
    const full = jobFolderPath(getStorage(db).photos_root, rel);
    return { path: full, rel, made: await isFolder(full) };
  } catch {
    return { path: '', rel, made: false };
  }
}

export interface UpcomingMade {
  made: number;
  failed: number;
  /** The last error; "" when none. */
  error: string;
}

function studioZone(db: Db): string {
  const zone = readSetting(db, 'timezone');
  return zone !== undefined && isTimeZone(zone) ? zone : 'UTC';
}

/**
 * Places, with making, the folders of booked shoots from a week ago on, in
 * shoot-date order and at most 500. Folders that were already there count as
 * made.
 */
export async function makeUpcomingFolders(db: Db): Promise<UpcomingMade> {
  const from = dayIn(studioZone(db), clock.now().getTime() - 7 * DAY_MS);
  const ids = statement(
    db,
    `SELECT id FROM jobs WHERE stage = 'booked' AND shoot_date >= ?
     ORDER BY shoot_date, start_time, id LIMIT ?`,
  )
    .pluck()
    .all(from, UPCOMING_MAX) as string[];
  const result: UpcomingMade = { made: 0, failed: 0, error: '' };
  for (const id of ids) {
    const placed = await placeJobFolder(db, id, { make: true });
    if (placed.made) {
      result.made += 1;
    } else {
      result.failed += 1;
      if (placed.error !== undefined) result.error = placed.error;
    }
  }
  return result;
}

/**
 * Removes the folder of a job that holds no files, when it holds nothing but
 * its empty subfolders, and clears `jobs.folder`. Answers false, leaving
 * `jobs.folder`, at the first thing that stops it (a file, a drive that is
 * away); subfolders removed by then stay removed. Never throws.
 */
export async function removeEmptyJobFolder(db: Db, jobId: string): Promise<boolean> {
  try {
    const job = readJob(db, jobId);
    if (job.folder === '' || holdsFiles(db, jobId)) return false;
    const root = getStorage(db).photos_root;
    const full = jobFolderPath(root, job.folder);
    // A missing folder on a drive that is away proves nothing.
    if (!(await rootHere(db, 'photos'))) return false;
    for (const subfolder of SUBFOLDERS) {
      try {
        await rmdir(join(full, subfolder));
      } catch (err) {
        if (codeOf(err) !== 'ENOENT') return false;
      }
    }
    try {
      await rmdir(full);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') return false;
    }
    return immediate(db, () => {
      const now = readJob(db, jobId);
      if (now.folder !== job.folder || holdsFiles(db, jobId)) return false;
      statement(db, `UPDATE jobs SET folder = '' WHERE id = ?`).run(jobId);
      return true;
    });
  } catch {
    return false;
  }
}

export function storageRoutes(app: App, db: Db): void {
  app.get('/api/storage', () => {
    const proofs = proofCounts(db);
    return { ...getStorage(db), proofs, proof_notes: proofNotes(proofs) };
  });
  app.put('/api/storage', (request) => setStorage(db, readBody(request)));
}
