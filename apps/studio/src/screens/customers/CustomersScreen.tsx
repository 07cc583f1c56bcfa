/*
 * Lists customers with a search box, and opens a card for a new one beside the list. Typed text
 * settles first, then becomes the key of the load, so each settled search fetches its own first
 * page. Every answer carries the search it was made for, and that value keys the list component,
 * which resets its paging state when the search changes. Further pages are appended to the
 * loader's data through setData, so the loader stays the one holder of the rows.
 */
import { useEffect, useRef, useState } from 'react';
import { api, asApiError, useDataLoader, useSettledText, type ApiError } from '../../api';
import { EmptyLine, LoadView, ProblemBox } from '../../ui';
import { contactLine, type Customer, type CustomerPageAnswer } from './customers';
import { NewCustomerCard } from './NewCustomerCard';
import './customers.css';

/** The list follows the search this long after the last key, so typing a name asks once. */
export const SEARCH_DELAY_MS = 250;
/**
 * Rows asked for per request, both for the first page and for each "Show more".
 */
const PAGE = 50;

interface Listed extends CustomerPageAnswer {
  /** The trimmed search this list answers; "" for everyone. */
  q: string;
}

/**
 * Leaves q out when the search is empty; otherwise "Ann Lee" goes out as &q=Ann%20Lee. The search
 * is stored with the answer because the box may already hold newer text when the page arrives.
 */
function readList(q: string): Promise<Listed> {
  const query = q === '' ? '' : `&q=${encodeURIComponent(q)}`;
  return api.get<CustomerPageAnswer>(`/api/customers?limit=${PAGE}${query}`).then((page) => ({ ...page, q }));
}

export function CustomersScreen({ startWithNew }: { startWithNew: boolean }) {
  const [adding, setAdding] = useState(startWithNew);
  const [typed, setTyped] = useState('');
  const search = useSettledText(typed, SEARCH_DELAY_MS);

  const list = useDataLoader(() => readList(search), [search]);

  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">Customers</h1>
        <div className="actions">
          <button type="button" className="btn primary" onClick={() => setAdding(true)}>
            New customer
          </button>
        </div>
      </header>
      <div className={adding ? 'cols' : undefined}>
        <div className="col-main">
          <section className="card" aria-label="Customer list">
            <div className="field">
              <input
                type="search"
                aria-label="Search customers"
                placeholder="Search by name, phone or email"
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
              />
            </div>
            <LoadView loader={list}>
              {(data) => <CustomerList key={data.q} data={data} setData={list.setData} />}
            </LoadView>
          </section>
        </div>
        {adding && (
          <div className="col-side">
            <NewCustomerCard onClose={() => setAdding(false)} />
          </div>
        )}
      </div>
    </section>
  );
}

/** The rows read so far and "Show more"; a new search draws a new list. */
function CustomerList({ data, setData }: { data: Listed; setData: (data: Listed) => void }) {
  const [more, setMore] = useState<{ busy: boolean; error: ApiError | null }>({ busy: false, error: null });
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by useRef: React's Strict Mode runs the cleanup and then
    // the effect once more in development, and without this line the ref would stay false and
    // every later page would be dropped.
    shown.current = true;
    return () => {
      // A page that arrives after its list is gone belongs to no list.
      shown.current = false;
    };
  }, []);

  const showMore = async () => {
    // A null cursor means there is no further page. The busy test keeps a second press from
    // fetching the same cursor and appending its rows twice.
    if (data.next === null || more.busy) return;
    setMore({ busy: true, error: null });
    try {
      // The request carries the cursor but no search, so it continues only the list of everyone.
      // That is why the button below is drawn only when q is empty.
      const page = await api.get<CustomerPageAnswer>(
        `/api/customers?limit=${PAGE}&cursor=${encodeURIComponent(data.next)}`,
      );
      if (!shown.current) return;
      // Spreading data keeps q, and with it the key, so the list stays mounted while it grows: 50
      // rows and a second page of 50 give 100, with the cursor moved to the second page's next.
      setData({ ...data, items: [...data.items, ...page.items], next: page.next });
      setMore({ busy: false, error: null });
    } catch (failure) {
      // The rows and the cursor are untouched by a failure, so the retry asks for the same page.
      if (shown.current) setMore({ busy: false, error: asApiError(failure) });
    }
  };

  if (data.items.length === 0) {
    return (
      <EmptyLine>
        {data.q === ''
          ? 'No customers yet. Add the first with New customer.'
          : `No customer matches "${data.q}".`}
      </EmptyLine>
    );
  }
  return (
    <>
      <ul className="rows">
        {data.items.map((customer) => (
          <li key={customer.id}>
            <CustomerRow customer={customer} />
          </li>
        ))}
      </ul>
      {more.error && <ProblemBox error={more.error} retry={() => void showMore()} />}
      {data.q === '' && data.next !== null && (
        <div className="card-foot">
          <button type="button" className="btn" disabled={more.busy} onClick={() => void showMore()}>
            {more.busy ? 'Loading…' : 'Show more'}
          </button>
        </div>
      )}
    </>
  );
}

function CustomerRow({ customer }: { customer: Customer }) {
  const contact = contactLine(customer);
  return (
    <a className="row" href={`#/customer/${encodeURIComponent(customer.id)}`} data-customer-row="">
      <span className="row-main">{customer.name}</span>
      <span className="row-note">{contact === '' ? 'no contact yet' : contact}</span>
      <span className="row-end" aria-hidden="true">
        ›
      </span>
    </a>
  );
}
