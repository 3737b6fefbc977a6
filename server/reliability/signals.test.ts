/**
 * One signal stops everything a start command started: the signal goes to the
 * npm process (as a terminal's Ctrl+C or a service manager would send it), and
 * afterwards no backend process is left and the port is free again.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from '../config';
import { openStore } from '../storage/open';
import { currentTestDatabase } from '../testing/databases';
import { freePort } from '../testing/process';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

async function until(test: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return test();
}

describe('one signal stops every process a start command started', () => {
  const cases = [
    { command: ['run', 'server'], signal: 'SIGTERM' as const, workers: '3' },
    { command: ['run', 'server'], signal: 'SIGINT' as const, workers: '1' },
    // It builds the backend into dist/: once a run is enough.
    ...(inject('engine') === 'sqlite'
      ? [{ command: ['start', '--', '--no-build'], signal: 'SIGTERM' as const, workers: '2' }]
      : []),
  ];
  it.each(cases)(
    'npm $command.0 with WORKERS=$workers, $signal',
    { timeout: 90_000 },
    async ({ command, signal, workers }) => {
      const port = await freePort();
      const database = await currentTestDatabase().create();
      onTestFinished(() => database.drop());
      const npm = spawn('npm', command, {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          DATABASE: database.url,
          PORT: String(port),
          HOST: '127.0.0.1',
          WORKERS: workers,
          DRAIN_SECONDS: '1',
          LOG_LEVEL: 'info',
          WEB_ROOT: 'no-web-build',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const ended = new Promise((resolve) => npm.once('exit', resolve));
      try {
        const pattern = `with ${workers} process`;
        expect(await until(() => output.includes(pattern), 60_000), output).toBe(true);
        expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
        // The threads a process starts on demand (the scheduled ledger check's reader among
        // them) start too, from sources and compiled alike: nothing is logged as an error.
        await new Promise((resolve) => setTimeout(resolve, 2_500));
        expect(output).not.toMatch(/"level":(50|60)/);
        // Every backend process writes its pid on its log lines.
        const pids = [...new Set([...output.matchAll(/"pid":(\d+)/g)].map((m) => Number(m[1])))];
        expect(pids.length).toBeGreaterThanOrEqual(Number(workers));

        npm.kill(signal);
        await ended;
        expect(await until(() => pids.every((pid) => !alive(pid)), 15_000), output).toBe(true);
        expect(await portFree(port)).toBe(true);
        if (command[0] === 'start') {
          // A DATABASE of its own (a hosting platform's): npm start adds no demo members to it.
          expect(output).toContain('npm start adds demo data only to its own database');
          const store = await openStore(database.url);
          onTestFinished(() => store.close());
          expect(await store.read((tx) => tx.countMembers())).toBe(0);
        }
      } finally {
        if (npm.exitCode === null) npm.kill('SIGKILL');
      }
    },
  );
});
