import type { UpdateStatus } from './reads';

/** News of a newer version, on every screen but Settings, where the update has its own tab. */
export function UpdateBanner({ update }: { update: UpdateStatus | null }) {
  if (update === null || !update.newer || update.latest === null) return null;
  const ready = update.download?.state === 'ready';
  if (!ready && !update.latest.download_url) return null;
  const installable = ready && update.can_install;
  return (
    <div className="infobox banner" data-update-ready="">
      <span>
        Veltora Studio {update.latest.version} is {installable ? 'downloaded and ready to install' : 'out'}.
        Your data stays.
      </span>
      <a className="btn small" href="#/settings/updates">
        {installable ? 'Restart to update' : 'See the update'}
      </a>
    </div>
  );
}
