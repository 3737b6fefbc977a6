/*
 * Tests the server over real connections: its cap per address, its request timeout and its request
 * log. Each test starts its own app on a free local port through the listen helper, and raw
 * sockets stand in where a test needs to see the server close a connection. The shared variables
 * belong to the running test and are cleaned up after it.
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
/**
 * Every raw connection is recorded here so that the cleanup can end it, even when a test fails
 * halfway.
 */
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Sockets go first, because closing the app could otherwise wait on connections that are still
  // open. The splice also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app.close();
  await f.close();
});

/**
 * Call this once in each test: it fills the variables that the cleanup closes. The given settings
 * are spread last, so they win over the default.
 */
async function listen(env: Record<string, string>): Promise<number> {
  f = await makeFixture();
  logs = [];
  app = await buildApp(loadConfig({ WEB_ROOT: f.dir, ...env }), {
    exchange: f.exchange,
    logStream: { write: (l) => void logs.push(l) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A raw connection and everything the server sends on it until it closes. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  // The closed promise is wrapped in an object on purpose: resolving with it directly would make
  // the caller wait until the connection ends.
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
    // The client sees its own close first; this pause gives the server time to free the place.
    await new Promise((r) => setTimeout(r, 20));
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, {
      headers: { connection: 'close' },
    });
    expect(res.status).toBe(200);
  });

  it('ends a request whose body does not arrive in time', async () => {
    const port = await listen({ REQUEST_TIMEOUT_SECONDS: '1' });
    // The headers announce 100 bytes but only one is sent, so the server is left waiting until its
    // one-second limit.
    const { socket, closed } = await connect(port);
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
    await new Promise((r) => setTimeout(r, 20));
    const lines = logs.filter((l) => l.includes('/api/app/UserLogin'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ statusCode: 200, method: 'POST' });
    // Neither the password sent nor the token returned may appear anywhere in the log, not only in
    // the request's own line.
    expect(logs.join('')).not.toMatch(new RegExp(`secret-pw|${token}`));
  });
});
