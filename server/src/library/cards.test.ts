/*
 * Checks the card scanner against real folders, links and files built in temporary directories,
 * with a database from tempDb wherever imports and bookings matter. Helpers write files and rows,
 * the tests call the scanner's functions on them, and the results are compared with a list of
 * expected files worked out by hand. File-system calls of the promises module go through a thin
 * mock whose state is shared by the whole file: a set of paths that must fail and a record of
 * opened paths. Both are emptied after each test. The groups build on one another, from file names
 * and mount points through scanning and the check before copying to summaries and the HTTP route.
 */
import fc from 'fast-check';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import type { PathLike } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDb, tempDir } from '../../test/db.js';
import type { Db } from '../core/db.js';
import { createFrame } from '../core/frame.js';
import { writeSetting } from '../core/settings.js';
import {
  MATCHES_SQL,
  MAX_DEPTH,
  MEDIA_DIRS,
  SEEN_SQL,
  cardFileOk,
  cardRoutes,
  cardSummary,
  isCard,
  kindOf,
  labelOf,
  listCards,
  mountRoots,
  notYetImported,
  scanCard,
  type CardFile,
  type CardSummary,
} from './cards.js';

// The scan's file-system calls pass through unchanged, except that a test can
// make one call on one path fail as a broken card would ("readdir /x"), and
// every call that could read a file's contents is recorded.
const fs = vi.hoisted(() => ({ failing: new Set<string>(), opened: [] as string[] }));

// Vitest moves this call above the imports, which is why the shared state it uses has to come from
// vi.hoisted. The helpers here write through node:fs, which is not mocked, so building a fixture
// neither trips a planned failure nor shows up in the record.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  type Call = (file: PathLike, ...rest: never[]) => Promise<unknown>;
  // The set is consulted at call time, so a test can add a fault after the module has loaded. The
  // key is the call's name, a space and the exact path string, so a fault on a folder leaves calls
  // on paths below it alone. The EIO code makes the rejection look like one from a failing device.
  const gate = <F extends Call>(name: string, fn: F): F =>
    ((file: PathLike, ...rest: never[]) =>
      fs.failing.has(`${name} ${String(file)}`)
        ? Promise.reject(Object.assign(new Error(`EIO: i/o error, ${String(file)}`), { code: 'EIO' }))
        : fn(file, ...rest)) as F;
  // The path is recorded before the real call starts, so an attempt that fails or hangs is still
  // counted.
  const watch = <F extends Call>(fn: F): F =>
    ((file: PathLike, ...rest: never[]) => {
      fs.opened.push(String(file));
      return fn(file, ...rest);
    }) as F;
  // The real module is spread first, so the entries after it win and everything not named here
  // stays real. Only lstat, readdir and realpath can be made to fail; a fault keyed on another
  // call would do nothing.
  return {
    ...real,
    lstat: gate('lstat', real.lstat),
    readdir: gate('readdir', real.readdir),
    realpath: gate('realpath', real.realpath),
    open: watch(real.open),
    readFile: watch(real.readFile),
    opendir: watch(real.opendir),
  };
});

// The state lives as long as the test file, so without this a path opened in one test would be
// counted in the next.
afterEach(() => {
  fs.failing.clear();
  fs.opened.length = 0;
});

// Whole seconds: file systems keep them exactly.
const MORNING = '2026-05-09T04:30:00.000Z'; // 10:00 on 9 May in Colombo
const NEXT_DAY = '2026-05-10T03:00:00.000Z'; // 08:30 on 10 May in Colombo
const LATE = '2026-05-09T20:00:00.000Z'; // 9 May in UTC, already 10 May in Colombo

/**
 * A number makes a file of that many bytes, each of value 7, and a string is written as its text,
 * so 0 gives an empty file. The path is given with "/" and joined with the system's separator.
 * Writing to an existing path replaces the file, which the tests on re-saved files rely on.
 */
function put(root: string, rel: string, content: number | string, at = MORNING): string {
  const file = path.join(root, ...rel.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'number' ? Buffer.alloc(content, 7) : content);
  // This has to follow the write, because writing sets the modification time to now and the
  // expected days depend on it.
  utimesSync(file, new Date(at), new Date(at));
  return file;
}

/**
 * The link is made at the relative path and points to the target. The target is not checked, so a
 * link to something missing is possible.
 */
function link(root: string, rel: string, target: string): void {
  const at = path.join(root, ...rel.split('/'));
  mkdirSync(path.dirname(at), { recursive: true });
  symlinkSync(target, at);
}

/**
 * The other three paths lie inside dir, so a test can put further cards or links next to them.
 */
interface Fixture {
  dir: string;
  card: string;
  stick: string;
  outside: string;
}

/** A camera card, a USB stick with camcorder video but no DCIM, and private files beside them. */
function fixture(): Fixture {
  const dir = tempDir('studio-cards-');
  const card = path.join(dir, 'EOS_DIGITAL');
  const stick = path.join(dir, 'USB STICK');
  const outside = path.join(dir, 'home');
  // Each of these has a media file name, so a scan that followed a link out of the card would list
  // it and fail the comparison.
  put(outside, 'secret.JPG', 'the computer’s own photo');
  put(outside, 'photos/P0001.JPG', 'another private photo');
  put(outside, 'PRIVATE/M4ROOT/CLIP/C9999.MP4', 'a private video');

  put(card, 'DCIM/100CANON/IMG_0001.JPG', 3000);
  put(card, 'DCIM/100CANON/IMG_0001.CR3', 5000);
  // Together with the next lines this covers what must be left out inside a good folder: a hidden
  // file with a photo's extension, an empty photo, and side files of other kinds.
  put(card, 'DCIM/100CANON/._IMG_0001.JPG', 4096);
  put(card, 'DCIM/100CANON/IMG_0002.JPG', 0);
  put(card, 'DCIM/100CANON/IMG_0002.XMP', 100);
  // Made at 20:00 UTC, which is 01:30 the next day in Colombo, so this one file tells whether days
  // are counted in the studio's zone or in UTC.
  put(card, 'DCIM/100CANON/IMG_0003.jpeg', 2000, LATE);
  put(card, 'DCIM/100CANON/MVI_0004.MOV', 8000);
  put(card, 'DCIM/100CANON/MVI_0004.THM', 50);
  put(card, 'DCIM/100CANON/img_0005.JPG', 1000);
  // One link leaves the card, one stays inside it and one is a whole folder. None may be listed:
  // following SAME.JPG would offer the same picture twice, and following HOME would offer private
  // photos.
  link(card, 'DCIM/100CANON/LINKED.JPG', path.join(outside, 'secret.JPG'));
  link(card, 'DCIM/100CANON/SAME.JPG', path.join(card, 'DCIM/100CANON/IMG_0001.JPG'));
  link(card, 'DCIM/HOME', path.join(outside, 'photos'));
  put(card, 'DCIM/101NIKON/DSC_0001.NEF', 6000, NEXT_DAY);
  put(card, 'DCIM/.thumbs/IMG_0001.JPG', 10);
  // L8 is the eighth folder below DCIM and still within the limit. L9 on the next line is the
  // ninth, so DEEP_9.JPG is left out and the scan of this card reports too_deep.
  put(card, 'DCIM/L1/L2/L3/L4/L5/L6/L7/L8/DEEP_8.JPG', 700);
  put(card, 'DCIM/L1/L2/L3/L4/L5/L6/L7/L8/L9/DEEP_9.JPG', 900);
  put(card, 'PRIVATE/M4ROOT/CLIP/C0001.MP4', 9000, NEXT_DAY);
  put(card, 'PRIVATE/M4ROOT/CLIP/C0001M01.XML', 300, NEXT_DAY);
  // These last three are photos by name but lie outside the media folders, so being on the card is
  // not enough to be listed.
  put(card, 'MISC/STRAY.JPG', 400);
  put(card, 'ROOT.JPG', 400);
  put(card, '.Spotlight-V100/Store.JPG', 400);

  put(stick, 'PRIVATE/AVCHD/BDMV/STREAM/00000.MTS', 12000);
  put(stick, 'notes.txt', 'shopping list');
  return { dir, card, stick, outside };
}

