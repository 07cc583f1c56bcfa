/*
 * Checks the background work of a running studio: the repeating runner, rounds that coalesce, the
 * card watcher and the backup made at start. Runner tests hold a run open with a gate and count
 * what happens meanwhile, while watcher tests call tick() by hand, so the moments at which a card
 * is seen are exact. An import is followed by polling the imports table until it is done. The
 * clock is shared by the tests, so it is released after each one.
 */
import {
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testStudio } from '../test/app.js';
import { jpegWithExif, makeCard } from '../test/card.js';
import { tempDb, tempDir } from '../test/db.js';
import {
  attachLoop,
  canMountLoop,
  canMountTmpfs,
  detachImage,
  ext4Image,
  mountDevice,
  tmpfsForTest,
  unmount,
} from '../test/mount.js';
import { clock } from './core/clock.js';
import { writeSetting } from './core/settings.js';
import { createCustomer } from './business/customers.js';
import { jobFolders } from './app.js';
import { bookNow } from './business/jobs.js';
import { createPackage } from './business/packages.js';
import { volumeUuid } from './library/cards.js';
import { cardWatcher, coalesced, every, startTimers, tickOf } from './timers.js';

// studioWithCard fixes the clock for everyone who reads it; without this reset the next test would
// run on that fixed time.
afterEach(() => clock.set(null));

/** Polls until the condition holds; the test's own time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A promise and the function that settles it, to hold a run open for as long as a test needs. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so the real resolver is in place before gate() returns;
  // the empty function just gives the variable a first value.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Writes a photo whose file time is 9 May 2026, the day these tests book, instead of the moment of
 * writing. The path is given with "/" and split, so it is joined in the system's own way.
 */
function addShot(card: string, rel: string): void {
  const file = path.join(card, ...rel.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, jpegWithExif({}));
  const at = new Date('2026-05-09T10:00:00Z');
  utimesSync(file, at, at);
}

describe('the runner', () => {
  it('skips a tick while the last run is busy, logs a failure and goes on', async () => {
    // A second timer of the same period counts the ticks that go by.
    let ticks = 0;
    const ticker = every(
      10,
      async () => void (ticks += 1),
      () => undefined,
    );
    // Waits for ticks still to come, not for a total: asked for 5 when 12 have passed, it waits
    // until 17. Counting a real timer instead of sleeping keeps the wait in step with a slow
    // machine.
    const ticksGoBy = async (count: number) => {
      const target = ticks + count;
      await until(() => ticks >= target);
    };
    let running = 0;
    let overlapped = false;
    let runs = 0;
    // Once opened, the gate stays open: the first run waits on it, and later runs pass straight
    // through.
    const held = gate();
    const lines: string[] = [];
    const timer = every(
      10,
      async () => {
        runs += 1;
        running += 1;
        if (running > 1) overlapped = true;
        await held.opened;
        // Counted down before the throw, so the failed run does not look as if it were still going
        // and mark the next one as an overlap.
        running -= 1;
        // Still 1 here if ticks were skipped during the wait, so the first run fails and the later
        // ones succeed.
        if (runs === 1) throw new Error('the drive went away');
      },
      (line) => lines.push(line),
    );
    try {
      await until(() => runs === 1);
      await ticksGoBy(5);
      // Five periods went by with the first run held open, and none of them began another.
      expect(runs).toBe(1);
      held.open();
      // Three runs means two more after the failed one, so a rejected run does not end the timer.
      await until(() => runs >= 3);
      timer.stop();
      // Read in the same turn as stop(), before another tick can fire.
      const seen = runs;
      await ticksGoBy(5);
      expect(overlapped).toBe(false);
      expect(runs).toBe(seen);
      // The runner adds the "[studio] " prefix to the error's message; the successful runs log
      // nothing.
      expect(lines).toEqual(['[studio] the drive went away']);
    } finally {
      // A second stop() when the test passes, but the one that counts when an expectation above
      // has failed.
      timer.stop();
      ticker.stop();
    }
  });

  it('a coalesced round asked for while one runs makes exactly one more', async () => {
    let rounds = 0;
    const held = gate();
    const round = coalesced(
      async () => {
        rounds += 1;
        await held.opened;
      },
      () => undefined,
    );
    const first = round();
    // These calls arrive while the first round waits at the gate, and together they ask for a
    // single follow-up.
    for (let i = 0; i < 5; i++) void round();
    expect(rounds).toBe(1);
    held.open();
    await first;
    // The first call's promise settles after the follow-up too, so both rounds are counted as soon
    // as it resolves.
    expect(rounds).toBe(2);
  });

  it("a timer's tick during a long round is passed by; only a call during it makes one more round", async () => {
    let rounds = 0;
    // Replaced during the test. A round reads the variable when it begins, so one already waiting
    // keeps the old gate.
    let held = gate();
    const round = coalesced(
      async () => {
        rounds += 1;
        await held.opened;
      },
      () => undefined,
    );
    const first = tickOf(round);
    expect(round.running).toBe(true);
    // Two ticks of a round that takes longer than two periods.
    await tickOf(round);
    // Both awaits return although the gate is shut: a tick that finds a round running neither
    // waits for it nor asks for another.
    await tickOf(round);
    const firstGate = held;
    // The new gate is shut before the old one opens. Had a tick asked for a follow-up round, it
    // would stop at the new gate and the first promise would not settle.
    held = gate();
    firstGate.open();
    await first;
    expect([rounds, round.running]).toEqual([1, false]);

    const second = tickOf(round);
    void round();
    void round();
    held.open();
    await second;
    // One round from before, one from this tick and one for the two direct calls together make
    // three.
    expect(rounds).toBe(3);
  });
});

