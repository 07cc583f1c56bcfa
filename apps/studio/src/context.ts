import { createContext, useContext } from 'react';

export interface Settings {
  studio_name: string;
  currency: string;
  timezone: string;
}

/** The studio's account on the platform, as far as the screens need it. */
export interface AccountStatus {
  connected: boolean;
  platform_url: string;
  [more: string]: unknown;
}

/** What the frame gives every screen. */
export interface Studio {
  settings: Settings;
  reloadSettings: () => void;
  reloadCounts: () => void;
  /** Null until read, and while the studio has no account route to read it from. */
  accountStatus: AccountStatus | null;
  reloadAccountStatus: () => void;
}

export const StudioContext = createContext<Studio | null>(null);

export function useStudio(): Studio {
  const studio = useContext(StudioContext);
  if (studio === null) throw new Error('A screen was drawn outside the frame.');
  return studio;
}

/** The platform's address while the account status does not say it. */
export const DEFAULT_PLATFORM_URL = 'https://veltora.app';

/** The platform's base address as people read it: without "https://". */
export function platformName(account: AccountStatus | null): string {
  return (account?.platform_url || DEFAULT_PLATFORM_URL).replace(/^https?:\/\//, '');
}
