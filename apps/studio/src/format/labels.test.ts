/*
 * Pins the words and tones shown for stages, payment methods and job events. The label tables are
 * tried with known keys, unknown keys and names that every object inherits. `eventSentence` is run
 * over a table of event kinds with full, empty, null and wrongly typed details, so a damaged event
 * still has to give a sentence.
 */
import { describe, expect, it } from 'vitest';
import { eventSentence, METHOD_LABELS, methodLabel, stageLabel, stageTone, type Tone } from './index';

describe('stages', () => {
  // Keys match exactly: `Booked` with a capital is unknown, so it shows as itself in the neutral
  // tone rather than the `ok` of `booked`. `toString` and `__proto__` would find inherited members
  // in a plain lookup and return something that is not a label.
  it.each<[string, string, Tone]>([
    ['request', 'Request', 'warn'],
    ['booked', 'Booked', 'ok'],
    ['shot', 'Shot', 'acc'],
    ['proofing', 'Proofs', 'acc'],
    ['selecting', 'Selecting', 'acc'],
    ['editing', 'Editing', 'acc'],
    ['published', 'Published', 'ok'],
    ['delivered', 'Delivered', 'ok'],
    ['cancelled', 'Cancelled', 'n'],
    // Not in the table: the key itself, in the neutral tone.
    ['archived', 'archived', 'n'],
    ['Booked', 'Booked', 'n'],
    ['', '', 'n'],
    ['toString', 'toString', 'n'],
    ['__proto__', '__proto__', 'n'],
  ])('%j reads %j in the %s tone', (stage, label, tone) => {
    expect(stageLabel(stage)).toBe(label);
    expect(stageTone(stage)).toBe(tone);
  });
});

