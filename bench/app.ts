/**
 * The web build's weight and its time to the first screen, served by the real backend:
 *   npm run bench:app
 * 1. The first page, signed out and signed in: the JS and CSS that index.html names, the
 *    chunks that its hint script names for that start, and everything those files import
 *    statically (the browser fetches all of it before the first screen shows), raw and as
 *    the backend sends it to a browser that takes brotli and gzip.
 * 2. The time from navigation to a usable login screen in headless Chromium, cold, beside
 *    a blank page from the same server (the ceiling of this machine and browser), and
 *    the bytes the browser fetched on the way.
 * 3. Lighthouse's mobile run (its default simulated throttling) of /login on the same
 *    Chromium: the performance, accessibility, best-practices and SEO scores, first and
 *    largest contentful paint, blocking time, and the audits that cost a point; then the
 *    same of /tabs/statistics for a signed-in member (a browser profile that signed in
 *    once, its HTTP cache emptied before each run, so that the load is cold but signed in).
 * 4. The Earn tab's first tap on the signed-in first screen (Chromium's CPU slowed 4 times,
 *    as Lighthouse's mobile run assumes): the interaction's latency (INP) as the browser's
 *    event timing reports it.
 * Figures only: nothing here passes or fails. Goals: performance 0.95 or more on both
 * Lighthouse pages, and a first tap on Earn under 200 ms.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { init, parse } from 'es-module-lexer';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { hintScriptOf, hintsIn, type FirstScreenHints } from '../scripts/first-screen-hints.mjs';
import { fillInput, launchBrowser, startBackend, type Backend } from '../e2e/harness';

const WWW = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'www');
const LIGHTHOUSE_CLI = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
const RUNS = 7;
const LIGHTHOUSE_RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * index.html's scripts and style sheets and the chunks that its hint script names for
 * `start`, then every file they import statically.
 */
