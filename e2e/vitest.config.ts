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
    // What a poll waits for (a service worker taking over, a sync, a reload) can take seconds on a
    // busy machine; a second is too short to tell a slow answer from a wrong one.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
