/**
 * The one way the studio says that the photos folder or the backup drive is
 * away: the code callers branch on, the error that ends a run, and the
 * sentences the photographer reads.
 */
import { StudioError } from '../../core/errors.js';
import { fileError, type FileError } from './errors.js';

/** The code of a folder whose drive is not connected, or whose marker no longer holds its id. */
export const DRIVE_AWAY = 'drive_away';

/** The refusal for a folder on a drive that is not connected; nothing is made in its place. */
export function driveAwayError(folder: string): StudioError {
  return new StudioError(
    409,
    DRIVE_AWAY,
    `${folder} is on a drive that is not connected. Connect the drive and try again; nothing was written in its place.`,
    { folder },
  );
}

/** A chosen folder whose marker does not hold its id: another drive or a plain folder took its place. */
export function notChosenError(folder: string): FileError {
  return fileError(DRIVE_AWAY, `${folder} is not the chosen folder now: its drive is away.`);
}

/** "The photos folder /x cannot be reached (ENOENT)." with the folder and the cause when known. */
function cannotBeReached(subject: string, folder = '', why = ''): string {
  return `${subject}${folder === '' ? '' : ` ${folder}`} cannot be reached${why === '' ? '' : ` (${why})`}.`;
}

/** Why a photos or backup folder is away: the folder itself, the code of the failure. */
export interface AwayDetail {
  folder?: string;
  why?: string;
}

export function photosAwayText({ folder, why }: AwayDetail = {}): string {
  return `${cannotBeReached('The photos folder', folder, why)} Is the drive connected?`;
}

/** For an import, which tries the backup again by itself. */
export function backupAwayText({ why }: Omit<AwayDetail, 'folder'> = {}): string {
  return `${cannotBeReached('The backup folder', '', why)} Is the NAS or drive connected? It is tried again.`;
}

/** For the backup copier's problem, which stays listed until the drive is back. */
export function backupOfflineText(folder: string): string {
  return `${cannotBeReached('The backup folder', folder)} Is the drive or NAS connected? Nothing is lost; copies wait until it is back.`;
}

/** For an import from a folder whose drive went away. */
export function sourceAwayText(folder: string): string {
  return `${cannotBeReached('The folder', folder)} Connect the drive to carry on; nothing is lost.`;
}

/** How an import, a check or a copy says the photos folder is away or not the chosen one. */
export const PHOTOS_AWAY = photosAwayText({ why: DRIVE_AWAY });
/** How an import says the backup folder is away or not the chosen one. */
export const BACKUP_AWAY = backupAwayText();

/** The code of a run that ended because the photos folder went away. */
export const PHOTOS_OFFLINE = 'photos_offline';

/** The photos folder went away during a run: it ends, and nothing more is judged missing. */
export class PhotosAway extends Error {
  readonly code = PHOTOS_OFFLINE;

  constructor() {
    super(cannotBeReached('The photos folder'));
  }
}
