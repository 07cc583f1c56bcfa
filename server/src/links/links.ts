import { statement, type Db } from '../core/db.js';
import { notFound } from '../core/errors.js';

/** A link as the API answers it; its token hash is never answered. */
export interface LinkRecord {
  token: string;
  customer_id: string;
  job_id: string | null;
  package_ids: string[];
  created_at: string;
  revoked_at: string | null;
  pushed_at: string | null;
}

interface LinkRow {
  token: string;
  customer_id: string;
  job_id: string | null;
  package_ids: string;
  created_at: string;
  revoked_at: string | null;
  pushed_at: string | null;
}

function packageIds(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function linkRecord(row: LinkRow): LinkRecord {
  return { ...row, package_ids: packageIds(row.package_ids) };
}

/** The customer's links of every state, newest first, at most 100. */
export function linksFor(db: Db, customerId: string): LinkRecord[] {
  const rows = statement(
    db,
    `SELECT token, customer_id, job_id, package_ids, created_at, revoked_at, pushed_at
     FROM links WHERE customer_id = ? ORDER BY created_at DESC, token DESC LIMIT 100`,
  ).all(customerId) as LinkRow[];
  return rows.map(linkRecord);
}

/** Tokens of the customer's links that are not revoked. */
export function openLinkTokens(db: Db, customerId: string): string[] {
  return statement(db, 'SELECT token FROM links WHERE customer_id = ? AND revoked_at IS NULL')
    .pluck()
    .all(customerId) as string[];
}

/** One of a customer's shoots with its link, as the customer page lists them. */
export interface Shoot {
  id: string;
  stage: string;
  job_no: string | null;
  shoot_date: string | null;
  package_json: string;
  created_at: string;
  link_token: string | null;
  link_revoked_at: string | null;
  link_pushed_at: string | null;
}

/** A customer's link that waits for its first request. */
export interface WaitingLink {
  token: string;
  created_at: string;
  pushed_at: string | null;
}

export interface Shoots {
  items: Shoot[];
  more: boolean;
  waiting: WaitingLink[];
}

export const SHOOTS_MAX = 200;
export const WAITING_MAX = 50;

/** Read along idx_jobs_customer backwards; a job's one link is found through idx_links_job. */
export const SHOOTS_SQL = `SELECT j.id, j.stage, j.job_no, j.shoot_date, j.package_json, j.created_at,
    l.token AS link_token, l.revoked_at AS link_revoked_at, l.pushed_at AS link_pushed_at
  FROM jobs j INDEXED BY idx_jobs_customer LEFT JOIN links l ON l.job_id = j.id
  WHERE j.customer_id = ?
  ORDER BY j.created_at DESC, j.id DESC LIMIT ?`;

/** The token is the last column of idx_links_customer, a table without row ids, so ties need no sort. */
export const WAITING_SQL = `SELECT token, created_at, pushed_at
  FROM links INDEXED BY idx_links_customer
  WHERE customer_id = ? AND job_id IS NULL AND revoked_at IS NULL
  ORDER BY created_at DESC, token DESC LIMIT ?`;

/** The customer's jobs with their links, newest first, and the customer's waiting links. */
export function shootsFor(db: Db, customerId: string): Shoots {
  // The customers module reads links, so the customer is looked up here rather than through it.
  if (statement(db, 'SELECT 1 FROM customers WHERE id = ?').get(customerId) === undefined) {
    throw notFound('Customer');
  }
  const rows = statement(db, SHOOTS_SQL).all(customerId, SHOOTS_MAX + 1) as Shoot[];
  return {
    items: rows.slice(0, SHOOTS_MAX),
    more: rows.length > SHOOTS_MAX,
    waiting: statement(db, WAITING_SQL).all(customerId, WAITING_MAX) as WaitingLink[],
  };
}
