/**
 * Drives that may be away: telling a folder on a drive that is not connected
 * from one that is not made yet, making folders only on a connected drive,
 * and asking a drive's free space, device and whether it can be written.
 */
import type { Stats } from 'node:fs';
import { mkdir, readdir, rm, rmdir, stat, statfs, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { driveAwayError } from './away.js';
import { codeOf, fileError, quietly } from './errors.js';

/**
 * Folders under which removable drives and shares are mounted. "*" stands for
 * one name (the user's folder in /media/{user} and /run/media/{user}). Windows
 * has none: a drive that is away takes its drive letter or share with it.
 */
export const MOUNT_PARENTS: readonly string[] =
  process.platform === 'win32'
    ? []
    : ['/Volumes', '/mnt', '/media', '/media/*', '/run', '/run/media', '/run/media/*'];

/** Where drives are mounted and where the user's home is; tests pass their own. */
export interface DrivePlaces {
  mountParents?: readonly string[];
  /** The home folder, always on a connected drive; "" for none. */
  home?: string;
}

const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

function parts(p: string): string[] {
  const text = FOLDS_CASE ? p.toLowerCase() : p;
  return text.split(/[\\/]+/).filter((part) => part !== '');
}

/**
 * A folder that drives are mounted in. A "*" match is a user's folder
 * (/media/alice) only while it sits on its parent's device; one with a device
 * of its own is a drive mounted there (/media/usb0).
 */
async function isMountParent(folder: string, parents: readonly string[]): Promise<boolean> {
  const have = parts(folder);
  let wild = false;
  for (const pattern of parents) {
    const want = parts(resolve(pattern));
    if (want.length !== have.length || !want.every((part, i) => part === '*' || part === have[i])) continue;
    if (!want.includes('*')) return true;
    wild = true;
  }
  if (!wild) return false;
  const [own, above] = await Promise.all([deviceAt(folder), deviceAt(dirname(folder))]);
  return own !== null && own === above;
}

function within(outer: string, inner: string): boolean {
  const rel = FOLDS_CASE ? relative(outer.toLowerCase(), inner.toLowerCase()) : relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

function isRoot(p: string): boolean {
  return dirname(p) === p;
}

interface Existing {
  path: string;
  /** null when the path is there but cannot be examined (access denied). */
  stats: Stats | null;
}

/** The folder itself or its nearest ancestor that exists; null when not even the drive's root is there. */
async function nearestExisting(target: string): Promise<Existing | null> {
  for (let at = target; ; at = dirname(at)) {
    try {
      return { path: at, stats: await stat(at) };
    } catch (err) {
      // A Windows drive letter or share that is not there fails with codes of its own.
      if (isRoot(at)) return null;
      const code = codeOf(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return { path: at, stats: null };
    }
  }
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch {
    return false;
  }
}

async function deviceAt(folder: string): Promise<number | null> {
  try {
    return (await stat(folder)).dev;
  } catch {
    return null;
  }
}

interface Survey {
  nearest: Existing | null;
  away: boolean;
}

async function survey(folder: string, drives: DrivePlaces): Promise<Survey> {
  const target = resolve(folder);
  const parents = drives.mountParents ?? MOUNT_PARENTS;
  const home = drives.home ?? homedir();
  const nearest = await nearestExisting(target);
  if (nearest === null) return { nearest, away: true };
  if (home !== '' && !isRoot(resolve(home)) && within(resolve(home), nearest.path)) {
    return { nearest, away: false };
  }
  if (nearest.path !== target) {
    // What is missing begins at a drive's own folder: the drive is not mounted.
    if (sep === '/' && nearest.path === '/') return { nearest, away: true };
    if (await isMountParent(nearest.path, parents)) return { nearest, away: true };
  }
  // A mount point kept as an empty folder while its drive is away (an fstab
  // entry under /mnt): empty, and on the same device as the folder above it.
  // A drive that is mounted there, even an empty new one, has a device of its own.
  const above = dirname(nearest.path);
  if (
    nearest.stats?.isDirectory() === true &&
    above !== nearest.path &&
    (await isMountParent(above, parents)) &&
    (await isEmptyFolder(nearest.path)) &&
    (await deviceAt(above)) === nearest.stats.dev
  ) {
    return { nearest, away: true };
  }
  return { nearest, away: false };
}

/**
 * True when the folder lies on a drive that is not connected: nothing of it
 * exists up to the drive's root, or the nearest part that exists is a folder
 * that drives are mounted in (/Volumes, /mnt, /media, ...), the system's root
 * "/", or an empty mount point on the system's own drive.
 */
export async function driveAway(folder: string, drives: DrivePlaces = {}): Promise<boolean> {
  if (folder === '' || !isAbsolute(folder)) return true;
  return (await survey(folder, drives)).away;
}

/**
 * Makes a folder with any missing parents, but never on the system's drive in
 * place of a drive that is away: then it throws StudioError `drive_away` and
 * makes nothing. Other failures are the file system's errors.
 */
export async function makeFolder(folder: string, drives: DrivePlaces = {}): Promise<void> {
  if (!isAbsolute(folder))
    throw fileError('bad_folder', `A folder must be given as a full path, not "${folder}".`);
  if ((await survey(folder, drives)).away) throw driveAwayError(folder);
  await mkdir(folder, { recursive: true });
}

/**
 * Makes a folder as makeFolder does, and answers the folders that were made,
 * outermost first, so that a refused choice can take them away again.
 */
export async function makeFolderNoting(folder: string, drives: DrivePlaces = {}): Promise<string[]> {
  const made: string[] = [];
  if (isAbsolute(folder)) {
    for (let at = resolve(folder); ; at = dirname(at)) {
      try {
        await stat(at);
        break;
      } catch {
        made.unshift(at);
      }
      if (isRoot(at)) break;
    }
  }
  await makeFolder(folder, drives);
  return made;
}

/** Takes away folders that makeFolderNoting made, innermost first, as long as they are empty. */
export async function unmakeFolders(made: readonly string[]): Promise<void> {
  for (const folder of [...made].reverse()) {
    try {
      await rmdir(folder);
    } catch {
      return;
    }
  }
}

export interface DriveSpace {
  free: number;
  total: number;
}

/**
 * Free space (for this user) and total size in bytes of the drive that holds
 * `folder`, or of the drive it would be made on. null for an empty name, a
 * drive that is away (never the system drive's space in its place) or a
 * failure.
 */
export async function driveSpace(folder: string, drives: DrivePlaces = {}): Promise<DriveSpace | null> {
  if (folder === '' || !isAbsolute(folder)) return null;
  const { nearest, away } = await survey(folder, drives);
  if (away || nearest === null) return null;
  try {
    const fs = await statfs(nearest.path);
    return { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
  } catch {
    return null;
  }
}

/** The file-system device (volume) of an existing folder, or null when it cannot be examined. */
export async function deviceOf(folder: string): Promise<bigint | null> {
  try {
    return (await stat(folder, { bigint: true })).dev;
  } catch {
    return null;
  }
}

/** True when both folders can be examined and lie on the same device. */
export async function sameDrive(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([deviceOf(a), deviceOf(b)]);
  return first !== null && first === second;
}

/**
 * Proves that the studio can write into `folder`: makes it with its parents
 * (refusing a drive that is away), writes ".veltora-write-test-{pid}" holding
 * "ok" and deletes it. Throws the failure.
 */
export async function writable(folder: string, drives: DrivePlaces = {}): Promise<void> {
  await makeFolder(folder, drives);
  const probe = join(folder, `.veltora-write-test-${process.pid}`);
  try {
    await writeFile(probe, 'ok');
  } catch (err) {
    await quietly(rm(probe, { force: true }));
    throw err;
  }
  await rm(probe, { force: true });
}

/**
 * True when `folder` is a folder on a connected drive that can be written now:
 * a probe ".veltora-probe-{pid}-{6 hex}" holding "ok" is written and deleted.
 * Workers ask this at the start of each run.
 */
export async function reachable(folder: string, drives: DrivePlaces = {}): Promise<boolean> {
  if (folder === '' || !isAbsolute(folder)) return false;
  try {
    if (!(await stat(folder)).isDirectory()) return false;
  } catch {
    return false;
  }
  if ((await survey(folder, drives)).away) return false;
  const probe = join(folder, `.veltora-probe-${process.pid}-${randomBytes(3).toString('hex')}`);
  try {
    await writeFile(probe, 'ok', { flag: 'wx' });
  } catch {
    return false;
  }
  try {
    await rm(probe);
    return true;
  } catch {
    return false;
  }
}

export type FolderState = 'ok' | 'away' | 'not_made' | 'not_writable';

/**
 * How a photos or backup folder stands: `away` (no name, not a folder, or on a
 * drive that is not connected), `not_made` (its drive is there, the folder is
 * not), `not_writable` (access denied, or the probe fails), else `ok`.
 */
export async function folderState(folder: string, drives: DrivePlaces = {}): Promise<FolderState> {
  if (folder === '' || !isAbsolute(folder)) return 'away';
  let stats: Stats;
  try {
    stats = await stat(folder);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EACCES' || code === 'EPERM') return 'not_writable';
    return (await survey(folder, drives)).away ? 'away' : 'not_made';
  }
  if (!stats.isDirectory()) return 'away';
  if ((await survey(folder, drives)).away) return 'away';
  return (await reachable(folder, drives)) ? 'ok' : 'not_writable';
}
