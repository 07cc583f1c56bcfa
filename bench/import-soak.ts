/**
 * node bench/dist/import-soak.js [--trials N]
 *
 * Imports a card again and again in a process of its own, killed with
 * SIGKILL at random moments and started again, then lets it finish and
 * checks the library: every photo of the card there once, in the library and
 * in the backup, with its hash; numbers 1..n; the running totals right. One
 * line per trial, then "trials: N, losses: L". Exits 1 when anything was lost.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  backupGen,
  bookNow,
  createCustomer,
  createPackage,
  importStatus,
  isOwnTemporary,
  openDb,
  writeSetting,
} from '@veltora/server';

const KiB = 1024;
const FILES = 40;
const TWINS = 2;
/** Files of the card dealt with, and photos with their proven backup. */
const UNITS = FILES + TWINS + FILES;
/** No process of a trial may run longer; one that does counts as a loss. */
const CHILD_LIMIT_MS = 60_000;
// Cameras write FAT and exFAT cards, whose times carry no fraction of a millisecond.
const SHOT_AT = new Date('2026-05-09T10:00:00Z');

const WORKER = `
const [server, dbFile, jobId, card] = process.argv.slice(2);
const { openDb, startImport, runImports, importStatus } = await import(server);
const db = openDb(dbFile);
process.stdout.write('ready\\n');
let id = db.prepare('SELECT id FROM imports ORDER BY started_at LIMIT 1').pluck().get();
if (id === undefined) id = (await startImport(db, { job_id: jobId, source_root: card, label: 'CARD' })).id;
for (let round = 0; round < 100; round++) {
  await runImports(db);
  const status = importStatus(db, id);
  if (status.state === 'done') {
    db.close();
    process.stdout.write('done\\n');
    process.exit(0);
  }
  if (status.last_error !== '') {
    db.close();
    process.stdout.write('paused ' + JSON.stringify(status.last_error) + '\\n');
    process.exit(3);
  }
}
process.exit(4);
`;

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const sleep = (ms: number) => new Promise<'slept'>((resolve) => setTimeout(() => resolve('slept'), ms));

interface Trial {
  root: string;
  dbFile: string;
  jobId: string;
  photos: string;
  backup: string;
  card: string;
  contents: Set<string>;
}

async function prepare(root: string): Promise<Trial> {
  const dbFile = path.join(root, 'data', 'studio.db');
  mkdirSync(path.dirname(dbFile), { recursive: true });
  const db = openDb(dbFile);
  try {
    const photos = path.join(root, 'photos');
    const backup = path.join(root, 'backup');
    writeSetting(db, 'photos_root', photos);
    writeSetting(db, 'backup_root', backup);
    writeSetting(db, 'timezone', 'UTC');
    const customer = createCustomer(db, { name: 'Ana Lima' });
    const pkg = createPackage(db, { name: 'Wedding', shoot_type: 'Wedding', price_minor: 1000 });
    const shootDate = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    const { job } = await bookNow(db, {
      customer_id: customer.id,
      package_id: pkg.id,
      shoot_date: shootDate,
    });
    const card = path.join(root, 'card');
    const contents: Buffer[] = [];
    const write = (rel: string, content: Buffer) => {
      const file = path.join(card, ...rel.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      utimesSync(file, SHOT_AT, SHOT_AT);
    };
    for (let i = 1; i <= FILES; i++) {
      const content = randomBytes(256 * KiB + Math.floor(Math.random() * 768 * KiB));
      contents.push(content);
      write(`DCIM/100TEST/IMG_${String(i).padStart(4, '0')}.${i % 3 === 0 ? 'CR3' : 'JPG'}`, content);
    }
    for (let i = 1; i <= TWINS; i++) {
      const twin = contents[Math.floor(Math.random() * FILES)] ?? randomBytes(KiB);
      write(`DCIM/101TEST/DUP_${String(i).padStart(4, '0')}.JPG`, twin);
    }
    const hashes = new Set(contents.map((c) => createHash('sha256').update(c).digest('hex')));
    return { root, dbFile, jobId: job.id, photos, backup, card, contents: hashes };
  } finally {
    db.close();
  }
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

interface Worker {
  ready: Promise<void>;
  exit: Promise<Ended>;
  kill(): void;
}

const serverUrl = import.meta.resolve('@veltora/server');

function startWorker(script: string, t: Trial): Worker {
  const child = spawn(process.execPath, [script, serverUrl, t.dbFile, t.jobId, t.card], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on('data', (d: Buffer) => {
    output += d.toString();
    if (output.includes('ready\n')) markReady();
  });
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const limit = setTimeout(() => {
    output += `\n(still running after ${CHILD_LIMIT_MS} ms)`;
    child.kill('SIGKILL');
  }, CHILD_LIMIT_MS);
  const exit = new Promise<Ended>((resolve) =>
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal, output });
    }),
  );
  void exit.then(markReady);
  return { ready, exit, kill: () => child.kill('SIGKILL') };
}

