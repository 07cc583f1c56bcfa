/**
 * Work whose slow part may overlap but whose results must be recorded one
 * after another, in order: file copies whose flushes keep the drive busy
 * while the copy before them is finished and filed.
 */

export interface InOrder<T, R> {
  /** How many items' work runs at once at most. */
  width: number;
  /** Starts an item's work. It must not write what `settle` records. */
  start: (item: T) => Promise<R>;
  /** Records an item's result; runs for one item at a time, in the items' order. */
  settle: (item: T, result: R) => Promise<void> | void;
  /** Called for each started item left over when settle threw, once its work has ended. */
  abandon?: (item: T, result: R) => Promise<void> | void;
}

/**
 * Starts up to `width` items at a time and settles each in order. When
 * `start` rejects or `settle` throws, nothing further is started or settled:
 * the work already started is waited for (and handed to `abandon` when it
 * succeeded) before the failure is passed on, so nothing is left running.
 */
export async function inOrder<T, R>(items: readonly T[], how: InOrder<T, R>): Promise<void> {
  const width = Math.max(1, Math.floor(how.width));
  const started: { item: T; work: Promise<R> }[] = [];
  let next = 0;
  const fill = () => {
    while (started.length < width && next < items.length) {
      const item = items[next++] as T;
      const work = how.start(item);
      // Awaited in turn below; until then its failure must not count as unhandled.
      work.catch(() => undefined);
      started.push({ item, work });
    }
  };
  try {
    fill();
    for (let head = started.shift(); head !== undefined; head = started.shift()) {
      const result = await head.work;
      fill();
      await how.settle(head.item, result);
    }
  } catch (error) {
    for (const left of started) {
      const result = await left.work.then(
        (value) => ({ value }),
        () => null,
      );
      if (result !== null && how.abandon) {
        try {
          await how.abandon(left.item, result.value);
        } catch {
          // The first failure is the one that matters.
        }
      }
    }
    throw error;
  }
}
