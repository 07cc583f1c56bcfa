/**
 * Database backups: dated copies of the studio database in the data
 * directory's "backups" folder, made with SQLite's online backup while the
 * studio keeps working, each proven by SQLite's own check before it takes its
 * name. Kept are the 14 newest and the newest of each of the 14 latest days
 * (`keptBackups`), here and in the copies on the backup drive.
 *
 * Where damage is found: a copy is checked once when it is made (before it
 * gets its name), and again by the hourly step just before it is copied to
 * the backup drive, so a copy that went bad on the local disk meanwhile is set
 * aside (renamed "{name}.damaged") instead of being copied over. Listing
 * reads names and sizes only, never whole files; `verifyBackup` checks one on
 * demand.
 */
import Database from 'better-sqlite3';
import type { Dirent } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import { conflict } from '../core/errors.js';
import { readSetting, writeSetting } from '../core/settings.js';
import type { App } from '../core/frame.js';
import { copyHashed, hashFile } from './disk/copy.js';
import { proveInThread } from './disk/copier.js';
import { dropPagesOf } from './disk/direct.js';
import { makeFolder } from './disk/drives.js';
import { flushFile, syncFolder } from './disk/durable.js';
import { codeOf, quietly } from './disk/errors.js';
import { checkChosen } from './disk/marker.js';
import { temporaryFor, temporaryPattern } from './disk/temporary.js';
import { NO_SPACE, OFFLINE } from './copies.js';
import { chosenFolder, getStorage, rootHere } from './storage.js';

/** Backups kept in the local folder, and on the backup drive. */
export const KEEP = 14;
/** A backup is due when the newest is older than this. */
export const DUE_HOURS = 20;
/** The longest list `listBackups` answers. */
export const LIST_MAX = 100;
/** The longest list the route answers. */
export const LIST_ROUTE = 30;

const HOUR_MS = 3_600_000;
const BACKUP_NAME = /^studio-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.db$/;
/** A copy under way, and the journal its conversion may leave after a crash. */
const TEMP_NAME = temporaryPattern(/studio-\d{8}-\d{6}\.db/, '(-journal)?');
/** Pages copied per step of the online backup; the event loop runs between steps. */
const PAGES_PER_STEP = 256;
/**
 * Another connection's write makes the online backup start again. After this
 * many restarts the rest is copied in one step, so the backup always ends.
 */
const RESTARTS_BEFORE_ONE_STEP = 3;
const ALL_PAGES = 0x7fffffff;

export type Log = (line: string) => void;

const logLine: Log = (line) => void process.stdout.write(line + '\n');

export interface BackupEntry {
  /** Full path. */
  file: string;
  size: number;
  /** ISO-8601 UTC to the second, ending "Z". */
  at: string;
}

