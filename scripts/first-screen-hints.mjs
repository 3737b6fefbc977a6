// Names the login screen's code and picture in the served index.html, so that the browser
// fetches them beside main.js instead of discovering them one round trip after another
// (main.js, then the route's chunk, then that chunk's imports, then the picture once the
// screen has rendered). Every member who is not signed in, every new one above all, starts
// on the login screen; a signed-in member's browser fetches the same files in the
// background shortly after the first page anyway.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The login route's module, as the build's metafile names its input. */
export const FIRST_SCREEN_MODULE = 'src/app/login/login.module.ts';
/** The login screen's picture, its largest element. */
export const FIRST_SCREEN_PICTURE = 'assets/imgs/login.jpg';

/**
 * The chunk that holds `source` and every chunk it imports statically, in load order,
 * less those in `skip` (the files that index.html already names). Throws when no chunk
 * holds `source`, so that a renamed module cannot silently drop the hints.
 */
export function chunksOf(metafile, source, skip = new Set()) {
  const outputs = metafile.outputs ?? {};
  const entry = Object.keys(outputs).find(
    (file) => file.endsWith('.js') && source in (outputs[file].inputs ?? {}),
  );
  if (!entry) throw new Error(`No chunk of the build holds ${source}.`);
  const chunks = [];
  const queue = [entry];
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!skip.has(file)) chunks.push(file);
    for (const { path: imported, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement') queue.push(imported);
    }
  }
  return chunks;
}

/** index.html with a modulepreload for each chunk and a preload for the picture, before `</head>`. */
export function withHints(html, chunks, picture) {
  const links = [
    ...chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`),
    // At an image's usual priority: raised, it measured slower, taking bandwidth from the
    // scripts that must run before the picture can show at all.
    `<link rel="preload" as="image" href="${picture}">`,
  ].join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>.');
  return html.replace('</head>', `${links}</head>`);
}

/**
 * Reads the build's metafile (`stats.json`, which must not be served, so it is removed)
 * and writes the hints into `webRoot`'s index.html. Returns the files named.
 */
export async function writeFirstScreenHints(webRoot) {
  const statsFile = path.join(webRoot, 'stats.json');
  const metafile = JSON.parse(await readFile(statsFile, 'utf8'));
  await rm(statsFile);
  const indexFile = path.join(webRoot, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const named = new Set(
    [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]),
  );
  const chunks = chunksOf(metafile, FIRST_SCREEN_MODULE, named);
  await writeFile(indexFile, withHints(html, chunks, FIRST_SCREEN_PICTURE));
  return [...chunks, FIRST_SCREEN_PICTURE];
}
