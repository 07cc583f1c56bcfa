/*
 * Tests the job list from its filters, sorts and pages down to the SQL it runs. Small fixed seeds
 * give answers that can be checked by hand, while larger pseudo-random ones are compared with an
 * oracle query that orders the whole table in one read. walk follows the cursors from page to page
 * and joins the pages, so a skipped or repeated job shows up as a difference from the oracle. A
 * recording database notes each read with its parameters and row count, which lets later tests
 * bound the rows read and ask SQLite for the query plans.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testStudio } from '../../test/app.js';
import { recording, type Read } from '../../test/queries.js';
import type { Db } from '../core/db.js';
import { customerIdsMatching } from './customers.js';
import {
  ACTIVE,
  SMALL,
  SORT_KEYS,
  encodeJobCursor,
  listJobs,
  type JobList,
  type JobListQuery,
  type Key,
  type SortKey,
} from './joblist.js';

const T = '2026-01-01T00:00:00.000Z';

function addCustomer(db: Db, id: string, name: string, extra: { phone?: string; email?: string } = {}) {
  // phone_digits holds the phone without anything but digits, and sort_name the name in lower
  // case, so names that differ only in case tie in the customer sort.
  const phone = extra.phone ?? '';
  db.prepare(
    `INSERT INTO customers (id, name, sort_name, phone, phone_digits, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, name, name.toLowerCase(), phone, phone.replace(/\D/g, ''), extra.email ?? '', T, T);
}

function addJob(db: Db, id: string, customerId: string, extra: Record<string, unknown> = {}) {
  // The spread comes last, so extra replaces the defaults. Its keys become column names in the SQL
  // and must be columns of jobs; keys and values are listed in the same order, which keeps each
  // value under its column.
  const row = { id, customer_id: customerId, stage: 'booked', created_at: T, updated_at: T, ...extra };
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO jobs (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

/**
 * An amount may be negative, as for a discount, and an empty list makes an invoice without lines.
 */
function addInvoice(db: Db, jobId: string, lines: number[]) {
  db.prepare(
    "INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, 'LKR', ?)",
  ).run(`I-${jobId}`, jobId, `INV-${jobId}`, T);
  lines.forEach((amount, i) =>
    db
      .prepare(
        `INSERT INTO invoice_lines (id, invoice_id, kind, description, unit_minor, amount_minor, created_at)
         VALUES (?, ?, 'item', 'Line', ?, ?, ?)`,
      )
      .run(`L-${jobId}-${i}`, `I-${jobId}`, amount, amount, T),
  );
}

let paymentNo = 0;
/**
 * Refers to the invoice id that addInvoice builds, so addInvoice comes first for the job. The
 * counter lives outside the function to keep the id, receipt number and key distinct between
 * calls.
 */
function addPayment(db: Db, jobId: string, amount: number, voided = false) {
  paymentNo += 1;
  db.prepare(
    `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
       received_day, idem_key, voided_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'LKR', 'cash', ?, '2026-01-01', ?, ?, ?)`,
  ).run(
    `P${paymentNo}`,
    jobId,
    `I-${jobId}`,
    `R-${paymentNo}`,
    amount,
    T,
    `k${paymentNo}`,
    voided ? T : null,
    T,
  );
}

/**
 * Ten jobs of four customers, two of whom share a lower-case name, with ties
 * on every sort key and two jobs without a shoot date.
 */
function seedTen(db: Db) {
  addCustomer(db, 'C1', 'Ana Silva', { phone: '0771234567' });
  addCustomer(db, 'C2', 'Bea Perera', { phone: '0712223334' });
  addCustomer(db, 'C3', 'ana silva');
  // The email's words read as a job number search.
  addCustomer(db, 'C4', 'Zoë Fernando', { email: 'j-2026-001@studio.lk' });
  // Takes plain days for created and updated and puts 10:00 on both, so two jobs given the same
  // day tie exactly on that sort key.
  const job = (
    id: string,
    customer: string,
    stage: string,
    jobNo: string | null,
    date: string | null,
    time: string,
    source: string,
    created: string,
    updated: string,
  ) =>
    addJob(db, id, customer, {
      stage,
      job_no: jobNo,
      shoot_date: date,
      start_time: time,
      source,
      place: `Place ${id}`,
      package_json: JSON.stringify({ name: `Package ${id}` }),
      created_at: `${created}T10:00:00.000Z`,
      updated_at: `${updated}T10:00:00.000Z`,
    });
  // The ties: J02 and J03 share day and start time, J01 and J10 the time they were added, J01 and
  // J06 the time they were changed. The job id has to settle each of them.
  job('J01', 'C1', 'booked', 'J-2026-0010', '2026-05-01', '09:00', 'studio', '2026-01-05', '2026-02-01');
  job('J02', 'C1', 'request', null, '2026-05-01', '14:00', 'link', '2026-01-02', '2026-01-02');
  job('J03', 'C2', 'shot', 'J-2026-0011', '2026-05-01', '14:00', 'studio', '2026-01-03', '2026-02-03');
  job('J04', 'C2', 'delivered', 'J-2025-0001', '2025-12-24', '', 'studio', '2025-11-01', '2025-12-30');
  job('J05', 'C3', 'cancelled', 'J-2026-0020', '2026-06-10', '10:00', 'studio', '2026-01-04', '2026-02-05');
  job('J06', 'C4', 'editing', 'J-2026-0019', '2026-04-01', '08:00', 'link', '2026-01-06', '2026-02-01');
  job('J07', 'C1', 'request', null, null, '', 'link', '2026-01-07', '2026-01-07');
  job('J08', 'C3', 'request', null, null, '', 'studio', '2026-01-08', '2026-01-08');
  job('J09', 'C4', 'booked', 'J-2026-0100', '2026-07-01', '', 'studio', '2026-01-09', '2026-01-09');
  job('J10', 'C2', 'published', 'J-2026-0001', '2026-03-01', '', 'studio', '2026-01-05', '2026-02-10');
}

const ids = (list: JobList) => list.items.map((item) => item.id);

