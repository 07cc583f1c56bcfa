/*
 * Loads the packages, then collects a shoot's details and sends up to two requests in a fixed
 * order: the booking, then a payment on the job it returned. The job id is kept in state between
 * presses, so a failed deposit is retried without booking again. Each request has its own
 * idempotency key, made once per mounted form. Three states lock the fields: a press under way, a
 * booking made, and a booking whose answer never came. The parent hears onBooked only when both
 * steps are through.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { api, asApiError, useDataLoader } from '../../api';
import { useStudio } from '../../context';
import { formatMoney, todayIn } from '../../format';
import { EmptyLine, ErrorLine, FieldPair, LoadView, Note, SelectField, TextField } from '../../ui';
import {
  checkBooking,
  dayNote,
  DEPOSIT_METHODS,
  packageAmounts,
  type BookablePackage,
  type DayItem,
} from './booking';

/**
 * Tests the shape only, so 2025-02-31 passes. It keeps an empty or partly filled date from being
 * sent to the day check.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A key of its own for each open form; the server knows a press again by it. */
function newKey(prefix: string): string {
  return `${prefix}-${crypto.randomUUID()}`;
}

/**
 * Books a shoot at the counter and takes its deposit. The form keeps one key
 * for the booking and one for the deposit for as long as it is open, so a
 * press after a lost answer books once and records the deposit once.
 */
export function NewBookingForm({
  customer,
  onBooked,
}: {
  customer: { id: string; name: string };
  onBooked: (jobId: string) => void;
}) {
  const packages = useDataLoader(() => api.get<{ items: BookablePackage[] }>('/api/packages'), []);
  return (
    <LoadView loader={packages}>
      {(answer) =>
        answer.items.length === 0 ? (
          <EmptyLine>Add a package first, in Packages.</EmptyLine>
        ) : (
          <BookingFields customer={customer} packages={answer.items} onBooked={onBooked} />
        )
      }
    </LoadView>
  );
}

