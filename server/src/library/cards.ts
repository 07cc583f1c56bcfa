/**
 * Camera cards: which connected volumes are cards, what media they hold, which
 * of it the studio has not brought in yet, and which bookings it may belong to.
 *
 * A card is outside input. A scan reads only names, sizes and times (no file
 * is ever opened), enters only the media folders, and never follows a link:
 * whatever it lists lies on the card itself, so a stick can never pass the
 * computer's own files off as photos of a shoot.
 */
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { packageOf } from '../business/jobs.js';
import { statement, type Db } from '../core/db.js';
import type { App } from '../core/frame.js';
import { getSettings } from '../core/settings.js';
import { dayIn } from '../core/time.js';
import { codeOf } from './disk/errors.js';

export type MediaKind = 'photo' | 'raw' | 'video';

const EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  photo: ['.jpg', '.jpeg', '.heic', '.heif', '.png', '.tif', '.tiff'],
  raw: [
    '.cr2',
    '.cr3',
    '.crw',
    '.nef',
    '.nrw',
    '.arw',
    '.srf',
    '.sr2',
    '.raf',
    '.orf',
    '.rw2',
    '.pef',
    '.dng',
    '.srw',
    '.x3f',
    '.3fr',
    '.iiq',
    '.erf',
  ],
  video: ['.mp4', '.mov', '.mts', '.m2ts', '.avi', '.mxf', '.crm'],
};

// A Map, not an object: an extension read off a card must never reach a prototype key.
const KIND_BY_EXTENSION = new Map<string, MediaKind>(
  (Object.keys(EXTENSIONS) as MediaKind[]).flatMap((kind) =>
    EXTENSIONS[kind].map((extension): [string, MediaKind] => [extension, kind]),
  ),
);

/** The media kind of a file name by its extension in lower case; null for every other file. */
export function kindOf(name: string): MediaKind | null {
  return KIND_BY_EXTENSION.get(path.extname(name).toLowerCase()) ?? null;
}

/** The media folders of a card, in the order they are scanned, as parts below the card's root. */
const MEDIA_FOLDERS: readonly (readonly string[])[] = [
  ['DCIM'],
  ['PRIVATE', 'M4ROOT', 'CLIP'],
  ['PRIVATE', 'AVCHD'],
  ['CLIPS001'],
  ['XDROOT'],
];

/** The media folders relative to a card's root, joined with this system's separator. */
export const MEDIA_DIRS: readonly string[] = MEDIA_FOLDERS.map((parts) => parts.join(path.sep));

/** A scan lists at most this many files. */
export const SCAN_LIMIT = 100_000;

/** Folders this many levels below a media folder are still walked; deeper ones are not. */
export const MAX_DEPTH = 8;

/** Bookings offered for one card, at most. */
export const MAX_MATCHES = 20;

/** Files of one folder examined at once. */
const STAT_BATCH = 64;

// ---------------------------------------------------------------------------
// Volumes

export interface MountOptions {
  platform?: NodeJS.Platform;
  /** The current user's name; read from the system when absent. */
  user?: string;
  /** The entry names of a folder; a rejection counts as a folder that cannot be listed. */
  list?: (folder: string) => Promise<string[]>;
}

const WINDOWS_DRIVES: readonly string[] = [...'DEFGHIJKLMNOPQRSTUVWXYZ'].map((letter) => `${letter}:\\`);

async function listNames(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    // Some containers run as a user id without a passwd entry.
    return process.env.USER ?? process.env.LOGNAME ?? '';
  }
}

/** A user name that names exactly one folder below /media or /run/media. */
function plainUserName(user: string): boolean {
  return user !== '' && user !== '.' && user !== '..' && !user.includes('/') && !user.includes('\0');
}

/**
 * Candidate volume roots, each once, at its first place: on macOS every entry
 * of /Volumes; on Windows the drive roots D:\ to Z:\; elsewhere every entry of
 * /media/{user}, /run/media/{user}, /media and /mnt. A folder that cannot be
 * listed adds nothing.
 */
