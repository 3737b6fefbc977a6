// One load-generator process: keep-alive connections to 127.0.0.1, each sending
// its next request as soon as the last one is answered. Started by run.ts.
import http from 'node:http';
import { deviceOf, pairListing, tokenOf, type Shape } from './shape';

export type Scenario =
  | { kind: 'fixed' }
  /** FetchAppVersion touches no storage: the framework's own cost. */
  | { kind: 'version' }
  | { kind: 'details'; members: [number, number] }
  | { kind: 'earn'; members: [number, number] }
  /** Each member of the range claims the listing it was served, once. */
  | { kind: 'claim'; members: [number, number]; shape: Shape };

/**
 * Crosses the process boundary as a message, so it holds plain data only.
 */
export interface LoadJob {
  port: number;
  scenario: Scenario;
  connections: number;
  seconds: number;
  /** Requests a second for the whole process; unpaced when absent. */
  rate?: number;
}

export interface LoadReport {
  count: number;
  /** Replies whose first row did not have status 1. */
  refused: number;
  /**
   * Replies with a status other than 200, plus requests that failed without a reply. The first
   * kind is also in count and latencies, the second in neither.
   */
  errors: number;
  latencies: number[];
  elapsedMs: number;
  /** CPU time of this process over the run, as a share of one core. */
  cpu: number;
}

const PATHS = {
  fixed: '/',
  version: '/api/app/FetchAppVersion',
  details: '/api/app/FetchUserDetails',
  earn: '/api/app/FetchEarnApp',
  claim: '/api/app/CreateInstApp',
};

/**
 * Returns a function that makes the next request body. Only a claim scenario runs out: it then
 * returns undefined, which ends the connection that asked.
 */
function bodies(scenario: Scenario): () => string | undefined {
  // Both ends are included: for [1, 10], a draw of 0.95 gives 1 + floor(9.5) = 10.
  const random = ([lo, hi]: [number, number]) => lo + Math.floor(Math.random() * (hi - lo + 1));
  switch (scenario.kind) {
    case 'fixed':
    case 'version':
      return () => '{}';
    case 'details':
      return () => JSON.stringify({ AddedBy: tokenOf(random(scenario.members)) });
    case 'earn':
      return () => {
        const member = random(scenario.members);
        return JSON.stringify({ AddedBy: tokenOf(member), DeviceId: deviceOf(member) });
      };
    case 'claim': {
      // Shared by all connections of this process, so each member claims once. Processes running
      // side by side need ranges that do not overlap.
      let next = scenario.members[0];
      return () => {
        if (next > scenario.members[1]) return undefined;
        const member = next++;
        return JSON.stringify({
          AddedBy: tokenOf(member),
          DeviceId: `bench-claim-${member}`,
          AppRegId: pairListing(scenario.shape, member),
        });
      };
    }
  }
}

async function run(job: LoadJob): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const next = bodies(job.scenario);
  const urlPath = PATHS[job.scenario.kind];
  const report: LoadReport = {
    count: 0,
    refused: 0,
    errors: 0,
    latencies: [],
    elapsedMs: 0,
    cpu: 0,
  };
  // Never rejects: a failure is counted and the promise still resolves, so one bad request does
  // not end its connection's loop or the run.
  const send = (body: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port: job.port, path: urlPath, method: 'POST', agent },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            // Taken when the reply has been read completely, not at its first byte.
            report.latencies.push(performance.now() - started);
            report.count++;
            if (res.statusCode !== 200) report.errors++;
            else if (!text.includes('"status":1')) report.refused++;
            resolve();
          });
        },
      );
      req.setHeader('content-type', 'application/json');
      req.on('error', () => {
        report.errors++;
        resolve();
      });
      req.end(body);
    });

  const cpuStart = process.cpuUsage();
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  // Milliseconds between two sends on one connection. A rate of 200 over 2 connections gives 1000
  // * 2 / 200 = 10 ms each; without a rate the gap is 0 and nothing waits.
  const gap = job.rate ? (1000 * job.connections) / job.rate : 0;
  const connection = async () => {
    while (performance.now() < deadline) {
      const body = next();
      if (body === undefined) break;
      const sent = performance.now();
      await send(body);
      // Only the rest of the gap is waited out: after a 3 ms reply, 7 of 10 ms. A reply slower
      // than the gap is followed at once by the next request, and the lost time is not made up.
      const wait = gap - (performance.now() - sent);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  };
  await Promise.all(Array.from({ length: job.connections }, connection));
  report.elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuStart);
  // cpuUsage gives microseconds, hence the division: 2,500,000 µs over 5,000 ms is 0.5, half a
  // core. User and system time both count.
  report.cpu = (cpu.user + cpu.system) / 1000 / report.elapsedMs;
  agent.destroy();
  return report;
}

// Takes one job for the life of the process and exits only after the report has been handed over.
process.once('message', (job: LoadJob) => {
  run(job).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
