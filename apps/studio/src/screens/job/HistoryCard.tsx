/*
 * Lists a job's events as sentences with the time each one happened, or a single line when there
 * are none. Rows appear in the order the array arrives, as nothing is sorted here; amounts follow
 * the studio's currency and times its timezone, not the browser's.
 */
import { useStudio } from '../../context';
import { eventSentence, stampIn } from '../../format';
import { EmptyLine, Typed } from '../../ui';
import type { JobEvent } from './job';

/** The job's events, newest first; a sentence may carry a reason someone typed, so it stays text. */
export function HistoryCard({ events }: { events: readonly JobEvent[] }) {
  const { settings } = useStudio();
  return (
    <section className="card" aria-labelledby="history-title">
      <h2 className="card-title" id="history-title">
        History
      </h2>
      {events.length === 0 ? (
        <EmptyLine>Nothing has happened to this job yet.</EmptyLine>
      ) : (
        <ul className="history" aria-label="History">
          {events.map((event) => (
            <li key={event.id} className="history-row">
              <Typed text={eventSentence(event.kind, event.detail, settings.currency)} />
              <span className="note history-at">{stampIn(settings.timezone, event.at)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
