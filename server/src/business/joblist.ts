import { statement, type Db } from '../core/db.js';
import { badRequest } from '../core/errors.js';
import type { App } from '../core/frame.js';
import { day } from '../core/time.js';
import { customerIdsMatching, pageLimit } from './customers.js';
import { packageOf, STAGES, type Source, type Stage } from './jobs.js';
import { moneyForJobs, type JobMoney } from './payments.js';

/** Every stage but the two that end a job. */
export const ACTIVE: readonly Stage[] = STAGES.filter((s) => s !== 'delivered' && s !== 'cancelled');

/** Up to this many jobs of the chosen stages, the customer sort sorts in memory instead of walking every customer. */
export const SMALL = 2000;
export const SEARCH_MAX_CHARS = 120;
export const SEARCH_MAX_CUSTOMERS = 200;

const SOURCES: readonly Source[] = ['studio', 'link'];

export interface JobListItem {
  id: string;
  job_no: string | null;
  stage: Stage;
  shoot_date: string | null;
  start_time: string;
  place: string;
  source: Source;
  created_at: string;
  updated_at: string;
  customer_id: string;
  customer: string;
  phone: string;
  package: string;
  money: JobMoney | null;
}

export interface JobList {
  items: JobListItem[];
  next: string | null;
  sort: SortKey;
  customers_cut: boolean;
}

/** A row as read, before its package is named and its money added. */
type Row = Omit<JobListItem, 'package' | 'money'> & { package_json: string; sort_name: string };

const COLUMNS =
  'j.id, j.job_no, j.stage, j.shoot_date, j.start_time, j.place, j.source, j.created_at, j.updated_at, ' +
  'j.customer_id, c.name AS customer, c.phone, j.package_json, c.sort_name';

type Value = string | null;
/** A sort key as the cursor carries it: texts, and null only where the column may be null. */
export type Key = readonly Value[];
type Param = string | number;

interface KeyColumn {
  readonly sql: string;
  readonly field:
    'shoot_date' | 'start_time' | 'id' | 'created_at' | 'updated_at' | 'sort_name' | 'customer_id';
  readonly nullable: boolean;
}

const SHOOT_DATE: KeyColumn = { sql: 'j.shoot_date', field: 'shoot_date', nullable: true };
const START_TIME: KeyColumn = { sql: 'j.start_time', field: 'start_time', nullable: false };
const JOB_ID: KeyColumn = { sql: 'j.id', field: 'id', nullable: false };
const CREATED: KeyColumn = { sql: 'j.created_at', field: 'created_at', nullable: false };
const UPDATED: KeyColumn = { sql: 'j.updated_at', field: 'updated_at', nullable: false };
const SORT_NAME: KeyColumn = { sql: 'c.sort_name', field: 'sort_name', nullable: false };
const CUSTOMER_ID: KeyColumn = { sql: 'j.customer_id', field: 'customer_id', nullable: false };

interface SortRule {
  readonly key: readonly KeyColumn[];
  readonly descending: boolean;
  /** The index read when nothing narrows the list: with no stage or several, and with exactly one. */
  readonly index: string | null;
  readonly stageIndex: string | null;
}

/** The only identifiers the list writes into SQL text come from this table. */
export const SORTS = {
  date_desc: {
    key: [SHOOT_DATE, START_TIME, JOB_ID],
    descending: true,
    index: 'idx_jobs_day',
    stageIndex: 'idx_jobs_stage_day',
  },
  date_asc: {
    key: [SHOOT_DATE, START_TIME, JOB_ID],
    descending: false,
    index: 'idx_jobs_day',
    stageIndex: 'idx_jobs_stage_day',
  },
  added_desc: {
    key: [CREATED, JOB_ID],
    descending: true,
    index: 'idx_jobs_added',
    stageIndex: 'idx_jobs_stage_added',
  },
  added_asc: {
    key: [CREATED, JOB_ID],
    descending: false,
    index: 'idx_jobs_added',
    stageIndex: 'idx_jobs_stage_added',
  },
  changed_desc: {
    key: [UPDATED, JOB_ID],
    descending: true,
    index: 'idx_jobs_changed',
    stageIndex: 'idx_jobs_stage',
  },
  // Walks idx_customers_sort and idx_jobs_customer_day instead of one index.
  customer: {
    key: [SORT_NAME, CUSTOMER_ID, SHOOT_DATE, JOB_ID],
    descending: false,
    index: null,
    stageIndex: null,
  },
} as const satisfies Record<string, SortRule>;