describe('payment methods', () => {
  // The order of the table is part of what it promises, so sorting or regrouping its rows fails
  // here.
  it('are offered in the order of the payment form', () => {
    expect(METHOD_LABELS.map(([key]) => key)).toEqual(['cash', 'bank', 'card', 'online', 'cheque', 'other']);
  });

  // An unknown method, the empty one included, is shown by its own key.
  it.each([
    ['cash', 'Cash'],
    ['bank', 'Bank transfer'],
    ['card', 'Card'],
    ['online', 'Online'],
    ['cheque', 'Cheque'],
    ['other', 'Other'],
    ['tevo', 'tevo'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('%j reads %j', (method, label) => {
    expect(methodLabel(method)).toBe(label);
  });
});

describe('eventSentence', () => {
  // Each row is one event and the exact sentence expected. Several kinds appear more than once
  // because their wording depends on the detail: `stage_selecting` differs by the stage it came
  // from, and `requested` without a source reads as a request at the counter. The payment rows
  // show the currency's part: 125050 minor units read 1,250.50 in EUR but 1,251 in LKR, while 5000
  // in JPY stays 5,000.
  const cases: {
    kind: string;
    /**
     * Null stands for an event without any detail; it must read the same as an empty one.
     */
    detail: Record<string, unknown> | null;
    /**
     * Needed only where the sentence contains money; the loop below fills in EUR for the other
     * rows.
     */
    currency?: string;
    expected: string;
  }[] = [
    {
      kind: 'requested',
      detail: { source: 'link', shoot_date: '2026-10-24' },
      expected: 'Request from their link for 2026-10-24',
    },
    {
      kind: 'requested',
      detail: { source: 'counter', shoot_date: '2026-10-24' },
      expected: 'Request at the counter for 2026-10-24',
    },
    {
      kind: 'requested',
      detail: { shoot_date: '2026-10-24' },
      expected: 'Request at the counter for 2026-10-24',
    },
    { kind: 'booked', detail: { shoot_date: '2026-10-24' }, expected: 'Booked for 2026-10-24' },
    {
      kind: 'date_changed',
      detail: { from: '2026-10-24', to: '2026-11-02' },
      expected: 'Date moved from 2026-10-24 to 2026-11-02',
    },
    {
      kind: 'payment',
      detail: { amount_minor: 125_050 },
      currency: 'EUR',
      expected: 'Payment of EUR 1,250.50 received',
    },
    {
      kind: 'payment',
      detail: { amount_minor: 125_050 },
      currency: 'LKR',
      expected: 'Payment of LKR 1,251 received',
    },
    {
      kind: 'payment',
      detail: { amount_minor: 5000 },
      currency: 'JPY',
      expected: 'Payment of JPY 5,000 received',
    },
    { kind: 'payment', detail: {}, expected: 'Payment recorded' },
    { kind: 'payment', detail: { amount_minor: '125050' }, expected: 'Payment recorded' },
    { kind: 'payment_voided', detail: { reason: 'Typed twice' }, expected: 'Payment voided: Typed twice' },
    { kind: 'tevo_payment', detail: { amount: 1234.5 }, expected: 'Paid 1,234.50 TVO in Tevos' },
    { kind: 'tevo_payment', detail: { amount: '12' }, expected: 'Paid in Tevos' },
    { kind: 'tevo_payment', detail: null, expected: 'Paid in Tevos' },
    { kind: 'cancelled', detail: { reason: 'Rain' }, expected: 'Cancelled: Rain' },
    {
      kind: 'import_started',
      detail: { files: 1234 },
      expected: 'Photos coming in from a card: 1,234 files',
    },
    { kind: 'import_started', detail: {}, expected: 'Photos coming in from a card: 0 files' },
    { kind: 'import_started', detail: { files: 'many' }, expected: 'Photos coming in from a card: 0 files' },
    { kind: 'import_done', detail: {}, expected: 'Photos in, each with a checked backup copy' },
    {
      kind: 'stage_shot',
      detail: {},
      expected: 'Photographed: the link says the photos are being processed',
    },
    { kind: 'stage_selecting', detail: { from: 'editing' }, expected: 'Selection reopened for the customer' },
    {
      kind: 'stage_selecting',
      detail: { from: 'proofing' },
      expected: 'Proofs unlocked for the customer to choose',
    },
    { kind: 'stage_selecting', detail: {}, expected: 'Proofs unlocked for the customer to choose' },
    {
      kind: 'selection_sent',
      detail: { chosen: 1234 },
      expected: 'The customer sent their favourites: 1234',
    },
    { kind: 'selection_sent', detail: {}, expected: 'The customer sent their favourites: 0' },
    { kind: 'stage_editing', detail: { from: 'shot' }, expected: 'Editing started (no selection)' },
    { kind: 'stage_editing', detail: { from: 'selecting' }, expected: 'Selection closed, editing started' },
    { kind: 'stage_published', detail: {}, expected: 'Album published' },
    { kind: 'stage_delivered', detail: {}, expected: 'Delivered' },
    { kind: 'link_made', detail: {}, expected: 'Their link made for this shoot' },
    { kind: 'album_seen_twice', detail: {}, expected: 'album seen twice' },
    { kind: 'moved', detail: null, expected: 'moved' },
    { kind: '_odd_', detail: {}, expected: ' odd ' },
  ];

  for (const { kind, detail, currency = 'EUR', expected } of cases) {
    // The detail is part of the test's name, since the kind alone would give several rows the same
    // name.
    it(`${kind} with ${JSON.stringify(detail)} reads ${JSON.stringify(expected)}`, () => {
      expect(eventSentence(kind, detail, currency)).toBe(expected);
    });
  }

  // The sentence is plain text: markup and line breaks in a typed reason are neither escaped nor
  // removed, so whatever draws it has to treat it as text.
  it('shows typed text from the detail as it is', () => {
    expect(eventSentence('cancelled', { reason: '<b>Rain</b>\nall day' }, 'EUR')).toBe(
      'Cancelled: <b>Rain</b>\nall day',
    );
  });
});
