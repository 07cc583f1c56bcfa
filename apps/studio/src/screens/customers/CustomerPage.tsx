/*
 * Shows one customer with their shoots and notes, from two separate loads that both follow the id.
 * The customer load gates the whole page, while the shoots load gates only its own card, so a slow
 * or failed list leaves the name, contact line and notes readable. Two flags decide which side
 * forms are open. The forms report back through callbacks, and the page answers by reloading just
 * the load that the change touched, or by leaving for the new job.
 */
import { useState } from 'react';
import { api, useDataLoader } from '../../api';
import { goTo } from '../../route';
import { LoadView, Note, Typed } from '../../ui';
import { contactLine, customerPath, type Customer, type Shoots } from './customers';
import { CustomerDetailsForm } from './CustomerDetailsForm';
import { NewShootCard } from './NewShootCard';
import { ShootList } from './ShootList';
import './customers.css';

export function CustomerPage({ id }: { id: string }) {
  const customer = useDataLoader(
    () => api.get<{ customer: Customer }>(customerPath(id)).then((answer) => answer.customer),
    [id],
  );
  // Kept apart from the customer load so that its reload can be handed to the shoot list and to
  // the new link form. Either can refresh the shoots without fetching the customer again.
  const shoots = useDataLoader(() => api.get<Shoots>(`${customerPath(id)}/jobs`), [id]);
  // Both flags sit above LoadView, so they last through a reload of the customer, whatever is
  // drawn meanwhile. They are independent: both forms can be open at once, one in each column.
  const [editing, setEditing] = useState(false);
  const [newShoot, setNewShoot] = useState(false);

  return (
    <LoadView loader={customer}>
      {(data) => (
        <section className="screen">
          <header className="screen-head">
            <p className="eyebrow">Customer</p>
            <h1 className="screen-title">{data.name}</h1>
            <p className="status">{contactLine(data)}</p>
            <div className="actions">
              <button
                type="button"
                className="btn"
                aria-expanded={editing}
                onClick={() => setEditing((open) => !open)}
              >
                {editing ? 'Close' : 'Edit details'}
              </button>
              <button
                type="button"
                className="btn primary"
                aria-expanded={newShoot}
                onClick={() => setNewShoot(true)}
              >
                New shoot
              </button>
            </div>
          </header>
          <div className="cols">
            <div className="col-main">
              {newShoot && (
                <NewShootCard
                  customer={data}
                  onBooked={(jobId) => goTo(`job/${encodeURIComponent(jobId)}`)}
                  onLinkMade={shoots.reload}
                  onClose={() => setNewShoot(false)}
                />
              )}
              <section className="card" aria-labelledby="customer-shoots">
                <h2 className="card-title" id="customer-shoots">
                  Shoots
                </h2>
                <Note>Each shoot has its own link. Send or share one without the others.</Note>
                <LoadView loader={shoots}>
                  {(answer) => <ShootList shoots={answer} onChanged={shoots.reload} />}
                </LoadView>
              </section>
            </div>
            <div className="col-side">
              {editing && (
                <CustomerDetailsForm
                  customer={data}
                  onClose={() => setEditing(false)}
                  onSaved={() => {
                    setEditing(false);
                    // The page keeps no copy of the edited fields, so the heading, contact line
                    // and notes show the saved values only once this reload has answered.
                    customer.reload();
                  }}
                />
              )}
              <section className="card" aria-labelledby="customer-notes">
                <h2 className="card-title" id="customer-notes">
                  Notes
                </h2>
                {data.notes.trim() === '' ? (
                  <Note>No notes yet. Add them with Edit details; only the studio sees them.</Note>
                ) : (
                  <div className="customer-notes">
                    <Typed as="p" text={data.notes} />
                  </div>
                )}
              </section>
            </div>
          </div>
        </section>
      )}
    </LoadView>
  );
}
