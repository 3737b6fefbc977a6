import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The failover suite: one replicated cluster for the whole file, its cases in turn. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    environment: 'node',
    include: ['server/testing/ha/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 150_000,
    hookTimeout: 180_000,
    teardownTimeout: 60_000,
  },
});
