import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDb, startStudio } from '@veltora/server';
import { BENCH_TOKEN } from './http-server.js';
import { median, timeMs, type Bench, type Figure } from './lib.js';

const serverJs = fileURLToPath(new URL('./http-server.js', import.meta.url));

function startServer(mode: 'frame' | 'bare'): Promise<{ port: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverJs, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /port (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), child });
    });
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function load(port: number, url: string, seconds: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${url}`,
    connections: 10,
    duration: seconds,
    // Two client threads, so that the load generator is not what sets the pace.
    workers: 2,
    headers: { authorization: `Bearer ${BENCH_TOKEN}` },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function throughput(quick: boolean): Promise<Figure[]> {
  const rounds = quick ? 1 : 7;
  const seconds = quick ? 1 : 3;
  const frame = await startServer('frame');
  const bare = await startServer('bare');
  const frameRuns: { rps: number; p99: number }[] = [];
  const bareRuns: { rps: number; p99: number }[] = [];
  try {
    // Warm both up, then alternate so that drift in the machine's load hits both alike.
    await load(frame.port, '/api/bench/tiny', 1);
    await load(bare.port, '/', 1);
    for (let i = 0; i < rounds; i++) {
      frameRuns.push(await load(frame.port, '/api/bench/tiny', seconds));
      bareRuns.push(await load(bare.port, '/', seconds));
    }
  } finally {
    frame.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
  const frameRps = median(frameRuns.map((r) => r.rps));
  const bareRps = median(bareRuns.map((r) => r.rps));
  const frameP99 = median(frameRuns.map((r) => r.p99));
  const bareP99 = median(bareRuns.map((r) => r.p99));
  return [
    {
      name: 'authenticated tiny JSON route through the frame vs bare node:http, 10 connections',
      value: frameRps,
      baseline: bareRps,
      unit: 'req/s',
      ratio: frameRps / bareRps,
      target: 'ratio at least 0.75',
      met: frameRps / bareRps >= 0.75,
    },
    {
      name: 'p99 latency through the frame (baseline: bare node:http)',
      value: frameP99,
      baseline: bareP99,
      unit: 'ms',
      ratio: frameP99 / Math.max(bareP99, 0.001),
      target: 'frame p99 under 5 ms',
      met: frameP99 < 5,
    },
  ];
}

async function startUp(quick: boolean): Promise<Figure[]> {
  const runs = quick ? 3 : 15;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-start-'));
  const webDir = mkdtempSync(path.join(tmpdir(), 'bench-web-'));
  try {
    // Migrate once: the figure is for a data directory that already holds its database.
    openDb(path.join(dataDir, 'studio.db')).close();
    const starts: number[] = [];
    const opens: number[] = [];
    for (let i = 0; i < runs; i++) {
      let close: () => Promise<void> = async () => undefined;
      starts.push(
        await timeMs(async () => {
          const studio = await startStudio({ dataDir, webDir, token: BENCH_TOKEN, log: () => undefined });
          close = () => studio.close();
        }),
      );
      await close();
      // Baseline: only opening the same database, which every start must do.
      opens.push(await timeMs(() => openDb(path.join(dataDir, 'studio.db')).close()));
    }
    const start = median(starts);
    const open = median(opens);
    return [
      {
        name: 'startStudio to listening on a migrated data directory (baseline: opening its database)',
        value: start,
        baseline: open,
        unit: 'ms',
        ratio: start / Math.max(open, 0.001),
        target: 'median under 200 ms',
        met: start < 200,
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

export const frameBench: Bench = {
  name: 'HTTP frame and start-up',
  async run({ quick }) {
    return [...(await throughput(quick)), ...(await startUp(quick))];
  },
};
