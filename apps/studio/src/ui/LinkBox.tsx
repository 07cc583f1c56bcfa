import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api, usePoll } from '../api';
import { useStudio } from '../context';
import { copyResultText, copyToClipboard } from '../format';
import {
  arrivedLine,
  LINK_STATE_EVERY_MS,
  linkAddress,
  notSignedIn,
  shownAddress,
  waitingLine,
} from './links';
import './links.css';

const SETTINGS_PLACE = 'Settings → Veltora account';

/** When several boxes wait on a sign-in, one return to the window asks for the account once. */
let lastAccountCheck = 0;

/**
 * While a box waits on a sign-in it asks nothing of the server; the person
 * signs in elsewhere (the sign-in window, the account tab) and comes back, so
 * coming back to the window is when the account status is worth reading again.
 */
function useAccountCheckOnReturn(active: boolean, reloadAccountStatus: () => void): void {
  const reload = useRef(reloadAccountStatus);
  reload.current = reloadAccountStatus;
  useEffect(() => {
    if (!active) return;
    const back = () => {
      if (document.visibilityState !== 'visible') return;
      const now = Date.now();
      if (now - lastAccountCheck < 1_000) return;
      lastAccountCheck = now;
      reload.current();
    };
    window.addEventListener('focus', back);
    document.addEventListener('visibilitychange', back);
    return () => {
      window.removeEventListener('focus', back);
      document.removeEventListener('visibilitychange', back);
    };
  }, [active]);
}

/**
 * One customer link: its address with a copy button, and whether the platform
 * has it yet, so the photographer knows when it is worth sending. `children`
 * stand after the copy button.
 */
export function LinkBox({
  token,
  pushedAt,
  children,
}: {
  token: string;
  pushedAt: string | null;
  children?: ReactNode;
}) {
  // Another link in the same place starts afresh: its own state, its own reads.
  return (
    <LinkBoxOf key={token} token={token} pushedAt={pushedAt}>
      {children}
    </LinkBoxOf>
  );
}

function LinkBoxOf({
  token,
  pushedAt,
  children,
}: {
  token: string;
  pushedAt: string | null;
  children?: ReactNode;
}) {
  const { accountStatus, reloadAccountStatus } = useStudio();
  const [there, setThere] = useState(pushedAt !== null);
  const [justArrived, setJustArrived] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  const addressRef = useRef<HTMLElement>(null);
  const reading = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The caller read the link again (after an action of its own): its word stands.
  const given = useRef(pushedAt);
  useEffect(() => {
    if (given.current === pushedAt) return;
    const before = given.current;
    given.current = pushedAt;
    setThere(pushedAt !== null);
    if (before === null && pushedAt !== null) setJustArrived(true);
  }, [pushedAt]);

  const signedOut = notSignedIn(accountStatus);
  // Not signed in, the sync sends nothing: asking every 1.5 s would only cost the server.
  usePoll(
    () => {
      if (reading.current) return;
      reading.current = true;
      api
        .get<{ pushed_at: string | null }>(`/api/links/${encodeURIComponent(token)}/state`)
        .then(
          (state) => {
            if (open.current && state.pushed_at) {
              setThere(true);
              setJustArrived(true);
            }
          },
          () => {
            // A failed read says nothing about the link: the next one may.
          },
        )
        .finally(() => {
          reading.current = false;
        });
    },
    LINK_STATE_EVERY_MS,
    !there && !signedOut,
  );
  useAccountCheckOnReturn(!there && signedOut, reloadAccountStatus);

  const address = linkAddress(token, accountStatus);
  const copy = async () => {
    const done = await copyToClipboard(address, addressRef.current);
    if (open.current) setCopied(copyResultText(done));
  };

  const waiting = waitingLine(accountStatus);
  const [before, after] = waiting.text.split(SETTINGS_PLACE);
  return (
    <div className="linkbox">
      <div className="linkbox-line">
        <code className="linkbox-address" title={address} ref={addressRef}>
          {shownAddress(address)}
        </code>
        <div className="linkbox-controls">
          <button type="button" className="btn small" onClick={() => void copy()}>
            Copy link
          </button>
          {children}
          {copied && (
            <span className="ok-text" role="status">
              {copied}
            </span>
          )}
        </div>
      </div>
      {!there &&
        (waiting.tone === 'err' ? (
          <p className="err" role="alert">
            {before}
            <a href="#/settings/account">{SETTINGS_PLACE}</a>
            {after}
          </p>
        ) : (
          <p className="note" data-link-sending="">
            {waiting.text}
          </p>
        ))}
      {there && justArrived && (
        <p className="ok-text" role="status" data-link-there="">
          {arrivedLine(accountStatus)}
        </p>
      )}
    </div>
  );
}
