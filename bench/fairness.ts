// One client with many keep-alive connections, and what another member sees
// meanwhile: the p99 of his FetchEarnApp from another address, quiet and while
// 128 connections from one address send FetchAppVersion and UpdateVideoPoints
// as fast as they are answered; with the network's share (the defaults of
// REQUESTS_AT_ONCE_PER_NETWORK and REQUESTS_PER_SECOND_PER_NETWORK) and, in
// the same run, without it.
//
//   npm run bench:fairness [-- --connections 128 --seconds 5]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startBackendProcess, type BackendProcess } from '../server/testing/process';
import { request } from './request';

/**
 * The index is -1 when the option is absent, and 0 is node's own path, so both mean the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CONNECTIONS = arg('connections', 128);
const SECONDS = arg('seconds', 5);

/** The flood from 127.0.0.1, the other member from 127.0.0.2: two addresses of one machine. */
const floodAgent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
/**
 * A single socket, bound to the second loopback address, so the member's requests run one at a
 * time and reach the backend from there.
 */
const memberAgent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });

const post = (backend: BackendProcess, agent: http.Agent, method: string, body: object) =>
  request(agent, `${backend.url}api/app/${method}`, 'POST', body);

/**
 * Success is read from the row's own status, not the HTTP one. The returned AddedBy is the token
 * that later requests carry.
 */
async function join(backend: BackendProcess, agent: http.Agent, email: string): Promise<string> {
  const reply = await post(backend, agent, 'UserLogin', {
    EmailId: email,
    Password: 'fairness-pw',
    DeviceId: `device-${email}`,
  });
  const row = (JSON.parse(reply.text) as { data: { status: number; AddedBy?: string }[] }).data[0];
  if (row?.status !== 1) throw new Error(`${email}: ${reply.text}`);
  return row.AddedBy!;
}

/**
 * Sorts a copy and takes the value at 99% of the length: of 250 times that is index 247, the third
 * slowest. With no values the result is NaN.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? NaN;
}

/**
 * Sends requests one after another for `ms` and returns their times. The pause is what is left of
 * the 20 ms: after a reply in 5 ms it waits 15, after one in 30 ms it goes on at once, so a slow
 * backend yields fewer samples.
 */
async function observe(backend: BackendProcess, token: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    await post(backend, memberAgent, 'FetchEarnApp', { AddedBy: token, DeviceId: 'device-other' });
    times.push(performance.now() - t);
    // A member's pace, well inside his network's share: one request each 20 ms.
    await new Promise((r) => setTimeout(r, Math.max(0, 20 - (performance.now() - t))));
  }
  return times;
}

/**
 * Starts a new backend on a new database, so neither scenario inherits the other's load or data.
 * `env` is spread last and overrides the settings above it.
 */
async function scenario(name: string, env: Record<string, string>) {
  const backend = await startBackendProcess({
    DATABASE: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-fair-')), 'f.db'),
    WEB_ROOT: path.join(os.tmpdir(), 'quillet-bench-no-web'),
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    MEMBER_OFFERS_PER_MINUTE: '1000000',
    DEMO_DATA: 'on',
    ...env,
  });
  try {
    const other = await join(backend, memberAgent, 'other@example.com');
    const flooder = await join(backend, floodAgent, 'flooder@example.com');
    await observe(backend, other, 1000); // warm-up
    const quiet = await observe(backend, other, SECONDS * 1000);
    let stop = false;
    let sent = 0;
    // Even connections ask for the version, odd ones send UpdateVideoPoints with the flooder's
    // token: 64 of each with 128 connections.
    const flood = Array.from({ length: CONNECTIONS }, async (_, i) => {
      while (!stop) {
        await (i % 2 === 0
          ? post(backend, floodAgent, 'FetchAppVersion', {})
          : post(backend, floodAgent, 'UpdateVideoPoints', { AddedBy: flooder }));
        sent++;
      }
    });
    // Lets the flood get going before the member is measured; this half second is also in the
    // divisor of the rate.
    await new Promise((r) => setTimeout(r, 500));
    const busy = await observe(backend, other, SECONDS * 1000);
    stop = true;
    // The last requests must be answered before the finally block stops the backend, or they would
    // fail and reject here.
    await Promise.all(flood);
    // The rate counts replies of whatever status, refusals too: 55,000 in 5.5 s make 10,000 a
    // second.
    return { name, quiet: p99(quiet), busy: p99(busy), rate: Math.round(sent / (SECONDS + 0.5)) };
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${CONNECTIONS} keep-alive connections from one address, ${SECONDS} s; SQLite, 1 process`,
  );
  // The awaits run in order, so the second backend starts only after the first has stopped and the
  // two do not compete for the CPU.
  const results = [
    await scenario('shares per network (the defaults)', {}),
    await scenario('no share (both settings 0)', {
      REQUESTS_AT_ONCE_PER_NETWORK: '0',
      REQUESTS_PER_SECOND_PER_NETWORK: '0',
    }),
  ];
  console.log(`\n${'scenario'.padEnd(44)} FetchEarnApp p99 quiet   flood   ratio   flood req/s`);
  // A ratio of 1.00x means that the flood did not change the member's p99.
  for (const r of results)
    console.log(
      `${r.name.padEnd(44)} ${`${r.quiet.toFixed(1)} ms`.padStart(22)} ${`${r.busy.toFixed(1)} ms`.padStart(8)} ${`${(r.busy / r.quiet).toFixed(2)}x`.padStart(7)} ${String(r.rate).padStart(13)}`,
    );
  // Both scenarios use these agents, so they are closed only after the last.
  floodAgent.destroy();
  memberAgent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
