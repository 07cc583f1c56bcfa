import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp, type AppInfo } from './app.js';
import { openDb, type Db } from './core/db.js';
import type { App } from './core/frame.js';
import { onOutboxWrite } from './core/outbox.js';
import { mountUi } from './core/ui.js';
import { onImportLog } from './library/importer.js';
import { ensureRoot, makeUpcomingFolders } from './library/storage.js';
import { startTimers } from './timers.js';

export interface StartOptions {
  readonly dataDir: string;
  /** The built page: its index.html and assets folder. */
  readonly webDir: string;
  readonly token: string;
  readonly log?: (line: string) => void;
  readonly port?: number;
  /** Handed on to buildApp, whose update routes will read it. */
  readonly app?: AppInfo;
  /**
   * The candidate volumes that cards are looked for on, in place of the
   * system's mounted ones: both the cards route and the card watcher ask it.
   */
  readonly mountRoots?: () => Promise<string[]>;
  /** Starts the system's file browser on a job folder; tests pass one that starts nothing. */
  readonly openFolder?: (folder: string) => void;
}

export interface StudioHandle {
  readonly port: number;
  readonly db: Db;
  close(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function listen(app: App, port: number): Promise<void> {
  return app.listen({ host: '127.0.0.1', port }).then(() => undefined);
}

/**
 * Starts the studio server. A failure to make the data directory, open the
 * database, build the application, add the page or listen rejects the start;
 * the later steps only log their failures.
 */
export async function startStudio(options: StartOptions): Promise<StudioHandle> {
  const log = options.log ?? ((line: string) => void process.stdout.write(line + '\n'));
  const { dataDir } = options;

  mkdirSync(dataDir, { recursive: true });
  const db = openDb(join(dataDir, 'studio.db'));

  const backupDir = join(dataDir, 'backups');
  const cacheDir = join(dataDir, 'cache');
  const updatesDir = join(dataDir, 'updates');

  // The result of a self-update installed at the last quit is noted here once updates exist.

  let app: App;
  try {
    app = buildApp(db, {
      token: options.token,
      backupDir,
      cacheDir,
      updatesDir,
      app: options.app,
      log,
      ...(options.mountRoots ? { mountRoots: options.mountRoots } : {}),
      ...(options.openFolder ? { openFolder: options.openFolder } : {}),
    });
    mountUi(app, { token: options.token, distDir: options.webDir });
    await listen(app, options.port ?? 0);
  } catch (error) {
    db.close();
    throw error;
  }
  const server = app;
  const port = (server.server.address() as AddressInfo).port;

  // Telling the update's swap script that this version started joins here once updates exist.

  try {
    // Made only while it is new; a chosen folder that is not there is a drive that is away.
    await ensureRoot(db, 'photos');
  } catch (error) {
    log(`[studio] the photos folder cannot be made: ${messageOf(error)}`);
  }

  let closed = false;
  // After the start has answered: a slow or absent drive must not hold the window back.
  setImmediate(() => {
    if (closed) return;
    makeUpcomingFolders(db).then(
      (result) => {
        if (result.failed > 0)
          log(`[studio] ${result.failed} booked shoots have no folder yet: ${result.error}`);
      },
      (error: unknown) => {
        if (!closed) log(`[studio] booked shoots' folders: ${messageOf(error)}`);
      },
    );
  });

  onImportLog(log);
  const timers = startTimers(db, {
    log,
    backupDir,
    cacheDir,
    ...(options.mountRoots ? { roots: options.mountRoots } : {}),
  });
  // Removed first in close(), so a change made while closing waits in the outbox for the next start.
  onOutboxWrite(() => timers.syncSoon());

  log(`[studio] server on http://127.0.0.1:${port}  data ${dataDir}`);

  let closing: Promise<void> | null = null;
  return {
    port,
    db,
    close() {
      closing ??= (async () => {
        closed = true;
        onOutboxWrite(null);
        onImportLog(null);
        await timers.stop();
        try {
          await server.close();
        } finally {
          db.close();
        }
      })();
      return closing;
    },
  };
}