async function get(studio: ReturnType<typeof testStudio>, query: Record<string, string>) {
  const res = await studio.call('GET', `/api/jobs?${new URLSearchParams(query).toString()}`);
  return { status: res.statusCode, body: res.json() as JobList & { code?: string } };
}

describe('filters', () => {
  // The expected ids stand in the default order, latest shoot first and undated jobs last; J03
  // comes before J02 because equal days and times fall back to the id, descending. Giving from or
  // to drops the undated J07 and J08.
  it.each<[Record<string, string>, string[]]>([
    [{}, ['J09', 'J05', 'J03', 'J02', 'J01', 'J06', 'J10', 'J04', 'J08', 'J07']],
    [{ stage: 'all' }, ['J09', 'J05', 'J03', 'J02', 'J01', 'J06', 'J10', 'J04', 'J08', 'J07']],
    [{ stage: 'booked' }, ['J09', 'J01']],
    [{ stage: 'request' }, ['J02', 'J08', 'J07']],
    [{ stage: 'booked,shot' }, ['J09', 'J03', 'J01']],
    [{ stage: 'booked,booked' }, ['J09', 'J01']],
    [{ stage: 'active' }, ['J09', 'J03', 'J02', 'J01', 'J06', 'J10', 'J08', 'J07']],
    [{ stage: 'proofing' }, []],
    [{ from: '2026-05-01' }, ['J09', 'J05', 'J03', 'J02', 'J01']],
    [{ to: '2026-04-01' }, ['J06', 'J10', 'J04']],
    [{ from: '2026-05-01', to: '2026-05-01' }, ['J03', 'J02', 'J01']],
    [{ source: 'link' }, ['J02', 'J06', 'J07']],
    [{ source: 'studio' }, ['J09', 'J05', 'J03', 'J01', 'J10', 'J04', 'J08']],
    [{ customer: 'C1' }, ['J02', 'J01', 'J07']],
    [{ customer: 'NOPE' }, []],
    [{ customer: 'C2', stage: 'delivered' }, ['J04']],
    [{ q: 'ana' }, ['J05', 'J02', 'J01', 'J08', 'J07']],
    [{ q: '  ANA  ' }, ['J05', 'J02', 'J01', 'J08', 'J07']],
    [{ q: '0771234' }, ['J02', 'J01', 'J07']],
    // The number prefix, and the customer whose email reads the same.
    [{ q: 'j-2026-001' }, ['J09', 'J03', 'J01', 'J06']],
    [{ q: 'j2026' }, ['J09', 'J05', 'J03', 'J01', 'J06', 'J10']],
    [{ q: 'J-2026-01' }, ['J09']],
    [{ q: 'j-2025', from: '2025-01-01' }, ['J04']],
    [{ q: 'zzz' }, []],
    [{ q: '   ' }, ['J09', 'J05', 'J03', 'J02', 'J01', 'J06', 'J10', 'J04', 'J08', 'J07']],
    [{ q: 'ana', stage: 'request' }, ['J02', 'J08', 'J07']],
    [{ q: 'ana', source: 'link' }, ['J02', 'J07']],
    [{ q: 'ana', customer: 'C3' }, ['J05', 'J08']],
    [{ stage: 'active', source: 'link', from: '2026-01-01' }, ['J02', 'J06']],
    [
      { stage: '', from: '', to: '', source: '', customer: '', sort: '', cursor: '' },
      ['J09', 'J05', 'J03', 'J02', 'J01', 'J06', 'J10', 'J04', 'J08', 'J07'],
    ],
  ])('%j lists %j', async (query, expected) => {
    const studio = testStudio();
    seedTen(studio.db);
    const { status, body } = await get(studio, query);
    // The ten jobs fit on one page, so next must be null; a cursor here would promise a page that
    // does not exist.
    expect([status, ids(body), body.next, body.customers_cut]).toEqual([200, expected, null, false]);
  });
});

describe('sorts', () => {
  it.each<[SortKey, string[]]>([
    ['date_desc', ['J09', 'J05', 'J03', 'J02', 'J01', 'J06', 'J10', 'J04', 'J08', 'J07']],
    ['date_asc', ['J07', 'J08', 'J04', 'J10', 'J06', 'J01', 'J02', 'J03', 'J05', 'J09']],
    ['added_desc', ['J09', 'J08', 'J07', 'J06', 'J10', 'J01', 'J05', 'J03', 'J02', 'J04']],
    ['added_asc', ['J04', 'J02', 'J03', 'J05', 'J01', 'J10', 'J06', 'J07', 'J08', 'J09']],
    ['changed_desc', ['J10', 'J05', 'J03', 'J06', 'J01', 'J09', 'J08', 'J07', 'J02', 'J04']],
    ['customer', ['J07', 'J01', 'J02', 'J08', 'J05', 'J04', 'J10', 'J03', 'J06', 'J09']],
  ])('%s orders the jobs %j, and the same one page at a time', async (sort, expected) => {
    const studio = testStudio();
    seedTen(studio.db);
    const whole = await get(studio, { sort });
    expect([whole.status, whole.body.sort, ids(whole.body)]).toEqual([200, sort, expected]);
    // The filter keeps the order of the full list, so the stage's own answer is used just for
    // which jobs belong, not for their order. With a limit of 1 each pair of neighbours is split
    // by a page boundary, ties included.
    for (const stage of ['', 'active', 'request']) {
      const want = expected.filter((id) =>
        ids(listJobs(studio.db, { stage: stage || undefined })).includes(id),
      );
      expect(walk(studio.db, { sort, stage, limit: 1 })).toEqual(want);
      expect(walk(studio.db, { sort, stage, limit: 3 })).toEqual(want);
    }
  });

  it('answers the sort it used: the default is date_desc', () => {
    const { db } = testStudio();
    expect(listJobs(db, {})).toEqual({ items: [], next: null, sort: 'date_desc', customers_cut: false });
  });
});

