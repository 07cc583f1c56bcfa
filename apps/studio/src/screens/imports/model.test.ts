/*
 * Pins the exact wording and arithmetic of the helpers in ./model that the import screen's cards
 * and panels display. The cases are tables: each row holds an input and the text, pill or number
 * expected from it. The helpers are called directly, with no rendering and no server. The import
 * card cases spread small changes over one shared status, so a row shows just the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import {
  addLabel,
  cardNewLine,
  cardPill,
  failedLine,
  fileNameOf,
  importPill,
  importTitle,
  jobChoice,
  matchLabel,
  noBookingLine,
  percentOf,
  progressLine,
  speedLine,
  speedOf,
  takenLine,
  timeLeft,
  verdictOf,
  type ImportStatus,
} from './model';

describe('what a card row says', () => {
  // Both slash styles separate, and a trailing one is ignored, so a folder is named by its last
  // part. A path of nothing but separators has no such part and comes back whole, which keeps the
  // label from being blank.
  it.each([
    ['/Volumes/EOS_DIGITAL/DCIM/IMG_0001.CR3', 'IMG_0001.CR3'],
    ['E:\\Photos\\Party\\', 'Party'],
    ['E:\\', 'E:'],
    ['/media/ana/card/', 'card'],
    ['plain', 'plain'],
    ['///', '///'],
    ['', ''],
  ])('names %j by %j', (p, name) => {
    expect(fileNameOf(p)).toBe(name);
  });

  // Sizes use decimal units, so 2,400,000,000 bytes is 2.4 GB, and even 10 bytes shows as 1 MB.
  // Kinds with a count of 0 are left out, the rest come as RAW, JPEG, video, and with nothing new
  // the total is named instead.
  it.each([
    [
      { total_files: 40, new_files: 0, new_bytes: 0, kinds: { photo: 0, raw: 0, video: 0 } },
      'All 40 files are already in the studio.',
    ],
    [
      { total_files: 123, new_files: 123, new_bytes: 2_400_000_000, kinds: { photo: 0, raw: 120, video: 3 } },
      '123 new · 2.4 GB · 120 RAW, 3 video',
    ],
    [
      { total_files: 1500, new_files: 1200, new_bytes: 12_000_000, kinds: { photo: 1199, raw: 0, video: 1 } },
      '1,200 new · 12 MB · 1,199 JPEG, 1 video',
    ],
    [
      { total_files: 3, new_files: 3, new_bytes: 10, kinds: { photo: 1, raw: 1, video: 1 } },
      '3 new · 1 MB · 1 RAW, 1 JPEG, 1 video',
    ],
  ])('sums up %j as %j', (card, line) => {
    expect(cardNewLine(card)).toBe(line);
  });

  // No days gives null, which CardRow uses to leave the line out. The third row lists the later
  // day first on purpose: the result has to be in date order, not in key order.
  it.each([
    [{}, null],
    [{ '2026-05-09': 12 }, 'Taken 9 May 2026 (12)'],
    [{ '2026-05-10': 3, '2026-05-09': 1200 }, 'Taken 9 May 2026 (1,200), 10 May 2026 (3)'],
  ])('lists the days %j as %j', (days, line) => {
    expect(takenLine(days)).toBe(line);
  });

  it.each([
    [{ '2026-05-09': 1 }, 'No booking on that day. Book the shoot first (or change its date), then import.'],
    [
      { '2026-05-09': 1, '2026-05-10': 2 },
      'No booking on those days. Book the shoot first (or change its date), then import.',
    ],
  ])('warns for %j: %j', (days, line) => {
    expect(noBookingLine(days)).toBe(line);
  });

  // The fixed fields are filled in below. An empty package drops its separator as well, and a null
  // job number drops the brackets.
  it.each([
    [{ package: 'Wedding', job_no: 'J-2026-0007' }, '9 May 2026 · Ana Lima · Wedding (J-2026-0007)'],
    [{ package: '', job_no: 'J-2026-0007' }, '9 May 2026 · Ana Lima (J-2026-0007)'],
    [{ package: 'Wedding', job_no: null }, '9 May 2026 · Ana Lima · Wedding'],
  ])('offers the booking %j as %j', (match, label) => {
    expect(matchLabel({ id: 'J', shoot_date: '2026-05-09', customer: 'Ana Lima', ...match })).toBe(label);
  });

  // The first row has new files and a running import at once: importing wins over the number of
  // new files.
  it.each([
    [{ importing: { id: 'I', job_id: 'J', customer: 'Ana' }, new_files: 4 }, 'acc', 'Importing'],
    [{ importing: null, new_files: 4 }, 'warn', 'New photos'],
    [{ importing: null, new_files: 0 }, 'n', 'Nothing new'],
  ])('marks %j with the %s pill %j', (card, tone, label) => {
    expect(cardPill(card)).toEqual({ tone, label });
  });
});

describe('what the add-photos panel says', () => {
  // A null count gives the wording without a number, a count of 1 gives "this", and a null
  // customer leaves out the ending.
  it.each([
    [null, null, 'Add the photos'],
    [null, 'Ana Lima', 'Add the photos to Ana Lima'],
    [1, null, 'Add this'],
    [3, 'Vaze Zezu', 'Add these 3 to Vaze Zezu'],
    [8, null, 'Add these 8'],
  ])('with %j paths and the job of %j: %j', (paths, customer, label) => {
    expect(addLabel(paths, customer)).toBe(label);
  });

  // The title and the note are joined from the parts that exist. With neither a date nor a job
  // number the note is an empty string, and the panel then draws no note.
  it.each([
    [
      { package: 'Wedding', shoot_date: '2026-05-09', job_no: 'J-2026-0001' },
      'Ana · Wedding',
      '9 May 2026 · J-2026-0001',
    ],
    [{ package: '', shoot_date: null, job_no: 'J-2026-0001' }, 'Ana', 'J-2026-0001'],
    [{ package: '', shoot_date: '2026-05-09', job_no: null }, 'Ana', '9 May 2026'],
    [{ package: '', shoot_date: null, job_no: null }, 'Ana', ''],
  ])('offers the job %j as %j with the note %j', (job, title, note) => {
    expect(jobChoice({ id: 'J', stage: 'booked', customer: 'Ana', ...job })).toEqual({ title, note });
  });
});

/**
 * The base status is a card halfway through copying: 4 of 10 files and 100 of 250 MB, with no
 * failures and no backup copies yet. Changing these numbers shifts the expected progress, verdict
 * and time left in the tables below.
 */
