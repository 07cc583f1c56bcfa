import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { badRequest, conflict, notFound } from '../core/errors.js';
import type { Body } from '../core/frame.js';
import { newToken } from '../core/ids.js';
import type { Minor } from '../core/money.js';
import { enqueue, tokenHash } from '../core/outbox.js';
import { getSettings } from '../core/settings.js';
import { checkPhone, text } from '../core/validate.js';
import { updateCustomer } from '../business/customers.js';
import { createRequest, getJobRow, jobEvent, type Job } from '../business/jobs.js';
import { forCustomers, getPackage, listPackages, type PackageSnapshot } from '../business/packages.js';
import { invoiceFor, type InvoiceView } from '../business/payments.js';
import { linkRecord, type LinkRecord } from './links.js';

export const LINK_PACKAGES_MAX = 100;

const LINK_COLUMNS = 'token, customer_id, job_id, package_ids, created_at, revoked_at, pushed_at';

type LinkRow = Parameters<typeof linkRecord>[0];

function linkRow(db: Db, token: string): LinkRow | undefined {
  return statement(db, `SELECT ${LINK_COLUMNS} FROM links WHERE token = ?`).get(token) as LinkRow | undefined;
}

export function getLink(db: Db, token: string): LinkRecord {
  const row = linkRow(db, token);
  if (!row) throw notFound('Link');
  return linkRecord(row);
}

/** Repeats are dropped keeping the first one's place; the count is judged before any package is read. */
function checkPackageIds(db: Db, value: unknown): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) {
    throw badRequest('bad_packages', 'package_ids must be a list of package ids.');
  }
  const ids = [...new Set(value as string[])];
  if (ids.length > LINK_PACKAGES_MAX) {
    throw badRequest('too_many', `A link can show at most ${LINK_PACKAGES_MAX} packages.`);
  }
  for (const id of ids) {
    const pkg = getPackage(db, id);
    if (pkg.archived_at !== null) {
      throw badRequest('package_archived', `${pkg.name} is archived and cannot go on a link.`);
    }
  }
  if (ids.length === 0) throw badRequest('no_packages', 'Pick at least one package for this link.');
  return ids;
}

