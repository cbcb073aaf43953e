// Dates are shown in the phone's zone: tests run in one fixed zone (São Paulo, UTC−3) so that they read alike on
// every machine. Set here, before the workers start, because a test cannot change the zone of its own process.
// The zone table of ceremony times starts runs of its own in other zones (KELVA_DEVICE_TZ): only those run the
// cases under testing/zones/.
const zoneRun = !!process.env.KELVA_DEVICE_TZ;
process.env.TZ = process.env.KELVA_DEVICE_TZ || 'America/Sao_Paulo';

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
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};
