// Shared set-up of the app's unit tests. It runs before every test file, all files of a
// worker sharing one page.

/**
 * The page's animation frames on the real clock, whatever a test fakes. The page's own
 * frames run on one interval made by the first frame asked for; made under a test's fake
 * timers, it is dropped with them, and no frame (nor any render of Ionic's, which waits on
 * frames) would ever run again for the files after it.
 */
const page = globalThis as typeof globalThis & { realTimeFrames?: true };
if (!page.realTimeFrames) {
  page.realTimeFrames = true;
  const realSetTimeout = globalThis.setTimeout.bind(globalThis);
  const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
  const started = performance.now();
  window.requestAnimationFrame = (callback) =>
    realSetTimeout(() => callback(performance.now() - started), 16) as unknown as number;
  window.cancelAnimationFrame = (handle) => realClearTimeout(handle);
}

afterEach(() => {
  // A test that leaves fake timers on would hand them to the next file.
  vi.useRealTimers();
});
