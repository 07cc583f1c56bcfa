/**
 * node bench/dist/import-soak.js [--trials N]
 *
 * Imports a card again and again in a process of its own, killed with
 * SIGKILL at random moments and started again, then lets it finish and
 * checks the library: every photo of the card there once, in the library and
 * in the backup, with its hash; numbers 1..n; the running totals right. One
 * line per trial, then "trials: N, losses: L". Exits 1 when anything was lost.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { importStatus, openDb } from '@veltora/server/bench';
import {
  WORKER,
  bookIntake,
  checkIntake,
  progressOf,
  randomCard,
  startWorker,
  type Intake,
} from '@veltora/server/test/intake';

const FILES = 40;
const TWINS = 2;
/** Files of the card dealt with, and photos with their proven backup. */
const UNITS = FILES + TWINS + FILES;
/** No process of a trial may run longer; one that does counts as a loss. */
const CHILD_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise<'slept'>((resolve) => setTimeout(() => resolve('slept'), ms));

async function prepare(root: string): Promise<Intake> {
  const { db, ...intake } = await bookIntake(root, { files: randomCard(Math.random, FILES, TWINS) });
  db.close();
  return intake;
}

const serverUrl = import.meta.resolve('@veltora/server/bench');

interface Verdict {
  /** Photos missing, wrong bytes, duplicated, numbers with gaps, totals wrong. */
  losses: string[];
  /** Anything else that is not as it must be. */
  faults: string[];
  /** Notes that are no loss: temporary files left, counters behind. */
  notes: string[];
}

function verify(t: Intake): Verdict {
  const db = openDb(t.dbFile);
  try {
    const { losses, strays, debris } = checkIntake(t, db);
    const faults = [...strays];
    const notes = debris.map((d) => d.replace(': ', ' debris '));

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
    return { losses, faults, notes };
  } finally {
    db.close();
  }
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
      const worker = startWorker(script, serverUrl, t, CHILD_LIMIT_MS);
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
      const units = p.listed + p.backed;
      where.push(`${p.state} ${units}/${UNITS}`);
      // On average the next kill falls evenly into the work that is left.
      if (units > 0)
        window = Math.min(
          800,
          Math.max(20, (2 * (UNITS - units) * worked) / units / (want - where.length || 1)),
        );
    }
    if (!finished) {
      const last = await startWorker(script, serverUrl, t, CHILD_LIMIT_MS).exit;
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
