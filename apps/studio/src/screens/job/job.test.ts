/*
 * Checks the pure helpers that turn a job view into the words on the job page. Two builders supply
 * a complete invoice and a complete view, and a case overrides just the fields it is about. The
 * tables then pair an input with the exact text expected, so a change of wording, separator or
 * number format shows up here. No server or rendered component is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  bareMoney,
  cancelVerb,
  dayList,
  eyebrowOf,
  lineText,
  moneyPill,
  trackOf,
  whenAndWhere,
  type Invoice,
  type Job,
  type JobView,
} from './job';

/**
 * Starts from EUR 1,000.00 with nothing paid and a deposit of 300.00 due. Nothing is recalculated:
 * a case that sets paid_minor must also set the balance and the deposit wherever the result
 * depends on them.
 */
function invoice(fields: Partial<Invoice> = {}): Invoice {
  return {
    invoice_no: 'INV-2026-0001',
    currency: 'EUR',
    lines: [],
    total_minor: 100_000,
    paid_minor: 0,
    balance_minor: 100_000,
    deposit_due_minor: 30_000,
    ...fields,
  };
}

/**
 * Starts from a dated booking made in the studio, with no invoice and no events. Each entry in
 * kinds becomes an event with an empty time and detail, which is enough because trackOf looks only
 * at the kind.
 */
function viewOf(
  job: Partial<Job>,
  inv: Invoice | null = null,
  kinds: string[] = [],
): Pick<JobView, 'job' | 'invoice' | 'events'> {
  return {
    job: {
      id: 'J',
      customer_id: 'C',
      stage: 'booked',
      job_no: 'J-2026-0001',
      shoot_date: '2026-11-02',
      start_time: '',
      place: '',
      guests: '',
      notes: '',
      source: 'studio',
      price_minor: 100_000,
      deposit_minor: 30_000,
      version: 1,
      cancel_reason: '',
      album_style: '',
      package: {},
      ...job,
    },
    invoice: inv,
    events: kinds.map((kind, i) => ({ id: i, at: '', kind, detail: {} })),
  };
}

/**
 * Flattens a cell to name:look:note, so a failure prints the whole track as readable lines. An
 * empty note leaves a trailing colon, as in "Album:plain:".
 */
const cells = (view: Pick<JobView, 'job' | 'invoice' | 'events'>) =>
  trackOf(view).map((cell) => `${cell.name}:${cell.look}:${cell.note}`);

describe('the stage track', () => {
  // The cases follow a job through its stages. Editing without a stage_selecting event reads
  // "skipped", while published with one reads "chosen". Proofing and cancelled are outside the
  // ordered stages, so their later cells stay plain.
  it.each([
    [
      'a request from a link',
      viewOf({ stage: 'request', job_no: null, source: 'link' }),
      [
        'Request:now:from their link',
        'Booked:plain:',
        'Deposit:plain:',
        'Shoot:plain:2 Nov 2026',
        'Selection:plain:',
        'Album:plain:',
        'Paid:plain:',
      ],
    ],
    [
      'a booking with its deposit due',
      viewOf({}, invoice()),
      [
        'Request:done:at the counter',
        'Booked:done:J-2026-0001',
        'Deposit:now:EUR 300.00 due',
        'Shoot:plain:2 Nov 2026',
        'Selection:plain:',
        'Album:plain:',
        'Paid:plain:EUR 1,000.00 due',
      ],
    ],
    [
      'selecting, the deposit paid',
      viewOf(
        { stage: 'selecting' },
        invoice({ paid_minor: 30_000, balance_minor: 70_000, deposit_due_minor: 0 }),
      ),
      [
        'Request:done:at the counter',
        'Booked:done:J-2026-0001',
        'Deposit:done:paid',
        'Shoot:done:2 Nov 2026',
        'Selection:now:customer choosing',
        'Album:plain:',
        'Paid:plain:EUR 700.00 due',
      ],
    ],
    [
      'editing without a selection',
      viewOf({ stage: 'editing' }, invoice({ balance_minor: 0, deposit_due_minor: 0, paid_minor: 100_000 })),
      [
        'Request:done:at the counter',
        'Booked:done:J-2026-0001',
        'Deposit:done:paid',
        'Shoot:done:2 Nov 2026',
        'Selection:done:skipped',
        'Album:now:editing',
        'Paid:done:in full',
      ],
    ],
    [
      'published after a selection',
      viewOf({ stage: 'published' }, null, ['stage_selecting']),
      [
        'Request:done:at the counter',
        'Booked:done:J-2026-0001',
        'Deposit:plain:',
        'Shoot:done:2 Nov 2026',
        'Selection:done:chosen',
        'Album:done:published',
        'Paid:plain:',
      ],
    ],
    [
      'proofing, which has no place on the track',
      viewOf({ stage: 'proofing' }),
      [
        'Request:done:at the counter',
        'Booked:done:J-2026-0001',
        'Deposit:plain:',
        'Shoot:plain:2 Nov 2026',
        'Selection:plain:',
        'Album:plain:',
        'Paid:plain:',
      ],
    ],
    [
      'cancelled without a date',
      viewOf({ stage: 'cancelled', shoot_date: null }),
      [
        'Request:done:at the counter',
        'Booked:plain:J-2026-0001',
        'Deposit:plain:',
        'Shoot:plain:',
        'Selection:plain:',
        'Album:plain:',
        'Paid:plain:',
      ],
    ],
  ])('%s', (_case, view, expected) => {
    expect(cells(view)).toEqual(expected);
  });
});

