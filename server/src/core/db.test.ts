/*
 * Runs the migrations and the database helpers against real SQLite files obtained from tempDb. The
 * upgrade tests share one path: build a file with the first few migrations, insert rows, close it,
 * then let openDb apply the rest and compare what is stored. Others work on a fully migrated file
 * and check that constraints refuse bad rows, that the search index follows the customers table,
 * and that number draws, transactions and cached statements keep callers from disturbing one
 * another.
 */
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDb } from '../../test/db.js';
import { clock } from './clock.js';
import { immediate, migrate, nextNumber, openDb, statement, type Db } from './db.js';
import { MIGRATIONS } from './migrations.js';

const NOW = '2026-10-24T09:30:00.000Z';

function insertCustomer(
  db: Db,
  id: string,
  name: string,
  extra: { phone_digits?: string; email?: string } = {},
) {
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, phone_digits, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, name, name.toLowerCase(), extra.phone_digits ?? '', extra.email ?? '', NOW, NOW);
}

function insertJob(db: Db, id: string, customerId: string, extra: Record<string, unknown> = {}) {
  // The spread comes last, so extra replaces the defaults: { stage: 'request' } wins over
  // 'booked'.
  const row = { id, customer_id: customerId, stage: 'booked', created_at: NOW, updated_at: NOW, ...extra };
  const columns = Object.keys(row);
  // Placeholders can stand for values but not for column names, so the keys are pasted into the
  // SQL and must be real columns. Names and values come from the same object, which keeps them in
  // matching order.
  db.prepare(`INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

/**
 * Runs a full-text query and returns customer ids. The index is tied to the table by rowid, hence
 * the join, and the sort makes results comparable as plain arrays.
 */
function search(db: Db, match: string): string[] {
  return db
    .prepare(
      `SELECT c.id FROM customers_fts f JOIN customers c ON c.rowid = f.rowid
       WHERE customers_fts MATCH ? ORDER BY c.id`,
    )
    .pluck()
    .all(match) as string[];
}

describe('opening and migrating', () => {
  it('a new file gets every migration in order, with the three pragmas', () => {
    const { db } = tempDb();
    const rows = db.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all() as { id: number }[];
    // Migration ids are 1-based positions in the MIGRATIONS array, so inserting or reordering
    // entries there would break this.
    expect(rows.map((r) => r.id)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.prepare('SELECT files, bytes FROM library_totals').all()).toEqual([{ files: 0, bytes: 0 }]);
  });

  it('opening again applies nothing', () => {
    const { db, file } = tempDb();
    db.close();
    const again = openDb(file);
    // openDb has already migrated the file, so this explicit second pass must find nothing to do.
    expect(migrate(again)).toEqual([]);
    expect(again.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(MIGRATIONS.length);
    again.close();
  });

  it('a failing migration leaves nothing of itself behind and stops the later ones', () => {
    const { db } = tempDb(MIGRATIONS.slice(0, 1));
    // The first statement is valid and comes before the broken one, so a missing table "half"
    // afterwards proves that the whole migration was rolled back, not just the statement that
    // failed.
    const broken = [
      { id: 2, name: 'half done', statements: ['CREATE TABLE half (x INTEGER)', 'THIS IS NOT SQL'] },
      { id: 3, name: 'never tried', statements: ['CREATE TABLE later (x INTEGER)'] },
    ];
    expect(() => migrate(db, [...MIGRATIONS.slice(0, 1), ...broken])).toThrow(/syntax error/);
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE name IN ('half', 'later')").all();
    expect(tables).toEqual([]);
    expect(db.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual([1]);
  });

  it('openDb refuses a file that is not a database and reports it', () => {
    const { dir } = tempDb();
    const bad = `${dir}/not-a-db`;
    writeFileSync(bad, 'this is not a database, just text that goes on for a while '.repeat(20));
    expect(() => openDb(bad)).toThrow(/not a database|file is not a database/);
  });
});

describe('a database at migration 9 upgraded to the newest', () => {
  it('gets 10 and the later ones with its rows untouched', () => {
    // Stops at migration 9, so the inserts below may use only columns that exist at that point;
    // tevo_price, for one, is added later.
    const { db, file } = tempDb(MIGRATIONS.slice(0, 9));
    clock.set(NOW);
    insertCustomer(db, 'C1', 'Ána Perera', { phone_digits: '94771234567' });
    insertJob(db, 'J1', 'C1', {
      shoot_date: '2026-05-09',
      price_minor: 1000,
      deposit_minor: 300,
      folder: '2026/x',
    });
    insertJob(db, 'J2', 'C1', { stage: 'request' });
    db.prepare(
      `INSERT INTO packages (id, name, price_minor, created_at, updated_at) VALUES ('P1', 'Wedding', 5000, ?, ?)`,
    ).run(NOW, NOW);
    // SELECT * captures all columns, so the comparisons below notice a changed value as well as a
    // column added to or dropped from these tables.
    const before = {
      jobs: db.prepare('SELECT * FROM jobs ORDER BY id').all(),
      customers: db.prepare('SELECT * FROM customers ORDER BY id').all(),
      packages: db.prepare('SELECT * FROM packages ORDER BY id').all(),
    };
    db.close();

    const upgraded = openDb(file);
    // The fixed instant is module-wide state, so it is released as soon as the upgrade has run.
    clock.set(null);
    expect(upgraded.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toHaveLength(
      MIGRATIONS.length,
    );
    expect(upgraded.prepare('SELECT * FROM jobs ORDER BY id').all()).toEqual(before.jobs);
    expect(upgraded.prepare('SELECT * FROM customers ORDER BY id').all()).toEqual(before.customers);
    // Packages are the one table of the three that gains columns, and rows from before the upgrade
    // hold null in both.
    expect(upgraded.prepare('SELECT * FROM packages ORDER BY id').all()).toEqual(
      before.packages.map((p) => ({ ...(p as object), tevo_price: null, extra_photo_tevo: null })),
    );
    // The row was inserted before the upgrade with the name "Ána", so this shows both that the
    // index covers old rows and that it folds accents.
    expect(search(upgraded, 'ana')).toEqual(['C1']);
    // The day index now covers jobs without a date too.
    const sql = upgraded.prepare("SELECT sql FROM sqlite_schema WHERE name = 'idx_jobs_day'").pluck().get();
    expect(sql).not.toMatch(/WHERE/i);
    upgraded.close();
  });
});

describe('filling done by migrations', () => {
  it('migration 5 counts each job with a folder once, and the library totals', () => {
    const { db, file } = tempDb(MIGRATIONS.slice(0, 4));
    insertCustomer(db, 'C1', 'Ann');
    insertJob(db, 'J1', 'C1', { folder: '2026/a' });
    insertJob(db, 'J2', 'C1', { folder: '' });
    insertJob(db, 'J3', 'C1', { folder: '2026/c' });
    const photo = db.prepare(
      `INSERT INTO photos (id, job_id, seq, kind, original_name, stored_name, size, sha256, main_path,
         main_verified_at, import_id, created_at)
       VALUES (?, ?, ?, 'photo', 'a.jpg', 'a.jpg', ?, ?, '/x', ?, 'I1', ?)`,
    );
    photo.run('F1', 'J1', 1, 100, 'h1', NOW, NOW);
    photo.run('F2', 'J1', 2, 250, 'h2', NOW, NOW);
    photo.run('F3', 'J2', 1, 999, 'h3', NOW, NOW);
    const edit = db.prepare(
      `INSERT INTO edits (id, job_id, file_name, path, size, mtime, sha256, sort, state, created_at)
       VALUES (?, ?, ?, '/x', ?, ?, 'h', 1, ?, ?)`,
    );
    edit.run('E1', 'J1', 'e1.jpg', 50, NOW, 'ready', NOW);
    edit.run('E2', 'J1', 'e2.jpg', 70, NOW, 'failed', NOW);
    db.close();

    const upgraded = openDb(file);
    // J1 has photos of 100 and 250 bytes plus the ready edit of 50, giving 3 files and 400 bytes;
    // the failed edit of 70 is not counted. J2's photo of 999 bytes stays out of the job's figures
    // and the library totals alike.
    expect(upgraded.prepare('SELECT id, files, bytes FROM jobs ORDER BY id').all()).toEqual([
      { id: 'J1', files: 3, bytes: 400 },
      { id: 'J2', files: 0, bytes: 0 },
      { id: 'J3', files: 0, bytes: 0 },
    ]);
    expect(upgraded.prepare('SELECT id, files, bytes FROM library_totals').get()).toEqual({
      id: 1,
      files: 3,
      bytes: 400,
    });
    upgraded.close();
  });

  it('migrations 8 and 9 mark the links the platform has and queue every open link once more', () => {
    const { db, file } = tempDb(MIGRATIONS.slice(0, 7));
    insertCustomer(db, 'C1', 'Ann');
    const link = db.prepare(
      `INSERT INTO links (token, token_hash, customer_id, created_at, revoked_at) VALUES (?, ?, 'C1', ?, ?)`,
    );
    // Four links, one for each situation: already sent, still pending, quarantined, and revoked
    // without an outbox row. The distinct creation times make it visible which timestamp a
    // migration copies.
    link.run('sent', 'h-sent', '2026-01-01T00:00:00.000Z', null);
    link.run('waiting', 'h-waiting', '2026-01-02T00:00:00.000Z', null);
    link.run('stuck', 'h-stuck', '2026-01-03T00:00:00.000Z', null);
    link.run('revoked', 'h-revoked', '2026-01-04T00:00:00.000Z', NOW);
    const outbox = db.prepare(
      `INSERT INTO outbox (topic, ref, payload, created_at, next_at, sent_at, quarantined_at)
       VALUES ('link', ?, '', ?, ?, ?, ?)`,
    );
    outbox.run('sent', NOW, NOW, NOW, null);
    outbox.run('waiting', NOW, NOW, null, null);
    outbox.run('stuck', NOW, NOW, null, NOW);
    db.close();

    const upgraded = openDb(file);
    // pushed_at takes the link's own created_at, not the time of sending or revoking: "sent" shows
    // 1 January although its outbox row was sent at NOW. A null means the platform does not have
    // the link yet.
    expect(upgraded.prepare('SELECT token, pushed_at FROM links ORDER BY token').all()).toEqual([
      { token: 'revoked', pushed_at: '2026-01-04T00:00:00.000Z' },
      { token: 'sent', pushed_at: '2026-01-01T00:00:00.000Z' },
      { token: 'stuck', pushed_at: null },
      { token: 'waiting', pushed_at: null },
    ]);
    // SQLite yields 1 for a true comparison. In the LIKE pattern each underscore matches exactly
    // one character, so iso checks that timestamps written by the migration have the same shape as
    // those from nowIso.
    const pending = upgraded
      .prepare(
        `SELECT ref, payload, created_at = next_at AS same, created_at LIKE '____-__-__T__:__:__.___Z' AS iso
         FROM outbox WHERE sent_at IS NULL AND quarantined_at IS NULL ORDER BY ref`,
      )
      .all();
    // "waiting" keeps its one pending row; "sent" and "stuck" get a new one; "revoked" none.
    expect(pending).toEqual([
      { ref: 'sent', payload: '', same: 1, iso: 1 },
      { ref: 'stuck', payload: '', same: 1, iso: 1 },
      { ref: 'waiting', payload: '', same: 1, iso: 1 },
    ]);
    // The clock is not fixed during this upgrade, so a created_at still equal to NOW shows that
    // the old row was kept rather than replaced by a new one.
    expect(
      upgraded
        .prepare(
          "SELECT created_at FROM outbox WHERE ref = 'waiting' AND sent_at IS NULL AND quarantined_at IS NULL",
        )
        .pluck()
        .get(),
    ).toBe(NOW);
    upgraded.close();
  });
});

describe('the schema refuses what must never be stored', () => {
  // Expects the statement to fail with a message matching the pattern. The params follow the
  // pattern and bind in placeholder order.
  function refuses(db: Db, sql: string, pattern: RegExp, ...params: unknown[]) {
    expect(() => db.prepare(sql).run(...params)).toThrow(pattern);
  }

  it('each unique partial index refuses its second row and allows one after the first closes', () => {
    const { db } = tempDb();
    insertCustomer(db, 'C1', 'Ann');
    insertJob(db, 'J1', 'C1');

    const outbox = `INSERT INTO outbox (topic, ref, payload, created_at, next_at) VALUES ('link', 'T', '', ?, ?)`;
    db.prepare(outbox).run(NOW, NOW);
    refuses(db, outbox, /UNIQUE/, NOW, NOW);
    // Either way of closing a row must free its place: first by marking it sent, then, for the
    // second row, by quarantining it.
    db.prepare("UPDATE outbox SET sent_at = ? WHERE ref = 'T'").run(NOW);
    db.prepare(outbox).run(NOW, NOW);
    // The sent_at condition leaves the first row, already sent, as it is.
    db.prepare("UPDATE outbox SET quarantined_at = ? WHERE ref = 'T' AND sent_at IS NULL").run(NOW);
    db.prepare(outbox).run(NOW, NOW);

    const tevo = `INSERT INTO tevo_requests (id, job_id, idem_key, amount, covers_minor, created_at, expires_at)
      VALUES (?, 'J1', ?, 10, 100, ?, ?)`;
    db.prepare(tevo).run('R1', 'k1', NOW, NOW);
    // The id and idem_key are new, so the clash comes from job J1 still having an open request.
    // Once R1 is expired, the same R2 goes in.
    refuses(db, tevo, /UNIQUE/, 'R2', 'k2', NOW, NOW);
    db.prepare("UPDATE tevo_requests SET state = 'expired' WHERE id = 'R1'").run();
    db.prepare(tevo).run('R2', 'k2', NOW, NOW);

    const link = `INSERT INTO links (token, token_hash, customer_id, job_id, created_at) VALUES (?, ?, 'C1', ?, ?)`;
    db.prepare(link).run('t1', 'h1', 'J1', NOW);
    refuses(db, link, /UNIQUE/, 't2', 'h2', 'J1', NOW);
    // Links without a job may stand side by side: SQLite treats nulls as distinct in a unique
    // index.
    db.prepare(link).run('t3', 'h3', null, NOW);
    db.prepare(link).run('t4', 'h4', null, NOW);

    const move = `INSERT INTO library_moves (id, from_root, to_root, state, total_files, total_bytes, started_at)
      VALUES (?, '/a', '/b', ?, 0, 0, ?)`;
    db.prepare(move).run('M1', 'copying', NOW);
    // M2 differs from M1 in both id and state and is still refused, because "copying" and
    // "final_pass" both count as a move under way. Finished moves such as M3 and M4 do not
    // compete, and M5 fits once M1 is done.
    refuses(db, move, /UNIQUE/, 'M2', 'final_pass', NOW);
    db.prepare(move).run('M3', 'done', NOW);
    db.prepare(move).run('M4', 'cancelled', NOW);
    db.prepare("UPDATE library_moves SET state = 'done' WHERE id = 'M1'").run();
    db.prepare(move).run('M5', 'final_pass', NOW);

    const problem = `INSERT INTO storage_events (at, kind, severity, ref, message) VALUES (?, 'drive_away', ?, 'photos', 'x')`;
    db.prepare(problem).run(NOW, 'problem');
    refuses(db, problem, /UNIQUE/, NOW, 'problem');
    // An event of severity "info" may sit beside an open problem of the same kind and ref; the
    // rule binds problems alone.
    db.prepare(problem).run(NOW, 'info');
    db.prepare('UPDATE storage_events SET resolved_at = ?').run(NOW);
    db.prepare(problem).run(NOW, 'problem');
  });

  it('refuses rows that break the table rules', () => {
    const { db } = tempDb();
    insertCustomer(db, 'C1', 'Ann');
    // The deposit may not exceed the price: 101 against 100 fails by the smallest possible step.
    expect(() => insertJob(db, 'J1', 'C1', { price_minor: 100, deposit_minor: 101 })).toThrow(/CHECK/);
    expect(() => insertJob(db, 'J2', 'nobody')).toThrow(/FOREIGN KEY/);
    expect(() => insertJob(db, 'J3', 'C1', { stage: 'lost' })).toThrow(/CHECK/);
    expect(() => insertCustomer(db, 'C2', '   ')).toThrow(/CHECK/);
    const pkg = `INSERT INTO packages (id, name, price_minor, tevo_price, created_at, updated_at) VALUES (?, 'P', 1, ?, ?, ?)`;
    // Probes both ends of tevo_price: 0 and 1000000.01 are refused, while null (no such price) and
    // the fraction 12.5 are accepted.
    refuses(db, pkg, /CHECK/, 'P0', 0, NOW, NOW);
    refuses(db, pkg, /CHECK/, 'P1', 1000000.01, NOW, NOW);
    db.prepare(pkg).run('P2', null, NOW, NOW);
    db.prepare(pkg).run('P3', 12.5, NOW, NOW);
    // The table holds a single row with id 1. A second one may be stopped by either constraint, so
    // the pattern accepts both.
    refuses(db, `INSERT INTO library_totals (id, files, bytes) VALUES (2, 0, 0)`, /CHECK|UNIQUE/);
    refuses(db, `INSERT INTO settings (key, value) VALUES ('x', NULL)`, /NOT NULL/);
    // Strict tables never take a text where a number belongs.
    refuses(db, pkg.replace("'P', 1,", "'P', 'twelve',"), /cannot store TEXT/, 'P4', null, NOW, NOW);
  });
});

describe('full-text index over customers', () => {
  it('finds accented names without the accent, and follows changes and deletions', () => {
    const { db } = tempDb();
    insertCustomer(db, 'C1', 'Zoë Fernández', { email: 'zoe@example.com', phone_digits: '0771234567' });
    insertCustomer(db, 'C2', 'Amal Perera');
    expect(search(db, 'zoe')).toEqual(['C1']);
    expect(search(db, 'fernandez')).toEqual(['C1']);
    // The inner double quotes make this an FTS5 string, so the digits are matched as one literal
    // term.
    expect(search(db, '"0771234567"')).toEqual(['C1']);
    // The tokenizer splits an address at its punctuation, so a part of the email is enough to find
    // the customer.
    expect(search(db, 'example')).toEqual(['C1']);

    // An update has to take the old words out of the index as well as put the new ones in, hence a
    // search for each.
    db.prepare("UPDATE customers SET name = 'Zoë Silva' WHERE id = 'C1'").run();
    expect(search(db, 'fernandez')).toEqual([]);
    expect(search(db, 'silva')).toEqual(['C1']);

    // Notes are not indexed: changing them must leave the entry intact.
    db.prepare("UPDATE customers SET notes = 'likes film' WHERE id = 'C1'").run();
    expect(search(db, 'silva')).toEqual(['C1']);

    db.prepare("DELETE FROM customers WHERE id = 'C2'").run();
    expect(search(db, 'perera')).toEqual([]);
    // The index's own check throws when it and the table disagree.
    db.prepare("INSERT INTO customers_fts (customers_fts) VALUES ('integrity-check')").run();
  });
});

describe('nextNumber', () => {
  it('counts from 1 per series and year, and a rolled-back draw is handed out again', () => {
    const { db } = tempDb();
    // Each pair of series and year has its own counter, so neither a new year nor another series
    // continues from the 2 reached here.
    expect(nextNumber(db, 'JOB', 2026)).toBe(1);
    expect(nextNumber(db, 'JOB', 2026)).toBe(2);
    expect(nextNumber(db, 'JOB', 2027)).toBe(1);
    expect(nextNumber(db, 'INV', 2026)).toBe(1);
    // A series that should not restart each year can pass a constant year such as 0.
    expect(nextNumber(db, 'PHOTO:J1', 0)).toBe(1);

    expect(() =>
      immediate(db, () => {
        // The draw takes part in the caller's transaction. When the callback throws, the counter
        // goes back to 2 along with everything else, so the next draw gives 3 again and no gap is
        // left.
        expect(nextNumber(db, 'JOB', 2026)).toBe(3);
        throw new Error('booking failed');
      }),
    ).toThrow('booking failed');
    expect(nextNumber(db, 'JOB', 2026)).toBe(3);
  });

  it('two connections drawing from one series never get the same number', () => {
    const { db, file } = tempDb();
    // Opened directly rather than through openDb, so the wait for a lock has to be set by hand.
    const other = new Database(file);
    other.pragma('busy_timeout = 5000');
    const seen = new Set<number>();
    for (let i = 0; i < 50; i++) {
      // Even turns draw on one connection and odd turns on the other, so a counter remembered in
      // memory per connection would hand out duplicates.
      seen.add(nextNumber(i % 2 === 0 ? db : other, 'RCPT', 2026));
    }
    other.close();
    expect(seen.size).toBe(50);
    // Fifty distinct numbers counted up from 1 with a maximum of 50 leave no gaps.
    expect(Math.max(...seen)).toBe(50);
  });
});

describe('immediate', () => {
  it('refuses an asynchronous function and commits nothing of it', () => {
    const { db } = tempDb();
    expect(() =>
      immediate(db, async () => {
        db.prepare("INSERT INTO settings (key, value) VALUES ('a', '1')").run();
      }),
    ).toThrow('A transaction must not be asynchronous.');
    expect(db.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(0);
  });
});

describe('statements shared by the cache', () => {
  const SQL = 'SELECT id, name FROM customers WHERE id = ?';

  // These better-sqlite3 setters change the statement they are called on. If callers with the same
  // SQL shared one object, a mode set by one would change the shape of the rows that another
  // receives.
  it.each([
    ['pluck', (s: Database.Statement) => s.pluck()],
    ['raw', (s: Database.Statement) => s.raw()],
    ['expand', (s: Database.Statement) => s.expand()],
  ])('a %s by one caller never reaches the next one, nor one that holds its statement', (_mode, set) => {
    const { db } = tempDb();
    insertCustomer(db, 'C1', 'Ann');
    // Taken before any mode is set, to stand for a caller that keeps its statement for a long
    // time.
    const held = statement(db, SQL);
    const moded = set(statement(db, SQL));
    // For C1, pluck gives 'C1', raw gives ['C1', 'Ann'] and expand nests the row under its table
    // name, so none equals the plain object.
    expect(moded.get('C1')).not.toEqual({ id: 'C1', name: 'Ann' });
    expect(statement(db, SQL).get('C1')).toEqual({ id: 'C1', name: 'Ann' });
    expect(held.get('C1')).toEqual({ id: 'C1', name: 'Ann' });
    // The moded statement keeps its own mode after the others were used.
    expect(moded.get('C1')).toEqual(set(db.prepare(SQL)).get('C1'));
  });

  it('a pluck switched off again answers rows, and a plucked statement is reused', () => {
    const { db } = tempDb();
    insertCustomer(db, 'C1', 'Ann');
    const plucked = statement(db, SQL).pluck();
    expect(plucked.get('C1')).toBe('C1');
    // toBe compares identity: asking for the plucked form twice must return the same object, not
    // prepare the SQL again.
    expect(statement(db, SQL).pluck()).toBe(plucked);
    // Switching pluck off must hand back a statement that answers rows without altering the
    // plucked one, which the last line uses again.
    expect(plucked.pluck(false).get('C1')).toEqual({ id: 'C1', name: 'Ann' });
    expect(plucked.get('C1')).toBe('C1');
  });

  it('refuses to bind values for good to a statement others share', () => {
    const { db } = tempDb();
    // In better-sqlite3 bind is permanent, and a bound statement takes no further parameters, so
    // one caller's 'C1' would be forced on the others.
    expect(() => statement(db, SQL).bind('C1')).toThrow(TypeError);
    // safeIntegers would likewise turn integers into BigInt for everyone who uses the statement.
    expect(() => statement(db, SQL).safeIntegers()).toThrow(TypeError);
  });
});
