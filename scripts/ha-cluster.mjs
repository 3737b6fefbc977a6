// A replicated PostgreSQL cluster on this machine: an etcd of three members (or one),
// three PostgreSQL nodes under Patroni with synchronous replication, and HAProxy in front
// routing to whichever node Patroni's REST check calls the primary. Everything listens on
// 127.0.0.1; every password is made for the cluster; its folder holds the data, the logs
// and the state that `stopCluster` and `clusterStatus` read.
/* global AbortSignal */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { findOrInstall, isExecutable } from './debian.mjs';
import { ensurePostgres, findPostgresBin, serverUser } from './postgres.mjs';

/** The programs the cluster runs, with the Debian package of each. */
const PROGRAMS = [
  { name: 'patroni', pkg: 'patroni' },
  { name: 'patronictl', pkg: 'patroni' },
  { name: 'etcd', pkg: 'etcd-server' },
  { name: 'etcdctl', pkg: 'etcd-client' },
  { name: 'haproxy', pkg: 'haproxy' },
];

const SEARCH = ['/usr/bin', '/usr/sbin', '/usr/local/bin', '/usr/local/sbin'];

function which(name) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...SEARCH];
  for (const dir of dirs) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Paths of the cluster's programs, or null when one is missing. */
export function findClusterPrograms() {
  const found = {};
  for (const { name } of PROGRAMS) {
    found[name] = which(name);
    if (!found[name]) return null;
  }
  // Patroni needs the whole set (pg_controldata, pg_rewind, pg_basebackup): the folder that
  // initdb really lives in, not a folder of links to a few of them.
  const bin = findPostgresBin();
  return bin ? { ...found, pgBin: path.dirname(fs.realpathSync(path.join(bin, 'initdb'))) } : null;
}

