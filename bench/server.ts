// Requests per second and latency of a few backend methods, beside a bare
// node:http server answering a fixed reply: the ceiling on this machine,
// measured in the same run with the same client. Both servers run in a child
// process so that the client does not take their CPU. Prints figures only.
//
//   npx tsx bench/server.ts            (BENCH_SECONDS, BENCH_CONCURRENCY to change)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/config';
import { openBackend } from '../server/setup';
import { buildApp } from '../server/http/app';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 32);
/**
 * Workers test this limit before sending, so requests already in flight may still land: with 32
 * workers the sample count can end at up to 200,031.
 */
const MAX_REQUESTS = 200_000;

interface Result {
  name: string;
  count: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
}

/**
 * One socket for each worker, kept open between requests, so that the figures do not include a TCP
 * connect for every call. The limit counts per host and port, and main destroys the agent once the
 * tables are printed.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves with the whole body on status 200 and rejects on any other status or a socket error.
 * The body is read to its end either way, which is what gives the socket back to the agent.
 */
function post(port: number, urlPath: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A closed loop: each worker sends its next request only when the last one is answered. A single
 * failed request rejects the whole measurement, so a result never mixes failures into its
 * latencies.
 */
async function measure(name: string, port: number, urlPath: string, body: string): Promise<Result> {
  for (let i = 0; i < 200; i++) await post(port, urlPath, body); // warm-up
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < deadline && latencies.length < MAX_REQUESTS) {
      const t = performance.now();
      await post(port, urlPath, body);
      // The array's length doubles as the request count, here and in the limit above.
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Read after the last worker returns, because requests started before the deadline finish after
  // it; dividing by SECONDS would overstate the rate.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the ascending sort above. With 1,000 samples, at(0.99) reads index 990; the minimum
  // keeps a q of 1 inside the array.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    name,
    count: latencies.length,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
  };
}

interface Ports {
  port: number;
  ceilingPort: number;
}

/** The child: both servers on 127.0.0.1, until the parent says stop. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));
  const config = loadConfig({
    DATABASE: path.join(dir, 'bench.db'),
    WEB_ROOT: path.join(dir, 'no-build'),
    LOG_LEVEL: 'silent',
    JOINING_BONUS: '1000000',
  });
  const { store, exchange } = await openBackend(config);
  const app = await buildApp(config, { exchange });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const fixed = JSON.stringify({ data: [{ status: 1, msg: 'ok' }] });
  // The request body must be drained with resume(), or 'end' would not fire and no reply would be
  // sent. Replying after the body gives this server the same request to read as the backend.
  const ceiling = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(fixed));
  });
  await new Promise<void>((r) => ceiling.listen(0, '127.0.0.1', r));

  // Registered before the ports are sent, so a stop cannot arrive unheard. The backend stops
  // taking requests before its store closes, and the folder goes only after the database in it is
  // closed.
  process.once('message', async () => {
    ceiling.close();
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  const ports: Ports = {
    port: (app.server.address() as AddressInfo).port,
    ceilingPort: (ceiling.address() as AddressInfo).port,
  };
  // Sent once both servers listen, so receiving the ports also tells the parent that it may start.
  process.send!(ports);
}

async function main(): Promise<void> {
  // Runs this same module again with --serve. Passing execArgv on lets the child load TypeScript
  // the way the parent does.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv });
  const { port, ceilingPort } = await new Promise<Ports>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ports));
    // Turns a child that dies during start-up into an error instead of an endless wait; once the
    // ports have arrived, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`bench servers exited (${code})`)));
  });

  const login = async (EmailId: string) =>
    JSON.parse(
      await post(
        port,
        '/api/app/UserLogin',
        JSON.stringify({ EmailId, Password: 'bench-password', DeviceId: `bench-${EmailId}` }),
      ),
    ).data[0].AddedBy as string;
  const developer = await login('dev@bench.example');
  for (let i = 0; i < 20; i++) {
    await post(
      port,
      '/api/app/CreateApp',
      JSON.stringify({ AddedBy: developer, AppPackage: `com.bench.app${i}` }),
    );
  }
  const AddedBy = await login('member@bench.example');

  // Array elements are awaited one after another, so no two measurements share the machine. The
  // ceiling must stay first: the percentages below divide by results[0].
  const results = [
    await measure('node:http fixed reply (ceiling)', ceilingPort, '/', '{}'),
    await measure('FetchAppVersion', port, '/api/app/FetchAppVersion', '{}'),
    await measure(
      'FetchUserDetails',
      port,
      '/api/app/FetchUserDetails',
      JSON.stringify({ AddedBy }),
    ),
    await measure(
      'FetchEarnApp (records the offer)',
      port,
      '/api/app/FetchEarnApp',
      JSON.stringify({ AddedBy, DeviceId: 'bench' }),
    ),
    await measure(
      'FetchAppReg (20 apps)',
      port,
      '/api/app/FetchAppReg',
      JSON.stringify({ AddedBy: developer }),
    ),
  ];

  const top = results[0]!.rps;
  console.log(
    `${SECONDS} s a method, ${CONCURRENCY} concurrent keep-alive connections, servers in a child process`,
  );
  console.log(
    [
      'method'.padEnd(36),
      'requests',
      '   req/s',
      'of ceiling',
      ' p50 ms',
      ' p90 ms',
      ' p99 ms',
    ].join('  '),
  );
  for (const r of results) {
    console.log(
      [
        r.name.padEnd(36),
        String(r.count).padStart(8),
        r.rps.toFixed(0).padStart(8),
        `${((100 * r.rps) / top).toFixed(0)}%`.padStart(10),
        r.p50.toFixed(2).padStart(7),
        r.p90.toFixed(2).padStart(7),
        r.p99.toFixed(2).padStart(7),
      ].join('  '),
    );
  }

  agent.destroy();
  // Drops the start-up listener, then listens for the exit before sending the stop, so that the
  // exit cannot be missed.
  child.removeAllListeners('exit');
  await new Promise((r) => {
    child.once('exit', r);
    child.send('stop');
  });
}

(process.argv.includes('--serve') ? serve() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