/** Every page of a query, in order; a cursor that never ends the list fails after 1000 pages. */
function walk(db: Db, query: JobListQuery, between?: (page: number, soFar: string[]) => void): string[] {
  const seen: string[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < 1000; page++) {
    // The first page is asked for with undefined, as a caller without a cursor would.
    const list: JobList = listJobs(db, { ...query, cursor: cursor ?? undefined });
    seen.push(...ids(list));
    // Runs after a page is recorded and before the next one is read, so whatever the callback
    // writes lands between two pages.
    between?.(page, seen);
    cursor = list.next;
    if (cursor === null) return seen;
  }
  throw new Error('The pages never ended.');
}

/** The whole order as SQLite gives it in one read, to hold the pages against. */
const ORACLE: Record<SortKey, string> = {
  date_desc: 'j.shoot_date DESC, j.start_time DESC, j.id DESC',
  date_asc: 'j.shoot_date, j.start_time, j.id',
  added_desc: 'j.created_at DESC, j.id DESC',
  added_asc: 'j.created_at, j.id',
  changed_desc: 'j.updated_at DESC, j.id DESC',
  customer: 'c.sort_name, c.id, j.shoot_date, j.id',
};

/**
 * The condition goes into the SQL as it stands, and the default '1' is true for each row. SQLite
 * puts nulls first when ascending and last when descending, which sets the place the pages must
 * give to undated jobs.
 */
function oracle(db: Db, sort: SortKey, where = '1'): string[] {
  return db
    .prepare(
      `SELECT j.id FROM jobs j JOIN customers c ON c.id = j.customer_id WHERE ${where} ORDER BY ${ORACLE[sort]}`,
    )
    .pluck()
    .all() as string[];
}

/** A deterministic stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // From seed 7 the first state is (7 * 1103515245 + 12345) % 2147483648 = 1282168116, which
    // gives about 0.597. Large products round beyond 2^53, but they round alike on each run, so
    // the sequence repeats.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Many jobs with few distinct values, so that every sort meets ties on its
 * leading values; one in five has no shoot date.
 */
function seedMany(db: Db, jobs: number, customers: number, seed = 7) {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // 'Ann' and 'ann' tie in lower case. The last two names sort one way by JavaScript's UTF-16
  // units and the other way by UTF-8 bytes, so an in-memory sort that compares strings plainly
  // would disagree with the database.
  const names = ['Ann', 'ann', 'Émile', 'Bob', 'zed', 'Ćiro', '𝒜lpha', 'ﬀ'];
  // One transaction spares a commit for each row. The order of the random calls is part of the
  // seed: adding or moving one changes all the data that follows.
  db.transaction(() => {
    for (let c = 0; c < customers; c++) addCustomer(db, `C${String(c).padStart(3, '0')}`, pick(names));
    for (let j = 0; j < jobs; j++)
      addJob(
        db,
        `J${String(j).padStart(4, '0')}`,
        `C${String(Math.floor(random() * customers)).padStart(3, '0')}`,
        {
          stage: pick(['request', 'booked', 'shot', 'editing', 'delivered', 'cancelled']),
          shoot_date: random() < 0.2 ? null : pick(['2026-03-01', '2026-03-02', '2026-04-10']),
          start_time: pick(['', '09:00', '14:00']),
          source: pick(['studio', 'link']),
          created_at: pick(['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z']),
          updated_at: pick([
            '2026-02-01T00:00:00.000Z',
            '2026-02-02T00:00:00.000Z',
            '2026-02-03T00:00:00.000Z',
          ]),
        },
      );
  })();
}

