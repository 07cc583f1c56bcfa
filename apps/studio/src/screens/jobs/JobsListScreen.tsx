/*
 * Shows the jobs list with its filters, and keeps the filters, the address and the rows in step.
 * The address's query seeds the filters; after that the filters lead, and both the address and the
 * request text are derived from them. Typing waits for a pause before it reaches the filters,
 * while the other fields change them at once. Each first page carries a read number that keys the
 * results, so paging state does not outlive its read. A fragment change onto the list discards all
 * of this and starts again from the address.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { api, useDataLoader, useSettledText } from '../../api';
import { useStudio } from '../../context';
import { todayIn } from '../../format';
import { goTo, jobsListHash, readHashRoute } from '../../route';
import { ErrorLine, LoadView, SelectField, TextField } from '../../ui';
import {
  anyChosen,
  anyNarrowing,
  BAD_RANGE,
  choicesWith,
  DATE_FILTERS,
  effectiveSort,
  filterPairs,
  isBadRange,
  listQuery,
  NO_FILTERS,
  readFilters,
  SORT_CHOICES,
  SOURCE_FILTERS,
  stageChoices,
  withFilter,
  type Filters,
  type JobListAnswer,
} from './model';
import { JobsResults, type FirstPage } from './JobsResults';
import './jobs.css';

/** The list follows the search this long after the last key, so typing a name asks once. */
export const SEARCH_DELAY_MS = 250;

/**
 * The jobs list of the address's filter query. The list rewrites its own
 * address without a fragment-change event, so the frame still holds the
 * address the list was opened with: following a link to that same address
 * (the Jobs item, while a filtered list is shown) changes nothing the frame
 * can see, and would leave the filtered list in place. Every fragment change
 * that lands on the jobs list therefore opens the list afresh here.
 */
export function JobsListScreen({ query }: { query: string }) {
  // The count is the remount key of the list: it grows with each landing, so even the same query
  // twice gives a fresh list with its filters read anew.
  const [opened, setOpened] = useState({ query, times: 0 });
  useEffect(() => {
    const changed = () => {
      const [first, second = ''] = readHashRoute();
      if (first === 'jobs') setOpened((o) => ({ query: second, times: o.times + 1 }));
    };
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return <JobsList key={opened.times} query={opened.query} />;
}

function JobsList({ query }: { query: string }) {
  const { settings } = useStudio();
  const [filters, setFilters] = useState<Filters>(() => readFilters(query));
  const [typed, setTyped] = useState(filters.q);

  const settledQ = useSettledText(typed, SEARCH_DELAY_MS);
  // Returning the same object when the text is unchanged lets React skip the update, so the
  // filters keep their identity and the address effect below does not run.
  useEffect(() => setFilters((f) => (f.q === settledQ ? f : { ...f, q: settledQ })), [settledQ]);

  // The address follows the filters without a history entry, so the back step leaves the list.
  useEffect(() => {
    const hash = jobsListHash(filterPairs(filters));
    const [, shown = ''] = readHashRoute();
    // Both sides go through the same reading and writing before they are compared, so an address
    // that only spells the filters differently, such as q=a+b for q=a%20b, is left as it stands.
    if (jobsListHash(filterPairs(readFilters(shown))) !== hash) {
      window.history.replaceState(window.history.state, '', hash);
    }
  }, [filters]);

  // The day in the studio's timezone, not the browser's: ranges such as upcoming start from it.
  const today = todayIn(settings.timezone);
  const bad = isBadRange(filters);
  const text = listQuery(filters, today);
  const reads = useRef(0);
  const list = useDataLoader<FirstPage>(() => {
    // The number travels with the answer and becomes the key of JobsResults, so rows added by Show
    // more are dropped when a new first page arrives.
    const read = ++reads.current;
    // Kept with the answer because the filters may have moved on by the time it arrives; Show more
    // has to add its cursor to the query this page was read with.
    const asked = { query: text, filters, read, bad };
    // A range that runs backwards is answered here without a request: no rows, and next as null so
    // no further page is offered.
    if (bad) {
      const nothing: JobListAnswer = {
        items: [],
        next: null,
        sort: effectiveSort(filters),
        customers_cut: false,
      };
      return Promise.resolve({ ...asked, answer: nothing });
    }
    return api.get<JobListAnswer>(`/api/jobs?${text}`).then((answer) => ({ ...asked, answer }));
  }, [text, bad]);

  const change = (key: keyof Filters, value: string) => setFilters((f) => withFilter(f, key, value));
  // Both are reset: with the filters alone the box would keep its old text, as the settled text
  // would not change and its effect would not run.
  const clear = () => {
    setTyped('');
    setFilters(NO_FILTERS);
  };

  const custom = filters.when === 'custom';
  const sort = effectiveSort(filters);
  const stages = useMemo(() => stageChoices(filters.stage), [filters.stage]);

  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">Jobs</h1>
        <p className="status">Every shoot, booked or asked for. Pick one to open it.</p>
        <div className="actions">
          <button type="button" className="btn primary" onClick={() => goTo('customers/new')}>
            New customer
          </button>
        </div>
      </header>
      <section className="card jobs-filters" aria-label="Filters">
        <div className="field">
          <input
            type="search"
            aria-label="Search jobs"
            placeholder="Customer, phone or job number (J-2026-0012)"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </div>
        <div className="jobs-filter-row">
          <SelectField
            label="Stage"
            value={filters.stage}
            options={stages}
            onChange={(v) => change('stage', v)}
          />
          <SelectField
            label="Shoot date"
            value={filters.when}
            options={choicesWith(DATE_FILTERS, filters.when)}
            onChange={(v) => change('when', v)}
          />
          {custom && (
            <>
              <TextField
                label="From"
                type="date"
                value={filters.from}
                invalid={bad}
                describedBy={bad ? 'jobs-bad-range' : undefined}
                onChange={(v) => change('from', v)}
              />
              <TextField
                label="To"
                type="date"
                value={filters.to}
                invalid={bad}
                describedBy={bad ? 'jobs-bad-range' : undefined}
                onChange={(v) => change('to', v)}
              />
            </>
          )}
          <SelectField
            label="Came in"
            value={filters.source}
            options={choicesWith(SOURCE_FILTERS, filters.source)}
            onChange={(v) => change('source', v)}
          />
          <SelectField
            label="Sort"
            value={sort}
            options={choicesWith(SORT_CHOICES, sort)}
            onChange={(v) => change('sort', v)}
          />
          {anyChosen(filters) && (
            <button type="button" className="link-btn jobs-clear" onClick={clear}>
              Clear
            </button>
          )}
        </div>
        <ErrorLine id="jobs-bad-range" message={bad ? BAD_RANGE : null} />
      </section>
      <section className="card" aria-label="Jobs found">
        <LoadView loader={list}>
          {(first) => (
            <JobsResults
              key={first.read}
              first={first}
              narrowed={anyNarrowing(filters)}
              busy={list.loading}
              currency={settings.currency}
              onClear={clear}
            />
          )}
        </LoadView>
      </section>
    </section>
  );
}
