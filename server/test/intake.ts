/**
 * A studio with a booked shoot and a card, an import worker in a process of
 * its own that can be killed at any moment, and the check of everything that
 * must hold once the card is in: shared by the import's fault tests and the
 * kill soak under bench/.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createCustomer } from '../src/business/customers.js';
import { jobFolders } from '../src/app.js';
import { bookNow } from '../src/business/jobs.js';
import { createPackage } from '../src/business/packages.js';
import { openDb, type Db } from '../src/core/db.js';
import { writeSetting } from '../src/core/settings.js';
import { isOwnTemporary } from '../src/library/disk/temporary.js';
import { runImports, type ImportOptions } from '../src/library/importer.js';
import { startFilesImport, startImport, type FreeSpace, type ImportStatus } from '../src/library/imports.js';
import { backupGen } from '../src/library/library.js';
import { makeCard, type CardFileSpec } from './card.js';

const KiB = 1024;

/** Room to spare on every drive, so that only a drive a test fills up runs full. */
export const plenty: FreeSpace = async () => 1e12;

/**
 * Starts the import of a card with room to spare, runs the worker once and
 * answers the import as it was started (its id).
 */
export async function importOnce(
  db: Db,
  input: { job_id: string; source_root: string; label?: string },
  options: ImportOptions = {},
): Promise<ImportStatus> {
  const started = await startImport(db, input, { freeSpace: plenty });
  await runImports(db, options);
  return started;
}

/** As importOnce, for picked files and folders. */
export async function importFilesOnce(
  db: Db,
  input: { job_id: string; paths: string[] },
  options: ImportOptions = {},
): Promise<ImportStatus> {
  const started = await startFilesImport(db, input, { freeSpace: plenty });
  await runImports(db, options);
  return started;
}

// Cameras write FAT and exFAT cards, whose times carry no fraction of a millisecond.
export const SHOT_AT = new Date('2026-05-09T10:00:00Z');

export const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

export interface Intake {
  dbFile: string;
  jobId: string;
  photos: string;
  backup: string;
  card: string;
  /** SHA-256 of every distinct content on the card. */
  contents: Set<string>;
}

/**
 * Opens a studio database below root with a booked shoot a week from now, a
 * photos folder, a backup folder and a card holding `files` (below root, or
 * at `card`, a drive of the test's own).
 */
