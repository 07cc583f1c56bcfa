import { useId } from 'react';
import { closeOnEscape } from './NewCustomerCard';
import { NewBookingForm } from './NewBookingForm';

/**
 * Where a shoot for a customer at the counter starts. Booking now is its one
 * way until customer links exist; closing it forgets the form and its keys.
 */
export function NewShootCard({
  customer,
  onBooked,
  onClose,
}: {
  customer: { id: string; name: string };
  onBooked: (jobId: string) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <section className="card" aria-labelledby={titleId} onKeyDown={closeOnEscape(onClose)}>
      <div className="card-head">
        <h2 className="card-title" id={titleId}>
          New shoot for {customer.name}
        </h2>
        <button type="button" className="link-btn" onClick={onClose}>
          Close
        </button>
      </div>
      <NewBookingForm customer={customer} onBooked={onBooked} />
    </section>
  );
}