/**
 * What a scan of the fixture card must give, in this order. Names compare by character code, so
 * capitals come before small letters: MVI_0004.MOV stands ahead of img_0005.JPG. The first seven
 * entries lie in DCIM and the last in PRIVATE; a later test slices the list at that point. The
 * sizes add up to 34700.
 */
const CARD_FILES: CardFile[] = [
  { rel_path: 'DCIM/100CANON/IMG_0001.CR3', size: 5000, mtime: MORNING, kind: 'raw' },
  { rel_path: 'DCIM/100CANON/IMG_0001.JPG', size: 3000, mtime: MORNING, kind: 'photo' },
  { rel_path: 'DCIM/100CANON/IMG_0003.jpeg', size: 2000, mtime: LATE, kind: 'photo' },
  { rel_path: 'DCIM/100CANON/MVI_0004.MOV', size: 8000, mtime: MORNING, kind: 'video' },
  { rel_path: 'DCIM/100CANON/img_0005.JPG', size: 1000, mtime: MORNING, kind: 'photo' },
  { rel_path: 'DCIM/101NIKON/DSC_0001.NEF', size: 6000, mtime: NEXT_DAY, kind: 'raw' },
  { rel_path: 'DCIM/L1/L2/L3/L4/L5/L6/L7/L8/DEEP_8.JPG', size: 700, mtime: MORNING, kind: 'photo' },
  { rel_path: 'PRIVATE/M4ROOT/CLIP/C0001.MP4', size: 9000, mtime: NEXT_DAY, kind: 'video' },
];

const NOW = '2026-05-10T12:00:00.000Z';

/**
 * The sort name is just the lower-cased name, which is enough here.
 */