const running: ImportStatus = {
  id: 'I',
  job_id: 'J',
  source_kind: 'card',
  source_root: '/media/ana/EOS',
  card_label: 'EOS',
  state: 'copying',
  total_files: 10,
  total_bytes: 250_000_000,
  done_files: 4,
  done_bytes: 100_000_000,
  restored_files: 0,
  skipped_files: 0,
  failed_files: 0,
  backed_files: 0,
  last_error: '',
  started_at: '2026-05-09T10:00:00.000Z',
  finished_at: null,
  waiting_for_backup: 4,
  has_backup_folder: true,
  two_copies: false,
  safe_to_format: false,
  failures: [],
};

describe('what an import card says', () => {
  // A label wins over the kind of source; the kind decides the title just when the label is empty.
  // The const assertion keeps source_kind as literal values instead of widening it to string.
  it.each([
    [{ card_label: 'EOS', source_kind: 'card' }, 'EOS'],
    [{ card_label: '', source_kind: 'files' }, 'Added by hand'],
    [{ card_label: '', source_kind: 'card' }, 'Card'],
    [{ card_label: '3 chosen files', source_kind: 'files' }, '3 chosen files'],
  ] as const)('titles %j %j', (s, title) => {
    expect(importTitle(s)).toBe(title);
  });

  // Failed files turn a finished import from ok to bad. A state without wording of its own, like
  // the cancelled one here, is shown by its raw name in the neutral tone.
  it.each([
    [{ state: 'copying', failed_files: 0 }, 'acc', 'Copying'],
    [{ state: 'backing_up', failed_files: 0 }, 'acc', 'Backing up'],
    [{ state: 'done', failed_files: 0 }, 'ok', 'Done'],
    [{ state: 'done', failed_files: 2 }, 'bad', 'Done, with problems'],
    [{ state: 'cancelled', failed_files: 0 }, 'n', 'cancelled'],
  ])('marks %j with the %s pill %j', (s, tone, label) => {
    expect(importPill(s)).toEqual({ tone, label });
  });

  // Skipped and restored files count as settled: 4 done and 2 skipped make 6, and so do 4 done, 1
  // skipped and 1 restored. The bytes stay at done_bytes. Gigabytes keep one decimal, as in 50.0
  // GB, while megabytes are whole.
  it.each([
    [{}, 'Copied and checked: 4 of 10 · 100 MB of 250 MB'],
    [{ skipped_files: 2 }, 'Copied and checked: 6 of 10 (2 already there) · 100 MB of 250 MB'],
    [
      { skipped_files: 1, restored_files: 1 },
      'Copied and checked: 6 of 10 (1 already there) · 1 that had gone missing put back · 100 MB of 250 MB',
    ],
    [
      { total_files: 2000, done_files: 1500, total_bytes: 50e9, done_bytes: 37.5e9 },
      'Copied and checked: 1,500 of 2,000 · 37.5 GB of 50.0 GB',
    ],
  ])('counts %j as %j', (change, line) => {
    expect(progressLine({ ...running, ...change })).toBe(line);
  });

  // Results are rounded to whole percents: 1 of 3 is 33 and 2 of 3 is 67. A whole of 0 gives 0
  // instead of a division by zero; the backup bar meets that case before the first file is done.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
    [5, 0, 0],
  ])('fills %i of %i to %i percent', (part, whole, percent) => {
    expect(percentOf(part, whole)).toBe(percent);
  });

  // For a card, two copies are not enough: the server's safe_to_format must be true before the
  // text allows formatting. Picked files go by two_copies, and their text does not mention
  // formatting even when that flag is set. A finished import with failed files gives null, leaving
  // the failure list to speak. The settings parts repeat the text split around its link.
  it.each([
    ['a card still copying', {}, { kind: 'wait', text: 'Keep the card in until it says it is safe.' }],
    [
      'a card with two checked copies',
      { state: 'done', two_copies: true, safe_to_format: true },
      { kind: 'safe', text: 'Safe to format the card: every photo has two checked copies.' },
    ],
    [
      'a card done without a backup folder',
      { state: 'done', has_backup_folder: false },
      {
        kind: 'warn',
        text: 'Keep the card: there is no backup folder, so the photos have only one copy. Set one in Settings.',
      },
    ],
    ['a card done with failed files', { state: 'done', failed_files: 2 }, null],
    [
      'a card done whose copies the server does not call safe',
      { state: 'done', two_copies: true, safe_to_format: false },
      { kind: 'wait', text: 'Keep the card in until it says it is safe.' },
    ],
    [
      'picked files with two copies',
      { source_kind: 'files', state: 'done', two_copies: true, safe_to_format: false },
      {
        kind: 'safe',
        text: 'In the studio with two checked copies. Your files where they were are not touched.',
      },
    ],
    [
      'picked files that the server calls safe to format all the same',
      { source_kind: 'files', state: 'done', two_copies: true, safe_to_format: true },
      {
        kind: 'safe',
        text: 'In the studio with two checked copies. Your files where they were are not touched.',
      },
    ],
    [
      'picked files done without a backup folder',
      { source_kind: 'files', state: 'done', has_backup_folder: false },
      {
        kind: 'warn',
        text: 'In the studio, one copy only: there is no backup folder. Set one in Settings → Photos and backup.',
        settings: {
          before: 'In the studio, one copy only: there is no backup folder. Set one in ',
          link: 'Settings → Photos and backup',
        },
      },
    ],
    ['picked files done with failed files', { source_kind: 'files', state: 'done', failed_files: 1 }, null],
    ['picked files still copying', { source_kind: 'files' }, { kind: 'wait', text: 'Copying and checking…' }],
  ] as const)('says of %s: %j', (_case, change, verdict) => {
    expect(verdictOf({ ...running, ...change })).toEqual(verdict);
  });

  it.each([
    [1, '1 file not brought in'],
    [2, '2 files not brought in'],
    [1200, '1,200 files not brought in'],
  ])('counts %i failures as %j', (n, line) => {
    expect(failedLine(n)).toBe(line);
  });
});

