/*
 * Turns the keys stored with jobs into the words and tones the page shows. Stages and payment
 * methods are looked up in tables, and an unknown key falls back to itself. `eventSentence` builds
 * one line from an event's kind and its loosely typed detail, reading values through `text` and
 * `count` or an inline type check, so a missing or wrongly typed value never throws.
 */
import { formatMoney, formatTevos, grouped } from './money';

export type Tone = 'ok' | 'warn' | 'bad' | 'acc' | 'n';

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  request: 'Request',
  booked: 'Booked',
  shot: 'Shot',
  proofing: 'Proofs',
  selecting: 'Selecting',
  editing: 'Editing',
  published: 'Published',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

/**
 * Keep the keys equal to those of `STAGE_LABELS`: a stage missing here still gets its label but
 * falls back to the neutral tone.
 */
export const STAGE_TONES: Readonly<Record<string, Tone>> = {
  request: 'warn',
  booked: 'ok',
  shot: 'acc',
  proofing: 'acc',
  selecting: 'acc',
  editing: 'acc',
  published: 'ok',
  delivered: 'ok',
  cancelled: 'n',
};

/** Payment methods in the order the payment form offers them. */
export const METHOD_LABELS: readonly (readonly [string, string])[] = [
  ['cash', 'Cash'],
  ['bank', 'Bank transfer'],
  ['card', 'Card'],
  ['online', 'Online'],
  ['cheque', 'Cheque'],
  ['other', 'Other'],
];

/**
 * Only the table's own keys count. A plain lookup of `toString` would return the inherited
 * function instead of a label.
 */
export function stageLabel(stage: string): string {
  return Object.hasOwn(STAGE_LABELS, stage) ? (STAGE_LABELS[stage] as string) : stage;
}

export function stageTone(stage: string): Tone {
  return Object.hasOwn(STAGE_TONES, stage) ? (STAGE_TONES[stage] as Tone) : 'n';
}

export function methodLabel(method: string): string {
  return METHOD_LABELS.find(([key]) => key === method)?.[1] ?? method;
}

type Detail = Readonly<Record<string, unknown>>;

/**
 * Anything but a string or a number becomes an empty text, so an object in the detail never reads
 * as "[object Object]".
 */
function text(detail: Detail, key: string): string {
  const v = detail[key];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/**
 * Zero stands in for a missing, non-numeric or non-finite value; a number typed as text, such as
 * "12", also counts as 0.
 */
function count(detail: Detail, key: string): number {
  const v = detail[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** How a job event reads in a job's history and the dashboard. */
export function eventSentence(kind: string, detail: Detail | null | undefined, currency: string): string {
  const d: Detail = detail ?? {};
  switch (kind) {
    case 'requested':
      return `Request ${d.source === 'link' ? 'from their link' : 'at the counter'} for ${text(d, 'shoot_date')}`;
    case 'booked':
      return `Booked for ${text(d, 'shoot_date')}`;
    case 'date_changed':
      return `Date moved from ${text(d, 'from')} to ${text(d, 'to')}`;
    case 'payment':
      // Without a numeric amount the sentence leaves the sum out rather than claim a payment of 0.
      return typeof d.amount_minor === 'number'
        ? `Payment of ${formatMoney(currency, d.amount_minor)} received`
        : 'Payment recorded';
    case 'payment_voided':
      return `Payment voided: ${text(d, 'reason')}`;
    case 'tevo_payment':
      return typeof d.amount === 'number' ? `Paid ${formatTevos(d.amount)} in Tevos` : 'Paid in Tevos';
    case 'cancelled':
      return `Cancelled: ${text(d, 'reason')}`;
    case 'import_started':
      return `Photos coming in from a card: ${grouped(count(d, 'files'))} files`;
    case 'import_done':
      return 'Photos in, each with a checked backup copy';
    case 'stage_shot':
      return 'Photographed: the link says the photos are being processed';
    case 'stage_selecting':
      return d.from === 'editing'
        ? 'Selection reopened for the customer'
        : 'Proofs unlocked for the customer to choose';
    case 'selection_sent':
      return `The customer sent their favourites: ${String(count(d, 'chosen'))}`;
    case 'stage_editing':
      return d.from === 'shot' ? 'Editing started (no selection)' : 'Selection closed, editing started';
    case 'stage_published':
      return 'Album published';
    case 'stage_delivered':
      return 'Delivered';
    case 'link_made':
      return 'Their link made for this shoot';
    // A kind without a case still reads as words: `album_seen_twice` becomes "album seen twice".
    default:
      return kind.replaceAll('_', ' ');
  }
}