async function firstPageFiles(start: keyof FirstScreenHints): Promise<string[]> {
  const index = await readFile(path.join(WWW, 'index.html'), 'utf8');
  const hintScript = hintScriptOf(index);
  const hints = hintScript ? hintsIn(await readFile(path.join(WWW, hintScript), 'utf8')) : null;
  const named = [
    ...[...index.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]!),
    ...(hints?.[start].chunks ?? []),
  ].filter((file) => /\.(?:m?js|css)$/.test(file) && !/^[a-z]+:|^\/\//.test(file));
  await init;
  const files = new Set<string>();
  const queue = named.map((file) => path.posix.normalize(file.replace(/^\//, '')));
  while (queue.length) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    const [imports] = parse(await readFile(path.join(WWW, file), 'utf8'));
    for (const { n: name, d: dynamic } of imports) {
      // d is -1 for a static import or re-export; dynamic imports load later.
      if (dynamic === -1 && name?.startsWith('.')) {
        queue.push(path.posix.join(path.posix.dirname(file), name));
      }
    }
  }
  return [...files];
}

interface Served {
  bytes: number;
  encoding: string;
  cacheControl: string;
}

/** One file as the backend sends it to a browser that takes brotli and gzip. */
function served(base: string, file: string): Promise<Served> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(file, base),
      { headers: { 'accept-encoding': 'br, gzip, deflate', accept: '*/*' } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${file}: HTTP ${res.statusCode}`));
          else
            resolve({
              bytes,
              encoding: String(res.headers['content-encoding'] ?? 'none'),
              cacheControl: String(res.headers['cache-control'] ?? 'none'),
            });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const count = (values: string[]) =>
  Object.entries(
    values.reduce<Record<string, number>>((all, v) => ({ ...all, [v]: (all[v] ?? 0) + 1 }), {}),
  )
    .map(([value, n]) => `${n} ${value}`)
    .join(', ');

async function sizes(backend: Backend): Promise<void> {
  console.log(
    'The first page (index.html, its scripts and styles, its hints, and their static imports)',
  );
  for (const [start, label] of [
    ['login', 'signed out'],
    ['signedIn', 'signed in'],
  ] as const) {
    const files = await firstPageFiles(start);
    let raw = 0;
    let wire = 0;
    const encodings: string[] = [];
    const caching: string[] = [];
    for (const file of files) {
      raw += (await readFile(path.join(WWW, file))).length;
      const reply = await served(backend.url, file);
      wire += reply.bytes;
      encodings.push(reply.encoding);
      caching.push(reply.cacheControl);
    }
    console.log(
      `  JS and CSS ${label}: ${files.length} files, ${kB(raw)} raw, ${kB(wire)} as served`,
    );
    console.log(`    encodings: ${count(encodings)}; caching: ${count(caching)}`);
  }
  const page = await served(backend.url, '');
  console.log(
    `  index.html: ${kB(page.bytes)} as served (${page.encoding}), cache-control ${page.cacheControl}`,
  );
}

/** Milliseconds from navigation until the login screen's button is visible. */
async function timeToLogin(page: Page, url: string): Promise<number> {
  const start = performance.now();
  await page.goto(url);
  await page.locator('[data-testid="login-submit"]').waitFor({ state: 'visible' });
  return performance.now() - start;
}

interface Transfer {
  requests: number;
  bytes: number;
}

/** Counts what a page fetches over the wire (headers and encoded bodies) since `reset`. */
function meter(page: Page): { reset(): void; total(): Promise<Transfer> } {
  let sizes: Promise<number>[] = [];
  page.on('requestfinished', (req) => {
    sizes.push(
      req.sizes().then(
        (s) => s.responseBodySize + s.responseHeadersSize,
        () => 0,
      ),
    );
  });
  return {
    reset: () => void (sizes = []),
    total: async () => {
      const all = await Promise.all(sizes);
      return { requests: all.length, bytes: all.reduce((a, b) => a + b, 0) };
    },
  };
}

async function startup(backend: Backend): Promise<void> {
  const browser = await launchBrowser();
  try {
    const blank: number[] = [];
    const fromRoot: number[] = [];
    const fromLogin: number[] = [];
    const repeat: number[] = [];
    let cold: Transfer = { requests: 0, bytes: 0 };
    let again: Transfer = { requests: 0, bytes: 0 };
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const wire = meter(page);
      const start = performance.now();
      await page.goto(backend.url + 'healthz');
      blank.push(performance.now() - start);
      wire.reset();
      fromRoot.push(await timeToLogin(page, backend.url));
      cold = await wire.total();
      wire.reset();
      // The same browser again: the hashed files come from its cache.
      repeat.push(await timeToLogin(page, backend.url));
      again = await wire.total();
      await context.close();

      const fresh = await browser.newContext(PHONE);
      fromLogin.push(await timeToLogin(await fresh.newPage(), backend.url + 'login'));
      await fresh.close();
    }
    const ceiling = median(blank);
    const line = (label: string, values: number[]) =>
      console.log(
        `  ${label}: median ${median(values).toFixed(0)} ms, ${(median(values) / ceiling).toFixed(1)} × the blank page`,
      );
    console.log(`Time to the login screen, median of ${RUNS} (phone-sized headless Chromium)`);
    console.log(`  blank page from the same server (the ceiling): median ${ceiling.toFixed(0)} ms`);
    line('cold, from the app address /', fromRoot);
    line('cold, from /login', fromLogin);
    line('again in the same browser, from /', repeat);
    console.log(
      `  fetched on the way from /: cold ${cold.requests} requests, ${kB(cold.bytes)}; again ${again.requests} requests, ${kB(again.bytes)}`,
    );
  } finally {
    await browser.close();
  }
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface LighthouseReport {
  categories: Record<
    string,
    { score: number | null; auditRefs: { id: string; weight: number }[] } | undefined
  >;
  audits: Record<
    string,
    | { numericValue?: number; score: number | null; title: string; displayValue?: string }
    | undefined
  >;
}

/**
 * One Lighthouse run in its own Node process: Lighthouse sends some of its own functions
 * into the page as source text, which must not pass through this script's TypeScript loader.
 */
function lighthouseOnce(
  url: string,
  chromePath: string,
  profile?: string,
): Promise<LighthouseReport> {
  return new Promise((resolve, reject) => {
    const flags = ['--headless=new', ...chromiumArgs()];
    if (profile) flags.push(`--user-data-dir=${profile}`);
    const child = spawn(
      process.execPath,
      [
        LIGHTHOUSE_CLI,
        url,
        '--output=json',
        '--output-path=stdout',
        `--only-categories=${CATEGORIES.join(',')}`,
        '--quiet',
        `--chrome-flags=${flags.join(' ')}`,
        // A signed-in run keeps the profile's storage (the login record); its cache is emptied first.
        ...(profile ? ['--disable-storage-reset'] : []),
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`Lighthouse exited with ${code}:\n${err}`));
      try {
        resolve(JSON.parse(out) as LighthouseReport);
      } catch {
        reject(new Error(`Lighthouse printed no report:\n${err}`));
      }
    });
  });
}

/** The weighted audits of a category that scored below full marks in this run. */
function shortfalls(report: LighthouseReport, category: string): string[] {
  return (report.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ id: ref.id, audit: report.audits[ref.id] }))
    .filter(({ audit }) => audit && audit.score !== null && audit.score < 1)
    .map(({ id }) => id);
}

/**
 * A browser profile whose member has signed in once, for Lighthouse's signed-in runs;
 * `fresh()` empties its HTTP and code caches, keeping the login record.
 */
async function signedInProfile(backend: Backend, chromePath: string) {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillet-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: chromePath,
    args: chromiumArgs(),
    headless: true,
  });
  const page = await context.newPage();
  await signIn(page, backend);
  await context.close();
  return {
    dir,
    fresh: () =>
      Promise.all(
        ['Cache', 'Code Cache', 'GPUCache'].map((cache) =>
          rm(path.join(dir, 'Default', cache), { recursive: true, force: true }),
        ),
      ),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Signs a new member in and waits for his first screen's figures. */
async function signIn(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await page.locator('[data-testid="login-email"]').waitFor();
  await fillInput(page, 'login-email', `bench.${Date.now()}.${Math.random()}@example.com`);
  await fillInput(page, 'login-password', 'secret-123');
  await page.locator('[data-testid="login-submit"]').click();
  await page
    .locator('[data-testid="stat-balance"]', { hasText: '100' })
    .waitFor({ state: 'visible' });
}

async function lighthouseRuns(
  backend: Backend,
  chromePath: string,
  signedIn?: Awaited<ReturnType<typeof signedInProfile>>,
): Promise<void> {
  const route = signedIn ? 'tabs/statistics' : 'login';
  const runs: Record<string, number>[] = [];
  const missed = new Map<string, Set<string>>();
  for (let i = 0; i < LIGHTHOUSE_RUNS; i += 1) {
    await signedIn?.fresh();
    // Lighthouse now and then loses the trace of a load (NO_NAVSTART): that run is made again.
    const report = await lighthouseOnce(backend.url + route, chromePath, signedIn?.dir).catch(() =>
      lighthouseOnce(backend.url + route, chromePath, signedIn?.dir),
    );
    const ms = (id: string) => report.audits[id]?.numericValue ?? NaN;
    const run: Record<string, number> = {
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
    };
    for (const category of CATEGORIES) {
      run[category] = report.categories[category]?.score ?? NaN;
      for (const audit of shortfalls(report, category)) {
        if (!missed.has(category)) missed.set(category, new Set());
        missed.get(category)!.add(audit);
      }
    }
    runs.push(run);
  }
  const mid = (key: string) => median(runs.map((run) => run[key]!));
  console.log(
    `Lighthouse, mobile (default throttling), /${route}${signedIn ? ' signed in' : ''}, median of ${LIGHTHOUSE_RUNS} (goal: performance 0.95 or more)`,
  );
  console.log(
    `  scores: ${CATEGORIES.map((category) => `${category} ${mid(category).toFixed(2)}`).join(', ')}`,
  );
  console.log(
    `  first contentful paint ${(mid('fcp') / 1000).toFixed(1)} s, largest contentful paint ${(mid('lcp') / 1000).toFixed(1)} s, total blocking time ${mid('tbt').toFixed(0)} ms`,
  );
  console.log(
    `  performance scores of the runs: ${runs.map((run) => run['performance']!.toFixed(2)).join(', ')}`,
  );
  for (const [category, audits] of missed) {
    console.log(`  below full marks in ${category} (some run): ${[...audits].join(', ')}`);
  }
}

/**
 * The Earn tab's first tap on a signed-in member's first screen, the CPU slowed 4 times:
 * the longest event-timing duration of that interaction (what INP reports for it).
 */
async function earnFirstTap(backend: Backend): Promise<void> {
  const browser = await launchBrowser();
  const latencies: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await signIn(page, backend);
      // The member's first screen comes up on its own, after a reload, as it does on a phone.
      await page.reload();
      await page
        .locator('[data-testid="stat-balance"]', { hasText: '100' })
        .waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.evaluate(() => {
        const w = window as unknown as { tapLatency: number };
        w.tapLatency = 0;
        new PerformanceObserver((list) => {
          // interactionId groups an interaction's events (Chromium's event timing).
          for (const entry of list.getEntries() as (PerformanceEventTiming & {
            interactionId?: number;
          })[])
            if (entry.interactionId) w.tapLatency = Math.max(w.tapLatency, entry.duration);
        }).observe({
          type: 'event',
          durationThreshold: 16,
          buffered: false,
        } as PerformanceObserverInit);
      });
      await page.locator('[data-testid="tab-earn"]').tap();
      await page.locator('[data-testid="earn-name"]').waitFor({ state: 'visible' });
      await page.waitForTimeout(500);
      latencies.push(
        await page.evaluate(() => (window as unknown as { tapLatency: number }).tapLatency),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(
    `The Earn tab's first tap, signed in, CPU slowed 4 times, median of ${RUNS} (goal: under 200 ms)`,
  );
  console.log(
    `  interaction latency: median ${median(latencies).toFixed(0)} ms; runs ${latencies.map((l) => l.toFixed(0)).join(', ')}`,
  );
}

async function main(): Promise<void> {
  // As the browser tests do: Chromium from CHROME_BIN or PATH, else Debian's package.
  const chromePath = ensureChromium();
  const backend = await startBackend();
  try {
    await sizes(backend);
    await startup(backend);
    await lighthouseRuns(backend, chromePath);
    const profile = await signedInProfile(backend, chromePath);
    try {
      await lighthouseRuns(backend, chromePath, profile);
    } finally {
      await profile.remove();
    }
    await earnFirstTap(backend);
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
