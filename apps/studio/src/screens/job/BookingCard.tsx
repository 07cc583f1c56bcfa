/*
 * Shows a job's booking as a short summary and lets it be changed or cancelled in place. A single
 * open state picks what the card shows: the summary alone, the change form instead of the summary,
 * or the cancel form below it, so the two forms never appear together. Fields are seeded from the
 * view when the change form mounts, and saving patches them together with the job's version. After
 * a successful save or cancel the card closes the form first and then tells its parent through
 * onChanged, since it keeps no copy of the job itself.
 */
import { useState, type FormEvent } from 'react';
import { api, asApiError } from '../../api';
import { ErrorLine, FieldPair, Note, TextArea, TextField, Typed } from '../../ui';
import { CancelJobForm } from './CancelJobForm';
import { DayCheckNote, useDayCheck } from './DayCheck';
import { dayList, jobPath, whenAndWhere, type JobView } from './job';

/**
 * The booking's date, time, place, guests and notes. No checks of its own:
 * the server's refusal, its message that the job changed meanwhile among
 * them, is shown as it says it, and the fields keep what was typed.
 */
function ChangeForm({ view, onSaved }: { view: JobView; onSaved: () => void }) {
  const { job } = view;
  // A missing date becomes an empty string, because a controlled input needs a string; the initial
  // value counts only at mount.
  const [date, setDate] = useState(job.shoot_date ?? '');
  const [start, setStart] = useState(job.start_time);
  const [place, setPlace] = useState(job.place);
  const [guests, setGuests] = useState(job.guests);
  const [notes, setNotes] = useState(job.notes);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // This only informs: save never looks at the list, so a day with other shoots can still be
  // chosen.
  const sameDay = useDayCheck(date, job.id, view.same_day);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a submit that comes while a patch is still out, so one version is not sent twice.
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      await api.patch(jobPath(job.id), {
        shoot_date: date,
        start_time: start,
        place,
        guests,
        notes,
        version: job.version,
      });
      onSaved();
    } catch (failure) {
      setError(asApiError(failure).message);
    } finally {
      // Runs after success and failure alike, so a refused save leaves the button usable for
      // another try.
      setBusy(false);
    }
  };

  return (
    <form className="form" onSubmit={save} noValidate aria-label="Change the booking">
      <FieldPair>
        <TextField label="Date" type="date" value={date} onChange={setDate} autoFocus />
        <TextField label="Start" type="time" value={start} onChange={setStart} />
      </FieldPair>
      <DayCheckNote list={sameDay} />
      <FieldPair>
        <TextField label="Place" value={place} onChange={setPlace} />
        <TextField label="Guests" value={guests} onChange={setGuests} />
      </FieldPair>
      <TextArea label="Notes" value={notes} onChange={setNotes} rows={3} />
      <ErrorLine message={error} />
      <div className="card-foot">
        <button type="submit" className="btn primary" disabled={busy}>
          {busy ? 'Saving…' : 'Save'}
        </button>
      </div>
    </form>
  );
}

export function BookingCard({ view, onChanged }: { view: JobView; onChanged: () => void }) {
  const { job } = view;
  const [open, setOpen] = useState<'change' | 'cancel' | null>(null);
  return (
    <section
      className="card"
      aria-labelledby="booking-title"
      onKeyDown={(event) => {
        // Catches Escape from anything focused inside the card, including the change form, which
        // has no key handler of its own. While an input method is composing text, Escape belongs
        // to that composition and must not close the form.
        if (event.key === 'Escape' && !event.nativeEvent.isComposing && open !== null) {
          event.stopPropagation();
          setOpen(null);
        }
      }}
    >
      <div className="job-head">
        <h2 className="card-title" id="booking-title">
          Booking
        </h2>
        <div className="actions">
          <button
            type="button"
            className="btn small"
            aria-expanded={open === 'change'}
            onClick={() => setOpen((now) => (now === 'change' ? null : 'change'))}
          >
            {open === 'change' ? 'Close' : 'Change'}
          </button>
          <button type="button" className="btn small danger" onClick={() => setOpen('cancel')}>
            Cancel booking
          </button>
        </div>
      </div>
      {open === 'change' ? (
        <ChangeForm
          view={view}
          onSaved={() => {
            // Closing unmounts ChangeForm and its typed values; the next opening starts from the
            // view held at that moment.
            setOpen(null);
            onChanged();
          }}
        />
      ) : (
        <>
          <p>
            <Typed text={whenAndWhere(job, '')} />
          </p>
          {view.same_day.length > 0 && <Note>Also that day: {dayList(view.same_day, false)}</Note>}
          {job.notes.trim() !== '' && <Typed as="p" text={job.notes} />}
        </>
      )}
      {open === 'cancel' && (
        <CancelJobForm
          jobId={job.id}
          title="Cancel this booking"
          note="Money already received stays recorded."
          onDone={() => {
            setOpen(null);
            onChanged();
          }}
          onClose={() => setOpen(null)}
        />
      )}
    </section>
  );
}
