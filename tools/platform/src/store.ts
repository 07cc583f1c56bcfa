/*
 * Keeps devices, link and profile documents, inbox items and their answers in SQLite through
 * synchronous calls. Documents and answers are stored as JSON text in appended rows, and the seq
 * columns give the order of arrival when they are read back. An inbox item goes in through
 * putInboxItem, is handed out by waitingItems and stops being handed out once keepAck marks it
 * answered. openStore has to run first, because the other queries are prepared against the tables
 * it creates.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { EXTRA_SCHEMA } from './extras.js';

/** What the stand-in keeps: in memory, or in a SQLite file that outlives it. */
export type StandInDb = Database.Database;

/**
 * Every field is unknown, so a reader has to check its type before use; the index signature lets
 * further fields through.
 */
export interface Business {
  id?: unknown;
  name?: unknown;
  city?: unknown;
  currency?: unknown;
  timezone?: unknown;
  studio?: unknown;
  suspended?: unknown;
  [field: string]: unknown;
}

export interface LinkDocument {
  version: number;
  token: string;
  revoked?: true;
  view?: Record<string, unknown>;
}

export interface ProfileDocument {
  version: number;
  profile: Record<string, unknown>;
}

export interface InboxItem {
  id: string;
  token_hash: string;
  payload: Record<string, unknown>;
  rev?: number;
}

/**
 * The answer to one inbox item, matched to it by id; the time in at is set by the store, not by
 * the caller.
 */
export interface Ack {
  id: string;
  accepted: boolean;
  code?: string;
  message?: string;
  rev?: number;
  at: string;
}

export interface Device {
  device_id: string;
  device_name: string;
  person: string;
  business_id: string;
  signed_in_at: string;
}

/**
 * A NULL in signed_out_at or answered_at marks a row as still live or waiting. Neither acks.id nor
 * the version columns are unique, so repeated answers and resent versions each get a row of their
 * own.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS devices (
    secret_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    person TEXT NOT NULL,
    business_id TEXT NOT NULL,
    signed_in_at TEXT NOT NULL,
    signed_out_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS link_documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    version INTEGER NOT NULL,
    document TEXT NOT NULL,
    received_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS link_documents_token ON link_documents (token, version)',
  'CREATE INDEX IF NOT EXISTS link_documents_hash ON link_documents (token_hash)',
  `CREATE TABLE IF NOT EXISTS profile_documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    business_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    document TEXT NOT NULL,
    received_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS inbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    token_hash TEXT NOT NULL,
    payload TEXT NOT NULL,
    rev INTEGER,
    put_at TEXT NOT NULL,
    answered_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS acks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    answer TEXT NOT NULL,
    at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS revisions (
    token_hash TEXT PRIMARY KEY,
    rev INTEGER NOT NULL
  )`,
];

/**
 * The tables listed above are created only if absent, so reopening a file keeps its rows. For the
 * same reason, editing a column above does not alter a table that a file already has.
 */
export function openStore(file: string): StandInDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const statement of [...SCHEMA, ...EXTRA_SCHEMA]) db.exec(statement);
  return db;
}

/**
 * The digest has no salt, so the same input gives the same 64 hex characters and a row can be
 * found by equality.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * UTC ISO strings of this fixed form sort as text in time order, which the ORDER BY in liveDevices
 * relies on.
 */
function now(): string {
  return new Date().toISOString();
}

