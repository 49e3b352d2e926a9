import { defineConfig } from 'vitest/config';
import { hubSourceAlias } from './web/vite.config.js';

export default defineConfig({
  resolve: { alias: hubSourceAlias },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.ts', 'web/**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
    setupFiles: ['test/support/loopback_guard_setup.ts', 'test/support/wait_for_setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // This package's ESM imports omit the .js suffix, which Node's loader refuses; Vite resolves them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
