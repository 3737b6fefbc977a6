/*
 * Runs the server tests as two projects, one for each storage engine, on top of one common
 * configuration. The sqlite project takes every test file under server except those it excludes,
 * while the postgres project takes the shared list plus five files named there. Each project hands
 * its engine name to the tests through provide, so one suite file can run once on each engine.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The suites that speak to storage only through the interface, and so run on every engine. */
const SHARED_SUITES = [
  'server/domain/**/*.test.ts',
  'server/reliability/**/*.test.ts',
  'server/storage/store.test.ts',
  'server/storage/engines-agree.test.ts',
  'server/storage/offer-walks.test.ts',
  'server/journey.test.ts',
  'server/processes.test.ts',
  'server/attack.test.ts',
  'server/attestation.test.ts',
  'server/http/ssv.test.ts',
  'server/http/console.test.ts',
  'server/http/console-bulk.test.ts',
  'server/http/console-days.test.ts',
];

/**
 * Both projects extend this block, so a changed timeout or setup file reaches both. A new test
 * file runs on postgres only once a pattern there matches it.
 */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
    setupFiles: ['server/testing/no-overlapping-queries.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['server/**/*.test.ts'],
          // The failover suite runs on a cluster of its own (server/testing/ha/vitest.config.ts).
          exclude: [
            'server/storage/copy.test.ts',
            'server/storage/migrations.test.ts',
            'server/testing/ha/**',
          ],
          provide: { engine: 'sqlite', postgresUrl: '' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [
            ...SHARED_SUITES,
            'server/storage/copy.test.ts',
            'server/storage/migrations.test.ts',
            'server/storage/faults.test.ts',
            'server/storage/search-plans.test.ts',
            'server/storage/offer-plans.test.ts',
          ],
          provide: { engine: 'postgres' },
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
