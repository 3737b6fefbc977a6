import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { iconSvg } from '../domain/catalog';
import { isApplicationId } from '../domain/packages';
import { sendError } from './errors';
import { isMethodName } from './methods';

const API_PREFIX = '/api/';

/** Generated app icons, one per valid package name. */
export function registerIcons(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/icons/:file', async (request, reply) => {
    const appPackage = request.params.file.replace(/\.svg$/, '');
    if (appPackage === request.params.file || !isApplicationId(appPackage)) {
      return sendError(reply, 404, 'No such icon.');
    }
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(iconSvg(appPackage));
  });
}

/** Paths, with all below them, that the app's page never answers. */
const NOT_APP_PAGES = ['/api', '/console', '/healthz'];

const isBuildPath = (pathname: string): boolean =>
  !NOT_APP_PAGES.some((top) => pathname === top || pathname.startsWith(top + '/'));

function wantsAppPage(request: FastifyRequest, pathname: string): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    isBuildPath(pathname) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * The build's own files carry a content hash in their name, so they never change: eight
 * characters of the URL-safe alphabet, either case, `_` and `-` among them
 * (`main-MPRHRL5W.js`, `chunk-CryDD3_N.js`).
 */
export const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(?:br|gz)$/;

/**
 * Caching by kind of file: a hashed file (at the build's top level or in `media/`) is
 * kept for a year unchecked; index.html and everything else is checked on every use.
 */
function cacheControlFor(webRoot: string, file: string): string {
  const relative = path.relative(webRoot, file.replace(PRECOMPRESSED, '')).split(path.sep);
  const hashed =
    (relative.length === 1 || (relative.length === 2 && relative[0] === 'media')) &&
    HASHED_NAME.test(relative[relative.length - 1]!);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the production web build from `webRoot`, with index.html for the app's own
 * routes; without a build the backend serves the API alone. Each file goes out as the
 * brotli or gzip copy that the build step wrote beside it, when the browser takes one.
 * API replies stay uncompressed: they are small, and they carry the member's credential
 * beside text the request chose.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(webRoot, 'index.html'));
  if (!hasBuild) app.log.warn(`no web build at ${webRoot} (no index.html): serving the API only`);
  // In a scope of their own, so that their hook runs for the build's files and the
  // not-found answers alone, not for the API's routes.
  await app.register(async (web) => {
    if (hasBuild) {
      // What the build answers depends on the encodings that the browser takes.
      web.addHook('onRequest', (request, reply, done) => {
        if (isBuildPath(request.url.split('?')[0]!)) {
          const vary = reply.getHeader('vary');
          reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        }
        done();
      });
      await web.register(fastifyStatic, {
        root: webRoot,
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, file) {
          res.setHeader('cache-control', cacheControlFor(webRoot, file));
        },
      });
    }

    web.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0]!;
      if (hasBuild && wantsAppPage(request, pathname)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      if (pathname.startsWith('/api/app/') && isMethodName(pathname.slice('/api/app/'.length))) {
        return sendError(reply.header('allow', 'POST'), 405, 'Use POST for this method.');
      }
      return sendError(
        reply,
        404,
        pathname.startsWith(API_PREFIX) ? 'Unknown method.' : 'Not found.',
      );
    });
  });
}