function addCustomer(db: Db, id: string, name: string): void {
  db.prepare(
    'INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, name, name.toLowerCase(), NOW, NOW);
}

/**
 * The optional fields fall back to an empty start time and an empty JSON object when the row is
 * written. A null shoot_date stands for a booking without a day.
 */
interface JobRow {
  id: string;
  customer: string;
  stage: string;
  shoot_date: string | null;
  start_time?: string;
  package_json?: string;
}

/**
 * A request gets no job number; other stages get one made from the id, so J1 becomes J-2026-J1.
 * The summary test expects exactly that form.
 */
function addJob(db: Db, job: JobRow): void {
  db.prepare(
    `INSERT INTO jobs (id, customer_id, stage, job_no, package_json, shoot_date, start_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    job.id,
    job.customer,
    job.stage,
    job.stage === 'request' ? null : `J-2026-${job.id}`,
    job.package_json ?? '{}',
    job.shoot_date,
    job.start_time ?? '',
    NOW,
    NOW,
  );
}

/**
 * The label is derived from the root with labelOf. The root itself is stored as given, because it
 * is what a summary compares when it looks for a running import.
 */
function addImport(db: Db, id: string, jobId: string, root: string, state: string, startedAt = NOW): void {
  db.prepare(
    `INSERT INTO imports (id, job_id, source_root, card_label, state, started_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, jobId, root, labelOf(root), state, startedAt);
}

/**
 * Path, size and time are the three values by which a card file is recognised later, so these are
 * the only fields of a card file taken here. The kind plays no part in it.
 */
function addImportFile(
  db: Db,
  importId: string,
  file: Pick<CardFile, 'rel_path' | 'size' | 'mtime'>,
  state: string,
): void {
  db.prepare('INSERT INTO import_files (import_id, rel_path, size, mtime, state) VALUES (?, ?, ?, ?, ?)').run(
    importId,
    file.rel_path,
    file.size,
    file.mtime,
    state,
  );
}

/** A studio in Colombo with one customer and one booking on a day no card file was made. */
function studio(): Db {
  const { db } = tempDb();
  // Days depend on this setting, so it is fixed here rather than left to the computer that runs
  // the tests.
  writeSetting(db, 'timezone', 'Asia/Colombo');
  addCustomer(db, 'C1', 'Vaze Zezu');
  // Gives imports a job to belong to. Its day is weeks before the card files, so it does not turn
  // up among the matches.
  addJob(db, { id: 'J0', customer: 'C1', stage: 'booked', shoot_date: '2026-04-01' });
  return db;
}

describe('media kinds and folders', () => {
  // Only the part after the last dot decides, in capitals or small letters. A bare "JPG" and
  // ".jpg" have no extension, and a trailing dot or space spoils one. The __proto__ and
  // constructor rows matter if extensions are looked up in a plain object, where such names would
  // find inherited members instead of nothing.
  it.each([
    ['IMG_0001.JPG', 'photo'],
    ['img_0001.jpg', 'photo'],
    ['a.JPEG', 'photo'],
    ['a.HeIc', 'photo'],
    ['a.heif', 'photo'],
    ['a.PNG', 'photo'],
    ['a.tif', 'photo'],
    ['a.TIFF', 'photo'],
    ...['cr2', 'CR3', 'crw', 'NEF', 'nrw', 'ARW', 'srf', 'sr2', 'RAF', 'orf', 'RW2', 'pef', 'DNG', 'srw']
      .concat(['x3f', '3FR', 'iiq', 'ERF'])
      .map((ext): [string, string] => [`DSC_0001.${ext}`, 'raw']),
    ...['MP4', 'mov', 'MTS', 'm2ts', 'AVI', 'mxf', 'CRM'].map((ext): [string, string] => [
      `C0001.${ext}`,
      'video',
    ]),
    ['DCIM/100CANON/IMG_0001.CR3', 'raw'],
    ['IMG_0001.XMP', null],
    ['MVI_0004.THM', null],
    ['C0001M01.XML', null],
    ['notes.txt', null],
    ['JPG', null],
    ['.jpg', null],
    ['IMG_0001.JPG.', null],
    ['IMG_0001.JPG ', null],
    ['IMG_0001.jpg.part', null],
    ['a.__proto__', null],
    ['a.constructor', null],
    ['', null],
  ])('%j is %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it('names the media folders in scanning order, joined with the system separator', () => {
    // Only these folder names use the system separator; the paths a scan returns use "/"
    // everywhere. The order counts too, since files are listed in it and a limit cuts off the
    // later folders first.
    expect(MEDIA_DIRS).toEqual([
      'DCIM',
      ['PRIVATE', 'M4ROOT', 'CLIP'].join(path.sep),
      ['PRIVATE', 'AVCHD'].join(path.sep),
      'CLIPS001',
      'XDROOT',
    ]);
  });

  // The platform is passed in, so Windows paths can be checked on any system. A root with no last
  // part, such as E:\ or /, is its own label, and a trailing slash does not make the label empty.
  it.each([
    ['E:\\', 'win32', 'E:\\'],
    ['F:\\EOS_DIGITAL', 'win32', 'EOS_DIGITAL'],
    ['\\\\nas\\cards\\A7IV', 'win32', 'A7IV'],
    ['/Volumes/NO NAME', 'darwin', 'NO NAME'],
    ['/media/ana/EOS_DIGITAL', 'linux', 'EOS_DIGITAL'],
    ['/media/ana/EOS_DIGITAL/', 'linux', 'EOS_DIGITAL'],
    ['/', 'linux', '/'],
  ] as const)('a card at %j on %s is labelled %j', (root, platform, label) => {
    expect(labelOf(root, platform)).toBe(label);
  });
});

describe('candidate volumes', () => {
  // Stands in for reading a folder: it answers from a plain object and fails with ENOENT for
  // anything else, as a real listing of a missing folder would. Each test thereby also shows that
  // a missing folder is passed over.
  const listing =
    (tree: Record<string, string[]>) =>
    async (folder: string): Promise<string[]> => {
      const names = tree[folder];
      if (!names) throw Object.assign(new Error(`ENOENT: ${folder}`), { code: 'ENOENT' });
      return names;
    };

  // The entry "ana/EOS_DIGITAL" under /media joins to a path the user's own folder has already
  // given, which forces a duplicate. It keeps its first place, and so the result has five paths.
  // The folder /media/ana itself stays as a candidate.
  it('on Linux lists the user’s folders, then /media and /mnt, each path once at its first place', async () => {
    const list = listing({
      '/media/ana': ['EOS_DIGITAL', 'NIKON Z6'],
      '/media': ['ana', 'ana/EOS_DIGITAL', 'backup'],
      '/mnt': ['sd', 'sd'],
    });
    expect(await mountRoots({ platform: 'linux', user: 'ana', list })).toEqual([
      '/media/ana/EOS_DIGITAL',
      '/media/ana/NIKON Z6',
      '/media/ana',
      '/media/backup',
      '/mnt/sd',
    ]);
  });

  it('on Linux the folders under /run/media come after /media/{user}', async () => {
    // Each folder holds one entry with its own letter, so the result shows the order in which the
    // folders were read. The platform is freebsd to show that this branch is not limited to linux.
    const list = listing({ '/media/ana': ['A'], '/run/media/ana': ['B'], '/media': ['C'], '/mnt': ['D'] });
    expect(await mountRoots({ platform: 'freebsd', user: 'ana', list })).toEqual([
      '/media/ana/A',
      '/run/media/ana/B',
      '/media/C',
      '/mnt/D',
    ]);
  });

  // Joined to /media, an empty name would give /media again, ".." would give the root of the file
  // system, and "a/b" would reach two levels down.
  it.each([[''], ['..'], ['a/b']])('a user name %j names no folder of its own', async (user) => {
    const seen: string[] = [];
    const list = async (folder: string) => {
      seen.push(folder);
      return ['X'];
    };
    expect(await mountRoots({ platform: 'linux', user, list })).toEqual(['/media/X', '/mnt/X']);
    // The result alone would not show a folder that was read and then dropped, so the folders
    // asked for are checked too.
    expect(seen).toEqual(['/media', '/mnt']);
  });

  it('on macOS lists every entry of /Volumes, and nothing when it cannot be listed', async () => {
    // The /media entry is there to be ignored: on this platform only /Volumes may be read.
    const list = listing({ '/Volumes': ['Macintosh HD', 'EOS_DIGITAL'], '/media': ['X'] });
    expect(await mountRoots({ platform: 'darwin', list })).toEqual([
      '/Volumes/Macintosh HD',
      '/Volumes/EOS_DIGITAL',
    ]);
    expect(await mountRoots({ platform: 'darwin', list: listing({}) })).toEqual([]);
  });

  it('on Windows offers the 23 drive roots D:\\ to Z:\\ and never A:, B: or C:', async () => {
    // The empty listing fails for every folder, so the roots must come from the alphabet and not
    // from reading anything. D to Z is 23 letters, which puts Z at index 22.
    const roots = await mountRoots({ platform: 'win32', list: listing({}) });
    expect(roots).toHaveLength(23);
    expect(roots.slice(0, 2)).toEqual(['D:\\', 'E:\\']);
    expect(roots[22]).toBe('Z:\\');
    expect(roots.filter((r) => /^[ABC]:/.test(r))).toEqual([]);
  });

  it('on this computer answers absolute paths without duplicates', async () => {
    // Called without options, so it uses the real platform, user and folders. What is mounted
    // differs between computers, so only rules that hold on all of them are checked.
    const roots = await mountRoots();
    expect(new Set(roots).size).toBe(roots.length);
    for (const root of roots) expect(path.isAbsolute(root)).toBe(true);
  });
});

describe('what is a card', () => {
  // The table is built before any test runs, when no fixture exists yet, so each row holds a
  // function that picks its path from the fixture later.
  it.each([
    ['a card with DCIM', (f: Fixture) => f.card, true],
    ['a stick with AVCHD video but no DCIM', (f: Fixture) => f.stick, false],
    ['a folder that is not there', (f: Fixture) => path.join(f.dir, 'gone'), false],
    ['a relative path', (f: Fixture) => path.relative(process.cwd(), f.card), false],
    ['an empty path', () => '', false],
    ['a path with a NUL', (f: Fixture) => `${f.card}\0`, false],
    ['a file', (f: Fixture) => path.join(f.card, 'ROOT.JPG'), false],
  ])('%s: %s', async (_what, rootOf, expected) => {
    // The NUL row matters because Node's file calls refuse such a path with an error; isCard has
    // to answer false rather than let it through.
    expect(await isCard(rootOf(fixture()))).toBe(expected);
  });

  // All three would pass a check that only asks whether DCIM exists, and the two links would pass
  // one that follows links. What counts is a real folder at a real root.
  it('a DCIM that is a file or a link, or a root that is a link, is not a card', async () => {
    const { dir, card } = fixture();
    const withFile = path.join(dir, 'file');
    put(withFile, 'DCIM', 10);
    const withLink = path.join(dir, 'link');
    link(withLink, 'DCIM', path.join(card, 'DCIM'));
    const rootLink = path.join(dir, 'root-link');
    symlinkSync(card, rootLink);
    expect([await isCard(withFile), await isCard(withLink), await isCard(rootLink)]).toEqual([
      false,
      false,
      false,
    ]);
    // The scan applies the same rule by itself, so a caller that skips isCard still gets nothing
    // through the link.
    expect((await scanCard(withLink)).files).toEqual([]);
  });
});

describe('scanning a card', () => {
  it('lists the media files of the media folders in order, with "/" paths, sizes and UTC times', async () => {
    const { card } = fixture();
    // The whole object is compared, so any extra file or a flag set by mistake fails here.
    // too_deep is true because of the L9 folder, while truncated stays false: the depth limit and
    // the file limit are reported separately.
    expect(await scanCard(card)).toEqual({
      files: CARD_FILES,
      truncated: false,
      too_deep: true,
      unreadable: false,
    });
  });

  it('lists a stick’s AVCHD video, though the stick is no card', async () => {
    // isCard and scanCard are independent: the first asks for DCIM, the second walks whichever
    // media folders are present.
    const { stick } = fixture();
    expect((await scanCard(stick)).files).toEqual([
      { rel_path: 'PRIVATE/AVCHD/BDMV/STREAM/00000.MTS', size: 12000, mtime: MORNING, kind: 'video' },
    ]);
  });

  it('walks every media folder in the fixed order', async () => {
    const card = tempDir();
    // The files are created in the reverse of the expected order, so the result cannot come from
    // the order of creation. THMBNL lies beside CLIP and OTHER.JPG directly in PRIVATE, so both
    // are outside the media folders although PRIVATE leads to two of them.
    put(card, 'XDROOT/Clip/X1.MXF', 5);
    put(card, 'CLIPS001/A001C001.MOV', 5);
    put(card, 'PRIVATE/AVCHD/BDMV/STREAM/00001.MTS', 5);
    put(card, 'PRIVATE/M4ROOT/CLIP/C0001.MP4', 5);
    put(card, 'DCIM/100_FUJI/DSCF0001.RAF', 5);
    put(card, 'PRIVATE/M4ROOT/THMBNL/C0001T01.JPG', 5);
    put(card, 'PRIVATE/OTHER.JPG', 5);
    expect((await scanCard(card)).files.map((f) => f.rel_path)).toEqual([
      'DCIM/100_FUJI/DSCF0001.RAF',
      'PRIVATE/M4ROOT/CLIP/C0001.MP4',
      'PRIVATE/AVCHD/BDMV/STREAM/00001.MTS',
      'CLIPS001/A001C001.MOV',
      'XDROOT/Clip/X1.MXF',
    ]);
  });

  // Depth counts the folders between DCIM and the file, so 0 is a file directly in DCIM. The last
  // listed depth is MAX_DEPTH itself, and one more is both unlisted and flagged.
  it.each([
    [0, true, false],
    [1, true, false],
    [MAX_DEPTH - 1, true, false],
    [MAX_DEPTH, true, false],
    [MAX_DEPTH + 1, false, true],
    [MAX_DEPTH + 4, false, true],
  ])('a file %i folders below DCIM: listed %s, too deep %s', async (depth, listed, tooDeep) => {
    const card = tempDir();
    const folders = Array.from({ length: depth }, (_, i) => `F${i + 1}`);
    put(card, ['DCIM', ...folders, 'IMG_0001.JPG'].join('/'), 10);
    // Sorts after the F1 folder, so finding it shows that the walk went on after giving up on a
    // branch that was too deep.
    put(card, 'DCIM/Z_0000.JPG', 10);
    const scan = await scanCard(card);
    expect(scan.files.map((f) => f.rel_path)).toEqual([
      ...(listed ? [['DCIM', ...folders, 'IMG_0001.JPG'].join('/')] : []),
      'DCIM/Z_0000.JPG',
    ]);
    expect([scan.truncated, scan.too_deep]).toEqual([false, tooDeep]);
  });

  it('an empty folder past the depth limit still counts as too deep', async () => {
    const card = tempDir();
    put(card, 'DCIM/1/2/3/4/5/6/7/8/IMG_0001.JPG', 10);
    // The ninth folder holds nothing, yet the flag is set: a folder past the limit is not opened,
    // so the scan cannot know that it is empty.
    mkdirSync(path.join(card, 'DCIM/1/2/3/4/5/6/7/8/9'));
    expect((await scanCard(card)).too_deep).toBe(true);
  });

  it('a hidden folder or a folder link at the depth limit is not too deep: neither is ever walked', async () => {
    const card = tempDir();
    put(card, 'DCIM/1/2/3/4/5/6/7/8/.cache/IMG_0001.JPG', 10);
    // The link leads back up to DCIM, so following it would go round in a loop.
    link(card, 'DCIM/1/2/3/4/5/6/7/8/up', path.join(card, 'DCIM'));
    expect(await scanCard(card)).toEqual({ files: [], truncated: false, too_deep: false, unreadable: false });
  });

  // Exactly 5 files with limit 5 is not truncated, so the flag means that another media file was
  // found beyond the limit, not that the limit was reached. With limit 4 the fifth file lies in a
  // different media folder, so the scan has to look on there before it can tell. The XMP file does
  // not count.
  it.each([
    [0, 0, true],
    [1, 1, true],
    [4, 4, true],
    [5, 5, false],
    [6, 5, false],
  ])('with limit %i it lists %i of 5 files, truncated %s', async (limit, count, truncated) => {
    const card = tempDir();
    for (const n of [1, 2, 3, 4]) put(card, `DCIM/100CANON/IMG_000${n}.JPG`, 10);
    put(card, 'DCIM/100CANON/IMG_0004.XMP', 10);
    put(card, 'PRIVATE/M4ROOT/CLIP/C0001.MP4', 10);
    const scan = await scanCard(card, limit);
    expect(scan.files).toHaveLength(count);
    expect(scan.truncated).toBe(truncated);
  });

  it('stops everything at the limit: no later media folder is entered', async () => {
    const card = tempDir();
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10);
    put(card, 'DCIM/100CANON/IMG_0002.JPG', 10);
    put(card, 'DCIM/100CANON/IMG_0003.JPG', 10);
    put(card, 'CLIPS001/A001.MOV', 10);
    // The third photo is what ends the scan. If only the walk of DCIM ended there, A001.MOV could
    // still slip in.
    const scan = await scanCard(card, 2);
    expect(scan.files.map((f) => f.rel_path)).toEqual([
      'DCIM/100CANON/IMG_0001.JPG',
      'DCIM/100CANON/IMG_0002.JPG',
    ]);
    expect(scan.truncated).toBe(true);
  });

  it('files of other kinds, hidden and empty files do not count towards the limit', async () => {
    const card = tempDir();
    put(card, 'DCIM/100CANON/._IMG_0001.JPG', 10);
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10);
    put(card, 'DCIM/100CANON/IMG_0001.XMP', 10);
    put(card, 'DCIM/100CANON/IMG_0002.JPG', 0);
    put(card, 'DCIM/100CANON/IMG_0003.THM', 10);
    // With a limit of 1, any of the other four files would set truncated if it were counted. Two
    // of them come after the photo, so they are met when the limit is already full.
    expect(await scanCard(card, 1)).toEqual({
      files: [{ rel_path: 'DCIM/100CANON/IMG_0001.JPG', size: 10, mtime: MORNING, kind: 'photo' }],
      truncated: false,
      too_deep: false,
      unreadable: false,
    });
  });

  it('a media folder that is a link, or lies below one, is not entered', async () => {
    const { dir, outside } = fixture();
    const card = path.join(dir, 'card');
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10);
    // PRIVATE is the first part of two media folders, so this link tests the way down and not just
    // the last step. The XDROOT link stays on the card, where following it would list the DCIM
    // photo a second time.
    link(card, 'PRIVATE', path.join(outside, 'PRIVATE'));
    link(card, 'CLIPS001', path.join(outside, 'photos'));
    link(card, 'XDROOT', path.join(card, 'DCIM'));
    expect((await scanCard(card)).files.map((f) => f.rel_path)).toEqual(['DCIM/100CANON/IMG_0001.JPG']);
  });

  it('a linked last part of a media folder is not entered either', async () => {
    const { dir, outside } = fixture();
    const card = path.join(dir, 'card');
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10);
    // Here PRIVATE and M4ROOT are real folders and only CLIP is a link, so checking just the first
    // part would not be enough.
    link(card, 'PRIVATE/M4ROOT/CLIP', path.join(outside, 'PRIVATE/M4ROOT/CLIP'));
    expect((await scanCard(card)).files.map((f) => f.rel_path)).toEqual(['DCIM/100CANON/IMG_0001.JPG']);
  });

  it('never opens a file, not even a pipe dressed up as a video', async () => {
    const { card } = fixture();
    // Opening a pipe for reading waits for a writer that never comes; the test would time out.
    execFileSync('mkfifo', [path.join(card, 'PRIVATE/M4ROOT/CLIP/C0002.MP4')]);
    // Starts the record afresh, so what it holds at the end comes from the scan and the summary.
    fs.opened.length = 0;
    const scan = await scanCard(card);
    expect(scan.files).toEqual(CARD_FILES);
    await cardSummary(studio(), card);
    // The record also covers opendir, so both functions must get by on names and file details
    // alone.
    expect(fs.opened).toEqual([]);
  });

  // Each row names the call and path that fail and the files that go missing as a result. A fault
  // on PRIVATE loses one video, while one on listing DCIM loses the first seven files. The kind of
  // call matters as well, since each row breaks a different step.
  it.each([
    ['a folder inside DCIM cannot be listed', 'readdir DCIM/101NIKON', ['DCIM/101NIKON/DSC_0001.NEF']],
    ['a media file cannot be examined', 'lstat DCIM/100CANON/IMG_0001.JPG', ['DCIM/100CANON/IMG_0001.JPG']],
    ['a media folder cannot be examined', 'lstat PRIVATE', ['PRIVATE/M4ROOT/CLIP/C0001.MP4']],
    ['a media folder cannot be listed', 'readdir DCIM', CARD_FILES.slice(0, 7).map((f) => f.rel_path)],
    ['a folder cannot be resolved', 'realpath DCIM/L1', ['DCIM/L1/L2/L3/L4/L5/L6/L7/L8/DEEP_8.JPG']],
  ])('when %s, the rest is listed and the scan says it is unreadable', async (_what, fault, missing) => {
    const { card } = fixture();
    const [call, rel] = fault.split(' ') as [string, string];
    // The key must equal the string the scan passes to the call, so it is built from the same card
    // path with the system's separator.
    fs.failing.add(`${call} ${path.join(card, ...rel.split('/'))}`);
    const scan = await scanCard(card);
    expect(scan.files).toEqual(CARD_FILES.filter((f) => !missing.includes(f.rel_path)));
    // too_deep is left out because it depends on the fault: when L1 cannot be entered, the folder
    // past the limit is not reached.
    expect([scan.truncated, scan.unreadable]).toEqual([false, true]);
  });

  it.each([
    ['a card that was taken out', (f: Fixture) => path.join(f.dir, 'gone')],
    ['a relative path', (f: Fixture) => path.relative(process.cwd(), f.card)],
    ['a root that is a file', (f: Fixture) => path.join(f.card, 'ROOT.JPG')],
  ])('%s lists nothing and is unreadable', async (_what, rootOf) => {
    // An empty list alone would look like an empty card. The unreadable flag is what tells a
    // caller that nothing could be read.
    expect(await scanCard(rootOf(fixture()))).toEqual({
      files: [],
      truncated: false,
      too_deep: false,
      unreadable: true,
    });
  });

  it('a media file that is a regular file on one look and a link on the next is not listed', async () => {
    const { card, outside } = fixture();
    const file = path.join(card, 'DCIM/100CANON/IMG_0001.JPG');
    rmSync(file);
    symlinkSync(path.join(outside, 'secret.JPG'), file);
    expect((await scanCard(card)).files.map((f) => f.rel_path)).not.toContain('DCIM/100CANON/IMG_0001.JPG');
  });
});

