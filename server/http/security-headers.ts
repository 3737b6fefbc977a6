import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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
 * Security headers on every reply: the app's content-security policy, no framing,
 * no type sniffing, and the origin alone as referrer. A route that sets its own (the
 * console's pages) keeps it, since it sets them after this hook.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The native app, on an origin of its own, shows the listings' icons from here.
    crossOriginResourcePolicy: false,
    // TLS and its pinning belong to the proxy in front of the backend.
    strictTransportSecurity: false,
  });
}
