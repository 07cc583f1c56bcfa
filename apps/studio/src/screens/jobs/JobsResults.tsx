import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { api, asApiError, type ApiError } from '../../api';
import { shortDate } from '../../format';
import { EmptyLine, Note, Pill, ProblemBox, StagePill, Typed } from '../../ui';
import {
  cutNote,
  effectiveSort,
  groupingOf,
  groupKey,
  jobNote,
  LIMIT_NOTE,
  monthTitle,
  MOST_ROWS,
  moneyShown,
  withGroups,
  type Filters,
  type Grouping,
  type JobItem,
  type JobListAnswer,
} from './model';

/** A first page as the screen keeps it: the answer, and what it was asked with. */
export interface FirstPage {
  answer: JobListAnswer;
  /** The query text the answer was read with; the next pages add their cursor to it. */
  query: string;
  filters: Filters;
  bad: boolean;
  /** Each read of a first page draws a new list. */
  read: number;
}

const NOTHING_YET =
  'No jobs yet. A job starts when a customer asks on their link, or when you book one from a customer’s page.';

/** The rows read so far, "Show more" and its limit; a new first page draws a new list. */
export function JobsResults({
  first,
  narrowed,
  busy,
  currency,
  onClear,
}: {
  first: FirstPage;
  /** Whether the filters now chosen narrow the list ("Choose dates…" without dates asks the same as "Any date"). */
  narrowed: boolean;
  busy: boolean;
  currency: string;
  onClear: () => void;
}) {
  const [pages, setPages] = useState<readonly (readonly JobItem[])[]>([first.answer.items]);
  const shownRows = pages.reduce((n, page) => n + page.length, 0);
  const [next, setNext] = useState(first.answer.next);
  const [more, setMore] = useState<{ busy: boolean; error: ApiError | null }>({ busy: false, error: null });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      // A page that arrives after its list is gone belongs to no list.
      shown.current = false;
    };
  }, []);

  const showMore = async () => {
    if (next === null || more.busy) return;
    setMore({ busy: true, error: null });
    try {
      const page = await api.get<JobListAnswer>(
        `/api/jobs?${first.query}&cursor=${encodeURIComponent(next)}`,
      );
      if (!shown.current) return;
      if (page.items.length > 0) setPages((p) => [...p, page.items]);
      setNext(page.next);
      setMore({ busy: false, error: null });
    } catch (failure) {
      if (shown.current) setMore({ busy: false, error: asApiError(failure) });
    }
  };

  // The note stands over an empty list too: the jobs asked for may be those of a customer left out.
  const cut = first.answer.customers_cut && <Note>{cutNote(first.filters.q)}</Note>;
  if (shownRows === 0) {
    let empty: ReactNode = NOTHING_YET;
    if (first.bad) empty = 'Fix the dates to see jobs.';
    else if (narrowed) {
      empty = (
        <>
          No job matches these filters.{' '}
          <button type="button" className="link-btn" onClick={onClear}>
            Clear the filters
          </button>
        </>
      );
    }
    return (
      <>
        {cut}
        <EmptyLine>{empty}</EmptyLine>
      </>
    );
  }

  const grouping = groupingOf(first.answer.sort || effectiveSort(first.filters));
  return (
    <>
      {cut}
      <div className={busy ? 'jobs-scroll jobs-busy' : 'jobs-scroll'} aria-busy={busy || undefined}>
        <JobsTable pages={pages} grouping={grouping} currency={currency} />
      </div>
      {more.error && <ProblemBox error={more.error} retry={() => void showMore()} />}
      {next !== null && shownRows < MOST_ROWS && (
        <div className="card-foot">
          <button type="button" className="btn" disabled={more.busy} onClick={() => void showMore()}>
            {more.busy ? 'Loading…' : 'Show more'}
          </button>
        </div>
      )}
      {next !== null && shownRows >= MOST_ROWS && <Note>{LIMIT_NOTE}</Note>}
    </>
  );
}

/**
 * The table, one row group per page read: a page added below a long list
 * leaves the pages above it untouched, for React and for the table's layout.
 */
