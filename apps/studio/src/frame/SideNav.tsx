/*
 * Draws the side navigation from NAV_ITEMS, with the item of the current address marked and a
 * badge beside those that have something to report. The counts come ready-made from the caller;
 * badgeFor only decides which of them an item shows, if any. The File menu follows the list and
 * draws nothing where it is not available.
 */
import type { HashRoute } from '../route';
import { Badge } from '../ui';
import { FileMenu } from './FileMenu';
import { NAV_ITEMS, navKeyOf, type NavKey } from './nav';

export interface NavBadges {
  /** Open booking requests, at most 99. */
  requests: number;
  importsRunning: number;
  storageProblems: number;
  newer: boolean;
  /** The account status was read and the studio is not signed in to the platform. */
  signedOut: boolean;
}

/**
 * Zero counts give no badge at all. signedOut is not used here; it is passed on to the tabs of
 * Settings.
 */
function badgeFor(key: NavKey, badges: NavBadges) {
  switch (key) {
    case 'dashboard':
      return badges.requests > 0 ? (
        <Badge count={badges.requests} title="Booking requests to answer" />
      ) : null;
    case 'import':
      return badges.importsRunning > 0 ? (
        <Badge count={badges.importsRunning} title="Imports running" />
      ) : null;
    // One item has room for one badge, so storage problems win: with 3 problems and a newer
    // version, only the alarm with 3 appears.
    case 'settings':
      if (badges.storageProblems > 0) {
        return (
          <Badge
            count={badges.storageProblems}
            title="Storage problems: Settings → Photos and backup"
            alarm
          />
        );
      }
      return badges.newer ? <Badge count="1" title="A newer version: Settings → App updates" /> : null;
    default:
      return null;
  }
}

export function SideNav({ route, badges }: { route: HashRoute; badges: NavBadges }) {
  // On a job page this is null, which equals no item's key, so nothing is marked.
  const current = navKeyOf(route[0]);
  return (
    <nav className="side" aria-label="Studio">
      <a className="brand" href="#/">
        <picture>
          <source srcSet="/logo-white.svg" media="(prefers-color-scheme: dark)" />
          <img className="brand-logo" src="/logo.svg" alt="Veltora" width="66" height="20" />
        </picture>
        <span className="brand-rule" aria-hidden="true" />
        <span className="brand-studio">Studio</span>
      </a>
      <ul className="nav-items">
        {NAV_ITEMS.map((item) => (
          <li key={item.key}>
            <a href={item.href} className="nav-item" aria-current={item.key === current ? 'page' : undefined}>
              <span>{item.label}</span>
              {badgeFor(item.key, badges)}
            </a>
          </li>
        ))}
      </ul>
      <FileMenu />
    </nav>
  );
}
