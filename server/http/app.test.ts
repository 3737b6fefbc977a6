/*
 * Drives the HTTP app in memory through fastify's inject and checks statuses, headers, bodies and
 * log lines. start() builds a fresh fixture, config and app and leaves them in module variables
 * which the request helpers and the teardown read, so a test has to run it, itself or by a
 * beforeEach, before it sends a request. API calls go through post, and firstRow also unwraps the
 * single row of a 200 reply. The web tests add files under webRoot and ask for them as a browser
 * would.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressWeb } from '../../scripts/compress-web.mjs';
import { PACKAGE_VERSION, loadConfig } from '../config';
import { Exchange } from '../domain/exchange';
import { MSG } from '../domain/messages';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';

let f: Fixture;
let app: FastifyInstance;
/**
 * One element per write to the log stream. start() replaces the array, so a test sees only the
 * lines of its own app.
 */
let logs: string[];
let webRoot: string;

/**
 * webRoot is set in either case, but the folder and its two files exist only with `web: true`;
 * otherwise the app is given the path of a folder that was never made. A passed exchange replaces
 * the fixture's.
 */
async function start(options: { web?: boolean; exchange?: Exchange } = {}) {
  f = await makeFixture();
  webRoot = path.join(f.dir, 'www');
  if (options.web) {
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webRoot, 'main.js'), 'console.log(1)');
  }
  logs = [];
  // At debug, buildApp hands requestLogger a true second argument, as it does for info and trace.
  // The first test below looks for a request address in the log.
  const config = loadConfig({ WEB_ROOT: webRoot, LOG_LEVEL: 'debug' });
  app = await buildApp(config, {
    exchange: options.exchange ?? f.exchange,
    logStream: { write: (l) => void logs.push(l) },
  });
}
// The app closes before the fixture because it works on the fixture's exchange and store.
afterEach(async () => {
  await app.close();
  await f.close();
});

/**
 * The body is typed unknown so that tests can send wrong types. inject turns an object into JSON
 * and sets its content type, but sends a string as it is. `extra` is spread last and so may
 * override what stands above it.
 */
const post = (method: string, body: unknown, extra: Partial<InjectOptions> = {}) =>
  app.inject({
    method: 'POST',
    url: `/api/app/${method}`,
    payload: body as InjectOptions['payload'],
    ...extra,
  });

/**
 * A refusal is also HTTP 200 with one row, so passing here does not mean the method succeeded;
 * callers check the row's own status.
 */
const firstRow = async (method: string, body: unknown) => {
  const res = await post(method, body);
  expect(res.statusCode).toBe(200);
  const json = res.json() as { data: Record<string, unknown>[] };
  expect(json.data).toHaveLength(1);
  return json.data[0]!;
};