describe('paging', () => {
  // Each case pairs a query with the same filter as SQL for the oracle, and the two must be
  // changed together. The search case can compare whole names because 'Ann' and 'ann' are the only
  // seeded names that contain 'ann'.
  const cases: [string, JobListQuery, string][] = [
    ['every job', {}, '1'],
    ['one stage', { stage: 'booked' }, "j.stage = 'booked'"],
    ['the active stages', { stage: 'active' }, "j.stage NOT IN ('delivered', 'cancelled')"],
    [
      'two stages and a source',
      { stage: 'request,shot', source: 'link' },
      "j.stage IN ('request', 'shot') AND j.source = 'link'",
    ],
    [
      'a date range',
      { from: '2026-03-02', to: '2026-04-10' },
      "j.shoot_date BETWEEN '2026-03-02' AND '2026-04-10'",
    ],
    [
      'a customer and two stages',
      { customer: 'C002', stage: 'booked,request' },
      "j.customer_id = 'C002' AND j.stage IN ('booked', 'request')",
    ],
    ['a search', { q: 'ann' }, "lower(c.name) = 'ann'"],
    [
      'a search and a stage',
      { q: 'ann', stage: 'delivered' },
      "lower(c.name) = 'ann' AND j.stage = 'delivered'",
    ],
  ];
  // Crosses each sort with each case, so a new sort key or filter is tested in all its
  // combinations.
  const table = SORT_KEYS.flatMap((sort) =>
    cases.map(([name, query, where]) => [sort, name, query, where] as const),
  );

  it.each(table)(
    '%s over %s neither skips nor repeats a job, undated ones and ties included',
    (sort, _name, query, where) => {
      const { db } = testStudio();
      seedMany(db, 160, 12);
      const expected = oracle(db, sort, where);
      // Guards against an empty comparison: a filter that matched nothing would pass without
      // paging at all.
      expect(expected.length).toBeGreaterThan(3);
      // A limit of 1 puts a page boundary after each job, and 7 lets pages end in the middle of a
      // group of ties.
      for (const limit of [1, 7]) expect(walk(db, { ...query, sort, limit })).toEqual(expected);
    },
  );

  it.each(SORT_KEYS)(
    '%s: a job added between pages shows once if it falls after the cursor, never if before',
    (sort) => {
      const { db } = testStudio();
      seedMany(db, 60, 6);
      // Each sort key's extremes and its middle, with and without a shoot date.
      const variants = [
        {
          shoot_date: null,
          start_time: '',
          created_at: '2025-01-01T00:00:00.000Z',
          updated_at: '2027-01-01T00:00:00.000Z',
        },
        {
          shoot_date: '2030-01-01',
          start_time: '23:00',
          created_at: '2030-01-01T00:00:00.000Z',
          updated_at: '2025-01-01T00:00:00.000Z',
        },
        {
          shoot_date: '2026-03-02',
          start_time: '09:00',
          created_at: '2026-01-02T00:00:00.000Z',
          updated_at: '2026-02-02T00:00:00.000Z',
        },
        {
          shoot_date: null,
          start_time: '09:00',
          created_at: '2026-01-01T00:00:00.000Z',
          updated_at: '2026-02-01T00:00:00.000Z',
        },
      ];
      const before = oracle(db, sort);
      const addedAfter = new Map<string, string>();
      const seen = walk(db, { sort, limit: 5 }, (page, soFar) => {
        // Jobs are added after the first four pages only, 16 in all, so the walk has an end.
        if (page > 3) return;
        variants.forEach((variant, i) => {
          const id = `N${page}${i}`;
          addJob(db, id, ['C000', 'C005', 'C003', 'C001'][i] ?? 'C000', variant);
          // The last job shown so far is where the cursor stands when the new job arrives, and
          // that decides whether the job may still appear.
          addedAfter.set(id, soFar.at(-1) ?? '');
        });
      });
      const final = oracle(db, sort);
      const place = (id: string) => final.indexOf(id);
      // A job's sort values do not change once written, so places in the final order can be
      // compared afterwards: an added job is expected if it stands after the job that was last
      // shown when it was added.
      const expected = final.filter(
        (id) => before.includes(id) || place(id) > place(addedAfter.get(id) ?? ''),
      );
      expect(seen).toEqual(expected);
      // These two checks make sure that some added jobs fell before the cursor and some after it;
      // otherwise one half of the rule would go untested.
      expect([...addedAfter.keys()].filter((id) => !seen.includes(id)).length).toBeGreaterThan(0);
      expect([...addedAfter.keys()].filter((id) => seen.includes(id)).length).toBeGreaterThan(0);
    },
  );

  it('the customer sort keeps customers with the same lower-case name apart by id, each with its jobs by date', () => {
    const { db } = testStudio();
    addCustomer(db, 'B', 'Same');
    addCustomer(db, 'A', 'same');
    addJob(db, 'J1', 'B', { shoot_date: '2026-01-01' });
    addJob(db, 'J2', 'A', { shoot_date: '2026-02-01' });
    addJob(db, 'J3', 'A', { shoot_date: null });
    addJob(db, 'J4', 'B', { shoot_date: null });
    addJob(db, 'J5', 'A', { shoot_date: '2026-01-15' });
    // Both names are 'same' in lower case, so the customer id decides and all of A's jobs come
    // before B's. Within a customer the undated job leads: J3, J5, J2 for A, then J4, J1 for B.
    expect(walk(db, { sort: 'customer', limit: 1 })).toEqual(['J3', 'J5', 'J2', 'J4', 'J1']);
    // addJob books each job by default, so the stage filter keeps all five and the order must stay
    // the same.
    expect(walk(db, { sort: 'customer', limit: 2, stage: 'booked' })).toEqual(['J3', 'J5', 'J2', 'J4', 'J1']);
  });

  it('the customer sort walks customers when the stages hold more than 2000 jobs, and sorts in memory when fewer', () => {
    const { db } = testStudio();
    // seedMany never uses the stage 'proofing', so the jobs inserted below are the whole of that
    // stage.
    seedMany(db, 40, 30, 3);
    const insert = db.prepare(
      "INSERT INTO jobs (id, customer_id, stage, shoot_date, created_at, updated_at) VALUES (?, ?, 'proofing', ?, ?, ?)",
    );
    db.transaction(() => {
      // The bound is inclusive and inserts SMALL + 1 jobs, the smallest number that makes the
      // customer sort walk instead of sorting in memory.
      for (let i = 0; i <= SMALL; i++)
        insert.run(
          `P${String(i).padStart(5, '0')}`,
          `C${String(i % 30).padStart(3, '0')}`,
          i % 9 === 0 ? null : `2026-0${1 + (i % 9)}-01`,
          T,
          T,
        );
    })();
    // recording gives a database to read through and the list of reads made through it; the oracle
    // uses the plain one, so its full read is not counted.
    const proofing = recording(db);
    expect(walk(proofing.db, { sort: 'customer', stage: 'proofing', limit: 200 })).toEqual(
      oracle(db, 'customer', "j.stage = 'proofing'"),
    );
    // The walk reads ids only, never more than a page and one.
    expect(
      Math.max(...proofing.reads.filter((r) => r.sql.includes('idx_jobs_customer_day')).map((r) => r.rows)),
    ).toBe(201);
    // 201 is the limit of 200 and one more row, which tells whether another page follows.
    expect(proofing.reads.some((r) => r.rows > 201)).toBe(false);

    const small = recording(db);
    expect(walk(small.db, { sort: 'customer', stage: 'booked,shot', limit: 4 })).toEqual(
      oracle(db, 'customer', "j.stage IN ('booked', 'shot')"),
    );
    // The few booked and shot jobs of the seed stay under the threshold, so the index used by the
    // walk must not appear at all.
    expect(small.reads.some((r) => r.sql.includes('idx_jobs_customer_day'))).toBe(false);
  });

  it('a job without a shoot date is found on the page after the last dated one, in both directions', () => {
    const { db } = testStudio();
    addCustomer(db, 'C', 'Cy');
    addJob(db, 'A', 'C', { shoot_date: '2026-01-01' });
    addJob(db, 'B', 'C', { shoot_date: null });
    addJob(db, 'D', 'C', { shoot_date: null });
    addJob(db, 'E', 'C', { shoot_date: '2026-02-01' });
    const first = listJobs(db, { sort: 'date_desc', limit: 2 });
    // A is the last dated job and ends the page exactly, so the next page has to go on from a
    // dated cursor into the undated jobs.
    expect(ids(first)).toEqual(['E', 'A']);
    const second = listJobs(db, { sort: 'date_desc', limit: 2, cursor: first.next });
    expect([ids(second), second.next]).toEqual([['D', 'B'], null]);
    const up = listJobs(db, { sort: 'date_asc', limit: 1 });
    // Ascending order begins with the undated jobs, so this cursor carries null for the day, and
    // the walk must still cross from there to the dated ones.
    expect(up.next).toBe(encodeJobCursor([null, '', 'B']));
    expect(walk(db, { sort: 'date_asc', limit: 1 })).toEqual(['B', 'D', 'A', 'E']);
  });
});

