/*
 * Runs the tests in Node without a DOM, in forked processes, and prints console output only for
 * failing tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'peers/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    silent: 'passed-only',
    setupFiles: ['src/testing/setup.ts'],
  },
});