function JobsTable({
  pages,
  grouping,
  currency,
}: {
  pages: readonly (readonly JobItem[])[];
  grouping: Grouping;
  currency: string;
}) {
  const byCustomer = grouping === 'customer';
  return (
    <table className="jobs-table">
      <thead>
        <tr>
          <th scope="col" className="jobs-col-date">
            Shoot date
          </th>
          {!byCustomer && (
            <th scope="col" className="jobs-col-customer">
              Customer
            </th>
          )}
          <th scope="col">Job</th>
          <th scope="col" className="jobs-col-stage">
            Stage
          </th>
          <th scope="col" className="jobs-money jobs-col-money">
            Money
          </th>
        </tr>
      </thead>
      {pages.map((items, i) => {
        const above = pages[i - 1]?.at(-1);
        return (
          <PageRows
            key={items[0]?.id ?? i}
            items={items}
            before={above === undefined ? null : groupKey(grouping, above)}
            grouping={grouping}
            currency={currency}
          />
        );
      })}
    </table>
  );
}

const PageRows = memo(function PageRows({
  items,
  before,
  grouping,
  currency,
}: {
  items: readonly JobItem[];
  before: string | null;
  grouping: Grouping;
  currency: string;
}) {
  const byCustomer = grouping === 'customer';
  const columns = byCustomer ? 4 : 5;
  return (
    <tbody>
      {withGroups(grouping, items, before).map((entry) =>
        'job' in entry ? (
          <JobRow key={entry.job.id} job={entry.job} byCustomer={byCustomer} currency={currency} />
        ) : (
          <GroupRow
            key={`group:${entry.first.id}`}
            grouping={grouping}
            group={entry.group}
            first={entry.first}
            columns={columns}
          />
        ),
      )}
    </tbody>
  );
});

const GroupRow = memo(function GroupRow({
  grouping,
  group,
  first,
  columns,
}: {
  grouping: Grouping;
  group: string;
  first: JobItem;
  columns: number;
}) {
  return (
    <tr className="jobs-group">
      <th scope="colgroup" colSpan={columns}>
        {grouping === 'customer' ? (
          <>
            <a href={`#/customer/${encodeURIComponent(first.customer_id)}`}>{first.customer}</a>
            {first.phone !== '' && <small className="faint"> · {first.phone}</small>}
          </>
        ) : (
          monthTitle(group)
        )}
      </th>
    </tr>
  );
});

/**
 * One job. Its one link covers the whole row, so a click anywhere opens the
 * job and the rows take the focus one after the other, Enter opening the one
 * that has it.
 */
const JobRow = memo(function JobRow({
  job,
  byCustomer,
  currency,
}: {
  job: JobItem;
  byCustomer: boolean;
  currency: string;
}) {
  const date = job.shoot_date ? shortDate(job.shoot_date) : 'no date';
  const number = job.job_no ?? 'not booked yet';
  const note = jobNote(job);
  const money = moneyShown(currency, job);
  return (
    <tr className="jobs-row" data-job-row="">
      <td>
        <a
          className="jobs-open"
          href={`#/job/${encodeURIComponent(job.id)}`}
          aria-label={`${date}, ${job.customer}, ${number}`}
        >
          {date}
        </a>
        {job.start_time !== '' && <div className="jobs-small">{job.start_time}</div>}
      </td>
      {!byCustomer && (
        <td>
          <div className="jobs-customer">
            <Typed text={job.customer} />
          </div>
          {job.phone !== '' && <div className="jobs-small">{job.phone}</div>}
        </td>
      )}
      <td>
        {job.job_no === null ? (
          <div className="jobs-small">not booked yet</div>
        ) : (
          <div className="mono">{job.job_no}</div>
        )}
        {note !== '' && (
          <div className="jobs-small">
            <Typed text={note} />
          </div>
        )}
      </td>
      <td>
        <StagePill stage={job.stage} />
      </td>
      <td className="jobs-money">
        {money.tone === null ? money.text : <Pill tone={money.tone}>{money.text}</Pill>}
      </td>
    </tr>
  );
});
