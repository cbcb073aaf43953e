// The server and its floor, each in its own process, and the load put on them.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import autocannon, { type Request as LoadRequest } from 'autocannon';

import { type Measured, benchDir, settings } from './settings.js';
import type { RunnerMessage, TargetMessage, TargetOptions } from './target.js';

// ---------------------------------------------------------------------------------------------------------------
// Processes under load

export interface Target {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

export async function startTarget(options: TargetOptions): Promise<Target> {
  const child = fork(path.join(benchDir, 'target.ts'), [], {
    // BENCH_CPU_PROF=<folder>: the server writes a CPU profile of its run there when it stops.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF && (options.mode === 'app' || process.env.BENCH_CPU_PROF_FLOOR === '1')
        ? [
            '--cpu-prof',
            `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`,
            // BENCH_CPU_PROF_INTERVAL=<µs>: finer samples than the default millisecond.
            ...(process.env.BENCH_CPU_PROF_INTERVAL
              ? [`--cpu-prof-interval=${process.env.BENCH_CPU_PROF_INTERVAL}`]
              : []),
          ]
        : []),
    ],
    env: { ...process.env, BENCH_TARGET: JSON.stringify(options), NODE_ENV: 'production' },
    // The server's log lines are written, as in production, but not kept.
    stdio: ['ignore', options.mode === 'app' ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: TargetMessage) => {
      if (message.type === 'listening') resolve(message.port);
      if (message.type === 'error') reject(new Error(message.message));
    });
    child.once('exit', (code) => reject(new Error(`${options.mode} process exited with ${code}`)));
  });
  return {
    child,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' } satisfies RunnerMessage);
      }),
  };
}

/** The memory of a process and of its worker processes. */
export function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return (
      (match ? Number(match[1]) * 1024 : 0) +
      children.reduce((sum, child) => sum + rssBytes(Number(child)), 0)
    );
  } catch {
    return 0;
  }
}

/** The latency at quantile `q` of `sorted` (ascending), in ms. */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** How long a run waits for every one of its connections to be answered once before it counts anyway. */
const RAMP_LIMIT_S = 30;

/**
 * One autocannon run of `seconds` on open connections. Its connections are new, and node accepts one new
 * connection per turn of its event loop, so on a busy process whose requests hold the loop (SQLite's driver)
 * the last of them waits for the others' answers before it is even accepted (up to seconds for a costly write).
 * What is counted starts once every connection has been answered once: req/s and latency are those of the
 * requests on open connections; the first answers are kept apart.
 */
async function run(target: Target, requests: LoadRequest[], connections: number, seconds: number) {
  const instance = autocannon({
    url: `http://127.0.0.1:${target.port}`,
    connections,
    duration: seconds + RAMP_LIMIT_S + 1,
    requests,
  });
  const answered = new WeakSet<object>();
  const first: number[] = [];
  const open: number[] = [];
  let from: number | undefined;
  let to = Infinity;
  const begin = () => {
    if (from !== undefined) return;
    from = performance.now();
    to = from + seconds * 1000;
    // autocannon stops at its next one-second tick: answers after `to` are not counted.
    setTimeout(() => instance.stop(), seconds * 1000).unref();
  };
  const rampLimit = setTimeout(begin, RAMP_LIMIT_S * 1000);
  instance.on('response', (client, _status, _bytes, ms) => {
    if (!answered.has(client)) {
      answered.add(client);
      first.push(ms);
      if (first.length === connections) begin();
    } else if (from !== undefined && performance.now() <= to) open.push(ms);
  });
  const result = await instance;
  clearTimeout(rampLimit);
  return { result, open, first, seconds, peak: rssBytes(target.child.pid!) };
}

type Run = Awaited<ReturnType<typeof run>>;

/** The figures of one or more runs: req/s and latencies over all their counted answers. */
function summed(runs: Run[]): Measured {
  const open = runs.flatMap((r) => r.open).sort((a, b) => a - b);
  const first = runs.flatMap((r) => r.first);
  return {
    rps: open.length / runs.reduce((n, r) => n + r.seconds, 0),
    p50: Math.round(quantile(open, 0.5)),
    p99: Math.round(quantile(open, 0.99)),
    firstMax: Math.round(Math.max(0, ...first)),
    rssMb: Math.max(...runs.map((r) => r.peak)) / 2 ** 20,
    non2xx: runs.reduce((n, r) => n + r.result.non2xx, 0),
    errors: runs.reduce((n, r) => n + r.result.errors + r.result.timeouts, 0),
  };
}

export async function measure(
  target: Target,
  requests: LoadRequest[],
  connections: number,
): Promise<Measured> {
  if (settings.warmup > 0) await run(target, requests, connections, settings.warmup);
  let peak = rssBytes(target.child.pid!);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(target.child.pid!));
  }, 200);
  try {
    const measured = await run(target, requests, connections, settings.duration);
    return summed([{ ...measured, peak: Math.max(peak, measured.peak) }]);
  } finally {
    clearInterval(sampler);
  }
}

/**
 * The server and its floor loaded in turns, `BENCH_SLICE` seconds each (alternating which goes first), for
 * `BENCH_DURATION` seconds each in all: on a machine shared with other work both meet the same load, so their
 * ratio holds where figures measured one after the other would not. req/s, p50 and p99 are over the answers
 * counted in all the slices.
 */
export async function measurePair(
  server: { target: Target; requests: LoadRequest[] },
  floor: { target: Target; requests: LoadRequest[] },
  connections: number,
): Promise<{ app: Measured; floor: Measured }> {
  if (settings.warmup > 0) {
    await run(server.target, server.requests, connections, settings.warmup);
    await run(floor.target, floor.requests, connections, settings.warmup);
  }
  const turns = Math.max(1, Math.round(settings.duration / settings.slice));
  const seconds = settings.duration / turns;
  const runs = { app: [] as Run[], floor: [] as Run[] };
  for (let turn = 0; turn < turns; turn++) {
    const order = turn % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const which of order) {
      const { target, requests } = which === 'app' ? server : floor;
      runs[which].push(await run(target, requests, connections, seconds));
    }
  }
  return { app: summed(runs.app), floor: summed(runs.floor) };
}
