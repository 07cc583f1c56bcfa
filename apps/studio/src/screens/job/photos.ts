import { grouped } from '../../format';

/** The card's first read: a job of thousands of files costs one small answer. */
export const TILES = 24;
/** How often the photos and the imports are read again while proofs or an import are under way. */
export const PHOTOS_EVERY_MS = 2_000;

export interface JobPhoto {
  id: string;
  seq: number;
  kind: string;
  stored_name: string;
  original_name: string;
  preview_state: string;
  chosen: number | boolean;
  chosen_note: string;
}

export interface PhotoPage {
  items: JobPhoto[];
  total: number;
  bytes: number;
  no_backup: number;
  previews_waiting: number;
  previews_failed: number;
}

export const photosPath = (jobId: string) => `/api/jobs/${encodeURIComponent(jobId)}/photos?limit=${TILES}`;
export const thumbPath = (photoId: string) => `/api/photos/${encodeURIComponent(photoId)}/thumb`;

/** A folder path as the card shows it: its separators, either kind, as " / ". */
export function shownFolder(rel: string): string {
  return rel
    .split(/[\\/]+/)
    .filter((part) => part !== '')
    .join(' / ');
}

/** The line for a job folder that is not there yet. */
export function missingFolderLine(path: string): string {
  return `Its folder is not there yet${path === '' ? '' : ` (${path})`}: Open the folder makes it.`;
}

/** The proofs note, or null when no proof waits and none failed. */
export function proofsLine(page: Pick<PhotoPage, 'previews_waiting' | 'previews_failed'>): string | null {
  const waiting = page.previews_waiting > 0 ? `Making proofs: ${grouped(page.previews_waiting)} to go. ` : '';
  const failed =
    page.previews_failed > 0
      ? `${grouped(page.previews_failed)} could not get a proof (see the file names).`
      : '';
  const line = `${waiting}${failed}`.trim();
  return line === '' ? null : line;
}

/** "… and 6 more in the folder", or null when every photo has its tile. */
export function moreLine(total: number, shown: number): string | null {
  return total > shown ? `… and ${grouped(total - shown)} more in the folder` : null;
}

/** What a tile without a thumbnail says in its square. */
export function tileWord(photo: Pick<JobPhoto, 'kind' | 'preview_state'>): string {
  if (photo.kind === 'video') return 'Video';
  if (photo.preview_state === 'failed') return 'No proof';
  return '…';
}

/** The tile's tooltip: both names, and the customer's note on a line of its own. */
export function tileTitle(photo: Pick<JobPhoto, 'stored_name' | 'original_name' | 'chosen_note'>): string {
  const names = `${photo.stored_name} (${photo.original_name})`;
  return photo.chosen_note ? `${names}\nNote: ${photo.chosen_note}` : names;
}
