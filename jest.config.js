// Dates are shown in the phone's zone: tests run in one fixed zone (São Paulo, UTC−3) so that they read alike on
// every machine. Set here, before the workers start, because a test cannot change the zone of its own process.
process.env.TZ = 'America/Sao_Paulo';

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
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};
