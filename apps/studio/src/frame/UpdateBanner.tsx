import { updateNews } from './banner';
import type { UpdateStatus } from './reads';

/** News of a newer version, on every screen but Settings. */
export function UpdateBanner({ update, onSettings }: { update: UpdateStatus | null; onSettings: boolean }) {
  const news = updateNews(update, onSettings);
  if (news === null) return null;
  return (
    <div className="infobox banner" data-update-ready="">
      <span>{news.text}</span>
      <a className="btn small" href={news.link.href}>
        {news.link.label}
      </a>
    </div>
  );
}
