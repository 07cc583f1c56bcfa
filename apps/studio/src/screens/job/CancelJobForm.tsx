/*
 * Asks for a reason, posts it to the job's cancel endpoint and reports back through callbacks. The
 * caller owns visibility: onDone runs only after the server accepted, onClose on Escape or the
 * "Keep it" button, and the form never hides itself.
 */
import { useState, type FormEvent } from 'react';
import { api, asApiError } from '../../api';
import { ErrorLine, Note, TextField } from '../../ui';
import { cancelVerb, jobPath } from './job';

/** Turning down a request or cancelling a booking, always with the reason as typed. */
export function CancelJobForm({
  jobId,
  title,
  note,
  onDone,
  onClose,
}: {
  jobId: string;
  title: string;
  note?: string;
  onDone: () => void;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const errorId = `cancel-${jobId}-error`;

  // Not disabled while it runs: the server refuses a second cancel with its own message.
  const send = async (event: FormEvent) => {
    event.preventDefault();
    // A reason of spaces alone is refused before any request; an accepted one is sent untrimmed,
    // exactly as typed.
    if (reason.trim() === '') {
      setError('Say why, so it is clear later.');
      return;
    }
    setError(null);
    try {
      await api.post(`${jobPath(jobId)}/cancel`, { reason });
      onDone();
    } catch (failure) {
      setError(asApiError(failure).message);
    }
  };

  return (
    <form
      className="form job-subform"
      aria-label={title}
      onSubmit={send}
      noValidate
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
          // Keeps the key from reaching handlers further out, such as the booking card's own
          // Escape handler, so one press closes one thing.
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <p className="job-subtitle">{title}</p>
      {note && <Note>{note}</Note>}
      <TextField
        label="Why"
        value={reason}
        onChange={setReason}
        autoFocus
        describedBy={error ? errorId : undefined}
        invalid={error !== null}
      />
      <ErrorLine message={error} id={errorId} />
      <div className="card-foot">
        <button type="submit" className="btn danger">
          Yes, {cancelVerb(title)}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Keep it
        </button>
      </div>
    </form>
  );
}
