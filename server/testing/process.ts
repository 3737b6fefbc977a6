/**
 * The backend and its command line as child processes, the way they run in
 * production: `node --import tsx`, settings through the environment, the
 * server on a free loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { REPO_ROOT } from '../config';

export interface BackendProcess {
  /** Such as http://127.0.0.1:40123/ */
  url: string;
  child: ChildProcess;
  /** Everything it wrote to standard output and standard error so far. */
  output(): string;
  /** kill -9, and wait until it is gone. */
  crash(): Promise<void>;
  /** SIGTERM (a graceful stop), then SIGKILL if it lingers. Safe to call twice. */
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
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

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`The backend exited early:\n${output()}`);
    try {
      const reply = await fetch(url + 'healthz');
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The backend did not become healthy:\n${output()}`);
}

/** Starts `server/main.ts` with these settings on top of the current environment. */
export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const port = await freePort();
  const { child, output } = spawnBackend(port, env);
  const url = `http://127.0.0.1:${port}/`;
  const backend: BackendProcess = {
    url,
    child,
    output,
    async crash() {
      const gone = exited(child);
      child.kill('SIGKILL');
      await gone;
    },
    async stop() {
      const gone = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
  try {
    await waitForHealth(url, child, output);
  } catch (error) {
    await backend.crash();
    throw error;
  }
  return backend;
}

/**
 * Starts `server/main.ts` on exactly this port with these settings, without
 * waiting for it: for tests that watch a start that fails or waits.
 */
export function spawnBackend(
  port: number,
  env: Record<string, string>,
): { child: ChildProcess; output(): string } {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    // No drain pause unless a test asks for one: nothing balances these.
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      DRAIN_SECONDS: '0',
      // The cheapest cost the backend takes: tests join and sign in by the hundred.
      SCRYPT_LOG2_N: '14',
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Runs `npm run cli -- <args>` with these settings; resolves with its exit code and output. */
export function runCli(
  args: string[],
  env: Record<string, string>,
  /** The working directory it is typed in (the repository root by default). */
  cwd = REPO_ROOT,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['--prefix', REPO_ROOT, 'run', '--silent', 'cli', '--', ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}
