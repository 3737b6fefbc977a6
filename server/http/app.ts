import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Exchange } from '../domain/exchange';
import { registerConsole } from './console';
import { installErrorHandler, sendError } from './errors';
import { METHODS } from './methods';
import { registerVideoCallback } from './ssv';
import { registerIcons, registerWeb } from './web';

export interface AppDeps {
  exchange: Exchange;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

/** Secrets are censored wherever they appear in a log line, at any of these depths. */
export const REDACTED_PATHS = ['Password', 'AddedBy'].flatMap((key) => [
  key,
  `*.${key}`,
  `*.*.${key}`,
  `*.*.*.${key}`,
]);

const BODY_LIMIT = 16 * 1024;

/** The backend as a fastify instance, not yet listening. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // A wrong type must reach the member as a refusal, never be coerced into a right one.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Errors found before routing (an undecodable address) get the same JSON error as the rest.
    frameworkErrors: (_error, _request, reply) =>
      sendError(reply, 400, 'The request address is not valid.'),
  });

  // JSON only: without a text/plain parser other bodies are refused as 415.
  app.removeContentTypeParser('text/plain');
  installErrorHandler(app);
  // The CORS plugin refuses a preflight without its headers in plain text; refuse it first, in JSON.
  app.addHook('onRequest', async (request, reply) => {
    const { origin, 'access-control-request-method': method } = request.headers;
    if (request.method === 'OPTIONS' && (!origin || !method)) {
      return sendError(
        reply,
        400,
        'A preflight request needs Origin and Access-Control-Request-Method.',
      );
    }
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  for (const [name, method] of Object.entries(METHODS)) {
    app.post(`/api/app/${name}`, { schema: { body: method.schema } }, async (request) => ({
      data: [await method.call(deps.exchange, request.body as never, request)],
    }));
  }
  registerVideoCallback(app, deps.exchange);
  app.get('/healthz', async () => ({ status: 'ok' }));
  registerIcons(app);
  await registerConsole(app, config, deps.exchange.deps);
  await registerWeb(app, config.webRoot);
  return app;
}
