import { statement, type Db } from '../core/db.js';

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
