// A server under test, in its own process: the backend with the settings in its
// environment, or (with --ceiling) a bare node:http server with a fixed reply.
import http from 'node:http';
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
  const server = await startServer(loadConfig({ ...process.env, HOST: '127.0.0.1', PORT: '0' }));
  process.send!({ port: (server.app.server.address() as AddressInfo).port });
  process.once('message', () => void server.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
