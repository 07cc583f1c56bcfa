import { type RefObject, useCallback, useEffect, useId, useRef, useState } from 'react';
import { api, asApiError, useDataLoader, usePoll } from '../../api';
import { formatSize, grouped } from '../../format';
import { EmptyLine, ErrorLine, LoadView, Note, OkLine } from '../../ui';
import { AddPhotosPanel } from '../imports/AddPhotosPanel';
import { ImportCard } from '../imports/ImportCard';
import type { ImportStatus } from '../imports/model';
import '../imports/imports.css';
import type { JobView } from './job';
import {
  missingFolderLine,
  moreLine,
  PHOTOS_EVERY_MS,
  photosPath,
  proofsLine,
  shownFolder,
  thumbPath,
  tileTitle,
  tileWord,
  type JobPhoto,
  type PhotoPage,
} from './photos';
import './photos.css';

const running = (status: ImportStatus) => status.state === 'copying' || status.state === 'backing_up';

/**
 * True once the element has been on screen: a tile's thumbnail is asked for
 * only then, so a long job costs the server no more than what is looked at.
 */
function useSeen<E extends Element>(): [RefObject<E | null>, boolean] {
  const ref = useRef<E | null>(null);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (seen || element === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [seen]);
  return [ref, seen];
}

function Tile({ photo, onLost }: { photo: JobPhoto; onLost: () => void }) {
  const [ref, seen] = useSeen<HTMLLIElement>();
  const [broken, setBroken] = useState(false);
  const chosen = Boolean(photo.chosen);
  const picture = photo.preview_state === 'done' && !broken;
  return (
    <li
      ref={ref}
      className={`tile${chosen ? ' tile-chosen' : ''}${picture ? '' : ' tile-plain'}`}
      title={picture ? tileTitle(photo) : photo.stored_name}
    >
      {picture ? (
        seen && (
          <img
            src={thumbPath(photo.id)}
            alt={photo.stored_name}
            decoding="async"
            onError={() => {
              // The server puts a lost thumbnail back in the queue: the next read shows it waiting.
              setBroken(true);
              onLost();
            }}
          />
        )
      ) : (
        <span className="tile-word">{tileWord(photo)}</span>
      )}
      {photo.chosen_note && <span className="tile-tag">note</span>}
    </li>
  );
}

function Photos({ page, onLost }: { page: PhotoPage; onLost: () => void }) {
  if (page.total === 0) {
    return (
      <EmptyLine>No photos yet. Put the card in after the shoot; it comes in on the Import screen.</EmptyLine>
    );
  }
  const proofs = proofsLine(page);
  const more = moreLine(page.total, page.items.length);
  return (
    <>
      <p className="photos-count">
        {grouped(page.total)} files · {formatSize(page.bytes)}
      </p>
      {page.no_backup > 0 ? (
        <p className="err">{grouped(page.no_backup)} without a checked backup copy yet</p>
      ) : (
        <Note>Every file has a checked backup copy</Note>
      )}
      {proofs !== null && <Note>{proofs}</Note>}
      <ul className="tiles" aria-label="Photos">
        {page.items.map((photo) => (
          <Tile key={`${photo.id}:${photo.preview_state}`} photo={photo} onLost={onLost} />
        ))}
      </ul>
      {more !== null && <Note>{more}</Note>}
    </>
  );
}

/**
 * The job's photos: where its folder is, what it holds and whether each file
 * has its backup copy, the first tiles, and its running imports. It reads
 * again every two seconds only while an import or proofs are under way.
 */
export function PhotosCard({ view, onChanged }: { view: JobView; onChanged: () => void }) {
  const { job, folder } = view;
  const jobId = job.id;
  const photos = useDataLoader(() => api.get<PhotoPage>(photosPath(jobId)), [jobId]);
  const imports = useDataLoader(
    () => api.get<{ items: ImportStatus[] }>(`/api/jobs/${encodeURIComponent(jobId)}/imports`),
    [jobId],
  );
  const [adding, setAdding] = useState(false);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [opened, setOpened] = useState<string | null>(null);
  const titleId = useId();

  const { reload: reloadPhotos } = photos;
  const { reload: reloadImports } = imports;
  const readBoth = useCallback(() => {
    reloadPhotos();
    reloadImports();
  }, [reloadPhotos, reloadImports]);

  const under = (imports.data?.items ?? []).filter(running);
  const busy = under.length > 0 || (photos.data?.previews_waiting ?? 0) > 0;
  usePoll(readBoth, PHOTOS_EVERY_MS, busy);

  const openFolder = async () => {
    if (opening) return;
    setError(null);
    setOpened(null);
    setOpening(true);
    try {
      // The studio server runs on this computer, so it starts the file browser, in the window and in a browser alike.
      const answer = await api.post<{ opened: string }>(
        `/api/jobs/${encodeURIComponent(jobId)}/open-folder`,
        {},
      );
      setOpened(`Opening it in the file browser: ${answer.opened}`);
      if (!folder.made) onChanged();
    } catch (failure) {
      setError(asApiError(failure).message);
    } finally {
      setOpening(false);
    }
  };

  return (
    <section className="card photos-card" aria-labelledby={titleId}>
      <div className="job-head">
        <h2 className="card-title" id={titleId}>
          Photos
        </h2>
        <div className="actions">
          <button
            type="button"
            className="btn small"
            aria-expanded={adding}
            onClick={() => setAdding((a) => !a)}
          >
            Add photos
          </button>
          <button type="button" className="btn small" disabled={opening} onClick={() => void openFolder()}>
            Open the folder
          </button>
        </div>
      </div>
      {folder.made ? (
        <p className="note">
          Folder:{' '}
          <span className="mono" title={folder.path}>
            {shownFolder(folder.rel)}
          </span>
        </p>
      ) : (
        <Note>{missingFolderLine(folder.path)}</Note>
      )}
      {adding && (
        <AddPhotosPanel
          jobId={jobId}
          onStarted={() => {
            setAdding(false);
            readBoth();
          }}
          onClose={() => setAdding(false)}
        />
      )}
      <LoadView loader={photos}>{(page) => <Photos page={page} onLost={reloadPhotos} />}</LoadView>
      <ErrorLine message={error} />
      <OkLine message={opened} />
      {/* A failed read of the imports only hides their cards; the last one read still keeps the reads going. */}
      {imports.error === null &&
        under.map((status) => <ImportCard key={status.id} status={status} onChanged={reloadImports} />)}
    </section>
  );
}
