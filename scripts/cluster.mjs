// npm run cluster -- up|down|status [--dir DIR] [--etcd 1|3] [--base-port N] [--timeout S] [--strict]
// A replicated PostgreSQL cluster on 127.0.0.1 for running the backend across failovers.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { clusterStatus, ensureClusterPrograms, startCluster, stopCluster } from './ha-cluster.mjs';

const USAGE =
  'usage: npm run cluster -- up|down|status [--dir DIR] [--etcd 1|3] [--base-port N] [--timeout SECONDS] [--strict]';

/**
 * `parseArgs` throws on an unknown option or a missing value. Wrong usage exits with 2 throughout,
 * which keeps it apart from 1, a cluster that failed to start or is not running.
 */
let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      dir: { type: 'string', default: 'data/cluster' },
      etcd: { type: 'string', default: '3' },
      'base-port': { type: 'string' },
      timeout: { type: 'string', default: '120' },
      help: { type: 'boolean', short: 'h' },
      // Commits wait while no standby is in sync, instead of the leader committing alone.
      strict: { type: 'boolean', default: false },
    },
  });
} catch (error) {
  console.error(`${error.message}\n${USAGE}`);
  process.exit(2);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [command] = positionals;
/**
 * A relative folder is resolved against the working directory, so `down` and `status` reach a
 * cluster only if they resolve to the folder given to `up`.
 */
const dir = path.resolve(values.dir);
const etcdMembers = Number(values.etcd);
const basePort = values['base-port'] === undefined ? undefined : Number(values['base-port']);
const timeout = Number(values.timeout);
// Text that is not a number becomes NaN, which each test here rejects; `!(timeout > 0)` catches it
// where `timeout <= 0` would let it through. A base port must be a whole number from 1024 to
// 65499.
if (
  positionals.length !== 1 ||
  ![1, 3].includes(etcdMembers) ||
  (basePort !== undefined &&
    !(Number.isInteger(basePort) && basePort > 1023 && basePort < 65500)) ||
  !(timeout > 0)
) {
  console.error(USAGE);
  process.exit(2);
}

/**
 * Prints the cluster's state and returns whether it is running. The `status` command turns false
 * into exit code 1; `up` ignores the result.
 */
async function status() {
  const { state, processes, members } = await clusterStatus(dir);
  if (!state?.running) {
    console.log(`No cluster running in ${dir}.`);
    return false;
  }
  for (const p of processes)
    console.log(
      `${p.name.padEnd(8)} pid ${String(p.pid ?? '-').padEnd(8)} ${p.alive ? 'running' : 'stopped'}`,
    );
  console.log('');
  // A member without a reported lag shows 0, so 0 does not prove that it has caught up.
  for (const m of members)
    console.log(
      `${m.name.padEnd(8)} ${m.role.padEnd(13)} ${m.state.padEnd(10)} timeline ${m.timeline ?? '-'}  lag ${m.lag ?? 0}`,
    );
  console.log(
    `\nsynchronous mode: ${state.strict ? 'strict (commits wait while no standby is in sync)' : 'on (the leader commits alone while no standby is in sync)'}`,
  );
  console.log(`DATABASE=${state.database}`);
  if (state.databaseRead) console.log(`DATABASE_READ_URL=${state.databaseRead}`);
  return true;
}

if (command === 'up') {
  ensureClusterPrograms();
  try {
    // The option is in seconds and the call takes milliseconds: the default 120 becomes 120000.
    const state = await startCluster({
      dir,
      etcdMembers,
      basePort,
      timeoutMs: timeout * 1000,
      strict: values.strict,
      log: (line) => console.log(`starting ${line}`),
    });
    // The same folder names the cluster to stop.
    const down = values.dir === 'data/cluster' ? 'down' : `down --dir ${values.dir}`;
    console.log(`\nCluster up in ${dir} (stop it with: npm run cluster -- ${down}).`);
    console.log('Run the backend on it with:\n');
    // The quotes let the line be pasted into a shell even if the URL holds characters such as `&`.
    console.log(`  DATABASE='${state.database}' npm run server\n`);
    console.log('and the console, the CLI reads and the exports on a replica with:\n');
    console.log(
      `  DATABASE='${state.database}' DATABASE_READ_URL='${state.databaseRead}' npm run server\n`,
    );
    await status();
  } catch (error) {
    console.error(`The cluster did not start: ${error.message}`);
    process.exit(1);
  }
} else if (command === 'down') {
  // Finding no cluster is not a failure here: `down` still exits with 0, so it can be repeated.
  const stopped = await stopCluster(dir);
  console.log(stopped ? `Cluster in ${dir} stopped and removed.` : `No cluster in ${dir}.`);
} else if (command === 'status') {
  if (!(await status())) process.exit(1);
} else {
  // The earlier check counts the positional arguments without looking at the word, so an unknown
  // command gets this far.
  console.error(USAGE);
  process.exit(2);
}
