/*
 * Builds the two documents that link pages show: the studio's profile, and the view behind one
 * link token. The second is a chain of lookups from token to link to customer to job, and it can
 * end early. A revoked link yields only a flag, and a link without a job yields a form to fill in.
 * A link with a job yields its details and money, plus photo, selection and album blocks that open
 * by stage. Nothing is kept between calls, so each answer reflects the rows at that moment.
 */
import { tevosOn } from '@veltora/sdk';
import { statement, type Db } from '../core/db.js';
import { notFound } from '../core/errors.js';
import type { Minor } from '../core/money.js';
import { getSettings } from '../core/settings.js';
import { getJobRow } from '../business/jobs.js';
import { forCustomers, listPackages, type PackageSnapshot } from '../business/packages.js';
import { invoiceFor } from '../business/payments.js';
import { firstNameOf, getLink, linkMoney } from './manage.js';

/** The studio as its link pages show it. */
export interface ProfileDocument {
  name: string;
  currency: string;
  packages: PackageSnapshot[];
}

export function profilePayload(db: Db): ProfileDocument {
  const { studio_name, currency } = getSettings(db);
  return {
    name: studio_name,
    currency,
    packages: listPackages(db, { onLinksOnly: true }).map((p) => forCustomers(p, currency)),
  };
}

/**
 * An optional block is absent when the link has no job. With a job, photos, selection and album
 * are present but null until the stage opens them, and form is absent.
 */
export interface LinkDocumentView {
  stage: string;
  customer_first_name: string;
  package_ids: string[];
  job: {
    package_name: string;
    shoot_date: string | null;
    start_time: string;
    place: string;
    guests: string;
    job_no: string;
    shooters: number;
    ref: string;
    download_rule: string;
  } | null;
  money: {
    invoice_no: string;
    total_minor: Minor;
    paid_minor: Minor;
    balance_minor: Minor;
    deposit_due_minor: Minor;
    tevos_paid: number;
  } | null;
  form?: { name: string; phone: string };
  photos?: { total: number } | null;
  selection?: {
    limit: number;
    extra_photo_minor: Minor;
    extra_photo_tevo: number | null;
    chosen: number;
  } | null;
  album?: { style: string; count: number; published_at: string | null; title: string } | null;
}

export type LinkDocument = { token: string; revoked: true } | { token: string; view: LinkDocumentView };

/**
 * Any stage not listed here counts as past booking, so a new stage that comes before the photos
 * must be added or its links will show photo and selection blocks.
 */
const BEFORE_PHOTOS = new Set(['request', 'booked', 'cancelled']);

/**
 * The SQL must take the job id as its one placeholder. An aggregate without GROUP BY gives one row
 * even when nothing matches, so the result is 0 and not undefined.
 */
function count(db: Db, sql: string, jobId: string): number {
  return statement(db, sql).pluck().get(jobId) as number;
}

/** The whole document of one link, read from the database as it is now. */
export function linkPayload(db: Db, token: string): LinkDocument {
  const link = getLink(db, token);
  // Tested before the customer is read, so a revoked link gives away no name, phone or job.
  if (link.revoked_at !== null) return { token, revoked: true };
  const customer = statement(db, 'SELECT name, phone FROM customers WHERE id = ?').get(link.customer_id) as
    { name: string; phone: string } | undefined;
  if (!customer) throw notFound('Customer');
  const common = {
    customer_first_name: firstNameOf(customer.name),
    package_ids: link.package_ids,
  };
  // 'packages' is set here rather than read from a job. This is the one view that carries the
  // customer's phone and full name as form values.
  if (link.job_id === null) {
    return {
      token,
      view: {
        stage: 'packages',
        ...common,
        job: null,
        money: null,
        form: { name: customer.name, phone: customer.phone },
      },
    };
  }
  const job = getJobRow(db, link.job_id);
  // Package values are checked by type where they are used, with a fallback for each. For example,
  // shooters of 0 or "2" becomes 1, and a missing photos value becomes a limit of 0.
  const pkg = job.package;
  const invoice = invoiceFor(db, job.id);
  const pastBooking = !BEFORE_PHOTOS.has(job.stage);
  const { currency } = getSettings(db);
  // The album needs a later stage than the photos do: 'booked' opens neither, while 'published'
  // opens photos, selection and album.
  const albumOn = job.stage === 'published' || job.stage === 'delivered';
  return {
    token,
    view: {
      stage: job.stage,
      ...common,
      job: {
        package_name: typeof pkg.name === 'string' ? pkg.name : '',
        shoot_date: job.shoot_date,
        start_time: job.start_time,
        place: job.place,
        guests: job.guests,
        job_no: job.job_no ?? '',
        shooters: typeof pkg.shooters === 'number' && pkg.shooters > 0 ? pkg.shooters : 1,
        ref: job.id,
        download_rule: typeof pkg.download_rule === 'string' ? pkg.download_rule : 'paid',
      },
      money: invoice === null ? null : { ...linkMoney(invoice), tevos_paid: invoice.tevos_paid },
      photos: pastBooking
        ? { total: count(db, `SELECT count(*) FROM photos WHERE job_id = ? AND kind <> 'video'`, job.id) }
        : null,
      selection: pastBooking
        ? {
            limit: typeof pkg.photos === 'number' ? pkg.photos : 0,
            extra_photo_minor: typeof pkg.extra_photo_minor === 'number' ? pkg.extra_photo_minor : 0,
            extra_photo_tevo:
              tevosOn(currency) && typeof pkg.extra_photo_tevo === 'number' ? pkg.extra_photo_tevo : null,
            chosen: count(db, 'SELECT count(*) FROM photos WHERE job_id = ? AND chosen = 1', job.id),
          }
        : null,
      album: albumOn
        ? {
            style: job.album_style === '' ? 'classic' : job.album_style,
            count: count(db, `SELECT count(*) FROM edits WHERE job_id = ? AND state = 'ready'`, job.id),
            published_at: job.published_at,
            title: customer.name,
          }
        : null,
    },
  };
}