export async function mountRoots(options: MountOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return [...WINDOWS_DRIVES];
  const list = options.list ?? listNames;
  const user = options.user ?? currentUser();
  const parents =
    platform === 'darwin'
      ? ['/Volumes']
      : [...(plainUserName(user) ? [`/media/${user}`, `/run/media/${user}`] : []), '/media', '/mnt'];
  const roots = new Set<string>();
  for (const parent of parents) {
    let names: string[];
    try {
      names = await list(parent);
    } catch {
      continue;
    }
    for (const name of names) roots.add(path.posix.join(parent, name));
  }
  return [...roots];
}

/** A folder itself, never a link to one (lstat reports links and Windows junctions as links). */
async function isPlainFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * True when the root is an absolute path to a folder with a "DCIM" folder
 * directly under it. Neither may be a link: a mounted volume never is, and a
 * scan would not enter a linked DCIM anyway.
 */
export async function isCard(root: string): Promise<boolean> {
  return (
    path.isAbsolute(root) && (await isPlainFolder(root)) && (await isPlainFolder(path.join(root, 'DCIM')))
  );
}

/**
 * A card's root as imports compare and store it: resolved through any link
 * above it and without a trailing separator, so that one card is one root
 * however it was typed. Null when it is not a card.
 */
export async function cardRoot(typed: string): Promise<string | null> {
  if (typed === '' || !path.isAbsolute(typed)) return null;
  // Resolved before the check: with a trailing separator, lstat would follow a root that is a link.
  const resolved = path.resolve(typed);
  if (!(await isCard(resolved))) return null;
  try {
    return await realpath(resolved);
  } catch {
    return null;
  }
}

/** The last component of the root, or the root itself when that is empty (a drive root such as E:\). */
export function labelOf(root: string, platform: NodeJS.Platform = process.platform): string {
  const name = (platform === 'win32' ? path.win32 : path.posix).basename(root);
  return name === '' ? root : name;
}

// ---------------------------------------------------------------------------
// Which card is in

/** Where the system tells which file system is mounted where, and the file systems' UUIDs. */
export interface VolumePlaces {
  mountinfo?: string;
  byUuid?: string;
}

/** A mount point as mountinfo writes it: space, tab, newline and backslash in octal. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** What is mounted exactly at `folder` (the last mount there hides the ones below it), or null. */
async function mountSourceAt(folder: string, mountinfo: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(mountinfo, 'utf8');
  } catch {
    return null;
  }
  let source: string | null = null;
  for (const line of text.split('\n')) {
    const [before, after] = line.split(' - ');
    const point = before?.split(' ')[4];
    if (point === undefined || after === undefined || unescapeMount(point) !== folder) continue;
    source = unescapeMount(after.split(' ')[1] ?? '');
  }
  return source;
}

/**
 * The UUID (or serial) of the file system mounted at a card's root, on
 * Linux: the name in /dev/disk/by-uuid of the device that mountinfo says is
 * mounted there. Null when there is none to read (another system, a file
 * system without one, no udev). Never the device number: a card reader keeps
 * its device from one card to the next.
 */
export async function volumeUuid(root: string, places: VolumePlaces = {}): Promise<string | null> {
  const mountinfo = places.mountinfo ?? '/proc/self/mountinfo';
  const byUuid = places.byUuid ?? '/dev/disk/by-uuid';
  try {
    const source = await mountSourceAt(await realpath(root), mountinfo);
    if (source === null || !path.isAbsolute(source)) return null;
    const device = await realpath(source);
    for (const name of (await readdir(byUuid)).sort()) {
      const target = await realpath(path.join(byUuid, name)).catch((): null => null);
      if (target === device) return name;
    }
  } catch {
    // No such places on this system: the fallback below tells cards apart.
  }
  return null;
}

/**
 * A stand-in for a card's identity when its file system has no UUID to read:
 * its DCIM folder's own file, times and first level. Another card of the same
 * label differs in these; the same card left in keeps them.
 */
