/*
 * Describes the job view the server returns and turns it into the short texts, looks and tones the
 * job page shows. The functions are pure: they take a view or a few of its fields, change nothing
 * and make no request. Fields ending in _minor hold whole numbers in the currency's smallest unit,
 * and formatMoney makes them readable. Stage is a plain string, so an unknown value passes through
 * and has to be handled wherever stages are compared.
 */
import { formatMoney, longDate, shortDate, type Tone } from '../../format';

export interface PackageSnapshot {
  name?: string;
  price_minor?: number;
  tevo_price?: number | null;
  [more: string]: unknown;
}

export interface Job {
  id: string;
  customer_id: string;
  stage: string;
  /**
   * Null for a job without a number yet; the eyebrow then says "Booking request".
   */
  job_no: string | null;
  shoot_date: string | null;
  start_time: string;
  place: string;
  guests: string;
  notes: string;
  source: string;
  price_minor: number;
  deposit_minor: number;
  version: number;
  cancel_reason: string;
  album_style: string;
  package: PackageSnapshot;
}

export interface InvoiceLine {
  id: string;
  description: string;
  qty: number;
  amount_minor: number;
}

export interface Invoice {
  invoice_no: string;
  currency: string;
  lines: InvoiceLine[];
  total_minor: number;
  paid_minor: number;
  balance_minor: number;
  /**
   * The part of the balance wanted as deposit, not an amount on top of it. At 0 the deposit cell
   * reads "paid" for any invoice.
   */
  deposit_due_minor: number;
}

export interface Payment {
  id: string;
  received_day: string;
  method: string;
  receipt_no: string;
  amount_minor: number;
  /**
   * Null marks a payment that still stands; any other value makes the table show it as voided.
   */
  voided_at: string | null;
  void_reason: string;
}

export interface TevoPayment {
  id: string;
  received_day: string;
  payer: string;
  receipt_no: string;
  amount: number;
}

export interface TevoQuote {
  payable: boolean;
  total: number | null;
  due: number;
  reason: string;
}

export interface DayItem {
  id?: string;
  stage: string;
  start_time: string;
  customer: string;
}

export interface JobEvent {
  id: number;
  at: string;
  kind: string;
  detail: Record<string, unknown>;
}

export interface JobView {
  job: Job;
  customer: { id: string; name: string; phone: string };
  link: { token: string; revoked_at: string | null; pushed_at: string | null } | null;
  folder: { path: string; rel: string; made: boolean };
  /**
   * Null means there is no invoice: the money card is left out, and the deposit and paid cells
   * stay plain and empty.
   */
  invoice: Invoice | null;
  tevos: TevoQuote;
  payments: Payment[];
  tevo_payments: TevoPayment[];
  tevo_request: unknown;
  same_day: DayItem[];
  events: JobEvent[];
}

export const jobPath = (id: string) => `/api/jobs/${encodeURIComponent(id)}`;

/** The small line over the title: "J-2026-0001 · Wedding". */
export function eyebrowOf(job: Pick<Job, 'job_no' | 'package'>): string {
  // The two fallbacks differ: only a null number is replaced, but an empty package name is
  // replaced as well as a missing one.
  return `${job.job_no ?? 'Booking request'} · ${job.package.name || 'Package'}`;
}

/** When and where, as the header and the booking card say it. */
export function whenAndWhere(
  job: Pick<Job, 'shoot_date' | 'start_time' | 'place'>,
  noDate = 'No date',
): string {
  let line = job.shoot_date ? longDate(job.shoot_date) : noDate;
  if (job.start_time) line += ` · ${job.start_time}`;
  if (job.place) line += ` · ${job.place}`;
  return line;
}

export type TrackLook = 'done' | 'now' | 'plain';

export interface TrackCell {
  name: string;
  note: string;
  look: TrackLook;
}

/**
 * The order carries meaning, because trackOf compares positions: booked is 0, shot 1, selecting 2,
 * editing 3, published 4, delivered 5. Inserting or moving a stage shifts the numbers tested
 * there.
 */
const TRACK_STAGES = ['booked', 'shot', 'selecting', 'editing', 'published', 'delivered'];

