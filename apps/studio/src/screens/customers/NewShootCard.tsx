import { useId, useState } from 'react';
import { closeOnEscape } from './NewCustomerCard';
import { NewBookingForm } from './NewBookingForm';
import { NewLinkForm } from './NewLinkForm';

type Way = 'book' | 'link';

/**
 * Where a shoot for a customer starts: booked now at the counter, or a link
 * on which they choose. Switching ways, or closing, forgets what the other
 * form held, its keys with it.
 */
export function NewShootCard({
  customer,
  onBooked,
  onLinkMade,
  onClose,
}: {
  customer: { id: string; name: string };
  onBooked: (jobId: string) => void;
  onLinkMade: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const [way, setWay] = useState<Way>('book');
  const choice = (value: Way, label: string) => (
    <button
      type="button"
      className={way === value ? 'seg-btn seg-on' : 'seg-btn'}
      aria-pressed={way === value}
      onClick={() => setWay(value)}
    >
      {label}
    </button>
  );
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
      <div className="seg" role="group" aria-label="How the shoot starts">
        {choice('book', 'Book it now')}
        {choice('link', 'They choose on a link')}
      </div>
      {way === 'book' ? (
        <NewBookingForm key="book" customer={customer} onBooked={onBooked} />
      ) : (
        <NewLinkForm key="link" customer={customer} onMade={onLinkMade} />
      )}
    </section>
  );
}
