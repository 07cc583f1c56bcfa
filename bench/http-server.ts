/**
 * A server under load, in a process of its own so that the load generator
 * does not share its event loop. Started by the frame benchmark:
 *   node http-server.js frame|bare
 * and prints "port {n}" once listening.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, mountUi, openDb } from '@veltora/server/bench';

export const BENCH_TOKEN = 'bench-token-0123456789abcdefghijkl';

const mode = process.argv[2];

if (mode === 'bare') {
  const server = http.createServer((request, response) => {
    const body = JSON.stringify({ ok: true, value: 42 });
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
  });
} else if (mode === 'frame') {
  // The whole frame as the studio server builds it, plus one tiny JSON route behind the token check.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-frame-'));
  const db = openDb(path.join(dataDir, 'studio.db'));
  const app = buildApp(db, {
    token: BENCH_TOKEN,
    backupDir: dataDir,
    cacheDir: dataDir,
    updatesDir: dataDir,
  });
  app.get('/api/bench/tiny', () => ({ ok: true, value: 42 }));
  mountUi(app, { token: BENCH_TOKEN, distDir: dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
