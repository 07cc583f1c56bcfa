import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { hashFile, openDb, runCheck, type Db } from '@veltora/server/bench';
import { timeMs, toolsDirectHashes, type Bench, type Figure, inTurns } from './lib.js';

const MiB = 1024 * 1024;
const PHOTO = 25 * MiB;
const FOLDER = path.join('2026', '2026-05-09 Vaze Zezu');
const NOW = '2026-05-09T12:00:00.000Z';
const run = promisify(execFile);

/** The same random bytes into both files: a photo and its backup copy. */
function writeTwins(first: string, second: string, bytes: number): void {
  const fds = [openSync(first, 'w'), openSync(second, 'w')];
  try {
    const piece = Buffer.allocUnsafe(16 * MiB);
    for (let done = 0; done < bytes; done += piece.length) {
      randomFillSync(piece);
      for (const fd of fds) writeSync(fd, piece, 0, Math.min(piece.length, bytes - done));
    }
  } finally {
    fds.forEach((fd) => closeSync(fd));
  }
}

export interface Library {
  db: Db;
  files: string[];
  hashes: Map<string, string>;
}

/** A studio whose one job holds `count` photos, each with its backup copy of this generation. */
export async function library(dir: string, count: number): Promise<Library> {
  const photos = path.join(dir, 'photos');
  const backup = path.join(dir, 'backup');
  const db = openDb(path.join(dir, 'studio.db'));
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  setting.run('photos_root', photos);
  setting.run('backup_root', backup);
  setting.run('backup_gen', '1');
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Vaze Zezu', 'vaze zezu', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, folder, created_at, updated_at) VALUES ('J1', 'C1', 'shot', ?, ?, ?)`,
  ).run(FOLDER, NOW, NOW);
  db.prepare(
    `INSERT INTO imports (id, job_id, source_root, state, started_at) VALUES ('I1', 'J1', '/card', 'done', ?)`,
  ).run(NOW);
  const insert = db.prepare(
    `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, main_path,
       main_verified_at, import_id, created_at, backup_gen)
     VALUES (?, 'J1', ?, 'raw', ?, ?, ?, ?, ?, ?, 'I1', ?, 1)`,
  );
  const files: string[] = [];
  const hashes = new Map<string, string>();
  for (const root of [photos, backup])
    mkdirSync(path.join(root, FOLDER, '01 Originals'), { recursive: true });
  for (let i = 1; i <= count; i++) {
    const name = `2026-05-09_Vaze_${String(i).padStart(4, '0')}.CR3`;
    const main = path.join(photos, FOLDER, '01 Originals', name);
    const copy = path.join(backup, FOLDER, '01 Originals', name);
    writeTwins(main, copy, PHOTO);
    const sha = await hashFile(main);
    insert.run(`P${String(i).padStart(4, '0')}`, i, name, name, PHOTO, sha, main, NOW, NOW);
    files.push(main, copy);
    hashes.set(main, sha);
    hashes.set(copy, sha);
  }
  return { db, files, hashes };
}

/** The check as the timer runs it, over the whole library in one run; throws unless every file was judged good. */
export async function healthCheck(lib: Library, count: number): Promise<void> {
  const result = await runCheck(lib.db, { budget: Number.MAX_SAFE_INTEGER, files: count });
  if (
    result.stopped !== '' ||
    result.checked !== count ||
    result.repaired + result.recopy + result.lost > 0
  ) {
    throw new Error(`the health check did not judge every file good: ${JSON.stringify(result)}`);
  }
}

/** Each hash against its record. */
function matchRecords(lib: Library, files: readonly string[], hashes: readonly string[]): void {
  files.forEach((file, i) => {
    if (hashes[i] !== lib.hashes.get(file)) throw new Error(`${file} does not match its record`);
  });
}

/**
 * The tools reading the whole set from the drive, as the check does: each
 * file read directly (dd iflag=direct into openssl), one after another.
 */
async function toolsCheck(lib: Library): Promise<void> {
  matchRecords(lib, lib.files, await toolsDirectHashes(lib.files));
}

/**
 * As many of the tools' lanes as the check reads files at once: one over
 * the photos and one over their copies, at the same time.
 */
async function toolsAtOnce(lib: Library): Promise<void> {
  const lanes = [0, 1].map((lane) => lib.files.filter((_, i) => i % 2 === lane));
  await Promise.all(lanes.map(async (files) => matchRecords(lib, files, await toolsDirectHashes(files))));
}

export const healthBench: Bench = {
  name: 'Health check: reading the library back, against openssl dgst -sha256 of the same files',
  async run({ quick }) {
    const count = quick ? 4 : 20;
    const runs = quick ? 3 : 7;
    const total = 2 * count * PHOTO;
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-health-'));
    let lib: Library | null = null;
    try {
      lib = await library(dir, count);
      const ready = lib;
      // As in the copy benchmark: every contender finds the same files clean in
      // the page cache, so what differs is their own reading and hashing. The
      // order turns from run to run so drift in the machine's load falls on both.
      await run('sync');
      await healthCheck(ready, count);
      await toolsCheck(ready);
      const contenders = [() => healthCheck(ready, count), () => toolsCheck(ready), () => toolsAtOnce(ready)];
      const medians = await inTurns(contenders, runs, (check) => timeMs(check));
      const [health, tools, toolsTwo] = medians.map((ms) => total / MiB / (ms / 1000));
      if (health === undefined || tools === undefined || toolsTwo === undefined)
        throw new Error('a contender is missing');
      const set = `${count} photos of 25 MiB and their copies (${total / MiB} MiB), median of ${runs} run(s)`;
      const figures: Figure[] = [
        {
          name: 'health check vs two lanes of dd iflag=direct | openssl dgst -sha256 at once, one over the photos and one over their copies (MiB/s)',
          value: health,
          baseline: toolsTwo,
          unit: 'MiB/s',
          ratio: health / toolsTwo,
          target: 'ratio at least 1.0',
          met: health / toolsTwo >= 1.0,
          note: `${set}; the check reads a photo and its copy at once, and the tools read as many`,
        },
        {
          name: 'health check vs dd iflag=direct | openssl dgst -sha256, photos and their backup copies (MiB/s)',
          value: health,
          baseline: tools,
          unit: 'MiB/s',
          ratio: health / tools,
          target: 'ratio at least 0.9',
          met: health / tools >= 0.9,
          note: `${set}; the tools one file after another`,
        },
      ];
      return figures;
    } finally {
      lib?.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
