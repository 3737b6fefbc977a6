/**
 * The web build's weight and its time to the first screen:
 *   npm run bench:app
 * Prints the bytes the first page loads (raw and gzip) beside the lazy screen chunks, then
 * the time from navigation to a usable login screen in headless Chromium, beside the time
 * to load a blank page from the same server (the ceiling of this machine and browser).
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startBackend } from '../e2e/harness';

const WWW = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'www');
const RUNS = 7;

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function sizes(): Promise<void> {
  const index = await readFile(path.join(WWW, 'index.html'), 'utf8');
  const initial = [
    ...new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!)),
  ];
  let raw = 0;
  let gzip = 0;
  for (const file of initial) {
    const body = await readFile(path.join(WWW, file));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  console.log(`first page: ${initial.length} files, ${kB(raw)} raw, ${kB(gzip)} gzip`);
  const lazy = (await readdir(WWW)).filter((f) => f.endsWith('.js') && !initial.includes(f));
  let lazyRaw = 0;
  for (const file of lazy) lazyRaw += (await readFile(path.join(WWW, file))).length;
  console.log(`loaded later: ${lazy.length} files, ${kB(lazyRaw)} raw`);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function startup(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      let start = performance.now();
      await page.goto(backend.url + 'healthz');
      blank.push(performance.now() - start);
      start = performance.now();
      await page.goto(backend.url);
      await page.locator('[data-testid="login-submit"]').waitFor({ state: 'visible' });
      app.push(performance.now() - start);
      await context.close();
    }
    console.log(
      `time to the login screen: median ${median(app).toFixed(0)} ms over ${RUNS} cold starts`,
    );
    console.log(
      `ceiling, a blank reply from the same server: median ${median(blank).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

sizes()
  .then(startup)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
