/*
 * Runs both trees' tests in forked Node processes, which share no in-memory variables with the
 * globalSetup script.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'organizers-server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    globalSetup: ['organizers-server/test/construir.ts'],
  },
});
