import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Exchange } from '../domain/exchange';
import { registerConsole } from './console';
import { installErrorHandler, sendError } from './errors';
import { METHODS } from './methods';
import { registerSecurityHeaders } from './security-headers';
import { registerVideoCallback } from './ssv';
import { registerIcons, registerWeb } from './web';

export interface AppDeps {
  exchange: Exchange;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

/**
 * The places a secret could reach a log line: a body, or an object logged
 * on its own. Request lines carry no body; the list stays short because each
 * path costs on every line.
 */
export const REDACTED_PATHS = ['Password', 'AddedBy'].flatMap((key) => [key, `body.${key}`]);

const BODY_LIMIT = 16 * 1024;

/** The backend as a fastify instance, not yet listening. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    requestTimeout: config.load.requestTimeoutMs,
    // Node takes the request timeout only when it creates the server, and looks for
    // overdue requests on an interval (30 s unless told).
    http: {
      requestTimeout: config.load.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(250, config.load.requestTimeoutMs / 4),
      ),
    },
    connectionTimeout: config.load.connectionTimeoutMs,
    // One line a request, written when the reply is sent (see below).
    logController: new LogController({ disableRequestLogging: true }),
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

  capConnections(app, config.load.maxConnectionsPerAddress);
  await registerSecurityHeaders(app);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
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

const REFUSED_CONNECTION =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Closes a client's connections beyond `max` open at once from its address (0: no cap). */
function capConnections(app: FastifyInstance, max: number): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.end(REFUSED_CONNECTION);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