export type SortKey = keyof typeof SORTS;
export const SORT_KEYS = Object.keys(SORTS) as SortKey[];

export interface JobListQuery {
  sort?: unknown;
  limit?: unknown;
  stage?: unknown;
  from?: unknown;
  to?: unknown;
  source?: unknown;
  customer?: unknown;
  q?: unknown;
  cursor?: unknown;
}

interface Search {
  prefix: string | null;
  customerIds: string[];
}

interface Filter {
  from: string | null;
  to: string | null;
  source: Source | null;
  customer: string | null;
  search: Search | null;
}

/** Conditions joined with AND, and the values they bind, in order. */
interface Where {
  sql: string[];
  params: Param[];
}

const EVERYTHING: Where = { sql: [], params: [] };

function and(...parts: Where[]): Where {
  return { sql: parts.flatMap((p) => p.sql), params: parts.flatMap((p) => p.params) };
}

function whereText(where: Where): string {
  return where.sql.length > 0 ? `WHERE ${where.sql.join(' AND ')}` : '';
}

function badSort() {
  return badRequest('bad_sort', `Sort by one of: ${SORT_KEYS.join(', ')}.`);
}
function badStage() {
  return badRequest('bad_stage', `A stage is one of: ${STAGES.join(', ')}.`);
}
function badCursor() {
  return badRequest('bad_cursor', 'That page marker is not one of ours. Start from the first page.');
}

/** The cursor's text: base64url of the JSON array of the key, with no padding. */
export function encodeJobCursor(key: Key): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

/**
 * A cursor is valid for a sort only as an array of exactly as many values as
 * its key has, each a text, or null where the column may be null (a job
 * without a shoot date).
 */
export function decodeJobCursor(cursor: unknown, sort: SortKey): Key {
  if (typeof cursor !== 'string' || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw badCursor();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
  const columns: readonly KeyColumn[] = SORTS[sort].key;
  if (!Array.isArray(value) || value.length !== columns.length) throw badCursor();
  const key = value as unknown[];
  const fits = columns.every((column, i) => {
    const v = key[i];
    return typeof v === 'string' || (v === null && column.nullable);
  });
  if (!fits) throw badCursor();
  return key as Value[];
}

function keyOf(rule: SortRule, row: Row): Key {
  return rule.key.map((column) => row[column.field]);
}

/** The values bound for a row-value comparison; decodeJobCursor lets null only into nullable columns. */
function texts(values: Key): string[] {
  return values.map((v) => {
    if (v === null) throw new TypeError('A null key value cannot be bound in a row-value comparison.');
    return v;
  });
}

function rowCompare(columns: readonly KeyColumn[], op: '<' | '>', values: Key): Where {
  return {
    sql: [`(${columns.map((c) => c.sql).join(', ')}) ${op} (${columns.map(() => '?').join(', ')})`],
    params: texts(values),
  };
}

/** SQLite compares texts by their UTF-8 bytes, which is code point order; JavaScript compares UTF-16 units. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (code points above U+FFFF) go after U+E000..U+FFFF.
    if (x >= 0xd800) x += x >= 0xe000 ? -0x800 : 0x2000;
    if (y >= 0xd800) y += y >= 0xe000 ? -0x800 : 0x2000;
    return x - y;
  }
  return a.length - b.length;
}

/** Value by value, with NULL before every text as in SQLite. */
export function compareKeys(a: Key, b: Key): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? null;
    const y = b[i] ?? null;
    if (x === y) continue;
    if (x === null) return -1;
    if (y === null) return 1;
    const c = compareUtf8(x, y);
    if (c !== 0) return c;
  }
  return 0;
}

function sortRows(rule: SortRule, rows: Row[]): Row[] {
  const sign = rule.descending ? -1 : 1;
  return rows
    .map((row) => ({ row, key: keyOf(rule, row) }))
    .sort((x, y) => sign * compareKeys(x.key, y.key))
    .map((x) => x.row);
}

/**
 * The parts of the order after the cursor, each one an index range, in the
 * order the ORDER BY reads them. A row-value comparison with NULL is never
 * true, so jobs without a shoot date form a part of their own, placed where
 * ORDER BY places NULLs: first ascending, last descending.
 */
