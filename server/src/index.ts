export { buildApp, jobFolders, type AppInfo, type BuildOptions } from './app.js';
export { startStudio, type StartOptions, type StudioHandle } from './start.js';
export { openDb, migrate, nextNumber, immediate, type Db } from './core/db.js';
export { MIGRATIONS, type Migration } from './core/migrations.js';
export { mountUi } from './core/ui.js';
export { listCustomers, createCustomer } from './business/customers.js';
export { copyHashed, hashFile } from './library/files.js';
export { listJobs, SORTS, SORT_KEYS, ACTIVE, type SortKey, type JobList } from './business/joblist.js';
export { writeSetting } from './core/settings.js';
export { createPackage } from './business/packages.js';
export { bookNow } from './business/jobs.js';
export {
  startImport,
  startFilesImport,
  importStatus,
  isOwnTemporary,
  type ImportStatus,
  type FreeSpace,
} from './library/imports.js';
export { runImports } from './library/importer.js';
export { backupGen } from './library/library.js';
export { moneyByDay } from './business/payments.js';
export { runCheck, healthRoutes, type CheckResult, type CheckOptions } from './library/health.js';
export {
  backupNow,
  backupDue,
  listBackups,
  verifyBackup,
  databaseBackupStep,
  backupRoutes,
  type BackupEntry,
} from './library/backup.js';
export { makePreviews, runPreviews, PROOF_PX, THUMB_PX, BLUR_PX } from './library/previews.js';
export { IMAGE_THREADS } from './library/images.js';