describe('the active view', () => {
  it('merges seven stages in date order with no job twice, reading at most a page and one per stage', () => {
    const { db } = testStudio();
    seedMany(db, 400, 20);
    const insert = db.prepare(
      'INSERT INTO jobs (id, customer_id, stage, shoot_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // seedMany fills just some of the active stages; these 30 jobs for each make sure that all of
    // them take part in the merge. The stage's number is the last digit of the day, so the
    // inserted jobs interleave by date.
    ACTIVE.forEach((stage, s) => {
      for (let i = 0; i < 30; i++)
        insert.run(`A${s}${String(i).padStart(3, '0')}`, 'C001', stage, `2026-0${1 + (i % 9)}-1${s}`, T, T);
    });
    const { db: counted, reads } = recording(db);
    const seen = walk(counted, { stage: 'active', sort: 'date_asc', limit: 10 });
    expect(seen).toEqual(oracle(db, 'date_asc', "j.stage NOT IN ('delivered', 'cancelled')"));
    expect(new Set(seen).size).toBe(seen.length);
    const jobReads = reads.filter((r) => r.sql.includes('FROM jobs j INDEXED BY idx_jobs_stage_day'));
    // The first bound parameter of these reads is the stage, so the set shows that each active
    // stage was read by itself.
    expect(new Set(jobReads.map((r) => r.params[0]))).toEqual(new Set(ACTIVE));
    // Per page and stage: the parts with and without a date together.
    const pages = reads.filter((r) => r.sql.includes('invoice_lines')).length;
    // 11 is the limit of 10 and one more. No stage needs to give more, since a page could at most
    // be filled from that stage alone.
    expect(jobReads.every((r) => r.rows <= 11)).toBe(true);
    const perStageAndPage = new Map<string, number>();
    let page = 0;
    for (const r of reads) {
      // A read that names invoice_lines belongs to a page's money figures and comes after its job
      // reads, so it serves as the mark where the next page begins.
      if (r.sql.includes('invoice_lines')) page += 1;
      else if (jobReads.includes(r)) {
        const k = `${page}:${String(r.params[0])}`;
        // Adds up the dated and undated reads of one stage on one page: a stage that gave 4 dated
        // rows may give at most 7 undated ones.
        perStageAndPage.set(k, (perStageAndPage.get(k) ?? 0) + r.rows);
      }
    }
    expect(pages).toBeGreaterThan(10);
    expect(Math.max(...perStageAndPage.values())).toBe(11);
  });
});

describe('search', () => {
  it('a search that matches 250 customers lists the jobs of the 200 best and says so', async () => {
    const studio = testStudio();
    const { db } = studio;
    db.transaction(() => {
      for (let i = 0; i < 250; i++) {
        // The two spellings alternate, so the 250 matches are not all equally good and the choice
        // of the best 200 matters.
        addCustomer(db, `K${String(i).padStart(3, '0')}`, i % 2 === 0 ? 'Kamal Perera' : 'Kamal');
        addJob(db, `J${String(i).padStart(3, '0')}`, `K${String(i).padStart(3, '0')}`);
      }
    })();
    const { status, body } = await get(studio, { q: 'kamal', limit: '200' });
    const best = customerIdsMatching(db, 'kamal', 200).ids;
    // Each customer has one job, so 200 customers fill a page of 200 exactly: next is null
    // although customers_cut is true. The two flags are independent.
    expect([status, body.customers_cut, body.next, body.items.length]).toEqual([200, true, null, 200]);
    // Compared as sets, because the list is ordered by job and not by how well a customer matches.
    expect(new Set(body.items.map((item) => item.customer_id))).toEqual(new Set(best));
    expect(listJobs(db, { q: 'zzz' })).toEqual({
      items: [],
      next: null,
      sort: 'date_desc',
      customers_cut: false,
    });
  });

  it('reads only the first 120 characters of a search', () => {
    const { db } = testStudio();
    seedTen(db);
    // Two spaces, 'ana' and 117 spaces make 122 characters, so the cut at 120 removes 'qqq' and
    // the search is just 'ana' with blanks.
    expect(ids(listJobs(db, { q: `  ana${' '.repeat(117)}qqq` }))).toEqual([
      'J05',
      'J02',
      'J01',
      'J08',
      'J07',
    ]);
    // 'ana' and 116 spaces make 119 characters, so one 'q' survives as the 120th and no customer
    // matches.
    expect(ids(listJobs(db, { q: `ana${' '.repeat(116)}qqq` }))).toEqual([]);
  });
});

describe('money figures', () => {
  it('each page carries the figures of its own jobs; a job without an invoice has none', async () => {
    const studio = testStudio();
    seedTen(studio.db);
    const { db } = studio;
    db.prepare("UPDATE jobs SET price_minor = 100000, deposit_minor = 40000 WHERE id = 'J01'").run();
    // The lines come to 90000. The voided 5000 does not count, so 30000 is paid, 60000 is the
    // balance, and 40000 - 30000 = 10000 of the deposit is due.
    addInvoice(db, 'J01', [100000, -10000]);
    addPayment(db, 'J01', 30000);
    addPayment(db, 'J01', 5000, true);
    addInvoice(db, 'J03', [50000]);
    addPayment(db, 'J03', 50000);
    // An invoice without lines gives the same null as no invoice at all.
    addInvoice(db, 'J09', []);
    // Pages of three put J03 on the first page and J01 on the second, which shows that the figures
    // are gathered for each page.
    const first = await get(studio, { limit: '3' });
    const second = await get(studio, { limit: '3', cursor: first.body.next ?? '' });
    expect(first.body.items.map((i) => [i.id, i.money])).toEqual([
      ['J09', null],
      ['J05', null],
      ['J03', { total_minor: 50000, paid_minor: 50000, balance_minor: 0, deposit_due_minor: 0 }],
    ]);
    expect(second.body.items.map((i) => [i.id, i.money])).toEqual([
      ['J02', null],
      ['J01', { total_minor: 90000, paid_minor: 30000, balance_minor: 60000, deposit_due_minor: 10000 }],
      ['J06', null],
    ]);
  });

  it('answers the whole list item, and the cursor of the last one when more follow', async () => {
    const studio = testStudio();
    seedTen(studio.db);
    addInvoice(studio.db, 'J05', [7000]);
    // The whole body is compared, so a field added to or dropped from a list item fails here. The
    // cursor holds the day, start time and id of J05, the last job shown.
    const res = await studio.call('GET', '/api/jobs?limit=2');
    expect([res.statusCode, res.json()]).toEqual([
      200,
      {
        items: [
          {
            id: 'J09',
            job_no: 'J-2026-0100',
            stage: 'booked',
            shoot_date: '2026-07-01',
            start_time: '',
            place: 'Place J09',
            source: 'studio',
            created_at: '2026-01-09T10:00:00.000Z',
            updated_at: '2026-01-09T10:00:00.000Z',
            customer_id: 'C4',
            customer: 'Zoë Fernando',
            phone: '',
            package: 'Package J09',
            money: null,
          },
          {
            id: 'J05',
            job_no: 'J-2026-0020',
            stage: 'cancelled',
            shoot_date: '2026-06-10',
            start_time: '10:00',
            place: 'Place J05',
            source: 'studio',
            created_at: '2026-01-04T10:00:00.000Z',
            updated_at: '2026-02-05T10:00:00.000Z',
            customer_id: 'C3',
            customer: 'ana silva',
            phone: '',
            package: 'Package J05',
            money: { total_minor: 7000, paid_minor: 0, balance_minor: 7000, deposit_due_minor: 0 },
          },
        ],
        next: encodeJobCursor(['2026-06-10', '10:00', 'J05']),
        sort: 'date_desc',
        customers_cut: false,
      },
    ]);
  });

  it('a package snapshot that cannot be read, or has no name, answers an empty package', () => {
    const { db } = testStudio();
    addCustomer(db, 'C', 'Cy');
    addJob(db, 'A', 'C', { package_json: 'not json' });
    // Valid JSON is not enough: a name that is a number is treated like a missing one.
    addJob(db, 'B', 'C', { package_json: '{"name": 5}' });
    expect(listJobs(db, {}).items.map((i) => i.package)).toEqual(['', '']);
  });
});

describe('refusals', () => {
  const SORT_MESSAGE = 'Sort by one of: date_desc, date_asc, added_desc, added_asc, changed_desc, customer.';
  const STAGE_MESSAGE =
    'A stage is one of: request, booked, shot, proofing, selecting, editing, published, delivered, cancelled.';
  const CURSOR_MESSAGE = 'That page marker is not one of ours. Start from the first page.';
  // Encodes any text the way a cursor is encoded, so that the cases below get past decoding and
  // are refused for their content or shape.
  const b64 = (text: string) => Buffer.from(text).toString('base64url');

  // The queries are raw text, because an object could not repeat a key. 'constructor' and
  // '__proto__' exist on ordinary objects, so a plain property lookup would take them for sort
  // keys. Null is accepted in a cursor just where a shoot day stands: a null start time, customer
  // id or creation time is refused.
  it.each<[string, string, string]>([
    ['sort=newest', 'bad_sort', SORT_MESSAGE],
    ['sort=constructor', 'bad_sort', SORT_MESSAGE],
    ['sort=__proto__', 'bad_sort', SORT_MESSAGE],
    ['sort=date_desc&sort=date_asc', 'bad_sort', SORT_MESSAGE],
    ['stage=booked,', 'bad_stage', STAGE_MESSAGE],
    ['stage=active,booked', 'bad_stage', STAGE_MESSAGE],
    ['stage=Booked', 'bad_stage', STAGE_MESSAGE],
    ['stage=booked&stage=shot', 'bad_stage', STAGE_MESSAGE],
    ['from=2026-1-01', 'bad_date', 'From must be a date like 2026-10-24.'],
    ['from=2026-02-30', 'bad_date', 'From is not a real date.'],
    ['to=tomorrow', 'bad_date', 'To must be a date like 2026-10-24.'],
    ['to=2026-13-01', 'bad_date', 'To is not a real date.'],
    ['from=2026-05-02&to=2026-05-01', 'bad_range', 'The end date is before the start date.'],
    ['source=web', 'bad_source', 'Source is link or studio.'],
    ['source=Link', 'bad_source', 'Source is link or studio.'],
    // The first failing check answers.
    ['sort=x&stage=x', 'bad_sort', SORT_MESSAGE],
    ['stage=x&from=x', 'bad_stage', STAGE_MESSAGE],
    ['source=x&cursor=x!', 'bad_source', 'Source is link or studio.'],
    ['cursor=hello', 'bad_cursor', CURSOR_MESSAGE],
    ['cursor=%25%25%25', 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${encodeJobCursor(['2026-01-01', '', 'J1'])}!`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('[1,2,3]')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('{"0":"a","1":"b","2":"c"}')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('["a","b"]')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('["a","b","c","d"]')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('[null,null,"J1"]')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('[["a"],"b","c"]')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('"abc"')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('null')}`, 'bad_cursor', CURSOR_MESSAGE],
    [`cursor=${b64('[1,2')}`, 'bad_cursor', CURSOR_MESSAGE],
    ['cursor=a&cursor=b', 'bad_cursor', CURSOR_MESSAGE],
    // A date_desc cursor (three values) does not fit added_desc (two).
    [`sort=added_desc&cursor=${encodeJobCursor(['2026-01-01', '', 'J1'])}`, 'bad_cursor', CURSOR_MESSAGE],
    [`sort=customer&cursor=${encodeJobCursor(['a', null, null, 'J1'])}`, 'bad_cursor', CURSOR_MESSAGE],
    [`sort=added_asc&cursor=${encodeJobCursor([null, 'J1'])}`, 'bad_cursor', CURSOR_MESSAGE],
    // Refused whatever the search finds.
    [`q=zzz&cursor=${b64('[1]')}`, 'bad_cursor', CURSOR_MESSAGE],
  ])('%s is refused with %s', async (query, code, error) => {
    const studio = testStudio();
    seedTen(studio.db);
    const res = await studio.call('GET', `/api/jobs?${query}`);
    expect([res.statusCode, res.json()]).toEqual([400, { error, code, detail: null }]);
  });

  it('a customer id given twice names no customer', async () => {
    const studio = testStudio();
    seedTen(studio.db);
    const res = await studio.call('GET', '/api/jobs?customer=C1&customer=C2');
    // A repeated customer is answered with an empty list, not with a refusal as a repeated sort,
    // stage or cursor is.
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { items: [], next: null, sort: 'date_desc', customers_cut: false },
    ]);
  });

  it('a cursor that decodes but names no row reads on from where it points', () => {
    const { db } = testStudio();
    seedTen(db);
    const list = listJobs(db, { cursor: encodeJobCursor(['2026-05-01', '12:00', 'x']) });
    // At 12:00 the marker falls between the jobs of that day: J02 and J03 at 14:00 come before it
    // in descending order, and J01 at 09:00 is the first one after it.
    expect(ids(list)).toEqual(['J01', 'J06', 'J10', 'J04', 'J08', 'J07']);
    const customer = listJobs(db, {
      sort: 'customer',
      cursor: encodeJobCursor(['bea perera', 'C2', null, 'J']),
    });
    // Null stands before the dates of a customer, so all three dated jobs of C2 still follow,
    // while those of the two customers named 'ana silva' are past.
    expect(ids(customer)).toEqual(['J04', 'J10', 'J03', 'J06', 'J09']);
  });

  it('never answers 500, whatever the query string', async () => {
    const studio = testStudio();
    seedTen(studio.db);
    const page = listJobs(studio.db, { limit: 2 });
    const customerPage = listJobs(studio.db, { limit: 2, sort: 'customer' });
    // Real cursors of both shapes are used whole and also cut short at a random length, which
    // gives markers that are nearly right.
    const cursors = [page.next, customerPage.next].filter((c): c is string => c !== null);
    const keys = ['sort', 'limit', 'stage', 'from', 'to', 'source', 'customer', 'q', 'cursor'];
    const value = fc.oneof(
      fc.constantFrom(...SORT_KEYS, 'active', 'all', 'booked,shot', 'link', 'studio', 'C1', 'ana', 'j2026'),
      fc.constantFrom('2026-05-01', '2026-02-30', '0', '-1', '1e9', '201', 'NaN', '', ',', 'j-', 'J-2026-00'),
      fc.constantFrom(...cursors),
      fc.constantFrom(...cursors).chain((c) => fc.nat(c.length).map((n) => c.slice(0, n))),
      fc.string({ maxLength: 40 }),
      fc.string({ maxLength: 40, unit: 'binary' }),
      fc
        .array(fc.constantFrom(null, 'a', 1, true, [], {}), { maxLength: 4 })
        .map((a) => b64(JSON.stringify(a))),
    );
    // Escapes each byte, not just the special ones, so that a value with '&', '=' or '%' reaches
    // the server intact: 'é' is sent as %c3%a9.
    const encoded = (text: string) =>
      Array.from(Buffer.from(text, 'utf8'))
        .map((byte) => `%${byte.toString(16).padStart(2, '0')}`)
        .join('');
    const pair = fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 6 })), value);
    // Added to the query without escaping, so that broken percent signs and stray separators reach
    // the parser too.
    const raw = fc.string({
      maxLength: 60,
      unit: fc.constantFrom('a', '=', '&', '%', ',', '[', ']', '+', '1', 'J', '-', '\u00e9'),
    });
    const codes = [
      'bad_sort',
      'bad_stage',
      'bad_date',
      'bad_range',
      'bad_source',
      'bad_cursor',
      'bad_request',
    ];
    await fc.assert(
      fc.asyncProperty(fc.array(pair, { maxLength: 6 }), raw, async (pairs, tail) => {
        const query = pairs.map(([k, v]) => `${encoded(k)}=${encoded(v)}`).join('&');
        const res = await studio.call('GET', `/api/jobs?${query}&${tail}`);
        const body = res.json() as Record<string, unknown>;
        // Whatever is sent, the answer is either a full list or a 400 with a known code. The keys
        // are compared in order, so their order in the answer is fixed as well.
        if (res.statusCode === 200) {
          expect(Object.keys(body)).toEqual(['items', 'next', 'sort', 'customers_cut']);
        } else {
          expect(res.statusCode).toBe(400);
          expect(codes).toContain(body.code);
          expect(Object.keys(body)).toEqual(['error', 'code', 'detail']);
        }
      }),
      { numRuns: 300 },
    );
  });
});

