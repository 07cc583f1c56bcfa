/** What the Import screen reads and says: the server's answers and the sentences made of them. */
import { formatSize, grouped, shortDate, type Tone } from '../../format';

export interface CardMatch {
  id: string;
  job_no: string | null;
  shoot_date: string;
  customer: string;
  package: string;
}

export interface CardSummary {
  root: string;
  label: string;
  importing: { id: string; job_id: string; customer: string } | null;
  total_files: number;
  new_files: number;
  new_bytes: number;
  kinds: { photo: number; raw: number; video: number };
  days: Record<string, number>;
  truncated: boolean;
  matches: CardMatch[];
}

export interface ImportStatus {
  id: string;
  job_id: string;
  source_kind: 'card' | 'files';
  source_root: string;
  card_label: string;
  state: string;
  total_files: number;
  total_bytes: number;
  done_files: number;
  done_bytes: number;
  restored_files: number;
  skipped_files: number;
  failed_files: number;
  backed_files: number;
  last_error: string;
  started_at: string;
  finished_at: string | null;
  waiting_for_backup: number;
  has_backup_folder: boolean;
  two_copies: boolean;
  safe_to_format: boolean;
  failures: { rel_path: string; error: string }[];
}

export interface PickableJob {
  id: string;
  job_no: string | null;
  shoot_date: string | null;
  stage: string;
  customer: string;
  package: string;
}

/** The last non-empty part of a path, whichever separator it uses. */
export function fileNameOf(p: string): string {
  const parts = p.split(/[/\\]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? p;
}

/** "123 new · 2.4 GB · 120 RAW, 3 video", or that everything is in already. */
export function cardNewLine(
  card: Pick<CardSummary, 'total_files' | 'new_files' | 'new_bytes' | 'kinds'>,
): string {
  if (card.new_files === 0) return `All ${grouped(card.total_files)} files are already in the studio.`;
  const kinds = (
    [
      [card.kinds.raw, 'RAW'],
      [card.kinds.photo, 'JPEG'],
      [card.kinds.video, 'video'],
    ] as const
  )
    .filter(([n]) => n > 0)
    .map(([n, what]) => `${grouped(n)} ${what}`)
    .join(', ');
  return `${grouped(card.new_files)} new · ${formatSize(card.new_bytes)} · ${kinds}`;
}

/** "Taken 9 May 2026 (12), 10 May 2026 (3)"; null when no new file has a day. */
export function takenLine(days: Record<string, number>): string | null {
  const listed = Object.keys(days).sort();
  if (listed.length === 0) return null;
  return `Taken ${listed.map((day) => `${shortDate(day)} (${grouped(days[day] ?? 0)})`).join(', ')}`;
}

export function noBookingLine(days: Record<string, number>): string {
  const when = Object.keys(days).length > 1 ? 'those days' : 'that day';
  return `No booking on ${when}. Book the shoot first (or change its date), then import.`;
}

/** "9 May 2026 · Ana Lima · Wedding (J-2026-0001)"; an empty package or a missing number is left out. */
export function matchLabel(match: CardMatch): string {
  const parts = [shortDate(match.shoot_date), match.customer];
  if (match.package !== '') parts.push(match.package);
  return `${parts.join(' · ')}${match.job_no ? ` (${match.job_no})` : ''}`;
}

export function cardPill(card: Pick<CardSummary, 'importing' | 'new_files'>): { tone: Tone; label: string } {
  if (card.importing) return { tone: 'acc', label: 'Importing' };
  if (card.new_files > 0) return { tone: 'warn', label: 'New photos' };
  return { tone: 'n', label: 'Nothing new' };
}

/** The choice's first words in the add-photos panel's start button. */
export function addLabel(paths: number | null, customer: string | null): string {
  const what = paths === 1 ? 'this' : paths !== null && paths > 1 ? `these ${grouped(paths)}` : 'the photos';
  return `Add ${what}${customer ? ` to ${customer}` : ''}`;
}

/** A pickable job's choice: "{customer} · {package}", and its note: "{short date} · {job number}". */
export function jobChoice(job: PickableJob): { title: string; note: string } {
  const title = job.package !== '' ? `${job.customer} · ${job.package}` : job.customer;
  const note = [job.shoot_date ? shortDate(job.shoot_date) : '', job.job_no ?? '']
    .filter((part) => part !== '')
    .join(' · ');
  return { title, note };
}

export function importTitle(s: Pick<ImportStatus, 'card_label' | 'source_kind'>): string {
  if (s.card_label !== '') return s.card_label;
  return s.source_kind === 'files' ? 'Added by hand' : 'Card';
}

export function importPill(s: Pick<ImportStatus, 'state' | 'failed_files'>): { tone: Tone; label: string } {
  switch (s.state) {
    case 'copying':
      return { tone: 'acc', label: 'Copying' };
    case 'backing_up':
      return { tone: 'acc', label: 'Backing up' };
    case 'done':
      return s.failed_files > 0
        ? { tone: 'bad', label: 'Done, with problems' }
        : { tone: 'ok', label: 'Done' };
    default:
      return { tone: 'n', label: s.state };
  }
}

/** Whole percent of part in whole; 0 when whole is 0. */
export function percentOf(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((part / whole) * 100)));
}

