// A backend drained behind nginx, with deploy/nginx.conf, in one bounded run:
//
//   npm run bench:drain      (needs nginx and openssl; DRAIN_SECONDS, BENCH_CLIENTS to change)
//
// Builds the backend, starts two of it (each on an SQLite file of its own) behind nginx
// with the site's settings (both as upstreams, on free ports, with a certificate made
// here), sends FetchAppVersion from BENCH_CLIENTS (30) clients without a pause, sends the
// first backend SIGTERM after 2 s and goes on for 6 s more; then prints what the clients
// got, by status, and what nginx logged.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../server/config';
import { selfSignedCertificate } from '../server/testing/certificate';
import { freePort } from '../server/testing/process';

const DRAIN_SECONDS = process.env['DRAIN_SECONDS'] ?? '5';
const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 30);
/**
 * Looked for at two fixed paths, not on PATH; undefined when neither exists, and main then throws
 * before it has started anything.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  if (!NGINX) throw new Error('nginx is not installed');
  spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-server.mjs')]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-drain-'));
  const [first, second, tls, plain] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const tlsFiles = selfSignedCertificate(dir);
  if (!tlsFiles) throw new Error('openssl could not make a certificate');
  const site = fs
    .readFileSync(path.join(REPO_ROOT, 'deploy', 'nginx.conf'), 'utf8')
    .replace('/etc/ssl/quillet/fullchain.pem', tlsFiles.cert)
    .replace('/etc/ssl/quillet/privkey.pem', tlsFiles.key)
    .replace(
      /server 127\.0\.0\.1:8100 (.*);/,
      `server 127.0.0.1:${first} $1;\n    server 127.0.0.1:${second} $1;`,
    )
    .replace('listen 443 ssl;', `listen 127.0.0.1:${tls} ssl;`)
    .replace('listen 80;', `listen 127.0.0.1:${plain};`)
    .replace(/listen \[::\]:\d+( ssl)?;/g, '');
  fs.writeFileSync(`${dir}/site.conf`, site);
  // With "daemon off" the spawned child is nginx's own master process, so the SIGQUIT at the end
  // reaches it.
  fs.writeFileSync(
    `${dir}/nginx.conf`,
    `daemon off;\nworker_processes 2;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp { access_log off; include ${dir}/site.conf; }\n`,
  );
  // The shell's environment comes first, so the settings after it win over variables of the same
  // name.
  const backend = (port: number, name: string) =>
    spawn(process.execPath, [path.join(REPO_ROOT, 'dist', 'server', 'main.js')], {
      stdio: 'ignore',
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE: `${dir}/${name}.db`,
        DRAIN_SECONDS,
        TRUST_PROXY: '1',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        LOG_LEVEL: 'warn',
      },
    });
  const drained = backend(first, 'first');
  const other = backend(second, 'second');
  const nginx = spawn(NGINX, ['-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`], {
    stdio: 'inherit',
  });
  // One socket for each client loop, so no call waits in the agent's queue. The certificate is
  // self-signed, hence no check of it.
  const agent = new https.Agent({
    keepAlive: true,
    rejectUnauthorized: false,
    maxSockets: CLIENTS,
  });
  // A request error resolves with its message instead of rejecting, so it is counted beside the
  // statuses and does not end the client's loop.
  const call = () =>
    new Promise<string>((resolve) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port: tls,
          path: '/api/app/FetchAppVersion',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', host: 'api.example.com' },
        },
        (reply) => {
          // The body has to be read, though nobody uses it: without this, 'end' would not come and
          // the socket would not go back to the agent.
          reply.resume();
          reply.on('end', () => resolve(String(reply.statusCode)));
        },
      );
      request.on('error', (error) => resolve(error.message));
      request.end('{}');
    });
  try {
    for (let i = 0; i < 200 && (await call()) !== '200'; i++) await sleep(100);
    // Drops what nginx logged while the backends were still starting, so that the counts below
    // cover the measured run.
    fs.writeFileSync(`${dir}/error.log`, '');
    const outcomes: Record<string, number> = {};
    let running = true;
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (running) {
        // A client sends its next call only after the last one has ended, so at most CLIENTS calls
        // are in flight.
        const outcome = await call();
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      }
    });
    await sleep(2000);
    // Listens before the signal is sent, because the exit falls somewhere in the sleep below and
    // would be missed later. The code is null if a signal ended the process.
    const exited = new Promise((r) => drained.once('exit', (code) => r(code)));
    drained.kill('SIGTERM');
    await sleep(6000);
    running = false;
    // Each loop finishes the call it is in, so the outcomes are complete before they are printed.
    await Promise.all(clients);
    console.log(`drained backend exited ${String(await exited)} (DRAIN_SECONDS=${DRAIN_SECONDS})`);
    console.log(`replies by status: ${JSON.stringify(outcomes)}`);
    const logged: Record<string, number> = {};
    for (const line of fs.readFileSync(`${dir}/error.log`, 'utf8').split('\n').filter(Boolean)) {
      const kind = line.replace(/^.*?\*\d+ /, '').replace(/, client.*$/, '');
      logged[kind] = (logged[kind] ?? 0) + 1;
    }
    console.log('nginx logged:', logged);
  } finally {
    other.kill('SIGTERM');
    // Matters when the run failed before the drain; a process that has already exited is not
    // affected.
    drained.kill('SIGKILL');
    nginx.kill('SIGQUIT');
    // Gives the processes time to end before the folder with their databases and log goes.
    await sleep(1500);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
