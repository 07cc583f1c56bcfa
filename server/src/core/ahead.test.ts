/*
 * Checks that inOrder lets the start calls overlap yet settles their results in item order, with
 * width as the ceiling. The tracked helper builds a start function that sleeps for a per-item
 * delay and writes into a shared log, which the tests read after the run has resolved or rejected.
 * A property test draws random delays and widths, while the rest use fixed timings to force an
 * overlap, a throw from settle and a rejection from start.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inOrder } from './ahead.js';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Work on numbers that ends after its own delay, with a record of what ran when. */
function tracked(delays: readonly number[]) {
  const log = { running: 0, most: 0, started: [] as number[], ended: [] as number[] };
  const start = async (i: number) => {
    log.started.push(i);
    log.running += 1;
    // Taken after the increment and before the first await, so the peak includes this call.
    log.most = Math.max(log.most, log.running);
    await pause(delays[i] ?? 0);
    log.running -= 1;
    log.ended.push(i);
    return i * 10;
  };
  return { log, start };
}

describe('work that overlaps and is recorded in order', () => {
  it('settles every item in its order, whatever order the work ends in, never more at once than the width', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 4 }), { maxLength: 8 }),
        fc.integer({ min: 1, max: 4 }),
        async (delays, width) => {
          // Items are their own indexes, so an item finds its delay directly, and the result i *
          // 10 cannot be confused with the item.
          const items = delays.map((_, i) => i);
          const { log, start } = tracked(delays);
          const settled: [number, number][] = [];
          await inOrder(items, { width, start, settle: (item, result) => void settled.push([item, result]) });
          expect(settled).toEqual(items.map((i) => [i, i * 10]));
          expect(log.most).toBeLessThanOrEqual(width);
          expect(log.running).toBe(0);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('runs the next item while one is settled, so slow work overlaps', async () => {
    const { log, start } = tracked([20, 20, 20, 20]);
    await inOrder([0, 1, 2, 3], { width: 2, start, settle: () => pause(5) });
    expect(log.most).toBe(2);
  });

  it('after settle throws, starts and settles nothing more, waits for the work under way and hands it to abandon', async () => {
    // Taking the head off the queue frees a slot that is refilled before settle runs: 3 starts
    // once 0 has ended, and 4 once 1 has.
    const { log, start } = tracked([5, 30, 1, 1, 1, 1]);
    const settled: number[] = [];
    const abandoned: number[] = [];
    const run = inOrder([0, 1, 2, 3, 4, 5], {
      width: 3,
      start,
      settle: (item) => {
        if (item === 1) throw new Error('paused at 1');
        settled.push(item);
      },
      abandon: (item) => void abandoned.push(item),
    });
    await expect(run).rejects.toThrow('paused at 1');
    expect(settled).toEqual([0]);
    // The width is kept while 1 settles, so 2, 3 and 4 had been started ahead; 5 never was.
    expect(log.started).toEqual([0, 1, 2, 3, 4]);
    expect(abandoned).toEqual([2, 3, 4]);
    expect(log.running).toBe(0);
  });

  it('a failed start ends the run with its error once the rest of the work has ended', async () => {
    let running = 0;
    const abandoned: number[] = [];
    const run = inOrder([0, 1, 2], {
      width: 3,
      start: async (i) => {
        running += 1;
        // Item 1 rejects after 1 ms, while 0 is still being awaited, so its error has to wait its
        // turn.
        await pause(i === 1 ? 1 : 20);
        running -= 1;
        if (i === 1) throw new Error('no such file');
        return i;
      },
      settle: () => undefined,
      abandon: (item) => void abandoned.push(item),
    });
    await expect(run).rejects.toThrow('no such file');
    expect(running).toBe(0);
    // 0 was settled before 1's failure was reached; only 2 was left over.
    expect(abandoned).toEqual([2]);
  });
});
