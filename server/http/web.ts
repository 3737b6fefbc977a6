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

function wantsAppPage(request: FastifyRequest, pathname: string): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !pathname.startsWith(API_PREFIX) &&
    pathname !== '/healthz' &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * Serves the production web build from `webRoot`, with index.html for the
 * app's own routes; without a build the backend serves the API alone.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(webRoot, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webRoot,
      setHeaders(res, file) {
        if (path.basename(file) === 'index.html') res.setHeader('cache-control', 'no-cache');
      },
    });
  } else {
    app.log.warn(`no web build at ${webRoot} (no index.html): serving the API only`);
  }

  app.setNotFoundHandler((request, reply) => {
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
}
