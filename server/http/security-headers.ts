import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * What the member app's page may load: its own scripts only (the build has no inline
 * script), its own styles plus the inline ones that Ionic's components write, images
 * from here and the icons' data URLs, and the API on this origin. No page of this
 * backend may be framed.
 */
export const APP_CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The security headers as helmet writes them for these settings: the app's
 * content-security policy, no framing, no type sniffing, and the origin alone as
 * referrer. They depend on nothing in a request, so helmet runs once, here, and
 * every page gets the same set.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const capture = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader() {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: APP_CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The native app, on an origin of its own, shows the listings' icons from here.
    crossOriginResourcePolicy: false,
    // TLS and its pinning belong to the proxy in front of the backend.
    strictTransportSecurity: false,
  })({} as IncomingMessage, capture as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** Replies read by programs, never shown as a page: the API's methods and the probes. */
export function isJsonPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/healthz' || url === '/readyz';
}

/**
 * The request id on every reply, and beside it the headers its kind needs, set in
 * one hook before routing's handlers run. A JSON reply is never rendered, so it
 * needs only `nosniff`; pages and static files get the whole set above. A route
 * that sets its own (the console's pages) keeps it, since it sets them after this
 * hook.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const page = securityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    if (isJsonPath(request.url)) reply.header('x-content-type-options', 'nosniff');
    else reply.headers(page);
    reply.header('x-request-id', request.id);
    done();
  });
}
