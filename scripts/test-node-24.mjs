// The backend on Node 24 as well as on the Node in use: fetches Node 24 from the npm
// registry's node package, builds better-sqlite3 for it, runs the backend's suite, builds
// the backend and starts the build for a start-and-request smoke test; then puts
// better-sqlite3's build for the Node in use back.
//
//   node scripts/test-node-24.mjs
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePostgres } from './postgres.mjs';
import { useSqliteBuildFor } from './sqlite-build.mjs';

const NODE_24 = 'node@24.24.0';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exits at once, so a finally block around the caller would not run; it is called only before the
 * try block below and after its finally.
 */
function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

/**
 * Throws on failure instead of exiting, so the finally at the end still puts the SQLite build
 * back. The given Node's folder leads the PATH, so a plain `node` started by a child is that Node
 * too.
 */
function run(title, node, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const result = spawnSync(node, args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH}`,
      ...env,
    },
  });
  if (result.status !== 0) throw new Error(`${title} failed`);
  console.log(`${title}: ${Math.round((Date.now() - started) / 1000)} s`);
}

/** Node 24's executable, and the folder of its headers (include/node) for node-gyp. */
function fetchNode24() {
  // The fetched Node prints its own path, which later steps run directly without npx.
  const found = spawnSync('npx', ['-y', '-p', NODE_24, 'node', '-p', 'process.execPath'], {
    cwd: root,
    encoding: 'utf8',
  });
  const node = found.stdout.trim();
  if (found.status !== 0 || !existsSync(node))
    fail(`${NODE_24} could not be fetched from the npm registry:\n${found.stderr}`);
  // Two levels up from the executable is its package: .../node/bin/node on Linux x64 gives
  // .../node/node_modules/node-linux-x64.
  const headers = path.join(
    path.dirname(path.dirname(node)),
    'node_modules',
    `node-${process.platform}-${process.arch}`,
  );
  return { node, headers: existsSync(path.join(headers, 'include', 'node')) ? headers : undefined };
}

function freePort() {
  return new Promise((resolve, reject) => {
    // Port 0 has the system pick an unused port; the promise resolves only once the probe has
    // closed, so the backend can bind it.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the build with two processes on a fresh SQLite file, asks it something, and stops it. */
async function smokeTest(node) {
  console.log(`\n=== Start and request on ${NODE_24} ===`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-node24-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const child = spawn(node, [path.join(root, 'dist', 'server', 'main.js')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE: path.join(dir, 'quillet.db'),
      WORKERS: '2',
      LOG_LEVEL: 'warn',
      DRAIN_SECONDS: '0',
    },
  });
  // Listens before the first await, so an early exit is not missed. A death by signal has a null
  // code and gives the signal's name instead.
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  try {
    let ready = false;
    // Up to 300 tries with 100 ms between them, about 30 seconds when connections are refused at
    // once; a backend that exits ends the wait early.
    for (let i = 0; i < 300 && child.exitCode === null && !ready; i++) {
      ready = await fetch(new URL('readyz', url)).then(
        (r) => r.ok,
        () => false,
      );
      if (!ready) await new Promise((r) => setTimeout(r, 100));
    }
    if (!ready) throw new Error('the backend did not become ready');
    const reply = await fetch(new URL('api/app/FetchAppVersion', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const body = await reply.json();
    if (reply.status !== 200 || body.data?.[0]?.status !== 1 || !body.data[0].appversion)
      throw new Error(`FetchAppVersion answered ${reply.status} ${JSON.stringify(body)}`);
    child.kill('SIGTERM');
    // After 30 seconds the backend is killed; exited then gives 'SIGKILL', which fails the check
    // for 0 below.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const code = await exited;
    clearTimeout(timer);
    if (code !== 0) throw new Error(`the backend ended with ${code} after SIGTERM`);
    console.log(`answered on ${url} and stopped cleanly on SIGTERM`);
  } finally {
    // Still running only if both are null, as when a check above threw before SIGTERM was sent.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

const { node, headers } = fetchNode24();
let failed;
try {
  useSqliteBuildFor(node, headers);
  run(
    `Backend tests on ${NODE_24}`,
    node,
    [
      path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      'server/vitest.config.ts',
    ],
    { PG_BIN: ensurePostgres() },
  );
  run(`Backend build on ${NODE_24}`, node, [path.join(root, 'scripts', 'build-server.mjs')]);
  await smokeTest(node);
} catch (error) {
  // Held rather than reported here, because fail exits and the build for the Node in use must be
  // restored first.
  failed = error;
} finally {
  // Without arguments this targets the Node running the script, normally by copying back the build
  // that the first call kept.
  useSqliteBuildFor();
}
if (failed) fail(failed.message);
