/*
 * Draws the Settings screen: a row of tab links, with a badge where a tab has something to report,
 * and the body of the tab in use. The tab comes in as a prop, which settingsTabOf can read from
 * the hash route, so a click changes the address and no tab is kept in state here. Only the studio
 * tab has a body of its own; the others show the comes-later line.
 */
import type { NavBadges } from '../../frame/SideNav';
import type { HashRoute } from '../../route';
import { Badge } from '../../ui';
import { ComesLaterLine } from '../../ui/ComesLater';
import { StudioTab } from './StudioTab';
import './settings.css';

export const SETTINGS_TABS = [
  { key: 'studio', label: 'Studio' },
  { key: 'storage', label: 'Photos and backup' },
  { key: 'account', label: 'Veltora account' },
  { key: 'updates', label: 'App updates' },
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number]['key'];

export function settingsTabOf(route: HashRoute): SettingsTab {
  // A first segment of 'storage' decides alone; otherwise the second one does, so ['settings',
  // 'account'] gives 'account', and an unknown or absent one falls back to 'studio'.
  if (route[0] === 'storage') return 'storage';
  return SETTINGS_TABS.find((t) => t.key === route[1])?.key ?? 'studio';
}

function tabBadge(tab: SettingsTab, badges: NavBadges) {
  switch (tab) {
    case 'storage':
      return badges.storageProblems > 0 ? (
        <Badge count={badges.storageProblems} title="Storage problems" alarm />
      ) : null;
    case 'account':
      return badges.signedOut ? <Badge count="!" title="Not signed in" /> : null;
    case 'updates':
      return badges.newer ? <Badge count="1" title="A newer version is out" /> : null;
    default:
      return null;
  }
}

export function SettingsScreen({ tab, badges }: { tab: SettingsTab; badges: NavBadges }) {
  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">Settings</h1>
      </header>
      <nav className="tabs" aria-label="Settings">
        {SETTINGS_TABS.map((t) => (
          <a
            key={t.key}
            className="tab"
            href={`#/settings/${t.key}`}
            aria-current={t.key === tab ? 'page' : undefined}
          >
            <span>{t.label}</span>
            {tabBadge(t.key, badges)}
          </a>
        ))}
      </nav>
      {tab === 'studio' ? (
        <StudioTab />
      ) : (
        <ComesLaterLine what={SETTINGS_TABS.find((t) => t.key === tab)?.label ?? tab} />
      )}
    </section>
  );
}
