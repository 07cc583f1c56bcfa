import { clock, nowIso } from '../core/clock.js';
import { immediate, nextNumber, statement, type Db } from '../core/db.js';
import { badRequest, conflict, notFound, StudioError } from '../core/errors.js';
import { readBody, readHeader, type App, type Body } from '../core/frame.js';
import { newId } from '../core/ids.js';
import { typedMinor, type Minor } from '../core/money.js';
import { touchJob } from '../core/outbox.js';
import { getSettings } from '../core/settings.js';
import { day, dayIn, dayRange, hhmm } from '../core/time.js';
import { isIdempotencyKey, text } from '../core/validate.js';
import { badCursor, getCustomer, pageLimit } from './customers.js';
import { getPackage, snapshot, type PackageSnapshot } from './packages.js';
import { moneyForJobs, type JobMoney } from './payments.js';

export const STAGES = [
  'request',
  'booked',
  'shot',
  'proofing',
  'selecting',
  'editing',
  'published',
  'delivered',
  'cancelled',
] as const;
export type Stage = (typeof STAGES)[number];
export type Source = 'studio' | 'link';

export interface Job {
  id: string;
  customer_id: string;
  stage: Stage;
  job_no: string | null;
  package_id: string | null;
  shoot_date: string | null;
  start_time: string;
  place: string;
  guests: string;
  notes: string;
  source: Source;
  price_minor: Minor;
  deposit_minor: Minor;
  requested_at: string | null;
  booked_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string;
  version: number;
  created_at: string;
  updated_at: string;
  selection_sent_at: string | null;
  selection_closed_at: string | null;
  published_at: string | null;
  album_style: string;
  package: Partial<PackageSnapshot>;
}

const JOB_COLUMNS =
  'id, customer_id, stage, job_no, package_id, shoot_date, start_time, place, guests, notes, source, ' +
  'price_minor, deposit_minor, requested_at, booked_at, cancelled_at, cancel_reason, version, created_at, ' +
  'updated_at, selection_sent_at, selection_closed_at, published_at, album_style, package_json';

type JobRow = Omit<Job, 'package'> & { package_json: string };

/**
 * The job folder work that a booking, a new shoot date and a cancellation
 * ask for. The folders are the library's; the composition root hands these
 * over, so that bookings never reach for the disks themselves.
 */
export interface JobFolders {
  /**
   * Gives the job its folder (with `make`) or lets it follow a new date.
   * Never throws: a failure is answered in `error`.
   */
  readonly place: (db: Db, jobId: string, options: { make?: boolean }) => Promise<{ error?: string }>;
  /** Removes the empty folder of a job that holds no files; answers whether it did. Never throws. */
  readonly removeEmpty: (db: Db, jobId: string) => Promise<boolean>;
  /**
   * Where the job's folder is under the current photos folder and whether it
   * is on disk at this moment; nothing is assigned or made. Never throws.
   */
  readonly look: (db: Db, jobId: string) => Promise<FolderLook>;
}

export interface FolderLook {
  /** The full path; "" while the job has no folder. */
  path: string;
  /** Relative to the photos folder; "" while the job has none. */
  rel: string;
  made: boolean;
}

/** A job's package snapshot; text that cannot be read is an empty snapshot. */
export function packageOf(packageJson: string): Partial<PackageSnapshot> {
  try {
    const value: unknown = JSON.parse(packageJson);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Partial<PackageSnapshot>)
      : {};
  } catch {
    return {};
  }
}

function jobOf(row: JobRow): Job {
  const { package_json, ...rest } = row;
  return { ...rest, package: packageOf(package_json) };
}

export function getJobRow(db: Db, id: string): Job {
  const row = statement(db, `SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`).get(id) as JobRow | undefined;
  if (!row) throw notFound('Job');
  return jobOf(row);
}

/** The studio's current day, in its own time zone rather than the computer's. */
export function today(db: Db): string {
  return dayIn(getSettings(db).timezone, clock.now());
}

export function jobEvent(db: Db, jobId: string, kind: string, detail: Record<string, unknown> = {}): void {
  statement(db, 'INSERT INTO job_events (job_id, at, kind, detail) VALUES (?, ?, ?, ?)').run(
    jobId,
    nowIso(),
    kind,
    JSON.stringify(detail),
  );
}

/**
 * price × percentage / 100, a half rounding upwards, in whole numbers only.
 * LKR is shown and typed in whole rupees, so there the deposit is a whole
 * number of rupees; a deposit the studio could not type would never match.
 */
