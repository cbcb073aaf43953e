/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testTimeout: 60000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/dist/', '<rootDir>/e2e/', '<rootDir>/server/', '<rootDir>/bench/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};