/** The seven cells of the stage track, each with its note and look. */
export function trackOf(view: Pick<JobView, 'job' | 'invoice' | 'events'>): TrackCell[] {
  const { job, invoice } = view;
  // Gives -1 for a stage not in the list, such as request or cancelled, so the tests for p >= 1
  // and above fail and those cells stay plain.
  const p = TRACK_STAGES.indexOf(job.stage);
  const money = (minor: number) => formatMoney(invoice?.currency ?? '', minor);
  // Looks in the history because the current stage cannot tell: a job in editing may have passed
  // through selecting or gone around it.
  const chosen = view.events.some((event) => event.kind === 'stage_selecting');
  const depositDue = invoice !== null && invoice.deposit_due_minor > 0;
  return [
    {
      name: 'Request',
      note: job.source === 'link' ? 'from their link' : 'at the counter',
      look: job.stage === 'request' ? 'now' : 'done',
    },
    {
      name: 'Booked',
      note: job.job_no ?? '',
      look: job.stage !== 'request' && job.stage !== 'cancelled' ? 'done' : 'plain',
    },
    {
      name: 'Deposit',
      note: invoice === null ? '' : depositDue ? `${money(invoice.deposit_due_minor)} due` : 'paid',
      look: invoice === null ? 'plain' : depositDue ? 'now' : 'done',
    },
    {
      name: 'Shoot',
      note: shortDate(job.shoot_date),
      look: p >= 1 ? 'done' : 'plain',
    },
    {
      name: 'Selection',
      note: p === 2 ? 'customer choosing' : p >= 3 ? (chosen ? 'chosen' : 'skipped') : '',
      look: p === 2 ? 'now' : p >= 3 ? 'done' : 'plain',
    },
    {
      name: 'Album',
      note: p === 3 ? 'editing' : p >= 4 ? 'published' : '',
      look: p === 3 ? 'now' : p >= 4 ? 'done' : 'plain',
    },
    {
      name: 'Paid',
      note:
        invoice === null ? '' : invoice.balance_minor > 0 ? `${money(invoice.balance_minor)} due` : 'in full',
      look: invoice !== null && invoice.balance_minor === 0 ? 'done' : 'plain',
    },
  ];
}

/** The money card's pill: its words and tone. */
export function moneyPill(invoice: Invoice): { text: string; tone: Tone } {
  // A balance of 0 is tested first, so an invoice with a total of 0 counts as paid and not as
  // "Nothing paid". With 40,000 paid and 60,000 left the tone is warn.
  const tone: Tone = invoice.balance_minor === 0 ? 'ok' : invoice.paid_minor === 0 ? 'bad' : 'warn';
  const text =
    invoice.balance_minor === 0
      ? 'Paid in full'
      : invoice.deposit_due_minor > 0
        ? 'Deposit due'
        : invoice.paid_minor === 0
          ? 'Nothing paid'
          : 'Part paid';
  return { text, tone };
}

/** An amount in the money card's tables: the figure without its currency code. */
export function bareMoney(currency: string, minor: number): string {
  const shown = formatMoney(currency, minor);
  // Cuts the code and the space after it: "EUR 1,250.50" loses four characters and becomes
  // "1,250.50". Text that does not begin with the code is returned whole.
  return shown.startsWith(`${currency} `) ? shown.slice(currency.length + 1) : shown;
}

/** "09:00 Ann, 15:00 Kiri (request)": the other shoots of a day, as the day check names them. */
export function dayList(items: readonly DayItem[], markRequests: boolean): string {
  // The trim removes the space left in front when an item has no start time. An empty list gives
  // an empty string.
  return items
    .map((item) =>
      `${item.start_time} ${item.customer}${markRequests && item.stage === 'request' ? ' (request)' : ''}`.trim(),
    )
    .join(', ');
}

/** The cancel form's danger button names what it does. */
export function cancelVerb(title: string): string {
  // Decided by the start of the title, so rewording a title that begins with "Turn" also changes
  // the button.
  return title.toLowerCase().startsWith('turn') ? 'turn it down' : 'cancel it';
}

/** The invoice line as the table shows it: " × 3" only when there are several. */
export function lineText(line: Pick<InvoiceLine, 'description' | 'qty'>): string {
  return line.qty > 1 ? `${line.description} × ${line.qty}` : line.description;
}

export const SAFE_AGAIN = 'Nothing was recorded twice: pressing Save again is safe.';
