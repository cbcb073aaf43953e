// @ts-check
// Finds the Chromium that the journeys drive: CHROMIUM_PATH, else the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutable(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file.`);
    }
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser journeys (looked for CHROMIUM_PATH, then ' +
      `${names.join(', ')} on PATH).\n` +
      'Install it, e.g. `sudo apt-get install chromium` on Debian/Ubuntu, or point CHROMIUM_PATH at a ' +
      'Chromium or Chrome binary.',
  );
}

/** Launch options that keep Chromium off the network; no sandbox only where it cannot run (as root). */
export function launchOptions(executablePath) {
  return {
    executablePath,
    headless: process.env.E2E_HEADED !== '1',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-dev-shm-usage',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  };
}