function partsAfter(rule: SortRule, cursor: Key | null, dated: boolean, plus: string): Where[] {
  const op = rule.descending ? '<' : '>';
  const [first, ...rest] = rule.key;
  if (!first?.nullable) return [cursor ? rowCompare(rule.key, op, cursor) : EVERYTHING];
  // A date range holds no job without a date.
  const undated = (after: Key | null): Where[] =>
    dated
      ? []
      : [
          and(
            { sql: [`${plus}${first.sql} IS NULL`], params: [] },
            after ? rowCompare(rest, op, after) : EVERYTHING,
          ),
        ];
  const withDate = (after: Key | null): Where[] => [
    after ? rowCompare(rule.key, op, after) : { sql: [`${first.sql} IS NOT NULL`], params: [] },
  ];
  if (cursor === null)
    return rule.descending ? [...withDate(null), ...undated(null)] : [...undated(null), ...withDate(null)];
  if (cursor[0] === null)
    return rule.descending ? undated(cursor.slice(1)) : [...undated(cursor.slice(1)), ...withDate(null)];
  return rule.descending ? [...withDate(cursor), ...undated(null)] : withDate(cursor);
}

/** One customer's jobs after (shoot date, id), undated first as ORDER BY places NULLs. */
function withinCustomerAfter(cursor: Key): Where[] {
  const [, , date = null, id = null] = cursor;
  if (id === null) throw new TypeError('A customer cursor always holds a job id.');
  return date === null
    ? [
        { sql: ['j.shoot_date IS NULL', 'j.id > ?'], params: [id] },
        { sql: ['j.shoot_date IS NOT NULL'], params: [] },
      ]
    : [rowCompare([SHOOT_DATE, JOB_ID], '>', [date, id])];
}

/** The customer order after the cursor as one condition, for SQLite to plan as it sees fit. */
function customerAfter(cursor: Key): Where {
  const head = texts(cursor.slice(0, 2));
  const within = withinCustomerAfter(cursor);
  return {
    sql: [
      `((c.sort_name, j.customer_id) > (?, ?) OR (c.sort_name = ? AND j.customer_id = ? AND (${within
        .map((w) => `(${w.sql.join(' AND ')})`)
        .join(' OR ')})))`,
    ],
    params: [...head, ...head, ...within.flatMap((w) => w.params)],
  };
}

function isNarrowed(filter: Filter): boolean {
  return filter.customer !== null || filter.search !== null || filter.from !== null || filter.to !== null;
}

function filterWhere(filter: Filter): Where {
  const where: Where = { sql: [], params: [] };
  const add = (sql: string, ...params: Param[]) => {
    where.sql.push(sql);
    where.params.push(...params);
  };
  if (filter.from !== null) add('j.shoot_date >= ?', filter.from);
  if (filter.to !== null) add('j.shoot_date <= ?', filter.to);
  if (filter.source !== null) add('j.source = ?', filter.source);
  if (filter.customer !== null) add('j.customer_id = ?', filter.customer);
  const search = filter.search;
  if (search) {
    const ids = JSON.stringify(search.customerIds);
    // The prefix followed by the highest code point ends the range of numbers that begin with it.
    const end = `${search.prefix}\u{10FFFF}`;
    if (search.prefix !== null && search.customerIds.length > 0)
      add(
        '(j.job_no >= ? AND j.job_no < ? OR j.customer_id IN (SELECT value FROM json_each(?)))',
        search.prefix,
        end,
        ids,
      );
    else if (search.prefix !== null) add('j.job_no >= ? AND j.job_no < ?', search.prefix, end);
    else add('j.customer_id IN (SELECT value FROM json_each(?))', ids);
  }
  return where;
}

function orderBy(rule: SortRule): string {
  const direction = rule.descending ? 'DESC' : 'ASC';
  return rule.key.map((c) => `${c.sql} ${direction}`).join(', ');
}

/**
 * At most `want` jobs of one stage (or of every stage) in the sort's order
 * after the cursor. Unless the list is narrowed the read is held to the
 * sort's index, so the rows come in order straight from it and the read stops
 * at `want`.
 */
