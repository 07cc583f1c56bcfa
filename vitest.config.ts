import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const home = mkdtempSync(path.join(tmpdir(), 'studio-home-'));

export default defineConfig({
  resolve: {
    alias: {
      '@veltora/server': fileURLToPath(new URL('./server/src/index.ts', import.meta.url)),
      '@veltora/sdk': fileURLToPath(new URL('./packages/sdk/src/index.ts', import.meta.url)),
      '@veltora/platform': fileURLToPath(new URL('./tools/platform/src/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['{server,packages,src,tools,bench,apps}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    // Tests that spawn the program or load code into separate processes run dist/: never a stale one.
    globalSetup: ['./scripts/test-build.mjs'],
    pool: 'forks',
    testTimeout: 20_000,
    // Code that falls back to the user's own folders (the default photos folder) must never touch the real ones.
    // Worker threads load the TypeScript sources through this loader; the runner transforms only its own thread.
    env: {
      HOME: home,
      USERPROFILE: home,
      VELTORA_TS_LOADER: new URL('./server/test/ts-loader.mjs', import.meta.url).href,
    },
  },
});
