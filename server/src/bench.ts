/**
 * The internals the benchmarks measure and seed their studios with, and the
 * entry of the import worker that the soak and the import's fault tests run
 * in a process of its own. The program itself starts from index.ts.
 */
export { buildApp, jobFolders } from './app.js';
export { startStudio } from './start.js';
export { openDb, type Db } from './core/db.js';
export { mountUi } from './core/ui.js';
export { writeSetting } from './core/settings.js';
export { listCustomers, createCustomer } from './business/customers.js';
export { createPackage } from './business/packages.js';
export { bookNow } from './business/jobs.js';
export { listJobs, SORT_KEYS, ACTIVE, type SortKey, type JobList } from './business/joblist.js';
export { moneyByDay } from './business/payments.js';
export { dashboard } from './business/dashboard.js';
export { copyHashed, hashFile } from './library/disk/copy.js';
export { startImport, importStatus } from './library/imports.js';
export { runImports } from './library/importer.js';
export { runCheck } from './library/health.js';
export { makePreviews, runPreviews } from './library/previews.js';
export { IMAGE_THREADS } from './library/disk/images.js';
export { createLink } from './links/manage.js';
export { linkPayload } from './links/documents.js';
export { runSync } from './links/sync.js';
export { deviceId, deviceSecret, keepDeviceSecret, setPlatformUrl } from './platform/device.js';
export { callPlatform } from './platform/wire.js';