export function depositFor(priceMinor: Minor, pct: number, currency: string): Minor {
  const unit = currency === 'LKR' ? 100 : 1;
  return Math.floor((priceMinor * pct + 50 * unit) / (100 * unit)) * unit;
}

function numbered(prefix: string, year: number, n: number): string {
  return `${prefix}-${year}-${String(n).padStart(4, '0')}`;
}

const given = (input: Body, key: string) => key in input;

const checkStart = (v: unknown) => hhmm(v, 'The start time');
const checkPlace = (v: unknown) => text(v, 'Place', 200);
const checkGuests = (v: unknown) => text(v, 'Guests', 40);
const checkNotes = (v: unknown) => text(v, 'Notes', 4000);
const checkDay = (v: unknown) => day(v, 'The shoot date');

function idOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createRequest(db: Db, input: Body, source: Source = 'studio'): Job {
  const customer = getCustomer(db, idOf(input.customer_id));
  const pkg = getPackage(db, idOf(input.package_id));
  if (pkg.archived_at !== null) throw badRequest('package_archived', 'That package is no longer offered.');
  const shootDate = checkDay(input.shoot_date);
  if (shootDate < today(db)) throw badRequest('date_passed', 'Pick a date from today on.');
  const startTime = checkStart(input.start_time);
  const place = checkPlace(input.place);
  const guests = checkGuests(input.guests);
  const notes = checkNotes(input.notes);

  const id = newId();
  immediate(db, () => {
    const now = nowIso();
    statement(
      db,
      `INSERT INTO jobs (id, customer_id, stage, package_id, package_json, shoot_date, start_time, place, guests,
         notes, source, price_minor, deposit_minor, requested_at, version, created_at, updated_at)
       VALUES (?, ?, 'request', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(
      id,
      customer.id,
      pkg.id,
      JSON.stringify(snapshot(pkg)),
      shootDate,
      startTime,
      place,
      guests,
      notes,
      source,
      pkg.price_minor,
      depositFor(pkg.price_minor, pkg.deposit_pct, getSettings(db).currency),
      now,
      now,
      now,
    );
    jobEvent(db, id, 'requested', { source, package: pkg.name, shoot_date: shootDate });
  });
  return getJobRow(db, id);
}

export interface DayItem {
  id: string;
  stage: Stage;
  start_time: string;
  customer: string;
  package: string;
}

/** Other jobs on a day, to warn of a second shoot; nothing is refused on that account. */
export function onDay(db: Db, date: string, exceptJobId = ''): DayItem[] {
  const rows = statement(
    db,
    `SELECT j.id, j.stage, j.start_time, c.name AS customer, j.package_json
     FROM jobs j INDEXED BY idx_jobs_day JOIN customers c ON c.id = j.customer_id
     WHERE j.shoot_date = ? AND j.stage <> 'cancelled' AND j.id <> ?
     ORDER BY j.start_time, j.id LIMIT 50`,
  ).all(date, exceptJobId) as (Omit<DayItem, 'package'> & { package_json: string })[];
  return rows.map(({ package_json, ...row }) => ({ ...row, package: packageOf(package_json).name ?? '' }));
}

export interface Confirmed {
  job: Job;
  same_day: DayItem[];
}

function logError(line: string): void {
  console.error(line);
}

export async function confirmJob(
  db: Db,
  id: string,
  input: Body,
  folders: JobFolders,
  bookingKey: string | null = null,
): Promise<Confirmed> {
  const job = getJobRow(db, id);
  if (job.stage !== 'request') {
    throw conflict(
      'not_a_request',
      job.stage === 'cancelled' ? 'This request was cancelled.' : 'This request is already booked.',
    );
  }
  if (given(input, 'version') && input.version !== job.version) {
    throw conflict('changed', 'This request changed since you opened it. Look at it again, then confirm.');
  }
  const shootDate = checkDay(given(input, 'shoot_date') ? input.shoot_date : job.shoot_date);
  if (shootDate < today(db))
    throw badRequest('date_passed', 'That date has passed. Pick a date from today on.');
  const { currency } = getSettings(db);
  const price = given(input, 'price_minor')
    ? typedMinor(input.price_minor, 'The price', currency, { stored: job.price_minor })
    : job.price_minor;
  const deposit = given(input, 'deposit_minor')
    ? typedMinor(input.deposit_minor, 'The deposit', currency, { stored: job.deposit_minor })
    : Math.min(job.deposit_minor, price);
  if (deposit > price) throw badRequest('deposit_over_price', 'The deposit cannot be more than the price.');
  const startTime = given(input, 'start_time') ? checkStart(input.start_time) : job.start_time;
  const place = given(input, 'place') ? checkPlace(input.place) : job.place;
  const year = clock.now().getUTCFullYear();

  immediate(db, () => {
    const now = nowIso();
    // Numbers are drawn inside the transaction, so a refusal below gives them back.
    const jobNo = numbered('J', year, nextNumber(db, 'JOB', year));
    const moved = statement(
      db,
      `UPDATE jobs SET stage = 'booked', job_no = ?, shoot_date = ?, start_time = ?, place = ?, price_minor = ?,
         deposit_minor = ?, booked_at = ?, updated_at = ?, version = version + 1
       WHERE id = ? AND stage = 'request' AND version = ?`,
    ).run(jobNo, shootDate, startTime, place, price, deposit, now, now, id, job.version);
    if (moved.changes === 0) {
      throw conflict('changed', 'This request was booked or changed at the same moment. Look at it again.');
    }
    const invoiceId = newId();
    statement(
      db,
      'INSERT INTO invoices (id, job_id, invoice_no, currency, issued_at) VALUES (?, ?, ?, ?, ?)',
    ).run(invoiceId, id, numbered('INV', year, nextNumber(db, 'INV', year)), currency, now);
    const name = job.package.name || '';
    statement(
      db,
      `INSERT INTO invoice_lines (id, invoice_id, kind, description, qty, unit_minor, amount_minor, created_at)
       VALUES (?, ?, 'package', ?, 1, ?, ?, ?)`,
    ).run(newId(), invoiceId, name ? `${name} package` : 'Package', price, price, now);
    jobEvent(db, id, 'booked', { shoot_date: shootDate, price_minor: price, deposit_minor: deposit });
    if (bookingKey !== null) {
      const fields: BookingFields = {
        customer_id: job.customer_id,
        package_id: job.package_id ?? '',
        shoot_date: shootDate,
        start_time: startTime,
        place,
        guests: job.guests,
        notes: job.notes,
        price_minor: price,
        deposit_minor: deposit,
      };
      statement(db, 'INSERT INTO booking_keys (key, job_id, fields, created_at) VALUES (?, ?, ?, ?)').run(
        bookingKey,
        id,
        JSON.stringify(fields),
        now,
      );
    }
    touchJob(db, id);
  });

  // The booking stands whatever happens to its folder; an import makes it later.
  const placed = await folders.place(db, id, { make: true });
  if (placed.error) logError(`[studio] job ${id}: its folder could not be made yet (${placed.error})`);
  return { job: getJobRow(db, id), same_day: onDay(db, shootDate, id) };
}

/**
 * A request by the studio, confirmed at once. Two transactions: a refused
 * confirmation leaves the request behind for the studio to look at.
 */
export async function bookNow(
  db: Db,
  input: Body,
  folders: JobFolders,
  bookingKey: string | null = null,
): Promise<Confirmed> {
  const request = createRequest(db, input, 'studio');
  const money: Body = {};
  if (given(input, 'price_minor')) money.price_minor = input.price_minor;
  if (given(input, 'deposit_minor')) money.deposit_minor = input.deposit_minor;
  return confirmJob(db, request.id, money, folders, bookingKey);
}

/** A booking's fields as the server reads them, after their defaults: what a replay must repeat. */
interface BookingFields {
  customer_id: string;
  package_id: string;
  shoot_date: string;
  start_time: string;
  place: string;
  guests: string;
  notes: string;
  price_minor: Minor;
  deposit_minor: Minor;
}

const BOOKING_FIELDS = [
  'customer_id',
  'package_id',
  'shoot_date',
  'start_time',
  'place',
  'guests',
  'notes',
  'price_minor',
  'deposit_minor',
] as const satisfies readonly (keyof BookingFields)[];

/** The payments' rule for keys; a booking without one is booked as it always was. */
export function readBookingKey(value: unknown): string | null {
  if (value === undefined) return null;
  if (!isIdempotencyKey(value)) {
    throw badRequest(
      'idempotency_key',
      'The Idempotency-Key of a booking must be 8 to 100 letters, digits or . _ : -',
    );
  }
  return value;
}

/**
 * The fields a booking of this input would have, read by the rules of
 * `bookNow` but for the day having passed (a replay after midnight is still
 * a replay); null when a field cannot be read, which no booking ever had.
 */
function fieldsOf(db: Db, input: Body): BookingFields | null {
  try {
    const pkg = getPackage(db, idOf(input.package_id));
    const { currency } = getSettings(db);
    const asked = depositFor(pkg.price_minor, pkg.deposit_pct, currency);
    const price = given(input, 'price_minor')
      ? typedMinor(input.price_minor, 'The price', currency, { stored: pkg.price_minor })
      : pkg.price_minor;
    const deposit = given(input, 'deposit_minor')
      ? typedMinor(input.deposit_minor, 'The deposit', currency, { stored: asked })
      : Math.min(asked, price);
    return {
      customer_id: idOf(input.customer_id),
      package_id: pkg.id,
      shoot_date: checkDay(input.shoot_date),
      start_time: checkStart(input.start_time),
      place: checkPlace(input.place),
      guests: checkGuests(input.guests),
      notes: checkNotes(input.notes),
      price_minor: price,
      deposit_minor: deposit,
    };
  } catch (error) {
    if (error instanceof StudioError) return null;
    throw error;
  }
}

/**
 * Books once per key: the same key with the same fields answers the booking
 * it made, as it stands now, and books nothing. Nothing is awaited between
 * the key's look-up and the transaction that writes it, so two presses with
 * one key cannot both miss it.
 */
export async function bookOnce(
  db: Db,
  input: Body,
  folders: JobFolders,
  key: string | null,
): Promise<{ booked: Confirmed; replay: boolean }> {
  if (key !== null) {
    const earlier = statement(db, 'SELECT job_id, fields FROM booking_keys WHERE key = ?').get(key) as
      { job_id: string; fields: string } | undefined;
    if (earlier) {
      const kept = JSON.parse(earlier.fields) as BookingFields;
      const asked = fieldsOf(db, input);
      if (asked === null || BOOKING_FIELDS.some((field) => asked[field] !== kept[field])) {
        throw conflict(
          'idempotency_mismatch',
          'This key was already used for a different booking. Nothing was booked.',
        );
      }
      const job = getJobRow(db, earlier.job_id);
      return {
        booked: { job, same_day: job.shoot_date ? onDay(db, job.shoot_date, job.id) : [] },
        replay: true,
      };
    }
  }
  return { booked: await bookNow(db, input, folders, key), replay: false };
}

export async function updateJob(db: Db, id: string, input: Body, folders: JobFolders): Promise<Job> {
  const job = getJobRow(db, id);
  if (job.stage === 'cancelled') throw conflict('cancelled', 'This job was cancelled.');
  if (given(input, 'version') && input.version !== job.version) {
    throw conflict('changed', 'This job changed since you opened it. Look at it again.');
  }
  // A day in the past is allowed here: the studio may record what already happened.
  const shootDate = given(input, 'shoot_date') ? checkDay(input.shoot_date) : job.shoot_date;
  const startTime = given(input, 'start_time') ? checkStart(input.start_time) : job.start_time;
  const place = given(input, 'place') ? checkPlace(input.place) : job.place;
  const guests = given(input, 'guests') ? checkGuests(input.guests) : job.guests;
  const notes = given(input, 'notes') ? checkNotes(input.notes) : job.notes;
  const dayChanged = shootDate !== job.shoot_date;

  immediate(db, () => {
    const changed = statement(
      db,
      `UPDATE jobs SET shoot_date = ?, start_time = ?, place = ?, guests = ?, notes = ?, updated_at = ?,
         version = version + 1
       WHERE id = ? AND version = ? AND stage <> 'cancelled'`,
    ).run(shootDate, startTime, place, guests, notes, nowIso(), id, job.version);
    if (changed.changes === 0)
      throw conflict('changed', 'This job changed at the same moment. Look at it again.');
    if (dayChanged) jobEvent(db, id, 'date_changed', { from: job.shoot_date, to: shootDate });
    touchJob(db, id);
  });

  if (dayChanged) {
    const placed = await folders.place(db, id, { make: job.stage !== 'request' });
    if (placed.error)
      logError(`[studio] job ${id}: its folder could not follow the new date (${placed.error})`);
  }
  return getJobRow(db, id);
}

export async function cancelJob(db: Db, id: string, reasonInput: unknown, folders: JobFolders): Promise<Job> {
  const job = getJobRow(db, id);
  const reason = text(reasonInput, 'The reason', 500);
  if (reason === '') throw badRequest('missing', 'Say why it is cancelled.');

  immediate(db, () => {
    const now = nowIso();
    const moved = statement(
      db,
      `UPDATE jobs SET stage = 'cancelled', cancelled_at = ?, cancel_reason = ?, updated_at = ?, version = version + 1
       WHERE id = ? AND stage <> 'cancelled' AND version = ?`,
    ).run(now, reason, now, id, job.version);
    if (moved.changes === 0) {
      const stage = statement(db, 'SELECT stage FROM jobs WHERE id = ?').pluck().get(id);
      throw stage === 'cancelled'
        ? conflict('cancelled', 'It is already cancelled.')
        : conflict('changed', 'This job changed at the same moment. Look at it again.');
    }
    jobEvent(db, id, 'cancelled', { reason, stage_was: job.stage });
    touchJob(db, id);
  });

  try {
    await folders.removeEmpty(db, id);
  } catch {
    // An empty folder left behind costs nothing; the cancellation stands.
  }
  return getJobRow(db, id);
}

export interface CalendarItem {
  id: string;
  stage: Stage;
  job_no: string | null;
  shoot_date: string;
  start_time: string;
  place: string;
  customer_id: string;
  customer: string;
  package: string;
  shoot_type: string;
}

export const CALENDAR_MAX = 2000;

const CALENDAR_SQL = `SELECT j.id, j.stage, j.job_no, j.shoot_date, j.start_time, j.place, j.customer_id,
     c.name AS customer, j.package_json
   FROM jobs j INDEXED BY idx_jobs_day JOIN customers c ON c.id = j.customer_id
   WHERE j.shoot_date BETWEEN ? AND ? AND j.stage <> 'cancelled'
   ORDER BY j.shoot_date, j.start_time, j.id LIMIT ?`;

function calendarItems(db: Db, from: string, to: string, limit: number): CalendarItem[] {
  const rows = statement(db, CALENDAR_SQL).all(from, to, limit) as (Omit<
    CalendarItem,
    'package' | 'shoot_type'
  > & {
    package_json: string;
  })[];
  return rows.map(({ package_json, ...row }) => {
    const pkg = packageOf(package_json);
    return { ...row, package: pkg.name ?? '', shoot_type: pkg.shoot_type ?? '' };
  });
}

export function calendar(
  db: Db,
  fromInput: unknown,
  toInput: unknown,
): { from: string; to: string; items: CalendarItem[]; truncated: boolean } {
  const { from, to } = dayRange(fromInput, toInput);
  const items = calendarItems(db, from, to, CALENDAR_MAX + 1);
  return { from, to, items: items.slice(0, CALENDAR_MAX), truncated: items.length > CALENDAR_MAX };
}

/**
 * The first items of a calendar span and how many it holds (up to the calendar's cap), read
 * without building every item: the count walks an index alone.
 */
export function calendarHead(
  db: Db,
  from: string,
  to: string,
  shown: number,
): { items: CalendarItem[]; total: number; more: boolean } {
  const counted = statement(
    db,
    `SELECT count(*) FROM (SELECT 1 FROM jobs INDEXED BY idx_jobs_stage_day
       WHERE stage IN (SELECT value FROM json_each(?)) AND shoot_date BETWEEN ? AND ? LIMIT ${CALENDAR_MAX + 1})`,
  )
    .pluck()
    .get(JSON.stringify(STAGES.filter((stage) => stage !== 'cancelled')), from, to) as number;
  return {
    items: calendarItems(db, from, to, shown),
    total: Math.min(counted, CALENDAR_MAX),
    more: counted > CALENDAR_MAX,
  };
}

export interface UpcomingItem extends CalendarItem {
  /** Null while the job has no invoice: a request. */
  money: JobMoney | null;
}

export const UPCOMING_DAYS = 14;

function daysOf(value: unknown): number {
  if (value === undefined) return UPCOMING_DAYS;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 31) {
    throw badRequest('bad_days', 'Ask for 1 to 31 days.');
  }
  return n;
}

function dayPlus(from: string, days: number): string {
  return new Date(Date.parse(`${from}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The shoots from today to `days` days ahead, both days included, with their
 * money. Today's shoots stay in the list after their hour: the day is not over.
 */
export function upcoming(
  db: Db,
  daysInput?: unknown,
): { from: string; to: string; truncated: boolean; items: UpcomingItem[] } {
  const days = daysOf(daysInput);
  const from = today(db);
  const read = calendar(db, from, dayPlus(from, days));
  // One read of the money of every item, never one per job; the calendar holds at most as many.
  const money = moneyForJobs(
    db,
    read.items.map((item) => item.id),
  );
  return {
    from: read.from,
    to: read.to,
    truncated: read.truncated,
    items: read.items.map((item) => ({ ...item, money: money.get(item.id) ?? null })),
  };
}

export interface RequestItem {
  id: string;
  shoot_date: string | null;
  start_time: string;
  place: string;
  requested_at: string | null;
  source: Source;
  version: number;
  customer_id: string;
  customer: string;
  phone: string;
  package: string;
}

/** The request that has waited longest since its last change comes first. */
export function listRequests(
  db: Db,
  options: { cursor?: unknown; limit?: unknown },
): { items: RequestItem[]; next: string | null } {
  const limit = pageLimit(options.limit);
  const cursorText = typeof options.cursor === 'string' ? options.cursor : '';
  let after: [string, string] | null = null;
  if (cursorText !== '') {
    const bar = cursorText.indexOf('|');
    if (bar < 0) throw badCursor();
    after = [cursorText.slice(0, bar), cursorText.slice(bar + 1)];
  }
  const select = `SELECT j.id, j.shoot_date, j.start_time, j.place, j.requested_at, j.source, j.version,
      j.customer_id, c.name AS customer, c.phone, j.package_json, j.updated_at
    FROM jobs j INDEXED BY idx_jobs_stage JOIN customers c ON c.id = j.customer_id`;
  const rows = (
    after
      ? statement(
          db,
          `${select} WHERE j.stage = 'request' AND (j.updated_at, j.id) > (?, ?) ORDER BY j.updated_at, j.id LIMIT ?`,
        ).all(after[0], after[1], limit + 1)
      : statement(db, `${select} WHERE j.stage = 'request' ORDER BY j.updated_at, j.id LIMIT ?`).all(
          limit + 1,
        )
  ) as (Omit<RequestItem, 'package'> & { package_json: string; updated_at: string })[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    items: page.map(({ package_json, updated_at: _updatedAt, ...row }) => ({
      ...row,
      package: packageOf(package_json).name ?? '',
    })),
    next: rows.length > limit && last ? `${last.updated_at}|${last.id}` : null,
  };
}

export function jobRoutes(app: App, db: Db, folders: JobFolders): void {
  const idOfRequest = (request: { params: unknown }) => (request.params as { id: string }).id;
  app.post('/api/requests', (request, reply) => reply.code(201).send(createRequest(db, readBody(request))));
  app.get('/api/requests', (request) => listRequests(db, request.query as Record<string, unknown>));
  app.post('/api/bookings', async (request, reply) => {
    const body = readBody(request);
    const { booked, replay } = await bookOnce(
      db,
      body,
      folders,
      readBookingKey(readHeader(request, 'idempotency-key')),
    );
    return reply.code(replay ? 200 : 201).send(booked);
  });
  app.post('/api/jobs/:id/confirm', (request) =>
    confirmJob(db, idOfRequest(request), readBody(request), folders),
  );
  app.patch('/api/jobs/:id', (request) => updateJob(db, idOfRequest(request), readBody(request), folders));
  app.post('/api/jobs/:id/cancel', (request) =>
    cancelJob(db, idOfRequest(request), readBody(request).reason, folders),
  );
  app.get('/api/calendar', (request) => {
    const query = request.query as Record<string, unknown>;
    return calendar(db, query.from, query.to);
  });
  app.get('/api/upcoming', (request) => upcoming(db, (request.query as Record<string, unknown>).days));
  app.get('/api/day-check', (request) => {
    const query = request.query as Record<string, unknown>;
    const except = typeof query.except === 'string' ? query.except : '';
    return { items: onDay(db, day(query.date, 'The date'), except) };
  });
}

/**
 * A finished import moves a booked job to shot; a job already past booked
 * stays where it is. Answers whether it moved.
 */
export function markShot(db: Db, jobId: string): boolean {
  return immediate(db, () => {
    const moved = statement(
      db,
      `UPDATE jobs SET stage = 'shot', updated_at = ?, version = version + 1 WHERE id = ? AND stage = 'booked'`,
    ).run(nowIso(), jobId);
    if (moved.changes === 0) return false;
    jobEvent(db, jobId, 'stage_shot', { from: 'booked' });
    touchJob(db, jobId);
    return true;
  });
}
