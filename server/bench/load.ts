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

export async function measure(
  target: Target,
  requests: LoadRequest[],
  connections: number,
): Promise<Measured> {
  const url = `http://127.0.0.1:${target.port}`;
  if (settings.warmup > 0) await autocannon({ url, connections, duration: settings.warmup, requests });
  let peak = rssBytes(target.child.pid!);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(target.child.pid!));
  }, 200);
  try {
    const result = await autocannon({
      url,
      connections,
      duration: settings.duration,
      requests,
    });
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      rssMb: Math.max(peak, rssBytes(target.child.pid!)) / 2 ** 20,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
    };
  } finally {
    clearInterval(sampler);
  }
}

/** One slice of load: its figures and how many requests it answered. */
async function slice(target: Target, requests: LoadRequest[], connections: number, seconds: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${target.port}`,
    connections,
    duration: seconds,
    requests,
  });
  return { result, peak: rssBytes(target.child.pid!) };
}

/**
 * The server and its floor loaded in turns, `BENCH_SLICE` seconds each (alternating which goes first), for
 * `BENCH_DURATION` seconds each in all: on a machine shared with other work both meet the same load, so their
 * ratio holds where figures measured one after the other would not. req/s is all requests over all slices;
 * p50 and p99 are the slices' own, weighted by their requests.
 */
export async function measurePair(
  server: { target: Target; requests: LoadRequest[] },
  floor: { target: Target; requests: LoadRequest[] },
  connections: number,
): Promise<{ app: Measured; floor: Measured }> {
  if (settings.warmup > 0) {
    await slice(server.target, server.requests, connections, settings.warmup);
    await slice(floor.target, floor.requests, connections, settings.warmup);
  }
  const turns = Math.max(1, Math.round(settings.duration / settings.slice));
  const seconds = settings.duration / turns;
  const slices = {
    app: [] as Awaited<ReturnType<typeof slice>>[],
    floor: [] as Awaited<ReturnType<typeof slice>>[],
  };
  for (let turn = 0; turn < turns; turn++) {
    const order = turn % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const which of order) {
      const { target, requests } = which === 'app' ? server : floor;
      slices[which].push(await slice(target, requests, connections, seconds));
    }
  }
  const sum = (list: typeof slices.app): Measured => {
    const total = list.reduce((n, s) => n + s.result.requests.total, 0);
    const weighted = (pick: (s: (typeof list)[number]) => number) =>
      total ? Math.round(list.reduce((n, s) => n + pick(s) * s.result.requests.total, 0) / total) : 0;
    return {
      rps: total / list.reduce((n, s) => n + s.result.duration, 0),
      p50: weighted((s) => s.result.latency.p50),
      p99: weighted((s) => s.result.latency.p99),
      rssMb: Math.max(...list.map((s) => s.peak)) / 2 ** 20,
      non2xx: list.reduce((n, s) => n + s.result.non2xx, 0),
      errors: list.reduce((n, s) => n + s.result.errors + s.result.timeouts, 0),
    };
  };
  return { app: sum(slices.app), floor: sum(slices.floor) };
}
