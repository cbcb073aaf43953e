// Settings of a benchmark run (from the environment), its targets and the shapes of its figures.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Config } from '../src/config.js';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
/** Raw runs (ignored by git); bench/RESULTS.md keeps only the latest summary, written by hand from them. */
export const runsDir = process.env.BENCH_RESULTS_DIR
  ? path.resolve(process.env.BENCH_RESULTS_DIR)
  : path.resolve(benchDir, '../../bench/output');

/** Dataset sizes; a list ("0.1,1,10") runs each in turn and ends with a table of how each read grows. */
const scales = (process.env.BENCH_SCALE ?? '1').split(',').map(Number);

function latencySetting(text: string): number | [number, number] {
  const [low, high] = text.split('-').map(Number);
  return high === undefined ? low! : [low!, high];
}

export const settings = {
  scales,
  /** The size of the run under way (one of `scales`). */
  scale: scales[0]!,
  duration: Number(process.env.BENCH_DURATION ?? 10),
  warmup: Number(process.env.BENCH_WARMUP ?? 2),
  /** Seconds of each turn when a read and its floor are loaded in turns. */
  slice: Number(process.env.BENCH_SLICE ?? 1),
  /** Concurrent connections; a list ("50,200") loads each read at each. */
  connections: (process.env.BENCH_CONNECTIONS ?? '50').split(',').map(Number),
  /** Server processes (WEB_CONCURRENCY); a list ("1,4") measures each, the floor with as many processes. */
  processes: (process.env.BENCH_PROCESSES ?? '1').split(',').map(Number),
  postgresUrl: process.env.BENCH_DATABASE_URL || undefined,
  /** A folder where each scale's dataset is kept between runs instead of built afresh (see run.ts). */
  keepDataset: process.env.BENCH_KEEP_DATASET || undefined,
  only: process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((s) => s.trim()) : undefined,
  writeResults: process.env.BENCH_RESULTS !== '0',
  /** Pushes queued at once for the drain measurement (0: not measured). */
  backlog: Number(process.env.BENCH_BACKLOG ?? 5000),
  /** The drain measurement gives up after this many seconds. */
  backlogBoundSeconds: Number(process.env.BENCH_BACKLOG_BOUND ?? 120),
  /** The drain's push driver: "expo" sends to a local push service, "log" writes the pushes to the log. */
  pushDriver: (process.env.BENCH_PUSH_DRIVER ?? 'expo') as 'expo' | 'log',
  /** Milliseconds the local push service takes to answer a request: "30-80" draws each from that range. */
  pushLatencyMs: latencySetting(process.env.BENCH_PUSH_LATENCY ?? '30-80'),
  /** Share of phones the local push service reports as no longer registered. */
  pushUnregisteredShare: Number(process.env.BENCH_PUSH_UNREGISTERED ?? 0),
  /** Members the load rotates among. */
  rotation: 20,
};

export const P99_TARGET_MS = 25;
export const loadAtStart = os.loadavg()[0].toFixed(1);
export const RATIO_TARGET = 0.8;

export const config: Partial<Config> = {
  serverSecret: randomBytes(32).toString('base64url'),
  accessTokenTtlSeconds: 24 * 3600,
  // The load comes from one address: limits high enough that no write is refused.
  writeRateLimit: 1e9,
  guessRateLimit: 1e9,
  loginAddressRateLimit: 1e9,
  loginEmailRateLimit: 1e9,
  registerRateLimit: 1e9,
  // Nor is any connection closed: at 200 connections a process would otherwise drop those past the cap per
  // address, which the floor does not have.
  maxConnectionsPerAddress: 0,
  pushDriver: 'log',
  // As production runs: a log line per request at info (the target's output goes nowhere).
  logLevel: 'info',
};

export interface Scenario {
  id: string;
  label: string;
  method: 'GET' | 'POST';
  /** The route as registered, to tell whether it exists yet. */
  route: string;
  read: boolean;
  /** One request per rotated member. */
  requests: { memberIndex: number; path: string; body?: unknown }[];
  /** A write that must not repeat: each request sent under load is the next of these instead. */
  next?: () => { memberIndex: number; path: string };
  note?: string;
}

export interface Measured {
  rps: number;
  p50: number;
  p99: number;
  /** The slowest first answer of a new connection, in ms (it includes the wait to be accepted). */
  firstMax: number;
  rssMb: number;
  non2xx: number;
  errors: number;
}

export interface Row {
  scenario: Scenario;
  processes: number;
  connections: number;
  app?: Measured;
  floor?: Measured;
  bytes?: number;
  skipped?: string;
  plans?: string;
}

export function log(...args: unknown[]) {
  console.log(...args);
}
