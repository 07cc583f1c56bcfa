/*
 * Shows a connected card with its new files and posts an import of it into a booking. The booking
 * sent is worked out on each render from the user's choice and the card's current matches, because
 * the card is a prop that can change while the row stays mounted. The choice and button appear
 * when the card is not importing, has new files and has a match; without a match a warning takes
 * their place.
 */
import { useId, useState } from 'react';
import { api, asApiError } from '../../api';
import { grouped } from '../../format';
import { ErrorLine, Pill, SelectField } from '../../ui';
import { cardNewLine, cardPill, matchLabel, noBookingLine, takenLine, type CardSummary } from './model';

const CHOOSE_BOOKING = 'Choose the booking these photos belong to.';

/** One connected card: what is new on it, and the booking it goes into. */
export function CardRow({ card, onStarted }: { card: CardSummary; onStarted: () => void }) {
  // Read for the first render only; later changes in the matches are handled by the derived
  // booking below.
  const [chosen, setChosen] = useState(() => (card.matches.length === 1 ? (card.matches[0]?.id ?? '') : ''));
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const errorId = useId();
  const labelId = useId();

  // The matches may change while the card stays in (a booking made or moved meanwhile).
  const only = card.matches.length === 1 ? (card.matches[0]?.id ?? '') : '';
  // A choice counts while it is still among the matches. If A was chosen and the matches become B
  // alone, B is used; if they become B and C, the result is empty and the user has to choose
  // again.
  const booking = card.matches.some((m) => m.id === chosen) ? chosen : only;
  const pill = cardPill(card);
  const taken = takenLine(card.days);

  const start = async () => {
    if (starting) return;
    if (booking === '') {
      setError(CHOOSE_BOOKING);
      return;
    }
    setError(null);
    setStarting(true);
    try {
      // Sends the derived booking, not the stored choice, which may name a booking that no longer
      // matches.
      await api.post('/api/imports', { job_id: booking, source_root: card.root, label: card.label });
      onStarted();
    } catch (failure) {
      setError(asApiError(failure).message);
    } finally {
      setStarting(false);
    }
  };

  return (
    <article className="card-row" aria-labelledby={labelId} data-card-root={card.root}>
      <div className="card-row-head">
        <div>
          <p className="card-row-label" id={labelId}>
            <strong>{card.label}</strong>
          </p>
          <p className="note">{cardNewLine(card)}</p>
          {card.new_files > 0 && taken && <p className="note">{taken}</p>}
        </div>
        <Pill tone={pill.tone}>{pill.label}</Pill>
      </div>
      {card.importing ? (
        <p className="note">
          Coming in to {card.importing.customer}’s job now: see the progress beside this.
        </p>
      ) : (
        card.new_files > 0 &&
        (card.matches.length === 0 ? (
          <p className="warnbox">{noBookingLine(card.days)}</p>
        ) : (
          <div className="card-row-import">
            <SelectField
              label="Into"
              value={booking}
              onChange={(value) => {
                setChosen(value);
                // Going back to the empty option keeps the message, since the booking is still not
                // chosen.
                if (value !== '') setError(null);
              }}
              options={[
                ...(card.matches.length > 1 ? [['', 'Choose the booking…'] as const] : []),
                ...card.matches.map((m) => [m.id, matchLabel(m)] as const),
              ]}
              describedBy={error ? errorId : undefined}
            />
            <ErrorLine id={errorId} message={error} />
            <div>
              <button type="button" className="btn primary" disabled={starting} onClick={() => void start()}>
                {starting ? 'Starting…' : `Import ${grouped(card.new_files)} files`}
              </button>
            </div>
          </div>
        ))
      )}
      {card.truncated && (
        <p className="note">This card has more than 100,000 files; the first 100,000 are offered.</p>
      )}
    </article>
  );
}