describe('the eight methods', () => {
  // Wrapped in an arrow because vitest passes its test context to the hook, which start() would
  // otherwise take as its options.
  beforeEach(() => start());

  it('answer each with HTTP 200 and one row', async () => {
    const dev = await f.developer('dev@example.com', ['com.example.game']);
    // `Extra` is not a field the method needs: an unknown field must not make the sign-in fail.
    const login = await firstRow('UserLogin', {
      EmailId: 'm@example.com',
      Password: 'secret-pw',
      DeviceId: 'd1',
      Extra: 1,
    });
    expect(login).toMatchObject({
      status: 1,
      EmailId: 'm@example.com',
      AddedBy: expect.any(String),
    });
    // This value is the member's proof of sign-in. The later calls send it back, and the end of
    // the test requires that it never reached the log.
    const AddedBy = login['AddedBy'] as string;

    expect(await firstRow('FetchAppVersion', {})).toMatchObject({
      status: 1,
      appversion: PACKAGE_VERSION,
    });
    expect(await firstRow('FetchUserDetails', { AddedBy })).toMatchObject({
      status: 1,
      details: { BalancePoints: 100 },
    });
    // The offer has to be the developer's own listing, since the install reported next names that
    // id together with the same device.
    const offer = await firstRow('FetchEarnApp', { AddedBy, DeviceId: 'd1' });
    expect(offer).toMatchObject({
      status: 1,
      details: { AppPackage: 'com.example.game', AppRegId: dev.ids[0] },
    });
    expect(
      await firstRow('CreateInstApp', { AddedBy, DeviceId: 'd1', AppRegId: dev.ids[0] }),
    ).toMatchObject({ status: 1 });
    expect(await firstRow('UpdateVideoPoints', { AddedBy })).toMatchObject({ status: 1 });
    expect(await firstRow('CreateApp', { AddedBy, AppPackage: 'org.mine.tool' })).toMatchObject({
      status: 1,
      msg: MSG.appAdded,
      details: [{ AppPackage: 'org.mine.tool' }],
    });
    expect(await firstRow('FetchAppReg', { AddedBy })).toMatchObject({
      status: 1,
      details: [{ AppName: 'Tool' }],
    });
    // The balance read 100 above, so the install, the video and the new listing must together come
    // to a net 20.
    expect(await firstRow('FetchUserDetails', { AddedBy })).toMatchObject({
      details: { BalancePoints: 120 },
    });

    // Finding the request's address first proves that something was logged; on an empty log the
    // checks for secrets would pass without meaning anything.
    const text = logs.join('');
    expect(text).toContain('/api/app/UserLogin');
    for (const secret of ['secret-pw', AddedBy, dev.token]) expect(text).not.toContain(secret);
  });

  // The expected reasons fix the order of the checks. A field of the wrong type is refused before
  // the session is looked at: AddedBy 'x' with DeviceId ['d1'] gives badDevice. A missing field is
  // reported only after it: AddedBy 'x' without a DeviceId gives signInAgain. Numbers and numeric
  // text are not converted, so a password of 123456 and an offer id of '1' are both refused.
  it.each([
    ['UserLogin', { EmailId: 42, Password: 'secret1' }, MSG.badEmail],
    ['UserLogin', { EmailId: 'm@example.com', Password: 123456 }, MSG.badPassword],
    ['UserLogin', { EmailId: 'm@example.com' }, MSG.badPassword],
    ['UserLogin', { EmailId: 'm@example.com', Password: 'secret1', DeviceId: 7 }, MSG.badDevice],
    ['UserLogin', {}, MSG.badEmail],
    ['FetchUserDetails', {}, MSG.signInAgain],
    ['FetchEarnApp', { AddedBy: 'x' }, MSG.signInAgain],
    ['FetchUserDetails', { AddedBy: 17 }, MSG.signInAgain],
    ['FetchUserDetails', { AddedBy: null }, MSG.signInAgain],
    ['FetchEarnApp', { AddedBy: 'x', DeviceId: ['d1'] }, MSG.badDevice],
    ['CreateInstApp', { AddedBy: 'x', DeviceId: 'd1', AppRegId: '1' }, MSG.badOffer],
    ['CreateInstApp', { AddedBy: 'x', DeviceId: 'd1', AppRegId: 1.5 }, MSG.badOffer],
    ['CreateApp', { AddedBy: 'x', AppPackage: null }, MSG.badPackage],
    ['CreateApp', { AddedBy: 'x', AppPackage: 'a'.repeat(300) }, MSG.badPackage],
    ['UserLogin', { EmailId: 'm\u0000@example.com', Password: 'secret1' }, MSG.badEmail],
    ['FetchEarnApp', { AddedBy: 'x', DeviceId: 'd\u00001' }, MSG.badDevice],
  ])('%s with %j is a refusal row', async (method, body, msg) => {
    // toEqual rather than toMatchObject: a refusal carries these two fields and nothing more.
    expect(await firstRow(method, body)).toEqual({ status: 0, msg });
  });

  // The counterpart to the signInAgain rows above: once the session is good, the missing field
  // itself becomes the reason.
  it('refuse a missing field of a signed-in member with its own reason', async () => {
    const AddedBy = await f.join('m@example.com');
    expect(await firstRow('FetchEarnApp', { AddedBy })).toEqual({ status: 0, msg: MSG.badDevice });
    expect(await firstRow('CreateInstApp', { AddedBy, DeviceId: 'd1' })).toEqual({
      status: 0,
      msg: MSG.badOffer,
    });
    expect(await firstRow('CreateApp', { AddedBy })).toEqual({ status: 0, msg: MSG.badPackage });
  });

  // Needed for string payloads, which inject sends without a JSON content type; without it the
  // broken and the empty body would not reach the JSON parser.
  const json = { headers: { 'content-type': 'application/json' } };
  // The requests are functions because this table is built while the tests are being collected,
  // when `app` is not yet set. The oversized body has 17 × 1024 = 17,408 characters in one field,
  // past the limit of 16,384 bytes.
  const badRequests: [string, () => ReturnType<typeof post>, number][] = [
    ['malformed JSON', () => post('FetchUserDetails', '{"AddedBy": "x"', json), 400],
    ['an empty JSON body', () => post('FetchUserDetails', '', json), 400],
    ['a JSON array', () => post('FetchUserDetails', [1]), 400],
    ['a body over 16 KiB', () => post('FetchUserDetails', { AddedBy: 'x'.repeat(17 * 1024) }), 413],
    [
      'a text body',
      () => post('FetchUserDetails', 'AddedBy=x', { headers: { 'content-type': 'text/plain' } }),
      415,
    ],
    [
      'a form body',
      () =>
        post('FetchUserDetails', 'AddedBy=x', {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      415,
    ],
    ['an unknown method', () => post('DeleteEverything', {}), 404],
    ['a method in the wrong case', () => post('fetchUserDetails', {}), 404],
    ['a GET', () => app.inject({ method: 'GET', url: '/api/app/FetchAppVersion' }), 405],
    ['an undecodable address', () => post('%zz', {}), 400],
    [
      'a preflight without Origin',
      () => app.inject({ method: 'OPTIONS', url: '/api/app/UserLogin' }),
      400,
    ],
    [
      'a preflight without its method',
      () =>
        app.inject({
          method: 'OPTIONS',
          url: '/api/app/UserLogin',
          headers: { origin: 'http://localhost' },
        }),
      400,
    ],
    [
      'a preflight elsewhere without Origin',
      () => app.inject({ method: 'OPTIONS', url: '/' }),
      400,
    ],
  ];

  // Unlike the refusal rows, these carry a real HTTP error status, and the body has to repeat the
  // same code.
  it.each(badRequests)('%s is refused with a JSON error', async (_name, request, code) => {
    const res = await request();
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ statusCode: code, message: expect.any(String) });
  });

  it('answers CORS preflights only for the configured origins', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/app/UserLogin',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    // start() names no origins to loadConfig, so these four must be allowed by the configuration
    // it yields without them.
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://127.0.0.1:8100',
    ]) {
      expect((await preflight(origin)).headers['access-control-allow-origin'], origin).toBe(origin);
    }
    // Without this header a browser does not let the foreign page make the call.
    expect(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});

