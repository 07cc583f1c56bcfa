// A studio process that runs one sync pass on a database file, for tests that kill it part-way.
import { openDb } from '../src/core/db.js';
import { runSync } from '../src/links/sync.js';

const file = process.argv[2];
if (file === undefined) throw new Error('Name the database file.');
const db = openDb(file);
const report = await runSync(db);
process.stdout.write(JSON.stringify(report) + '\n');
db.close();
