import { renameSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio } from '../test/app.js';
import { jpegWithExif, makeCard } from '../test/card.js';
import { tempDir } from '../test/db.js';
import { clock } from './core/clock.js';
import { writeSetting } from './core/settings.js';
import { createCustomer } from './business/customers.js';
import { bookNow } from './business/jobs.js';
import { createPackage } from './business/packages.js';
import { cardWatcher, coalesced, every } from './timers.js';

afterEach(() => clock.set(null));

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the runner', () => {
  it('skips a tick while the last run is busy, logs a failure and goes on', async () => {
    let running = 0;
    let overlapped = false;
    let runs = 0;
    const lines: string[] = [];
    const timer = every(
      20,
      async () => {
        runs += 1;
        running += 1;
        if (running > 1) overlapped = true;
        await wait(70);
        running -= 1;
        if (runs === 1) throw new Error('the drive went away');
      },
      (line) => lines.push(line),
    );
    await wait(330);
    timer.stop();
    const seen = runs;
    await wait(100);
    expect(overlapped).toBe(false);
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(seen).toBeLessThanOrEqual(5);
    expect(runs).toBe(seen);
    expect(lines).toEqual(['[studio] the drive went away']);
  });

  it('a coalesced round asked for while one runs makes exactly one more', async () => {
    let rounds = 0;
    const round = coalesced(
      async () => {
        rounds += 1;
        await wait(40);
      },
      () => undefined,
    );
    const first = round();
    await wait(5);
    for (let i = 0; i < 5; i++) void round();
    await first;
    expect(rounds).toBe(2);
  });
});

describe('the card watcher', () => {
  async function studioWithCard(bookings: string[]) {
    clock.set('2026-05-01T08:00:00Z');
    const studio = testStudio();
    const root = tempDir();
    writeSetting(studio.db, 'photos_root', path.join(root, 'photos'));
    writeSetting(studio.db, 'timezone', 'UTC');
    const customer = createCustomer(studio.db, { name: 'Ann' });
    const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 100 });
    for (const day of bookings)
      await bookNow(studio.db, { customer_id: customer.id, package_id: pkg.id, shoot_date: day });
    const card = makeCard(path.join(root, 'EOS_DIGITAL'), [
      {
        rel: 'DCIM/100CANON/IMG_0001.JPG',
        content: jpegWithExif({}),
        mtime: new Date('2026-05-09T10:00:00Z'),
      },
    ]);
    const lines: string[] = [];
    const watcher = cardWatcher(
      studio.db,
      async () => [card, path.join(root, 'not-a-card')],
      (l) => lines.push(l),
    );
    return { studio, card, lines, watcher };
  }

  it('imports a card on its own into its only matching booking, once per insertion', async () => {
    const { studio, card, lines, watcher } = await studioWithCard(['2026-05-09']);
    await watcher.tick();
    await watcher.tick();
    expect(lines).toEqual(['[studio] card EOS_DIGITAL: importing 1 files into Ann on its own']);
    expect(studio.db.prepare('SELECT count(*) FROM imports').pluck().get()).toBe(1);
    for (let i = 0; i < 100 && studio.db.prepare('SELECT state FROM imports').pluck().get() !== 'done'; i++)
      await wait(20);
    // Taken out and put back: looked at again, and found with nothing new.
    renameSync(card, `${card}-out`);
    await watcher.tick();
    renameSync(`${card}-out`, card);
    await watcher.tick();
    expect(lines.at(-1)).toBe(
      '[studio] card EOS_DIGITAL: 0 new, 0 matching bookings - waiting for the photographer',
    );
  });

  it('waits for the photographer when two bookings match, and does nothing with automatic import off', async () => {
    const two = await studioWithCard(['2026-05-09', '2026-05-09']);
    await two.watcher.tick();
    expect(two.lines).toEqual([
      '[studio] card EOS_DIGITAL: 1 new, 2 matching bookings - waiting for the photographer',
    ]);
    const off = await studioWithCard(['2026-05-09']);
    writeSetting(off.studio.db, 'auto_import', '0');
    await off.watcher.tick();
    expect(off.lines).toEqual([]);
    expect(off.studio.db.prepare('SELECT count(*) FROM imports').pluck().get()).toBe(0);
  });
});