type Progress = Pick<
  ImportStatus,
  'done_files' | 'skipped_files' | 'restored_files' | 'total_files' | 'done_bytes' | 'total_bytes'
>;

/** Files copied, checked and settled: filed, already there, or put back. */
export function settledFiles(s: Progress): number {
  return s.done_files + s.skipped_files + s.restored_files;
}

export function progressLine(s: Progress): string {
  let line = `Copied and checked: ${grouped(settledFiles(s))} of ${grouped(s.total_files)}`;
  if (s.skipped_files > 0) line += ` (${grouped(s.skipped_files)} already there)`;
  if (s.restored_files > 0) line += ` · ${grouped(s.restored_files)} that had gone missing put back`;
  return `${line} · ${formatSize(s.done_bytes)} of ${formatSize(s.total_bytes)}`;
}

export function backupLine(s: Pick<ImportStatus, 'backed_files' | 'done_files'>): string {
  return `Backup copy checked: ${grouped(s.backed_files)} of ${grouped(s.done_files)}`;
}

/** The one line that matters: whether the card may be formatted, or where the files stand. */
export type Verdict =
  | { kind: 'safe'; text: string }
  | { kind: 'warn'; text: string; settings?: { before: string; link: string } }
  | { kind: 'wait'; text: string }
  | null;

const NO_BACKUP_FILES = 'In the studio, one copy only: there is no backup folder. ';
export const KEEP_CARD_NO_BACKUP =
  'Keep the card: there is no backup folder, so the photos have only one copy. Set one in Settings.';
export const SAFE_TO_FORMAT = 'Safe to format the card: every photo has two checked copies.';

export function verdictOf(
  s: Pick<
    ImportStatus,
    'source_kind' | 'state' | 'failed_files' | 'has_backup_folder' | 'two_copies' | 'safe_to_format'
  >,
): Verdict {
  const finished = s.state === 'done';
  if (s.source_kind === 'files') {
    if (s.two_copies)
      return {
        kind: 'safe',
        text: 'In the studio with two checked copies. Your files where they were are not touched.',
      };
    if (finished && !s.has_backup_folder && s.failed_files === 0)
      return {
        kind: 'warn',
        text: `${NO_BACKUP_FILES}Set one in Settings → Photos and backup.`,
        settings: { before: `${NO_BACKUP_FILES}Set one in `, link: 'Settings → Photos and backup' },
      };
    if (finished && s.failed_files > 0) return null;
    return { kind: 'wait', text: 'Copying and checking…' };
  }
  if (s.safe_to_format) return { kind: 'safe', text: SAFE_TO_FORMAT };
  if (finished && !s.has_backup_folder && s.failed_files === 0)
    return { kind: 'warn', text: KEEP_CARD_NO_BACKUP };
  if (finished && s.failed_files > 0) return null;
  return { kind: 'wait', text: 'Keep the card in until it says it is safe.' };
}

export function failedLine(n: number): string {
  return `${grouped(n)} ${n === 1 ? 'file' : 'files'} not brought in`;
}

// ---------------------------------------------------------------------------
// Speed and time left, from what the screen has seen of an import

export interface Sample {
  /** Milliseconds on the page's clock. */
  at: number;
  /** What has come in so far: bytes while copying, backup copies while backing up. */
  amount: number;
}

/** Samples older than this say little about the speed now. */
export const SPEED_WINDOW_MS = 10_000;

/** Amount per second over the window, or null while too little was seen to say. */
export function speedOf(samples: readonly Sample[]): number | null {
  const last = samples[samples.length - 1];
  if (last === undefined) return null;
  const first = samples.find((s) => s.at >= last.at - SPEED_WINDOW_MS);
  if (first === undefined || last.at - first.at < 1_000 || last.amount <= first.amount) return null;
  return ((last.amount - first.amount) * 1000) / (last.at - first.at);
}

/** "a few seconds left", "about 40 s left", "about 12 min left", "about 2 h 5 min left". */
export function timeLeft(remaining: number, perSecond: number): string {
  const seconds = Math.max(0, remaining) / perSecond;
  if (seconds < 10) return 'a few seconds left';
  if (seconds < 60) return `about ${Math.round(seconds / 5) * 5} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/**
 * The speed line of an import that moves, for the stage it is in (the backup
 * copies follow the copying); null while paused, finished or not yet measurable.
 */
export function speedLine(
  s: Pick<
    ImportStatus,
    'state' | 'last_error' | 'done_bytes' | 'total_bytes' | 'backed_files' | 'done_files'
  >,
  samples: readonly Sample[],
): string | null {
  if (s.last_error !== '') return null;
  const speed = speedOf(samples);
  if (speed === null) return null;
  if (s.state === 'copying')
    return `${formatSize(speed)}/s · ${timeLeft(s.total_bytes - s.done_bytes, speed)} to copy`;
  if (s.state === 'backing_up') return `Backup: ${timeLeft(s.done_files - s.backed_files, speed)}`;
  return null;
}

/** What a sample counts in each state: bytes in while copying, copies made while backing up. */
export function sampleAmount(s: Pick<ImportStatus, 'state' | 'done_bytes' | 'backed_files'>): number {
  return s.state === 'backing_up' ? s.backed_files : s.done_bytes;
}