describe('the card watcher', () => {
  // Builds a studio with one booking for each day in the list, so the same day twice gives two
  // candidates for one card. The card holds one photo of 9 May 2026, and the watcher is offered
  // its path along with one that does not exist. No timer drives the watcher; the test calls
  // tick().
  async function studioWithCard(bookings: string[]) {
    // Comes before the bookings, so their shoot day of 9 May still lies ahead when they are made.
    clock.set('2026-05-01T08:00:00Z');
    const studio = testStudio();
    const root = tempDir();
    writeSetting(studio.db, 'photos_root', path.join(root, 'photos'));
    writeSetting(studio.db, 'timezone', 'UTC');
    const customer = createCustomer(studio.db, { name: 'Ann' });
    const pkg = createPackage(studio.db, { name: 'Wedding', price_minor: 100 });
    for (const day of bookings)
      await bookNow(studio.db, { customer_id: customer.id, package_id: pkg.id, shoot_date: day }, jobFolders);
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
    // The card has not left since the first tick, so this one adds neither a line nor an import.
    await watcher.tick();
    expect(lines).toEqual(['[studio] card EOS_DIGITAL: importing 1 files into Ann on its own']);
    expect(studio.db.prepare('SELECT count(*) FROM imports').pluck().get()).toBe(1);
    const state = () => studio.db.prepare('SELECT state FROM imports ORDER BY started_at DESC').pluck().get();
    // The import must end before the rename below, because it reads its files from the card's
    // path.
    await until(() => state() === 'done');
    // Taken out and put back with nothing new: looked at again, and nothing to tell.
    renameSync(card, `${card}-out`);
    // This tick sees the path gone, which makes the card's return count as a new insertion.
    await watcher.tick();
    renameSync(`${card}-out`, card);
    await watcher.tick();
    expect(lines).toEqual(['[studio] card EOS_DIGITAL: importing 1 files into Ann on its own']);
    // Taken out, shot on again and put back: imported again.
    renameSync(card, `${card}-out`);
    await watcher.tick();
    const second = path.join(`${card}-out`, 'DCIM', '100CANON', 'IMG_0002.JPG');
    writeFileSync(second, jpegWithExif({ original: '2026:05:09 11:00:00' }));
    utimesSync(second, new Date('2026-05-09T11:00:00Z'), new Date('2026-05-09T11:00:00Z'));
    renameSync(`${card}-out`, card);
    await watcher.tick();
    // The second line also says 1 file although the card now holds two: the photo imported earlier
    // is not counted as new.
    expect(lines).toEqual([
      '[studio] card EOS_DIGITAL: importing 1 files into Ann on its own',
      '[studio] card EOS_DIGITAL: importing 1 files into Ann on its own',
    ]);
    await until(() => state() === 'done');
  });

  it('a card swapped for another of the same label between two ticks is looked at; the same card left in is not', async () => {
    const { studio, card, lines } = await studioWithCard(['2026-05-09']);
    // Stands for the identity of the card in the slot. The watcher gets it through its fourth
    // argument, so changing the string acts as a swap while path and label stay the same.
    let inserted = 'first card';
    const watcher = cardWatcher(
      studio.db,
      async () => [card],
      (l) => lines.push(l),
      async () => inserted,
    );
    await watcher.tick();
    await until(
      () => studio.db.prepare("SELECT count(*) FROM imports WHERE state = 'done'").pluck().get() === 1,
    );
    inserted = 'second card';
    addShot(card, 'DCIM/100CANON/IMG_0002.JPG');
    await watcher.tick();
    await until(
      () => studio.db.prepare("SELECT count(*) FROM imports WHERE state = 'done'").pluck().get() === 2,
    );
    // A new photo under an unchanged identity: the watcher does not look at the card again, so the
    // log stays at two lines.
    addShot(card, 'DCIM/100CANON/IMG_0003.JPG');
    await watcher.tick();
    expect(lines).toEqual([
      '[studio] card EOS_DIGITAL: importing 1 files into Ann on its own',
      '[studio] card EOS_DIGITAL: importing 1 files into Ann on its own',
    ]);
  });

  it.skipIf(!canMountTmpfs)(
    'tells two real volumes of the same label apart when one is swapped for the other between two ticks',
    async () => {
      const { studio, lines } = await studioWithCard(['2026-05-09']);
      // This path is where the volumes are mounted. The card made by studioWithCard is left aside,
      // and its studio and bookings are used.
      const card = path.join(tempDir(), 'EOS_DIGITAL');
      const watcher = cardWatcher(
        studio.db,
        async () => [card],
        (l) => lines.push(l),
      );
      // Returns a function, as until() asks its condition again and again.
      const done = (n: number) => () =>
        studio.db.prepare("SELECT count(*) FROM imports WHERE state = 'done'").pluck().get() === n;
      expect(tmpfsForTest(card)).toBe(true);
      addShot(card, 'DCIM/100CANON/IMG_0001.JPG');
      await watcher.tick();
      await until(done(1));
      unmount(card);
      // A fresh, empty volume at the same path with no tick in between, so the watcher has to tell
      // the two apart without having seen the path empty.
      expect(tmpfsForTest(card)).toBe(true);
      addShot(card, 'DCIM/100CANON/IMG_0002.JPG');
      await watcher.tick();
      await until(done(2));
      // The second volume is still in, so this tick must add no third line.
      await watcher.tick();
      expect(lines).toEqual([
        '[studio] card EOS_DIGITAL: importing 1 files into Ann on its own',
        '[studio] card EOS_DIGITAL: importing 1 files into Ann on its own',
      ]);
    },
  );

  it.skipIf(!canMountLoop)(
    'reads the file system UUID of the card at a root, which changes with the card while the device stays',
    async () => {
      const dir = tempDir();
      // Takes the place of the system's folder of links from UUID to device, so the test decides
      // which link exists.
      const byUuid = path.join(dir, 'by-uuid');
      mkdirSync(byUuid);
      const root = path.join(dir, 'EOS DIGITAL');
      const uuids = ['3e1f0c2a-6a4b-4c1d-9e2f-0a1b2c3d4e5f', '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a'];
      const images = uuids.map((uuid, i) => ext4Image(dir, `card${i}`, uuid));
      const seen: { uuid: string | null; dev: number }[] = [];
      let device: string | undefined;
      for (const [i, image] of images.entries()) {
        if (image === null) throw new Error('could not make a card image');
        // The first round passes undefined and takes the device it is given; the second asks for
        // that same device, as a card reader keeps its name when the card changes.
        const at = attachLoop(image, device);
        if (at === null) throw new Error('could not attach the card image');
        device = at;
        expect(mountDevice(at, root)).toBe(true);
        // What udev keeps up to date on a desktop: the link of the card now in.
        for (const name of readdirSync(byUuid)) rmSync(path.join(byUuid, name));
        symlinkSync(at, path.join(byUuid, uuids[i] as string));
        seen.push({ uuid: await volumeUuid(root, { byUuid }), dev: statSync(root).dev });
        // Unmounted before the image is detached, since a mounted file system keeps its device in
        // use.
        unmount(root);
        detachImage(image);
      }
      expect(seen.map((s) => s.uuid)).toEqual(uuids);
      // Equal device numbers under different UUIDs show that the number alone cannot reveal a
      // swapped card.
      expect(seen[0]?.dev).toBe(seen[1]?.dev);
      // The folder that holds the images is not where a card was mounted, so it has no UUID to
      // report.
      expect(await volumeUuid(dir, { byUuid })).toBe(null);
    },
  );

  it('waits for the photographer when two bookings match, and does nothing with automatic import off', async () => {
    const two = await studioWithCard(['2026-05-09', '2026-05-09']);
    await two.watcher.tick();
    expect(two.lines).toEqual([
      '[studio] card EOS_DIGITAL: 1 new, 2 matching bookings - waiting for the photographer',
    ]);
    const off = await studioWithCard(['2026-05-09']);
    // Written after the watcher was built but before its first tick, so the setting has to be read
    // at the tick to take effect.
    writeSetting(off.studio.db, 'auto_import', '0');
    await off.watcher.tick();
    expect(off.lines).toEqual([]);
    expect(off.studio.db.prepare('SELECT count(*) FROM imports').pluck().get()).toBe(0);
  });
});

describe('the database backup timer', () => {
  it('logs a failure of its run at start as BACKUP FAILED', async () => {
    const { db, dir } = tempDb();
    const notAFolder = path.join(dir, 'backups');
    // A regular file where a folder is needed makes the backup fail with ENOTDIR on its first
    // attempt.
    writeFileSync(notAFolder, 'a file where the backups folder should be');
    const lines: string[] = [];
    const timers = startTimers(db, { log: (l) => lines.push(l), backupDir: notAFolder, cacheDir: tempDir() });
    await until(() => lines.length > 0);
    // Stopped before the lines are counted, so a later run cannot add one between the two
    // expectations.
    await timers.stop();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[studio\] BACKUP FAILED: ENOTDIR: /);
  });
});
