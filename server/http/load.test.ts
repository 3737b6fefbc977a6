/*
 * Runs a built app on a real loopback port and checks how it treats connections past the cap, a
 * body that never arrives, and its request log. Raw sockets serve where a test must hold a
 * connection open or see the exact bytes, `fetch` where an ordinary request will do. Each test
 * calls `listen` first, since it fills the shared fixture, app and log that the test and the
 * cleanup use.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';

let f: Fixture;
let app: FastifyInstance;
let logs: string[];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Sockets go before the app, because closing a server can wait for connections still open.
  // `splice(0)` also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app.close();
  await f.close();
});

async function listen(env: Record<string, string>): Promise<number> {
  f = await makeFixture();
  logs = [];
  app = await buildApp(loadConfig({ WEB_ROOT: f.dir, ...env }), {
    exchange: f.exchange,
    logStream: { write: (l) => void logs.push(l) },
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A raw connection and everything the server sends on it until it closes. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  // The listeners are attached before the connection is up, so an answer sent right after
  // accepting is not lost. `closed` is wrapped in an object because resolving with the bare
  // promise would make the caller wait for the close.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<string>((r) => socket.on('close', () => r(text)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('the server under load', () => {
  it('closes connections from one address beyond the cap, and accepts again when one closes', async () => {
    const port = await listen({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    const first = await connect(port);
    await connect(port);
    const third = await connect(port);
    expect(await third.closed).toMatch(/^HTTP\/1.1 503/);
    first.socket.destroy();
    await first.closed;
    // The client sees its own close before the server may have noticed it; the pause lets the
    // server free the place.
    await new Promise((r) => setTimeout(r, 20));
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, {
      headers: { connection: 'close' },
    });
    expect(res.status).toBe(200);
  });

  it('runs nothing a connection past the cap sends, though its request is already on the way', async () => {
    const port = await listen({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    await f.developer('dev@example.com', ['com.example.capped']);
    const member = await f.join('m@example.com');
    const offer = await f.exchange.FetchEarnApp({ AddedBy: member, DeviceId: 'phone-m' });
    const { AppRegId } = offer.details as { AppRegId: number };
    const claim = JSON.stringify({ AddedBy: member, DeviceId: 'phone-m', AppRegId });
    const before = await f.figures(member);
    // These two idle connections fill the cap of 2, so all twelve that follow are over it.
    const held = [await connect(port), await connect(port)];
    // Each request is written before the connection is even accepted.
    const refused = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        // There is no wait for the connection here: the socket keeps what `end` is given and sends
        // it once connected. Even numbers send the claim, odd ones a sign-in with a new address,
        // six of each.
        const socket = net.connect(port, '127.0.0.1');
        sockets.push(socket);
        const [method, body] =
          i % 2 === 0
            ? ['CreateInstApp', claim]
            : ['UserLogin', JSON.stringify({ EmailId: `j${i}@example.com`, Password: 'secret1' })];
        socket.end(
          `POST /api/app/${method} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // An error without a listener would be thrown and end the test run; the close event still
        // follows and settles the promise.
        socket.on('error', () => undefined);
        return new Promise<string>((r) => socket.on('close', () => r(text)));
      }),
    );
    for (const reply of refused)
      expect(reply).toBe(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
    // Time for a request that slipped through to be credited.
    await new Promise((r) => setTimeout(r, 300));
    // Unchanged figures show that no claim was credited, and a count of 2, the developer and the
    // member, that no sign-in added anyone.
    expect(await f.figures(member)).toEqual(before);
    expect(await f.store.read((tx) => tx.countMembers())).toBe(2);
    // The same claim on an accepted connection is credited.
    for (const { socket } of held) socket.destroy();
    await new Promise((r) => setTimeout(r, 20));
    const res = await fetch(`http://127.0.0.1:${port}/api/app/CreateInstApp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: claim,
    });
    expect(((await res.json()) as { data: { status: number }[] }).data[0]!.status).toBe(1);
  });

  it('ends a request whose body does not arrive in time', async () => {
    const port = await listen({ REQUEST_TIMEOUT_SECONDS: '1' });
    const { socket, closed } = await connect(port);
    // The header promises 100 bytes but only one is sent, so the request can never complete and
    // only the one-second limit ends it.
    socket.write(
      'POST /api/app/FetchUserDetails HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const started = Date.now();
    expect(await closed).toMatch(/^HTTP\/1.1 408/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('logs one line a request, without the secrets of its body', async () => {
    const port = await listen({ LOG_LEVEL: 'info' });
    const res = await fetch(`http://127.0.0.1:${port}/api/app/UserLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ EmailId: 'm@example.com', Password: 'secret-pw' }),
    });
    const token = ((await res.json()) as { data: { AddedBy: string }[] }).data[0]!.AddedBy;
    // The log line may be written after the client has its answer.
    await new Promise((r) => setTimeout(r, 20));
    const lines = logs.filter((l) => l.includes('/api/app/UserLogin'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ statusCode: 200, method: 'POST' });
    // This looks through the whole log, not just the request's line, for the password sent and the
    // credential handed back.
    expect(logs.join('')).not.toMatch(new RegExp(`secret-pw|${token}`));
  });
});
