import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { Platform } from 'react-native';

/*
 * A process's time zone is fixed when it starts, so each phone zone gets a Jest run of its own over
 * testing/zones/ (see jest.config.js), resolving modules as this run's platform does.
 */

const root = path.resolve(__dirname, '..');

describe('ceremony times on phones in different zones', () => {
  it.each([
    ['America/Sao_Paulo', '-03:00'],
    ['Europe/Lisbon', '+00:00'],
    ['Africa/Luanda', '+01:00'],
    ['Asia/Kolkata', '+05:30'],
  ])('%s (%s)', (zone, offset) => {
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--runInBand', 'testing/zones/'],
      {
        cwd: root,
        env: {
          ...process.env,
          KELVA_DEVICE_TZ: zone,
          KELVA_DEVICE_OFFSET: offset,
          JEST_PLATFORMS: Platform.OS,
        },
        encoding: 'utf8',
      },
    );
    expect({ status: run.status, output: run.status === 0 ? '' : run.stderr }).toEqual({
      status: 0,
      output: '',
    });
  });
});
