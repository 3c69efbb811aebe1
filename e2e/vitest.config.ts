import { defineConfig } from 'vitest/config';
// Browser tests share one built app; each file starts its own server on a temp database.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