function readOrdered(
  db: Db,
  rule: SortRule,
  filter: Filter,
  stage: Stage | null,
  cursor: Key | null,
  want: number,
): Row[] {
  const narrowed = isNarrowed(filter);
  // A customer's or a search's jobs are few; the unary plus keeps SQLite from
  // walking a whole stage, or every undated job, in order instead.
  const plus = filter.customer !== null || filter.search !== null ? '+' : '';
  const stageWhere: Where = stage ? { sql: [`${plus}j.stage = ?`], params: [stage] } : EVERYTHING;
  const base = and(stageWhere, filterWhere(filter));
  let from: string;
  let parts: Where[];
  if (rule === SORTS.customer) {
    from = 'jobs j JOIN customers c ON c.id = j.customer_id';
    parts = [cursor ? customerAfter(cursor) : EVERYTHING];
  } else {
    const index = narrowed ? null : stage === null ? rule.index : rule.stageIndex;
    from = `jobs j${index ? ` INDEXED BY ${index}` : ''} CROSS JOIN customers c ON c.id = j.customer_id`;
    parts = partsAfter(rule, cursor, filter.from !== null || filter.to !== null, plus);
  }
  const rows: Row[] = [];
  for (const part of parts) {
    if (rows.length >= want) break;
    const where = and(base, part);
    const sql = `SELECT ${COLUMNS} FROM ${from} ${whereText(where)} ORDER BY ${orderBy(rule)} LIMIT ?`;
    rows.push(...(statement(db, sql).all(...where.params, want - rows.length) as Row[]));
  }
  return rows;
}

