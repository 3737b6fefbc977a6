/*
 * Sends one HTTP request and collects the whole reply as text. It resolves whatever the status, so
 * callers check for refusals themselves, and rejects when the request or the reply's stream fails.
 */
import http from 'node:http';

/** One request on `agent`'s connections; a body goes as JSON. */
export function request(
  agent: http.Agent,
  url: string,
  method: 'GET' | 'POST',
  body?: object,
): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        // Joined as bytes before decoding, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
