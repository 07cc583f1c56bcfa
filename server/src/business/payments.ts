import { tevoRound } from '@veltora/sdk';
import type { FastifyRequest } from 'fastify';
import { clock, nowIso } from '../core/clock.js';
import { immediate, nextNumber, statement, type Db } from '../core/db.js';
import { badRequest, conflict, notFound, type StudioError } from '../core/errors.js';
import { readBody, readHeader, type App, type Body } from '../core/frame.js';
import { newId } from '../core/ids.js';
import { formatMinor, minor, typedMost, typedStep, type Minor } from '../core/money.js';
import { touchJob } from '../core/outbox.js';
import { getSettings } from '../core/settings.js';
import { day, dayIn, dayRange } from '../core/time.js';
import { isIdempotencyKey, text } from '../core/validate.js';
import { jobEvent, packageOf, today } from './jobs.js';

export const METHODS = {
  cash: 'Cash',
  bank: 'Bank transfer',
  card: 'Card',
  online: 'Online',
  cheque: 'Cheque',
  other: 'Other',
} as const;
export type Method = keyof typeof METHODS;

export interface InvoiceLine {
  id: string;
  kind: string;
  description: string;
  qty: number;
  unit_minor: Minor;
  amount_minor: Minor;
}

export interface InvoiceView {
  id: string;
  invoice_no: string;
  currency: string;
  issued_at: string;
  lines: InvoiceLine[];
  total_minor: Minor;
  paid_minor: Minor;
  balance_minor: Minor;
  deposit_due_minor: Minor;
  tevos_paid: number;
  tevo_covered_minor: Minor;
}

export interface JobMoney {
  total_minor: Minor;
  paid_minor: Minor;
  balance_minor: Minor;
  deposit_due_minor: Minor;
}

export interface Payment {
  id: string;
  job_id: string;
  invoice_id: string;
  receipt_no: string;
  amount_minor: Minor;
  currency: string;
  method: Method;
  received_at: string;
  received_day: string;
  note: string;
  idem_key: string;
  voided_at: string | null;
  void_reason: string;
  created_at: string;
}

const PAYMENT_COLUMNS =
  'id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at, received_day, note, ' +
  'idem_key, voided_at, void_reason, created_at';

/** What is still owed once money and the balance settled in Tevos are counted. */
function owed(
  total: Minor,
  deposit: Minor,
  paid: Minor,
  tevoCovered: Minor,
): Pick<JobMoney, 'balance_minor' | 'deposit_due_minor'> {
  return {
    balance_minor: Math.max(0, total - paid - tevoCovered),
    deposit_due_minor: Math.max(0, deposit - paid - tevoCovered),
  };
}

export function invoiceFor(db: Db, jobId: string): InvoiceView | null {
  const invoice = statement(
    db,
    `SELECT i.id, i.invoice_no, i.currency, i.issued_at, j.deposit_minor
     FROM invoices i JOIN jobs j ON j.id = i.job_id WHERE i.job_id = ?`,
  ).get(jobId) as
    | (Omit<
        InvoiceView,
        | 'lines'
        | 'total_minor'
        | 'paid_minor'
        | 'balance_minor'
        | 'deposit_due_minor'
        | 'tevos_paid'
        | 'tevo_covered_minor'
      > & { deposit_minor: Minor })
    | undefined;
  if (!invoice) return null;
  const lines = statement(
    db,
    `SELECT id, kind, description, qty, unit_minor, amount_minor FROM invoice_lines
     WHERE invoice_id = ? AND voided_at IS NULL ORDER BY created_at, id`,
  ).all(invoice.id) as InvoiceLine[];
  const paid = statement(
    db,
    'SELECT coalesce(sum(amount_minor), 0) FROM payments WHERE job_id = ? AND voided_at IS NULL',
  )
    .pluck()
    .get(jobId) as number;
  const tevo = statement(
    db,
    'SELECT coalesce(sum(amount), 0) AS amount, coalesce(sum(covers_minor), 0) AS covers FROM tevo_payments WHERE job_id = ?',
  ).get(jobId) as { amount: number; covers: number };
  const total = lines.reduce((sum, line) => sum + line.amount_minor, 0);
  const { deposit_minor, ...rest } = invoice;
  return {
    ...rest,
    lines,
    total_minor: total,
    paid_minor: paid,
    ...owed(total, deposit_minor, paid, tevo.covers),
    tevos_paid: tevoRound(tevo.amount),
    tevo_covered_minor: tevo.covers,
  };
}

export const MONEY_FOR_JOBS_MAX = 2000;