function rowsById(db: Db, ids: readonly string[]): Row[] {
  if (ids.length === 0) return [];
  const rows = statement(
    db,
    `SELECT ${COLUMNS} FROM jobs j CROSS JOIN customers c ON c.id = j.customer_id
     WHERE j.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as Row[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The customer sort of a list that nothing narrows: customers in name order
 * and each one's jobs by date, read from the two indexes together. The walk
 * starts at the cursor's customer, so any page costs the same.
 */
function walkCustomers(
  db: Db,
  stages: readonly Stage[],
  source: Source | null,
  cursor: Key | null,
  want: number,
): Row[] {
  const rule = SORTS.customer;
  const stageJson = JSON.stringify(stages);
  if (stages.length > 0) {
    const count = statement(
      db,
      'SELECT count(*) FROM (SELECT 1 FROM jobs WHERE stage IN (SELECT value FROM json_each(?)) LIMIT ?)',
    )
      .pluck()
      .get(stageJson, SMALL + 1) as number;
    if (count <= SMALL) {
      const where = and(
        { sql: ['j.stage IN (SELECT value FROM json_each(?))'], params: [stageJson] },
        source ? { sql: ['j.source = ?'], params: [source] } : EVERYTHING,
      );
      const all = statement(
        db,
        `SELECT ${COLUMNS} FROM jobs j CROSS JOIN customers c ON c.id = j.customer_id ${whereText(where)}`,
      ).all(...where.params) as Row[];
      const after = cursor ? all.filter((row) => compareKeys(keyOf(rule, row), cursor) > 0) : all;
      return sortRows(rule, after).slice(0, want);
    }
  }
  const filters = and(
    stages.length > 0
      ? { sql: ['j.stage IN (SELECT value FROM json_each(?))'], params: [stageJson] }
      : EVERYTHING,
    source ? { sql: ['j.source = ?'], params: [source] } : EVERYTHING,
  );
  let parts: Where[] = [EVERYTHING];
  if (cursor) {
    const head = texts(cursor.slice(0, 2));
    parts = [
      ...withinCustomerAfter(cursor).map((w) =>
        and({ sql: ['c.sort_name = ?', 'c.id = ?'], params: head }, w),
      ),
      { sql: ['(c.sort_name, c.id) > (?, ?)'], params: head },
    ];
  }
  const ids: string[] = [];
  for (const part of parts) {
    if (ids.length >= want) break;
    const where = and({ sql: ['j.customer_id = c.id'], params: [] }, filters, part);
    // c.rowid tells SQLite that the customer walk is distinct row by row, so
    // each customer's jobs come in order from their index with no sort step.
    const sql = `SELECT j.id FROM customers c INDEXED BY idx_customers_sort
      CROSS JOIN jobs j INDEXED BY idx_jobs_customer_day ${whereText(where)}
      ORDER BY c.sort_name, c.id, c.rowid, j.shoot_date, j.id LIMIT ?`;
    ids.push(
      ...(statement(db, sql)
        .pluck()
        .all(...where.params, want - ids.length) as string[]),
    );
  }
  return rowsById(db, ids);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function sortOf(value: unknown): SortKey {
  if (!given(value)) return 'date_desc';
  if (typeof value !== 'string' || !Object.hasOwn(SORTS, value)) throw badSort();
  return value as SortKey;
}

/** None for every stage; otherwise each stage once. */
function stagesOf(value: unknown): Stage[] {
  if (!given(value) || value === 'all') return [];
  if (value === 'active') return [...ACTIVE];
  if (typeof value !== 'string') throw badStage();
  const stages = new Set<Stage>();
  for (const part of value.split(',')) {
    const stage = STAGES.find((s) => s === part);
    if (!stage) throw badStage();
    stages.add(stage);
  }
  return [...stages];
}

function sourceOf(value: unknown): Source | null {
  if (!given(value)) return null;
  const source = SOURCES.find((s) => s === value);
  if (!source) throw badRequest('bad_source', 'Source is link or studio.');
  return source;
}

/** What was typed, as a job number prefix (j2026 reads as J-2026) and the customers it finds. */
function searchFor(db: Db, typed: string): { search: Search; cut: boolean } {
  const q = Array.from(typed.trim()).slice(0, SEARCH_MAX_CHARS).join('');
  let prefix: string | null = null;
  if (/^j-?\d/i.test(q)) {
    const upper = q.toUpperCase();
    prefix = upper.startsWith('J-') ? upper : `J-${upper.slice(1)}`;
  }
  const { ids, more } = customerIdsMatching(db, q, SEARCH_MAX_CUSTOMERS);
  return { search: { prefix, customerIds: ids }, cut: more };
}

/** Every job of the studio, filtered, sorted and read page by page; see JobListQuery for the parameters. */
export function listJobs(db: Db, query: JobListQuery): JobList {
  const sort = sortOf(query.sort);
  const rule: SortRule = SORTS[sort];
  const limit = pageLimit(query.limit);
  const stages = stagesOf(query.stage);
  const from = given(query.from) ? day(query.from, 'From') : null;
  const to = given(query.to) ? day(query.to, 'To') : null;
  if (from !== null && to !== null && to < from)
    throw badRequest('bad_range', 'The end date is before the start date.');
  const source = sourceOf(query.source);
  // Every check comes before any read, so a bad cursor is refused whatever the search finds.
  const cursor = given(query.cursor) ? decodeJobCursor(query.cursor, sort) : null;
  const nothing: JobList = { items: [], next: null, sort, customers_cut: false };
  // A customer id that is not text names no customer.
  if (given(query.customer) && typeof query.customer !== 'string') return nothing;
  const customer = typeof query.customer === 'string' && query.customer !== '' ? query.customer : null;

  let search: Search | null = null;
  let customersCut = false;
  if (typeof query.q === 'string' && query.q.trim() !== '') {
    const found = searchFor(db, query.q);
    if (found.search.prefix === null && found.search.customerIds.length === 0) return nothing;
    search = found.search;
    customersCut = found.cut;
  }

  const filter: Filter = { from, to, source, customer, search };
  const want = limit + 1;
  let rows: Row[];
  if (sort === 'customer' && !isNarrowed(filter)) rows = walkCustomers(db, stages, source, cursor, want);
  else if (stages.length > 1)
    rows = sortRows(
      rule,
      stages.flatMap((stage) => readOrdered(db, rule, filter, stage, cursor, want)),
    ).slice(0, want);
  else rows = readOrdered(db, rule, filter, stages[0] ?? null, cursor, want);

  const page = rows.slice(0, limit);
  const money = moneyForJobs(
    db,
    page.map((row) => row.id),
  );
  const last = page.at(-1);
  return {
    items: page.map((row) => {
      const name = packageOf(row.package_json).name;
      return {
        id: row.id,
        job_no: row.job_no,
        stage: row.stage,
        shoot_date: row.shoot_date,
        start_time: row.start_time,
        place: row.place,
        source: row.source,
        created_at: row.created_at,
        updated_at: row.updated_at,
        customer_id: row.customer_id,
        customer: row.customer,
        phone: row.phone,
        package: typeof name === 'string' ? name : '',
        money: money.get(row.id) ?? null,
      };
    }),
    next: rows.length > limit && last ? encodeJobCursor(keyOf(rule, last)) : null,
    sort,
    customers_cut: customersCut,
  };
}

export function jobListRoutes(app: App, db: Db): void {
  app.get('/api/jobs', (request) => listJobs(db, request.query as JobListQuery));
}
