// package.json with only the compiled backend's own dependencies, for the image: its
// dependencies also hold the web app's, which the backend serves as built files and never
// imports. Reads every module under dist/ (run build-server.mjs first), keeps each package
// they import or resolve (a package whose files the backend serves, through createRequire's
// resolve), and stops on one that package.json's dependencies lack (it would be missing
// at run time). Prints the result; changes nothing.
//
//   node scripts/server-dependencies.mjs > package.server.json
import { init, parse } from 'es-module-lexer';
import { readFile, readdir } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Loaded only when the backend runs from its TypeScript sources, never from dist/. */
const SOURCES_ONLY = new Set(['tsx']);

/** `createRequire(…).resolve('chart.js')`, `require.resolve(…)`: a package's file found. */
const RESOLVED = /(?:\brequire|\bcreateRequire\([^)]*\))\.resolve\(\s*["']([^"']+)["']/g;

/** The package a bare specifier names: `pino`, `@fastify/static`, `tsx/esm/api` → `tsx`. */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

async function modules(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await modules(full)));
    else if (/\.m?js$/.test(entry.name)) found.push(full);
  }
  return found;
}

await init;
const imported = new Set();
for (const file of await modules(path.join(root, 'dist'))) {
  const source = await readFile(file, 'utf8');
  const [imports] = parse(source, file);
  const specifiers = [
    ...imports.map((entry) => entry.n),
    ...[...source.matchAll(RESOLVED)].map((match) => match[1]),
  ];
  for (const specifier of specifiers) {
    if (!specifier || /^(\.|\/|node:|data:)/.test(specifier) || isBuiltin(specifier)) continue;
    const name = packageOf(specifier);
    if (!SOURCES_ONLY.has(name)) imported.add(name);
  }
}

const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const missing = [...imported].filter((name) => !manifest.dependencies?.[name]);
if (missing.length > 0) {
  console.error(
    `dist/ imports ${missing.join(', ')}, which package.json's dependencies lack: add them there`,
  );
  process.exit(1);
}
const dependencies = Object.fromEntries(
  [...imported].sort().map((name) => [name, manifest.dependencies[name]]),
);
const server = { ...manifest, dependencies };
delete server.devDependencies;
delete server.scripts;
console.log(JSON.stringify(server, null, 2));
