import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { Oversight } from '../domain/console';
import {
  CONSOLE_MSG,
  ConsoleError,
  csrfMatches,
  csrfTokenOf,
  operatorOf,
  signInOperator,
  signOutOperator,
} from '../domain/operators';
import type { ExchangeDeps } from '../domain/rules';
import type { OperatorRecord } from '../storage/store';
import { sendError } from './errors';
import { clientAddress } from './proxy';

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'console');
const CHART_FILE = path.join(
  path.dirname(createRequire(import.meta.url).resolve('chart.js')),
  'chart.umd.min.js',
);
export const CONSOLE_COOKIE = 'quillet_console';
export const CSRF_HEADER = 'x-csrf-token';
/** The console's pages; each one is the same shell, which draws the page from the address. */
const PAGES = ['/', '/overview', '/members', '/members/:id', '/listings', '/abuse', '/audit'];

declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorRecord;
    sessionToken?: string;
  }
}

// Addresses carry numbers as text, and the server's schemas never coerce types.
const whole = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;
const id = { type: 'object', required: ['id'], properties: { id: whole } } as const;
const page = { ...whole, default: '1' } as const;
const reason = { type: 'string', minLength: 1, maxLength: 500 };

const schemas = {
  signIn: {
    body: {
      type: 'object',
      required: ['email', 'password'],
      additionalProperties: false,
      properties: {
        email: { type: 'string', maxLength: 320 },
        password: { type: 'string', maxLength: 1024 },
      },
    },
  },
  members: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: { q: { type: 'string', maxLength: 320, default: '' }, page },
    },
  },
  listings: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: {
        q: { type: 'string', maxLength: 255, default: '' },
        order: { enum: ['installs', 'balance'], default: 'installs' },
        page,
      },
    },
  },
  audit: {
    querystring: { type: 'object', additionalProperties: false, properties: { page } },
  },
  target: { params: id },
  refund: {
    params: id,
    body: {
      type: 'object',
      required: ['amount', 'reason'],
      additionalProperties: false,
      properties: { amount: { type: 'integer', minimum: 1, maximum: 1_000_000_000 }, reason },
    },
  },
  reversal: {
    params: id,
    body: {
      type: 'object',
      required: ['reason'],
      additionalProperties: false,
      properties: { reason },
    },
  },
} as const;

type Params = { Params: { id: string } };

function isSignIn(request: FastifyRequest): boolean {
  return request.method === 'POST' && request.url.split('?')[0] === '/console/api/session';
}

/**
 * The operators' console: its pages under /console/ and its API under
 * /console/api/. Without an operator session every API route answers 401,
 * sign-in alone excepted, and every change must carry the session's CSRF token.
 */
