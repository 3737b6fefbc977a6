// The web build as it is served: `ng build` (production unless told otherwise), with the
// build's chunk optimisation, which merges the many small shared chunks that code
// splitting leaves into a few (the first page then needs a couple of requests, not
// dozens); then, for the served web build, the script that names the first screen's
// files to the browser (see first-screen-hints.mjs) and the brotli and gzip copies.
//
//   node scripts/build-web.mjs [ng build options]     e.g. --configuration native
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compressWeb } from './compress-web.mjs';
import { writeFirstScreenHints } from './first-screen-hints.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The value of an `ng build` option (`--name value`, `--name=value`), else the default. */
function option(args, ...names) {
  for (const [i, arg] of args.entries()) {
    if (names.includes(arg)) return args[i + 1];
    const [name, value] = arg.split('=', 2);
    if (value !== undefined && names.includes(name)) return value;
  }
  return names[0] === '--configuration' ? 'production' : undefined;
}

/**
 * Builds; returns the exit code. Only the served build (not the native shells') gets the
 * first screen's hints and compressed copies.
 */
export async function buildWeb(args = []) {
  const served =
    option(args, '--configuration', '-c') === 'production' && !option(args, '--output-path');
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      ...args,
      // The metafile tells which chunks each first screen needs.
      ...(served ? ['--stats-json'] : []),
    ],
    { cwd: root, stdio: 'inherit', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } },
  );
  const code = result.status ?? 1;
  if (code !== 0) return code;
  if (served) {
    const www = path.join(root, 'www');
    const hinted = await writeFirstScreenHints(www);
    console.log(
      `The first screen's hints: ${hinted.login.length} files signed out, ${hinted.signedIn.length} signed in.`,
    );
    const count = await compressWeb(www);
    console.log(`Compressed copies (brotli and gzip) of ${count} files in www/.`);
  }
  return code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(await buildWeb(process.argv.slice(2)));
}
