// Names the first screen's code (and picture) to the browser as soon as index.html is
// parsed, so that it fetches them beside main.js instead of discovering them one round
// trip after another (main.js, then the route's chunk, then that chunk's imports, then
// the child route's chunk, then the picture once the screen has rendered).
//
// Which first screen a browser gets depends on the login record in its local storage:
// with one, the app opens on the statistics tab; without, on the login screen. A static
// list in index.html would make every start fetch both sets, the picture of a screen it
// never shows among them. So index.html loads a small script of the build's own (the
// page's policy allows no inline script) that reads the record as the app will and adds
// the hints of that start alone.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The first screens: the modules each needs, as the build's metafile names its inputs, and
 * the pictures it shows at once. Both start the simulated device, which the web build
 * fetches as soon as main.js runs.
 */
const SIMULATED_DEVICE = 'src/platform/web/simulated-device/device.ts';
export const FIRST_SCREENS = {
  login: {
    modules: ['src/app/login/login.module.ts', SIMULATED_DEVICE],
    // The login screen's largest element.
    pictures: ['assets/imgs/login.jpg'],
  },
  signedIn: {
    modules: [
      'src/app/tabs/tabs.module.ts',
      'src/app/statistics/statistics.module.ts',
      SIMULATED_DEVICE,
    ],
    pictures: [],
  },
};

/**
 * Where the web build keeps the login record: the key-value store's prefix and key
 * (src/platform/web/web-key-value-store.ts, src/app/shared/facts.ts). The record is JSON;
 * signing out writes null.
 */
export const LOGIN_RECORD_ITEM = 'CapacitorStorage.logindetails';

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

/** The chunks of every module of `screen`, each once, in load order. */
export function screenChunks(metafile, screen, skip = new Set()) {
  return [...new Set(screen.modules.flatMap((module) => chunksOf(metafile, module, skip)))];
}

/**
 * The script that adds the hints: a modulepreload for each chunk and a preload for each
 * picture of the start that the stored login record chooses. A record that cannot be
 * read counts as none, as it does for the app.
 */
export function hintScript(hints) {
  return `(function () {
  var hints = ${JSON.stringify(hints)};
  var signedIn = false;
  try {
    var text = localStorage.getItem(${JSON.stringify(LOGIN_RECORD_ITEM)});
    signedIn = text != null && JSON.parse(text) != null;
  } catch (error) {}
  var start = signedIn ? hints.signedIn : hints.login;
  var head = document.head;
  start.chunks.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    head.appendChild(link);
  });
  // At an image's usual priority: raised, it measured slower, taking bandwidth from the
  // scripts that must run before the picture can show at all.
  start.pictures.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = href;
    head.appendChild(link);
  });
})();
`;
}

/** The hints that a script of `hintScript` holds, for each start; null for another script. */
export function hintsIn(script) {
  const match = /^ {2}var hints = (.*);$/m.exec(script);
  return match ? JSON.parse(match[1]) : null;
}

/** The hint script that index.html loads, as its path in the build; null when there is none. */
export function hintScriptOf(html) {
  return /<script type="module" src="(first-screen-[^"]+\.js)">/.exec(html)?.[1] ?? null;
}

/** The script's file name, with a hash of its text, so that browsers may keep it for good. */
export function hintScriptName(text) {
  const hash = createHash('sha256').update(text).digest('base64url').slice(0, 8);
  return `first-screen-${hash}.js`;
}

/**
 * index.html loading `script` at the end of its head. A module script, as main.js is: it
 * holds up neither the parser nor the first paint, and it runs before main.js, which
 * comes after it in the document.
 */
export function withHintScript(html, script) {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>.');
  return html.replace('</head>', `<script type="module" src="${script}"></script></head>`);
}

/**
 * Reads the build's metafile (`stats.json`, which must not be served, so it is removed),
 * writes the hint script into `webRoot` and has index.html load it. Returns the files
 * named for each start.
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
  const hints = Object.fromEntries(
    Object.entries(FIRST_SCREENS).map(([start, screen]) => [
      start,
      { chunks: screenChunks(metafile, screen, named), pictures: screen.pictures },
    ]),
  );
  const text = hintScript(hints);
  const script = hintScriptName(text);
  await writeFile(path.join(webRoot, script), text);
  await writeFile(indexFile, withHintScript(html, script));
  return Object.fromEntries(
    Object.entries(hints).map(([start, { chunks, pictures }]) => [start, [...chunks, ...pictures]]),
  );
}
