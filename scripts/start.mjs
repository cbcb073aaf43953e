#!/usr/bin/env node
// @ts-check
// `npm start`: the REST server (SQLite in server/data unless DATABASE_URL says otherwise, demo data on the first
// start) and the Expo development server (web on 8081 or KELVA_EXPO_PORT, phones through Expo Go). Ctrl-C stops both; when one of
// them ends, the other is stopped too.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isPortTaken, startService, stopService, waitForHttp } from './lib/processes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = Number(process.env.PORT || process.env.KELVA_SERVER_PORT || 3000);
const webPort = Number(process.env.KELVA_EXPO_PORT || 8081);
const demoLogin = { email: 'ana@kelva.demo', password: 'kelva123' };

// Expo shows its QR code and key commands only when it owns a terminal; then its output is left untouched.
const interactive = Boolean(process.stdin.isTTY && process.stdout.isTTY && !process.env.CI);

function lanAddress() {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

/**
 * Whether Expo's services answer from here. Online, Expo CLI signs the manifests it serves (Expo Go then shows
 * the app's icon and name); offline it must be told so, or it waits on each look-up. Any answer counts.
 */
async function expoReachable(timeoutMs = 3000) {
  try {
    await fetch('https://api.expo.dev/', { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs) });
    return true;
  } catch {
    return false;
  }
}

const tag = process.stdout.isTTY ? '\x1b[1m[kelva]\x1b[0m' : '[kelva]';
function log(line) {
  process.stdout.write(`${tag} ${line}\n`);
}

for (const [port, what] of /** @type {Array<[number, string]>} */ ([
  [serverPort, 'the server (set PORT to use another)'],
  [webPort, 'the Expo development server (set KELVA_EXPO_PORT to use another)'],
])) {
  if (await isPortTaken(port)) {
    console.error(
      `Port ${port}, needed by ${what}, is already in use. Stop whatever listens there and try again.`,
    );
    process.exit(1);
  }
}

// An explicit EXPO_OFFLINE wins; otherwise offline only when Expo's services cannot be reached.
const offline = process.env.EXPO_OFFLINE ?? ((await expoReachable()) ? undefined : '1');
if (offline)
  log('No network to Expo: starting offline (Expo Go loads the app from this machine all the same).');

const children = [];
let stopping = false;

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  log('stopping…');
  await Promise.all(children.map((child) => stopService(child)));
  process.exit(exitCode);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stopAll(0));

const server = startService('server', path.join(root, 'server/node_modules/.bin/tsx'), ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    PORT: String(serverPort),
    SEED_ON_EMPTY: process.env.SEED_ON_EMPTY ?? '1',
    // The web app in the browser calls from the development server's origin.
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
  },
});
children.push(server);

const expo = startService(
  'expo',
  path.join(root, 'node_modules/.bin/expo'),
  ['start', '--port', String(webPort)],
  {
    cwd: root,
    env: {
      ...(offline ? { EXPO_OFFLINE: offline } : {}),
      // The TypeScript set-up is committed; without this Expo rewrites tsconfig.json and removes expo-env.d.ts.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      KELVA_SERVER_PORT: String(serverPort),
      ...(interactive ? {} : { CI: '1' }),
    },
    // Reading keys from the terminal needs the foreground process group, so an interactive Expo stays in ours.
    output: interactive ? 'inherit' : 'prefix',
    detached: !interactive,
  },
);
children.push(expo);

for (const child of children) {
  child.exited.then(({ code, signal, error }) => {
    if (stopping) return;
    const how = error ? error.message : signal ? `signal ${signal}` : `code ${code}`;
    // Expo quits with 0 when its own Ctrl-C is pressed: that is a normal stop.
    const normal = child === expo && code === 0;
    if (!normal) console.error(`${tag} ${child.serviceName} stopped (${how}); stopping the rest.`);
    stopAll(normal ? 0 : 1);
  });
}

try {
  await Promise.all([
    waitForHttp(`http://127.0.0.1:${serverPort}/health`, { child: server, timeoutMs: 180_000 }),
    waitForHttp(`http://127.0.0.1:${webPort}/`, { child: expo, timeoutMs: 180_000 }),
  ]);
} catch (err) {
  if (!stopping) {
    console.error(`${tag} ${err.message}`);
    await stopAll(1);
  }
}

if (!stopping) {
  const lan = lanAddress();
  const lines = [
    '',
    `Kelva is running.`,
    `  Web:    http://localhost:${webPort}`,
    `  Phone:  install Expo Go, join the same network as this machine and scan the QR code that Expo prints` +
      (interactive ? '' : ' (run `npm start` in a terminal to see it)') +
      (lan ? `, or open exp://${lan}:${webPort} in Expo Go` : ''),
    `  Server: http://localhost:${serverPort}${lan ? ` (on the network: http://${lan}:${serverPort})` : ''}`,
    `  Demo sign-in: ${demoLogin.email} / ${demoLogin.password}`,
    `  Ctrl-C stops both.`,
    '',
  ];
  for (const line of lines) log(line);
}
