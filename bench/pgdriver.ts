// What the pg driver costs the backend a statement, by the way a statement is sent:
//
//   npx tsx bench/pgdriver.ts      (PGDRIVER_QUERIES to change the count of each)
//
// On a throwaway cluster, one member and his session, and the session's read of
// every member request (`memberBySession`) sent on one connection, one after the
// other: without a name (parsed every time), with a name (prepared once per
// connection, as the store sends its statements), and with a name and its row as
// one JSON column (one field to describe instead of every column). The client's CPU
// a query is the figure that matters to a busy backend process; the wall time a
// query includes the server's work and the round trip.
import pg from 'pg';
import { startPostgresCluster } from '../server/testing/postgres-cluster';
import { openPostgresStore } from '../server/storage/postgres';
import { compileAll } from '../server/storage/statements';

const QUERIES = Number(process.env['PGDRIVER_QUERIES'] ?? 20_000);

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE driver');
    await admin.end();
    const url = cluster.urlOf('driver');
    const store = await openPostgresStore(url);
    await store.transaction(async (tx) => {
      const id = (await tx.insertMember({ email: 'm@example.com', passwordHash: 'x', at: 1 }))!;
      await tx.insertSession({ tokenHash: 'token', memberId: id, at: 1 });
    });
    await store.close();

    const { text } = compileAll('postgres').memberBySession;
    const ways: [string, (i: number) => pg.QueryConfig][] = [
      ['unnamed (parsed every time)', () => ({ text, values: ['token'] })],
      ['named (prepared once)', () => ({ name: 'session', text, values: ['token'] })],
      [
        'named, the row as one JSON column',
        () => ({
          name: 'sessionJson',
          text: `SELECT to_json(r) AS row FROM (${text}) r`,
          values: ['token'],
        }),
      ],
    ];
    const client = new pg.Client(url);
    await client.connect();
    const results: string[] = [];
    // Twice in turn, so that neither way is measured only while the machine is busier.
    for (const round of [1, 2])
      for (const [name, config] of ways) {
        for (let i = 0; i < 1_000; i++) await client.query(config(i));
        const cpu = process.cpuUsage();
        const started = performance.now();
        for (let i = 0; i < QUERIES; i++) await client.query(config(i));
        const wall = ((performance.now() - started) * 1000) / QUERIES;
        const used = process.cpuUsage(cpu);
        const cpuUs = (used.user + used.system) / QUERIES;
        results.push(
          `${`${name}, round ${round}`.padEnd(46)} ${cpuUs.toFixed(1).padStart(6)} µs CPU  ${wall.toFixed(1).padStart(6)} µs wall`,
        );
      }
    await client.end();
    console.log(`${QUERIES} queries each, one connection, client CPU and wall time a query:`);
    for (const line of results) console.log(`  ${line}`);
  } finally {
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
