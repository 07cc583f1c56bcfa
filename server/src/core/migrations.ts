/**
 * The schema, as an ordered list of changes. A released migration is never
 * edited: every later change is a new entry with the next id.
 */
export interface Migration {
  /**
   * The ids run from 1 to 19 without a gap, in the same order as the list, and that order matters
   * because entries build on earlier ones. Migration 10 drops an index that 1 creates, and 18 sums
   * the tevo_payments table that 12 creates. Some dependencies raise no error when broken: 8 marks
   * a link as pushed only if it has no unsent outbox row, and 9 then queues such a row for live
   * links. With 9 first, every link not revoked would have an unsent row when 8 runs, and its
   * pushed_at would stay NULL.
   */
  readonly id: number;
  /**
   * A label for people. No statement in the list refers to it, and it may hold any text, such as
   * the apostrophe in the name of migration 5, so it needs quoting or binding if it is ever put
   * into SQL.
   */
  readonly name: string;
  /**
   * Each element is one whole SQL statement. Trigger bodies contain semicolons, so the text can't
   * be split on them. The order counts: migration 5 adds the files and bytes columns, fills them,
   * and only then sums them into library_totals; migration 18 fills job_money before the deposit
   * and owed totals that join it. CREATE TABLE is written without IF NOT EXISTS, so running such
   * an entry a second time fails on the table that is already there. An entry therefore has to be
   * applied once and as a whole.
   */
  readonly statements: readonly string[];
}

/** Rows of the outbox that have been neither sent nor given up on. */
const PENDING = 'sent_at IS NULL AND quarantined_at IS NULL';

/**
 * Filters two indexes of migration 5. In the unique one it allows a single unresolved problem for
 * each pair of kind and ref: a second insert with the same pair fails until the first row gets its
 * resolved_at, which takes that row out of the index. Info rows never enter it, so they may repeat
 * freely. Because ref defaults to empty text rather than NULL, two open problems of one kind that
 * both leave ref out also collide. SQLite uses a partial index only for queries whose own
 * conditions imply this filter, so queries should spell out both parts.
 */
const OPEN_PROBLEM = "severity = 'problem' AND resolved_at IS NULL";

/**
 * Serves as both the indexed expression and the filter of one unique index in migration 5. Inside
 * the filter the expression is 1 for 'copying' and for 'final_pass' alike, so going from the first
 * state to the second keeps the row's key and conflicts with nothing. Rows in 'done' or
 * 'cancelled' fall outside the index, so finished moves can pile up without limit. Setting a
 * finished move back to 'copying' fails while another one is under way, just as inserting a new
 * one does. A new state that counts as under way would need an index of its own in a later
 * migration.
 */
const MOVE_UNDER_WAY = "state IN ('copying', 'final_pass')";

/**
 * SQL text, so the time is taken by SQLite when the statement runs and not when this module loads.
 * The value is in UTC, which is why a literal Z is correct, and %f writes seconds with three
 * decimals, so 9.5 seconds becomes 09.500. The fixed width makes text order equal time order, and
 * the shape matches what toISOString gives in JavaScript. SQLite holds 'now' steady within one
 * statement step, so the outbox rows queued by migration 9 share one next_at, and the index on
 * (next_at, id) then yields them in the order they were inserted.
 */
const NOW_ISO = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/*
 * Frozen for the running totals of migration 18: what a job still owes and the deposit it
 * still owes, from its stage, its deposit and its money row (lines not voided, their total,
 * and what its payments and Tevos have settled).
 */
const OWING_STAGES = "('booked', 'shot', 'proofing', 'selecting', 'editing', 'published')";
/**
 * Builds SQL text and computes nothing itself. The arguments are pasted in unescaped, so pass only
 * fixed column expressions and row names. The second one may be a job_money alias, or new and old
 * inside a trigger on that table. With a total of 50000 and 20000 settled the result is 30000;
 * with 60000 settled it is 0, so one overpaid job never lowers the sum of the others. The outer
 * parentheses let callers compare and subtract results: when a job owing 30000 goes from
 * 'published' to 'delivered', jobs_moved adds 0 - 1 to n and 0 - 30000 to minor.
 */
const owes = (stage: string, m: string) =>
  `(CASE WHEN ${stage} IN ${OWING_STAGES} AND ${m}.lines > 0 AND ${m}.total_minor > ${m}.settled_minor
     THEN ${m}.total_minor - ${m}.settled_minor ELSE 0 END)`;
/**
 * Unlike the sum above, this counts only in stage 'booked' and compares the settled money with the
 * deposit, not with the invoice total. A deposit of 15000 with 5000 settled leaves 10000; with
 * 20000 settled it leaves 0. jobs_moved writes the old and new amounts as two separate rows,
 * because the shoot date may have changed: the old day gets -1 and -10000, the new day 1 and
 * 10000, and on an unchanged day they cancel out. job_money_changed can write one net row, since
 * the day stays the same there. Jobs without a shoot date are left out of deposit_days.
 */
