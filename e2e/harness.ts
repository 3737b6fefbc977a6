/**
 * What the browser journeys stand on: the real backend, started on a free loopback port
 * with a temp database and demo data, serving the production web build; and Chromium.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { REPO_ROOT } from '../server/config';
import { startBackendProcess } from '../server/testing/process';

export interface Backend {
  url: string;
  /** The backend's SQLite file, for admin commands run beside it. */
  database: string;
  stop(): Promise<void>;
}

/** Starts the backend with demo data on a temp database; `env` overrides settings. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillet-e2e-'));
  const database = path.join(dir, 'quillet.db');
  try {
    const backend = await startBackendProcess({
      DATABASE: database,
      DEMO_DATA: 'on',
      WEB_ROOT: 'www',
      // Every journey's member joins from this one machine.
      JOINS_PER_ADDRESS_PER_HOUR: '1000',
      ...env,
    });
    return {
      url: backend.url,
      database,
      async stop() {
        await backend.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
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
    cwd: REPO_ROOT,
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

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's violations on the page as it is now (impact and rule, with the first node). */
export async function axeViolations(on: Page): Promise<string[]> {
  // Evaluated through the browser's protocol, so the page's script policy does not apply.
  if (!(await on.evaluate('typeof window.axe !== "undefined"'))) await on.evaluate(AXE);
  return on.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    const results = await axe.run();
    return results.violations.map(
      (v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes[0]?.target.join(' ')})`,
    );
  });
}
interface AxeResults {
  violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[];
}
