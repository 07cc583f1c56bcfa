import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/db.js';
import { makeCard, type CardFileSpec } from '../../test/card.js';
import { openDb, type Db } from '../core/db.js';
import { writeSetting } from '../core/settings.js';
import { createCustomer } from '../business/customers.js';
import { bookNow } from '../business/jobs.js';
import { createPackage } from '../business/packages.js';
import { runImports } from './importer.js';
import { importStatus, isOwnTemporary, startImport, type FreeSpace } from './imports.js';
import { backupGen } from './library.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const plenty: FreeSpace = async () => 1e12;
const PHOTOS_FULL = 'The photos drive is full. Free some space; the import carries on from here.';
const BACKUP_FULL = 'The backup drive is full. Free some space; the backup carries on from here.';

// Cameras write FAT and exFAT cards, whose times carry no fraction of a millisecond.
const SHOT_AT = new Date('2026-05-09T10:00:00Z');

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Studio {
  db: Db;
  dbFile: string;
  jobId: string;
  photos: string;
  backup: string;
  card: string;
  /** SHA-256 of every distinct content on the card. */
  contents: Set<string>;
}

/** A studio database with a booked shoot a week from now, a photos folder, a backup folder and a card. */
async function makeStudio(
  root: string,
  options: { photos?: string; backup?: string; files: readonly CardFileSpec[] },
): Promise<Studio> {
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
  const { job } = await bookNow(db, { customer_id: customer.id, package_id: pkg.id, shoot_date: shootDate });
  const card = makeCard(path.join(root, 'card'), options.files);
  const contents = new Set(options.files.map((f) => sha(path.join(card, ...f.rel.split('/')))));
  return { db, dbFile, jobId: job.id, photos, backup, card, contents };
}

function jobFolder(db: Db, jobId: string): string {
  return db.prepare('SELECT folder FROM jobs WHERE id = ?').pluck().get(jobId) as string;
}