export async function registerConsole(
  app: FastifyInstance,
  config: Config,
  deps: ExchangeDeps,
): Promise<void> {
  const oversight = new Oversight(deps);
  const secure = config.publicUrl?.startsWith('https://') ?? false;
  const maxAge = config.rules.operatorSessionHours * 3600;
  const shell = fs.readFileSync(path.join(PAGES_DIR, 'index.html'), 'utf8');

  await app.register(
    async (scope) => {
      await scope.register(cookie);
      await scope.register(fastifyStatic, {
        root: PAGES_DIR,
        prefix: '/assets/',
        decorateReply: false,
        index: false,
        allowedPath: (pathname) => pathname !== '/index.html',
      });
      scope.get('/assets/chart.js', (_request, reply) =>
        reply
          .type('text/javascript; charset=utf-8')
          .header('cache-control', 'public, max-age=86400')
          .send(fs.createReadStream(CHART_FILE)),
      );
      for (const route of PAGES) {
        scope.get(route, (_request, reply) =>
          reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .header('x-frame-options', 'DENY')
            .header('content-security-policy', "default-src 'self'; frame-ancestors 'none'")
            .send(shell),
        );
      }
      scope.setNotFoundHandler((_request, reply) =>
        sendError(reply, 404, 'There is no such console page.'),
      );
      await scope.register(api, { prefix: '/api' });
    },
    { prefix: '/console' },
  );

  async function api(scope: FastifyInstance): Promise<void> {
    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (isSignIn(request)) return;
      const token = request.cookies[CONSOLE_COOKIE];
      const operator = await operatorOf(deps, token);
      if (!operator) return sendError(reply, 401, CONSOLE_MSG.signIn);
      request.operator = operator;
      request.sessionToken = token;
      if (
        request.method !== 'GET' &&
        request.method !== 'HEAD' &&
        !csrfMatches(token!, request.headers[CSRF_HEADER] as string | undefined)
      ) {
        return sendError(reply, 403, CONSOLE_MSG.csrf);
      }
    });
    scope.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
      if (error instanceof ConsoleError) return sendError(reply, error.statusCode, error.message);
      if (error.validation)
        return sendError(reply, 400, `The request is not valid: ${error.message}.`);
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return sendError(reply, status, 'The request could not be handled.');
      request.log.error({ err: error }, 'console request failed');
      return sendError(reply, 500, 'Something went wrong on our side. Please try again later.');
    });
    scope.setNotFoundHandler((_request, reply) =>
      sendError(reply, 404, 'There is no such console route.'),
    );

    const operatorOfRequest = (request: FastifyRequest) => request.operator!;
    const session = (request: FastifyRequest, reply: FastifyReply, token: string) => {
      const operator = request.operator!;
      return reply.send({ operator: { email: operator.email }, csrfToken: csrfTokenOf(token) });
    };

    scope.post<{ Body: { email: string; password: string } }>(
      '/session',
      { schema: schemas.signIn },
      async (request, reply) => {
        const signedIn = await signInOperator(
          deps,
          request.body.email,
          request.body.password,
          clientAddress(request),
        );
        reply.setCookie(CONSOLE_COOKIE, signedIn.token, {
          path: '/console',
          httpOnly: true,
          sameSite: 'strict',
          secure,
          maxAge,
        });
        request.operator = signedIn.operator;
        return session(request, reply, signedIn.token);
      },
    );
    scope.get('/session', async (request, reply) => session(request, reply, request.sessionToken!));
    scope.delete('/session', async (request, reply) => {
      await signOutOperator(deps, request.sessionToken!);
      reply.clearCookie(CONSOLE_COOKIE, { path: '/console' });
      return { signedOut: true };
    });

    scope.get('/overview', () => oversight.overview());
    scope.get<{ Querystring: { q: string; page: string } }>(
      '/members',
      { schema: schemas.members },
      (request) => oversight.members(request.query.q, Number(request.query.page)),
    );
    scope.get<Params>('/members/:id', { schema: schemas.target }, (request) =>
      oversight.member(Number(request.params.id)),
    );
    scope.get<{ Querystring: { q: string; order: 'installs' | 'balance'; page: string } }>(
      '/listings',
      { schema: schemas.listings },
      (request) =>
        oversight.listings(request.query.order, request.query.q, Number(request.query.page)),
    );
    scope.get('/abuse', () => oversight.abuse());
    scope.get<{ Querystring: { page: string } }>('/audit', { schema: schemas.audit }, (request) =>
      oversight.audit(Number(request.query.page)),
    );

    for (const [action, suspend] of [
      ['suspend', true],
      ['restore', false],
    ] as const) {
      scope.post<Params>(`/members/:id/${action}`, { schema: schemas.target }, (request) =>
        oversight.setSuspended(operatorOfRequest(request), Number(request.params.id), suspend),
      );
    }
    for (const [action, pause] of [
      ['pause', true],
      ['resume', false],
    ] as const) {
      scope.post<Params>(`/listings/:id/${action}`, { schema: schemas.target }, (request) =>
        oversight.setPaused(operatorOfRequest(request), Number(request.params.id), pause),
      );
    }
    scope.post<Params & { Body: { amount: number; reason: string } }>(
      '/members/:id/refund',
      { schema: schemas.refund },
      (request) =>
        oversight.refund(
          operatorOfRequest(request),
          Number(request.params.id),
          request.body.amount,
          request.body.reason,
        ),
    );
    scope.post<Params & { Body: { reason: string } }>(
      '/installs/:id/reverse',
      { schema: schemas.reversal },
      (request) =>
        oversight.reverseInstall(
          operatorOfRequest(request),
          Number(request.params.id),
          request.body.reason,
        ),
    );
  }
}
