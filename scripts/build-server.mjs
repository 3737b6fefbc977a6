// Compiles the backend ahead of time into dist/, so that production runs plain
// `node dist/server/main.js`: one process a worker, no compiler at run time.
// Each source file becomes one module beside its peers (the folders stay as
// they are, so the migrations, the console's pages and the storage threads'
// entry files are found where the code expects them).
//
//   node scripts/build-server.mjs
import { build } from 'esbuild';
import { cp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

async function sources(dir) {
  const found = [];
  for (const entry of await readdir(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'reliability')
        found.push(...(await sources(rel)));
    } else if (/\.ts$/.test(entry.name) && !/\.test\.ts$|vitest\.config\.ts$/.test(entry.name)) {
      found.push(rel);
    }
  }
  return found;
}

/** Keeps every relative import a separate module, named as it is built (.js). */
const separateModules = {
  name: 'separate-modules',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) =>
      args.kind === 'entry-point'
        ? undefined
        : {
            path:
              args.path.replace(/\.(ts|mjs)$/, '') + (args.path.endsWith('.mjs') ? '.mjs' : '.js'),
            external: true,
          },
    );
  },
};

export async function buildServer() {
  // Built aside, then put in place in one step: a backend running from dist/ keeps its files.
  const out = `${dist}.building-${process.pid}`;
  await rm(out, { recursive: true, force: true });
  const entryPoints = [...(await sources('server')), ...(await sources('protocol'))];
  await build({
    entryPoints: entryPoints.map((p) => path.join(root, p)),
    outdir: out,
    outbase: root,
    bundle: true,
    packages: 'external',
    plugins: [separateModules],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  const copies = [
    'server/storage/migrations',
    'server/storage/worker-entry.mjs',
    'server/storage/checkpointer.mjs',
    'server/http/console',
  ];
  for (const rel of copies)
    await cp(path.join(root, rel), path.join(out, rel), { recursive: true });
  // The modules are ES modules; the repository's package.json says nothing of the kind.
  await writeFile(path.join(out, 'package.json'), '{ "type": "module" }\n');
  const old = `${dist}.old-${process.pid}`;
  await rename(dist, old).catch(() => undefined);
  await rename(out, dist);
  await rm(old, { recursive: true, force: true });
  return entryPoints.length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = await buildServer();
  console.log(`compiled ${count} backend modules into dist/`);
}
