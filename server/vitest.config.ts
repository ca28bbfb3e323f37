import { defineConfig } from 'vitest/config';

// On PostgreSQL only the tests that reach the database run again.
const onPostgres = Boolean(process.env.ZORVIK_TEST_DATABASE_URL);

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: onPostgres ? ['test/settings.test.ts', 'test/dates.test.ts', 'test/start.test.ts'] : [],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
