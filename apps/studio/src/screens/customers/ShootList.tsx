/*
 * Shows one customer's links and shoots as rows, and posts to the server when a link is made for a
 * shoot or a waiting link is turned off. The list itself is never changed here: after a successful
 * post a row calls `onChanged`, and it looks different once the parent passes down fresh `shoots`.
 * Each row with a button keeps its own busy flag and error text, so a failure in one row leaves
 * the others alone.
 */
import { useState } from 'react';
import { api, asApiError } from '../../api';
import { useStudio } from '../../context';
import { shortDate } from '../../format';
import { EmptyLine, ErrorLine, Note, Pill, StagePill } from '../../ui';
import { LinkBox } from '../../ui/LinkBox';
import { madeDay, packageName, type Shoot, type Shoots, type WaitingLink } from './customers';

/**
 * The customer's waiting links, then their shoots, newest first. `onChanged`
 * reads the list again after a link was made or turned off here.
 */
export function ShootList({ shoots, onChanged }: { shoots: Shoots; onChanged: () => void }) {
  // Both lists have to be empty. A customer whose sole entry is a waiting link still gets the
  // list, with that link in it.
  if (shoots.items.length === 0 && shoots.waiting.length === 0)
    return <EmptyLine>No shoots yet. Start one with New shoot.</EmptyLine>;
  return (
    <>
      <ul className="rows">
        {shoots.waiting.map((link) => (
          <li key={link.token} className="shoot" data-waiting-link="">
            <WaitingLinkRow link={link} onChanged={onChanged} />
          </li>
        ))}
        {shoots.items.map((shoot) => (
          <li key={shoot.id} className="shoot">
            <ShootRow shoot={shoot} onChanged={onChanged} />
          </li>
        ))}
      </ul>
      {shoots.more && <Note>Showing the latest 200 shoots.</Note>}
    </>
  );
}

/**
 * `ShootLink` stands beside the anchor and not inside it: its button would otherwise be nested in
 * a link, and pressing it would also open the job.
 */
export function ShootRow({ shoot, onChanged }: { shoot: Shoot; onChanged: () => void }) {
  // A shoot with neither number nor date reads "Not booked yet · no date".
  const job = shoot.job_no ?? 'Not booked yet';
  const date = shoot.shoot_date ? shortDate(shoot.shoot_date) : 'no date';
  return (
    <>
      <a className="row" href={`#/job/${encodeURIComponent(shoot.id)}`}>
        <span className="row-main">{packageName(shoot.package_json)}</span>
        <span className="row-note">
          {job} · {date}
        </span>
        <span className="row-end">
          <StagePill stage={shoot.stage} />
        </span>
      </a>
      <ShootLink shoot={shoot} onChanged={onChanged} />
    </>
  );
}

/**
 * The token is tested before the stage, so a cancelled shoot that has a link still shows it, or
 * the note that it was turned off. The two state hooks stay above the early returns because React
 * needs the same hooks in the same order on every render.
 */
function ShootLink({ shoot, onChanged }: { shoot: Shoot; onChanged: () => void }) {
  const [making, setMaking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (shoot.link_token !== null) {
    return shoot.link_revoked_at !== null ? (
      <Note>Its link was turned off.</Note>
    ) : (
      <div className="shoot-link">
        <LinkBox token={shoot.link_token} pushedAt={shoot.link_pushed_at} />
      </div>
    );
  }
  // Reached without a token only: a cancelled shoot gets no offer to make one.
  if (shoot.stage === 'cancelled') return null;
  const make = async () => {
    setError(null);
    setMaking(true);
    try {
      await api.post(`/api/jobs/${encodeURIComponent(shoot.id)}/link`, {});
      // Pressed once: the button stays down until the link read again takes its place.
      onChanged();
    } catch (failure) {
      // `making` is released on failure alone, so the person can press again with the message in
      // view. After a success it stays set, and the button goes away when the shoot comes back
      // with a token.
      setError(asApiError(failure).message);
      setMaking(false);
    }
  };
  return (
    <div className="shoot-link">
      <div className="shoot-nolink">
        <span className="note">No link yet</span>
        <button type="button" className="btn small" disabled={making} onClick={() => void make()}>
          {making ? 'Making…' : 'Make its link'}
        </button>
      </div>
      <ErrorLine message={error} />
    </div>
  );
}

/** A link made before there was a shoot: the customer picks the package and the date on it. */
export function WaitingLinkRow({ link, onChanged }: { link: WaitingLink; onChanged: () => void }) {
  const { settings } = useStudio();
  // Turning off takes two presses: the first sets `asking` and swaps in the danger button with
  // "Keep it", the second sends the post.
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failure clears `busy` but leaves `asking` set, so the danger button is still there for
  // another try above the error. After a success `busy` stays set until the list read again
  // replaces this row.
  const turnOff = async () => {
    setError(null);
    setBusy(true);
    try {
      await api.post(`/api/links/${encodeURIComponent(link.token)}/revoke`, {});
      onChanged();
    } catch (failure) {
      setError(asApiError(failure).message);
      setBusy(false);
    }
  };
  return (
    <>
      <div className="row">
        <span className="row-main">New shoot</span>
        <span className="row-note">
          They choose a package on this link · made {shortDate(madeDay(link.created_at, settings.timezone))}
        </span>
        <span className="row-end">
          <Pill tone="warn">Choosing</Pill>
        </span>
      </div>
      <div className="shoot-link">
        <LinkBox token={link.token} pushedAt={link.pushed_at}>
          {asking ? (
            <>
              <button
                type="button"
                className="btn small danger"
                disabled={busy}
                onClick={() => void turnOff()}
              >
                Turn it off
              </button>
              <button type="button" className="btn small" onClick={() => setAsking(false)}>
                Keep it
              </button>
            </>
          ) : (
            <button type="button" className="btn small" onClick={() => setAsking(true)}>
              Turn off
            </button>
          )}
        </LinkBox>
        <ErrorLine message={error} />
      </div>
    </>
  );
}
