import { useEffect, useState } from 'react';

/** The address after "#", as segments. */
export type HashRoute = readonly string[];

/** Where the empty address leads: the studio's day. */
export const HOME = 'dashboard';

export function readHashRoute(hash: string = window.location.hash): HashRoute {
  let rest = hash.startsWith('#') ? hash.slice(1) : hash;
  if (rest.startsWith('/')) rest = rest.slice(1);
  return (rest === '' ? HOME : rest).split('/');
}

export function useHashRoute(): HashRoute {
  const [route, setRoute] = useState(() => readHashRoute());
  useEffect(() => {
    const changed = () => setRoute(readHashRoute());
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return route;
}

/** Opens a screen, with a history entry: goTo("job/abc"). */
export function goTo(path: string): void {
  window.location.hash = `#/${path}`;
}

/** The jobs list's address for a set of filters, the empty ones left out. */
export function jobsListHash(filters: readonly (readonly [string, string])[]): string {
  const kept = filters.filter(([, value]) => value !== '');
  if (kept.length === 0) return '#/jobs';
  return `#/jobs/${kept.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}