/**
 * The money figures of many jobs in four grouped reads, never one read per
 * job. Jobs without an invoice line that counts have no entry.
 */
export function moneyForJobs(db: Db, jobIds: readonly string[]): Map<string, JobMoney> {
  if (jobIds.length > MONEY_FOR_JOBS_MAX)
    throw new RangeError(`moneyForJobs takes at most ${MONEY_FOR_JOBS_MAX} jobs.`);
  const result = new Map<string, JobMoney>();
  if (jobIds.length === 0) return result;
  const ids = JSON.stringify(jobIds);
  const byJob = (sql: string) =>
    new Map(
      (statement(db, sql).all(ids) as { job_id: string; v: number }[]).map(
        (row) => [row.job_id, row.v] as const,
      ),
    );
  const totals = byJob(
    `SELECT i.job_id, sum(l.amount_minor) AS v FROM invoices i JOIN invoice_lines l ON l.invoice_id = i.id
     WHERE i.job_id IN (SELECT value FROM json_each(?)) AND l.voided_at IS NULL GROUP BY i.job_id`,
  );
  const paid = byJob(
    `SELECT job_id, sum(amount_minor) AS v FROM payments INDEXED BY idx_payments_job
     WHERE job_id IN (SELECT value FROM json_each(?)) AND voided_at IS NULL GROUP BY job_id`,
  );
  const deposits = byJob(
    'SELECT id AS job_id, deposit_minor AS v FROM jobs WHERE id IN (SELECT value FROM json_each(?))',
  );
  const tevos = byJob(
    `SELECT job_id, sum(covers_minor) AS v FROM tevo_payments INDEXED BY idx_tevo_payments_job
     WHERE job_id IN (SELECT value FROM json_each(?)) GROUP BY job_id`,
  );
  for (const [jobId, total] of totals) {
    const paidMinor = paid.get(jobId) ?? 0;
    result.set(jobId, {
      total_minor: total,
      paid_minor: paidMinor,
      ...owed(total, deposits.get(jobId) ?? 0, paidMinor, tevos.get(jobId) ?? 0),
    });
  }
  return result;
}

function getPayment(db: Db, id: string): Payment {
  const row = statement(db, `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE id = ?`).get(id) as
    Payment | undefined;
  if (!row) throw notFound('Payment');
  return row;
}

/** The job's payments, voided ones included, in the order received. A seam: the job view will list them. */
export function paymentsFor(db: Db, jobId: string): Payment[] {
  return statement(
    db,
    `SELECT ${PAYMENT_COLUMNS} FROM payments INDEXED BY idx_payments_job WHERE job_id = ?
     ORDER BY received_at, id LIMIT 1000`,
  ).all(jobId) as Payment[];
}

