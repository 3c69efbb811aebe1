/*
 * Runs tests in child processes after one global setup, allowing each test 30 seconds.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30000,
    globalSetup: ['test/global-setup.ts'],
  },
});