function insertLink(db: Db, customerId: string, jobId: string | null, packageIds: string[]): string {
  const token = newToken();
  statement(
    db,
    `INSERT INTO links (token, token_hash, customer_id, job_id, package_ids, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(token, tokenHash(token), customerId, jobId, JSON.stringify(packageIds), nowIso());
  enqueue(db, 'link', token);
  return token;
}

/** A waiting link: it offers packages until the customer asks for a shoot from it. */
export function createLink(db: Db, customerId: string, input: Body): LinkRecord {
  if (statement(db, 'SELECT 1 FROM customers WHERE id = ?').get(customerId) === undefined) {
    throw notFound('Customer');
  }
  const packageIds = 'package_ids' in input ? checkPackageIds(db, input.package_ids) : [];
  const token = immediate(db, () => insertLink(db, customerId, null, packageIds));
  return getLink(db, token);
}

/**
 * A job has one link, ever: a revoked one is answered as it is, so that
 * a link the studio took back never comes alive again under a new token.
 */
export function linkForJob(db: Db, jobId: string): { link: LinkRecord; made: boolean } {
  return immediate(db, () => {
    const job = getJobRow(db, jobId);
    const existing = statement(db, 'SELECT token FROM links WHERE job_id = ?').pluck().get(jobId) as
      string | undefined;
    if (existing !== undefined) return { link: getLink(db, existing), made: false };
    if (job.stage === 'cancelled') {
      throw conflict('cancelled', 'This shoot was cancelled, so it gets no link.');
    }
    const token = insertLink(db, job.customer_id, job.id, []);
    jobEvent(db, job.id, 'link_made');
    // The job's photos join the link once link uploads exist.
    return { link: getLink(db, token), made: true };
  });
}

/** The first revocation's time stays; every call queues the link, so the platform hears it again. */
export function revokeLink(db: Db, token: string): LinkRecord {
  return immediate(db, () => {
    getLink(db, token);
    statement(db, 'UPDATE links SET revoked_at = coalesce(revoked_at, ?) WHERE token = ?').run(
      nowIso(),
      token,
    );
    enqueue(db, 'link', token);
    return getLink(db, token);
  });
}

export function linkState(db: Db, token: string): { pushed_at: string | null; revoked_at: string | null } {
  const { pushed_at, revoked_at } = getLink(db, token);
  return { pushed_at, revoked_at };
}

/** Ties a link to a job; a link already tied to another job is refused. */
export function attachJob(db: Db, token: string, jobId: string): void {
  immediate(db, () => {
    const link = getLink(db, token);
    if (link.job_id !== null && link.job_id !== jobId) {
      throw conflict('link_used', 'This link already has a booking.');
    }
    statement(db, 'UPDATE links SET job_id = ? WHERE token = ? AND (job_id IS NULL OR job_id = ?)').run(
      jobId,
      token,
      jobId,
    );
    enqueue(db, 'link', token);
    // The job's photos join the link once link uploads exist; a request has none yet.
  });
}

/** Live packages marked for links, in package order; a link's own list narrows them. */
export function linkPackages(db: Db, link: Pick<LinkRecord, 'package_ids'>): PackageSnapshot[] {
  const { currency } = getSettings(db);
  const wanted = new Set(link.package_ids);
  return listPackages(db, { onLinksOnly: true })
    .filter((p) => wanted.size === 0 || wanted.has(p.id))
    .map((p) => forCustomers(p, currency));
}

/** The customer's name up to its first run of white space. */
export function firstNameOf(name: string): string {
  return name.trim().split(/\s+/u)[0] ?? '';
}

export interface LinkMoney {
  invoice_no: string;
  total_minor: Minor;
  paid_minor: Minor;
  balance_minor: Minor;
  deposit_due_minor: Minor;
}

export type LinkView =
  | { token: string; revoked: true }
  | {
      token: string;
      revoked: false;
      studio: string;
      currency: string;
      customer_first_name: string;
      stage: string;
      packages?: PackageSnapshot[];
      job?: {
        package: Partial<PackageSnapshot>;
        shoot_date: string | null;
        start_time: string;
        place: string;
        guests: string;
        job_no: string | null;
      };
      money?: LinkMoney | null;
    };

/** What the link shows, read from this studio's own database. */
export function linkView(db: Db, token: string): LinkView {
  const link = getLink(db, token);
  if (link.revoked_at !== null) return { token, revoked: true };
  const settings = getSettings(db);
  const name = statement(db, 'SELECT name FROM customers WHERE id = ?')
    .pluck()
    .get(link.customer_id) as string;
  const base = {
    token,
    revoked: false as const,
    studio: settings.studio_name,
    currency: settings.currency,
    customer_first_name: firstNameOf(name),
  };
  if (link.job_id === null) return { ...base, stage: 'packages', packages: linkPackages(db, link) };
  const job = getJobRow(db, link.job_id);
  const invoice = invoiceFor(db, job.id);
  return {
    ...base,
    stage: job.stage,
    job: {
      package: job.package,
      shoot_date: job.shoot_date,
      start_time: job.start_time,
      place: job.place,
      guests: job.guests,
      job_no: job.job_no,
    },
    money: invoice === null ? null : linkMoney(invoice),
  };
}

/** The money a link shows of its job's invoice: what it comes to, what is paid and what is still due. */
export function linkMoney(invoice: InvoiceView) {
  return {
    invoice_no: invoice.invoice_no,
    total_minor: invoice.total_minor,
    paid_minor: invoice.paid_minor,
    balance_minor: invoice.balance_minor,
    deposit_due_minor: invoice.deposit_due_minor,
  };
}

/**
 * A customer who types only their first name keeps the full name the studio
 * knows; anything else they type is taken as their name.
 */
function nameFromForm(typed: unknown, stored: string): string | null {
  if (typeof typed !== 'string') return null;
  const name = typed.trim();
  if (name === '') return null;
  if (stored.toLowerCase().startsWith(name.toLowerCase() + ' ')) return null;
  return name;
}

/**
 * A shoot request from a waiting link. The link's first job answers every
 * later request, whatever it asks, so a form sent twice or an inbox item
 * delivered twice makes one job.
 */
export function requestFromLink(db: Db, token: string, input: Body): { job: Job; replay: boolean } {
  return immediate(db, () => {
    const link = getLink(db, token);
    if (link.revoked_at !== null) {
      throw conflict('link_revoked', 'This link is no longer active. Ask the studio for a new one.');
    }
    if (link.job_id !== null) return { job: getJobRow(db, link.job_id), replay: true };
    const packageId = typeof input.package_id === 'string' ? input.package_id : '';
    if (!linkPackages(db, link).some((p) => p.id === packageId)) {
      throw badRequest('package_not_offered', 'That package is not offered on this link.');
    }
    const stored = statement(db, 'SELECT name FROM customers WHERE id = ?')
      .pluck()
      .get(link.customer_id) as string;
    const changes: Body = {};
    const name = nameFromForm(input.name, stored);
    if (name !== null) changes.name = text(name, 'Name', 120, true);
    if (typeof input.phone === 'string' && input.phone.trim() !== '') {
      changes.phone = text(input.phone, 'Phone', 40);
      checkPhone(changes.phone as string);
    }
    // The customer's fields are judged first, as the customer update would, and written only once
    // the request is made: a refused request writes nothing at all, not even to be rolled back.
    const job = createRequest(db, { ...input, customer_id: link.customer_id }, 'link');
    if (Object.keys(changes).length > 0) updateCustomer(db, link.customer_id, changes);
    attachJob(db, token, job.id);
    return { job: getJobRow(db, job.id), replay: false };
  });
}