/** The first max UTF-16 units, never ending in half a surrogate pair. */
function cut(value: string, max: number): string {
  const head = value.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

export interface Recorded {
  payment: Payment;
  replay: boolean;
}

/**
 * The most that the message names is one that would itself be accepted if
 * typed: a balance in part of a rupee is named down to the whole rupee.
 */
function overBalance(currency: string, balance: Minor, tevoCovered: Minor): StudioError {
  const most = typedMost(currency, balance);
  const message =
    balance === 0
      ? tevoCovered > 0
        ? 'This job is already paid in full, in Tevos.'
        : 'This job is already paid in full.'
      : most > 0
        ? `That is more than the balance. The most it can be is ${formatMinor(currency, most)}.`
        : 'That is more than the balance, which is less than one rupee.';
  return conflict('over_balance', message, { balance_minor: balance });
}

/**
 * Records a payment once per idempotency key. The replay check, the balance
 * check and the insert share one immediate transaction, so two presses with
 * one key record one payment, and two payments that together exceed the
 * balance cannot both pass.
 */
export function recordPayment(db: Db, jobId: string, input: Body, key: unknown): Recorded {
  if (!isIdempotencyKey(key)) {
    throw badRequest(
      'idempotency_key',
      'Every payment needs an Idempotency-Key of 8 to 100 letters, digits or . _ : -',
    );
  }
  const amount = minor(input.amount_minor, 'The amount', { allowZero: false });
  const method = input.method;
  if (typeof method !== 'string' || !Object.hasOwn(METHODS, method)) {
    throw badRequest('bad_method', 'Paid by: cash, bank transfer, card, online, cheque or other.');
  }
  const note = typeof input.note === 'string' ? cut(input.note.trim(), 500) : '';
  const settings = getSettings(db);
  let receivedAt: string;
  let receivedDay: string;
  if (input.received_on !== undefined && input.received_on !== null) {
    receivedDay = day(input.received_on, 'Received on');
    receivedAt = `${receivedDay}T12:00:00.000Z`;
  } else {
    receivedAt = nowIso();
    receivedDay = dayIn(settings.timezone, receivedAt);
  }
  if (receivedDay > today(db)) {
    throw badRequest('future_payment', 'Money cannot be received on a day that has not come yet.');
  }

  return immediate(db, () => {
    const earlier = statement(db, `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE idem_key = ?`).get(key) as
      Payment | undefined;
    if (earlier) {
      if (earlier.job_id !== jobId || earlier.amount_minor !== amount) {
        throw conflict(
          'idempotency_mismatch',
          'This key was already used for a different payment. Nothing was recorded.',
        );
      }
      return { payment: earlier, replay: true };
    }
    const job = statement(db, 'SELECT stage FROM jobs WHERE id = ?').get(jobId) as
      { stage: string } | undefined;
    if (!job) throw notFound('Job');
    if (job.stage === 'request') {
      throw conflict('not_booked', 'Confirm the booking first; then its payments can be recorded.');
    }
    if (job.stage === 'cancelled')
      throw conflict('cancelled', 'This job was cancelled. No payment was recorded.');
    const invoice = invoiceFor(db, jobId);
    if (!invoice) throw conflict('no_invoice', 'This booking has no invoice yet.');
    const balance = invoice.balance_minor;
    if (amount > balance) throw overBalance(settings.currency, balance, invoice.tevo_covered_minor);
    // A balance left in part of a rupee (by amounts stored before whole rupees
    // were required) can still be settled exactly.
    if (amount % typedStep(settings.currency) !== 0 && amount !== balance) {
      throw badRequest('bad_amount', 'The amount must be in whole rupees.');
    }
    const year = clock.now().getUTCFullYear();
    const receiptNo = `R-${year}-${String(nextNumber(db, 'RCPT', year)).padStart(5, '0')}`;
    const id = newId();
    statement(
      db,
      `INSERT INTO payments (id, job_id, invoice_id, receipt_no, amount_minor, currency, method, received_at,
         received_day, note, idem_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      jobId,
      invoice.id,
      receiptNo,
      amount,
      settings.currency,
      method,
      receivedAt,
      receivedDay,
      note,
      key,
      nowIso(),
    );
    jobEvent(db, jobId, 'payment', { payment_id: id, amount_minor: amount, method });
    touchJob(db, jobId);
    return { payment: getPayment(db, id), replay: false };
  });
}

/** A voided payment keeps its receipt number, so the series has no gaps; any stage may void. */
export function voidPayment(db: Db, paymentId: string, reasonInput: unknown): Payment {
  const reason = text(reasonInput, 'The reason', 500);
  if (reason === '') throw badRequest('missing', 'Say why this payment is voided.');
  const payment = getPayment(db, paymentId);
  return immediate(db, () => {
    const voided = statement(
      db,
      'UPDATE payments SET voided_at = ?, void_reason = ? WHERE id = ? AND voided_at IS NULL',
    ).run(nowIso(), reason, paymentId);
    if (voided.changes === 0) throw conflict('already_voided', 'This payment is already voided.');
    jobEvent(db, payment.job_id, 'payment_voided', { payment_id: paymentId, reason });
    touchJob(db, payment.job_id);
    return getPayment(db, paymentId);
  });
}

const label = (name: string) => name.padEnd(10, ' ');

/**
 * Control characters, line and paragraph separators and the marks that turn
 * the direction of text: in a name they could start a forged line of the
 * receipt, or make one line read as another.
 */
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

const printable = (value: string) => value.replace(UNPRINTABLE, ' ');

/** The receipt as plain text; its balance is the invoice's balance now, at printing. */
export function receiptText(db: Db, paymentId: string): string {
  const payment = getPayment(db, paymentId);
  const job = statement(
    db,
    `SELECT j.job_no, j.package_json, c.name AS customer FROM jobs j JOIN customers c ON c.id = j.customer_id
     WHERE j.id = ?`,
  ).get(payment.job_id) as { job_no: string | null; package_json: string; customer: string };
  const invoice = invoiceFor(db, payment.job_id);
  const studioName = getSettings(db).studio_name || 'Studio';
  return [
    studioName,
    '',
    `RECEIPT ${payment.receipt_no}${payment.voided_at ? '  (VOID)' : ''}`,
    `${label('Date')}${payment.received_day}`,
    `${label('Customer')}${job.customer}`,
    `${label('Job')}${job.job_no ?? ''} ${packageOf(job.package_json).name ?? ''}`,
    '',
    `${label('Received')}${formatMinor(payment.currency, payment.amount_minor)}`,
    `${label('Paid by')}${METHODS[payment.method] ?? payment.method}`,
    `${label('Invoice')}${invoice?.invoice_no ?? ''}`,
    `${label('Balance')}${formatMinor(invoice?.currency ?? payment.currency, invoice?.balance_minor ?? 0)}`,
  ]
    .map(printable)
    .join('\n');
}

export interface DayMoney {
  day: string;
  currency: string;
  total_minor: Minor;
  by_method: { method: Method; n: number; sum_minor: Minor }[];
  payments: {
    id: string;
    receipt_no: string;
    amount_minor: Minor;
    method: Method;
    received_at: string;
    voided_at: string | null;
    job_id: string;
    job_no: string | null;
    customer: string;
  }[];
  truncated: boolean;
}

export const DAY_PAYMENTS_MAX = 500;

/** The money of one day by method, for closing the till; voided payments are listed but not counted. */
export function dayMoney(db: Db, dayInput: unknown): DayMoney {
  const theDay = day(dayInput, 'The day');
  const byMethod = statement(
    db,
    `SELECT method, count(*) AS n, sum(amount_minor) AS sum_minor FROM payments INDEXED BY idx_payments_day
     WHERE received_day = ? AND voided_at IS NULL GROUP BY method ORDER BY method`,
  ).all(theDay) as DayMoney['by_method'];
  const rows = statement(
    db,
    `SELECT p.id, p.receipt_no, p.amount_minor, p.method, p.received_at, p.voided_at, p.job_id, j.job_no,
       c.name AS customer
     FROM payments p INDEXED BY idx_payments_day
       JOIN jobs j ON j.id = p.job_id JOIN customers c ON c.id = j.customer_id
     WHERE p.received_day = ? ORDER BY p.id LIMIT ${DAY_PAYMENTS_MAX + 1}`,
  ).all(theDay) as DayMoney['payments'];
  return {
    day: theDay,
    currency: getSettings(db).currency,
    total_minor: byMethod.reduce((sum, m) => sum + m.sum_minor, 0),
    by_method: byMethod,
    payments: rows.slice(0, DAY_PAYMENTS_MAX),
    truncated: rows.length > DAY_PAYMENTS_MAX,
  };
}

/** Summed from the day-money index alone, without reading the payments. */
export function rangeMoney(
  db: Db,
  fromInput: unknown,
  toInput: unknown,
): { from: string; to: string; currency: string; count: number; total_minor: Minor } {
  const { from, to } = dayRange(fromInput, toInput);
  const sums = statement(
    db,
    `SELECT count(*) AS count, coalesce(sum(amount_minor), 0) AS total_minor FROM payments
     INDEXED BY idx_payments_day_money
     WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL`,
  ).get(from, to) as { count: number; total_minor: Minor };
  return { from, to, currency: getSettings(db).currency, ...sums };
}

/**
 * The money of each day of a span, summed from the day-money index alone:
 * the payments themselves are never read.
 */
export function moneyByDay(db: Db, from: string, to: string): { day: string; n: number; sum_minor: Minor }[] {
  return statement(
    db,
    `SELECT received_day AS day, count(*) AS n, sum(amount_minor) AS sum_minor FROM payments
     INDEXED BY idx_payments_day_money
     WHERE received_day BETWEEN ? AND ? AND voided_at IS NULL GROUP BY received_day ORDER BY received_day`,
  ).all(from, to) as { day: string; n: number; sum_minor: Minor }[];
}

export function paymentRoutes(app: App, db: Db): void {
  const id = (request: FastifyRequest) => (request.params as { id: string }).id;
  app.post('/api/jobs/:id/payments', (request, reply) => {
    const body = readBody(request);
    const recorded = recordPayment(db, id(request), body, readHeader(request, 'idempotency-key'));
    return reply.code(recorded.replay ? 200 : 201).send(recorded);
  });
  app.post('/api/payments/:id/void', (request) => voidPayment(db, id(request), readBody(request).reason));
  // Receipts carry customer names: never let a browser read them as anything but text.
  app.get('/api/payments/:id/receipt', (request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(receiptText(db, id(request))),
  );
  app.get('/api/money/day/:day', (request) => dayMoney(db, (request.params as { day: string }).day));
  app.get('/api/money/range', (request) => {
    const query = request.query as Record<string, unknown>;
    return rangeMoney(db, query.from, query.to);
  });
}
