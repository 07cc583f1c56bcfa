/** A studio set up as the copier and the health check find it after an import. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../src/core/db.js';
import { writeSetting } from '../src/core/settings.js';
import { FOLDER_MARKER } from '../src/library/disk/marker.js';
import { tempDb } from './db.js';

export const NOW = '2026-10-24T09:30:00.000Z';
export const FOLDER = join('2026', '2026-05-09 Vaze Zezu · Wedding');

export interface Library {
  db: Db;
  dir: string;
  photos: string;
  backup: string;
}

/**
 * A studio with a photos folder and a backup folder (made; `backupParts`
 * below the test's folder), backup generation 1, one job with a folder and
 * one finished import, I1.
 */
export function library(backupParts: string[] = ['backup']): Library {
  const { db, dir } = tempDb();
  const photos = join(dir, 'photos');
  const backup = join(dir, ...backupParts);
  mkdirSync(photos, { recursive: true });
  mkdirSync(backup, { recursive: true });
  writeSetting(db, 'photos_root', photos);
  writeSetting(db, 'backup_root', backup);
  writeSetting(db, 'backup_gen', '1');
  markChosen(db, 'photos', photos);
  markChosen(db, 'backup', backup);
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C1', 'Vaze Zezu', 'vaze zezu', ?, ?)`,
  ).run(NOW, NOW);
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, folder, created_at, updated_at) VALUES ('J1', 'C1', 'shot', ?, ?, ?)`,
  ).run(FOLDER, NOW, NOW);
  addImport(db, 'I1', 'done');
  return { db, dir, photos, backup };
}

/** Gives a folder the marker and the kept id it gets when the photographer chooses it. */
export function markChosen(
  db: Db,
  which: 'photos' | 'backup',
  folder: string,
  id = `${which}-folder-id`,
): void {
  writeFileSync(join(folder, FOLDER_MARKER), `${id}\n`);
  writeSetting(db, `${which}_root_id`, id);
}

export function addImport(db: Db, id: string, state: string): void {
  db.prepare(
    `INSERT INTO imports (id, job_id, source_root, state, started_at) VALUES (?, 'J1', '/card', ?, ?)`,
  ).run(id, state, NOW);
}

/** A photo row as an import records it; what is left out takes the default below or the schema's. */
export interface PhotoRecord {
  id: string;
  /** 'J1'. */
  job_id?: string;
  /** The next in its job. */
  seq?: number;
  /** 'photo'. */
  kind?: 'photo' | 'raw' | 'video';
  /** The stored name. */
  original_name?: string;
  stored_name: string;
  size: number;
  sha256: string;
  /** ''. */
  main_path?: string;
  /** NOW. */
  main_verified_at?: string;
  /** 'I1'. */
  import_id?: string;
  /** NOW. */
  created_at?: string;
  main_mtime?: string | null;
  backup_gen?: number;
  checked_at?: string | null;
  backup_path?: string | null;
  backup_verified_at?: string | null;
}

/** Columns a test may leave to the schema's defaults; only these are ever named in the statement. */
const OPTIONAL_PHOTO_COLUMNS = [
  'main_mtime',
  'backup_gen',
  'checked_at',
  'backup_path',
  'backup_verified_at',
] as const;

/** Records a photo row for a file the test placed (or left out on purpose). */
export function recordPhoto(db: Db, photo: PhotoRecord): void {
  const job = photo.job_id ?? 'J1';
  const seq =
    photo.seq ?? (db.prepare('SELECT count(*) FROM photos WHERE job_id = ?').pluck().get(job) as number) + 1;
  const columns: string[] = [
    'id',
    'job_id',
    'seq',
    'kind',
    'original_name',
    'stored_name',
    'size',
    'sha256',
    'main_path',
    'main_verified_at',
    'import_id',
    'created_at',
  ];
  const values: unknown[] = [
    photo.id,
    job,
    seq,
    photo.kind ?? 'photo',
    photo.original_name ?? photo.stored_name,
    photo.stored_name,
    photo.size,
    photo.sha256,
    photo.main_path ?? '',
    photo.main_verified_at ?? NOW,
    photo.import_id ?? 'I1',
    photo.created_at ?? NOW,
  ];
  for (const column of OPTIONAL_PHOTO_COLUMNS) {
    if (photo[column] === undefined) continue;
    columns.push(column);
    values.push(photo[column]);
  }
  db.prepare(`INSERT INTO photos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...values,
  );
}
