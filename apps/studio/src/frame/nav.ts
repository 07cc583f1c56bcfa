/**
 * Holds the navigation's items in the order they are drawn and maps the first segment of an
 * address to one of them. NavKey is derived from the list, so a new item extends the type too.
 */
export const NAV_ITEMS = [
  { key: 'dashboard', label: 'Dashboard', href: '#/dashboard' },
  { key: 'jobs', label: 'Jobs', href: '#/jobs' },
  { key: 'calendar', label: 'Calendar', href: '#/calendar' },
  { key: 'customers', label: 'Customers', href: '#/customers' },
  { key: 'import', label: 'Import', href: '#/import' },
  { key: 'packages', label: 'Packages', href: '#/packages' },
  { key: 'settings', label: 'Settings', href: '#/settings' },
] as const;

export type NavKey = (typeof NAV_ITEMS)[number]['key'];

/** The navigation item an address belongs to; none for a job page or an unknown address. */
export function navKeyOf(first: string | undefined): NavKey | null {
  switch (first) {
    case 'dashboard':
    case 'today':
      return 'dashboard';
    case 'customer':
      return 'customers';
    case 'storage':
      return 'settings';
    default:
      // Segments equal to a key, such as "jobs", match directly; "job" matches none and gives
      // null.
      return NAV_ITEMS.find((item) => item.key === first)?.key ?? null;
  }
}
