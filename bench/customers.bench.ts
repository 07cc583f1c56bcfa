import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listCustomers, openDb, type Db } from '@veltora/server/bench';
import {
  SYLLABLES,
  counted,
  median,
  percentile,
  seeded,
  timeMs,
  type Bench,
  type Figure,
  pairedMedians,
} from './lib.js';

/** A made-up name of two or three syllables, the same for the same number. */
function word(n: number): string {
  let x = n;
  let w = '';
  for (let i = 0; i < 2 + (n % 2); i++) {
    w += SYLLABLES[x % SYLLABLES.length];
    x = Math.floor(x / SYLLABLES.length) + 7 * i + 3;
  }
  return w.charAt(0).toUpperCase() + w.slice(1);
}

/**
 * Names as a real customer base has them: a few very common first names and
 * surnames, and a long tail (each drawn with a skew towards low numbers).
 * Written straight into the table, so its search index fills through its triggers.
 */
export function seedCustomers(db: Db, count: number): void {
  const random = seeded(42);
  const skewed = (n: number) => Math.floor(n * random() ** 3);
  const insert = db.prepare(
    `INSERT INTO customers (id, name, sort_name, phone, phone_digits, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const name = `${word(skewed(3000) + 11)} ${word(skewed(5000) + 5000)}`;
      const phone = `07${Math.floor(random() * 1e8)
        .toString()
        .padStart(8, '0')}`;
      const email = `${name.split(' ')[0]?.toLowerCase()}${i}@mail.example`;
      insert.run(`C${i.toString().padStart(8, '0')}`, name, name.toLowerCase(), phone, phone, email);
    }
  })();
}

/** What a photographer types to find one customer, built from customers that exist. */
function typedSearches(db: Db): string[] {
  const rows = db
    .prepare('SELECT name, phone_digits FROM customers WHERE rowid % 997 = 0 LIMIT 60')
    .all() as { name: string; phone_digits: string }[];
  const searches: string[] = [];
  for (const { name, phone_digits } of rows) {
    const [first = '', last = ''] = name.toLowerCase().split(' ');
    searches.push(
      `${first.slice(0, 4)} ${last.slice(0, 3)}`,
      last,
      first.slice(0, 3),
      phone_digits.slice(0, 6),
    );
  }
  return searches;
}

/** The figures of one table size: paging depth, and search latency against the targets. */
async function atSize(count: number, runs: number): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-customers-'));
  const db = openDb(path.join(dir, 'studio.db'));
  try {
    db.pragma('synchronous = OFF');
    seedCustomers(db, count);
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('optimize');
    const size = `${counted(count)} customers`;

    // The cursor of the last full page: as deep as this table goes.
    const deepRow = db
      .prepare('SELECT sort_name, id FROM customers ORDER BY sort_name, id LIMIT 1 OFFSET ?')
      .get(count - 51) as { sort_name: string; id: string };
    const deepCursor = Buffer.from(JSON.stringify([deepRow.sort_name, deepRow.id])).toString('base64url');
    const pages = Math.floor(count / 50);
    const firstPage = () => listCustomers(db, { limit: 50 });
    const deepPage = () => listCustomers(db, { limit: 50, cursor: deepCursor });
    firstPage();
    deepPage();
    const [first, deep] = await pairedMedians(runs, firstPage, deepPage);

    const searches = typedSearches(db);
    for (const q of searches) listCustomers(db, { q, limit: 50 });
    // No index serves a substring match, so finding the best 50 reads every row;
    // it is timed on every tenth search only, since at a million rows it is slow.
    const like = db.prepare(
      `SELECT id FROM customers WHERE archived_at IS NULL AND (name LIKE ? OR phone_digits LIKE ? OR email LIKE ?)
       ORDER BY sort_name LIMIT 50`,
    );
    const search: number[] = [];
    const scan: number[] = [];
    for (let i = 0; i < runs; i++) {
      const q = searches[i % searches.length] as string;
      search.push(await timeMs(() => listCustomers(db, { q, limit: 50 })));
      if (i % 10 === 0) {
        const pattern = `%${q.split(' ')[0]}%`;
        scan.push(await timeMs(() => like.all(pattern, pattern, pattern)));
      }
    }
    const fts = median(search);
    const likeScan = median(scan);
    const p90 = percentile(search, 90);
    const slowest = Math.max(...search);
    return [
      {
        name: `${size}: list page ${counted(pages)} against page 1 (limit 50)`,
        value: deep,
        baseline: first,
        unit: 'ms',
        ratio: deep / first,
        target: 'ratio under 1.5',
        met: deep / first < 1.5,
        note: `median of ${runs} pairs, taken in turn`,
      },
      {
        name: `${size}: search median latency (baseline: LIKE scan of the same table)`,
        value: fts,
        baseline: likeScan,
        unit: 'ms',
        ratio: fts / likeScan,
        target: 'median under 2 ms',
        met: fts < 2,
        note: `${runs} searches of ${searches.length} kinds typed (names, prefixes of three letters, phone digits)`,
      },
      {
        name: `${size}: search p90 latency (baseline: its median)`,
        value: p90,
        baseline: fts,
        unit: 'ms',
        ratio: p90 / fts,
        target: 'p90 under 5 ms',
        met: p90 < 5,
        note: `slowest ${slowest.toFixed(2)} ms`,
      },
    ];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const customersBench: Bench = {
  name: 'Customers: list paging and search',
  async run({ quick }) {
    const sizes = quick ? [20_000] : [200_000, 1_000_000];
    const runs = quick ? 200 : 1000;
    const figures: Figure[] = [];
    for (const count of sizes) figures.push(...(await atSize(count, runs)));
    return figures;
  },
};