const depositOwed = (stage: string, deposit: string, m: string) =>
  `(CASE WHEN ${stage} = 'booked' AND ${m}.lines > 0 AND ${deposit} > ${m}.settled_minor
     THEN ${deposit} - ${m}.settled_minor ELSE 0 END)`;
/**
 * Ends an insert into money_days or deposit_days, so that the inserted figures act as a change to
 * the day's row. Plain n and minor are the stored values, excluded the incoming ones: a day at 2
 * and 25000 that receives -1 and -10000 becomes 1 and 15000. A day without a row starts with the
 * incoming figures. No trigger deletes a day that falls to zero, so readers must expect rows with
 * n = 0. After INSERT ... SELECT, SQLite needs a WHERE clause before this text, or it may read ON
 * as a join condition; keep one even if it seems needless.
 */
const ADD_DAY = 'ON CONFLICT (day) DO UPDATE SET n = n + excluded.n, minor = minor + excluded.minor';

/**
 * The triggers of migration 18 work as a chain. A change to payments, invoice lines or Tevo
 * payments updates job_money, and that update fires job_money_changed, which shifts owed_totals
 * and deposit_days by the difference. Code that also adjusted these tables itself would count the
 * money twice. The changed triggers take off the old row and then add the new one, each only if
 * not voided: voiding a payment of 20000 runs just the first half. The shared SQL constants are
 * part of the released text, so editing one would give new databases a different schema from those
 * already migrated.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'core',
    statements: [
      `CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID, STRICT`,

      `CREATE TABLE counters (
        name TEXT NOT NULL,
        year INTEGER NOT NULL,
        next INTEGER NOT NULL,
        PRIMARY KEY (name, year)
      ) WITHOUT ROWID, STRICT`,

      // An ordinary rowid table: the full-text index points at its row numbers.
      `CREATE TABLE customers (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL CHECK (trim(name) <> ''),
        sort_name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        phone_digits TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        archived_at TEXT
      ) STRICT`,
      `CREATE INDEX idx_customers_sort ON customers (sort_name, id)`,
      `CREATE INDEX idx_customers_phone ON customers (phone_digits) WHERE phone_digits <> ''`,
      `CREATE VIRTUAL TABLE customers_fts USING fts5(
        name, phone_digits, email,
        content = 'customers', content_rowid = 'rowid',
        tokenize = 'unicode61 remove_diacritics 2',
        -- Every search term is a prefix; these keep short prefixes from merging every term they begin.
        prefix = '2 3'
      )`,
      `CREATE TRIGGER customers_fts_ai AFTER INSERT ON customers BEGIN
        INSERT INTO customers_fts (rowid, name, phone_digits, email)
        VALUES (new.rowid, new.name, new.phone_digits, new.email);
      END`,
      `CREATE TRIGGER customers_fts_ad AFTER DELETE ON customers BEGIN
        INSERT INTO customers_fts (customers_fts, rowid, name, phone_digits, email)
        VALUES ('delete', old.rowid, old.name, old.phone_digits, old.email);
      END`,
      `CREATE TRIGGER customers_fts_au AFTER UPDATE OF name, phone_digits, email ON customers BEGIN
        INSERT INTO customers_fts (customers_fts, rowid, name, phone_digits, email)
        VALUES ('delete', old.rowid, old.name, old.phone_digits, old.email);
        INSERT INTO customers_fts (rowid, name, phone_digits, email)
        VALUES (new.rowid, new.name, new.phone_digits, new.email);
      END`,

      `CREATE TABLE packages (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL CHECK (trim(name) <> ''),
        shoot_type TEXT NOT NULL DEFAULT '',
        price_minor INTEGER NOT NULL CHECK (price_minor >= 0),
        deposit_pct INTEGER NOT NULL DEFAULT 30 CHECK (deposit_pct BETWEEN 0 AND 100),
        photos INTEGER NOT NULL DEFAULT 0 CHECK (photos >= 0),
        extra_photo_minor INTEGER NOT NULL DEFAULT 0 CHECK (extra_photo_minor >= 0),
        hours TEXT NOT NULL DEFAULT '',
        shooters INTEGER NOT NULL DEFAULT 1 CHECK (shooters BETWEEN 1 AND 20),
        album TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        download_rule TEXT NOT NULL DEFAULT 'paid' CHECK (download_rule IN ('paid', 'deposit', 'always')),
        on_links INTEGER NOT NULL DEFAULT 1 CHECK (on_links IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        archived_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT`,
      `CREATE INDEX idx_packages_live ON packages (sort, id) WHERE archived_at IS NULL`,

      `CREATE TABLE jobs (
        id TEXT PRIMARY KEY,
        customer_id TEXT NOT NULL REFERENCES customers (id),
        stage TEXT NOT NULL CHECK (stage IN ('request', 'booked', 'shot', 'proofing', 'selecting',
          'editing', 'published', 'delivered', 'cancelled')),
        job_no TEXT UNIQUE,
        package_id TEXT REFERENCES packages (id),
        package_json TEXT NOT NULL DEFAULT '{}',
        shoot_date TEXT,
        start_time TEXT NOT NULL DEFAULT '',
        place TEXT NOT NULL DEFAULT '',
        guests TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT 'studio' CHECK (source IN ('studio', 'link')),
        price_minor INTEGER NOT NULL DEFAULT 0 CHECK (price_minor >= 0),
        deposit_minor INTEGER NOT NULL DEFAULT 0 CHECK (deposit_minor >= 0),
        requested_at TEXT,
        booked_at TEXT,
        cancelled_at TEXT,
        cancel_reason TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        CHECK (deposit_minor <= price_minor)
      ) STRICT`,
      `CREATE INDEX idx_jobs_day ON jobs (shoot_date, start_time, id) WHERE shoot_date IS NOT NULL`,
      `CREATE INDEX idx_jobs_customer ON jobs (customer_id, created_at, id)`,
      `CREATE INDEX idx_jobs_stage ON jobs (stage, updated_at, id)`,

      `CREATE TABLE job_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        at TEXT NOT NULL,
        kind TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '{}'
      ) STRICT`,
      `CREATE INDEX idx_job_events_job ON job_events (job_id, id)`,

      `CREATE TABLE invoices (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL UNIQUE REFERENCES jobs (id),
        invoice_no TEXT NOT NULL UNIQUE,
        currency TEXT NOT NULL,
        issued_at TEXT NOT NULL
      ) STRICT`,

      `CREATE TABLE invoice_lines (
        id TEXT PRIMARY KEY,
        invoice_id TEXT NOT NULL REFERENCES invoices (id),
        kind TEXT NOT NULL CHECK (kind IN ('package', 'extra_photos', 'item', 'discount')),
        description TEXT NOT NULL,
        qty INTEGER NOT NULL DEFAULT 1 CHECK (qty > 0),
        unit_minor INTEGER NOT NULL,
        amount_minor INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        voided_at TEXT
      ) STRICT`,
      `CREATE INDEX idx_invoice_lines_invoice ON invoice_lines (invoice_id)`,

      `CREATE TABLE payments (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        invoice_id TEXT NOT NULL REFERENCES invoices (id),
        receipt_no TEXT NOT NULL UNIQUE,
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        currency TEXT NOT NULL,
        method TEXT NOT NULL CHECK (method IN ('cash', 'bank', 'card', 'online', 'cheque', 'other')),
        received_at TEXT NOT NULL,
        received_day TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        idem_key TEXT NOT NULL UNIQUE,
        voided_at TEXT,
        void_reason TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      ) STRICT`,
      `CREATE INDEX idx_payments_day ON payments (received_day, id)`,
      `CREATE INDEX idx_payments_job ON payments (job_id, received_at, id)`,

      `CREATE TABLE links (
        token TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        customer_id TEXT NOT NULL REFERENCES customers (id),
        job_id TEXT REFERENCES jobs (id),
        package_ids TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL,
        revoked_at TEXT
      ) WITHOUT ROWID, STRICT`,
      `CREATE INDEX idx_links_customer ON links (customer_id, created_at)`,
      `CREATE UNIQUE INDEX idx_links_job ON links (job_id) WHERE job_id IS NOT NULL`,

      `CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        topic TEXT NOT NULL,
        ref TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at TEXT NOT NULL,
        last_error TEXT NOT NULL DEFAULT '',
        sent_at TEXT,
        quarantined_at TEXT
      ) STRICT`,
      `CREATE INDEX idx_outbox_due ON outbox (next_at, id) WHERE ${PENDING}`,
      `CREATE UNIQUE INDEX idx_outbox_one_pending ON outbox (topic, ref) WHERE ${PENDING}`,
    ],
  },
  {
    id: 2,
    name: 'photos and imports',
    statements: [
      `ALTER TABLE jobs ADD COLUMN folder TEXT NOT NULL DEFAULT ''`,

      `CREATE TABLE photos (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        seq INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('photo', 'raw', 'video')),
        original_name TEXT NOT NULL,
        stored_name TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        taken_at TEXT,
        taken_source TEXT NOT NULL DEFAULT 'file' CHECK (taken_source IN ('exif', 'file')),
        main_path TEXT NOT NULL,
        main_verified_at TEXT NOT NULL,
        backup_path TEXT,
        backup_verified_at TEXT,
        import_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        preview_state TEXT NOT NULL DEFAULT 'pending'
          CHECK (preview_state IN ('pending', 'done', 'none', 'failed')),
        preview_error TEXT NOT NULL DEFAULT '',
        width INTEGER,
        height INTEGER,
        proof_path TEXT,
        UNIQUE (job_id, seq),
        UNIQUE (job_id, sha256)
      ) STRICT`,
      `CREATE INDEX idx_photos_job ON photos (job_id, seq)`,
      `CREATE INDEX idx_photos_no_backup ON photos (job_id) WHERE backup_verified_at IS NULL`,
      `CREATE INDEX idx_photos_preview_todo ON photos (created_at, id) WHERE preview_state = 'pending'`,

      `CREATE TABLE imports (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        source_root TEXT NOT NULL,
        card_label TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL CHECK (state IN ('copying', 'backing_up', 'done', 'failed', 'cancelled')),
        total_files INTEGER NOT NULL DEFAULT 0,
        total_bytes INTEGER NOT NULL DEFAULT 0,
        done_files INTEGER NOT NULL DEFAULT 0,
        done_bytes INTEGER NOT NULL DEFAULT 0,
        backed_files INTEGER NOT NULL DEFAULT 0,
        skipped_files INTEGER NOT NULL DEFAULT 0,
        failed_files INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        started_at TEXT NOT NULL,
        finished_at TEXT
      ) STRICT`,
      `CREATE INDEX idx_imports_job ON imports (job_id, started_at)`,
      `CREATE INDEX idx_imports_open ON imports (started_at) WHERE state IN ('copying', 'backing_up')`,

      `CREATE TABLE import_files (
        import_id TEXT NOT NULL REFERENCES imports (id),
        rel_path TEXT NOT NULL,
        size INTEGER NOT NULL,
        mtime TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'copied', 'skipped', 'failed')),
        photo_id TEXT,
        error TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (import_id, rel_path)
      ) WITHOUT ROWID, STRICT`,
      `CREATE INDEX idx_import_files_state ON import_files (import_id, state)`,
      `CREATE INDEX idx_import_files_seen ON import_files (rel_path, size, mtime)
        WHERE state IN ('copied', 'skipped')`,
    ],
  },
  {
    id: 3,
    name: 'selection and the album',
    statements: [
      `ALTER TABLE photos ADD COLUMN chosen INTEGER NOT NULL DEFAULT 0 CHECK (chosen IN (0, 1))`,
      `ALTER TABLE photos ADD COLUMN chosen_note TEXT NOT NULL DEFAULT ''`,
      `ALTER TABLE jobs ADD COLUMN selection_sent_at TEXT`,
      `ALTER TABLE jobs ADD COLUMN selection_closed_at TEXT`,
      `ALTER TABLE jobs ADD COLUMN published_at TEXT`,
      `ALTER TABLE jobs ADD COLUMN album_style TEXT NOT NULL DEFAULT 'classic'`,
      `CREATE INDEX idx_photos_chosen ON photos (job_id, seq) WHERE chosen = 1`,

      `CREATE TABLE edits (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        file_name TEXT NOT NULL,
        path TEXT NOT NULL,
        size INTEGER NOT NULL,
        mtime TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        photo_seq INTEGER,
        sort INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        state TEXT NOT NULL DEFAULT 'ready' CHECK (state IN ('ready', 'failed', 'gone')),
        error TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        UNIQUE (job_id, file_name)
      ) STRICT`,
      `CREATE INDEX idx_edits_job ON edits (job_id, sort, id)`,
    ],
  },
  {
    id: 4,
    name: 'photos to the customer link',
    statements: [
      `CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        kind TEXT NOT NULL CHECK (kind IN ('blur', 'pthumb', 'proof', 'athumb', 'album', 'full')),
        seq INTEGER NOT NULL,
        op TEXT NOT NULL DEFAULT 'put' CHECK (op IN ('put', 'delete')),
        source TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'quarantined')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at TEXT NOT NULL,
        last_error TEXT NOT NULL DEFAULT '',
        sent_at TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (job_id, kind, seq)
      ) STRICT`,
      `CREATE INDEX idx_uploads_due ON uploads (next_at, id) WHERE state = 'pending'`,
      `CREATE INDEX idx_uploads_job ON uploads (job_id, state)`,
    ],
  },
  {
    id: 5,
    name: "the photographer's own storage",
    statements: [
      `ALTER TABLE photos ADD COLUMN backup_gen INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE photos ADD COLUMN main_state TEXT NOT NULL DEFAULT 'ok'
        CHECK (main_state IN ('ok', 'missing', 'damaged', 'modified'))`,
      `ALTER TABLE photos ADD COLUMN main_mtime TEXT`,
      `ALTER TABLE photos ADD COLUMN checked_at TEXT`,
      `ALTER TABLE edits ADD COLUMN backup_gen INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE edits ADD COLUMN checked_at TEXT`,
      `ALTER TABLE jobs ADD COLUMN files INTEGER NOT NULL DEFAULT 0`,
      `ALTER TABLE jobs ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0`,
      `CREATE INDEX idx_photos_backup_gen ON photos (backup_gen, id)`,
      `CREATE INDEX idx_photos_checked ON photos (checked_at, id)`,
      `CREATE INDEX idx_edits_backup_gen ON edits (backup_gen, id)`,
      `CREATE INDEX idx_edits_checked ON edits (checked_at, id)`,
      `CREATE INDEX idx_jobs_bytes ON jobs (bytes DESC, id) WHERE bytes > 0`,

      `UPDATE jobs SET
        files = (SELECT count(*) FROM photos p WHERE p.job_id = jobs.id)
          + (SELECT count(*) FROM edits e WHERE e.job_id = jobs.id AND e.state = 'ready'),
        bytes = (SELECT coalesce(sum(p.size), 0) FROM photos p WHERE p.job_id = jobs.id)
          + (SELECT coalesce(sum(e.size), 0) FROM edits e WHERE e.job_id = jobs.id AND e.state = 'ready')
      WHERE folder <> ''`,

      `CREATE TABLE library_totals (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        files INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      ) STRICT`,
      `INSERT INTO library_totals (id, files, bytes)
        SELECT 1, coalesce(sum(files), 0), coalesce(sum(bytes), 0) FROM jobs`,

      `CREATE TABLE storage_events (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        kind TEXT NOT NULL,
        severity TEXT NOT NULL CHECK (severity IN ('info', 'problem')),
        job_id TEXT,
        ref TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL,
        resolved_at TEXT
      ) STRICT`,
      `CREATE INDEX idx_storage_events_recent ON storage_events (at DESC, id)`,
      `CREATE INDEX idx_storage_events_open ON storage_events (at DESC, id) WHERE ${OPEN_PROBLEM}`,
      `CREATE UNIQUE INDEX idx_storage_events_one_open ON storage_events (kind, ref) WHERE ${OPEN_PROBLEM}`,

      `CREATE TABLE library_moves (
        id TEXT PRIMARY KEY,
        from_root TEXT NOT NULL,
        to_root TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('copying', 'final_pass', 'done', 'cancelled')),
        cursor_job TEXT NOT NULL DEFAULT '',
        total_files INTEGER NOT NULL,
        total_bytes INTEGER NOT NULL,
        done_files INTEGER NOT NULL DEFAULT 0,
        done_bytes INTEGER NOT NULL DEFAULT 0,
        from_backup INTEGER NOT NULL DEFAULT 0,
        failed INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        retry_at TEXT,
        force INTEGER NOT NULL DEFAULT 0 CHECK (force IN (0, 1)),
        started_at TEXT NOT NULL,
        finished_at TEXT
      ) STRICT`,
      // Every move under way indexes the same value, so a second one cannot be stored.
      `CREATE UNIQUE INDEX idx_library_moves_one ON library_moves ((${MOVE_UNDER_WAY}))
        WHERE ${MOVE_UNDER_WAY}`,
    ],
  },
  {
    id: 6,
    name: 'photos added by hand',
    statements: [
      `ALTER TABLE imports ADD COLUMN source_kind TEXT NOT NULL DEFAULT 'card'
        CHECK (source_kind IN ('card', 'files'))`,
    ],
  },
  {
    id: 7,
    name: 'photos put back by an import',
    statements: [`ALTER TABLE imports ADD COLUMN restored_files INTEGER NOT NULL DEFAULT 0`],
  },
  {
    id: 8,
    name: 'links remember when the platform has them',
    statements: [
      `ALTER TABLE links ADD COLUMN pushed_at TEXT`,
      // A link with an unsent row (quarantined or not) is still waiting for the platform.
      `UPDATE links SET pushed_at = created_at
        WHERE NOT EXISTS (
          SELECT 1 FROM outbox o WHERE o.topic = 'link' AND o.ref = links.token AND o.sent_at IS NULL
        )`,
    ],
  },
  {
    id: 9,
    name: 'link pages hear the customer again',
    statements: [
      `INSERT INTO outbox (topic, ref, payload, created_at, next_at)
        SELECT 'link', l.token, '', ${NOW_ISO}, ${NOW_ISO}
        FROM links l
        WHERE l.revoked_at IS NULL
          AND NOT EXISTS (
            SELECT 1 FROM outbox o WHERE o.topic = 'link' AND o.ref = l.token AND o.sent_at IS NULL AND o.quarantined_at IS NULL
          )
        ORDER BY l.created_at, l.token`,
    ],
  },
  {
    id: 10,
    name: 'the jobs list and the dashboard',
    statements: [
      // A sort must never depend on a condition that says every job has a date.
      `DROP INDEX idx_jobs_day`,
      `CREATE INDEX idx_jobs_day ON jobs (shoot_date, start_time, id)`,
      `CREATE INDEX idx_jobs_stage_day ON jobs (stage, shoot_date, start_time, id)`,
      `CREATE INDEX idx_jobs_added ON jobs (created_at, id)`,
      `CREATE INDEX idx_jobs_stage_added ON jobs (stage, created_at, id)`,
      `CREATE INDEX idx_jobs_changed ON jobs (updated_at, id)`,
      // The stage is in the index so that a stage filter is decided from the index alone.
      `CREATE INDEX idx_jobs_customer_day ON jobs (customer_id, shoot_date, id, stage)`,
      `CREATE INDEX idx_payments_day_money ON payments (received_day, voided_at, amount_minor)`,
    ],
  },
  {
    id: 11,
    name: 'tevo prices',
    statements: [
      `ALTER TABLE packages ADD COLUMN tevo_price REAL
        CHECK (tevo_price IS NULL OR (tevo_price > 0 AND tevo_price <= 1000000))`,
      `ALTER TABLE packages ADD COLUMN extra_photo_tevo REAL
        CHECK (extra_photo_tevo IS NULL OR (extra_photo_tevo > 0 AND extra_photo_tevo <= 1000000))`,
    ],
  },
  {
    id: 12,
    name: 'tevo payments',
    statements: [
      `CREATE TABLE tevo_requests (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        idem_key TEXT NOT NULL UNIQUE,
        amount REAL NOT NULL CHECK (amount > 0),
        covers_minor INTEGER NOT NULL CHECK (covers_minor >= 0),
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'paid', 'expired', 'cancelled')),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        closed_at TEXT
      ) STRICT`,
      `CREATE INDEX idx_tevo_requests_job ON tevo_requests (job_id, created_at)`,
      `CREATE UNIQUE INDEX idx_tevo_requests_one_open ON tevo_requests (job_id) WHERE state = 'open'`,

      `CREATE TABLE tevo_payments (
        id TEXT PRIMARY KEY,
        job_id TEXT NOT NULL REFERENCES jobs (id),
        request_id TEXT NOT NULL UNIQUE REFERENCES tevo_requests (id),
        receipt_no TEXT NOT NULL UNIQUE,
        amount REAL NOT NULL CHECK (amount > 0),
        covers_minor INTEGER NOT NULL CHECK (covers_minor >= 0),
        payer TEXT NOT NULL DEFAULT '',
        received_at TEXT NOT NULL,
        received_day TEXT NOT NULL,
        created_at TEXT NOT NULL
      ) STRICT`,
      `CREATE INDEX idx_tevo_payments_job ON tevo_payments (job_id, received_at, id)`,
      `CREATE INDEX idx_tevo_payments_day ON tevo_payments (received_day, id)`,
    ],
  },
  {
    id: 13,
    name: 'cards remember what they held',
    statements: [
      // A card is safe to format only when every file on it is proven twice; an import
      // keeps what its start could not see or did not copy itself.
      `ALTER TABLE imports ADD COLUMN scan_complete INTEGER NOT NULL DEFAULT 1 CHECK (scan_complete IN (0, 1))`,
      `ALTER TABLE imports ADD COLUMN earlier_photos TEXT NOT NULL DEFAULT '[]'`,
    ],
  },
  {
    id: 14,
    name: 'a backup copy kept under a name of its own',
    statements: [
      // NULL: the copy has the photo's stored name. Set when another file already held that
      // name in the backup folder, so the copy went under a free one and the other was kept.
      `ALTER TABLE photos ADD COLUMN backup_name TEXT`,
    ],
  },
  {
    id: 15,
    name: 'customer search reads four-letter prefixes',
    statements: [
      // Four letters typed of a common name would otherwise merge every word they begin, on each keystroke.
      `DROP TABLE customers_fts`,
      `CREATE VIRTUAL TABLE customers_fts USING fts5(
        name, phone_digits, email,
        content = 'customers', content_rowid = 'rowid',
        tokenize = 'unicode61 remove_diacritics 2',
        prefix = '2 3 4'
      )`,
      `INSERT INTO customers_fts (customers_fts) VALUES ('rebuild')`,
    ],
  },
  {
    id: 16,
    name: 'a booking keeps the key it was made with',
    statements: [
      // Written in the transaction that books the job, so a key never stands without its booking
      // nor a booking made with a key without it. `fields` are the booking's fields as the server
      // read them, to tell a replay from another booking under the same key.
      `CREATE TABLE booking_keys (
        key TEXT PRIMARY KEY,
        job_id TEXT NOT NULL UNIQUE REFERENCES jobs (id),
        fields TEXT NOT NULL,
        created_at TEXT NOT NULL
      ) STRICT, WITHOUT ROWID`,
    ],
  },
  {
    id: 17,
    name: 'the dashboard adds up what jobs owe from indexes alone',
    statements: [
      // What each job has paid and what its invoice adds up to, read without the rows themselves.
      `CREATE INDEX idx_payments_job_money ON payments (job_id, voided_at, amount_minor)`,
      `CREATE INDEX idx_invoice_lines_money ON invoice_lines (invoice_id, voided_at, amount_minor)`,
    ],
  },
  {
    id: 18,
    name: 'the dashboard reads running totals',
    statements: [
      // Each job's money as its own figures count it, kept as payments, lines and Tevos change.
      `CREATE TABLE job_money (
        job_id TEXT PRIMARY KEY,
        lines INTEGER NOT NULL DEFAULT 0,
        total_minor INTEGER NOT NULL DEFAULT 0,
        settled_minor INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID, STRICT`,
      `CREATE TABLE stage_counts (stage TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID, STRICT`,
      // Money payments not voided, by the day they were received.
      `CREATE TABLE money_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL, minor INTEGER NOT NULL) WITHOUT ROWID, STRICT`,
      // Deposits booked jobs still owe, by their shoot day.
      `CREATE TABLE deposit_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL, minor INTEGER NOT NULL) WITHOUT ROWID, STRICT`,
      // What the jobs in progress still owe, all of them, in one row.
      `CREATE TABLE owed_totals (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n INTEGER NOT NULL,
        minor INTEGER NOT NULL
      ) STRICT`,

      `INSERT INTO job_money (job_id, lines, total_minor, settled_minor)
       SELECT j.id,
         (SELECT count(*) FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
           WHERE i.job_id = j.id AND l.voided_at IS NULL),
         (SELECT coalesce(sum(l.amount_minor), 0) FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
           WHERE i.job_id = j.id AND l.voided_at IS NULL),
         (SELECT coalesce(sum(p.amount_minor), 0) FROM payments p WHERE p.job_id = j.id AND p.voided_at IS NULL)
           + (SELECT coalesce(sum(t.covers_minor), 0) FROM tevo_payments t WHERE t.job_id = j.id)
       FROM jobs j`,
      `INSERT INTO stage_counts (stage, n) SELECT stage, count(*) FROM jobs GROUP BY stage`,
      `INSERT INTO money_days (day, n, minor)
       SELECT received_day, count(*), sum(amount_minor) FROM payments WHERE voided_at IS NULL GROUP BY received_day`,
      `INSERT INTO deposit_days (day, n, minor)
       SELECT day, count(*), sum(owed) FROM (
         SELECT j.shoot_date AS day, ${depositOwed('j.stage', 'j.deposit_minor', 'm')} AS owed
         FROM jobs j JOIN job_money m ON m.job_id = j.id WHERE j.shoot_date IS NOT NULL)
       WHERE owed > 0 GROUP BY day`,
      `INSERT INTO owed_totals (id, n, minor)
       SELECT 1, count(*), coalesce(sum(owed), 0) FROM (
         SELECT ${owes('j.stage', 'm')} AS owed FROM jobs j JOIN job_money m ON m.job_id = j.id)
       WHERE owed > 0`,

      `CREATE TRIGGER jobs_counted AFTER INSERT ON jobs BEGIN
         INSERT INTO job_money (job_id) VALUES (new.id);
         INSERT INTO stage_counts (stage, n) VALUES (new.stage, 1) ON CONFLICT (stage) DO UPDATE SET n = n + 1;
       END`,
      `CREATE TRIGGER jobs_moved AFTER UPDATE OF stage, shoot_date, deposit_minor ON jobs BEGIN
         UPDATE stage_counts SET n = n - 1 WHERE stage = old.stage AND old.stage <> new.stage;
         INSERT INTO stage_counts (stage, n) SELECT new.stage, 1 WHERE old.stage <> new.stage
           ON CONFLICT (stage) DO UPDATE SET n = n + 1;
         UPDATE owed_totals SET
           n = n + coalesce((SELECT (${owes('new.stage', 'm')} > 0) - (${owes('old.stage', 'm')} > 0)
             FROM job_money m WHERE m.job_id = new.id), 0),
           minor = minor + coalesce((SELECT ${owes('new.stage', 'm')} - ${owes('old.stage', 'm')}
             FROM job_money m WHERE m.job_id = new.id), 0);
         INSERT INTO deposit_days (day, n, minor)
           SELECT old.shoot_date, -1, -${depositOwed('old.stage', 'old.deposit_minor', 'm')} FROM job_money m
           WHERE m.job_id = old.id AND old.shoot_date IS NOT NULL
             AND ${depositOwed('old.stage', 'old.deposit_minor', 'm')} > 0
           ${ADD_DAY};
         INSERT INTO deposit_days (day, n, minor)
           SELECT new.shoot_date, 1, ${depositOwed('new.stage', 'new.deposit_minor', 'm')} FROM job_money m
           WHERE m.job_id = new.id AND new.shoot_date IS NOT NULL
             AND ${depositOwed('new.stage', 'new.deposit_minor', 'm')} > 0
           ${ADD_DAY};
       END`,
      `CREATE TRIGGER jobs_removed AFTER DELETE ON jobs BEGIN
         UPDATE stage_counts SET n = n - 1 WHERE stage = old.stage;
         UPDATE owed_totals SET
           n = n - coalesce((SELECT ${owes('old.stage', 'm')} > 0 FROM job_money m WHERE m.job_id = old.id), 0),
           minor = minor - coalesce((SELECT ${owes('old.stage', 'm')} FROM job_money m WHERE m.job_id = old.id), 0);
         INSERT INTO deposit_days (day, n, minor)
           SELECT old.shoot_date, -1, -${depositOwed('old.stage', 'old.deposit_minor', 'm')} FROM job_money m
           WHERE m.job_id = old.id AND old.shoot_date IS NOT NULL
             AND ${depositOwed('old.stage', 'old.deposit_minor', 'm')} > 0
           ${ADD_DAY};
         DELETE FROM job_money WHERE job_id = old.id;
       END`,
      // A job's money row changed: move what it adds to the totals from the old figures to the new.
      `CREATE TRIGGER job_money_changed AFTER UPDATE ON job_money BEGIN
         UPDATE owed_totals SET
           n = n + coalesce((SELECT (${owes('j.stage', 'new')} > 0) - (${owes('j.stage', 'old')} > 0)
             FROM jobs j WHERE j.id = new.job_id), 0),
           minor = minor + coalesce((SELECT ${owes('j.stage', 'new')} - ${owes('j.stage', 'old')}
             FROM jobs j WHERE j.id = new.job_id), 0);
         INSERT INTO deposit_days (day, n, minor)
           SELECT j.shoot_date,
             (${depositOwed('j.stage', 'j.deposit_minor', 'new')} > 0) - (${depositOwed('j.stage', 'j.deposit_minor', 'old')} > 0),
             ${depositOwed('j.stage', 'j.deposit_minor', 'new')} - ${depositOwed('j.stage', 'j.deposit_minor', 'old')}
           FROM jobs j WHERE j.id = new.job_id AND j.shoot_date IS NOT NULL
             AND ${depositOwed('j.stage', 'j.deposit_minor', 'new')} <> ${depositOwed('j.stage', 'j.deposit_minor', 'old')}
           ${ADD_DAY};
       END`,

      `CREATE TRIGGER payments_added AFTER INSERT ON payments WHEN new.voided_at IS NULL BEGIN
         UPDATE job_money SET settled_minor = settled_minor + new.amount_minor WHERE job_id = new.job_id;
         INSERT INTO money_days (day, n, minor) VALUES (new.received_day, 1, new.amount_minor) ${ADD_DAY};
       END`,
      `CREATE TRIGGER payments_changed AFTER UPDATE OF job_id, amount_minor, received_day, voided_at ON payments BEGIN
         UPDATE job_money SET settled_minor = settled_minor - old.amount_minor
           WHERE job_id = old.job_id AND old.voided_at IS NULL;
         UPDATE money_days SET n = n - 1, minor = minor - old.amount_minor
           WHERE day = old.received_day AND old.voided_at IS NULL;
         UPDATE job_money SET settled_minor = settled_minor + new.amount_minor
           WHERE job_id = new.job_id AND new.voided_at IS NULL;
         INSERT INTO money_days (day, n, minor) SELECT new.received_day, 1, new.amount_minor
           WHERE new.voided_at IS NULL ${ADD_DAY};
       END`,
      `CREATE TRIGGER payments_removed AFTER DELETE ON payments WHEN old.voided_at IS NULL BEGIN
         UPDATE job_money SET settled_minor = settled_minor - old.amount_minor WHERE job_id = old.job_id;
         UPDATE money_days SET n = n - 1, minor = minor - old.amount_minor WHERE day = old.received_day;
       END`,

      `CREATE TRIGGER tevo_payments_added AFTER INSERT ON tevo_payments BEGIN
         UPDATE job_money SET settled_minor = settled_minor + new.covers_minor WHERE job_id = new.job_id;
       END`,
      `CREATE TRIGGER tevo_payments_changed AFTER UPDATE OF job_id, covers_minor ON tevo_payments BEGIN
         UPDATE job_money SET settled_minor = settled_minor - old.covers_minor WHERE job_id = old.job_id;
         UPDATE job_money SET settled_minor = settled_minor + new.covers_minor WHERE job_id = new.job_id;
       END`,
      `CREATE TRIGGER tevo_payments_removed AFTER DELETE ON tevo_payments BEGIN
         UPDATE job_money SET settled_minor = settled_minor - old.covers_minor WHERE job_id = old.job_id;
       END`,

      `CREATE TRIGGER invoice_lines_added AFTER INSERT ON invoice_lines WHEN new.voided_at IS NULL BEGIN
         UPDATE job_money SET lines = lines + 1, total_minor = total_minor + new.amount_minor
           WHERE job_id = (SELECT job_id FROM invoices WHERE id = new.invoice_id);
       END`,
      `CREATE TRIGGER invoice_lines_changed AFTER UPDATE OF invoice_id, amount_minor, voided_at ON invoice_lines BEGIN
         UPDATE job_money SET lines = lines - 1, total_minor = total_minor - old.amount_minor
           WHERE job_id = (SELECT job_id FROM invoices WHERE id = old.invoice_id) AND old.voided_at IS NULL;
         UPDATE job_money SET lines = lines + 1, total_minor = total_minor + new.amount_minor
           WHERE job_id = (SELECT job_id FROM invoices WHERE id = new.invoice_id) AND new.voided_at IS NULL;
       END`,
      `CREATE TRIGGER invoice_lines_removed AFTER DELETE ON invoice_lines WHEN old.voided_at IS NULL BEGIN
         UPDATE job_money SET lines = lines - 1, total_minor = total_minor - old.amount_minor
           WHERE job_id = (SELECT job_id FROM invoices WHERE id = old.invoice_id);
       END`,
    ],
  },
  {
    id: 19,
    name: 'the sync counts changes in flight, keeps selection revisions and unreadable inbox items',
    statements: [
      // Raised by every enqueue: a document accepted while its thing changed again must not mark the row sent.
      `ALTER TABLE outbox ADD COLUMN changes INTEGER NOT NULL DEFAULT 0`,
      // The revision of the customer's selection last applied, so that an older one delivered again never replaces it.
      `CREATE TABLE selection_revs (
        job_id TEXT PRIMARY KEY REFERENCES jobs (id),
        rev INTEGER NOT NULL
      ) WITHOUT ROWID, STRICT`,
      // Inbox items that failed to be read, by the platform's item id, so that one never blocks the inbox for good.
      `CREATE TABLE inbox_misses (
        item_id TEXT PRIMARY KEY,
        passes INTEGER NOT NULL,
        last_at TEXT NOT NULL
      ) WITHOUT ROWID, STRICT`,
    ],
  },
];
