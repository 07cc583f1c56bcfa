export { buildApp, type AppInfo, type BuildOptions } from './app.js';
export { startStudio, type StartOptions, type StudioHandle } from './start.js';
export { openDb, migrate, nextNumber, immediate, type Db } from './core/db.js';
export { MIGRATIONS, type Migration } from './core/migrations.js';
export { mountUi } from './core/ui.js';
export { listCustomers, createCustomer } from './business/customers.js';
export { copyHashed, hashFile } from './library/files.js';
export { listJobs, SORTS, SORT_KEYS, ACTIVE, type SortKey, type JobList } from './business/joblist.js';
