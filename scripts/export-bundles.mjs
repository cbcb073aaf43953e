#!/usr/bin/env node
// Builds the Android and iOS JavaScript bundles as a release build would (`expo export`), each into a temporary
// folder that is removed afterwards, so that a module only a phone loads cannot break unseen. Prints how long
// each took; fails when one fails.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['android', 'ios'];

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(command)} ${args.join(' ')}: ${signal ?? code}`)),
    );
  });
}

for (const platform of platforms) {
  const output = await mkdtemp(path.join(os.tmpdir(), `kelva-${platform}-`));
  const started = process.hrtime.bigint();
  try {
    await run(
      path.join(root, 'node_modules/.bin/expo'),
      ['export', '--platform', platform, '--output-dir', output],
      // No look-ups on the network; the committed TypeScript set-up stays as it is.
      { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' },
    );
  } finally {
    await rm(output, { recursive: true, force: true });
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`[bundles] ${platform}: built in ${seconds.toFixed(1)} s`);
}
