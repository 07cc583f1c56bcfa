import type { Db } from './core/db.js';
import { createFrame, type App } from './core/frame.js';
import { settingsRoutes } from './core/settings.js';
import { customerRoutes } from './business/customers.js';
import { dashboardRoutes } from './business/dashboard.js';
import { jobRoutes, type JobFolders } from './business/jobs.js';
import { jobViewRoutes } from './business/jobview.js';
import { packageRoutes } from './business/packages.js';
import { jobListRoutes } from './business/joblist.js';
import { paymentRoutes } from './business/payments.js';
import { backupRoutes } from './library/backup.js';
import { cardRoutes, mountRoots } from './library/cards.js';
import { copyRoutes } from './library/copies.js';
import { runImports } from './library/importer.js';
import { healthRoutes } from './library/health.js';
import { importRoutes, type FreeSpace } from './library/imports.js';
import { libraryRoutes } from './library/library.js';
import { lookAtJobFolder, placeJobFolder, removeEmptyJobFolder, storageRoutes } from './library/storage.js';
import { linkRoutes } from './links/routes.js';
import { syncRoutes } from './links/sync.js';
import { accountRoutes } from './platform/account.js';

/** The library's job folders, as bookings, new dates, cancellations and the job view use them. */
export const jobFolders: JobFolders = {
  place: placeJobFolder,
  removeEmpty: removeEmptyJobFolder,
  look: lookAtJobFolder,
};

/** The running program as the desktop shell describes it. */
export interface AppInfo {
  readonly version: string;
  /** win-{arch}, mac-{arch} or linux-{arch}. */
  readonly platform: string;
  /** Hands over to a downloaded release. */
  readonly install: (file: string) => Promise<void>;
}

export interface BuildOptions {
  readonly token: string;
  readonly backupDir: string;
  readonly cacheDir: string;
  /** A seam: read by the update check and download once they land; nothing reads it yet. */
  readonly updatesDir: string;
  /** A seam: read by the update routes once they land; nothing reads it yet. */
  readonly app?: AppInfo;
  /** Where lines about work done for a route go (the studio's log). */
  readonly log?: (line: string) => void;
  /**
   * The outgoing HTTP client for the platform's calls, replaceable in tests. A seam: the sync,
   * the uploads and the Tevo codes will call through it; nothing reads it yet.
   */
  readonly fetchImpl?: typeof fetch;
  /** Lists mounted volumes, replaceable in tests. */
  readonly mountRoots?: () => Promise<string[]>;
  /** Starts the system's file browser on a folder, replaceable in tests. */
  readonly openFolder?: (folder: string) => void;
  /** Free bytes on a folder's drive, replaceable in tests. */
  readonly freeSpace?: FreeSpace;
  /** Wakes the import worker after an import is started or retried, replaceable in tests. */
  readonly kickImports?: () => void;
}

/**
 * The application: the frame, then every module's routes. This is the one
 * place that knows all the modules.
 */
export function buildApp(db: Db, options: BuildOptions): App {
  const app = createFrame(options.token);
  settingsRoutes(app, db);
  customerRoutes(app, db);
  packageRoutes(app, db);
  jobListRoutes(app, db);
  jobRoutes(app, db, jobFolders);
  jobViewRoutes(app, db, jobFolders);
  paymentRoutes(app, db);
  dashboardRoutes(app, db);
  linkRoutes(app, db);
  syncRoutes(app, db, options.log ? { log: options.log } : {});
  accountRoutes(app, db, options.log);
  storageRoutes(app, db);
  libraryRoutes(app, db);
  copyRoutes(app, db);
  healthRoutes(app, db);
  backupRoutes(app, db, options.backupDir, options.log);
  cardRoutes(app, db, options.mountRoots ?? (() => mountRoots()));
  importRoutes(app, db, {
    cacheDir: options.cacheDir,
    ...(options.openFolder ? { openFolder: options.openFolder } : {}),
    ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
    // The routes answer as soon as the import is recorded; the worker carries on from there.
    kick:
      options.kickImports ??
      (() => {
        runImports(db).catch((error: unknown) =>
          console.error('[studio] import run failed (resumed next round):', error),
        );
      }),
  });
  return app;
}
