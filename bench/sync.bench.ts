/**
 * The sync against the platform's stand-in on loopback: how fast a deep
 * outbox drains, and whether one pass of 50 rows costs more when 10,000 rows
 * wait behind it. The drain is compared with the same documents put by bare
 * platform calls, which is the most any sync could do over the same wire.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPlatform, type StandIn } from '@veltora/platform';
import {
  callPlatform,
  createCustomer,
  createLink,
  deviceId,
  deviceSecret,
  keepDeviceSecret,
  linkPayload,
  openDb,
  runSync,
  setPlatformUrl,
  type Db,
} from '@veltora/server/bench';
import { median, removeForGood, timeMs, type Bench, type Figure } from './lib.js';

const ROUND = 50;
const DEEP = 10_000;
const TARGET_RATIO = 1.5;
/** The drain may spend at most this much of the bare calls' time on the database. */
const DRAIN_TARGET = 0.5;

async function connected(platform: StandIn, dir: string, name: string): Promise<Db> {
  const db = openDb(path.join(dir, `${name}.db`));
  const idToken = await platform.control.mintIdToken({ sub: name });
  const res = await fetch(`${platform.url}/api/studio/id-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId(db), device_name: name, id_token: idToken }),
  });
  const answer = (await res.json()) as { device_secret?: unknown };
  if (typeof answer.device_secret !== 'string')
    throw new Error(`The stand-in refused the sign-in (${res.status}).`);
  keepDeviceSecret(db, answer.device_secret);
  setPlatformUrl(db, platform.url);
  return db;
}

/** A studio with `count` waiting links, every one due. */
function withLinks(db: Db, count: number): string[] {
  const customer = createCustomer(db, { name: 'Nadia Perera', phone: '077 123 4567' }).id;
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) tokens.push(createLink(db, customer, {}).token);
  })();
  return tokens;
}

function pending(db: Db): number {
  return db
    .prepare('SELECT count(*) FROM outbox WHERE sent_at IS NULL AND quarantined_at IS NULL')
    .pluck()
    .get() as number;
}

/** Puts the rows sent back to pending, so that every pass of the shallow studio meets the same depth. */
function sendAgain(db: Db): void {
  db.prepare('UPDATE outbox SET sent_at = NULL WHERE sent_at IS NOT NULL').run();
}

export const syncBench: Bench = {
  name: 'sync through the stand-in',
  async run({ quick }) {
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-sync-'));
    const platform = await startPlatform();
    const figures: Figure[] = [];
    try {
      const linksCount = quick ? 1_000 : DEEP;

      // The drain of a deep outbox against the same documents put by bare calls.
      const drainDb = await connected(platform, dir, 'drain');
      const tokens = withLinks(drainDb, linksCount);
      const secret = deviceSecret(drainDb);
      const bare = await timeMs(async () => {
        for (const token of tokens) {
          await callPlatform({
            method: 'PUT',
            base: platform.url,
            path: '/api/studio/sync/links',
            secret,
            body: { version: 1, ...linkPayload(drainDb, token) },
          });
        }
      });
      const drain = await timeMs(async () => {
        while (pending(drainDb) > 0) await runSync(drainDb);
      });
      const drainRate = (linksCount / drain) * 1000;
      const bareRate = (linksCount / bare) * 1000;
      figures.push({
        name: `${linksCount.toLocaleString('en-US')} pending links drained vs bare calls, documents/s`,
        value: drainRate,
        baseline: bareRate,
        unit: 'docs/s',
        ratio: drainRate / bareRate,
        target: `at least ${DRAIN_TARGET} of the bare rate`,
        met: drainRate / bareRate >= DRAIN_TARGET,
      });
      drainDb.close();

      // One pass of 50 rows, deep against shallow, taken in turn.
      const deepDb = await connected(platform, dir, 'deep');
      const shallowDb = await connected(platform, dir, 'shallow');
      withLinks(deepDb, quick ? 2_000 : DEEP);
      withLinks(shallowDb, ROUND);
      // A first pass of each warms the statements and the connections.
      await runSync(deepDb);
      await runSync(shallowDb);
      const deepTimes: number[] = [];
      const shallowTimes: number[] = [];
      const rounds = quick ? 5 : 25;
      for (let i = 0; i < rounds; i++) {
        sendAgain(shallowDb);
        shallowTimes.push(await timeMs(() => runSync(shallowDb)));
        deepTimes.push(await timeMs(() => runSync(deepDb)));
      }
      const deepMs = median(deepTimes);
      const shallowMs = median(shallowTimes);
      figures.push({
        name: `one pass of ${ROUND} rows at depth ${(quick ? 2_000 : DEEP).toLocaleString('en-US')} vs depth ${ROUND}, ms`,
        value: deepMs,
        baseline: shallowMs,
        unit: 'ms',
        ratio: deepMs / shallowMs,
        target: `under ${TARGET_RATIO}`,
        met: deepMs / shallowMs < TARGET_RATIO,
        note: `medians of ${rounds} passes each, taken in turn; the deep studio stays above ${(quick ? 2_000 : DEEP) - ROUND * (rounds + 1)} waiting rows`,
      });
      deepDb.close();
      shallowDb.close();
    } finally {
      await platform.close();
      await removeForGood(dir);
    }
    return figures;
  },
};