describe('the speed and the time left', () => {
  // A speed needs two samples at least a second apart and some gain between them; otherwise it is
  // null, so no zero speed is left to divide by. The ends of the window decide: 100 over 2 s is
  // 50, whatever the middle sample says. In the last row, 1,000 gained from 10 s to 20 s gives
  // 100.
  it.each([
    ['nothing seen', [], null],
    ['one answer', [{ at: 0, amount: 0 }], null],
    [
      'answers less than a second apart',
      [
        { at: 0, amount: 0 },
        { at: 900, amount: 10 },
      ],
      null,
    ],
    [
      'nothing new in the window',
      [
        { at: 0, amount: 5 },
        { at: 3000, amount: 5 },
      ],
      null,
    ],
    [
      '100 in 2 s',
      [
        { at: 0, amount: 0 },
        { at: 1000, amount: 60 },
        { at: 2000, amount: 100 },
      ],
      50,
    ],
    [
      'only the last 10 s',
      [
        { at: 0, amount: 0 },
        { at: 10_000, amount: 1000 },
        { at: 15_000, amount: 1500 },
        { at: 20_000, amount: 2000 },
      ],
      100,
    ],
  ])('%s gives %j per second', (_case, samples, speed) => {
    expect(speedOf(samples)).toBe(speed);
  });

  // Remaining divided by speed gives seconds: 420 at 10 is 42 s, shown as about 40; 7,200 is 720
  // s, or 12 min; 75,000 is 7,500 s, or 2 h 5 min. A negative remainder reads as nearly finished,
  // not as a negative time.
  it.each([
    [50, 10, 'a few seconds left'],
    [420, 10, 'about 40 s left'],
    [7_200, 10, 'about 12 min left'],
    [75_000, 10, 'about 2 h 5 min left'],
    [-5, 10, 'a few seconds left'],
  ])('%i to go at %i a second: %j', (remaining, speed, line) => {
    expect(timeLeft(remaining, speed)).toBe(line);
  });

  // 100 MB gained in 2 s, which is 50 MB a second.
  const moving = [
    { at: 0, amount: 0 },
    { at: 2000, amount: 100_000_000 },
  ];
  // Copying works in bytes: 150 MB left at 50 MB/s is 3 s, and 1 GB left is 20 s. Backing up works
  // in files: 4 done less 2 backed up leaves 2 at one a second, and no rate is shown. A last_error
  // or a finished state gives null even though the samples show movement.
  it.each([
    ['copying', {}, moving, '50 MB/s · a few seconds left to copy'],
    ['copying, 1 GB to go', { total_bytes: 1_100_000_000 }, moving, '50 MB/s · about 20 s left to copy'],
    [
      'backing up',
      { state: 'backing_up', backed_files: 2 },
      [
        { at: 0, amount: 0 },
        { at: 2000, amount: 2 },
      ],
      'Backup: a few seconds left',
    ],
    [
      'paused',
      { last_error: 'The card was taken out. Put it back in to carry on; nothing is lost.' },
      moving,
      null,
    ],
    ['done', { state: 'done' }, moving, null],
  ])('while %s: %j', (_case, change, samples, line) => {
    expect(speedLine({ ...running, ...change }, samples)).toBe(line);
  });
});
