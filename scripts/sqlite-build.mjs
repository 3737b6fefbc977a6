// better-sqlite3 is a native module, built for one Node ABI: after a switch of Node it
// no longer loads (ERR_DLOPEN_FAILED). This makes the build in node_modules the one for
// a given Node, taking it from the builds kept per ABI in node_modules/.cache, or building it
// (`npm rebuild better-sqlite3`, under that Node) and keeping the result.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const moduleDir = path.join(root, 'node_modules', 'better-sqlite3');
const active = path.join(moduleDir, 'build', 'Release', 'better_sqlite3.node');
// Outside the module's build folder, which a rebuild empties; by the module's version too.
const { version } = JSON.parse(readFileSync(path.join(moduleDir, 'package.json'), 'utf8'));
const kept = path.join(root, 'node_modules', '.cache', 'better-sqlite3', version);

function run(node, args, env = {}) {
  return spawnSync(node, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}

/** The ABI number of `node` (its NODE_MODULE_VERSION). */
function abiOf(node) {
  return run(node, ['-p', 'process.versions.modules']).stdout.trim();
}

/** Whether better-sqlite3 opens a database under `node`. */
function loadsUnder(node) {
  return (
    run(node, ['-e', "new (require('better-sqlite3'))(':memory:').prepare('SELECT 1').get()"])
      .status === 0
  );
}

/**
 * Makes better-sqlite3 load under `node` (this process's Node by default). `nodedir`
 * names that Node's headers (a folder with include/node) when node-gyp cannot fetch them.
 */
export function useSqliteBuildFor(node = process.execPath, nodedir) {
  const abi = abiOf(node);
  if (!/^\d+$/.test(abi)) throw new Error(`${node} did not tell its ABI`);
  const keptBuild = path.join(kept, `${abi}.node`);
  if (loadsUnder(node)) {
    keep(keptBuild);
    return;
  }
  // The build in place is kept first, for a switch back to the Node it was made for.
  if (node !== process.execPath && loadsUnder(process.execPath))
    keep(path.join(kept, `${abiOf(process.execPath)}.node`));
  if (existsSync(keptBuild)) {
    copyFileSync(keptBuild, active);
    if (loadsUnder(node)) return;
  }
  console.log(`Building better-sqlite3 for Node ${run(node, ['-v']).stdout.trim()} ...`);
  // With that Node first on the PATH, npm and the install script run under it: the build
  // is for its ABI.
  const built = spawnSync('npm', ['rebuild', 'better-sqlite3', '--foreground-scripts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}`,
      JOBS: 'max',
      ...(nodedir ? { npm_config_nodedir: nodedir } : {}),
    },
  });
  if (built.status !== 0 || !loadsUnder(node))
    throw new Error(`better-sqlite3 could not be built for ${node}`);
  keep(keptBuild);
}

function keep(file) {
  if (existsSync(file) || !existsSync(active)) return;
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(active, file);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) useSqliteBuildFor();