/** Device secrets are kept only as their digest, as a real service would. */
export function newDevice(db: StandInDb, device: Omit<Device, 'signed_in_at'>): string {
  const secret = 'vds_' + randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO devices (secret_hash, device_id, device_name, person, business_id, signed_in_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(tokenHash(secret), device.device_id, device.device_name, device.person, device.business_id, now());
  // One secret per device: a new sign-in of the same device ends its older secret.
  db.prepare(
    `UPDATE devices SET signed_out_at = ? WHERE device_id = ? AND secret_hash <> ? AND signed_out_at IS NULL`,
  ).run(now(), device.device_id, tokenHash(secret));
  // The caller gets the plain secret only here; the table cannot give it back.
  return secret;
}

/**
 * Returns null both for an unknown secret and for one that has been signed out.
 */
export function deviceOf(db: StandInDb, secret: string): Device | null {
  const row = db
    .prepare(
      `SELECT device_id, device_name, person, business_id, signed_in_at FROM devices
       WHERE secret_hash = ? AND signed_out_at IS NULL`,
    )
    .get(tokenHash(secret)) as Device | undefined;
  return row ?? null;
}

export function signOutDevice(db: StandInDb, secret: string): void {
  // The IS NULL test keeps the first sign-out time when called again; an unknown secret changes no
  // row.
  db.prepare('UPDATE devices SET signed_out_at = ? WHERE secret_hash = ? AND signed_out_at IS NULL').run(
    now(),
    tokenHash(secret),
  );
}

export function liveDevices(db: StandInDb): Device[] {
  return db
    .prepare(
      `SELECT device_id, device_name, person, business_id, signed_in_at FROM devices
       WHERE signed_out_at IS NULL ORDER BY signed_in_at`,
    )
    .all() as Device[];
}

/**
 * Appends without comparing versions; choosing the newest is left to lastLinkDocument.
 */
export function keepLinkDocument(db: StandInDb, document: LinkDocument): void {
  db.prepare(
    'INSERT INTO link_documents (token, token_hash, version, document, received_at) VALUES (?, ?, ?, ?, ?)',
  ).run(document.token, tokenHash(document.token), document.version, JSON.stringify(document), now());
}

/** The newest version received for the link: a late older one does not replace it. */
export function lastLinkDocument(db: StandInDb, token: string): LinkDocument | null {
  // If versions 3, 5 and 4 arrive in that order, this picks 5; if 5 arrives twice, the higher seq
  // wins, so the later copy is returned.
  const text = db
    .prepare('SELECT document FROM link_documents WHERE token = ? ORDER BY version DESC, seq DESC LIMIT 1')
    .pluck()
    .get(token) as string | undefined;
  return text === undefined ? null : (JSON.parse(text) as LinkDocument);
}

/** Every document received for the link, in the order they came. */
export function linkDocuments(db: StandInDb, token: string): LinkDocument[] {
  return (
    db
      .prepare('SELECT document FROM link_documents WHERE token = ? ORDER BY seq')
      .pluck()
      .all(token) as string[]
  ).map((text) => JSON.parse(text) as LinkDocument);
}

/**
 * Counts received documents, not links: three versions of one link count as three.
 */
export function linkDocumentCount(db: StandInDb): number {
  return db.prepare('SELECT count(*) FROM link_documents').pluck().get() as number;
}

/**
 * Turns a digest back into its token by way of the stored documents, so it gives null until one
 * has been kept for that link.
 */
export function tokenOfHash(db: StandInDb, hash: string): string | null {
  const token = db
    .prepare('SELECT token FROM link_documents WHERE token_hash = ? LIMIT 1')
    .pluck()
    .get(hash) as string | undefined;
  return token ?? null;
}

/**
 * The business is recorded from the argument, in its own column; profileDocuments reads across
 * businesses and does not return it.
 */
export function keepProfileDocument(db: StandInDb, businessId: string, document: ProfileDocument): void {
  db.prepare(
    'INSERT INTO profile_documents (business_id, version, document, received_at) VALUES (?, ?, ?, ?)',
  ).run(businessId, document.version, JSON.stringify(document), now());
}

export function profileDocuments(db: StandInDb): ProfileDocument[] {
  return (db.prepare('SELECT document FROM profile_documents ORDER BY seq').pluck().all() as string[]).map(
    (text) => JSON.parse(text) as ProfileDocument,
  );
}

/** The next revision of a link's selection, rising with each one the customer sends. */
export function nextRevision(db: StandInDb, hash: string): number {
  // One statement both creates and raises the counter: the first call for a hash inserts and
  // returns 1, the next meets the conflict and returns 2.
  return db
    .prepare(
      `INSERT INTO revisions (token_hash, rev) VALUES (?, 1)
       ON CONFLICT (token_hash) DO UPDATE SET rev = rev + 1 RETURNING rev`,
    )
    .pluck()
    .get(hash) as number;
}

export function putInboxItem(db: StandInDb, item: Omit<InboxItem, 'id'> & { id?: string }): InboxItem {
  const id = item.id ?? 'itm_' + randomBytes(9).toString('base64url');
  // The id column is UNIQUE, so a caller's id that is already in the inbox makes this insert
  // throw, even if that item was answered.
  db.prepare('INSERT INTO inbox (id, token_hash, payload, rev, put_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    item.token_hash,
    JSON.stringify(item.payload),
    item.rev ?? null,
    now(),
  );
  return {
    id,
    token_hash: item.token_hash,
    payload: item.payload,
    ...(item.rev === undefined ? {} : { rev: item.rev }),
  };
}

interface InboxRow {
  id: string;
  token_hash: string;
  payload: string;
  rev: number | null;
}

/**
 * A NULL rev becomes an absent field, so an item reads back in the same shape putInboxItem
 * returned.
 */
function itemOf(row: InboxRow): InboxItem {
  return {
    id: row.id,
    token_hash: row.token_hash,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    ...(row.rev === null ? {} : { rev: row.rev }),
  };
}

/** The items not yet answered, oldest first. */
export function waitingItems(db: StandInDb, limit: number): InboxItem[] {
  // Reading does not mark the items, so the same ones come back on each call until they are
  // answered.
  return (
    db
      .prepare(
        'SELECT id, token_hash, payload, rev FROM inbox WHERE answered_at IS NULL ORDER BY seq LIMIT ?',
      )
      .all(limit) as InboxRow[]
  ).map(itemOf);
}

export function waitingCount(db: StandInDb): number {
  return db.prepare('SELECT count(*) FROM inbox WHERE answered_at IS NULL').pluck().get() as number;
}

/**
 * Finds answered items too, since their rows stay in the table.
 */
export function hasItem(db: StandInDb, id: string): boolean {
  return db.prepare('SELECT 1 FROM inbox WHERE id = ?').get(id) !== undefined;
}

/** An answered item leaves the inbox; answering it again is recorded and changes nothing else. */
export function keepAck(db: StandInDb, ack: Omit<Ack, 'at'>): void {
  const at = now();
  // Both writes commit together or not at all, so an item is not marked answered without its
  // recorded answer. An id with no inbox row still gets its answer recorded, and the update then
  // matches nothing.
  db.transaction(() => {
    db.prepare('INSERT INTO acks (id, answer, at) VALUES (?, ?, ?)').run(ack.id, JSON.stringify(ack), at);
    db.prepare('UPDATE inbox SET answered_at = ? WHERE id = ? AND answered_at IS NULL').run(at, ack.id);
  })();
}

/**
 * Lists repeated answers to one item separately, in the order recorded, with the time taken from
 * the column.
 */
export function acks(db: StandInDb): Ack[] {
  return (
    db.prepare('SELECT answer, at FROM acks ORDER BY seq').all() as {
      answer: string;
      at: string;
    }[]
  ).map((row) => ({ ...(JSON.parse(row.answer) as Omit<Ack, 'at'>), at: row.at }));
}
