/*
 * Lets the user name photos on disk and a job, then asks the server to import them into it. Where
 * the desktop operations exist, the paths come from file pickers and add up in a list; elsewhere
 * one folder path is typed. The job is fixed by the caller or chosen from a searched list.
 * Starting checks the paths first and the job second, posts both, empties the path inputs on
 * success and tells the parent, which can then read its lists again.
 */
import { useId, useState } from 'react';
import { api, asApiError, desktopOperation, useDataLoader, useSettledText } from '../../api';
import { ErrorLine, LoadingLine, Note, TextField } from '../../ui';
import { addLabel, fileNameOf, jobChoice, type PickableJob } from './model';

/** The search asks the server this long after the last key. */
export const JOB_SEARCH_DELAY_MS = 200;
/** Chosen paths listed by name; the rest are counted. */
const PATHS_SHOWN = 6;

/** The desktop window's pickers; a plain browser has none. */
interface PhotoPickers {
  pickPhotos: () => Promise<string[]>;
  pickFolder: () => Promise<string[]>;
}

/**
 * Both operations must be there: with one missing the result is null, and the panel falls back to
 * the typed folder instead of showing a button that cannot work.
 */
function photoPickers(): PhotoPickers | null {
  const pickPhotos = desktopOperation('pickPhotos');
  const pickFolder = desktopOperation('pickFolder');
  return pickPhotos !== null && pickFolder !== null ? { pickPhotos, pickFolder } : null;
}

interface Props {
  /** The job the photos go into; without it the panel asks for one. */
  jobId?: string;
  jobLabel?: string;
  onStarted: () => void;
  onClose?: () => void;
}