function progressOf(dbFile: string): { state: string; units: number } {
  const db = openDb(dbFile);
  try {
    const row = db
      .prepare(
        'SELECT state, done_files + skipped_files + failed_files + restored_files AS listed FROM imports',
      )
      .get() as { state: string; listed: number } | undefined;
    const backed = db
      .prepare('SELECT count(*) FROM photos WHERE backup_gen >= ?')
      .pluck()
      .get(backupGen(db)) as number;
    return { state: row?.state ?? 'not started', units: (row?.listed ?? 0) + backed };
  } finally {
    db.close();
  }
}

function listing(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

interface Verdict {
  /** Photos missing, wrong bytes, duplicated, numbers with gaps, totals wrong. */
  losses: string[];
  /** Anything else that is not as it must be. */
  faults: string[];
  /** Notes that are no loss: temporary files left, counters behind. */
  notes: string[];
}

function verify(t: Trial): Verdict {
  const losses: string[] = [];
  const faults: string[] = [];
  const notes: string[] = [];
  const db = openDb(t.dbFile);
  try {
    const folder = db.prepare('SELECT folder FROM jobs WHERE id = ?').pluck().get(t.jobId) as string;
    const originals = path.join(t.photos, ...folder.split('/'), '01 Originals');
    const copies = path.join(t.backup, ...folder.split('/'), '01 Originals');
    const photos = db
      .prepare('SELECT seq, stored_name, size, sha256, backup_gen FROM photos WHERE job_id = ? ORDER BY seq')
      .all(t.jobId) as {
      seq: number;
      stored_name: string;
      size: number;
      sha256: string;
      backup_gen: number;
    }[];

    photos.forEach((p, i) => {
      if (p.seq !== i + 1) losses.push(`photo number ${i + 1} is ${p.seq}`);
    });
    const next = db
      .prepare('SELECT next FROM counters WHERE name = ? AND year = 0')
      .pluck()
      .get(`PHOTO:${t.jobId}`) as number | undefined;
    if (next !== photos.length + 1) losses.push(`next photo number ${next} after ${photos.length} photos`);
    const hashes = new Set(photos.map((p) => p.sha256));
    if (hashes.size !== photos.length) losses.push(`${photos.length - hashes.size} duplicate photo(s)`);
    for (const c of t.contents)
      if (!hashes.has(c)) losses.push(`card content ${c.slice(0, 12)} has no photo`);
    for (const h of hashes)
      if (!t.contents.has(h)) losses.push(`photo ${h.slice(0, 12)} is not from the card`);
    for (const p of photos) {
      if (isOwnTemporary(p.stored_name)) losses.push(`${p.stored_name}: a temporary file counted as a photo`);
      for (const [where, dir] of [
        ['library', originals],
        ['backup', copies],
      ] as const) {
        const file = path.join(dir, p.stored_name);
        if (!existsSync(file)) losses.push(`${p.stored_name} missing from the ${where}`);
        else if (sha(file) !== p.sha256) losses.push(`${p.stored_name} in the ${where}: wrong SHA-256`);
      }
    }
    const totals = JSON.stringify(db.prepare('SELECT files, bytes FROM library_totals WHERE id = 1').get());
    const sums = JSON.stringify(
      db.prepare('SELECT sum(files) AS files, sum(bytes) AS bytes FROM jobs').get(),
    );
    if (totals !== sums) losses.push(`library_totals ${totals}, jobs ${sums}`);
    const job = JSON.stringify(db.prepare('SELECT files, bytes FROM jobs WHERE id = ?').get(t.jobId));
    const real = JSON.stringify({ files: photos.length, bytes: photos.reduce((s, p) => s + p.size, 0) });
    if (job !== real) losses.push(`job counts ${job}, photos ${real}`);

    const stored = new Set(photos.map((p) => p.stored_name));
    for (const [where, dir] of [
      ['library', originals],
      ['backup', copies],
    ] as const) {
      for (const name of listing(dir)) {
        if (isOwnTemporary(name) || name.includes('.part-')) notes.push(`${where} debris ${name}`);
        else if (!stored.has(name)) faults.push(`${name} in the ${where} belongs to no photo`);
      }
    }

    const ids = db.prepare('SELECT id FROM imports').pluck().all() as string[];
    if (ids.length !== 1 || ids[0] === undefined) faults.push(`${ids.length} imports`);
    else {
      const s = importStatus(db, ids[0]);
      if (!s.safe_to_format || s.state !== 'done' || s.done_files !== FILES || s.skipped_files !== TWINS)
        faults.push(
          `import ${s.state}, ${s.done_files} done, ${s.skipped_files} skipped, ${s.failed_files} failed, safe ${s.safe_to_format}`,
        );
      if (s.backed_files !== FILES) notes.push(`backed_files ${s.backed_files} for ${FILES} backed photos`);
    }
    const stage = db.prepare('SELECT stage FROM jobs WHERE id = ?').pluck().get(t.jobId) as string;
    if (stage !== 'shot') faults.push(`job stage ${stage} after the import is done`);
    const events = db
      .prepare('SELECT kind FROM job_events WHERE job_id = ? ORDER BY id')
      .pluck()
      .all(t.jobId);
    if (
      JSON.stringify(events) !==
      JSON.stringify(['requested', 'booked', 'import_started', 'import_done', 'stage_shot'])
    )
      faults.push(`job events ${events.join(',')}`);
  } finally {
    db.close();
  }
  return { losses, faults, notes };
}

interface Outcome extends Verdict {
  kills: number;
  where: string[];
  ms: number;
}

async function runTrial(): Promise<Outcome> {
  const started = Date.now();
  const root = mkdtempSync(path.join(tmpdir(), 'import-soak-'));
  try {
    const t = await prepare(root);
    const script = path.join(root, 'worker.mjs');
    writeFileSync(script, WORKER);
    const want = 3 + Math.floor(Math.random() * 3);
    const where: string[] = [];
    const failures: string[] = [];
    let finished = false;
    let worked = 0;
    let window = 250;
    while (where.length < want && !finished) {
      const worker = startWorker(script, t);
      await worker.ready;
      const delay = Math.floor(Math.random() * window);
      const first = await Promise.race([worker.exit, sleep(delay)]);
      if (first !== 'slept') {
        if (first.code !== 0) failures.push(`worker ended ${first.code}: ${first.output.trim()}`);
        finished = true;
        break;
      }
      worker.kill();
      const ended = await worker.exit;
      if (ended.signal !== 'SIGKILL') {
        if (ended.code !== 0) failures.push(`worker ended ${ended.code}: ${ended.output.trim()}`);
        finished = true;
        break;
      }
      worked += delay;
      const p = progressOf(t.dbFile);
      where.push(`${p.state} ${p.units}/${UNITS}`);
      // On average the next kill falls evenly into the work that is left.
      if (p.units > 0)
        window = Math.min(
          800,
          Math.max(20, (2 * (UNITS - p.units) * worked) / p.units / (want - where.length || 1)),
        );
    }
    if (!finished) {
      const last = await startWorker(script, t).exit;
      if (last.code !== 0)
        failures.push(`last worker ended ${last.code ?? last.signal}: ${last.output.trim()}`);
    }
    const verdict = verify(t);
    return {
      ...verdict,
      faults: [...failures, ...verdict.faults],
      kills: where.length,
      where,
      ms: Date.now() - started,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const { values } = parseArgs({ options: { trials: { type: 'string' } } });
const trials = Number(values.trials ?? '20');
if (!Number.isSafeInteger(trials) || trials < 1 || trials > 10_000) {
  console.error(`--trials must be a whole number from 1 to 10000, not "${values.trials}".`);
  process.exit(2);
}

let losses = 0;
let faults = 0;
let kills = 0;
const noted = new Map<string, number>();
for (let i = 1; i <= trials; i++) {
  const o = await runTrial();
  kills += o.kills;
  if (o.losses.length > 0) losses += 1;
  if (o.faults.length > 0) faults += 1;
  for (const note of o.notes) {
    const kind = note.replace(/ .*debris .*/, ' debris').replace(/^backed_files .*/, 'backed_files behind');
    noted.set(kind, (noted.get(kind) ?? 0) + 1);
  }
  const verdict = o.losses.length > 0 ? 'LOSS' : o.faults.length > 0 ? 'FAULT' : 'ok';
  console.log(
    `trial ${i}: ${verdict}, ${o.kills} kills (${o.where.join('; ')}), ${o.ms} ms` +
      [...o.losses, ...o.faults, ...o.notes].map((x) => `\n    ${x}`).join(''),
  );
}
console.log(`kills: ${kills}, trials with other faults: ${faults}`);
if (noted.size > 0)
  console.log(`noted (no loss): ${[...noted].map(([kind, n]) => `${kind} ×${n}`).join(', ')}`);
console.log(`trials: ${trials}, losses: ${losses}`);
process.exit(losses > 0 || faults > 0 ? 1 : 0);
