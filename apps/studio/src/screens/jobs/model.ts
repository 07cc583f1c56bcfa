import { addDays, formatMoney, grouped, monthName, stageLabel, type Tone } from '../../format';

/** The list's filters as the address holds them; "" stands for absent. */
export interface Filters {
  q: string;
  stage: string;
  when: string;
  from: string;
  to: string;
  source: string;
  sort: string;
}

export const NO_FILTERS: Filters = { q: '', stage: '', when: '', from: '', to: '', source: '', sort: '' };

/** The order the address writes them in. */
const KEYS: readonly (keyof Filters)[] = ['q', 'stage', 'when', 'from', 'to', 'source', 'sort'];

type Choices = readonly (readonly [string, string])[];

export const STAGE_FILTERS: Choices = [
  ['', 'All jobs'],
  ['active', 'In progress'],
  ['request', 'Requests'],
  ['booked', 'Booked'],
  ['shot', 'Shot, photos in'],
  ['selecting', 'Customer choosing'],
  ['editing', 'Editing'],
  ['published', 'Album published'],
  ['delivered', 'Delivered'],
  ['cancelled', 'Cancelled'],
];

export const DATE_FILTERS: Choices = [
  ['', 'Any date'],
  ['upcoming', 'From today on'],
  ['next30', 'Next 30 days'],
  ['past', 'Shoot day passed'],
  ['month', 'This month'],
  ['last30', 'Last 30 days'],
  ['year', 'This year'],
  ['custom', 'Choose dates…'],
];

export const SOURCE_FILTERS: Choices = [
  ['', 'Anywhere'],
  ['link', 'From their link'],
  ['studio', 'At the studio'],
];

export const SORT_CHOICES: Choices = [
  ['date_desc', 'Shoot date, newest first'],
  ['date_asc', 'Shoot date, oldest first'],
  ['customer', 'Customer, A to Z'],
  ['added_desc', 'Newest added'],
  ['added_asc', 'Oldest added'],
  ['changed_desc', 'Recently changed'],
];

export const DEFAULT_SORT = 'date_desc';
export const PAGE_ROWS = 50;
/** The screen pages no further: a studio this large narrows its search instead of scrolling. */
export const MOST_ROWS = 1000;
export const BAD_RANGE = 'The end date is before the start date.';

/**
 * The choices of a drop-down, with a value the address holds that the list
 * does not offer (a stage such as "proofing" from a Dashboard link) added as
 * itself, so the drop-down never shows a filter other than the one applied.
 */
export function choicesWith(choices: Choices, value: string, label = value): Choices {
  return choices.some(([v]) => v === value) ? choices : [...choices, [value, label]];
}

export const stageChoices = (stage: string) => choicesWith(STAGE_FILTERS, stage, stageLabel(stage));

/** The filters of the address's query text (its second segment). */
export function readFilters(query: string): Filters {
  const params = new URLSearchParams(query);
  const filters = { ...NO_FILTERS };
  for (const key of KEYS) filters[key] = params.get(key) ?? '';
  return filters;
}

export function filterPairs(filters: Filters): [string, string][] {
  return KEYS.map((key) => [key, filters[key]]);
}

export const effectiveSort = (filters: Filters) => filters.sort || DEFAULT_SORT;

/** Whether "Clear" has anything to clear; dates alone are only used with "Choose dates…". */
export function anyChosen(f: Filters): boolean {
  return f.q !== '' || f.stage !== '' || f.when !== '' || f.source !== '' || f.sort !== '';
}

/** Whether the rows are narrowed, so that none means "nothing matches" rather than "nothing yet". */
export function anyNarrowing(f: Filters): boolean {
  return f.q !== '' || f.stage !== '' || f.when !== '' || f.source !== '';
}

/** One filter changed, the others kept; a choice of upcoming shoots lists the soonest first unless a sort was chosen. */
export function withFilter(filters: Filters, key: keyof Filters, value: string): Filters {
  const next = { ...filters, [key]: value };
  if (key === 'when' && (value === 'upcoming' || value === 'next30') && filters.sort === '') {
    next.sort = 'date_asc';
  }
  return next;
}