describe('failures inside', () => {
  it('are a 500 that keeps its inner message to the log, where secrets are censored', async () => {
    // The exchange gets no real dependencies. buildApp copes with a missing clock by falling back
    // to Date.now().
    const broken = new Exchange({} as never);
    // Set on this one object, where it shadows the class's method, so other exchanges are
    // unaffected.
    broken.FetchUserDetails = async () => {
      throw new Error('disk on fire near row 42');
    };
    await start({ exchange: broken });
    const res = await post('FetchUserDetails', {
      AddedBy: 'token-value-123',
      Password: 'hunter22',
    });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('disk on fire');
    // Logs the secrets directly, so the test proves that the logger itself censors these fields
    // inside a body, whatever the failed request happened to log.
    app.log.info({
      body: { Password: 'hunter22', AddedBy: 'token-value-123' },
    });
    const text = logs.join('');
    expect(text).toContain('disk on fire');
    expect(text).not.toMatch(/hunter22|token-value-123/);
  });
});

describe('the web build', () => {
  it('is served with index.html for the app routes', async () => {
    await start({ web: true });
    const get = (url: string, accept = 'text/html') =>
      app.inject({ method: 'GET', url, headers: { accept } });
    expect((await get('/')).body).toContain('<title>app</title>');
    // No such file exists: the address belongs to the app's own router, so the page is sent and
    // the query does not get in the way.
    expect((await get('/tabs/earn?x=1')).body).toContain('<title>app</title>');
    expect((await get('/main.js', '*/*')).body).toBe('console.log(1)');
    // A missing script must be a 404; with the page in its place the browser would try to run HTML
    // as JavaScript.
    expect((await get('/missing.js', '*/*')).statusCode).toBe(404);
    // Asked for with an HTML accept header, yet an unknown API address still gets the JSON error
    // and not the page.
    expect((await get('/api/app/Nothing')).json()).toMatchObject({ statusCode: 404 });
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
  });

  it('leaves the operator console to its own routes', async () => {
    await start({ web: true });
    // Only the absence of the app's page is checked here, with and without the trailing slash and
    // on a deeper address.
    for (const url of ['/console', '/console/', '/console/members']) {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.body, url).not.toContain('<title>app</title>');
    }
  });

  it('goes out compressed, hashed files cached for good and the page checked each time', async () => {
    await start({ web: true });
    // Repetitive text of 3,223 characters, so its Brotli form can fall well below the tenth, about
    // 322 bytes, demanded further down.
    const script = 'export const text = "' + 'quillet '.repeat(400) + '";';
    // These files arrive after start() has built the app, so serving them cannot depend on a list
    // of files taken at that time.
    fs.writeFileSync(path.join(webRoot, 'chunk-AB12CD34.js'), script);
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html>' + '<p>app</p>'.repeat(200),
    );
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'assets', 'logo-AB12CD34.svg'), '<svg/>'.repeat(300));
    // Has to follow the writes above, since it works on what the folder holds when it runs.
    await compressWeb(webRoot);
    // With an undefined encoding the header is left out altogether, which is not the same as
    // sending it empty.
    const get = (url: string, encoding: string | undefined, accept = '*/*') =>
      app.inject({
        method: 'GET',
        url,
        headers: { accept, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });

    // The client lists gzip first, but Brotli is the one to be chosen.
    const br = await get('/chunk-AB12CD34.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    // Tells shared caches to keep the encodings apart, or a client without Brotli could be handed
    // bytes it cannot read.
    expect(br.headers['vary']).toMatch(/accept-encoding/i);
    // 31,536,000 seconds are 365 days. This is sound only because the name holds a hash: changed
    // content comes under a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload holds the bytes as sent; `body` would decode them as text and spoil compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    expect(br.rawPayload.length).toBeLessThan(script.length / 10);

    const gz = await get('/chunk-AB12CD34.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);

    const plain = await get('/chunk-AB12CD34.js', undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);

    // The page keeps its address from build to build and names the hashed scripts, so a stale copy
    // would point to old ones. no-cache lets a browser store it but makes it ask before each use.
    for (const url of ['/', '/index.html', '/tabs/earn']) {
      const page = await get(url, 'br', 'text/html');
      expect(page.headers['cache-control'], url).toBe('no-cache');
      expect(page.headers['content-type'], url).toMatch(/^text\/html/);
      expect(brotliDecompressSync(page.rawPayload).toString(), url).toContain('<p>app</p>');
    }
    // Not the build's own hashed output: checked on every use.
    const asset = await get('/assets/logo-AB12CD34.svg', 'br');
    expect(asset.headers['cache-control']).toBe('no-cache');
    expect(asset.headers['content-encoding']).toBe('br');
  });

  it('keeps every file the build names with a hash for good, whatever the case of the hash', async () => {
    await start({ web: true });
    // Names as the production build writes them.
    const hashed = [
      'main-MPRHRL5W.js',
      'styles-TWIXKJXI.css',
      'chunk-8fRb5FjP.js',
      'chunk-CryDD3_N.js',
      'chunk-CdYLn-t6.js',
      'chunk-TSb0F3w_.js',
      'chunk-sd_toRzT.js',
    ];
    // These names stay the same between builds. The second has a dash too, but the word after it
    // must not pass for a hash.
    const plain = ['3rdpartylicenses.txt', 'prerendered-routes.json'];
    // Each file's content is just its name. compressWeb is not run here, so the cache rule has to
    // hold for files without compressed copies as well.
    for (const file of [...hashed, ...plain]) fs.writeFileSync(path.join(webRoot, file), file);
    for (const file of hashed) {
      const res = await app.inject({ method: 'GET', url: `/${file}` });
      expect(res.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
    }
    for (const file of plain) {
      const res = await app.inject({ method: 'GET', url: `/${file}` });
      expect(res.headers['cache-control'], file).toBe('no-cache');
    }
  });

  it('carries the page headers on pages and files, and only nosniff and the request id on JSON', async () => {
    await start({ web: true });
    const get = (url: string, accept = 'text/html') =>
      app.inject({ method: 'GET', url, headers: { accept } });
    // A mix of sources: the page itself, two addresses of the app's router, a file on disk and a
    // generated icon.
    for (const url of ['/', '/login', '/tabs/earn', '/main.js', '/icons/com.example.app.svg']) {
      const res = await get(url);
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("script-src 'self'");
      expect(csp, url).toContain("frame-ancestors 'none'");
      // That directive makes browsers fetch the page's files over https, which would break an app
      // served over plain http.
      expect(csp, url).not.toContain('upgrade-insecure-requests');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-request-id'], url).toBeTruthy();
    }
    // The console has a policy of its own, compared whole so that nothing of the app's policy can
    // slip in.
    const consolePage = await get('/console/');
    expect(consolePage.headers['content-security-policy']).toBe(
      "default-src 'self'; frame-ancestors 'none'",
    );
    // A JSON reply is never rendered: no page policy, and the CORS answer for an allowed origin.
    const replies = [
      await post('FetchAppVersion', {}, { headers: { origin: 'capacitor://localhost' } }),
      await post('NoSuchMethod', {}, { headers: { origin: 'capacitor://localhost' } }),
      await get('/healthz', 'application/json'),
    ];
    // One success, one 404 for an unknown method and the health reply: errors follow the same
    // header rules as answers.
    for (const reply of replies) {
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-request-id']).toBeTruthy();
      for (const header of ['content-security-policy', 'x-frame-options', 'referrer-policy'])
        expect(reply.headers[header], header).toBeUndefined();
      // What a JSON reply says does not depend on the encodings the client takes.
      expect(String(reply.headers['vary'])).not.toMatch(/accept-encoding/i);
    }
    expect(replies[0]!.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Same call from an origin that is not configured: without the header a browser keeps the
    // reply from the calling page.
    const elsewhere = await post(
      'FetchAppVersion',
      {},
      { headers: { origin: 'http://elsewhere' } },
    );
    expect(elsewhere.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is optional: without it the API still answers and the log says so once', async () => {
    await start();
    expect(
      (await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).statusCode,
    ).toBe(404);
    expect((await post('FetchAppVersion', {})).statusCode).toBe(200);
    // Counted after two requests, so the notice cannot be one that is written per request.
    expect(logs.filter((l) => l.includes('serving the API only'))).toHaveLength(1);
  });

  it('includes the generated icons', async () => {
    // No web folder here: the icons are drawn by the server and do not depend on the build.
    await start();
    const icon = await app.inject({ method: 'GET', url: '/icons/com.example.word_quest.svg' });
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The letters are the initials of word_quest, the last part of the package name.
    expect(icon.body).toContain('>WQ</text>');
    // The first name has no dots and so is no package name; the second is a package but asks for
    // another format.
    for (const url of ['/icons/not-a-package.svg', '/icons/com.example.app.png']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