export async function bookIntake(
  root: string,
  options: { photos?: string; backup?: string; card?: string; files: readonly CardFileSpec[] },
): Promise<Intake & { db: Db }> {
  const dbFile = path.join(root, 'data', 'studio.db');
  mkdirSync(path.dirname(dbFile), { recursive: true });
  const db = openDb(dbFile);
  const photos = options.photos ?? path.join(root, 'photos');
  const backup = options.backup ?? path.join(root, 'backup');
  writeSetting(db, 'photos_root', photos);
  writeSetting(db, 'backup_root', backup);
  writeSetting(db, 'timezone', 'UTC');
  const customer = createCustomer(db, { name: 'Ana Lima' });
  const pkg = createPackage(db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
  const shootDate = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  const { job } = await bookNow(
    db,
    { customer_id: customer.id, package_id: pkg.id, shoot_date: shootDate },
    jobFolders,
  );
  const card = makeCard(options.card ?? path.join(root, 'card'), options.files);
  const contents = new Set(options.files.map((f) => sha(path.join(card, ...f.rel.split('/')))));
  return { db, dbFile, jobId: job.id, photos, backup, card, contents };
}

/** `count` photos of 256 KiB to 1 MiB, every third a raw file, and `twins` of them again in another folder. */
export function randomCard(next: () => number, count: number, twins: number): CardFileSpec[] {
  const files: CardFileSpec[] = [];
  for (let i = 1; i <= count; i++) {
    const size = 256 * KiB + Math.floor(next() * 768 * KiB);
    files.push({
      rel: `DCIM/100TEST/IMG_${String(i).padStart(4, '0')}.${i % 3 === 0 ? 'CR3' : 'JPG'}`,
      content: randomBytes(size),
      mtime: SHOT_AT,
    });
  }
  // The same bytes a second time in another folder: one photo and one skipped file.
  for (let i = 0; i < twins; i++) {
    const twin = files[Math.floor(next() * count)];
    if (twin?.content)
      files.push({
        rel: `DCIM/101TEST/DUP_${String(i + 1).padStart(4, '0')}.JPG`,
        content: twin.content,
        mtime: SHOT_AT,
      });
  }
  return files;
}

/**
 * Opens the database, starts the card's import unless one exists (a kill
 * during the start leaves none), then runs the worker until the import is
 * done. Exit 0: done; 3: paused, with the reason on stdout.
 */
export const WORKER = `
const [server, dbFile, jobId, card] = process.argv.slice(2);
const { openDb, startImport, runImports, importStatus } = await import(server);
const db = openDb(dbFile);
process.stdout.write('ready\\n');
let id = db.prepare('SELECT id FROM imports ORDER BY started_at LIMIT 1').pluck().get();
if (id === undefined) id = (await startImport(db, { job_id: jobId, source_root: card, label: 'CARD' })).id;
for (let round = 0; round < 100; round++) {
  await runImports(db);
  const status = importStatus(db, id);
  if (status.state === 'done') {
    db.close();
    process.stdout.write('done\\n');
    process.exit(0);
  }
  if (status.last_error !== '') {
    db.close();
    process.stdout.write('paused ' + JSON.stringify(status.last_error) + '\\n');
    process.exit(3);
  }
}
process.exit(4);
`;

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** What it printed, standard output then errors. */
  output: string;
}

export interface Worker {
  ready: Promise<void>;
  exit: Promise<Ended>;
  kill(): void;
}

/**
 * Starts the WORKER script (written to `script`) against the built server
 * at `server`. With `limitMs`, a worker still running then is killed and
 * says so in its output.
 */
export function startWorker(script: string, server: string, intake: Intake, limitMs?: number): Worker {
  const child = spawn(process.execPath, [script, server, intake.dbFile, intake.jobId, intake.card], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('ready\n')) markReady();
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const limit =
    limitMs === undefined
      ? undefined
      : setTimeout(() => {
          err += `\n(still running after ${limitMs} ms)`;
          child.kill('SIGKILL');
        }, limitMs);
  const exit = new Promise<Ended>((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal, output: out + err });
    }),
  );
  void exit.then(markReady);
  return { ready, exit, kill: () => child.kill('SIGKILL') };
}

/** How far the import stands: its state, the card files dealt with and the photos with their proven backup. */
export function progressOf(dbFile: string): { state: string; listed: number; backed: number } {
  const db = openDb(dbFile);
  try {
    const row = db
      .prepare(
        'SELECT state, done_files + skipped_files + failed_files + restored_files AS listed FROM imports',
      )
      .get() as { state: string; listed: number } | undefined;
    const backed = db
      .prepare('SELECT count(*) FROM photos WHERE backup_gen >= ?')
      .pluck()
      .get(backupGen(db)) as number;
    return { state: row?.state ?? 'not started', listed: row?.listed ?? 0, backed };
  } finally {
    db.close();
  }
}

export function jobFolder(db: Db, jobId: string): string {
  return db.prepare('SELECT folder FROM jobs WHERE id = ?').pluck().get(jobId) as string;
}

