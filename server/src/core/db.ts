import Database from 'better-sqlite3';
import { nowIso } from './clock.js';
import { MIGRATIONS, type Migration } from './migrations.js';

export type Db = Database.Database;

/**
 * Opens (or creates) the studio database with the three pragmas every
 * connection needs, then brings its schema up to date.
 */
export function openDb(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Applies, in list order, every migration not yet recorded. Each runs in one
 * transaction together with its record, so a failing statement leaves nothing
 * of its migration behind and the later ones are not tried.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all()
      .map((id) => Number(id)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    immediate(db, () => {
      for (const statement of migration.statements) db.exec(statement);
      record.run(migration.id, migration.name, nowIso());
    });
    ran.push(migration.id);
  }
  return ran;
}

/**
 * Runs fn in one transaction that takes the write lock at its start, so that
 * nothing else writes between what it reads and what it writes.
 */
export function immediate<T>(db: Db, fn: () => T): T {
  return db
    .transaction(() => {
      const result = fn();
      // An await inside the transaction would let other handlers run inside it
      // and commit before the awaited work is done.
      if (result instanceof Promise) throw new TypeError('A transaction must not be asynchronous.');
      return result;
    })
    .immediate();
}

type Mode = 'rows' | 'pluck' | 'raw' | 'expand';

const prepared = new WeakMap<Db, Record<Mode, Map<string, Database.Statement>>>();

/**
 * The prepared statement for this SQL text on this connection, made once and
 * reused. Values are always bound, never written into the text.
 *
 * One statement serves every caller of the same text, so none may change it
 * for the others: pluck, raw and expand answer a statement of their own for
 * that mode (made once as well) and leave this one as it was, and binding
 * values for good is refused.
 */
export function statement(db: Db, sql: string): Database.Statement {
  return shared(db, sql, 'rows');
}

function shared(db: Db, sql: string, mode: Mode): Database.Statement {
  let caches = prepared.get(db);
  if (!caches) {
    caches = { rows: new Map(), pluck: new Map(), raw: new Map(), expand: new Map() };
    prepared.set(db, caches);
  }
  const cache = caches[mode];
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (mode !== 'rows') stmt[mode](true);
    fixMode(db, sql, stmt);
    cache.set(sql, stmt);
  }
  return stmt;
}

/** Own methods in place of the prototype's, so that a mode asked of a shared statement never sticks to it. */
function fixMode(db: Db, sql: string, stmt: Database.Statement): void {
  const switchTo = (mode: Exclude<Mode, 'rows'>) => (on?: boolean) =>
    shared(db, sql, on === false ? 'rows' : mode);
  const refuse = (what: string) => () => {
    throw new TypeError(`A shared statement cannot ${what}; prepare one of your own.`);
  };
  // Configurable, so that a test may still look at the statement through a proxy.
  const own = (value: unknown) => ({ value, configurable: true });
  Object.defineProperties(stmt, {
    pluck: own(switchTo('pluck')),
    raw: own(switchTo('raw')),
    expand: own(switchTo('expand')),
    bind: own(refuse('bind values for good')),
    safeIntegers: own(refuse('change how it reads integers')),
  });
}

/**
 * The next number of a series, counting from 1, in one statement. Callers
 * draw it inside the transaction that stores it, so a rollback gives the
 * number back and the series has no gaps.
 */
export function nextNumber(db: Db, name: string, year: number): number {
  const row = statement(
    db,
    `INSERT INTO counters (name, year, next) VALUES (?, ?, 2)
     ON CONFLICT (name, year) DO UPDATE SET next = next + 1
     RETURNING next - 1 AS n`,
  ).get(name, year) as { n: number };
  return row.n;
}