async function dcimSignature(root: string): Promise<string> {
  const dcim = path.join(root, 'DCIM');
  try {
    const [own, entries] = await Promise.all([lstat(dcim), readdir(dcim, { withFileTypes: true })]);
    const firstLevel = await Promise.all(
      entries
        .map((entry) => entry.name)
        .sort()
        .map(async (name) => {
          const at = await lstat(path.join(dcim, name)).catch((): null => null);
          return `${name}@${at?.mtimeMs ?? ''}`;
        }),
    );
    return `dcim:${own.ino}:${own.birthtimeMs}:${own.mtimeMs}:${firstLevel.join('/')}`;
  } catch {
    return 'dcim:unreadable';
  }
}

/** Tells one card at a root from another put in at the same root: its UUID, or else its DCIM signature. */
export type VolumeIdentity = (root: string) => Promise<string>;

export const volumeIdentity: VolumeIdentity = async (root) => {
  const uuid = await volumeUuid(root);
  return uuid === null ? await dcimSignature(root) : `uuid:${uuid}`;
};

// ---------------------------------------------------------------------------
// Scanning

/** One media file of a card. */
export interface CardFile {
  /** Below the card's root, always with "/" between parts. */
  rel_path: string;
  size: number;
  /** ISO 8601 in UTC with milliseconds. */
  mtime: string;
  kind: MediaKind;
}

/**
 * What a scan found. A card may be called safe to format only when none of
 * `truncated`, `too_deep` and `unreadable` is set: each means media may be on
 * the card that `files` does not list.
 */
export interface CardScan {
  files: CardFile[];
  /** The limit was reached while more media files followed. */
  truncated: boolean;
  /** A folder lay deeper than the scan walks, so it was not entered. */
  too_deep: boolean;
  /** The card, a media folder, a folder in one or a media file could not be read. */
  unreadable: boolean;
}