export function listing(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

export interface Checked {
  /** Photos missing, wrong, duplicated or without a valid backup, numbers with gaps, totals wrong. */
  losses: string[];
  /** Files in the library or the backup that belong to no photo. */
  strays: string[];
  /** The program's own temporary files left in the library and the backup. */
  debris: string[];
}

/**
 * Everything that must hold once an import is done: each distinct content of
 * the card is exactly one photo, numbered 1..n with the next number n + 1,
 * whose file in the library and in the backup reads back its recorded hash;
 * the running totals are the sums over jobs and the job's own counts; no
 * temporary file is a photo.
 */
export function checkIntake(intake: Intake, db: Db): Checked {
  const losses: string[] = [];
  const folder = jobFolder(db, intake.jobId);
  const originals = path.join(intake.photos, ...folder.split('/'), '01 Originals');
  const copies = path.join(intake.backup, ...folder.split('/'), '01 Originals');
  const photos = db
    .prepare(
      'SELECT seq, stored_name, size, sha256, backup_gen, main_state FROM photos WHERE job_id = ? ORDER BY seq',
    )
    .all(intake.jobId) as {
    seq: number;
    stored_name: string;
    size: number;
    sha256: string;
    backup_gen: number;
    main_state: string;
  }[];
  const gen = backupGen(db);

  const seqs = photos.map((p) => p.seq);
  const expected = Array.from({ length: photos.length }, (_, i) => i + 1);
  if (JSON.stringify(seqs) !== JSON.stringify(expected)) losses.push(`photo numbers are ${seqs.join(',')}`);
  const next = db
    .prepare('SELECT next FROM counters WHERE name = ? AND year = 0')
    .pluck()
    .get(`PHOTO:${intake.jobId}`) as number | undefined;
  if (next !== photos.length + 1) losses.push(`the next photo number is ${next}, not ${photos.length + 1}`);

  const hashes = new Set(photos.map((p) => p.sha256));
  if (hashes.size !== photos.length) losses.push(`${photos.length - hashes.size} photo(s) duplicated`);
  for (const content of intake.contents)
    if (!hashes.has(content)) losses.push(`the card content ${content.slice(0, 12)} is no photo`);
  for (const h of hashes)
    if (!intake.contents.has(h)) losses.push(`the photo ${h.slice(0, 12)} is not on the card`);

  for (const p of photos) {
    if (isOwnTemporary(p.stored_name)) losses.push(`${p.stored_name} is a temporary file counted as a photo`);
    if (p.main_state !== 'ok') losses.push(`${p.stored_name} is ${p.main_state}`);
    if (p.backup_gen < gen) losses.push(`${p.stored_name} has no valid backup`);
    for (const [where, dir] of [
      ['library', originals],
      ['backup', copies],
    ] as const) {
      const file = path.join(dir, p.stored_name);
      if (!existsSync(file)) losses.push(`${p.stored_name} is missing from the ${where}`);
      else if (sha(file) !== p.sha256) losses.push(`${p.stored_name} in the ${where} has the wrong SHA-256`);
    }
  }

  const stored = new Set(photos.map((p) => p.stored_name));
  const strays: string[] = [];
  const debris: string[] = [];
  for (const [where, dir] of [
    ['library', originals],
    ['backup', copies],
  ] as const) {
    for (const name of listing(dir)) {
      if (isOwnTemporary(name) || name.includes('.part-')) debris.push(`${where}: ${name}`);
      else if (!stored.has(name)) strays.push(`${name} in the ${where} belongs to no photo`);
    }
  }

  const totals = db.prepare('SELECT files, bytes FROM library_totals WHERE id = 1').get();
  const sums = db.prepare('SELECT sum(files) AS files, sum(bytes) AS bytes FROM jobs').get();
  if (JSON.stringify(totals) !== JSON.stringify(sums))
    losses.push(`library_totals ${JSON.stringify(totals)} differ from the jobs ${JSON.stringify(sums)}`);
  const job = db.prepare('SELECT files, bytes FROM jobs WHERE id = ?').get(intake.jobId);
  const real = { files: photos.length, bytes: photos.reduce((sum, p) => sum + p.size, 0) };
  if (JSON.stringify(job) !== JSON.stringify(real))
    losses.push(`the job counts ${JSON.stringify(job)}, its photos are ${JSON.stringify(real)}`);
  return { losses, strays, debris };
}
