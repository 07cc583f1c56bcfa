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