/** "Add photos yourself": photos from any folder, copied and checked into a job. */
export function AddPhotosPanel({ jobId, jobLabel, onStarted, onClose }: Props) {
  // Passing the function itself makes React call it for the first render and keep the result, so
  // the panel does not switch between pickers and the folder field while it is open.
  const [pickers] = useState(photoPickers);
  // Filled by the pickers alone; the typed folder has its own state, and start reads one or the
  // other depending on whether there are pickers.
  const [paths, setPaths] = useState<string[]>([]);
  const [folder, setFolder] = useState('');
  const [typed, setTyped] = useState('');
  const [chosen, setChosen] = useState<PickableJob | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const titleId = useId();
  const errorId = useId();

  // Requests follow this settled text and not the raw input, so a quick typist does not cause a
  // request per key. The answer carries the search as q, which lets the empty-list message speak
  // of the search that was answered. With a fixed jobId the loader resolves to an empty list and
  // asks the server nothing.
  const search = useSettledText(typed, JOB_SEARCH_DELAY_MS);

  // An answer for an older search is dropped by the loader, so the list always answers the text shown.
  const jobs = useDataLoader(
    () =>
      jobId !== undefined
        ? Promise.resolve({ items: [] as PickableJob[], q: search })
        : api
            .get<{ items: PickableJob[] }>(
              `/api/jobs/pickable${search === '' ? '' : `?q=${encodeURIComponent(search)}`}`,
            )
            .then((answer) => ({ ...answer, q: search })),
    [search, jobId],
  );

  // Adds to the paths already chosen, so several folders can be gathered before starting. A
  // failure shows its message and leaves the list alone.
  const pick = async (which: 'pickPhotos' | 'pickFolder') => {
    if (pickers === null) return;
    try {
      const more = await pickers[which]();
      // Works on the list as it is when the picker answers. Paths already present and repeats
      // within the new answer are dropped, keeping the first: a, b followed by b, c, c gives a, b,
      // c. The list rows use the path as their key and Remove filters by it, so duplicates would
      // break both.
      setPaths((had) => [...had, ...more.filter((p, i) => !had.includes(p) && more.indexOf(p) === i)]);
    } catch (failure) {
      setError(asApiError(failure).message);
    }
  };

  const start = async () => {
    if (starting) return;
    // A typed folder travels as a list of one path. A blank one becomes an empty list, so the same
    // length check covers both ways of choosing.
    const sent = pickers !== null ? paths : folder.trim() === '' ? [] : [folder.trim()];
    if (sent.length === 0) {
      setError(
        pickers !== null
          ? 'Choose the photos, or a folder of them.'
          : 'Type the full path of the folder with the photos.',
      );
      return;
    }
    // The caller's job wins over a chosen one. With neither, the optional chaining gives
    // undefined, which the next check catches.
    const job = jobId ?? chosen?.id;
    if (job === undefined) {
      setError('Choose the job these photos belong to.');
      return;
    }
    setError(null);
    setStarting(true);
    try {
      await api.post('/api/imports/files', { job_id: job, paths: sent });
      // Cleared after the post has succeeded; if it fails, the choice stays in place for another
      // try. The chosen job is kept in both cases.
      setPaths([]);
      setFolder('');
      onStarted();
    } catch (failure) {
      setError(asApiError(failure).message);
    } finally {
      setStarting(false);
    }
  };

  // The job list is not shown when the job is fixed, so its loading error is held back too. An
  // error from picking or starting takes precedence over this one in the error line.
  const jobsError = jobs.error && jobId === undefined ? jobs.error.message : null;
  // A typed folder may hold any number of photos, so no count is given for it, and the button
  // falls back to its wording without a number.
  const count = pickers !== null && paths.length > 0 ? paths.length : null;

  return (
    <section className="card add-photos" aria-labelledby={titleId}>
      <div className="import-card-head">
        <h2 className="card-title" id={titleId}>
          Add photos yourself
        </h2>
        {onClose && (
          <button type="button" className="btn small" onClick={onClose}>
            Close
          </button>
        )}
      </div>
      <Note>
        From a pen drive, any folder or a phone, and photos with no camera date. They are copied and checked
        into the job{jobLabel ? ` for ${jobLabel}` : ''}, with a backup copy; the originals stay where they
        are.
      </Note>
      {pickers !== null ? (
        <div className="picked">
          <div className="picked-buttons">
            <button type="button" className="btn" onClick={() => void pick('pickPhotos')}>
              Choose photos…
            </button>
            <button type="button" className="btn" onClick={() => void pick('pickFolder')}>
              Choose a folder…
            </button>
          </div>
          {paths.length > 0 && (
            <ul className="picked-list">
              {paths.slice(0, PATHS_SHOWN).map((p) => (
                <li key={p}>
                  <span title={p}>{fileNameOf(p)}</span>
                  <button
                    type="button"
                    className="link-btn"
                    aria-label={`Remove ${fileNameOf(p)}`}
                    onClick={() => setPaths((had) => had.filter((h) => h !== p))}
                  >
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          )}
          {paths.length > PATHS_SHOWN && <p className="note">and {paths.length - PATHS_SHOWN} more</p>}
        </div>
      ) : (
        <TextField
          label="Folder with the photos (full path)"
          placeholder="/Volumes/ESD-USB or E:\Photos\Party"
          value={folder}
          onChange={setFolder}
          autoComplete="off"
        />
      )}
      {jobId === undefined && (
        <div className="job-pick">
          <div className="field">
            <label htmlFor={`${titleId}-job`}>Into which job</label>
            <input
              id={`${titleId}-job`}
              type="search"
              placeholder="Customer name, or choose a recent shoot below"
              value={typed}
              onChange={(e) => {
                setTyped(e.target.value);
                // Typing drops the chosen job; otherwise a job that the new search no longer lists
                // could still receive the photos without being visible as the choice.
                setChosen(null);
              }}
            />
          </div>
          <div className="job-list">
            {jobs.data === null ? (
              jobs.error ? null : (
                <LoadingLine />
              )
            ) : jobs.data.items.length === 0 ? (
              <p className="empty">
                {jobs.data.q === ''
                  ? 'No booked job yet. Book the shoot first.'
                  : 'No booked job for that name. Book the shoot first.'}
              </p>
            ) : (
              <ul className="rows" aria-label="Jobs">
                {jobs.data.items.map((job) => {
                  const { title, note } = jobChoice(job);
                  return (
                    <li key={job.id}>
                      <button
                        type="button"
                        className="row job-choice"
                        aria-pressed={chosen?.id === job.id}
                        onClick={() => {
                          setChosen(job);
                          // The error on show may be the request to choose a job, which this click
                          // has just answered.
                          setError(null);
                        }}
                      >
                        <span className="row-main">{title}</span>
                        {note !== '' && <span className="row-note">{note}</span>}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      )}
      <ErrorLine id={errorId} message={error ?? jobsError} />
      <div className="card-foot">
        <button type="button" className="btn primary" disabled={starting} onClick={() => void start()}>
          {starting ? 'Starting…' : addLabel(count, jobId === undefined ? (chosen?.customer ?? null) : null)}
        </button>
      </div>
    </section>
  );
}
