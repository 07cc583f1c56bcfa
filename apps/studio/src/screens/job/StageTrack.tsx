import { trackOf, type JobView } from './job';

const LOOK_CLASS = { done: 'track-done', now: 'track-now', plain: 'track-plain' } as const;
const LOOK_WORD = { done: 'done', now: 'now', plain: 'not yet' } as const;

/** Where the shoot stands, from the request to the last payment; the look is also said in words. */
export function StageTrack({ view }: { view: JobView }) {
  return (
    <ol className="track" aria-label="Where this shoot stands">
      {trackOf(view).map((cell) => (
        <li
          key={cell.name}
          className={`track-cell ${LOOK_CLASS[cell.look]}`}
          aria-current={cell.look === 'now' ? 'step' : undefined}
        >
          <strong className="track-name">{cell.name}</strong>
          <span className="track-note">{cell.note}</span>
          <span className="visually-hidden">({LOOK_WORD[cell.look]})</span>
        </li>
      ))}
    </ol>
  );
}
