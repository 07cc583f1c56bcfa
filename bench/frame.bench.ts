/*
 * Measures what the HTTP frame costs per request and how long the studio takes to start. For the
 * first, two child processes serve a tiny answer, one through the frame and one with bare
 * node:http, and both get the same load in turn: autocannon for the rate, then a client in this
 * process for the latencies. For the second, startStudio is timed in this process against merely
 * opening the same database. The two parts run one after the other, and each reduces its rounds to
 * medians before making its figures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDb, startStudio } from '@veltora/server/bench';
import { BENCH_TOKEN } from './http-server.js';
import { counted, median, percentile, removeForGood, timeMs, type Bench, type Figure } from './lib.js';

/**
 * Shared by both load clients and by the figures' texts, so that rate and latency describe the
 * same concurrency.
 */
const CONNECTIONS = 10;
const serverJs = fileURLToPath(new URL('./http-server.js', import.meta.url));

function startServer(mode: 'frame' | 'bare'): Promise<{ port: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // Standard output is piped because the port is read from it; errors go straight to the bench's
    // own terminal.
    const child = spawn(process.execPath, [serverJs, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /port (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), child });
    });
    // An exit before the port is known fails the bench instead of leaving it waiting. Once the
    // promise has resolved this reject has no effect, so stopping the server later raises nothing.
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function load(port: number, url: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${url}`,
    connections: CONNECTIONS,
    duration: seconds,
    // Two client threads, so that the load generator is not what sets the pace.
    workers: 2,
    headers: { authorization: `Bearer ${BENCH_TOKEN}` },
  });
  // One failed request voids the measurement, since a refusal can be quicker than a real answer
  // and would raise the rate.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * Each request's time in microseconds, from CONNECTIONS kept-alive connections
 * each asking again as soon as it has its answer. The load generator's own
 * histogram counts whole milliseconds, too coarse for a p99 of a millisecond or
 * two, so the latencies are taken here with the high-resolution clock.
 */
async function latenciesUs(port: number, url: string, perConnection: number): Promise<number[]> {
  // Sockets are kept and capped at the number of loops below, so after the first requests no time
  // includes opening a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  const ask = () =>
    new Promise<void>((resolve, reject) => {
      const start = process.hrtime.bigint();
      const request = http.get(
        { host: '127.0.0.1', port, path: url, agent, headers: { authorization: `Bearer ${BENCH_TOKEN}` } },
        (response) => {
          // The body has to be consumed, or 'end' would not fire and the loop would stall.
          response.resume();
          response.on('end', () => {
            if (response.statusCode !== 200) reject(new Error(`${url} answered ${response.statusCode}`));
            // Nanoseconds to microseconds: 250,000 ns is stored as 250. The time covers the
            // request up to the last byte of its answer.
            times.push(Number(process.hrtime.bigint() - start) / 1e3);
            resolve();
          });
        },
      );
      request.on('error', reject);
    });
  try {
    // Ten loops, each with one request open at a time; with perConnection at 200 that gives 2,000
    // times.
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        for (let i = 0; i < perConnection; i++) await ask();
      }),
    );
  } finally {
    // Closes the kept-alive sockets, which would otherwise outlive the measurement.
    agent.destroy();
  }
  return times;
}

async function throughput(quick: boolean): Promise<Figure[]> {
  const rounds = quick ? 1 : 7;
  const seconds = quick ? 1 : 3;
  const perConnection = quick ? 200 : 1000;
  const frame = await startServer('frame');
  const bare = await startServer('bare');
  const frameRps: number[] = [];
  const bareRps: number[] = [];
  const frameP99: number[] = [];
  const bareP99: number[] = [];
  try {
    // Warm both up, then alternate so that drift in the machine's load hits both alike.
    await load(frame.port, '/api/bench/tiny', 1);
    await load(bare.port, '/', 1);
    await latenciesUs(frame.port, '/api/bench/tiny', perConnection);
    await latenciesUs(bare.port, '/', perConnection);
    for (let i = 0; i < rounds; i++) {
      frameRps.push(await load(frame.port, '/api/bench/tiny', seconds));
      bareRps.push(await load(bare.port, '/', seconds));
      // Each round is cut down to its own p99 first, so one disturbed round cannot move the median
      // of the rounds by much.
      frameP99.push(percentile(await latenciesUs(frame.port, '/api/bench/tiny', perConnection), 99));
      bareP99.push(percentile(await latenciesUs(bare.port, '/', perConnection), 99));
    }
  } finally {
    frame.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
  const rps = median(frameRps);
  const bareMedian = median(bareRps);
  // Microseconds to the milliseconds the figure is given in: 1,800 becomes 1.8.
  const p99 = median(frameP99) / 1000;
  const bareP99Ms = median(bareP99) / 1000;
  return [
    {
      name: `authenticated tiny JSON route through the frame vs bare node:http, ${CONNECTIONS} connections`,
      value: rps,
      baseline: bareMedian,
      unit: 'req/s',
      ratio: rps / bareMedian,
      target: 'ratio at least 0.75',
      met: rps / bareMedian >= 0.75,
    },
    {
      name: 'p99 latency through the frame (baseline: bare node:http)',
      value: p99,
      baseline: bareP99Ms,
      unit: 'ms',
      ratio: p99 / Math.max(bareP99Ms, 0.001),
      target: 'frame p99 under 5 ms',
      met: p99 < 5,
      note:
        `timed to the microsecond: ${CONNECTIONS} connections asking back to back, ` +
        `${counted(CONNECTIONS * perConnection)} requests a round, median of ${rounds} round(s)`,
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
      // Starts as a no-op and is replaced inside the timed function, which lets the studio be
      // closed outside the measured time.
      let close: () => Promise<void> = async () => undefined;
      starts.push(
        await timeMs(async () => {
          const studio = await startStudio({ dataDir, webDir, token: BENCH_TOKEN, log: () => undefined });
          close = () => studio.close();
        }),
      );
      // The studio lets go of the database before the baseline opens it and before the next start.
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
    rmSync(webDir, { recursive: true, force: true });
    await removeForGood(dataDir);
  }
}

export const frameBench: Bench = {
  name: 'HTTP frame and start-up',
  async run({ quick }) {
    // The spreads are evaluated from left to right, so start-up is timed only after throughput has
    // finished and signalled its servers to stop.
    return [...(await throughput(quick)), ...(await startUp(quick))];
  },
};
