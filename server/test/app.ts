import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import path from 'node:path';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { Db } from '../src/core/db.js';
import type { App } from '../src/core/frame.js';
import { importRunEnded } from '../src/library/importer.js';
import { writeSetting } from '../src/core/settings.js';
import { tempDb } from './db.js';

export const TEST_TOKEN = 'test-token-for-the-studio-0123456789';

const apps: App[] = [];
afterEach(async () => {
  while (apps.length > 0) await apps.pop()?.close();
  // A route starts the import worker without waiting for it; the database closes only after it.
  await importRunEnded();
});

export interface TestStudio {
  app: App;
  db: Db;
  dir: string;
  /** A request with the access token; a body object is sent as JSON. */
  call(method: InjectOptions['method'], url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/** The whole application on a fresh database, called through inject. */
export function testStudio(extra: Partial<BuildOptions> = {}): TestStudio {
  const { db, dir } = tempDb();
  const app = buildApp(db, { token: TEST_TOKEN, backupDir: dir, cacheDir: dir, updatesDir: dir, ...extra });
  apps.push(app);
  return {
    app,
    db,
    dir,
    call: (method, url, body) =>
      app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      }),
  };
}

/** Every row of the given tables, to prove a refused request wrote nothing. */
export function snapshotTables(db: Db, tables: readonly string[]): Record<string, unknown[]> {
  // Sorted in code: tables without row ids have no common order to ask for.
  return Object.fromEntries(
    tables.map((t) => [
      t,
      db
        .prepare(`SELECT * FROM ${t}`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
}

/** Points the studio's photos folder into the test's own folder, never the user's Pictures. */
export function usePhotosFolder(studio: TestStudio): string {
  const folder = path.join(studio.dir, 'photos');
  writeSetting(studio.db, 'photos_root', folder);
  return folder;
}
