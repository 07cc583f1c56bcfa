import { startPlatform, type StandIn } from '@veltora/platform';
import { afterEach } from 'vitest';
import type { Db } from '../src/core/db.js';
import { deviceId, keepDeviceSecret, setPlatformUrl } from '../src/platform/device.js';

const running: StandIn[] = [];
afterEach(async () => {
  while (running.length > 0) await running.pop()?.close();
});

/** The platform's stand-in on loopback, closed after the test. */
export async function standIn(): Promise<StandIn> {
  const platform = await startPlatform();
  running.push(platform);
  return platform;
}

/**
 * Signs the studio in at the stand-in as a person would, and keeps the
 * device secret it answers, so that the sync has someone to talk to.
 */
export async function connect(db: Db, platform: StandIn, sub = 'person-1'): Promise<void> {
  const idToken = await platform.control.mintIdToken({ sub });
  const res = await fetch(`${platform.url}/api/studio/id-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId(db), device_name: 'Test studio', id_token: idToken }),
  });
  const answer = (await res.json()) as { device_secret?: unknown };
  if (res.status !== 200 || typeof answer.device_secret !== 'string') {
    throw new Error(`The stand-in refused the sign-in (${res.status}).`);
  }
  keepDeviceSecret(db, answer.device_secret);
  setPlatformUrl(db, platform.url);
}
