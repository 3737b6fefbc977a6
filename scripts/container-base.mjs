// Base images for the Containerfile made on this machine, for where no image registry can be
// reached: Debian bookworm from Debian's packages (mmdebstrap, minbase, without manuals,
// translations or package lists) with Node 24 from the npm registry's `node` package in
// /usr/local, laid out as the official node image has it.
//
//   runtime  Node alone (its symbols stripped where `strip` is found)
//   build    Node with npm and its headers, and the C++ tool chain for the SQLite driver
//
// The build base also trusts this machine's CA bundle (NODE_EXTRA_CA_CERTS), so that npm
// inside the build reaches the registry the way npm here does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const NODE_VERSION = '24.24.0';
export const NPM_VERSION = '11.21.3';
const SUITE = 'bookworm';
const HOST_CA = '/etc/ssl/certs/ca-certificates.crt';
const PATH_ENV = 'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Runs a command to its end; rejects with its last output lines when it fails. */
export function runQuietly(command, args, { env = process.env, timeoutMs = 600_000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => (output = (output + chunk).slice(-20_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else {
        const tail = output.trim().split('\n').slice(-40).join('\n');
        const how = signal ? `was stopped after ${timeoutMs / 1000} s` : `exited ${code}`;
        reject(new Error(`${command} ${args.slice(0, 3).join(' ')} ... ${how}:\n${tail}`));
      }
    });
  });
}

export function onPath(program) {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** Node (the `node` package installs its platform's build beside it) and npm, into `dir`. */
async function fetchNode(dir) {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'package.json'), '{ "private": true }\n');
  await runQuietly('npm', [
    'install',
    '--prefix',
    dir,
    '--no-save',
    '--no-audit',
    '--no-fund',
    `node@${NODE_VERSION}`,
    `npm@${NPM_VERSION}`,
  ]);
  const nested = path.join(dir, 'node_modules', 'node', 'node_modules');
  const platform = (await readdir(nested)).find((name) => /^node-linux-/.test(name));
  if (!platform) throw new Error(`the node package brought no Linux build of Node into ${nested}`);
  return { node: path.join(nested, platform), npm: path.join(dir, 'node_modules', 'npm') };
}

/** The two /usr/local trees: Node alone, and Node with npm and its headers. */
async function layOut(work, fetched) {
  const runtime = path.join(work, 'runtime-local');
  const build = path.join(work, 'build-local');
  for (const tree of [runtime, build]) await mkdir(path.join(tree, 'bin'), { recursive: true });
  const binary = path.join(fetched.node, 'bin', 'node');
  const target = path.join(runtime, 'bin', 'node');
  if (onPath('strip')) await runQuietly('strip', ['-o', target, binary]);
  else await cp(binary, target);
  await cp(target, path.join(build, 'bin', 'node'));
  await cp(path.join(fetched.node, 'include'), path.join(build, 'include'), { recursive: true });
  await cp(fetched.npm, path.join(build, 'lib', 'node_modules', 'npm'), { recursive: true });
  for (const tool of ['npm', 'npx'])
    await symlink(`../lib/node_modules/npm/bin/${tool}-cli.js`, path.join(build, 'bin', tool));
  return { runtime, build };
}

function debootstrap(tar, localTree, { include = [], hostCa = false } = {}) {
  const hooks = [
    `sync-in ${localTree} /usr/local`,
    'rm -rf "$1"/var/lib/apt/lists/* "$1"/var/cache/apt/*',
    ...(hostCa ? [`cp ${HOST_CA} "$1"/usr/local/share/host-ca-certificates.crt`] : []),
  ];
  return runQuietly('mmdebstrap', [
    '--variant=minbase',
    // usr-is-merged rather than usrmerge, which would bring Perl along.
    '--hook-dir=/usr/share/mmdebstrap/hooks/merged-usr',
    ...(include.length > 0 ? [`--include=${include.join(',')}`] : []),
    ...['man', 'locale', 'doc', 'info'].map((dir) => `--dpkgopt=path-exclude=/usr/share/${dir}/*`),
    '--dpkgopt=path-include=/usr/share/doc/*/copyright',
    ...hooks.map((hook) => `--customize-hook=${hook}`),
    SUITE,
    tar,
  ]);
}

/**
 * Makes both bases in `work` and imports them as `${name}:runtime` and `${name}:build`;
 * returns their names. `podman` runs a podman command.
 */
export async function makeBases(work, name, podman) {
  const trees = await layOut(work, await fetchNode(path.join(work, 'node')));
  const runtimeTar = path.join(work, 'runtime.tar');
  const buildTar = path.join(work, 'build.tar');
  const hostCa = existsSync(HOST_CA);
  await Promise.all([
    debootstrap(runtimeTar, trees.runtime),
    debootstrap(buildTar, trees.build, { include: ['g++', 'make', 'python3'], hostCa }),
  ]);
  const runtime = `${name}:runtime`;
  const build = `${name}:build`;
  await podman(['import', '--change', `ENV ${PATH_ENV}`, runtimeTar, runtime]);
  const extraCa = hostCa
    ? ['--change', 'ENV NODE_EXTRA_CA_CERTS=/usr/local/share/host-ca-certificates.crt']
    : [];
  await podman(['import', '--change', `ENV ${PATH_ENV}`, ...extraCa, buildTar, build]);
  return { runtime, build };
}
