import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { badRequest, notFound } from '../core/errors.js';
import { readBody, type App, type Body } from '../core/frame.js';
import { newId } from '../core/ids.js';
import { enqueue } from '../core/outbox.js';
import { checkEmail, checkPhone, digits, text } from '../core/validate.js';
import { linksFor, openLinkTokens } from '../links/links.js';

export interface Customer {
  id: string;
  name: string;
  phone: string;
  email: string;
  notes: string;
  created_at: string;
  updated_at: string;
  archived_at: string | null;
}

const COLUMNS = 'id, name, phone, email, notes, created_at, updated_at, archived_at';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 200;

interface Fields {
  name: string;
  phone: string;
  email: string;
  notes: string;
}

function checkName(value: unknown): string {
  return text(value, 'Name', 120, true);
}
function checkPhoneText(value: unknown): string {
  return text(value, 'Phone', 40);
}
function checkEmailText(value: unknown): string {
  return text(value, 'Email', 160).toLowerCase();
}
function checkNotes(value: unknown): string {
  return text(value, 'Notes', 4000);
}

/** Full Unicode lower case: SQLite's lower() knows only ASCII. */
export function sortNameOf(name: string): string {
  return name.toLowerCase();
}

export function getCustomer(db: Db, id: string): Customer {
  const row = statement(db, `SELECT ${COLUMNS} FROM customers WHERE id = ?`).get(id) as Customer | undefined;
  if (!row) throw notFound('Customer');
  return row;
}

export function createCustomer(db: Db, input: Body): Customer {
  const fields: Fields = {
    name: checkName(input.name),
    phone: checkPhoneText(input.phone),
    email: checkEmailText(input.email),
    notes: checkNotes(input.notes),
  };
  checkPhone(fields.phone);
  checkEmail(fields.email);
  const id = newId();
  const now = nowIso();
  statement(
    db,
    `INSERT INTO customers (id, name, sort_name, phone, phone_digits, email, notes, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    fields.name,
    sortNameOf(fields.name),
    fields.phone,
    digits(fields.phone),
    fields.email,
    fields.notes,
    now,
    now,
  );
  return getCustomer(db, id);
}

export function updateCustomer(db: Db, id: string, input: Body): Customer {
  return immediate(db, () => {
    const stored = getCustomer(db, id);
    const fields: Fields = {
      name: 'name' in input ? checkName(input.name) : stored.name,
      phone: 'phone' in input ? checkPhoneText(input.phone) : stored.phone,
      email: 'email' in input ? checkEmailText(input.email) : stored.email,
      notes: 'notes' in input ? checkNotes(input.notes) : stored.notes,
    };
    checkPhone(fields.phone);
    checkEmail(fields.email);
    statement(
      db,
      `UPDATE customers SET name = ?, sort_name = ?, phone = ?, phone_digits = ?, email = ?, notes = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      fields.name,
      sortNameOf(fields.name),
      fields.phone,
      digits(fields.phone),
      fields.email,
      fields.notes,
      nowIso(),
      id,
    );
    // Link pages show the customer's name and phone.
    if (fields.name !== stored.name || fields.phone !== stored.phone) {
      for (const token of openLinkTokens(db, id)) enqueue(db, 'link', token);
    }
    return getCustomer(db, id);
  });
}

/** base64url of the JSON pair [sort name, id], with no padding. */
export function encodeCursor(sortName: string, id: string): string {
  return Buffer.from(JSON.stringify([sortName, id]), 'utf8').toString('base64url');
}

export function badCursor() {
  return badRequest('bad_cursor', 'That page cursor is not valid. Start from the first page.');
}

export function decodeCursor(cursor: string): [string, string] {
  if (!/^[A-Za-z0-9_-]*$/.test(cursor)) throw badCursor();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
  if (!Array.isArray(value) || typeof value[0] !== 'string' || typeof value[1] !== 'string')
    throw badCursor();
  return [value[0], value[1]];
}

/**
 * A whole number of rows from a query value: 50 when absent, 0 or not a number; held between 1 and 200.
 * A list with limits of its own (the edits: 100 within 1 to 500) will pass them.
 */
export function pageLimit(value: unknown, fallback = DEFAULT_LIMIT, max = MAX_LIMIT): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(n)));
}

const PHONE_TYPED = /^[0-9\s+()-]+$/;

