// The whole product on one address: builds the web app and the backend, then
// starts the backend (plain node on the compiled build, as in production),
// which migrates its database, seeds demo data into its own embedded one when
// that is empty (never into another DATABASE, see start-settings.mjs) and serves
// both the app and the API. SIGINT and SIGTERM are passed on to it, and this
// script ends when it does: one signal stops everything.
//
//   npm start                 build, then serve on http://127.0.0.1:8100/
//   npm start -- --no-build   serve the web build already in www/
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { buildWeb } from './build-web.mjs';
import { useSqliteBuildFor } from './sqlite-build.mjs';
import { startSettings } from './start-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

function run(args, env = process.env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function waitUntilUp(url, isRunning) {
  for (let i = 0; i < 300 && isRunning(); i++) {
    try {
      if ((await fetch(new URL('healthz', url))).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

// After a switch of Node, better-sqlite3 is built again for the Node in use.
useSqliteBuildFor();

if (!process.argv.includes('--no-build')) {
  console.log('Building the web app (production) into www/ ...');
  const code = await buildWeb();
  if (code !== 0) {
    console.error(`The web build failed (exit ${code}); not starting the backend.`);
    process.exit(code);
  }
}

await buildServer();
const { env, notice } = startSettings(process.env);
if (notice) console.warn(`\n${notice}\n`);
const host = env.HOST || '127.0.0.1';
const url = `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || '8100'}/`;
const exited = run([path.join(root, 'dist', 'server', 'main.js')], env);
let running = true;
exited.then(() => (running = false));

if (await waitUntilUp(url, () => running)) {
  console.log(`\nQuillet is running: open ${url}`);
  console.log(
    'Sign in with any e-mail address and a password of 6 or more characters: a new address joins.',
  );
  console.log(`\nThe operators' console: open ${url}console/`);
  console.log('Create the first operator with: npm run cli -- operator add <email>');
  console.log('Press Ctrl+C to stop.\n');
}
process.exit(await exited);
