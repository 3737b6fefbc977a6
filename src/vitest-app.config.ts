// What the app's unit tests share, beside what the Angular test builder sets. The builder
// runs every file of a worker in one page (no isolation), so nothing a test changes on the
// page may outlive it.
import { defineConfig } from 'vitest/config';

const seed = process.env['APP_TEST_SEED'];
const workers = process.env['APP_TEST_WORKERS'];

export default defineConfig({
  test: {
    // Ionic's rendering queue waits on animation frames: a frame asked for under fake timers
    // and dropped with them would stall every later render in the page. Tests fake clocks only.
    fakeTimers: {
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'Date',
      ],
    },
    unstubGlobals: true,
    // APP_TEST_SEED shuffles files and tests, APP_TEST_WORKERS caps the workers: a test that
    // passes only after, before or beside another then fails at once, not by chance later.
    ...(seed ? { sequence: { shuffle: true, seed: Number(seed) } } : {}),
    ...(workers ? { maxWorkers: Number(workers) } : {}),
  },
});
