import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { openDb, type Db } from '../src/core/db.js';
import type { Migration } from '../src/core/migrations.js';

const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(prefix = 'studio-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A real database file in a fresh folder, closed and removed after the test. */
export function tempDb(migrations?: readonly Migration[]): { db: Db; file: string; dir: string } {
  const dir = tempDir();
  const file = path.join(dir, 'studio.db');
  const db = openDb(file, migrations);
  cleanups.push(() => {
    if (db.open) db.close();
  });
  return { db, file, dir };
}
