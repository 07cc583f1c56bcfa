/**
 * Keeps screenshots of the page in docs/screens/, light, dark and narrow, to
 * look at as a photographer would. Run with `npm run screens`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR, browserMissing, openStudio, type OpenOptions } from './browser.js';

const root = path.resolve(APP_DIR, '../..');
const outDir = path.join(root, 'docs', 'screens');

const SHOTS: readonly { name: string; options: OpenOptions }[] = [
  { name: 'shell', options: { colorScheme: 'light' } },
  { name: 'shell-dark', options: { colorScheme: 'dark' } },
  { name: 'shell-narrow', options: { colorScheme: 'light', viewport: { width: 420, height: 800 } } },
  { name: 'shell-narrow-dark', options: { colorScheme: 'dark', viewport: { width: 420, height: 800 } } },
];

const missing = browserMissing();
if (missing !== null) {
  console.error(`No screenshots were taken: ${missing}.`);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });
for (const shot of SHOTS) {
  const studio = await openStudio(shot.options);
  try {
    await studio.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const file = path.join(outDir, `${shot.name}.png`);
    await studio.page.screenshot({ path: file });
    console.log(`Wrote ${path.relative(root, file)}`);
  } finally {
    await studio.close();
  }
}
