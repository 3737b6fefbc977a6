/*
 * Answers the ad network's video callbacks by handing the raw query to videoCallback and turning
 * its outcome into an HTTP reply. Credited, replayed and declined callbacks get 200 with their
 * status, and refusals get a fixed status and text from a table. Each outcome is logged.
 */
import type { FastifyInstance } from 'fastify';
import type { Exchange } from '../domain/exchange';
import { type CallbackRefusal, videoCallback } from '../domain/video';
import { VideoKeyRing } from '../domain/video-signature';
import { sendError } from './errors';
import { keyListAt } from './video-keys';

/** The HTTP status and fixed text of each refusal; nothing from the request is echoed. */
const REFUSALS: Record<CallbackRefusal, [number, string]> = {
  malformed: [400, 'The callback is not well formed.'],
  'unknown key': [403, 'The callback is signed with an unknown key.'],
  'bad signature': [403, 'The callback signature does not verify.'],
  'wrong unit': [403, 'The callback names another ad unit.'],
  stale: [403, 'The callback is too old.'],
  'unknown user': [404, 'The callback names no known member.'],
  'too soon': [409, 'The member earned a video bonus too recently.'],
  'cap reached': [409, 'The member has reached the daily video limit.'],
  'keys unavailable': [503, 'The key list could not be fetched; please retry later.'],
};

/**
 * `GET /api/ssv`: the address registered with the ad network for its
 * server-side verification callbacks. Served only when verified videos are on.
 */
export function registerVideoCallback(app: FastifyInstance, exchange: Exchange): void {
  const settings = exchange.deps.video;
  // Without the route, a request to this path falls to the app's not-found handler.
  if (settings?.verification !== 'verified' || !settings.keysUrl) return;
  // One key ring for the app's lifetime, made outside the handler so that callbacks share the kept
  // list and its fetch limits.
  const keys = new VideoKeyRing(keyListAt(settings.keysUrl), exchange.deps.clock, (err) =>
    app.log.warn({ err }, 'fetching the video key list failed'),
  );

  app.get('/api/ssv', async (request, reply) => {
    const url = request.raw.url ?? '';
    const mark = url.indexOf('?');
    // The query is passed on as it arrived, because the signature covers its exact encoding;
    // parsing and rebuilding it could change that. No question mark gives an empty query, refused
    // with 400.
    const outcome = await videoCallback(exchange.deps, keys, mark < 0 ? '' : url.slice(mark + 1));
    if (outcome.kind === 'declined') {
      request.log.warn({ video: outcome }, 'video callback not credited');
      return { status: outcome.kind };
    }
    if (outcome.kind !== 'refused') {
      request.log.info({ video: outcome }, 'video callback');
      return { status: outcome.kind };
    }
    request.log.warn({ video: outcome }, 'video callback refused');
    // The table's type demands an entry for each refusal reason, so a new reason will not compile
    // until it has a status and text.
    const [status, message] = REFUSALS[outcome.reason];
    return sendError(reply, status, message);
  });
}
