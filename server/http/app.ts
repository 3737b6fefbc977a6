import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Exchange } from '../domain/exchange';
import type { ExchangeDeps } from '../domain/deps';
import { registerConsole } from './console';
import { bufferedStdout, loggerOptions } from '../log';
import { requestFigures, type RequestFigures } from '../metrics';
import { installErrorHandler, sendError } from './errors';
import { Readiness, registerHealth } from './health';
import { METHODS } from './methods';
import { requestLogger } from './request-log';
import { registerSecurityHeaders } from './security-headers';
import { registerVideoCallback } from './ssv';
import { registerIcons, registerWeb } from './web';
import { networkOf } from '../domain/networks';
import { shareFairly } from './fairness';

export interface AppDeps {
  exchange: Exchange;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** Set by the runner while it stops or when storage is gone; always ready when absent. */
  readiness?: Readiness;
}

/** An incoming X-Request-Id is kept when it is a plain token of sane length. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const BODY_LIMIT = 16 * 1024;

/** The backend as a fastify instance, not yet listening. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const logStream = deps.logStream ?? bufferedStdout();
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A hop count as fastify itself reads one: the nearest N addresses are proxies.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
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
    // A proxy's or client's request id when it is a sane token, else a random one: unique across processes.
    requestIdHeader: false,
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    // The access log is written when the reply is sent (see below).
    logController: new LogController({ disableRequestLogging: true }),
    logger: { ...loggerOptions(config.logLevel), stream: logStream },
    // A wrong type must reach the member as a refusal, never be coerced into a right one.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Errors found before routing (an undecodable address) get the same JSON error as the rest.
    frameworkErrors: (_error, _request, reply) =>
      sendError(reply, 400, 'The request address is not valid.'),
  });

  capConnections(app, config.load.maxConnectionsPerAddress);
  shareFairly(
    app,
    {
      lanesPerNetwork: config.load.requestsPerNetwork,
      ratePerNetwork: config.load.requestRatePerNetwork,
      laneWaitMs: config.load.requestTimeoutMs,
      memberRequestsPerMinute: config.load.memberRequestsPerMinute,
    },
    // The exchange's clock, which tests move; a stand-in exchange may come without one.
    () => (deps.exchange.deps as Partial<ExchangeDeps> | undefined)?.clock?.now() ?? Date.now(),
  );
  registerSecurityHeaders(app);
  const logRequest = requestLogger(
    config.logRequests,
    ['info', 'debug', 'trace'].includes(config.logLevel),
    logStream,
  );
  // Each route's figures, found at its first request.
  const figuresOf = new Map<string | undefined, RequestFigures>();
  app.addHook('onResponse', (request, reply, done) => {
    logRequest?.(request, reply);
    const route = request.routeOptions.url;
    let figures = figuresOf.get(route);
    if (!figures) figuresOf.set(route, (figures = requestFigures(metricName(route))));
    figures.observe(reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  // JSON only: without a text/plain parser other bodies are refused as 415.
  app.removeContentTypeParser('text/plain');
  installErrorHandler(app);
  // The CORS plugin refuses a preflight without its headers in plain text; refuse it first, in JSON.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    const { origin, 'access-control-request-method': method } = request.headers;
    if (origin && method) return done();
    sendError(reply, 400, 'A preflight request needs Origin and Access-Control-Request-Method.');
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
  registerHealth(app, deps.exchange.deps.store, deps.readiness ?? new Readiness());
  registerIcons(app);
  await registerConsole(app, config, deps.exchange.deps);
  await registerWeb(app, config.webRoot);
  return app;
}

/** The metric label of a route: the API method's name, or the route's pattern. */
function metricName(route: string | undefined): string {
  if (route === undefined) return 'unmatched';
  return route.startsWith('/api/app/') ? route.slice('/api/app/'.length) : route;
}

const REFUSED_CONNECTION =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Closes a client's connections beyond `max` open at once from its network (0:
 * no cap). A refused connection's requests, which may already be on their way,
 * reach no hook and no method: it has its 503 and changes nothing.
 */
function capConnections(app: FastifyInstance, max: number): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  app.server.on('connection', (socket: Socket) => {
    const address = networkOf(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refused.add(socket);
      socket.end(REFUSED_CONNECTION, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!refused.has(request.raw.socket)) return done();
    // Taken out of fastify's hands, so that nothing is written after the 503 and no
    // later hook or handler runs.
    reply.hijack();
    request.raw.socket.destroy();
    done();
  });
}
