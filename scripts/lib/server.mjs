// @ts-check
// Starts the real REST server (server/src/main.ts through tsx) on a throwaway SQLite database: used by the
// browser journeys and the web benchmark, so both run the server as `npm start` does.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, startService, stopService, waitForHttp } from './processes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * @typedef {{
 *   url: string,
 *   port: number,
 *   dataDir: string,
 *   service: import('./processes.mjs').Service,
 *   stop(): Promise<void>,
 * }} RunningServer
 */

/**
 * @param {{
 *   port?: number,
 *   dataDir?: string,
 *   seed?: boolean,
 *   env?: Record<string, string>,
 *   output?: 'prefix' | 'inherit' | NodeJS.WritableStream,
 *   timeoutMs?: number,
 * }} [options] `dataDir`: kept (a new temporary folder, removed by stop(), otherwise); `seed`: the demo data;
 *   `env`: further settings (rate limits, token lifetime, log level).
 * @returns {Promise<RunningServer>}
 */
export async function startApiServer({
  port,
  dataDir,
  seed = false,
  env = {},
  output = 'inherit',
  timeoutMs = 120_000,
} = {}) {
  const apiPort = port ?? (await freePort());
  const ownDir = dataDir ? null : await mkdtemp(path.join(os.tmpdir(), 'kelva-server-'));
  const dir = dataDir ?? /** @type {string} */ (ownDir);
  const url = `http://127.0.0.1:${apiPort}`;
  const service = startService('server', path.join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    output,
    env: {
      HOST: '127.0.0.1',
      PORT: String(apiPort),
      DATA_DIR: dir,
      // Never a database or a signing secret from the caller's environment.
      DATABASE_URL: '',
      JWT_SECRET: '',
      PUBLIC_ORIGIN: url,
      PUSH_DRIVER: 'log',
      SEED_ON_EMPTY: seed ? '1' : '0',
      ...env,
    },
  });
  const stop = async () => {
    await stopService(service);
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(`${url}/health`, { child: service, timeoutMs });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, port: apiPort, dataDir: dir, service, stop };
}
