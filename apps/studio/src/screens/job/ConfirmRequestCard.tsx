/*
 * Presents a booking request with the facts as they were asked, and an editable form that turns it
 * into a booking. The form starts from the job's own values, is checked locally for date, price
 * and deposit in that order, and is then posted with the job's version. Turning the request down
 * goes through CancelJobForm, which opens below while the confirm form stays in place. Both routes
 * end in onChanged, which leaves it to the parent to bring the new state.
 */
import { useState, type FormEvent } from 'react';
import { api, asApiError } from '../../api';
import { useStudio } from '../../context';
import { formatMoney, formatTevos, longDate, moneyInput, parseAmount, todayIn } from '../../format';
import { ErrorLine, FieldPair, Pill, TextField, Typed } from '../../ui';
import { CancelJobForm } from './CancelJobForm';
import { DayCheckNote, useDayCheck } from './DayCheck';
import { jobPath, type JobView } from './job';

/** The request's facts as asked, the empty ones left out; typed text stays text. */
function RequestFacts({ view, currency }: { view: JobView; currency: string }) {
  const { job } = view;
  const snapshot = job.package;
  let pkg = '';
  // Without a package name pkg stays empty, and the filter on the rows below then drops the whole
  // Package line.
  if (snapshot.name) {
    pkg = `${snapshot.name} · ${formatMoney(currency, snapshot.price_minor ?? 0)}`;
    // The type check, unlike a truthiness test, also lets a price of 0 through to be shown.
    if (typeof snapshot.tevo_price === 'number') pkg += ` or ${formatTevos(snapshot.tevo_price)}`;
  }
  const rows: [string, string][] = [
    ['Package', pkg],
    ['Date', longDate(job.shoot_date)],
    ['Time', job.start_time],
    ['Place', job.place],
    ['Guests', job.guests],
    ['Their notes', job.notes],
  ];
  return (
    <table className="facts">
      <tbody>
        {rows
          .filter(([, value]) => value.trim() !== '')
          .map(([name, value]) => (
            <tr key={name}>
              <th scope="row">{name}</th>
              <td>
                <Typed text={value} />
              </td>
            </tr>
          ))}
      </tbody>
    </table>
  );
}

export function ConfirmRequestCard({ view, onChanged }: { view: JobView; onChanged: () => void }) {
  const { settings } = useStudio();
  const { job } = view;
  const currency = settings.currency;
  const [date, setDate] = useState(job.shoot_date ?? '');
  const [start, setStart] = useState(job.start_time);
  const [place, setPlace] = useState(job.place);
  // The function form makes React format the stored amount once, at mount; later renders keep what
  // was typed.
  const [price, setPrice] = useState(() => moneyInput(currency, job.price_minor));
  const [deposit, setDeposit] = useState(() => moneyInput(currency, job.deposit_minor));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [turningDown, setTurningDown] = useState(false);
  const sameDay = useDayCheck(date, job.id, view.same_day);

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Each failed check returns through this, so only the first problem is shown and nothing is
    // sent.
    const refuse = (message: string) => setError(message);
    if (date === '') return refuse('Pick the date to book.');
    // Compares the dates as text, which works because year-first, zero-padded dates sort in
    // calendar order: "2026-05-09" is less than "2026-05-10". Today is taken in the studio's
    // timezone, not the browser's, and today itself passes.
    if (date < todayIn(settings.timezone)) return refuse('That date has passed. Pick a date from today on.');
    const priceRead = parseAmount(currency, price);
    if (!priceRead.ok) return refuse(`Price: ${priceRead.message}`);
    // A blank deposit counts as 0, meaning none is asked. The price gets no such default and goes
    // to parseAmount as typed.
    const depositRead = parseAmount(currency, deposit.trim() === '' ? '0' : deposit);
    if (!depositRead.ok) return refuse(`Deposit: ${depositRead.message}`);
    // Both sides are whole parsed amounts in minor units, so no text or rounding is involved. A
    // deposit equal to the price passes: 50000 against 50000 is accepted, 50001 is refused.
    if (depositRead.minor > priceRead.minor) return refuse('The deposit cannot be more than the price.');
    setError(null);
    setBusy(true);
    try {
      await api.post(`${jobPath(job.id)}/confirm`, {
        version: job.version,
        shoot_date: date,
        start_time: start,
        place,
        price_minor: priceRead.minor,
        deposit_minor: depositRead.minor,
      });
      // The button stays disabled until the reloaded view replaces this card.
      onChanged();
    } catch (failure) {
      setError(asApiError(failure).message);
      // Only a failure releases the button; the fields keep their values, so the same form can be
      // corrected and sent again.
      setBusy(false);
    }
  };

  return (
    <section className="card" aria-labelledby="confirm-title">
      <div className="job-head">
        <h2 className="card-title" id="confirm-title">
          Booking request
        </h2>
        <Pill tone="warn">Needs your answer</Pill>
      </div>
      <RequestFacts view={view} currency={currency} />
      <form className="form" onSubmit={confirm} noValidate aria-label="Confirm the booking">
        <FieldPair>
          <TextField label="Date" type="date" value={date} onChange={setDate} />
          <TextField label="Start" type="time" value={start} onChange={setStart} />
        </FieldPair>
        <DayCheckNote list={sameDay} />
        <TextField label="Place" value={place} onChange={setPlace} />
        <FieldPair>
          <TextField
            label={`Price for this customer (${currency})`}
            inputMode="decimal"
            value={price}
            onChange={setPrice}
          />
          <TextField
            label={`Deposit (${currency})`}
            inputMode="decimal"
            value={deposit}
            onChange={setDeposit}
          />
        </FieldPair>
        <ErrorLine message={error} />
        <div className="card-foot">
          <button type="submit" className="btn primary" disabled={busy}>
            {busy ? 'Booking…' : 'Confirm the booking'}
          </button>
          <button
            type="button"
            className="btn danger"
            aria-expanded={turningDown}
            onClick={() => setTurningDown(true)}
          >
            Turn it down
          </button>
        </div>
      </form>
      {turningDown && (
        <CancelJobForm
          jobId={job.id}
          title="Turn down this request"
          onDone={onChanged}
          onClose={() => setTurningDown(false)}
        />
      )}
    </section>
  );
}