/** The cluster's programs, installing Debian's packages when running as root on Debian. */
export function ensureClusterPrograms() {
  ensurePostgres();
  for (const { name, pkg } of PROGRAMS) {
    findOrInstall({
      find: () => which(name),
      pkg,
      purpose: 'the replicated PostgreSQL cluster',
      setting: 'PATH',
      hint: `${name} is needed for the replicated cluster: install it (Debian: sudo apt-get install -y --no-install-recommends patroni etcd-server etcd-client haproxy).`,
      afterInstall: `${pkg} was installed but ${name} was not found on PATH.`,
      recommends: false,
    });
  }
  return findClusterPrograms();
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** `count` ports: consecutive from `base` when given, else free ones. */
async function ports(count, base) {
  if (base) return Array.from({ length: count }, (_, i) => base + i);
  const taken = new Set();
  while (taken.size < count) taken.add(await freePort());
  return [...taken];
}

/** As root every process of the cluster runs as `postgres`, as PostgreSQL itself must. */
const serviceUser = serverUser;

/** The service user must be able to pass through every folder above the cluster's. */
function reachable(dir, user) {
  const probe = spawnSync('test', ['-x', dir], { ...user });
  if (probe.status !== 0)
    throw new Error(`the "postgres" user cannot reach ${dir}: give its parent folders o+x`);
}

const secret = () => randomBytes(18).toString('base64url');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until `probe` answers something truthy, at most `ms`. */
async function waitFor(what, ms, probe) {
  const deadline = Date.now() + ms;
  let last;
  while (Date.now() < deadline) {
    try {
      const answer = await probe();
      if (answer) return answer;
    } catch (error) {
      if (error instanceof Ended) throw new Error(`${what}: ${error.message}`);
      last = error;
    }
    await sleep(250);
  }
  throw new Error(`${what} not ready within ${ms / 1000} s${last ? `: ${last.message}` : ''}`);
}

async function getJson(url, timeoutMs = 2000) {
  const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return { status: reply.status, body: await reply.json().catch(() => null) };
}

/** YAML is a superset of JSON, so each Patroni configuration is written as JSON. */
function patroniConfig({ state, node, programs, dir }) {
  const hosts = state.etcd.map((e) => `127.0.0.1:${e.clientPort}`);
  const { superuser, replicator } = state.secrets;
  return {
    scope: state.scope,
    name: node.name,
    log: { dir: path.join(dir, 'log'), level: 'INFO' },
    restapi: {
      listen: `127.0.0.1:${node.restPort}`,
      connect_address: `127.0.0.1:${node.restPort}`,
    },
    etcd3: { hosts },
    bootstrap: {
      dcs: {
        // A lost leader is noticed within a TTL: loop_wait + 2 × retry_timeout must fit in it.
        ttl: 12,
        loop_wait: 2,
        retry_timeout: 5,
        maximum_lag_on_failover: 1048576,
        // A commit is acknowledged only once a second node has it, while a standby is in sync.
        synchronous_mode: true,
        // Strict: while no standby is in sync, commits wait for one (none is acknowledged by the
        // leader alone). Otherwise Patroni drops the requirement and the leader commits alone.
        synchronous_mode_strict: state.strict,
        // A crashed primary hands over to its synchronous standby rather than restarting in place.
        primary_start_timeout: 0,
        postgresql: {
          use_pg_rewind: true,
          remove_data_directory_on_rewind_failure: true,
          remove_data_directory_on_diverged_timelines: true,
          parameters: {
            wal_level: 'replica',
            hot_standby: 'on',
            wal_log_hints: 'on',
            max_wal_senders: 10,
            max_replication_slots: 10,
            max_connections: 400,
            shared_buffers: '128MB',
            wal_keep_size: '128MB',
            // A peer cut off is given up within 5 s: a walsender waiting on one would otherwise
            // hold a demoted leader's shutdown, and its port, for a minute.
            wal_sender_timeout: '5s',
            wal_receiver_timeout: '5s',
            // The console reads from a replica: its long reads hold back the leader's cleanup a
            // little rather than being cancelled by the replay.
            hot_standby_feedback: 'on',
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C' }, 'data-checksums'],
      pg_hba: [
        'local all all scram-sha-256',
        'host replication replicator 127.0.0.1/32 scram-sha-256',
        'host all all 127.0.0.1/32 scram-sha-256',
      ],
    },
    postgresql: {
      listen: `127.0.0.1:${node.pgPort}`,
      connect_address: `127.0.0.1:${node.pgPort}`,
      data_dir: path.join(dir, 'data'),
      bin_dir: programs.pgBin,
      pgpass: path.join(dir, 'pgpass'),
      authentication: {
        superuser: { username: 'postgres', password: superuser },
        replication: { username: 'replicator', password: replicator },
        rewind: { username: 'postgres', password: superuser },
      },
      parameters: { unix_socket_directories: dir, password_encryption: 'scram-sha-256' },
    },
    tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
  };
}

function haproxyConfig(state) {
  const servers = state.nodes.map(
    (n) => `  server ${n.name} 127.0.0.1:${n.pgPort} maxconn 500 check port ${n.restPort}`,
  );
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode tcp',
    '  timeout connect 3s',
    '  timeout client 30m',
    '  timeout server 30m',
    '  timeout check 2s',
    // Writes go to the node whose REST API answers /primary with 200. A node that stops
    // being the primary is marked down within two checks and its sessions are cut, so no
    // client keeps writing to a demoted node through an old connection.
    'listen primary',
    `  bind 127.0.0.1:${state.haproxyPort}`,
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions',
    ...servers,
    // The console's reads go to a running replica (REST /replica answers 200), either one; a
    // replica that is promoted or stops answering is left the same way.
    'listen replica',
    `  bind 127.0.0.1:${state.replicaPort}`,
    '  balance roundrobin',
    '  option httpchk GET /replica',
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions',
    ...servers,
    '',
  ].join('\n');
}

/** Starts `program` detached, its output in `log`; returns its pid. */
function launch(program, args, { log, user, cwd, env }) {
  const out = fs.openSync(log, 'a');
  const child = spawn(program, args, {
    cwd,
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, LC_ALL: 'C.UTF-8', ...env },
    ...(user ?? {}),
  });
  fs.closeSync(out);
  child.unref();
  return child.pid;
}

function etcdArgs(state, member) {
  const peers = state.etcd.map((e) => `${e.name}=http://127.0.0.1:${e.peerPort}`).join(',');
  return [
    '--name',
    member.name,
    '--data-dir',
    member.dataDir,
    '--listen-client-urls',
    `http://127.0.0.1:${member.clientPort}`,
    '--advertise-client-urls',
    `http://127.0.0.1:${member.clientPort}`,
    '--listen-peer-urls',
    `http://127.0.0.1:${member.peerPort}`,
    '--initial-advertise-peer-urls',
    `http://127.0.0.1:${member.peerPort}`,
    '--initial-cluster',
    peers,
    '--initial-cluster-state',
    'new',
    '--initial-cluster-token',
    state.scope,
  ];
}

export function statePath(dir) {
  return path.join(dir, 'state.json');
}

export function readState(dir) {
  const file = statePath(dir);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

function writeState(state) {
  fs.writeFileSync(statePath(state.dir), JSON.stringify(state, null, 2), { mode: 0o600 });
}

/** Starts one etcd member again after it was killed (same data, same ports). */
export function startEtcdMember(state, name) {
  const member = state.etcd.find((e) => e.name === name);
  const programs = findClusterPrograms();
  const args = etcdArgs(state, member).map((a) => (a === 'new' ? 'existing' : a));
  member.pid = launch(programs.etcd, args, {
    log: path.join(state.dir, `${name}.log`),
    user: serviceUser(),
    cwd: state.dir,
  });
  writeState(state);
  return member.pid;
}

/**
 * Starts one Patroni node (again: same data, same ports). With isolation on, the node and
 * every process it starts live in a cgroup of their own, so that `isolate` can tell their
 * packets from the others' on the shared loopback.
 */
export function startNode(state, name) {
  const node = state.nodes.find((n) => n.name === name);
  const programs = findClusterPrograms();
  const config = path.join(node.dir, 'patroni.yml');
  const log = path.join(node.dir, 'patroni.out');
  const user = serviceUser();
  if (node.cgroup) {
    fs.mkdirSync(node.cgroup.dir, { recursive: true });
    // Into the cgroup first, then the unprivileged user: sockets belong to the cgroup they
    // were made in, so the node must be in its own before it opens any.
    node.pid = launch(
      '/bin/sh',
      [
        '-c',
        'echo $$ > "$1/cgroup.procs" && exec setpriv --reuid="$2" --regid="$3" --init-groups "$4" "$5"',
        'sh',
        node.cgroup.dir,
        String(user.uid),
        String(user.gid),
        programs.patroni,
        config,
      ],
      { log, cwd: node.dir },
    );
  } else {
    node.pid = launch(programs.patroni, [config], { log, user, cwd: node.dir });
  }
  writeState(state);
  return node.pid;
}

/** The cgroup v2 hierarchy's folder and its path as nftables names it, if there is one. */
function cgroupHierarchy() {
  for (const [dir, name] of [
    ['/sys/fs/cgroup', ''],
    ['/sys/fs/cgroup/unified', 'unified'],
  ]) {
    if (fs.existsSync(path.join(dir, 'cgroup.controllers'))) return { dir, name };
  }
  return null;
}

/** Why a node cannot be cut off from the others here, or null when it can. */
export function isolationUnavailable() {
  if (process.getuid?.() !== 0) return 'cutting a node off needs root (cgroups and nftables)';
  if (!which('nft')) return 'cutting a node off needs nftables (apt-get install nftables)';
  if (!which('setpriv')) return 'cutting a node off needs setpriv (util-linux)';
  if (!cgroupHierarchy()) return 'cutting a node off needs a cgroup v2 hierarchy';
  return null;
}

function nft(args, input) {
  const result = spawnSync(which('nft'), args, { input, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`nft ${args.join(' ')}: ${result.stderr}`);
}

const table = (state) => state.scope.replace(/-/g, '_');

/**
 * Cuts node `name` off from etcd and from the other nodes, in both directions, while
 * HAProxy and the backend still reach it: the partition in which a leader must stop
 * acknowledging writes by itself.
 */
export function isolate(state, name) {
  const node = state.nodes.find((n) => n.name === name);
  const others = state.nodes.filter((n) => n !== node);
  const set = (ports) => `{ ${ports.join(', ')} }`;
  const away = [
    ...state.etcd.flatMap((e) => [e.clientPort, e.peerPort]),
    ...others.flatMap((n) => [n.pgPort, n.restPort]),
  ];
  const rules = [
    `socket cgroupv2 level 1 "${node.cgroup.name}" tcp dport ${set(away)} drop`,
    ...others.map(
      (n) =>
        `socket cgroupv2 level 1 "${n.cgroup.name}" tcp dport ${set([node.pgPort, node.restPort])} drop`,
    ),
  ];
  nft(
    ['-f', '-'],
    [
      `table inet ${table(state)} {`,
      '  chain out {',
      '    type filter hook output priority 0; policy accept;',
      ...rules.map((r) => `    ${r}`),
      '  }',
      '}',
      '',
    ].join('\n'),
  );
}

/** Ends every cut that `isolate` made. */
export function heal(state) {
  spawnSync(which('nft') ?? 'nft', ['delete', 'table', 'inet', table(state)], { stdio: 'ignore' });
}

/**
 * Starts a cluster in `dir` (made if missing, must hold no running cluster). Resolves once
 * a leader and a synchronous standby serve and HAProxy routes to the leader, with the state
 * (ports, pids, the backend's `DATABASE` URL); rejects, having stopped what it started,
 * when that takes longer than `timeoutMs`.
 */
export async function startCluster({
  dir,
  etcdMembers = 3,
  basePort,
  timeoutMs = 120_000,
  isolation = false,
  strict = false,
  log = () => {},
}) {
  const programs = findClusterPrograms();
  if (!programs) throw new Error('the cluster needs patroni, etcd, haproxy and PostgreSQL');
  if (readState(dir)?.running) throw new Error(`a cluster is already running in ${dir}`);
  if (isolation && isolationUnavailable()) throw new Error(isolationUnavailable());
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.mkdirSync(dir, { mode: 0o700 });
  const user = serviceUser();
  // The replica route's port comes last, so that the others keep their places from `basePort`.
  const [haproxyPort, ...rest] = await ports(2 + 2 * etcdMembers + 6, basePort);
  const replicaPort = rest.pop();
  const state = {
    dir,
    running: true,
    scope: `quillet-${randomBytes(4).toString('hex')}`,
    strict,
    haproxyPort,
    replicaPort,
    secrets: { superuser: secret(), replicator: secret(), app: secret() },
    etcd: Array.from({ length: etcdMembers }, (_, i) => ({
      name: `etcd${i + 1}`,
      clientPort: rest[2 * i],
      peerPort: rest[2 * i + 1],
      dataDir: path.join(dir, `etcd${i + 1}`),
    })),
    nodes: Array.from({ length: 3 }, (_, i) => ({
      name: `pg${i + 1}`,
      pgPort: rest[2 * etcdMembers + 2 * i],
      restPort: rest[2 * etcdMembers + 2 * i + 1],
      dir: path.join(dir, `pg${i + 1}`),
    })),
  };
  if (isolation) {
    const hierarchy = cgroupHierarchy();
    for (const node of state.nodes) {
      const leaf = `${state.scope}-${node.name}`;
      node.cgroup = {
        dir: path.join(hierarchy.dir, leaf),
        name: hierarchy.name ? `${hierarchy.name}/${leaf}` : leaf,
      };
    }
  }
  state.database = `postgres://quillet:${state.secrets.app}@127.0.0.1:${haproxyPort}/quillet`;
  state.databaseRead = `postgres://quillet:${state.secrets.app}@127.0.0.1:${replicaPort}/quillet`;
  const own = (p) => user && fs.chownSync(p, user.uid, user.gid);
  own(dir);
  if (user) reachable(dir, user);
  writeState(state);
  try {
    const deadline = Date.now() + timeoutMs;
    const left = () => Math.max(1000, deadline - Date.now());

    log(`etcd: ${etcdMembers} member(s)`);
    for (const member of state.etcd) {
      fs.mkdirSync(member.dataDir, { mode: 0o700 });
      own(member.dataDir);
      member.pid = launch(programs.etcd, etcdArgs(state, member), {
        log: path.join(dir, `${member.name}.log`),
        user,
        cwd: dir,
      });
    }
    writeState(state);
    await waitFor('etcd', left(), () => {
      stillRunning(state.etcd);
      return etcdHealthy(state);
    });

    log('Patroni: 3 PostgreSQL nodes');
    for (const node of state.nodes) {
      fs.mkdirSync(path.join(node.dir, 'log'), { recursive: true, mode: 0o700 });
      const file = path.join(node.dir, 'patroni.yml');
      fs.writeFileSync(
        file,
        JSON.stringify(patroniConfig({ state, node, programs, dir: node.dir }), null, 2),
        {
          mode: 0o600,
        },
      );
      for (const p of [node.dir, path.join(node.dir, 'log'), file]) own(p);
    }
    // The first node bootstraps alone, so the others clone from it rather than race it.
    startNode(state, state.nodes[0].name);
    await waitFor('the first PostgreSQL node', left(), async () => {
      stillRunning(state.nodes.slice(0, 1));
      const { status } = await getJson(`http://127.0.0.1:${state.nodes[0].restPort}/primary`);
      return status === 200;
    });
    for (const node of state.nodes.slice(1)) startNode(state, node.name);
    await waitFor('the replicas and a synchronous standby', left(), async () => {
      stillRunning(state.nodes);
      return isHealthy(await clusterMembers(state));
    });

    log('HAProxy: routing to the leader');
    const haCfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(haCfg, haproxyConfig(state), { mode: 0o600 });
    own(haCfg);
    state.haproxyPid = launch(programs.haproxy, ['-db', '-f', haCfg], {
      log: path.join(dir, 'haproxy.log'),
      user,
      cwd: dir,
    });
    writeState(state);

    await waitFor('the application database through HAProxy', left(), () =>
      createAppDatabase(state),
    );
    return state;
  } catch (error) {
    const logs = tailLogs(state);
    await stopCluster(dir);
    throw new Error(`${error.message}\n${logs}`);
  }
}

class Ended extends Error {}

/** Stops a wait at once when a process it waits for has ended. */
function stillRunning(processes) {
  for (const p of processes) if (!alive(p.pid)) throw new Ended(`${p.name} ended`);
}

/** The last lines of every log in the cluster's folder, for a failure to explain. */
export function tailLogs(state, lines = 15) {
  const files = [
    ...state.etcd.map((e) => path.join(state.dir, `${e.name}.log`)),
    ...state.nodes.flatMap((n) => [
      path.join(n.dir, 'patroni.out'),
      path.join(n.dir, 'log', 'patroni.log'),
    ]),
    path.join(state.dir, 'haproxy.log'),
  ];
  return files
    .filter((f) => fs.existsSync(f))
    .map((f) => `--- ${f}\n${fs.readFileSync(f, 'utf8').split('\n').slice(-lines).join('\n')}`)
    .join('\n');
}

/** The role and password of the backend and its database, made on the leader through HAProxy. */
async function createAppDatabase(state) {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({
    host: '127.0.0.1',
    port: state.haproxyPort,
    user: 'postgres',
    password: state.secrets.superuser,
    database: 'postgres',
    connectionTimeoutMillis: 3000,
  });
  await admin.connect();
  try {
    const { rows } = await admin.query("SELECT 1 FROM pg_roles WHERE rolname = 'quillet'");
    if (rows.length === 0) {
      // The password travels as a literal: a role's password cannot be a bound parameter.
      const literal = admin.escapeLiteral(state.secrets.app);
      await admin.query(`CREATE ROLE quillet LOGIN PASSWORD ${literal}`);
      await admin.query('CREATE DATABASE quillet OWNER quillet');
    }
    return true;
  } finally {
    await admin.end();
  }
}

const RUNNING = new Set(['running', 'streaming']);

/**
 * Whether Patroni's table shows a whole cluster: one leader, a synchronous standby,
 * every member running on the leader's timeline.
 */
export function isHealthy(members) {
  const leaders = members.filter((m) => m.role === 'leader' && RUNNING.has(m.state));
  return (
    members.length === 3 &&
    leaders.length === 1 &&
    members.some((m) => m.role === 'sync_standby') &&
    members.every((m) => RUNNING.has(m.state) && m.timeline === leaders[0].timeline)
  );
}

/** Patroni's view of the members: name, role, state, timeline, lag. */
export async function clusterMembers(state, { except } = {}) {
  let last;
  for (const node of state.nodes.filter((n) => n.name !== except)) {
    try {
      const { body } = await getJson(`http://127.0.0.1:${node.restPort}/cluster`);
      if (body?.members) return body.members;
    } catch (error) {
      last = error;
    }
  }
  throw last ?? new Error('no Patroni node answered');
}

function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Each process of the cluster and whether it runs, then Patroni's table. */
export async function clusterStatus(dir) {
  const state = readState(dir);
  if (!state) return { state: null, processes: [], members: [] };
  const processes = [
    ...state.etcd.map((e) => ({ name: e.name, pid: e.pid, alive: alive(e.pid) })),
    ...state.nodes.map((n) => ({ name: n.name, pid: n.pid, alive: alive(n.pid) })),
    { name: 'haproxy', pid: state.haproxyPid, alive: alive(state.haproxyPid) },
  ];
  let members = [];
  try {
    members = await clusterMembers(state);
  } catch {
    // no node answers: the table stays empty
  }
  return { state, processes, members };
}

/** The postmaster's pid of a node, from its data folder. */
export function postmasterPid(node) {
  try {
    const first = fs.readFileSync(path.join(node.dir, 'data', 'postmaster.pid'), 'utf8');
    const pid = Number(first.split('\n')[0]);
    return alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Ends `pid` and its process group, waiting up to `ms` before SIGKILL. */
async function end(pid, ms) {
  if (!alive(pid)) return;
  const signal = (sig) => {
    try {
      process.kill(-pid, sig);
    } catch {
      try {
        process.kill(pid, sig);
      } catch {
        // gone already
      }
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + ms;
  while (alive(pid) && Date.now() < deadline) await sleep(100);
  if (alive(pid)) signal('SIGKILL');
}

/**
 * Stops everything the cluster in `dir` started: HAProxy, the Patroni nodes (each stops its
 * PostgreSQL), any postmaster left behind, then etcd. `keep` leaves the folder in place.
 */
export async function stopCluster(dir, { keep = false } = {}) {
  const state = readState(dir);
  if (!state) return false;
  await end(state.haproxyPid, 3000);
  await Promise.all(state.nodes.map((n) => end(n.pid, 15_000)));
  for (const node of state.nodes) {
    const pid = postmasterPid(node);
    if (pid) process.kill(pid, 'SIGKILL');
  }
  await Promise.all(state.etcd.map((e) => end(e.pid, 5000)));
  if (state.nodes.some((n) => n.cgroup)) heal(state);
  for (const node of state.nodes) await removeCgroup(node);
  state.running = false;
  writeState(state);
  if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  return true;
}

/** Ends whatever of the node is left in its cgroup, then removes the cgroup. */
async function removeCgroup(node) {
  if (!node.cgroup || !fs.existsSync(node.cgroup.dir)) return;
  const procs = path.join(node.cgroup.dir, 'cgroup.procs');
  for (let i = 0; i < 20; i++) {
    const pids = fs.readFileSync(procs, 'utf8').split('\n').filter(Boolean).map(Number);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await sleep(100);
  }
  try {
    fs.rmdirSync(node.cgroup.dir);
  } catch {
    // a process of the node lingers; the empty folder costs nothing
  }
}

/** `patronictl` on the cluster with these arguments; resolves with its output. */
export function patronictl(state, args, timeoutMs = 60_000) {
  const node = state.nodes[0];
  return new Promise((resolve, reject) => {
    execFile(
      findClusterPrograms().patronictl,
      ['-c', path.join(node.dir, 'patroni.yml'), ...args],
      { encoding: 'utf8', timeout: timeoutMs, ...(serviceUser() ?? {}), cwd: node.dir },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/**
 * Kills at once, without waiting, every process the cluster in `dir` started: for a test
 * run that ends before it could stop its cluster properly.
 */
export function killCluster(dir) {
  const state = readState(dir);
  if (!state) return;
  const pids = [
    state.haproxyPid,
    ...state.nodes.flatMap((n) => [n.pid, postmasterPid(n)]),
    ...state.etcd.map((e) => e.pid),
  ];
  if (state.nodes.some((n) => n.cgroup)) heal(state);
  for (const pid of pids) {
    if (!alive(pid)) continue;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The etcd member that leads etcd's own consensus now, if any answers. */
export async function etcdLeader(state) {
  const statuses = await Promise.all(
    state.etcd.map((member) =>
      fetch(`http://127.0.0.1:${member.clientPort}/v3/maintenance/status`, {
        method: 'POST',
        body: '{}',
        signal: AbortSignal.timeout(2000),
      })
        .then((reply) => reply.json())
        .then((body) => ({ member, id: body.header?.member_id, leader: body.leader }))
        .catch(() => null),
    ),
  );
  const leader = statuses.find((s) => s?.leader)?.leader;
  return statuses.find((s) => s && s.id === leader)?.member ?? null;
}

/** Whether every etcd member answers healthy. */
export async function etcdHealthy(state) {
  for (const e of state.etcd) {
    try {
      const { body } = await getJson(`http://127.0.0.1:${e.clientPort}/health`);
      if (body?.health !== 'true') return false;
    } catch {
      return false;
    }
  }
  return true;
}
