// @ts-check
// Small process helpers shared by `npm start`, the browser journeys and the benchmarks.
import { spawn } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';

const colours = [36, 35, 33, 32, 34];
let nextColour = 0;

/**
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null, error?: Error }} Exit
 * @typedef {import('node:child_process').ChildProcess & {
 *   serviceName: string, groupLeader: boolean, exited: Promise<Exit>
 * }} Service
 */

/**
 * Copies a stream line by line onto `out`, each line behind a coloured "[name]" tag.
 * @param {NodeJS.ReadableStream} stream
 * @param {string} name
 * @param {NodeJS.WriteStream} [out]
 */
export function prefixLines(stream, name, out = process.stdout) {
  const colour = colours[nextColour++ % colours.length];
  const tag = out.isTTY ? `\x1b[${colour}m[${name}]\x1b[0m ` : `[${name}] `;
  readline
    .createInterface({ input: stream, crlfDelay: Infinity })
    .on('line', (line) => out.write(tag + line + '\n'));
}

/**
 * Starts a long-running child in its own process group (so stopping it also stops whatever it spawned).
 * `output`: 'prefix' (tagged lines on our stdout/stderr), a writable stream (both streams appended to it),
 * or 'inherit'. The returned child carries `exited`, a promise of { code, signal }.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: Record<string, string>, output?: 'prefix' | 'inherit' | NodeJS.WritableStream,
 *   detached?: boolean }} [options]
 * @returns {Service}
 */
export function startService(name, command, args, { cwd, env, output = 'prefix', detached = true } = {}) {
  const child = /** @type {Service} */ (
    spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      detached,
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    })
  );
  child.serviceName = name;
  child.groupLeader = detached;
  child.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  });
  if (child.stdout && child.stderr && output === 'prefix') {
    prefixLines(child.stdout, name, process.stdout);
    prefixLines(child.stderr, name, process.stderr);
  } else if (child.stdout && child.stderr && typeof output === 'object') {
    child.stdout.pipe(output, { end: false });
    child.stderr.pipe(output, { end: false });
  }
  return child;
}

/** @param {Service} child */
function isRunning(child) {
  return child.exitCode === null && child.signalCode === null && child.pid !== undefined;
}

/**
 * @param {Service} child
 * @param {NodeJS.Signals} sig
 */
function signal(child, sig) {
  try {
    // A negative pid addresses the whole group that the child leads.
    if (child.pid !== undefined) process.kill(child.groupLeader ? -child.pid : child.pid, sig);
  } catch {
    // Already gone.
  }
}

/**
 * Asks a service to stop (SIGTERM to its group), and kills the group if it is still there after `graceMs`.
 * @param {Service | null | undefined} child
 */
export async function stopService(child, graceMs = 5000) {
  if (!child || child.pid === undefined) return;
  if (isRunning(child)) signal(child, 'SIGTERM');
  const timer = new Promise((resolve) => setTimeout(resolve, graceMs, 'timeout'));
  const outcome = await Promise.race([child.exited, timer]);
  // The leader may have exited while grandchildren of its group linger: the group gets SIGKILL either way.
  if (outcome === 'timeout' || child.groupLeader) signal(child, 'SIGKILL');
}

/**
 * A TCP port that is free on the loopback interface at this moment.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * Whether something accepts connections on host:port.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function isPortTaken(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls `url` until it answers with a status below 500. Fails at once when `child` exits first,
 * and after `timeoutMs` otherwise.
 * @param {string} url
 * @param {{ child?: Service, timeoutMs?: number, intervalMs?: number }} [options]
 */
export async function waitForHttp(url, { child, timeoutMs = 120_000, intervalMs = 250 } = {}) {
  const deadline = Date.now() + timeoutMs;
  /** @type {Exit | null} */
  let childExit = null;
  child?.exited.then((exit) => (childExit = exit));
  for (;;) {
    if (child && childExit) {
      /** @type {Exit} */
      const exit = childExit;
      const how = exit.error ? exit.error.message : `code ${exit.code}, signal ${exit.signal}`;
      throw new Error(`${child.serviceName} exited before ${url} answered (${how})`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      if (res.status < 500) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline)
      throw new Error(`${url} did not answer within ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
