// A flood of correct sign-ins, and what another client sees meanwhile: the
// latency of a static file and of FetchUserDetails, quiet and under the flood,
// with the password checks bounded (SIGNIN_CONCURRENCY, the default) and, for
// comparison in the same run, without a bound on a thread pool of libuv's
// default size, and bounded at the earlier password hash cost (scrypt N = 2^14
// against 2^17 now). The per-hour sign-in limits are lifted, so the flood is all
// password checks.
//
//   npm run bench:signin [-- --accounts 200 --seconds 5]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startBackendProcess, type BackendProcess } from '../server/testing/process';
import { request as send } from './request';

/**
 * The flag's value is the argument right after its name, so `--seconds 5` gives 5. An absent flag
 * makes `indexOf` return -1 and the fallback is used. A flag with nothing after it gives NaN, not
 * the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ACCOUNTS = arg('accounts', 200);
const SECONDS = arg('seconds', 5);
const PASSWORD = 'flood-pw-1';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-signin-'));

/**
 * Each account's loop keeps one request in flight, so the flood alone can hold ACCOUNTS sockets.
 * The 8 more leave the observer a socket of its own; without them its requests could queue in this
 * agent and the wait would be measured as the server's.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: ACCOUNTS + 8 });

const request = (url: string, method: 'GET' | 'POST', body?: object) =>
  send(agent, url, method, body);

const api = (backend: BackendProcess, method: string, body: object) =>
  request(`${backend.url}api/app/${method}`, 'POST', body);

/**
 * Returns the token that the member's later calls send as `AddedBy`. A refusal can come as a 200
 * whose row has another status, so both are checked, and a failed set-up ends the scenario instead
 * of thinning the flood.
 */
async function signIn(backend: BackendProcess, email: string): Promise<string> {
  const reply = await api(backend, 'UserLogin', {
    EmailId: email,
    Password: PASSWORD,
    DeviceId: `device-${email}`,
  });
  const row = (JSON.parse(reply.text) as { data: { status: number; AddedBy?: string }[] }).data[0];
  if (reply.status !== 200 || row?.status !== 1) throw new Error(`${email}: ${reply.text}`);
  return row.AddedBy!;
}

/**
 * Sorts a copy, so the samples keep their order. With 200 values and q = 0.99 the index is
 * floor(198) = 198, the second largest; the `min` keeps q = 1 inside the array. An empty list
 * gives NaN.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The other client: a static file, then its figures, one after the other, until `stop`. */
async function observe(backend: BackendProcess, token: string, stop: () => boolean) {
  const file: number[] = [];
  const details: number[] = [];
  // `stop` is asked only between pairs, so both lists end with the same length and the run
  // outlasts the flag by the pair in flight.
  while (!stop()) {
    let t = performance.now();
    await request(`${backend.url}main.js`, 'GET');
    file.push(performance.now() - t);
    t = performance.now();
    await api(backend, 'FetchUserDetails', { AddedBy: token });
    details.push(performance.now() - t);
  }
  return { file, details };
}

