/*
 * Loads one job by its id and lays it out as a header, a stage track and two columns of cards.
 * LoadView passes the loaded view to the function inside it, and the cards take their data from
 * that one object as props. The stage decides between the confirm, booking and cancelled cards,
 * while the money card depends on whether an invoice exists. HistoryCard only shows events; the
 * cards that can change the job are given a callback that starts the next read.
 */
import { useCallback } from 'react';
import { api, useDataLoader } from '../../api';
import { useStudio } from '../../context';
import { LoadView, Note, StagePill, Typed } from '../../ui';
import { BookingCard } from './BookingCard';
import { ConfirmRequestCard } from './ConfirmRequestCard';
import { HistoryCard } from './HistoryCard';
import { JobLinkCard } from './JobLinkCard';
import { eyebrowOf, jobPath, whenAndWhere, type JobView } from './job';
import { MoneyCard } from './MoneyCard';
import { PhotosCard } from './PhotosCard';
import { StageTrack } from './StageTrack';
import './job.css';

/**
 * Takes the place of the booking card once the stage is cancelled. The note needs an invoice with
 * money on it: paid_minor 30,000 shows it, 0 does not. MoneyCard still follows, because it is
 * drawn for any non-null invoice.
 */
function CancelledCard({ view }: { view: JobView }) {
  return (
    <section className="card" aria-labelledby="cancelled-title">
      <h2 className="card-title" id="cancelled-title">
        Cancelled
      </h2>
      <Typed as="p" text={view.job.cancel_reason} />
      {view.invoice !== null && view.invoice.paid_minor > 0 && (
        <Note>Money received stays recorded below.</Note>
      )}
    </section>
  );
}

/**
 * One shoot from its request to its last payment, drawn from one read of the
 * job view; every change reads it again, so nothing here can disagree with
 * the server.
 */
export function JobPage({ id }: { id: string }) {
  const { reloadCounts } = useStudio();
  const view = useDataLoader(() => api.get<JobView>(jobPath(id)), [id]);
  const { reload } = view;
  // Passed to the cards as onChanged. It refreshes two separate reads, this job's view and the
  // counts held in the studio context, so dropping either call would leave that one showing
  // figures from before the change.
  const changed = useCallback(() => {
    reload();
    reloadCounts();
  }, [reload, reloadCounts]);

  return (
    <LoadView loader={view}>
      {(data) => {
        const { job, customer } = data;
        return (
          <section className="screen job-page">
            <header className="screen-head">
              <p className="eyebrow">{eyebrowOf(job)}</p>
              <h1 className="screen-title">{customer.name}</h1>
              <p className="status">
                <Typed text={whenAndWhere(job)} />
                {' · '}
                <a href={`#/customer/${encodeURIComponent(customer.id)}`}>{customer.phone || 'customer'}</a>
              </p>
              <div className="actions">
                <StagePill stage={job.stage} />
              </div>
            </header>
            <StageTrack view={data} />
            <div className="cols">
              <div className="col-main">
                {job.stage === 'request' && (
                  <ConfirmRequestCard key={job.id} view={data} onChanged={changed} />
                )}
                {job.stage !== 'request' && job.stage !== 'cancelled' && (
                  <BookingCard key={job.id} view={data} onChanged={changed} />
                )}
                {job.stage === 'cancelled' && <CancelledCard view={data} />}
                {data.invoice !== null && (
                  <MoneyCard view={data} invoice={data.invoice} onChanged={changed} />
                )}
              </div>
              <div className="col-side">
                {job.stage !== 'request' && job.stage !== 'cancelled' && (
                  <PhotosCard key={job.id} view={data} onChanged={changed} />
                )}
                <JobLinkCard key={job.id} view={data} onChanged={changed} />
                <HistoryCard events={data.events} />
              </div>
            </div>
          </section>
        );
      }}
    </LoadView>
  );
}
