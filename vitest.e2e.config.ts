import { defineConfig } from 'vitest/config';

// Browser tests: Chromium driven by playwright-core against hubs and pages on loopback.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['test/support/loopback_guard_setup.ts'],
    globalSetup: ['test/e2e/support/warm_vite.ts'],
    pool: 'forks',
    // Each file runs its own Chromium (and often a hub and a dev server): two at a time keeps the
    // timing-sensitive live tests steady on a busy machine.
    maxWorkers: 2,
    testTimeout: 60_000,
    // A page's first load on a cold machine (dev-server bundling, Chromium start) can outlast a
    // step's wait once; a second run of that test shows whether the behaviour itself is wrong.
    retry: 1,
    hookTimeout: 90_000,
  },
});