async function scenario(name: string, env: Record<string, string>) {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  fs.writeFileSync(path.join(web, 'main.js'), `// bench\n${'x'.repeat(200 * 1024)}\n`);
  // The scenario's own settings are spread last, so they win over these. Each scenario gets a new
  // database folder.
  const backend = await startBackendProcess({
    DATABASE: path.join(tempDir(), 'signin.db'),
    WEB_ROOT: web,
    JOINS_PER_ADDRESS_PER_HOUR: '100000',
    SIGNINS_PER_EMAIL_PER_HOUR: '1000000',
    SIGNINS_PER_ADDRESS_PER_HOUR: '10000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...env,
  });
  try {
    const emails = Array.from({ length: ACCOUNTS }, (_, i) => `flood-${i}@example.com`);
    // Twenty at a time, each batch waiting for the one before. The database starts empty, so these
    // sign-ins also create the accounts, and the flood later meets only existing ones.
    for (let i = 0; i < emails.length; i += 20)
      await Promise.all(emails.slice(i, i + 20).map((e) => signIn(backend, e)));
    const token = await signIn(backend, 'observer@example.com');

    let quietOver = false;
    const quietRun = observe(backend, token, () => quietOver);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    quietOver = true;
    const quiet = await quietRun;

    let floodOver = false;
    const outcomes: Record<string, number> = {};
    const flood = Promise.all(
      emails.map(async (email) => {
        while (!floodOver) {
          // A request that fails without a reply is counted under status 0, and the loop goes on;
          // a rejection here would end the whole flood.
          const reply = await api(backend, 'UserLogin', {
            EmailId: email,
            Password: PASSWORD,
            DeviceId: `device-${email}`,
          }).catch(() => ({ status: 0, text: '' }));
          // A signed-in member is a 200 whose row says so; a refusal row counts apart.
          const signedIn = reply.status === 200 && reply.text.includes('"status":1');
          const key = reply.status === 200 && !signedIn ? 'refused' : reply.status;
          outcomes[key] = (outcomes[key] ?? 0) + 1;
        }
      }),
    );
    // A head start for the flood, so that the observer's first samples already meet a loaded
    // server. The same 0.3 s is added to the divisor of the rate below.
    await new Promise((r) => setTimeout(r, 300));
    let busyOver = false;
    const busyRun = observe(backend, token, () => busyOver);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    busyOver = true;
    const busy = await busyRun;
    // Set only after the observer has finished, so its last pair was still measured under load.
    // Each loop then ends with the reply it is waiting for.
    floodOver = true;
    await flood;
    const signIns = Object.values(outcomes).reduce((a, b) => a + b, 0);
    // The rate counts only successful sign-ins: 530 of them in 5 + 0.3 s give 100 a second. The
    // share of 503s is over all outcomes, and the `max` avoids dividing by zero when there were
    // none.
    return {
      name,
      quiet,
      busy,
      signInsPerSecond: Math.round((outcomes[200] ?? 0) / (SECONDS + 0.3)),
      busyShare: (outcomes[503] ?? 0) / Math.max(1, signIns),
      refused: outcomes['refused'] ?? 0,
    };
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `Sign-in flood: ${ACCOUNTS} accounts signing in with the right password in a loop, ${SECONDS} s; SQLite, 1 process`,
  );
  // The scenarios run one after another, so they don't compete for the processor. Their order
  // matters: the closing line compares the first with the second by index.
  const results = [
    await scenario('bounded (default SIGNIN_CONCURRENCY=4, 8 threads)', { SCRYPT_LOG2_N: '17' }),
    await scenario('unbounded (4 threads, no sign-in bound)', {
      SCRYPT_LOG2_N: '17',
      SIGNIN_CONCURRENCY: '1024',
      UV_THREADPOOL_SIZE: '4',
      SIGNIN_QUEUE_SECONDS: '60',
    }),
    await scenario('bounded, earlier hash cost (scrypt N=2^14)', { SCRYPT_LOG2_N: '14' }),
  ];
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
  console.log(
    `\n${'scenario'.padEnd(50)} ${'file p99'.padStart(10)} ${'flood'.padStart(10)} ${'details p99'.padStart(11)} ${'flood'.padStart(10)}  sign-ins/s  503s  refused`,
  );
  for (const r of results) {
    console.log(
      `${r.name.padEnd(50)} ${ms(percentile(r.quiet.file, 0.99))} ${ms(percentile(r.busy.file, 0.99))} ${ms(percentile(r.quiet.details, 0.99)).padStart(11)} ${ms(percentile(r.busy.details, 0.99))}  ${String(r.signInsPerSecond).padStart(10)}  ${(r.busyShare * 100).toFixed(1)} %  ${r.refused}`,
    );
  }
  // Below 1 the bounded run was the quicker: 20 ms against 80 ms prints 0.25x.
  console.log(
    `\nunder the flood, p99 of the other client's requests (bounded vs unbounded): static file ${(percentile(results[0]!.busy.file, 0.99) / percentile(results[1]!.busy.file, 0.99)).toFixed(2)}x, FetchUserDetails ${(percentile(results[0]!.busy.details, 0.99) / percentile(results[1]!.busy.details, 0.99)).toFixed(2)}x`,
  );
  // Closes the kept-alive sockets, so that idle connections don't hold the process open.
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