function planOf(db: Db, read: Read): string {
  // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it. The
  // recorded parameters are bound again because the text still holds its placeholders.
  return (db.prepare(`EXPLAIN QUERY PLAN ${read.sql}`).all(...read.params) as { detail: string }[])
    .map((r) => r.detail)
    .join('\n');
}

describe('query plans', () => {
  /** The plans of the job reads of one listJobs call, leaving out the money figures. */
  function plans(db: Db, query: JobListQuery): string[] {
    // The list is read through the recording database, but the plans are asked of the plain one,
    // so the EXPLAIN statements do not join the reads being looked at.
    const { db: counted, reads } = recording(db);
    listJobs(counted, query);
    return reads.filter((r) => !/invoice|payments|tevo/.test(r.sql)).map((r) => planOf(db, r));
  }

  // The sorts that use the shoot day have a dated and an undated cursor, since the list must go on
  // correctly from either part.
  const cursors: Record<SortKey, Key[]> = {
    date_desc: [
      ['2026-05-01', '09:00', 'J01'],
      [null, '', 'J08'],
    ],
    date_asc: [
      ['2026-05-01', '09:00', 'J01'],
      [null, '', 'J07'],
    ],
    added_desc: [['2026-01-05T10:00:00.000Z', 'J01']],
    added_asc: [['2026-01-05T10:00:00.000Z', 'J01']],
    changed_desc: [['2026-02-01T10:00:00.000Z', 'J06']],
    customer: [
      ['ana silva', 'C1', '2026-05-01', 'J01'],
      ['ana silva', 'C3', null, 'J08'],
    ],
  };
  // The first index is expected without a stage filter and the second with one. The customer sort
  // names the same index twice because it walks the customers in both cases.
  const INDEX: Record<SortKey, [string, string]> = {
    date_desc: ['idx_jobs_day', 'idx_jobs_stage_day'],
    date_asc: ['idx_jobs_day', 'idx_jobs_stage_day'],
    added_desc: ['idx_jobs_added', 'idx_jobs_stage_added'],
    added_asc: ['idx_jobs_added', 'idx_jobs_stage_added'],
    changed_desc: ['idx_jobs_changed', 'idx_jobs_stage'],
    customer: ['idx_jobs_customer_day', 'idx_jobs_customer_day'],
  };
  const table = SORT_KEYS.flatMap((sort) =>
    [undefined, 'booked', 'active'].flatMap((stage) =>
      [null, ...cursors[sort]].map((cursor) => [sort, stage ?? 'all', cursor, stage] as const),
    ),
  );

  it.each(table)(
    '%s, stage %s, after %j: reads its index in order, never all of jobs, never sorting',
    (sort, _s, cursor, stage) => {
      const { db } = testStudio();
      seedTen(db);
      // All of these are booked, so SMALL + 1 of them push both 'booked' and 'active' past the
      // threshold.
      const insert = db.prepare(
        "INSERT INTO jobs (id, customer_id, stage, shoot_date, created_at, updated_at) VALUES (?, 'C2', 'booked', ?, '', '')",
      );
      // Enough jobs in the stages that the customer sort walks rather than sorts in memory.
      db.transaction(() => {
        for (let i = 0; i <= SMALL; i++) insert.run(`X${i}`, i % 2 === 0 ? null : '2026-08-01');
      })();
      const found = plans(db, { sort, stage, cursor: cursor ? encodeJobCursor(cursor) : undefined });
      const index = INDEX[sort][stage === 'booked' || stage === 'active' ? 1 : 0];
      // Lookups of single jobs by their id and the co-routine lines are set aside, because the
      // index check below concerns the reads that find the order.
      const reads = found.filter(
        (p) => !p.includes('sqlite_autoindex_jobs_1 (id=?)') && !p.includes('CO-ROUTINE'),
      );
      expect(reads.length).toBeGreaterThan(0);
      for (const p of found) {
        // SQLite reports a temporary B-tree when it has to sort the rows itself, which would mean
        // reading all matches before the first page could be answered.
        expect(p).not.toMatch(/TEMP B-TREE/);
        expect(p).not.toMatch(/SCAN (j|jobs)\b(?! USING (COVERING )?INDEX)/);
        // A scan of a whole index is accepted for the three indexes that already hold all jobs in
        // the order asked for, where the read can stop once the page is full.
        expect(p).not.toMatch(/SCAN (j|jobs) USING (COVERING )?INDEX (?!idx_jobs_(day|added|changed)\b)/);
      }
      for (const p of reads)
        expect(p).toMatch(new RegExp(`(SEARCH|SCAN) j USING (COVERING )?INDEX ${index}\\b`));
      // With a cursor the read must seek to its place in the index. A scan would pass over the
      // earlier pages again, and each further page would cost more.
      if (cursor) for (const p of reads) expect(p).toMatch(/SEARCH j USING (COVERING )?INDEX/);
      if (sort === 'customer')
        for (const p of reads) expect(p).toMatch(/(SEARCH|SCAN) c USING COVERING INDEX idx_customers_sort/);
    },
  );

  it('the customer sort of a few jobs reads them from the stage index and sorts them in memory', () => {
    const { db } = testStudio();
    seedTen(db);
    const found = plans(db, { sort: 'customer', stage: 'request,shot', source: 'link' });
    // The covering index answers without touching the table. No temporary B-tree may appear
    // either, because the sorting is done outside SQL.
    expect(found.join('\n')).toMatch(/SEARCH jobs USING COVERING INDEX idx_jobs_stage_added \(stage=\?\)/);
    expect(found.join('\n')).toMatch(/SEARCH j USING INDEX idx_jobs_stage_\w+ \(stage=\?\)/);
    for (const p of found) expect(p).not.toMatch(/SCAN (j|jobs)\b|TEMP B-TREE/);
  });

  it.each(SORT_KEYS)('%s narrowed by a customer or a search reads their jobs, not a whole stage', (sort) => {
    const { db } = testStudio();
    seedTen(db);
    const cursor = encodeJobCursor(cursors[sort][0] ?? []);
    // Stage and cursor are given as well, to show that neither draws the read away from the few
    // jobs of the customers found.
    for (const query of [
      { customer: 'C1', stage: 'active' },
      { q: 'j-2026-001', stage: 'booked' },
      { q: 'ana', stage: 'active', cursor },
      { customer: 'C1', cursor },
    ]) {
      for (const p of plans(db, { sort, ...query })) {
        expect(p).not.toMatch(/SCAN (j|jobs)\b/);
        // Any of these indexes would mean going through the jobs of a stage, or of the whole
        // studio, and discarding those of other customers.
        expect(p).not.toMatch(/idx_jobs_stage|idx_jobs_changed|idx_jobs_added|idx_jobs_day/);
      }
    }
  });
});
