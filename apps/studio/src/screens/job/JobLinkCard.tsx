/*
 * Shows the state of a shoot's link: absent, live or turned off. Only an absent one offers the
 * button, which posts to create it and then calls onChanged; the new link arrives through the
 * view, not from the post's answer.
 */
import { useState } from 'react';
import { api, asApiError } from '../../api';
import { ErrorLine, Note } from '../../ui';
import { LinkBox } from '../../ui/LinkBox';
import type { JobView } from './job';

/** This shoot's own link, made here once; a cancelled shoot that never had one gets none. */
export function JobLinkCard({ view, onChanged }: { view: JobView; onChanged: () => void }) {
  const { job, link } = view;
  const [making, setMaking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Must stay below the useState calls, since React needs the same hooks on every render. A
  // cancelled shoot that already has a link still gets the card.
  if (link === null && job.stage === 'cancelled') return null;

  const make = async () => {
    setError(null);
    setMaking(true);
    try {
      await api.post(`/api/jobs/${encodeURIComponent(job.id)}/link`, {});
      // Pressed once: the button stays down until the link read again takes its place.
      onChanged();
    } catch (failure) {
      setError(asApiError(failure).message);
      // Released only on failure, so the button can be pressed again beside the error message.
      setMaking(false);
    }
  };

  return (
    <section className="card" aria-labelledby="link-title">
      <h2 className="card-title" id="link-title">
        Their link
      </h2>
      {link !== null && link.revoked_at !== null && <Note>This shoot’s link was turned off.</Note>}
      {link !== null && link.revoked_at === null && (
        <>
          <Note>
            This shoot only: the booking, the photos and the album. Their other shoots have links of their
            own.
          </Note>
          <LinkBox token={link.token} pushedAt={link.pushed_at} />
        </>
      )}
      {link === null && (
        <>
          <Note>
            This shoot has no link yet. Make one to send them this shoot’s page: the booking and payments, the
            photos to choose from, and the album.
          </Note>
          <div className="card-foot">
            <button type="button" className="btn primary" disabled={making} onClick={() => void make()}>
              {making ? 'Making…' : 'Make their link'}
            </button>
          </div>
          <ErrorLine message={error} />
        </>
      )}
    </section>
  );
}
