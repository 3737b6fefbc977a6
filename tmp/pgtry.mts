/*
 * Starts a Postgres cluster, prints its version, and closes the client before stopping the
 * cluster.
 */
import { startPostgresCluster } from '../server/testing/postgres-cluster';
import pg from 'pg';
const c = await startPostgresCluster();
const client = new pg.Client(c.url); await client.connect();
console.log((await client.query('select version()')).rows[0]);
await client.end(); await c.stop(); console.log('stopped');