function listing(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

interface Checked {
  problems: string[];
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
function checkLibrary(s: Studio, db: Db): Checked {
  const problems: string[] = [];
  const folder = jobFolder(db, s.jobId);
  const originals = path.join(s.photos, ...folder.split('/'), '01 Originals');
  const copies = path.join(s.backup, ...folder.split('/'), '01 Originals');
  const photos = db
    .prepare(
      'SELECT seq, stored_name, size, sha256, backup_gen, main_state FROM photos WHERE job_id = ? ORDER BY seq',
    )
    .all(s.jobId) as {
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
  if (JSON.stringify(seqs) !== JSON.stringify(expected)) problems.push(`photo numbers are ${seqs.join(',')}`);
  const next = db
    .prepare('SELECT next FROM counters WHERE name = ? AND year = 0')
    .pluck()
    .get(`PHOTO:${s.jobId}`) as number | undefined;
  if (next !== photos.length + 1) problems.push(`the next photo number is ${next}, not ${photos.length + 1}`);

  const hashes = new Set(photos.map((p) => p.sha256));
  if (hashes.size !== photos.length) problems.push(`${photos.length - hashes.size} photo(s) duplicated`);
  for (const content of s.contents)
    if (!hashes.has(content)) problems.push(`the card content ${content.slice(0, 12)} is no photo`);
  for (const h of hashes)
    if (!s.contents.has(h)) problems.push(`the photo ${h.slice(0, 12)} is not on the card`);

  for (const p of photos) {
    if (isOwnTemporary(p.stored_name))
      problems.push(`${p.stored_name} is a temporary file counted as a photo`);
    if (p.main_state !== 'ok') problems.push(`${p.stored_name} is ${p.main_state}`);
    if (p.backup_gen < gen) problems.push(`${p.stored_name} has no valid backup`);
    for (const [where, dir] of [
      ['library', originals],
      ['backup', copies],
    ] as const) {
      const file = path.join(dir, p.stored_name);
      if (!existsSync(file)) problems.push(`${p.stored_name} is missing from the ${where}`);
      else if (sha(file) !== p.sha256)
        problems.push(`${p.stored_name} in the ${where} has the wrong SHA-256`);
    }
  }

  const stored = new Set(photos.map((p) => p.stored_name));
  const debris: string[] = [];
  for (const [where, dir] of [
    ['library', originals],
    ['backup', copies],
  ] as const) {
    for (const name of listing(dir)) {
      if (isOwnTemporary(name) || name.includes('.part-')) debris.push(`${where}: ${name}`);
      else if (!stored.has(name)) problems.push(`${name} in the ${where} belongs to no photo`);
    }
  }

  const totals = db.prepare('SELECT files, bytes FROM library_totals WHERE id = 1').get();
  const sums = db.prepare('SELECT sum(files) AS files, sum(bytes) AS bytes FROM jobs').get();
  if (JSON.stringify(totals) !== JSON.stringify(sums))
    problems.push(`library_totals ${JSON.stringify(totals)} differ from the jobs ${JSON.stringify(sums)}`);
  const job = db.prepare('SELECT files, bytes FROM jobs WHERE id = ?').get(s.jobId);
  const real = { files: photos.length, bytes: photos.reduce((sum, p) => sum + p.size, 0) };
  if (JSON.stringify(job) !== JSON.stringify(real))
    problems.push(`the job counts ${JSON.stringify(job)}, its photos are ${JSON.stringify(real)}`);
  return { problems, debris };
}

function randomCard(next: () => number, count: number, twins: number): CardFileSpec[] {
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

// ---------------------------------------------------------------------------
// The worker in a process of its own, killed at random moments

const serverDist = fileURLToPath(new URL('../../dist/src/index.js', import.meta.url));

/**
 * Opens the database, starts the card's import unless one exists (a kill
 * during the start leaves none), then runs the worker until the import is
 * done. Exit 0: done; 3: paused, with the reason on stdout.
 */
const WORKER = `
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

interface Worker {
  ready: Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>;
  kill(): void;
}

function startWorker(script: string, s: Studio): Worker {
  const child = spawn(process.execPath, [script, serverDist, s.dbFile, s.jobId, s.card], {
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
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>(
    (resolve) => child.on('close', (code, signal) => resolve({ code, signal, out, err })),
  );
  void exit.then(markReady);
  return { ready, exit, kill: () => child.kill('SIGKILL') };
}

/** Files of the card dealt with, and photos with their proven backup: 42 + 40 when done. */
const UNITS = 82;
const KILLS = 4;

function progressOf(dbFile: string): { state: string; listed: number; backed: number } {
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

const sleep = (ms: number) => new Promise<'slept'>((resolve) => setTimeout(() => resolve('slept'), ms));

describe('the import worker killed at random moments', () => {
  it('loses no photo, duplicates none, leaves no gap and keeps the totals, with 4 kills', async ({
    annotate,
  }) => {
    expect(existsSync(serverDist), `${serverDist} is missing: build first (tsc -b)`).toBe(true);
    const seed = Number(process.env.IMPORT_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const next = random(seed);
    const root = tempDir('studio-kill-');
    const s = await makeStudio(root, { files: randomCard(next, 40, 2) });
    s.db.close();
    const script = path.join(root, 'worker.mjs');
    writeFileSync(script, WORKER);

    const kills: string[] = [];
    let finished = false;
    let worked = 0;
    let window = 200;
    while (kills.length < KILLS && !finished) {
      const worker = startWorker(script, s);
      await worker.ready;
      const delay = Math.floor(next() * window);
      const first = await Promise.race([worker.exit, sleep(delay)]);
      if (first !== 'slept') {
        expect(first.code, `seed ${seed}: ${first.out}${first.err}`).toBe(0);
        finished = true;
        break;
      }
      worker.kill();
      const ended = await worker.exit;
      if (ended.signal !== 'SIGKILL') {
        // It ended by itself just before the kill.
        expect(ended.code, `seed ${seed}: ${ended.out}${ended.err}`).toBe(0);
        finished = true;
        break;
      }
      worked += delay;
      const p = progressOf(s.dbFile);
      kills.push(`${delay} ms: ${p.state} ${p.listed} listed, ${p.backed} backed`);
      // The next kill falls, on average, evenly into the work that is left.
      const done = p.listed + p.backed;
      if (done > 0)
        window = Math.min(300, Math.max(20, (2 * (UNITS - done) * worked) / done / (KILLS - kills.length)));
    }
    if (!finished) {
      const last = await startWorker(script, s).exit;
      expect(last.code, `seed ${seed}: ${last.out}${last.err}`).toBe(0);
    }

    const db = openDb(s.dbFile);
    try {
      const id = db.prepare('SELECT id FROM imports').pluck().get() as string;
      expect(db.prepare('SELECT count(*) FROM imports').pluck().get(), `seed ${seed}`).toBe(1);
      expect(importStatus(db, id), `seed ${seed}`).toMatchObject({
        state: 'done',
        total_files: 42,
        done_files: 40,
        skipped_files: 2,
        failed_files: 0,
        restored_files: 0,
        last_error: '',
        waiting_for_backup: 0,
        two_copies: true,
        safe_to_format: true,
      });
      const checked = checkLibrary(s, db);
      expect(checked.problems, `seed ${seed}, kills ${kills.join('; ')}`).toEqual([]);
      expect(
        checked.debris.filter((d) => d.startsWith('library')),
        'the next copying step clears the library',
      ).toEqual([]);
      expect(db.prepare('SELECT stage FROM jobs WHERE id = ?').pluck().get(s.jobId), `seed ${seed}`).toBe(
        'shot',
      );
      const events = db
        .prepare('SELECT kind FROM job_events WHERE job_id = ? ORDER BY id')
        .pluck()
        .all(s.jobId);
      expect(events, `seed ${seed}`).toEqual([
        'requested',
        'booked',
        'import_started',
        'import_done',
        'stage_shot',
      ]);
      await annotate(
        `seed ${seed}; kills at ${kills.join('; ') || 'none'}; debris left: ${checked.debris.join(', ') || 'none'}`,
      );
    } finally {
      db.close();
    }
  }, 60_000);
});

// ---------------------------------------------------------------------------
// Drives that fill up

/** A small tmpfs, or null when this machine does not let the tests mount one (it needs root on Linux). */
function mountTmpfs(dir: string, size: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  mkdirSync(dir, { recursive: true });
  return (
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' }).status === 0
  );
}

function unmount(dir: string): void {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (spawnSync('umount', [dir], { stdio: 'ignore' }).status === 0) return;
    spawnSync('sleep', ['0.2']);
  }
  spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
}

function tmpfsMountable(): boolean {
  const probe = mkdtempSync(path.join(tmpdir(), 'studio-mount-'));
  try {
    const mounted = mountTmpfs(probe, '1m');
    if (mounted) unmount(probe);
    return mounted;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const canMount = tmpfsMountable();

/** A filler file that leaves about `keep` bytes free on the drive of `folder`. */
function fillUpTo(folder: string, name: string, keep: number): string {
  const fs = statfsSync(folder);
  const free = fs.bavail * fs.bsize;
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.alloc(Math.max(0, free - keep)));
  return file;
}

function mebiCard(count: number): CardFileSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    rel: `DCIM/100TEST/IMG_${String(i + 1).padStart(4, '0')}.JPG`,
    content: randomBytes(MiB),
    mtime: SHOT_AT,
  }));
}

describe.skipIf(!canMount)(
  canMount
    ? 'a drive that fills in the middle of an import'
    : 'a drive that fills in the middle of an import (skipped: a small tmpfs cannot be mounted here; that needs root on Linux)',
  () => {
    let mountRoot = '';
    let photosDrive = '';
    let backupDrive = '';
    const mounted: string[] = [];

    // Made here, not while the tests are collected, so that a filtered run leaves nothing behind.
    beforeAll(() => {
      mountRoot = mkdtempSync(path.join(tmpdir(), 'studio-full-'));
      photosDrive = path.join(mountRoot, 'photos-drive');
      backupDrive = path.join(mountRoot, 'backup-drive');
      for (const dir of [photosDrive, backupDrive]) {
        if (!mountTmpfs(dir, '16m')) throw new Error(`could not mount a tmpfs on ${dir}`);
        mounted.push(dir);
      }
    });

    // Each test finds its drives empty, whatever the one before it left there.
    beforeEach(() => {
      for (const dir of mounted)
        for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
    });

    afterAll(() => {
      for (const dir of mounted) unmount(dir);
      if (mountRoot !== '') rmSync(mountRoot, { recursive: true, force: true });
    });

    it('a full photos drive pauses the import with its reason; freed, it carries on from there and completes', async () => {
      const s = await makeStudio(tempDir('studio-full-'), { photos: photosDrive, files: mebiCard(12) });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        const filler = fillUpTo(photosDrive, 'filler.bin', 6.5 * MiB);
        const originals = path.join(photosDrive, ...jobFolder(s.db, s.jobId).split('/'), '01 Originals');

        await runImports(s.db);
        const paused = importStatus(s.db, started.id);
        expect(paused).toMatchObject({
          state: 'copying',
          last_error: PHOTOS_FULL,
          failed_files: 0,
          safe_to_format: false,
        });
        expect(paused.done_files).toBeGreaterThan(0);
        expect(paused.done_files).toBeLessThan(12);
        expect(listing(originals).filter(isOwnTemporary)).toEqual([]);
        const filed = s.db.prepare('SELECT stored_name, sha256 FROM photos ORDER BY seq').all() as {
          stored_name: string;
          sha256: string;
        }[];
        expect(filed.map((p) => sha(path.join(originals, p.stored_name)))).toEqual(
          filed.map((p) => p.sha256),
        );

        // Still full: it waits again (one copy at a time may fit a few more first), and nothing is
        // lost or counted twice.
        await runImports(s.db);
        const again = importStatus(s.db, started.id);
        expect(again).toMatchObject({ state: 'copying', last_error: PHOTOS_FULL, failed_files: 0 });
        expect(again.done_files).toBeGreaterThanOrEqual(paused.done_files);
        expect(again.done_files).toBeLessThan(12);
        expect(s.db.prepare('SELECT count(*) FROM photos').pluck().get()).toBe(again.done_files);
        expect(listing(originals).filter(isOwnTemporary)).toEqual([]);

        rmSync(filler);
        await runImports(s.db);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          done_files: 12,
          failed_files: 0,
          last_error: '',
          waiting_for_backup: 0,
          safe_to_format: true,
        });
        const checked = checkLibrary(s, s.db);
        expect(checked.problems).toEqual([]);
        expect(checked.debris).toEqual([]);
      } finally {
        s.db.close();
      }
    });

    it('with room for one photo at a time, every try after a full drive files one more', async () => {
      const s = await makeStudio(tempDir('studio-full-'), { photos: photosDrive, files: mebiCard(6) });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        const originals = path.join(photosDrive, ...jobFolder(s.db, s.jobId).split('/'), '01 Originals');
        const fillers: string[] = [];
        // Room for one photo and a half: copies made at once could share it out and all fail.
        const roomForOne = (round: number) => {
          for (const filler of fillers.splice(0)) rmSync(filler);
          fillers.push(fillUpTo(photosDrive, `filler-${round}.bin`, 1.5 * MiB));
        };
        roomForOne(0);
        await runImports(s.db);
        let done = importStatus(s.db, started.id).done_files;
        expect(importStatus(s.db, started.id)).toMatchObject({ state: 'copying', last_error: PHOTOS_FULL });
        for (let round = 1; round <= 3; round++) {
          roomForOne(round);
          await runImports(s.db);
          const status = importStatus(s.db, started.id);
          expect(status).toMatchObject({ state: 'copying', last_error: PHOTOS_FULL, failed_files: 0 });
          expect(status.done_files).toBeGreaterThan(done);
          expect(listing(originals).filter(isOwnTemporary)).toEqual([]);
          done = status.done_files;
        }
        for (const filler of fillers.splice(0)) rmSync(filler);
        await runImports(s.db);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          done_files: 6,
          last_error: '',
        });
        expect(checkLibrary(s, s.db).problems).toEqual([]);
      } finally {
        s.db.close();
      }
    });

    it('a full backup drive pauses the backup; the card is not safe to format until every photo has its proven copy', async () => {
      const s = await makeStudio(tempDir('studio-full-'), { backup: backupDrive, files: mebiCard(12) });
      try {
        const started = await startImport(
          s.db,
          { job_id: s.jobId, source_root: s.card },
          { freeSpace: plenty },
        );
        const first = fillUpTo(backupDrive, 'filler-1.bin', 10.5 * MiB);
        const second = fillUpTo(backupDrive, 'filler-2.bin', 4.5 * MiB);
        const copies = () =>
          listing(path.join(backupDrive, ...jobFolder(s.db, s.jobId).split('/'), '01 Originals'));

        await runImports(s.db);
        const paused = importStatus(s.db, started.id);
        expect(paused).toMatchObject({
          state: 'backing_up',
          done_files: 12,
          last_error: BACKUP_FULL,
          two_copies: false,
          safe_to_format: false,
        });
        expect(paused.backed_files).toBeGreaterThan(0);
        expect(paused.backed_files).toBeLessThan(12);
        expect(paused.waiting_for_backup).toBe(12 - paused.backed_files);
        expect(copies().filter(isOwnTemporary)).toEqual([]);

        // Some room, not enough: more copies are made, and it still is not safe.
        rmSync(second);
        await runImports(s.db);
        const more = importStatus(s.db, started.id);
        expect(more).toMatchObject({ state: 'backing_up', last_error: BACKUP_FULL, safe_to_format: false });
        expect(more.backed_files).toBeGreaterThan(paused.backed_files);
        expect(more.backed_files).toBeLessThan(12);
        expect(more.waiting_for_backup).toBe(12 - more.backed_files);

        rmSync(first);
        await runImports(s.db);
        expect(importStatus(s.db, started.id)).toMatchObject({
          state: 'done',
          backed_files: 12,
          last_error: '',
          waiting_for_backup: 0,
          two_copies: true,
          safe_to_format: true,
        });
        const checked = checkLibrary(s, s.db);
        expect(checked.problems).toEqual([]);
        expect(checked.debris).toEqual([]);
      } finally {
        s.db.close();
      }
    });
  },
);