describe('checking a card file again before it is copied', () => {
  // The paths are treated as untrusted input. A path with "..", "." or an empty part is refused
  // even where it would end at a good file, as with ../101NIKON/DSC_0001.NEF, because a listed
  // path has no such parts.
  it.each([
    ['a listed photo', 'DCIM/100CANON/IMG_0001.JPG', true],
    ['a listed video in a camcorder folder', 'PRIVATE/M4ROOT/CLIP/C0001.MP4', true],
    ['a file link to the computer’s files', 'DCIM/100CANON/LINKED.JPG', false],
    ['a file link to another card file', 'DCIM/100CANON/SAME.JPG', false],
    ['a file below a folder link', 'DCIM/HOME/P0001.JPG', false],
    ['a path that climbs out of the card', 'DCIM/../../home/secret.JPG', false],
    ['a path that climbs out from deeper down', 'DCIM/100CANON/../../../home/secret.JPG', false],
    ['a path that climbs within the card', 'DCIM/100CANON/../101NIKON/DSC_0001.NEF', false],
    ['an absolute path', '/etc/passwd', false],
    ['an empty part', 'DCIM//100CANON/IMG_0001.JPG', false],
    ['a "." part', 'DCIM/./100CANON/IMG_0001.JPG', false],
    ['a file outside the media folders', 'MISC/STRAY.JPG', false],
    ['a file at the root', 'ROOT.JPG', false],
    ['a media folder itself', 'DCIM', false],
    ['a folder', 'DCIM/100CANON', false],
    ['a side file', 'DCIM/100CANON/IMG_0002.XMP', false],
    ['a hidden side file', 'DCIM/100CANON/._IMG_0001.JPG', false],
    ['a file in a hidden folder', 'DCIM/.thumbs/IMG_0001.JPG', false],
    ['a file that is not there', 'DCIM/100CANON/IMG_9999.JPG', false],
    ['backslashes', 'DCIM\\100CANON\\IMG_0001.JPG', false],
    ['an empty path', '', false],
  ])('%s (%j): ok %s', async (_what, rel, ok) => {
    const { card } = fixture();
    // Success gives the real path and refusal gives null. The expected value is resolved as well,
    // since the temporary directory may itself be reached through a link.
    expect(await cardFileOk(card, rel)).toBe(ok ? realpathSync(path.join(card, ...rel.split('/'))) : null);
  });

  it('refuses a listed file that was swapped for a link after the scan', async () => {
    const { card, outside } = fixture();
    const listed = (await scanCard(card)).files.map((f) => f.rel_path);
    // Makes sure the file was listed before the swap; otherwise the refusal below would prove
    // nothing about a change after the scan.
    expect(listed).toContain('DCIM/100CANON/IMG_0001.JPG');
    const file = path.join(card, 'DCIM/100CANON/IMG_0001.JPG');
    rmSync(file);
    symlinkSync(path.join(outside, 'secret.JPG'), file);
    expect(await cardFileOk(card, 'DCIM/100CANON/IMG_0001.JPG')).toBeNull();
  });

  it('refuses a file whose folder was swapped for a link after the scan', async () => {
    const { card, outside } = fixture();
    rmSync(path.join(card, 'DCIM/100CANON'), { recursive: true });
    mkdirSync(path.join(outside, '100CANON'));
    // The file outside has the same name, size and time as the one it replaces, and is a regular
    // file. Only the linked folder on the way to it gives it away, so examining the last part
    // alone would not be enough.
    put(outside, '100CANON/IMG_0001.JPG', 3000);
    symlinkSync(path.join(outside, '100CANON'), path.join(card, 'DCIM/100CANON'));
    expect(await cardFileOk(card, 'DCIM/100CANON/IMG_0001.JPG')).toBeNull();
  });

  it('refuses a root that is relative or a link, and a file that cannot be examined', async () => {
    const { dir, card } = fixture();
    const rootLink = path.join(dir, 'root-link');
    symlinkSync(card, rootLink);
    const rel = 'DCIM/100CANON/IMG_0001.JPG';
    expect(await cardFileOk(path.relative(process.cwd(), card), rel)).toBeNull();
    expect(await cardFileOk(rootLink, rel)).toBeNull();
    // The same path is accepted without the fault, so null here comes from the failed lstat. The
    // error is turned into a refusal and does not reach the caller.
    fs.failing.add(`lstat ${path.join(card, ...rel.split('/'))}`);
    expect(await cardFileOk(card, rel)).toBeNull();
  });

  it('no file a scan lists has its real path outside the card, and each passes the copy check', async () => {
    const kinds = ['file', 'empty', 'dir', 'link-out-file', 'link-out-dir', 'link-in-file', 'link-in-dir'];
    // The names come from a small set so that entries often collide or nest and media folders come
    // about by chance. DCIM and CLIP are also file names, which lets a link or a plain file take
    // the place of a media folder.
    const entry = fc.record({
      parts: fc.array(fc.constantFrom('DCIM', 'PRIVATE', 'M4ROOT', 'CLIP', 'AVCHD', 'XDROOT', 'a', '.h'), {
        maxLength: 4,
      }),
      name: fc.constantFrom('A.JPG', 'b.cr3', 'C.MP4', '.x.JPG', 'd.xmp', 'E', 'DCIM', 'CLIP'),
      kind: fc.constantFrom(...kinds),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { minLength: 1, maxLength: 24 }), async (entries) => {
        const dir = tempDir('studio-cards-prop-');
        const card = path.join(dir, 'card');
        const outside = path.join(dir, 'home');
        put(outside, 'A.JPG', 5);
        put(outside, 'DCIM/A.JPG', 5);
        put(outside, 'PRIVATE/M4ROOT/CLIP/C.MP4', 5);
        // DCIM is made first, so an entry at that very place is skipped and each run has a card to
        // scan.
        mkdirSync(path.join(card, 'DCIM'), { recursive: true });
        for (const { parts, name, kind } of entries) {
          const at = path.join(card, ...parts, name);
          // The logic runs backwards: success means the place is taken, so the entry is skipped
          // and the first one wins. lstatSync does not follow links, so a link to nothing also
          // counts as taken.
          try {
            mkdirSync(path.dirname(at), { recursive: true });
            lstatSync(at);
            continue;
          } catch {
            // Not there yet (or its folder cannot be made): make it below when possible.
          }
          try {
            if (kind === 'file') writeFileSync(at, 'x');
            else if (kind === 'empty') writeFileSync(at, '');
            else if (kind === 'dir') mkdirSync(at);
            else if (kind === 'link-out-file') symlinkSync(path.join(outside, 'A.JPG'), at);
            else if (kind === 'link-out-dir') symlinkSync(outside, at);
            else if (kind === 'link-in-file') symlinkSync(path.join(card, 'DCIM', 'A.JPG'), at);
            else symlinkSync(card, at);
          } catch {
            // A part of the path is a file or a link to one.
          }
        }
        // The card is resolved first, or a link above the temporary directory would make every
        // file seem to lie outside it.
        const realCard = realpathSync(card);
        for (const file of (await scanCard(card)).files) {
          const real = realpathSync(path.join(card, ...file.rel_path.split('/')));
          const rel = path.relative(realCard, real);
          expect(rel.startsWith('..') || path.isAbsolute(rel)).toBe(false);
          // Stricter than lying inside the card: the real path must equal the listed path part by
          // part, so no link was passed on the way, not even one that stays on the card.
          expect(real).toBe(path.join(realCard, ...file.rel_path.split('/')));
          expect(file.rel_path).not.toContain('\\');
          // Ties the two functions together: whatever the scan offers, the check before copying
          // must accept, and it must return the same real path.
          expect(await cardFileOk(card, file.rel_path)).toBe(real);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('files the studio already has', () => {
  const file = { rel_path: 'DCIM/100CANON/IMG_0001.JPG', size: 3000, mtime: MORNING, kind: 'photo' as const };

  // A file is known only when a copied or skipped row agrees on path, size and time. One byte, one
  // second or a difference in capitals makes it new, and pending or failed rows do not count, so
  // such files are offered again.
  it.each([
    ['copied', file, false],
    ['skipped', file, false],
    ['pending', file, true],
    ['failed', file, true],
    ['copied', { ...file, size: 3001 }, true],
    ['copied', { ...file, mtime: '2026-05-09T04:30:01.000Z' }, true],
    ['copied', { ...file, rel_path: 'DCIM/100CANON/img_0001.jpg' }, true],
    ['copied', { ...file, rel_path: '/media/ana/EOS_DIGITAL/DCIM/100CANON/IMG_0001.JPG' }, true],
  ])('after a row %s for %j the card file is new: %s', (state, stored, isNew) => {
    const db = studio();
    addImport(db, 'I1', 'J0', '/media/ana/EOS_DIGITAL', 'done');
    addImportFile(db, 'I1', stored, state);
    expect(notYetImported(db, [file])).toEqual(isNew ? [file] : []);
  });

  it('an import of any job counts', () => {
    const db = studio();
    addJob(db, { id: 'J9', customer: 'C1', stage: 'shot', shoot_date: '2025-01-01' });
    addImport(db, 'I1', 'J9', '/Volumes/OTHER', 'copying');
    addImportFile(db, 'I1', file, 'skipped');
    // The second file has the same size and time and differs only in its path, so it stays in the
    // result. The import row differs in job, root and state, and none of these keeps the first
    // file from being recognised.
    expect(notYetImported(db, [file, { ...file, rel_path: 'DCIM/100CANON/IMG_0002.JPG' }])).toEqual([
      { ...file, rel_path: 'DCIM/100CANON/IMG_0002.JPG' },
    ]);
  });

  // This query runs once for each file on a card, so a full read of the table would slow down with
  // every import. The plan must be this single line: a scan or a sort would show up as other or
  // further text.
  it('is one search of the seen index per file, with no scan and no temporary tree', () => {
    const db = studio();
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${SEEN_SQL}`)
      .all('DCIM/A.JPG', 1, MORNING)
      .map((row) => (row as { detail: string }).detail);
    expect(plan).toEqual([
      'SEARCH import_files USING INDEX idx_import_files_seen (rel_path=? AND size=? AND mtime=?)',
    ]);
  });
});

describe('card summaries', () => {
  // On the card's two days only J1, J2, J6 and J7 can match. J3 is a request, J4 is cancelled, J5
  // is a day late and J8 has no day.
  function bookings(db: Db): void {
    addCustomer(db, 'C2', 'Ana Perera');
    addCustomer(db, 'C3', 'Kamal Silva');
    addJob(db, {
      id: 'J1',
      customer: 'C1',
      stage: 'booked',
      shoot_date: '2026-05-09',
      start_time: '10:00',
      package_json: JSON.stringify({ id: 'P1', name: 'Gold wedding' }),
    });
    addJob(db, { id: 'J2', customer: 'C2', stage: 'shot', shoot_date: '2026-05-10' });
    addJob(db, { id: 'J3', customer: 'C3', stage: 'request', shoot_date: '2026-05-09' });
    addJob(db, { id: 'J4', customer: 'C3', stage: 'cancelled', shoot_date: '2026-05-10' });
    addJob(db, { id: 'J5', customer: 'C3', stage: 'booked', shoot_date: '2026-05-11' });
    // Starts at 08:00 but is inserted after J1, which starts at 10:00, so listing J6 first shows
    // that start times decide within a day.
    addJob(db, { id: 'J6', customer: 'C3', stage: 'booked', shoot_date: '2026-05-09', start_time: '08:00' });
    // The package text is not JSON, and the booking must still be offered with an empty package
    // name instead of breaking the summary.
    addJob(db, {
      id: 'J7',
      customer: 'C2',
      stage: 'editing',
      shoot_date: '2026-05-10',
      start_time: '09:00',
      package_json: 'not json',
    });
    addJob(db, { id: 'J8', customer: 'C2', stage: 'booked', shoot_date: null });
  }

  it('sums up a new card: counts, bytes, kinds, days in the studio’s zone and the bookings of those days', async () => {
    const db = studio();
    bookings(db);
    const { card } = fixture();
    // Worked out from the fixture: the eight sizes add up to 34700, and three of the files,
    // IMG_0003.jpeg, DSC_0001.NEF and C0001.MP4, fall on 10 May in Colombo. Within 10 May, J2 has
    // no start time and sorts ahead of J7 at 09:00.
    const summary: CardSummary = {
      root: card,
      label: 'EOS_DIGITAL',
      importing: null,
      total_files: 8,
      new_files: 8,
      new_bytes: 34700,
      kinds: { photo: 4, raw: 2, video: 2 },
      days: { '2026-05-09': 5, '2026-05-10': 3 },
      truncated: false,
      too_deep: true,
      unreadable: false,
      matches: [
        {
          id: 'J6',
          job_no: 'J-2026-J6',
          shoot_date: '2026-05-09',
          customer: 'Kamal Silva',
          package: '',
        },
        {
          id: 'J1',
          job_no: 'J-2026-J1',
          shoot_date: '2026-05-09',
          customer: 'Vaze Zezu',
          package: 'Gold wedding',
        },
        { id: 'J2', job_no: 'J-2026-J2', shoot_date: '2026-05-10', customer: 'Ana Perera', package: '' },
        { id: 'J7', job_no: 'J-2026-J7', shoot_date: '2026-05-10', customer: 'Ana Perera', package: '' },
      ],
    };
    expect(await cardSummary(db, card)).toEqual(summary);
  });

  // Los Angeles is seven hours behind UTC in May, so the five files of 04:30 UTC fall on 8 May at
  // 21:30 and the other three on 9 May. In UTC the late photo joins them on 9 May, which gives six
  // and two.
  it.each([
    ['Asia/Colombo', { '2026-05-09': 5, '2026-05-10': 3 }],
    ['UTC', { '2026-05-09': 6, '2026-05-10': 2 }],
    ['America/Los_Angeles', { '2026-05-08': 5, '2026-05-09': 3 }],
  ])('in %s the new files fall on %j', async (timezone, days) => {
    const db = studio();
    writeSetting(db, 'timezone', timezone);
    const { card } = fixture();
    expect((await cardSummary(db, card)).days).toEqual(days);
  });

  it('a card whose every file came in before has no new files, no days and no matches, but its total', async () => {
    const db = studio();
    bookings(db);
    const { card } = fixture();
    addImport(db, 'I1', 'J1', card, 'done');
    // The two states alternate, so the zeros below hold only if copied and skipped both count as
    // already in.
    for (const [i, file] of CARD_FILES.entries()) addImportFile(db, 'I1', file, i % 2 ? 'copied' : 'skipped');
    expect(await cardSummary(db, card)).toMatchObject({
      importing: null,
      total_files: 8,
      new_files: 0,
      new_bytes: 0,
      kinds: { photo: 0, raw: 0, video: 0 },
      days: {},
      matches: [],
    });
  });

  it('a file re-saved on the card with a new size or a new time counts as new again', async () => {
    const db = studio();
    const { card } = fixture();
    addImport(db, 'I1', 'J0', card, 'done');
    for (const file of CARD_FILES) addImportFile(db, 'I1', file, 'copied');
    // Changes only the size of this photo, and the next line only the time of the raw file, by one
    // second. That makes two new files with 3100 + 6000 = 9100 bytes; the six untouched ones stay
    // known.
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 3100);
    put(card, 'DCIM/101NIKON/DSC_0001.NEF', 6000, '2026-05-10T03:00:01.000Z');
    expect(await cardSummary(db, card)).toMatchObject({
      total_files: 8,
      new_files: 2,
      new_bytes: 9100,
      kinds: { photo: 1, raw: 1, video: 0 },
      days: { '2026-05-09': 1, '2026-05-10': 1 },
    });
  });

  it('new files on two days with one booking each give two matches', async () => {
    const db = studio();
    addJob(db, { id: 'JA', customer: 'C1', stage: 'booked', shoot_date: '2026-05-09' });
    addJob(db, { id: 'JB', customer: 'C1', stage: 'booked', shoot_date: '2026-05-10' });
    const card = tempDir();
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10, MORNING);
    put(card, 'DCIM/100CANON/IMG_0002.JPG', 10, NEXT_DAY);
    expect((await cardSummary(db, card)).matches.map((m) => m.id)).toEqual(['JA', 'JB']);
  });

  it.each([['request'], ['cancelled']])('a booking that is a %s is never a match', async (stage) => {
    const db = studio();
    // The day agrees with the photo's, so nothing but the stage can keep this booking out.
    addJob(db, { id: 'JX', customer: 'C1', stage, shoot_date: '2026-05-09' });
    const card = tempDir();
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10, MORNING);
    expect((await cardSummary(db, card)).matches).toEqual([]);
  });

  it('offers at most 20 bookings, the earliest first', async () => {
    const db = studio();
    // Makes 25 bookings, J10 to J34, on one day without start times, so five must be cut.
    // Two-digit numbers keep the ids in the same order as text and as numbers, and the first
    // twenty are J10 to J29.
    for (let n = 10; n < 35; n += 1) {
      addJob(db, { id: `J${n}`, customer: 'C1', stage: 'booked', shoot_date: '2026-05-09' });
    }
    const card = tempDir();
    put(card, 'DCIM/100CANON/IMG_0001.JPG', 10, MORNING);
    const matches = (await cardSummary(db, card)).matches;
    expect(matches.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `J${i + 10}`));
  });

  it('a card with no media files sums up to zeros', async () => {
    const db = studio();
    const card = tempDir();
    // The folder holds only a side file, so the card is readable but has nothing to offer. That is
    // why unreadable stays false here, unlike for a card that was taken out.
    put(card, 'DCIM/100CANON/IMG_0001.XMP', 10);
    const summary = await cardSummary(db, card);
    expect(summary).toEqual({
      root: card,
      label: path.basename(card),
      importing: null,
      total_files: 0,
      new_files: 0,
      new_bytes: 0,
      kinds: { photo: 0, raw: 0, video: 0 },
      days: {},
      truncated: false,
      too_deep: false,
      unreadable: false,
      matches: [],
    });
  });

  it.each([
    ['copying', true],
    ['backing_up', true],
    ['done', false],
    ['failed', false],
    ['cancelled', false],
  ])('an import from the same root that is %s shows as importing: %s', async (state, shown) => {
    const db = studio();
    const { card } = fixture();
    addImport(db, 'I1', 'J0', card, state);
    // This second import is copying in every row, and its root merely begins with the card's path.
    // It must not be reported, so the roots have to be compared whole.
    addImport(db, 'I2', 'J0', `${card}-other`, 'copying');
    expect((await cardSummary(db, card)).importing).toEqual(
      shown ? { id: 'I1', job_id: 'J0', customer: 'Vaze Zezu' } : null,
    );
  });

  // The days are passed as one JSON array, so a single statement serves any number of them. A sort
  // step would add a line to the plan; its absence means that the index already delivers the
  // bookings in order.
  it('finds the bookings of the days through the day index, already in order', () => {
    const db = studio();
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${MATCHES_SQL}`)
      .all('["2026-05-09"]', 20)
      .map((row) => (row as { detail: string }).detail);
    expect(plan).toEqual([
      'SEARCH j USING INDEX idx_jobs_day (shoot_date=?)',
      'LIST SUBQUERY 1',
      'SCAN json_each VIRTUAL TABLE INDEX 1:',
      'SEARCH c USING INDEX sqlite_autoindex_customers_1 (id=?)',
    ]);
  });

  it('lists only the roots that are cards, in their order', async () => {
    const db = studio();
    const { dir, card, stick } = fixture();
    const second = path.join(dir, 'NIKON Z6');
    put(second, 'DCIM/100NCZ_6/DSC_0001.NEF', 10);
    // The same root is given twice and answered twice: listCards keeps what it is given, and
    // removing duplicates is left to mountRoots.
    const items = await listCards(db, [second, stick, path.join(dir, 'gone'), card, second]);
    expect(items.map((s) => s.label)).toEqual(['NIKON Z6', 'EOS_DIGITAL', 'NIKON Z6']);
  });
});

describe('GET /api/cards', () => {
  const TOKEN = 'cards-test-token-0123456789abcdef';

  it('answers a summary for each connected card and none for a stick', async () => {
    const db = studio();
    const { card, stick } = fixture();
    const app = createFrame(TOKEN);
    // The function that finds the roots is passed in, so the answer does not depend on what is
    // plugged into the computer running the test.
    cardRoutes(app, db, async () => [stick, card]);
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/api/cards',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      // The expected body comes from cardSummary itself, so this checks the route and its JSON and
      // leaves the numbers to the tests above.
      expect([res.statusCode, res.json()]).toEqual([200, { items: [await cardSummary(db, card)] }]);
      // The same request without the header is turned away with 401, so the route lies behind the
      // frame's token check.
      const none = await app.inject({ method: 'GET', url: '/api/cards' });
      expect([none.statusCode, none.json()]).toEqual([
        401,
        { error: 'Not signed in to this studio server.', code: 'unauthorized', detail: null },
      ]);
    } finally {
      // Runs even when an expectation fails, so the app does not stay open behind a failed test.
      await app.close();
    }
  });

  it('answers an empty list when no card is connected', async () => {
    const db = studio();
    const app = createFrame(TOKEN);
    cardRoutes(app, db, async () => []);
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/api/cards',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      // No card is a normal state: the answer is 200 with an empty list, not an error.
      expect([res.statusCode, res.json()]).toEqual([200, { items: [] }]);
    } finally {
      await app.close();
    }
  });
});
