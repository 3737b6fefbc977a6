// Takes a picture of the tab shell from a built web app (run `npx ng build` first):
//   node scripts/screenshot-shell.mjs [out.png]     (default /tmp/quillet-shell.png)
// Serves www/ on a free local port, opens /tabs/statistics at a phone's size with a login
// record already stored (so the entry gate keeps the tabs), and writes a PNG.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)), 'www');
const out = resolve(process.argv[2] ?? '/tmp/quillet-shell.png');
// The web build's key-value store keeps each key under this prefix, as JSON text.
const LOGIN_RECORD = {
  key: 'CapacitorStorage.logindetails',
  value: { status: 1, AddedBy: 'screenshot' },
};

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file a request path names inside www/, or null when it would leave it. */
function inside(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(root, '.' + decoded);
  const rel = relative(root, path);
  if (rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  return path;
}

/** www/ as static files; any other path of the app gets index.html, as a page route. */
function serve() {
  const server = createServer(async (req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://local').pathname;
    const path = inside(urlPath);
    if (path === null) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    const file = (await isFile(path)) ? path : join(root, 'index.html');
    // An asset that is missing is a 404, not the app's page.
    if (file !== path && extname(urlPath) !== '') {
      res.writeHead(404).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

async function main() {
  if (!(await isFile(join(root, 'index.html')))) {
    console.error(`No built app in ${root}: run \`npx ng build\` first.`);
    process.exit(1);
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROME_BIN.',
    );
    process.exit(1);
  }

  const server = await serve();
  const { port } = server.address();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await page.addInitScript(({ key, value }) => {
      localStorage.setItem(key, JSON.stringify(value));
    }, LOGIN_RECORD);
    await page.goto(`http://127.0.0.1:${port}/tabs/statistics`);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await page.locator('ion-toolbar').first().waitFor({ state: 'visible' });
    // Let the page transition and the icons settle before the picture.
    await page.waitForTimeout(800);
    await page.screenshot({ path: out });
    console.log(`Wrote ${out} (${page.url()})`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
