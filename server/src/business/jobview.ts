import { statement, type Db } from '../core/db.js';
import type { App } from '../core/frame.js';
import { getCustomer, type Customer } from './customers.js';
import { getJobRow, onDay, type DayItem, type FolderLook, type Job, type JobFolders } from './jobs.js';
import { invoiceFor, paymentsFor, type InvoiceView, type Payment } from './payments.js';

export interface JobLink {
  token: string;
  created_at: string;
  revoked_at: string | null;
  pushed_at: string | null;
}

/** What the job comes to in Tevos, in the shape the Tevo payments will answer. */
export interface TevoQuote {
  payable: boolean;
  /** Tevos, or null when the job has no Tevo figure. */
  total: number | null;
  paid: number;
  due: number;
  reason: string;
}

export interface JobEvent {
  id: number;
  at: string;
  kind: string;
  detail: Record<string, unknown>;
}

export interface JobView {
  job: Job;
  customer: Customer;
  link: JobLink | null;
  folder: FolderLook;
  invoice: InvoiceView | null;
  tevos: TevoQuote;
  payments: Payment[];
  /** Empty until the studio takes Tevos. */
  tevo_payments: unknown[];
  /** Null until the studio takes Tevos. */
  tevo_request: unknown;
  same_day: DayItem[];
  events: JobEvent[];
}

export const EVENTS_MAX = 200;

export const TEVOS_NOT_YET = 'This studio does not take payments in Tevos yet.';

/** Until the studio takes Tevos, every job answers the quote's shape as not payable. */
function tevoQuote(): TevoQuote {
  return { payable: false, total: null, paid: 0, due: 0, reason: TEVOS_NOT_YET };
}

/**
 * A stored detail that is not a JSON object reads as an empty one: one bad
 * row must not keep the photographer from the rest of the job.
 */
export function detailOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function linkOf(db: Db, jobId: string): JobLink | null {
  const row = statement(
    db,
    'SELECT token, created_at, revoked_at, pushed_at FROM links WHERE job_id = ?',
  ).get(jobId) as JobLink | undefined;
  return row ?? null;
}

function eventsOf(db: Db, jobId: string): JobEvent[] {
  const rows = statement(
    db,
    `SELECT id, at, kind, detail FROM job_events INDEXED BY idx_job_events_job
     WHERE job_id = ? ORDER BY id DESC LIMIT ${EVENTS_MAX}`,
  ).all(jobId) as { id: number; at: string; kind: string; detail: string }[];
  return rows.map((row) => ({ ...row, detail: detailOf(row.detail) }));
}

/**
 * Everything the job page shows, read afresh on every call; the job is read
 * first, so a missing job fails before anything else is looked at.
 */
export async function jobView(db: Db, id: string, folders: Pick<JobFolders, 'look'>): Promise<JobView> {
  getJobRow(db, id);
  const folder = await folders.look(db, id);
  // Everything else is read after the disk was looked at, with no wait between, so the rows agree.
  const job = getJobRow(db, id);
  return {
    job,
    customer: getCustomer(db, job.customer_id),
    link: linkOf(db, id),
    folder,
    invoice: invoiceFor(db, id),
    tevos: tevoQuote(),
    payments: paymentsFor(db, id),
    tevo_payments: [],
    tevo_request: null,
    same_day: job.shoot_date === null ? [] : onDay(db, job.shoot_date, id),
    events: eventsOf(db, id),
  };
}

export function jobViewRoutes(app: App, db: Db, folders: Pick<JobFolders, 'look'>): void {
  app.get('/api/jobs/:id', (request) => jobView(db, (request.params as { id: string }).id, folders));
}
