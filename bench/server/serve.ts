// A server under test, in its own process: the backend with the settings in its
// environment, or (with --ceiling) a bare node:http server with a fixed reply, or
// (with --framework) the HTTP framework alone: one POST route, its body checked
// by a schema, the same reply, no hooks or plugins of the backend.
import http from 'node:http';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../../server/config';
import { startServer } from '../../server/setup';

async function main(): Promise<void> {
  if (process.argv.includes('--ceiling')) {
    const reply = JSON.stringify({ data: [{ status: 1, msg: 'Current version.' }] });
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(reply));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    process.send!({ port: (server.address() as AddressInfo).port });
    process.once('message', () => server.close(() => process.exit(0)));
    return;
  }
  if (process.argv.includes('--framework')) {
    const app = Fastify();
    const reply = { data: [{ status: 1, msg: 'Current version.' }] };
    const schema = { type: 'object', properties: { AddedBy: { type: 'string' } } };
    app.post('/api/app/FetchAppVersion', { schema: { body: schema } }, async () => reply);
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.send!({ port: (app.server.address() as AddressInfo).port });
    process.once('message', () => void app.close().then(() => process.exit(0)));
    return;
  }
  const server = await startServer(loadConfig({ ...process.env, HOST: '127.0.0.1', PORT: '0' }));
  process.send!({ port: (server.app.server.address() as AddressInfo).port });
  process.once('message', () => void server.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
