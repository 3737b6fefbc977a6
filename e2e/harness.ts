/**
 * What the browser journeys stand on: the real backend, started on a free loopback port
 * with a temp database and demo data, serving the production web build; and Chromium.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Backend {
  url: string;
  /** The backend's SQLite file, for admin commands run beside it. */
  database: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The backend exited early:\n${output()}`);
    try {
      const reply = await fetch(url + 'healthz');
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`The backend did not become healthy:\n${output()}`);
}

/** Starts the backend with demo data on a temp database; `env` overrides settings. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillet-e2e-'));
  const port = await freePort();
  const database = path.join(dir, 'quillet.db');
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE: database,
      DEMO_DATA: 'on',
      WEB_ROOT: 'www',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    database,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROME_BIN.');
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

/** A fresh phone-sized browser context; the simulated rewarded video lasts `videoSeconds`. */
export async function newPhone(browser: Browser, videoSeconds = 1): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    `localStorage.setItem('quillet.sim.rewardedSeconds', '${videoSeconds}');`,
  );
  return context;
}

/** Types into an Ionic input through its inner native input. */
export async function fillInput(page: Page, testId: string, text: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"] input`).fill(text);
}

/** Runs an admin command (`npm run cli -- ...`) against the backend's database; `input` is its standard input. */
export function runCli(backend: Backend, args: string[], input = ''): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE: backend.database, LOG_LEVEL: 'warn' },
    input,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`cli ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

/** A desktop-sized browser context, as an operator uses the console. */
export async function newDesktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 900 } });
}
