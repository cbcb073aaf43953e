// Dates are shown in the phone's zone: tests run in one fixed zone (São Paulo, UTC−3) so that they read alike on
// every machine. Set here, before the workers start, because a test cannot change the zone of its own process.
// The zone table of ceremony times starts runs of its own in other zones (KELVA_DEVICE_TZ): only those run the
// cases under testing/zones/.
const zoneRun = !!process.env.KELVA_DEVICE_TZ;
process.env.TZ = process.env.KELVA_DEVICE_TZ || 'America/Sao_Paulo';

const preset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testTimeout: 60000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/dist/',
    '<rootDir>/e2e/',
    '<rootDir>/server/',
    '<rootDir>/bench/',
    zoneRun ? '<rootDir>/__tests__/' : '<rootDir>/testing/zones/',
  ],
  // The server's sources (loaded by the wire-contract test) and two of its packages are Node ES modules.
  transform: {
    '^.+/server/((src|test)/.+\\.ts|node_modules/(jose|expo-server-sdk)/.+\\.js)$':
      '<rootDir>/testing/server-transform.cjs',
  },
  transformIgnorePatterns: [
    ...preset.transformIgnorePatterns.map((pattern) =>
      pattern.replace('/node_modules/(?!(', '/node_modules/(?!(jose/|'),
    ),
    '/server/node_modules/(?!(jose|expo-server-sdk)/)',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/$1',
    '^@contract/(.*)$': '<rootDir>/server/src/contract/$1',
  },
};
