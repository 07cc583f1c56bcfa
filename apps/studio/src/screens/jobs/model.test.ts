/*
 * Checks the rules of the jobs list without rendering it: how filters become dates, request text
 * and an address, and how job rows become money, notes and group headings. Two builders, f and
 * job, start from a plain default and take just the fields a case is about. The current day is
 * passed in as text, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { jobsListHash } from '../../route';
import {
  cutNote,
  dateRangeFor,
  LIMIT_NOTE,
  filterPairs,
  groupingOf,
  isBadRange,
  jobNote,
  listQuery,
  moneyShown,
  monthTitle,
  NO_FILTERS,
  readFilters,
  stageChoices,
  withFilter,
  withGroups,
  type Filters,
  type JobItem,
} from './model';

const f = (change: Partial<Filters>): Filters => ({ ...NO_FILTERS, ...change });

describe('dateRangeFor', () => {
  // Both ends are inclusive, and an empty string leaves an end open. next30 from 24 October adds
  // 30 days: 7 to reach the 31st, then 23 into November. last30 from 1 March 2026 goes back 28
  // days to 1 February and 2 more to 30 January.
  it.each([
    ['', '2026-10-24', '', ''],
    ['upcoming', '2026-10-24', '2026-10-24', ''],
    ['next30', '2026-10-24', '2026-10-24', '2026-11-23'],
    ['past', '2026-10-24', '', '2026-10-23'],
    ['month', '2026-10-24', '2026-10-01', '2026-10-31'],
    ['month', '2026-02-10', '2026-02-01', '2026-02-28'],
    ['month', '2028-02-29', '2028-02-01', '2028-02-29'],
    ['month', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['last30', '2026-03-01', '2026-01-30', '2026-03-01'],
    ['year', '2026-10-24', '2026-01-01', '2026-12-31'],
    ['past', '2026-01-01', '', '2025-12-31'],
  ])('"%s" on %s runs from "%s" to "%s"', (when, today, from, to) => {
    // Each case also carries hand-picked dates from 2020, which must not leak into a range named
    // by its choice.
    expect(dateRangeFor(f({ when, from: '2020-01-01', to: '2020-01-02' }), today)).toEqual({ from, to });
  });

  it('"custom" takes the chosen dates, either of them missing', () => {
    expect(dateRangeFor(f({ when: 'custom', from: '2026-05-01' }), '2026-10-24')).toEqual({
      from: '2026-05-01',
      to: '',
    });
  });
});

describe('the query text of the first page', () => {
  // An empty filter is left out of the text, but the sort and the limit are sent even when nothing
  // is chosen. The named date choice itself is not sent, just the days it works out to.
  it.each([
    ['nothing chosen', f({}), 'sort=date_desc&limit=50'],
    [
      'every filter, in the order the route is given them',
      f({ q: 'Ana & Bea', stage: 'booked', when: 'next30', source: 'link', sort: 'date_asc' }),
      'q=Ana%20%26%20Bea&stage=booked&source=link&sort=date_asc&from=2026-10-24&to=2026-11-23&limit=50',
    ],
    [
      'dates kept while another date choice is made are not sent',
      f({ when: 'year', from: '2026-05-01' }),
      'sort=date_desc&from=2026-01-01&to=2026-12-31&limit=50',
    ],
    [
      'dates chosen by hand',
      f({ when: 'custom', to: '2026-05-01' }),
      'sort=date_desc&to=2026-05-01&limit=50',
    ],
  ])('%s', (_case, filters, expected) => {
    expect(listQuery(filters, '2026-10-24')).toBe(expected);
  });

  // A range is bad when custom is chosen, both dates are present and from is later than to. A
  // single day, the 10th to the 10th, is a valid range.
  it.each([
    [f({ when: 'custom', from: '2026-05-10', to: '2026-05-01' }), true],
    [f({ when: 'custom', from: '2026-05-10', to: '2026-05-10' }), false],
    [f({ when: 'custom', from: '2026-05-10' }), false],
    [f({ when: 'year', from: '2026-05-10', to: '2026-05-01' }), false],
  ])('a range %o is bad: %s', (filters, bad) => {
    expect(isBadRange(filters)).toBe(bad);
  });
});

describe('the address', () => {
  // Unknown keys are dropped, absent ones take their default, and a plus reads as a space.
  it.each([
    ['', f({})],
    ['stage=booked&when=next30&sort=date_asc', f({ stage: 'booked', when: 'next30', sort: 'date_asc' })],
    ['q=ana%20silva&source=link', f({ q: 'ana silva', source: 'link' })],
    ['q=a+b&nonsense=1', f({ q: 'a b' })],
    [
      'when=custom&from=2026-05-01&to=2026-05-31',
      f({ when: 'custom', from: '2026-05-01', to: '2026-05-31' }),
    ],
  ])('"%s" reads as its filters', (query, filters) => {
    expect(readFilters(query)).toEqual(filters);
  });

  // The & and / inside a search are percent-encoded, so the & cannot be taken for the start of the
  // next pair when the address is read back.
  it.each([
    [f({}), '#/jobs'],
    [
      f({ stage: 'booked', when: 'next30', sort: 'date_asc' }),
      '#/jobs/stage=booked&when=next30&sort=date_asc',
    ],
    [f({ q: 'j-2026/01 & co' }), '#/jobs/q=j-2026%2F01%20%26%20co'],
  ])('%o is written as %s, and read back the same', (filters, hash) => {
    const written = jobsListHash(filterPairs(filters));
    expect(written).toBe(hash);
    // The slash is optional in the pattern because the address without filters is #/jobs alone.
    expect(readFilters(written.replace(/^#\/jobs\/?/, ''))).toEqual(filters);
  });
});

describe('changing a filter', () => {
  // Choosing upcoming or next30 also sets date_asc, but only while no sort is chosen; choosing
  // past leaves the sort empty.
  it.each([
    [
      'upcoming with no sort lists the soonest first',
      f({}),
      'when',
      'upcoming',
      f({ when: 'upcoming', sort: 'date_asc' }),
    ],
    [
      'next30 with no sort lists the soonest first',
      f({ stage: 'booked' }),
      'when',
      'next30',
      f({ stage: 'booked', when: 'next30', sort: 'date_asc' }),
    ],
    [
      'a chosen sort stays',
      f({ sort: 'changed_desc' }),
      'when',
      'next30',
      f({ when: 'next30', sort: 'changed_desc' }),
    ],
    ['another date choice leaves the sort alone', f({}), 'when', 'past', f({ when: 'past' })],
    [
      'the others are kept',
      f({ q: 'ana', source: 'link' }),
      'stage',
      'request',
      f({ q: 'ana', source: 'link', stage: 'request' }),
    ],
  ] as const)('%s', (_case, before, key, value, after) => {
    expect(withFilter(before, key, value)).toEqual(after);
  });

  it('offers a stage the address holds but the list does not, under its own label', () => {
    // A stage outside the usual choices is added at the end, so the select can still show the
    // value it holds; booked adds nothing to the 10.
    expect(stageChoices('proofing').at(-1)).toEqual(['proofing', 'Proofs']);
    expect(stageChoices('booked')).toHaveLength(10);
  });
});

const job = (change: Partial<JobItem>): JobItem => ({
  id: 'J1',
  job_no: 'J-2026-0001',
  stage: 'booked',
  shoot_date: '2026-10-24',
  start_time: '',
  place: '',
  source: 'studio',
  customer_id: 'C1',
  customer: 'Ana',
  phone: '',
  package: 'Wedding',
  money: { deposit_due_minor: 0, balance_minor: 0 },
  ...change,
});

describe('the money cell', () => {
  // The order of the checks shows here: a cancelled job gives a dash whatever its figures, and a
  // deposit due is named ahead of the larger balance. Amounts are in hundredths and shown whole,
  // so 2,000,050 is 20,000.50 and rounds to 20,001.
  it.each([
    ['a request', job({ stage: 'request', money: null }), '—', null],
    [
      'a cancelled job with money',
      job({ stage: 'cancelled', money: { deposit_due_minor: 5, balance_minor: 9 } }),
      '—',
      null,
    ],
    ['a job without money figures', job({ money: null }), '—', null],
    [
      'a deposit due',
      job({ money: { deposit_due_minor: 500_000, balance_minor: 2_500_000 } }),
      'Deposit LKR 5,000 due',
      'warn',
    ],
    [
      'a balance left',
      job({ money: { deposit_due_minor: 0, balance_minor: 2_000_050 } }),
      'Owes LKR 20,001',
      null,
    ],
    ['nothing left', job({}), 'Paid', 'ok'],
  ])('%s', (_case, item, text, tone) => {
    expect(moneyShown('LKR', item)).toEqual({ text, tone });
  });
});

describe('the note under the job number', () => {
  // A place of blanks counts as none, so no separator is left standing beside it; the source adds
  // words for link but not for studio.
  it.each([
    [job({}), 'Wedding'],
    [job({ place: 'Galle Face' }), 'Wedding · Galle Face'],
    [job({ place: '  ', source: 'link' }), 'Wedding · from their link'],
    [job({ package: '', place: 'Home', source: 'link' }), 'Home · from their link'],
  ])('%#', (item, note) => {
    expect(jobNote(item)).toBe(note);
  });
});

describe('the notes of the list', () => {
  it('names the search between straight quotes when many customers match', () => {
    expect(cutNote('ana')).toBe(
      'Many customers match "ana": these are the jobs of the 200 that match best. Type more of the name to narrow it.',
    );
  });

  it('says where the paging stops', () => {
    expect(LIMIT_NOTE).toBe('That is 1,000 jobs. Search, or narrow the stage or dates, to find the others.');
  });
});

describe('group rows', () => {
  // Sorts by added or changed do not keep a month's jobs together, so they get no headings.
  it.each([
    ['customer', 'customer'],
    ['date_desc', 'month'],
    ['date_asc', 'month'],
    ['added_desc', null],
    ['changed_desc', null],
  ])('the sort %s groups by %s', (sort, grouping) => {
    expect(groupingOf(sort)).toBe(grouping);
  });

  it('comes before every row whose group differs from the row before it', () => {
    const items = [
      job({ id: 'a', shoot_date: '2026-11-02' }),
      job({ id: 'b', shoot_date: '2026-11-01' }),
      job({ id: 'c', shoot_date: '2026-10-30' }),
      job({ id: 'd', shoot_date: null }),
    ];
    const shape = withGroups('month', items).map((e) => ('job' in e ? e.job.id : `[${monthTitle(e.group)}]`));
    expect(shape).toEqual(['[November 2026]', 'a', 'b', '[October 2026]', 'c', '[No shoot date]', 'd']);
    expect(withGroups(null, items).every((e) => 'job' in e)).toBe(true);
    const byCustomer = withGroups('customer', [
      job({ id: 'a', customer_id: 'C1' }),
      job({ id: 'b', customer_id: 'C2' }),
      job({ id: 'c', customer_id: 'C2' }),
    ]).map((e) => ('job' in e ? e.job.id : `[${e.group}]`));
    expect(byCustomer).toEqual(['[C1]', 'a', '[C2]', 'b', 'c']);
    // A page that follows another starts with a group row only when its first row begins a new group.
    const page = (before: string) =>
      withGroups('month', items.slice(1, 3), before).map((e) => ('job' in e ? e.job.id : `[${e.group}]`));
    // The slice holds b (November) and c (October). With 2026-11 above, b continues that group and
    // gets no heading; with 2026-12 above, b opens a new one.
    expect(page('2026-11')).toEqual(['b', '[2026-10]', 'c']);
    expect(page('2026-12')).toEqual(['[2026-11]', 'b', '[2026-10]', 'c']);
  });
});
