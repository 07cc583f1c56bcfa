import type { UpdateStatus } from './reads';

export interface BannerNews {
  text: string;
  link: { href: string; label: string };
}

/**
 * What the update banner says, or null when it shows nothing: only for a
 * newer release that can be had (downloaded, or with a download address),
 * and never on Settings, where the update has its own tab.
 */
export function updateNews(update: UpdateStatus | null, onSettings: boolean): BannerNews | null {
  if (onSettings || update === null || update.newer !== true || !update.latest) return null;
  const ready = update.download?.state === 'ready';
  if (!ready && !update.latest.download_url) return null;
  const installable = ready && update.can_install === true;
  return {
    text: `Veltora Studio ${update.latest.version} is ${
      installable ? 'downloaded and ready to install' : 'out'
    }. Your data stays.`,
    link: { href: '#/settings/updates', label: installable ? 'Restart to update' : 'See the update' },
  };
}
