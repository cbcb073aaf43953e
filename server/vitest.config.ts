import { defineConfig } from 'vitest/config';

// Every server test runs on SQLite; with TEST_DATABASE_URL set, the same tests run again on PostgreSQL.
const databases = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])];

export default defineConfig({
  test: {
    projects: databases.map((kind) => ({
      test: {
        name: kind,
        include: ['test/**/*.test.ts'],
        env: { TEST_DB: kind },
        testTimeout: 30000,
        hookTimeout: 60000,
        pool: 'forks',
      },
    })),
  },
});