/** The shoot dates a choice covers, both ends included; "" for no bound. */
export function dateRangeFor(filters: Filters, today: string): { from: string; to: string } {
  const year = today.slice(0, 4);
  const monthStart = `${today.slice(0, 7)}-01`;
  switch (filters.when) {
    case 'upcoming':
      return { from: today, to: '' };
    case 'next30':
      return { from: today, to: addDays(today, 30) };
    case 'past':
      return { from: '', to: addDays(today, -1) };
    case 'month': {
      const later = addDays(monthStart, 32);
      return { from: monthStart, to: addDays(`${later.slice(0, 7)}-01`, -1) };
    }
    case 'last30':
      return { from: addDays(today, -30), to: today };
    case 'year':
      return { from: `${year}-01-01`, to: `${year}-12-31` };
    case 'custom':
      return { from: filters.from, to: filters.to };
    default:
      return { from: '', to: '' };
  }
}

/** Chosen dates whose end is before their start: the page asks nothing for them. */
export function isBadRange(filters: Filters): boolean {
  return filters.when === 'custom' && filters.from !== '' && filters.to !== '' && filters.to < filters.from;
}

/** The job list's query text for the first page; the next pages add their cursor. */
export function listQuery(filters: Filters, today: string): string {
  const range = dateRangeFor(filters, today);
  const pairs: [string, string][] = [
    ['q', filters.q],
    ['stage', filters.stage],
    ['source', filters.source],
    ['sort', effectiveSort(filters)],
    ['from', range.from],
    ['to', range.to],
    ['limit', String(PAGE_ROWS)],
  ];
  return pairs
    .filter(([, value]) => value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
}

/** A job as the list answers it. */
export interface JobItem {
  id: string;
  job_no: string | null;
  stage: string;
  shoot_date: string | null;
  start_time: string;
  place: string;
  source: string;
  customer_id: string;
  customer: string;
  phone: string;
  package: string;
  money: { deposit_due_minor: number; balance_minor: number } | null;
}

export interface JobListAnswer {
  items: JobItem[];
  next: string | null;
  sort: string;
  customers_cut: boolean;
}

export type Grouping = 'customer' | 'month' | null;

/** The answer's own sort decides, else the one asked for. */
export function groupingOf(sort: string): Grouping {
  if (sort === 'customer') return 'customer';
  return sort.startsWith('date') ? 'month' : null;
}

/** The group a row belongs to: its customer, or the month of its shoot date ("" for none). */
export function groupKey(grouping: Grouping, item: JobItem): string {
  if (grouping === 'customer') return item.customer_id;
  if (grouping === 'month') return (item.shoot_date ?? '').slice(0, 7);
  return '';
}

/** "October 2026" for 2026-10; a job without a shoot date groups under its own words. */
export function monthTitle(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (m === null) return 'No shoot date';
  return `${monthName(Number(m[2]) - 1)} ${m[1]}`;
}

/**
 * The rows with a group row before each row whose group differs from the row
 * before it; `before` is the group of the row above the first one (a page
 * that follows others), null for none.
 */
export function withGroups(
  grouping: Grouping,
  items: readonly JobItem[],
  before: string | null = null,
): ({ group: string; first: JobItem } | { job: JobItem })[] {
  const out: ({ group: string; first: JobItem } | { job: JobItem })[] = [];
  let last: string | null = before;
  for (const item of items) {
    const key = groupKey(grouping, item);
    if (grouping !== null && key !== last) out.push({ group: key, first: item });
    last = key;
    out.push({ job: item });
  }
  return out;
}

/** What the money cell says: a dash, a pill, or the plain amount still owed. */
export function moneyShown(
  currency: string,
  item: Pick<JobItem, 'stage' | 'money'>,
): { text: string; tone: Tone | null } {
  const money = item.money;
  if (item.stage === 'request' || item.stage === 'cancelled' || money === null)
    return { text: '—', tone: null };
  if (money.deposit_due_minor > 0)
    return { text: `Deposit ${formatMoney(currency, money.deposit_due_minor)} due`, tone: 'warn' };
  if (money.balance_minor > 0)
    return { text: `Owes ${formatMoney(currency, money.balance_minor)}`, tone: null };
  return { text: 'Paid', tone: 'ok' };
}

/** The note under a job's number: its package, its place, and where it came in. */
export function jobNote(item: Pick<JobItem, 'package' | 'place' | 'source'>): string {
  const parts = [item.package, item.place.trim() === '' ? '' : item.place];
  if (item.source === 'link') parts.push('from their link');
  return parts.filter((part) => part !== '').join(' · ');
}

export const LIMIT_NOTE = `That is ${grouped(MOST_ROWS)} jobs. Search, or narrow the stage or dates, to find the others.`;

export function cutNote(q: string): string {
  return `Many customers match "${q}": these are the jobs of the 200 that match best. Type more of the name to narrow it.`;
}