/** Every term must be quoted: nothing typed may reach the query as FTS syntax. */
export function ftsQuery(q: string): string | null {
  const terms = q
    .toLowerCase()
    .split(/\s+/)
    .map((word) => word.replace(/["*]/g, ''))
    // A word with no letter or number holds no token and would match nothing useful.
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .map((word) => `"${word}"*`);
  return terms.length > 0 ? terms.join(' ') : null;
}

/** What was typed, as a full-text query; null when it can match nothing. */
export function matchQuery(q: string): string | null {
  const typed = q.trim();
  if (typed === '') return null;
  if (PHONE_TYPED.test(typed)) {
    const d = digits(typed);
    return d.length >= 3 ? `phone_digits : "${d}"*` : null;
  }
  return ftsQuery(typed.replace(/[^\p{L}\p{N}@.\s]/gu, ' '));
}

/**
 * The most matches a search ranks. A search that matches at most this many
 * (any customer's name, most prefixes) answers them best first, by FTS5's
 * BM25 rank. Ranking reads every match and counts each term's matches in the
 * whole table, so a search that matches more (the first letters of a common
 * name in a large studio) answers its newest matches first instead: its cost
 * then follows the page, not the table, and typing on narrows it to a ranked
 * one.
 */
export const RANKED_MAX = 200;

const SEARCH_COLUMNS = COLUMNS.split(', ')
  .map((c) => `c.${c}`)
  .join(', ');

/** The matches, best first (or newest first for a broad search), with the given columns of `c`. */
function search<Row>(db: Db, query: string, limit: number, liveOnly: boolean, columns: string): Row[] {
  const live = liveOnly ? 'AND c.archived_at IS NULL' : '';
  // Newest first from the full-text index, which stops as soon as it has enough.
  const broad =
    statement(
      db,
      `SELECT rowid FROM customers_fts WHERE customers_fts MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?`,
    ).get(query, RANKED_MAX) !== undefined;
  return statement(
    db,
    `SELECT ${columns}
     FROM customers_fts JOIN customers c ON c.rowid = customers_fts.rowid
     WHERE customers_fts MATCH ? ${live}
     ORDER BY ${broad ? 'customers_fts.rowid DESC' : 'customers_fts.rank'} LIMIT ?`,
  ).all(query, limit) as Row[];
}

export function listCustomers(
  db: Db,
  options: { q?: unknown; cursor?: unknown; limit?: unknown },
): { items: Customer[]; next: string | null } {
  const limit = pageLimit(options.limit);
  const q = typeof options.q === 'string' ? options.q : '';
  if (q.trim() !== '') {
    const query = matchQuery(q);
    return {
      items: query === null ? [] : search<Customer>(db, query, limit, true, SEARCH_COLUMNS),
      next: null,
    };
  }
  const cursor =
    typeof options.cursor === 'string' && options.cursor !== '' ? decodeCursor(options.cursor) : null;
  const rows = (
    cursor
      ? statement(
          db,
          `SELECT ${COLUMNS}, sort_name FROM customers INDEXED BY idx_customers_sort
           WHERE (sort_name, id) > (?, ?) AND archived_at IS NULL ORDER BY sort_name, id LIMIT ?`,
        ).all(cursor[0], cursor[1], limit + 1)
      : statement(
          db,
          `SELECT ${COLUMNS}, sort_name FROM customers INDEXED BY idx_customers_sort
           WHERE archived_at IS NULL ORDER BY sort_name, id LIMIT ?`,
        ).all(limit + 1)
  ) as (Customer & { sort_name: string })[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    items: page.map(({ sort_name: _sortName, ...customer }) => customer),
    next: rows.length > limit && last ? encodeCursor(last.sort_name, last.id) : null,
  };
}

/** Ids a search matches, best first, archived customers included; for the job list. */
export function customerIdsMatching(db: Db, q: string, limit: number): { ids: string[]; more: boolean } {
  const query = matchQuery(q);
  if (query === null) return { ids: [], more: false };
  const rows = search<{ id: string }>(db, query, limit + 1, false, 'c.id');
  return { ids: rows.slice(0, limit).map((c) => c.id), more: rows.length > limit };
}

export function customerRoutes(app: App, db: Db): void {
  app.get('/api/customers', (request) => listCustomers(db, request.query as Record<string, unknown>));
  app.post('/api/customers', (request, reply) => reply.code(201).send(createCustomer(db, readBody(request))));
  app.get('/api/customers/:id', (request) => {
    const { id } = request.params as { id: string };
    return { customer: getCustomer(db, id), links: linksFor(db, id) };
  });
  app.patch('/api/customers/:id', (request) =>
    updateCustomer(db, (request.params as { id: string }).id, readBody(request)),
  );
}
