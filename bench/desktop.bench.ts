/**
 * The desktop window: the start to the page's first screen in the window
 * against the same browser opening a static file of the same server in an
 * app window (what any window on this machine costs), and a second start's
 * hand-off to the first against a bare start of the runtime.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { timeMs, median, type Bench, type Figure } from './lib.js';

import type * as HarnessModule from '../src/test/desktop.js';

/**
 * Types come from the source module and are erased at build; the code itself is loaded at run time
 * by harness().
 */
type Harness = typeof HarnessModule;

async function harness(): Promise<Harness> {
  // The address is relative to where this module runs, not to the source tree. The compiler cannot
  // follow it, so the cast is unchecked and the built harness has to match its source.
  return (await import(new URL('../../dist/test/desktop.js', import.meta.url).href)) as Harness;
}

function bareNode(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('error', reject);
    // Any exit counts, whatever its code; only a process that could not be spawned rejects.
    child.once('exit', () => resolve());
  });
}

export const desktopBench: Bench = {
  name: 'desktop window',
  async skipped() {
    const h = await harness();
    // The second question is asked only when the first gives null or undefined.
    return h.desktopMissing() ?? h.unreachableFor(h.runAs());
  },
  async run({ quick }) {
    const h = await harness();
    const owner = h.runAs();
    const screen = await h.startScreen();
    const recorders = h.makeRecorders(owner);
    const rounds = quick ? 1 : 5;
    const program: number[] = [];
    const baseline: number[] = [];
    const handOff: number[] = [];
    const bare: number[] = [];
    try {
      for (let i = 0; i < rounds; i++) {
        // A new data directory for each round, so that no start finds what an earlier one left
        // behind.
        const dataDir = h.ownedTempDir(owner, 'vt-bench-');
        const run = h.startAs(owner, screen, recorders, 'test/bench-driver.js', [dataDir]);
        // The output is searched only after the exit, when the driver has nothing more to print.
        await run.exited;
        const line = run
          .output()
          .split('\n')
          .find((l) => l.startsWith('FIGURES '));
        if (line === undefined) throw new Error(`The start gave no figures:\n${run.output()}`);
        const figures = JSON.parse(line.slice('FIGURES '.length)) as {
          programMs: number;
          baselineMs: number;
        };
        program.push(figures.programMs);
        baseline.push(figures.baselineMs);
        rmSync(dataDir, { recursive: true, force: true });
      }

      // This start stays up for the whole loop below, and the later starts name the same data
      // directory, which is what makes them second starts.
      const dataDir = h.ownedTempDir(owner, 'vt-bench-');
      const first = h.startAs(owner, screen, recorders, 'start.js', ['--data-dir', dataDir]);
      // Timing begins once exactly one window has the name; a start made earlier could meet a
      // first one that is not up yet.
      await h.waitFor(
        'the window',
        () => (h.windowsNamed(screen, 'Veltora Studio').length === 1 ? true : undefined),
        30_000,
      );
      for (let i = 0; i < (quick ? 2 : 10); i++) {
        // Timed from spawning the second process to its exit, the same span bareNode covers, so
        // the two medians compare like with like.
        handOff.push(
          await timeMs(() => h.startAs(owner, screen, recorders, 'start.js', ['--data-dir', dataDir]).exited),
        );
        bare.push(await timeMs(bareNode));
      }
      first.child.kill('SIGTERM');
      // The first start must be gone before its data directory is removed under it.
      await first.exited;
      rmSync(dataDir, { recursive: true, force: true });
    } finally {
      screen.close();
      recorders.close();
    }
    // With medians of 1800 ms and 600 ms the ratio is 3, within the limit of 4.
    const startRatio = median(program) / median(baseline);
    const handOffRatio = median(handOff) / median(bare);
    const figures: Figure[] = [
      {
        name: 'start to the first screen in the window vs the browser alone opening a static file',
        value: median(program),
        baseline: median(baseline),
        unit: 'ms',
        ratio: startRatio,
        target: 'at most 4× (the runtime, the server and the page on top of the window)',
        met: startRatio <= 4,
        note: `${rounds} start(s); the program's figure counts from its own process start`,
      },
      {
        name: "a second start's hand-off to the first vs a bare start of the runtime",
        value: median(handOff),
        baseline: median(bare),
        unit: 'ms',
        ratio: handOffRatio,
        target: 'under 1 s, at most 8× a bare start',
        met: median(handOff) < 1000 && handOffRatio <= 8,
      },
    ];
    return figures;
  },
};