export interface BackupHooks {
  /** For tests: runs after the copy is complete and before it is checked. */
  beforeCheck?: (temp: string) => Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "studio-20260509-143012.db" for 2026-05-09T14:30:12.xxxZ. */
export function backupName(at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `studio-${stamp}.db`;
}

function atOfName(name: string): string | null {
  const m = BACKUP_NAME.exec(name);
  if (!m) return null;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}Z`;
}

function toSecond(at: Date): string {
  return `${at.toISOString().slice(0, 19)}Z`;
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return [];
    throw err;
  }
}

/** Backup names in the folder, newest first; a folder or link under such a name is no backup. */
async function backupNames(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return [];
    throw err;
  }
  return entries
    .filter((entry) => entry.isFile() && BACKUP_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .reverse();
}

/**
 * The backups in `folder`, newest first, at most `limit` (100); empty when
 * the folder does not exist. Only names and sizes are read.
 */
export async function listBackups(folder: string, limit: number = LIST_MAX): Promise<BackupEntry[]> {
  const entries: BackupEntry[] = [];
  for (const name of await backupNames(folder)) {
    if (entries.length >= limit) break;
    const file = join(folder, name);
    let size: number;
    try {
      const stats = await stat(file);
      if (!stats.isFile()) continue;
      size = stats.size;
    } catch (err) {
      // Pruned by another call between the listing and the look.
      if (codeOf(err) === 'ENOENT') continue;
      throw err;
    }
    entries.push({ file, size, at: atOfName(name) ?? '' });
  }
  return entries;
}

/**
 * True when there is no backup, or the newest one is older than `hours`.
 * Names later than now (a clock that was set back) are passed over, so they
 * cannot put off backups until the clock catches up.
 */
export async function backupDue(folder: string, hours: number = DUE_HOURS): Promise<boolean> {
  const now = clock.now().getTime();
  for (const name of await backupNames(folder)) {
    const at = Date.parse(atOfName(name) ?? '');
    if (Number.isNaN(at) || at > now) continue;
    return now - at > hours * HOUR_MS;
  }
  return true;
}

/**
 * SQLite's quick check of a database file, opened read-only on a connection
 * of its own: "ok", or what the check (or the failure to open) said.
 */
export function verifyBackup(file: string): string {
  let check: Database.Database | null = null;
  try {
    check = new Database(file, { readonly: true, fileMustExist: true });
    const rows = check.pragma('quick_check') as { quick_check: string }[];
    const said = rows.map((row) => row.quick_check);
    return said.length === 1 && said[0] === 'ok' ? 'ok' : said.join('; ').slice(0, 300) || 'no answer';
  } catch (err) {
    return messageOf(err);
  } finally {
    check?.close();
  }
}

/**
 * The online backup through the studio's own connection: its writes during
 * the copy are carried into the copy as they happen. A stop asked for ends
 * it at its next step.
 */
async function onlineCopy(db: Db, temp: string, signal: AbortSignal | undefined): Promise<void> {
  let restarts = 0;
  let last = Number.POSITIVE_INFINITY;
  await db.backup(temp, {
    progress: ({ remainingPages }) => {
      signal?.throwIfAborted();
      if (remainingPages > last) restarts += 1;
      last = remainingPages;
      return restarts >= RESTARTS_BEFORE_ONE_STEP ? ALL_PAGES : PAGES_PER_STEP;
    },
  });
  signal?.throwIfAborted();
  // The copy carries the live database's write-ahead mode; as a file of its
  // own it must open read-only with nothing beside it.
  const own = new Database(temp, { fileMustExist: true });
  try {
    own.pragma('journal_mode = DELETE');
  } finally {
    own.close();
  }
  await flushFile(temp);
  // Its check then reads the drive, not the pages the copy just left in memory.
  dropPagesOf(temp);
}

/** Copies left by a run that did not finish (the program was closed mid-copy). */
async function removeLeftovers(folder: string): Promise<void> {
  for (const name of await namesIn(folder)) {
    if (TEMP_NAME.test(name)) await quietly(rm(join(folder, name), { force: true }));
  }
}

/** Named after `now`: a clock that was set back, or one that was ahead then. */
function isLater(name: string, now: Date): boolean {
  return name > backupName(now);
}

/**
 * Of a folder's backup names, those it keeps at `now`: the 14 newest, and the
 * newest of each of the 14 latest days (UTC, as in the names) that have one,
 * so that many backups in one day never push out the days before. Names
 * later than now are counted in neither; they are kept while fewer than 14
 * are named at or before now, so a clock that falls behind never deletes the
 * real backups. One rule for the local folder and for the backup drive.
 */
export function keptBackups(names: readonly string[], now: Date): Set<string> {
  const newestFirst = [...new Set(names)].sort().reverse();
  const real = newestFirst.filter((name) => !isLater(name, now));
  const kept = new Set(real.slice(0, KEEP));
  const days = new Set<string>();
  for (const name of real) {
    if (days.size === KEEP) break;
    const day = name.slice('studio-'.length, 'studio-'.length + 8);
    if (days.has(day)) continue;
    days.add(day);
    kept.add(name);
  }
  if (real.length < KEEP) for (const name of newestFirst) if (isLater(name, now)) kept.add(name);
  return kept;
}

async function prune(folder: string): Promise<void> {
  const names = await backupNames(folder);
  const kept = keptBackups(names, clock.now());
  for (const name of names) {
    if (!kept.has(name)) await rm(join(folder, name), { force: true });
  }
}

async function makeBackup(
  db: Db,
  folder: string,
  hooks: BackupHooks,
  signal: AbortSignal | undefined,
): Promise<BackupEntry> {
  signal?.throwIfAborted();
  await mkdir(folder, { recursive: true });
  await removeLeftovers(folder);
  const name = backupName(clock.now());
  const file = join(folder, name);
  const temp = temporaryFor(file);
  try {
    await onlineCopy(db, temp, signal);
    await hooks.beforeCheck?.(temp);
    const result = verifyBackup(temp);
    if (result !== 'ok') {
      throw new Error(`The backup copy failed its check (${result}). The database itself was not changed.`);
    }
    await rename(temp, file);
  } catch (err) {
    await quietly(rm(temp, { force: true }));
    await quietly(rm(`${temp}-journal`, { force: true }));
    throw err;
  }
  await syncFolder(folder);
  await prune(folder);
  const { size } = await stat(file);
  return { file, size, at: toSecond(clock.now()) };
}

/**
 * Work under way, by backup folder: making, setting aside and copying to the
 * drive go one after another, so a prune never takes a file from under a
 * copy that is reading it.
 */
const queues = new Map<string, Promise<unknown>>();

function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(work);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * Makes a backup now: the online copy under a temporary name, SQLite's quick
 * check of it on a read-only connection of its own, and only then its name
 * (a backup of the same second is replaced). Prunes by `keptBackups` and
 * answers the new entry. Throws when the copy fails its check, or when
 * `signal` stopped it, leaving neither the copy nor anything else in the
 * folder changed.
 */
export function backupNow(
  db: Db,
  folder: string,
  hooks: BackupHooks = {},
  signal?: AbortSignal,
): Promise<BackupEntry> {
  return inTurn(folder, () => makeBackup(db, folder, hooks, signal));
}

// ---------------------------------------------------------------------------
// Database backups on the backup drive

export interface DatabaseCopies {
  /** The newest database backup on the backup drive named at or before now, or null. */
  newest: string | null;
  /** "" when done; else `no_backup_folder`, `backup_offline`, `backup_full` or `db_copy_bad`. */
  stopped: string;
}

/** Where the database backups live on the backup drive. */
export function databaseCopiesFolder(backupRoot: string): string {
  return join(backupRoot, 'Veltora Studio data', 'database');
}

/**
 * Copies on the backup drive found to hold their backup's bytes are noted
 * under this settings key, by full path, with the sizes and modification
 * times of both files as they were then (JSON): each copy is read once, and
 * again only when one of the two changed, so the hourly step and every start
 * do not read the whole drive folder again.
 */
const CHECKED_KEY = 'db_copies_checked';

function checkedCopies(db: Db): Map<string, string> {
  const checked = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSetting(db, CHECKED_KEY) ?? '{}');
  } catch {
    return checked;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return checked;
  for (const [file, seen] of Object.entries(parsed)) if (typeof seen === 'string') checked.set(file, seen);
  return checked;
}

function noteChecked(db: Db, change: (checked: Map<string, string>) => void): void {
  const before = readSetting(db, CHECKED_KEY);
  const checked = checkedCopies(db);
  change(checked);
  const after = JSON.stringify(Object.fromEntries(checked));
  if (after !== before) writeSetting(db, CHECKED_KEY, after);
}

async function looks(local: string, there: string): Promise<{ seen: string; sameSize: boolean }> {
  const [mine, theirs] = await Promise.all([stat(local), stat(there)]);
  return {
    seen: `${mine.size}:${mine.mtimeMs}:${theirs.size}:${theirs.mtimeMs}`,
    sameSize: mine.size === theirs.size,
  };
}

async function holdsSame(db: Db, local: string, there: string): Promise<boolean> {
  const { seen, sameSize } = await looks(local, there);
  if (checkedCopies(db).get(there) === seen) return true;
  // The copy there is read from its drive: a copy sent moments ago is still in memory.
  if (!sameSize || (await hashFile(local)) !== (await proveInThread(there)).sha) return false;
  noteChecked(db, (checked) => checked.set(there, seen));
  return true;
}

/**
 * The local backups that the backup drive should get, oldest first: those
 * the local folder keeps that are named at or before now (one named later is
 * never sent as new), missing there or there with other bytes.
 */
async function toSend(
  db: Db,
  localDir: string,
  dest: string,
  signal: AbortSignal | undefined,
): Promise<string[]> {
  const now = clock.now();
  const there = new Set(await backupNames(dest));
  const send: string[] = [];
  for (const name of [...keptBackups(await backupNames(localDir), now)].sort()) {
    signal?.throwIfAborted();
    if (isLater(name, now)) continue;
    if (!there.has(name) || !(await holdsSame(db, join(localDir, name), join(dest, name)))) send.push(name);
  }
  return send;
}

/** Copies through "{name}.part", moved to its name only after its hash matched the local file's. */
async function copyDatabaseFile(db: Db, local: string, final: string): Promise<boolean> {
  const part = `${final}.part`;
  const want = await hashFile(local);
  const copied = await copyHashed(local, part);
  let back: string;
  try {
    back = (await proveInThread(part)).sha;
  } catch (err) {
    await quietly(rm(part, { force: true }));
    throw err;
  }
  if (back !== want || copied.sha !== want) {
    await quietly(rm(part, { force: true }));
    return false;
  }
  await rename(part, final);
  const { seen } = await looks(local, final);
  noteChecked(db, (checked) => checked.set(final, seen));
  return true;
}

/**
 * Copies the database backups of `localDir` that the backup drive lacks, or
 * holds with other bytes (see `toSend`), to "Veltora Studio data/database"
 * in the backup folder, then keeps there what `keptBackups` keeps. Answers
 * the newest one there and "" or why it stopped; a copy that read back
 * different is deleted and answers `db_copy_bad` at once. Throws when
 * `signal` stopped it between files.
 */
export function copyDatabaseBackups(db: Db, localDir: string, signal?: AbortSignal): Promise<DatabaseCopies> {
  return inTurn(localDir, () => sendCopies(db, localDir, signal));
}

async function sendCopies(
  db: Db,
  localDir: string,
  signal: AbortSignal | undefined,
): Promise<DatabaseCopies> {
  const { backup_root } = getStorage(db);
  if (backup_root === '') return { newest: null, stopped: 'no_backup_folder' };
  if (!(await rootHere(db, 'backup'))) return { newest: null, stopped: 'backup_offline' };
  const dest = databaseCopiesFolder(backup_root);
  try {
    // Checked again here: its folders are made with their parents, never in place of the drive.
    await checkChosen(chosenFolder(db, 'backup'));
    await makeFolder(dest);
    const there = new Set(await backupNames(dest));
    for (const name of await toSend(db, localDir, dest, signal)) {
      signal?.throwIfAborted();
      const local = join(localDir, name);
      // The copy there may be the only good one left: only a backup that passes its check replaces it.
      if (there.has(name) && verifyBackup(local) !== 'ok') continue;
      if (!(await copyDatabaseFile(db, local, join(dest, name)))) {
        return { newest: null, stopped: 'db_copy_bad' };
      }
    }
    const now = clock.now();
    const names = await backupNames(dest);
    const kept = keptBackups(names, now);
    for (const name of names) if (!kept.has(name)) await rm(join(dest, name), { force: true });
    // Only what this drive folder keeps stays noted (not an earlier backup folder's files).
    noteChecked(db, (checked) => {
      const keep = new Set([...kept].map((name) => join(dest, name)));
      for (const file of [...checked.keys()]) if (!keep.has(file)) checked.delete(file);
    });
    const newest = names.find((name) => kept.has(name) && !isLater(name, now));
    return { newest: newest === undefined ? null : join(dest, newest), stopped: '' };
  } catch (err) {
    const code = codeOf(err);
    if (NO_SPACE.has(code)) return { newest: null, stopped: 'backup_full' };
    if (OFFLINE.has(code)) return { newest: null, stopped: 'backup_offline' };
    throw err;
  }
}

/**
 * Sets aside the local backups that the next copy to the backup drive would
 * take (`toSend`) when they fail the quick check now: renamed to
 * "{name}.damaged", they are neither listed, pruned nor copied. Nothing is
 * checked while the drive is not reachable, since nothing would be copied.
 * Answers the damaged files with the reasons.
 */
export function setAsideDamaged(
  db: Db,
  folder: string,
  signal?: AbortSignal,
): Promise<{ file: string; result: string }[]> {
  return inTurn(folder, async () => {
    const { backup_root } = getStorage(db);
    if (backup_root === '' || !(await rootHere(db, 'backup'))) return [];
    let send: string[];
    try {
      send = await toSend(db, folder, databaseCopiesFolder(backup_root), signal);
    } catch (err) {
      if (signal?.aborted) throw err;
      // The copy that follows meets the same trouble and says why it waits.
      return [];
    }
    const damaged: { file: string; result: string }[] = [];
    for (const name of send) {
      signal?.throwIfAborted();
      const file = join(folder, name);
      const result = verifyBackup(file);
      if (result === 'ok') continue;
      await rename(file, `${file}.damaged`);
      damaged.push({ file, result });
    }
    return damaged;
  });
}

export interface StepResult {
  /** The backup made by this step, or null. */
  made: BackupEntry | null;
  /** Local backups found damaged and set aside. */
  damaged: string[];
  /** The copy to the backup drive, or null when it failed. */
  copies: DatabaseCopies | null;
  /** What failed, as logged; empty when nothing did. */
  failures: string[];
}

export interface StepOptions {
  /** The run at start, whose failures are logged "[studio] BACKUP FAILED: ..."; later ones "[studio] ...". */
  atStart?: boolean;
  /** Ends the step at its next safe point (the studio closing); a step so ended logs nothing. */
  signal?: AbortSignal;
  /** False when a backup was just made by hand: only the copy to the backup drive. */
  make?: boolean;
  hooks?: BackupHooks;
}

/**
 * The hourly step: sets aside damaged local backups that are about to go to
 * the backup drive, makes a backup when one is due, then copies the backups to
 * the backup drive. Every outcome but silence is logged; a failure of one part
 * is logged and the next part still runs. Never throws.
 */
export async function databaseBackupStep(
  db: Db,
  folder: string,
  log: Log,
  options: StepOptions = {},
): Promise<StepResult> {
  const { signal } = options;
  const result: StepResult = { made: null, damaged: [], copies: null, failures: [] };
  const failed = (err: unknown) => {
    if (signal?.aborted) return;
    const message = messageOf(err);
    result.failures.push(message);
    log(options.atStart === true ? `[studio] BACKUP FAILED: ${message}` : `[studio] ${message}`);
  };
  try {
    for (const { file, result: said } of await setAsideDamaged(db, folder, signal)) {
      result.damaged.push(file);
      log(
        `[studio] database backup ${file} failed its check (${said}); it was set aside as ${file}.damaged and is not copied to the backup drive`,
      );
    }
  } catch (err) {
    failed(err);
  }
  if (signal?.aborted) return result;
  try {
    if (options.make !== false && (await backupDue(folder))) {
      result.made = await backupNow(db, folder, options.hooks, signal);
      log(`[studio] backup ${result.made.file} (${result.made.size} bytes)`);
    }
  } catch (err) {
    failed(err);
  }
  if (signal?.aborted) return result;
  try {
    result.copies = await copyDatabaseBackups(db, folder, signal);
    const { stopped } = result.copies;
    if (stopped !== '' && stopped !== 'no_backup_folder') {
      log(`[studio] database copy to the backup drive waits: ${stopped}`);
    }
  } catch (err) {
    failed(err);
  }
  return result;
}

/** `backupDir` null or "" for a studio server built without a backup folder. */
export function backupRoutes(app: App, db: Db, backupDir: string | null, log: Log = logLine): void {
  const dir = backupDir === null || backupDir === '' ? null : backupDir;
  app.get('/api/backups', async () => ({
    items: dir === null ? [] : await listBackups(dir, LIST_ROUTE),
    dir,
  }));
  app.post('/api/backups', async (_request, reply) => {
    if (dir === null) throw conflict('no_backup_dir', 'Backups are not set up for this studio server.');
    const entry = await backupNow(db, dir);
    // To the backup drive now, not at the next hourly step; what waits or fails there is logged,
    // and the backup itself was made either way.
    await databaseBackupStep(db, dir, log, { make: false });
    return reply.code(201).send(entry);
  });
}