/** True when `inner` is strictly below `outer`; both are real paths. */
function isInside(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

function byName(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

type MediaFolderState = 'walk' | 'absent' | 'unreadable';

/** Every part of a media folder's path must be a folder itself, not a link; absent is normal. */
async function mediaFolderState(root: string, parts: readonly string[]): Promise<MediaFolderState> {
  let folder = root;
  for (const part of parts) {
    folder = path.join(folder, part);
    let stats: Stats;
    try {
      stats = await lstat(folder);
    } catch (err) {
      return codeOf(err) === 'ENOENT' ? 'absent' : 'unreadable';
    }
    if (!stats.isDirectory()) return 'absent';
  }
  return 'walk';
}

interface Walk {
  root: string;
  realRoot: string;
  limit: number;
  scan: CardScan;
}

function isCandidate(entry: Dirent): boolean {
  return !entry.name.startsWith('.') && entry.isFile() && kindOf(entry.name) !== null;
}

/** Null for a time no Date can hold, rather than a throw. */
/**
 * A file's time as listed and compared everywhere: whole milliseconds, cut
 * rather than rounded, so the copier's second look at a file agrees with the scan.
 */
export function isoTime(ms: number): string | null {
  const at = new Date(Math.floor(ms));
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

function record(walk: Walk, rel: readonly string[], entry: Dirent, stats: Stats | null): void {
  const kind = kindOf(entry.name);
  const mtime = stats === null ? null : isoTime(stats.mtimeMs);
  if (stats === null || mtime === null) {
    walk.scan.unreadable = true;
    return;
  }
  // Checked again on the entry itself: it may have been swapped for a link since the folder was listed.
  if (kind === null || !stats.isFile() || stats.size <= 0) return;
  if (walk.scan.files.length >= walk.limit) {
    walk.scan.truncated = true;
    return;
  }
  walk.scan.files.push({
    rel_path: [...rel, entry.name].join('/'),
    size: stats.size,
    mtime,
    kind,
  });
}

async function walkFolder(walk: Walk, rel: readonly string[], depth: number): Promise<void> {
  const folder = path.join(walk.root, ...rel);
  let entries: Dirent[];
  try {
    // A folder replaced by a link after it was listed must still not lead off the card.
    if (!isInside(walk.realRoot, await realpath(folder))) return;
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    walk.scan.unreadable = true;
    return;
  }
  entries.sort(byName);
  let i = 0;
  while (i < entries.length && !walk.scan.truncated) {
    const entry = entries[i] as Dirent;
    if (entry.isDirectory()) {
      i += 1;
      if (entry.name.startsWith('.')) continue;
      if (depth >= MAX_DEPTH) walk.scan.too_deep = true;
      else await walkFolder(walk, [...rel, entry.name], depth + 1);
      continue;
    }
    // The files up to the next folder are examined together; they are recorded in name order.
    const batch: Dirent[] = [];
    while (i < entries.length && batch.length < STAT_BATCH) {
      const next = entries[i] as Dirent;
      if (next.isDirectory()) break;
      if (isCandidate(next)) batch.push(next);
      i += 1;
    }
    const stats = await Promise.all(
      batch.map((file) => lstat(path.join(folder, file.name)).catch((): null => null)),
    );
    for (let k = 0; k < batch.length && !walk.scan.truncated; k += 1) {
      record(walk, rel, batch[k] as Dirent, stats[k] ?? null);
    }
  }
}

/**
 * The media files of a card: each media folder that exists, in order, walked
 * down to MAX_DEPTH folders below it, names in code-unit order. Names that
 * begin with ".", links, empty files and files of other extensions are never
 * listed. Never throws: what cannot be read sets `unreadable`.
 */
export async function scanCard(root: string, limit = SCAN_LIMIT): Promise<CardScan> {
  const scan: CardScan = { files: [], truncated: false, too_deep: false, unreadable: false };
  let realRoot: string;
  try {
    if (!path.isAbsolute(root) || !(await lstat(root)).isDirectory()) throw new Error('not a card root');
    realRoot = await realpath(root);
  } catch {
    scan.unreadable = true;
    return scan;
  }
  const walk: Walk = { root, realRoot, limit, scan };
  for (const parts of MEDIA_FOLDERS) {
    if (scan.truncated) break;
    const state = await mediaFolderState(root, parts);
    if (state === 'unreadable') scan.unreadable = true;
    if (state === 'walk') await walkFolder(walk, parts, 0);
  }
  return scan;
}

/** A part a scan could have listed: never empty, never ".", ".." or another name that begins with ".". */
function isPlainPart(part: string): boolean {
  if (part === '' || part.startsWith('.') || part.includes('\0')) return false;
  // On Windows these would start another part, a drive or a data stream.
  return process.platform !== 'win32' || !/[\\:]/.test(part);
}

function inMediaFolder(parts: readonly string[]): boolean {
  return MEDIA_FOLDERS.some(
    (media) => parts.length > media.length && media.every((part, i) => parts[i] === part),
  );
}

/**
 * The real path of a card file, asked again right before it is copied: a
 * regular media file (not a link) in a media folder whose real path lies
 * inside the card's real root. Null for anything else, also when it cannot
 * be examined. Copy from the answer, not from root + relPath.
 */
export async function cardFileOk(root: string, relPath: string): Promise<string | null> {
  const parts = relPath.split('/');
  if (!path.isAbsolute(root) || !parts.every(isPlainPart) || !inMediaFolder(parts)) return null;
  if (kindOf(parts[parts.length - 1] as string) === null) return null;
  const file = path.join(root, ...parts);
  try {
    const [rootStats, fileStats] = await Promise.all([lstat(root), lstat(file)]);
    if (!rootStats.isDirectory() || !fileStats.isFile()) return null;
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return isInside(realRoot, realFile) ? realFile : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// What the studio already has

/** The one lookup per file of `notYetImported`; exported for its plan test. */
export const SEEN_SQL = `SELECT 1 FROM import_files
  WHERE rel_path = ? AND size = ? AND mtime = ? AND state IN ('copied', 'skipped') LIMIT 1`;

type Listed = Pick<CardFile, 'rel_path' | 'size' | 'mtime'>;

/**
 * The files that no import of any job has copied or skipped with the same
 * path, size and time; a file re-saved on the card counts as new again.
 */
export function notYetImported<T extends Listed>(db: Db, files: readonly T[]): T[] {
  const seen = statement(db, SEEN_SQL);
  // One read transaction for the whole list: outside one, every lookup takes a
  // snapshot of its own, which makes a full card several times slower.
  return db.transaction(() =>
    files.filter((file) => seen.get(file.rel_path, file.size, file.mtime) === undefined),
  )();
}

// ---------------------------------------------------------------------------
// Summaries

export interface CardImporting {
  id: string;
  job_id: string;
  customer: string;
}

export interface CardMatch {
  id: string;
  job_no: string | null;
  shoot_date: string;
  customer: string;
  package: string;
}

export interface CardSummary {
  root: string;
  label: string;
  importing: CardImporting | null;
  total_files: number;
  new_files: number;
  new_bytes: number;
  kinds: Record<MediaKind, number>;
  /** New files per day of their time in the studio's zone, days in order. */
  days: Record<string, number>;
  truncated: boolean;
  too_deep: boolean;
  unreadable: boolean;
  matches: CardMatch[];
}

function openImport(db: Db, root: string): CardImporting | null {
  const row = statement(
    db,
    `SELECT i.id, i.job_id, c.name AS customer
     FROM imports i JOIN jobs j ON j.id = i.job_id JOIN customers c ON c.id = j.customer_id
     WHERE i.source_root = ? AND i.state IN ('copying', 'backing_up')
     ORDER BY i.started_at, i.id LIMIT 1`,
  ).get(root) as CardImporting | undefined;
  return row ?? null;
}

/** The bookings of a JSON list of days; exported for its plan test. */
export const MATCHES_SQL = `SELECT j.id, j.job_no, j.shoot_date, c.name AS customer, j.package_json
  FROM jobs j JOIN customers c ON c.id = j.customer_id
  WHERE j.shoot_date IN (SELECT value FROM json_each(?)) AND j.stage NOT IN ('request', 'cancelled')
  ORDER BY j.shoot_date, j.start_time, j.id LIMIT ?`;

type MatchRow = Omit<CardMatch, 'package'> & { package_json: string };

/** Bookings shot on one of the days, by shoot date, start time and id. */
export function matchingJobs(db: Db, days: readonly string[]): CardMatch[] {
  if (days.length === 0) return [];
  const rows = statement(db, MATCHES_SQL).all(JSON.stringify(days), MAX_MATCHES) as MatchRow[];
  return rows.map(({ package_json, ...row }) => {
    const name = packageOf(package_json).name;
    return { ...row, package: typeof name === 'string' ? name : '' };
  });
}

/**
 * One card as the import screen and the card watcher see it. The scan comes
 * first; the database is read only after it, in one go.
 */
export async function cardSummary(db: Db, root: string): Promise<CardSummary> {
  const scan = await scanCard(root);
  const fresh = notYetImported(db, scan.files);
  const tz = getSettings(db).timezone;
  const kinds: Record<MediaKind, number> = { photo: 0, raw: 0, video: 0 };
  const perDay = new Map<string, number>();
  let bytes = 0;
  for (const file of fresh) {
    kinds[file.kind] += 1;
    bytes += file.size;
    const day = dayIn(tz, file.mtime);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const days = [...perDay.keys()].sort();
  return {
    root,
    label: labelOf(root),
    importing: openImport(db, (await cardRoot(root)) ?? root),
    total_files: scan.files.length,
    new_files: fresh.length,
    new_bytes: bytes,
    kinds,
    days: Object.fromEntries(days.map((day) => [day, perDay.get(day) ?? 0])),
    truncated: scan.truncated,
    too_deep: scan.too_deep,
    unreadable: scan.unreadable,
    matches: matchingJobs(db, days),
  };
}

/** A summary for each root that is a card, in the order of the roots. */
export async function listCards(db: Db, roots?: readonly string[]): Promise<CardSummary[]> {
  const items: CardSummary[] = [];
  for (const root of roots ?? (await mountRoots())) {
    if (await isCard(root)) items.push(await cardSummary(db, root));
  }
  return items;
}

/** `roots` gives the candidate volumes of each request; the system's own by default. */
export function cardRoutes(
  app: App,
  db: Db,
  roots: () => Promise<readonly string[]> = () => mountRoots(),
): void {
  app.get('/api/cards', async () => ({ items: await listCards(db, await roots()) }));
}