function BookingFields({
  customer,
  packages,
  onBooked,
}: {
  customer: { id: string; name: string };
  packages: BookablePackage[];
  onBooked: (jobId: string) => void;
}) {
  const { settings } = useStudio();
  const { currency } = settings;
  const [packageId, setPackageId] = useState('');
  const [date, setDate] = useState('');
  const [start, setStart] = useState('');
  const [place, setPlace] = useState('');
  const [price, setPrice] = useState('');
  const [deposit, setDeposit] = useState('');
  const [method, setMethod] = useState('cash');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means nothing is known about the day: no full date yet, or a check that failed. An empty
  // array is a real answer, with no items on that day.
  const [sameDay, setSameDay] = useState<DayItem[] | null>(null);
  const [booked, setBooked] = useState<string | null>(null);
  // After a booking that got no answer it may stand: the next press must send the same fields.
  const [unanswered, setUnanswered] = useState(false);
  // The function form of useState runs newKey at mount only. Called straight in the body it would
  // give a new key on each render, and a repeated press would look like a new booking. Unmounting
  // the form drops both keys.
  const [bookingKey] = useState(() => newKey('book'));
  const [depositKey] = useState(() => newKey('dep'));
  const errorId = useId();
  const form = useRef<HTMLFormElement>(null);
  // Holds the latest chosen date outside render state, because a day-check callback sees only the
  // values of the render that started it.
  const shownDate = useRef('');

  useEffect(() => {
    // The first select in the form is the package field, the choice that fills in price and
    // deposit.
    form.current?.querySelector('select')?.focus();
  }, []);

  const choosePackage = (id: string) => {
    setPackageId(id);
    // "Choose…" has the id "" and matches no package, so price and deposit keep what they held. A
    // real choice overwrites both, also amounts typed by hand.
    const pkg = packages.find((p) => p.id === id);
    if (!pkg) return;
    const amounts = packageAmounts(currency, pkg);
    setPrice(amounts.price);
    setDeposit(amounts.deposit);
  };

  const chooseDate = (value: string) => {
    setDate(value);
    shownDate.current = value;
    if (!DAY.test(value)) {
      setSameDay(null);
      return;
    }
    api.get<{ items: DayItem[] }>(`/api/day-check?date=${encodeURIComponent(value)}`).then(
      (answer) => {
        // Answers can arrive out of order. If 2025-03-01 is chosen and then 2025-03-02, a late
        // answer for the 1st finds the 2nd in the ref and is dropped, so the note is not set from
        // the wrong day. The failure branch makes the same test, so a late error cannot wipe a
        // newer answer.
        if (shownDate.current === value) setSameDay(answer.items);
      },
      () => {
        if (shownDate.current === value) setSameDay(null);
      },
    );
  };

  const press = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setError(null);
    // Today is taken in the studio's time zone, not the browser's, so a device set elsewhere does
    // not shift the day that the date is checked against. The result also carries the amounts in
    // minor units that both requests send.
    const checked = checkBooking({ packageId, date, price, deposit }, todayIn(settings.timezone), currency);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    setBusy(true);
    // Starts from an earlier press. Say the first press books job "j1" and its payment fails:
    // booked is then "j1", so the next press skips the booking block and posts only the payment.
    let jobId = booked;
    if (jobId === null) {
      try {
        const answer = await api.post<{ job: { id: string } }>(
          '/api/bookings',
          {
            customer_id: customer.id,
            package_id: packageId,
            shoot_date: date,
            start_time: start,
            place,
            price_minor: checked.price_minor,
            deposit_minor: checked.deposit_minor,
          },
          { 'idempotency-key': bookingKey },
        );
        jobId = answer.job.id;
        // Stored before the payment is tried, so the id outlives a failure there. The code below
        // reads the local jobId, because booked keeps its old value until the next render.
        setBooked(jobId);
        setUnanswered(false);
      } catch (failure) {
        // With status 0 the fields stay locked and the same values go out again under the same
        // key. With another status, such as 400, they open for correction once busy is cleared.
        const refused = asApiError(failure);
        // A refusal books nothing; only a press that got no answer may have booked.
        setUnanswered(refused.status === 0);
        setError(refused.message);
        setBusy(false);
        return;
      }
    }
    // A deposit of zero records no payment, and the booking alone completes the press.
    if (checked.deposit_minor > 0) {
      try {
        await api.post(
          `/api/jobs/${encodeURIComponent(jobId)}/payments`,
          { amount_minor: checked.deposit_minor, method },
          { 'idempotency-key': depositKey },
        );
      } catch (failure) {
        setError(
          `Booked, but the deposit was not recorded: ${asApiError(failure).message} Press the button again to record it.`,
        );
        // Frees the button but not the fields: booked is set by now, so the amount and method of
        // the retry match what this key was first sent with.
        setBusy(false);
        return;
      }
    }
    // Busy is left on, so the button takes no further press while the parent moves on.
    onBooked(jobId);
  };

  const note = dayNote(sameDay);
  // Once booked, or perhaps booked, the fields stay what the keys were sent with.
  const locked = busy || booked !== null || unanswered;
  const choices: [string, string][] = [
    ['', 'Choose…'],
    ...packages.map((p): [string, string] => [p.id, `${p.name} · ${formatMoney(currency, p.price_minor)}`]),
  ];

  return (
    <form ref={form} className="form" onSubmit={press} noValidate aria-label="Book it now">
      <SelectField
        label="Package"
        value={packageId}
        onChange={choosePackage}
        options={choices}
        disabled={locked}
      />
      <FieldPair>
        <TextField label="Date" type="date" value={date} onChange={chooseDate} disabled={locked} />
        <TextField label="Start (optional)" type="time" value={start} onChange={setStart} disabled={locked} />
      </FieldPair>
      {note && (
        <p className={note.tone === 'safe' ? 'safe' : 'warnbox'} role="status">
          {note.text}
        </p>
      )}
      <TextField label="Place (optional)" value={place} onChange={setPlace} disabled={locked} />
      <FieldPair>
        <TextField
          label={`Price (${currency})`}
          inputMode="decimal"
          value={price}
          onChange={setPrice}
          disabled={locked}
        />
        <TextField
          label={`Deposit taken now (${currency})`}
          inputMode="decimal"
          value={deposit}
          onChange={setDeposit}
          disabled={locked}
        />
      </FieldPair>
      <SelectField
        label="Deposit paid by"
        value={method}
        onChange={setMethod}
        options={DEPOSIT_METHODS}
        disabled={locked}
      />
      <ErrorLine id={errorId} message={error} />
      {unanswered && booked === null && <Note>Nothing is booked twice: pressing Book it again is safe.</Note>}
      <div className="card-foot">
        <button type="submit" className="btn primary" disabled={busy}>
          {busy ? 'Saving…' : booked === null ? 'Book it' : 'Record the deposit'}
        </button>
      </div>
    </form>
  );
}
