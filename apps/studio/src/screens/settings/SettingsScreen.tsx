import type { NavBadges } from '../../frame/SideNav';
import type { HashRoute } from '../../route';
import { ComesLater } from '../../ui/ComesLater';

export const SETTINGS_TABS = [
  { key: 'studio', label: 'Studio' },
  { key: 'storage', label: 'Photos and backup' },
  { key: 'account', label: 'Veltora account' },
  { key: 'updates', label: 'App updates' },
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number]['key'];

export function settingsTabOf(route: HashRoute): SettingsTab {
  if (route[0] === 'storage') return 'storage';
  return SETTINGS_TABS.find((t) => t.key === route[1])?.key ?? 'studio';
}

export function SettingsScreen({ tab, badges }: { tab: SettingsTab; badges: NavBadges }) {
  void badges;
  return <ComesLater title={`Settings: ${tab}`} />;
}