describe('the money pill', () => {
  // Text and tone are chosen separately, so "Deposit due" appears with both tones: bad when
  // nothing is paid, warn once 10,000 has come in.
  it.each([
    [
      'paid in full',
      invoice({ balance_minor: 0, deposit_due_minor: 0, paid_minor: 100_000 }),
      'Paid in full',
      'ok',
    ],
    ['a deposit due with nothing paid', invoice(), 'Deposit due', 'bad'],
    [
      'a deposit due with some paid',
      invoice({ paid_minor: 10_000, deposit_due_minor: 20_000 }),
      'Deposit due',
      'warn',
    ],
    ['no deposit and nothing paid', invoice({ deposit_due_minor: 0 }), 'Nothing paid', 'bad'],
    [
      'part paid',
      invoice({ paid_minor: 40_000, balance_minor: 60_000, deposit_due_minor: 0 }),
      'Part paid',
      'warn',
    ],
  ])('%s', (_case, inv, text, tone) => {
    expect(moneyPill(inv)).toEqual({ text, tone });
  });
});

describe('the pieces of the page', () => {
  // The last case has neither number nor package name, so both fallbacks show at once.
  it.each([
    [{ job_no: 'J-2026-0007', package: { name: 'Wedding' } }, 'J-2026-0007 · Wedding'],
    [{ job_no: null, package: { name: 'Wedding' } }, 'Booking request · Wedding'],
    [{ job_no: null, package: {} }, 'Booking request · Package'],
  ])('the eyebrow of %j reads %s', (job, expected) => {
    expect(eyebrowOf(job)).toBe(expected);
  });

  // Empty parts must vanish together with their separator, while a missing date still leaves its
  // own words in front.
  it.each([
    [
      { shoot_date: '2026-10-24', start_time: '09:00', place: 'Galle' },
      'Saturday 24 October 2026 · 09:00 · Galle',
    ],
    [{ shoot_date: '2026-10-24', start_time: '', place: '' }, 'Saturday 24 October 2026'],
    [{ shoot_date: null, start_time: '', place: 'Galle' }, 'No date · Galle'],
  ])('when and where of %j reads %s', (job, expected) => {
    expect(whenAndWhere(job)).toBe(expected);
  });

  // The boolean is markRequests: the same request reads "Ann (request)" in a marked list and plain
  // "Ann" in an unmarked one. Items without a start time must not begin with a space.
  it.each([
    [[], true, ''],
    [[{ start_time: '09:00', customer: 'Ann', stage: 'booked' }], true, '09:00 Ann'],
    [
      [
        { start_time: '', customer: 'Ann', stage: 'request' },
        { start_time: '15:00', customer: 'Kiri', stage: 'shot' },
      ],
      true,
      'Ann (request), 15:00 Kiri',
    ],
    [[{ start_time: '', customer: 'Ann', stage: 'request' }], false, 'Ann'],
  ])('the day list of %j (requests marked: %s) reads %j', (items, mark, expected) => {
    expect(dayList(items, mark)).toBe(expected);
  });

  // "TURN down" shows that case is ignored, and "Return it" that the word must stand at the start
  // and not merely occur inside the title.
  it.each([
    ['Turn down this request', 'turn it down'],
    ['TURN down', 'turn it down'],
    ['Cancel this booking', 'cancel it'],
    ['Return it', 'cancel it'],
  ])('the cancel form titled %s says %s', (title, verb) => {
    expect(cancelVerb(title)).toBe(verb);
  });

  // The number of decimals depends on the currency: 125,050 in EUR is 1,250.50, whereas yen has no
  // smaller unit, so 5000 stays 5,000.
  it.each([
    ['EUR', 125_050, '1,250.50'],
    ['LKR', 100_000, '1,000'],
    ['JPY', 5000, '5,000'],
  ])('a %s amount in a table is %s', (currency, minor, expected) => {
    expect(bareMoney(currency, minor)).toBe(expected);
  });

  // A quantity of 1 is left unsaid; 12 is appended after the description.
  it.each([
    [{ description: 'Wedding package', qty: 1 }, 'Wedding package'],
    [{ description: 'Extra photos', qty: 12 }, 'Extra photos × 12'],
  ])('the invoice line %j reads %s', (line, expected) => {
    expect(lineText(line)).toBe(expected);
  });
});
