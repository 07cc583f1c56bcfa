import type { Db } from './core/db.js';
import { databaseBackupStep } from './library/backup.js';
import { cardSummary, isCard, mountRoots, volumeIdentity, type VolumeIdentity } from './library/cards.js';
import { runCopies } from './library/copies.js';
import { runCheck } from './library/health.js';
import { runPreviews } from './library/previews.js';
import { runImports } from './library/importer.js';
import { startImport } from './library/imports.js';
import { getStorage } from './library/storage.js';
import { runSync } from './links/sync.js';
import { onAccountChange } from './platform/device.js';

export type Log = (line: string) => void;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface Repeating {
  stop(): void;
}

/**
 * Repeats work every ms. A tick while the previous run is still going is
 * skipped, never queued; a failure is logged and the next tick tries again.
 * The timer never keeps the process alive.
 */
export function every(ms: number, work: () => Promise<unknown>, log: Log): Repeating {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    work()
      .catch((error: unknown) => log(`[studio] ${messageOf(error)}`))
      .finally(() => {
        busy = false;
      });
  }, ms);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

export interface Coalesced {
  (): Promise<void>;
  /** Whether a run is going, so that a timer's tick can pass it by instead of asking for one more. */
  readonly running: boolean;
}

/**
 * Runs work now, or once more right after the run under way: however many
 * calls arrive while it runs, exactly one more run follows it. The sync's
 * rounds run through it.
 */
export function coalesced(work: () => Promise<unknown>, onError: (error: unknown) => void): Coalesced {
  let running = false;
  let wanted = false;
  const run = async () => {
    if (running) {
      wanted = true;
      return;
    }
    running = true;
    try {
      do {
        wanted = false;
        await work();
      } while (wanted);
    } catch (error) {
      onError(error);
    } finally {
      running = false;
    }
  };
  return Object.defineProperty(run, 'running', { get: () => running }) as Coalesced;
}

/** A timer's tick of coalesced work: passed by while a run is going, unlike a call, which asks for one more. */
export function tickOf(work: Coalesced): Promise<void> {
  return work.running ? Promise.resolve() : work();
}

export interface CardWatcher {
  /** Looks at the mounted cards once; each card once per insertion. */
  tick(): Promise<void>;
}

/**
 * Cards are remembered by root and by the volume's identity while they stay
 * mounted: a card swapped for another of the same label between two ticks
 * is another card, and is looked at.
 */
export function cardWatcher(
  db: Db,
  roots: () => Promise<string[]>,
  log: Log,
  identity: VolumeIdentity = volumeIdentity,
): CardWatcher {
  const handled = new Map<string, string>();
  return {
    async tick() {
      const cards: string[] = [];
      for (const root of await roots()) if (await isCard(root)) cards.push(root);
      // A card taken out and put back is looked at again.
      for (const root of handled.keys()) if (!cards.includes(root)) handled.delete(root);
      for (const root of cards) {
        const which = await identity(root);
        if (handled.get(root) === which) continue;
        handled.set(root, which);
        if (!getStorage(db).auto_import) continue;
        const card = await cardSummary(db, root);
        const only = card.matches.length === 1 ? card.matches[0] : undefined;
        // A card that brings nothing new waits for nobody: every old card would log a line at each start.
        if (card.new_files === 0) continue;
        if (!only) {
          log(
            `[studio] card ${card.label}: ${card.new_files} new, ${card.matches.length} matching bookings - waiting for the photographer`,
          );
          continue;
        }
        try {
          await startImport(db, { job_id: only.id, source_root: root, label: card.label });
        } catch (error) {
          log(`[studio] card ${card.label}: not imported on its own: ${messageOf(error)}`);
          continue;
        }
        log(
          `[studio] card ${card.label}: importing ${card.new_files} files into ${only.customer} on its own`,
        );
        runImports(db).catch((error: unknown) => log(`[studio] import: ${messageOf(error)}`));
      }
    },
  };
}

export interface TimerOptions {
  log: Log;
  /** The data directory's "backups" folder. */
  backupDir: string;
  /** The data directory's "cache" folder, for previews and thumbnails. */
  cacheDir: string;
  roots?: () => Promise<string[]>;
}

const HOUR = 3_600_000;

export interface Timers {
  /** Stops every timer, and ends the database backup step under way and waits for it. */
  stop(): Promise<void>;
  /** A sync round now, or one more right after the round under way: the outbox write hook. */
  syncSoon(): void;
}

export const SYNC_EVERY_MS = 15_000;

/**
 * The background work of a running studio, in its fixed order. The update
 * step, the library move and uploads join this list as their workers land.
 */
export function startTimers(db: Db, options: TimerOptions): Timers {
  const { log } = options;
  // The backup step works on the database itself, so it must be over before the database is closed.
  const stopping = new AbortController();
  const backupSteps = new Set<Promise<unknown>>();
  const backupStep = (atStart: boolean) => {
    const step = databaseBackupStep(db, options.backupDir, log, { atStart, signal: stopping.signal });
    backupSteps.add(step);
    const done = () => void backupSteps.delete(step);
    step.then(done, done);
    return step;
  };
  const syncRound = coalesced(
    () => runSync(db, { log }),
    (error) => log(`[studio] sync: ${messageOf(error)}`),
  );
  // A sign-in lets the waiting rows go at once; a sign-out lets a round find out.
  const stopAccount = onAccountChange(() => void syncRound());
  // Once at start as well; the step logs its own failures.
  void backupStep(true);
  const timers: Repeating[] = [
    // A tick during a round is passed by; only outbox writes ask for one more.
    every(SYNC_EVERY_MS, () => tickOf(syncRound), log),
    every(HOUR, () => backupStep(false), log),
    every(5_000, () => runImports(db), log),
    every(
      15_000,
      async () => {
        const run = await runCopies(db);
        if (run.copied > 0 || run.problems > 0) {
          log(
            `[studio] backup copies: ${run.copied} made, ${run.adopted} already there, ${run.problems} problems` +
              (run.stopped ? `, stopped: ${run.stopped}` : ''),
          );
        }
      },
      log,
    ),
    every(
      30 * 60_000,
      async () => {
        const run = await runCheck(db);
        if (run.repaired > 0 || run.recopy > 0 || run.lost > 0) {
          log(
            `[studio] health check: ${run.checked} checked, ${run.repaired} put back, ${run.recopy} backup copies to make again, ${run.lost} with no good copy`,
          );
        }
      },
      log,
    ),
    every(4_000, () => runPreviews(db, options.cacheDir), log),
    every(3_000, cardWatcher(db, options.roots ?? (() => mountRoots()), log).tick, log),
  ];
  return {
    syncSoon: () => void syncRound(),
    async stop() {
      stopAccount();
      stopping.abort();
      timers.forEach((t) => t.stop());
      await Promise.allSettled([...backupSteps]);
    },
  };
}
