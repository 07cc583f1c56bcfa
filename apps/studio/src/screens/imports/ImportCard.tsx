/*
 * Draws one import from the status its parent passes in: progress bars, speed, the verdict on the
 * source, and failed files with a retry. The wording and the verdict come from the model helpers;
 * what is kept here is the retry's state and the recent samples behind the speed. Each new status
 * object adds a sample, so the speed depends on the parent reading the status repeatedly. A retry
 * posts to the server and then calls onChanged, so that the parent can read it again.
 */
import { useEffect, useId, useState } from 'react';
import { api, asApiError, type ApiError } from '../../api';
import { Pill, ProblemBox } from '../../ui';
import {
  backupLine,
  failedLine,
  importPill,
  importTitle,
  percentOf,
  progressLine,
  sampleAmount,
  settledFiles,
  speedLine,
  SPEED_WINDOW_MS,
  verdictOf,
  type ImportStatus,
  type Sample,
} from './model';

/** Failed files listed by name; the rest are counted. */
const FAILURES_SHOWN = 5;

/**
 * The same number sets the announced value and the fill width, so callers must pass 0 to 100.
 */
function Bar({ label, percent }: { label: string; percent: number }) {
  return (
    <div
      className="bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="bar-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * The speed is measured from the answers this card has seen: each poll is a
 * sample of what has come in so far, kept for a short window.
 */
function useSamples(status: ImportStatus): Sample[] {
  // The state is stored beside the samples so that amounts in different units can be told apart.
  const [seen, setSeen] = useState<{ state: string; samples: Sample[] }>({
    state: status.state,
    samples: [],
  });
  useEffect(() => {
    // performance.now does not jump when the system clock is changed, so the gaps between samples
    // stay true.
    const now = performance.now();
    const sample = { at: now, amount: sampleAmount(status) };
    // The updater form builds on the latest stored samples, which keeps them out of the effect's
    // dependencies; listing them there would make the effect trigger itself.
    setSeen((prev) =>
      // Copying counts bytes and backing up counts copies: a new stage starts afresh.
      prev.state !== status.state
        ? { state: status.state, samples: [sample] }
        : {
            state: prev.state,
            samples: [...prev.samples.filter((s) => s.at >= now - SPEED_WINDOW_MS), sample],
          },
    );
  }, [status]);
  // When the stage changes, this render comes before the effect has replaced the samples.
  // Returning none for that moment keeps byte counts from being read as a number of copies.
  return seen.state === status.state ? seen.samples : [];
}

/** One import: how far it is, why it waits, and whether the card may be formatted. */
export function ImportCard({ status, onChanged }: { status: ImportStatus; onChanged: () => void }) {
  const [retryError, setRetryError] = useState<ApiError | null>(null);
  const [retrying, setRetrying] = useState(false);
  const titleId = useId();
  const samples = useSamples(status);
  const pill = importPill(status);
  const verdict = verdictOf(status);
  const speed = speedLine(status, samples);

  const retry = async () => {
    if (retrying) return;
    setRetrying(true);
    setRetryError(null);
    try {
      // Encoding keeps an id with a slash or similar sign inside its own part of the path.
      await api.post(`/api/imports/${encodeURIComponent(status.id)}/retry`);
      onChanged();
    } catch (failure) {
      setRetryError(asApiError(failure));
    } finally {
      setRetrying(false);
    }
  };

  // The backup bar is measured against the files done so far, not the total: with 10 files, 4 done
  // and 2 backed up, it stands at 50 percent.
  return (
    <section className="card import-card" aria-labelledby={titleId}>
      <div className="import-card-head">
        <h2 className="card-title" id={titleId}>
          {importTitle(status)}
        </h2>
        <a href={`#/job/${encodeURIComponent(status.job_id)}`}>open the job</a>
        <Pill tone={pill.tone}>{pill.label}</Pill>
      </div>
      <div className="import-progress">
        <p>{progressLine(status)}</p>
        <Bar label="Copied and checked" percent={percentOf(settledFiles(status), status.total_files)} />
      </div>
      {status.has_backup_folder && (
        <div className="import-progress">
          <p>{backupLine(status)}</p>
          <Bar label="Backup copy checked" percent={percentOf(status.backed_files, status.done_files)} />
        </div>
      )}
      {speed && <p className="note">{speed}</p>}
      {status.last_error !== '' && (
        <p className="warnbox" role="status">
          {status.last_error}
        </p>
      )}
      {verdict?.kind === 'safe' && <p className="safe">{verdict.text}</p>}
      {verdict?.kind === 'warn' && (
        <p className="warnbox">
          {verdict.settings ? (
            <>
              {verdict.settings.before}
              <a href="#/settings/storage">{verdict.settings.link}</a>.
            </>
          ) : (
            verdict.text
          )}
        </p>
      )}
      {verdict?.kind === 'wait' && <p className="note">{verdict.text}</p>}
      {status.failed_files > 0 && (
        <div className="import-failures">
          <p>
            <strong>{failedLine(status.failed_files)}</strong>
          </p>
          <ul>
            {status.failures.slice(0, FAILURES_SHOWN).map((f) => (
              <li key={f.rel_path} className="typed">
                {f.rel_path}: {f.error}
              </li>
            ))}
          </ul>
          {retryError && <ProblemBox error={retryError} />}
          <div>
            <button type="button" className="btn small" disabled={retrying} onClick={() => void retry()}>
              Try them again
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
