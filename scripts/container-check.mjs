// The container image and the Kubernetes manifests, built and run here with podman:
//
//   1. base images from Debian's packages and the npm registry (container-base.mjs), as no
//      image registry can be reached, then the image from the Containerfile; its size;
//   2. on SQLite with a volume, then on a throwaway PostgreSQL: two members join, one
//      registers an app, the other is offered it and claims the install; one SIGTERM stops
//      the container (not ready at once, exit 0 after the drain); a new container on the
//      same volume or database finds every member's coins as they were;
//   3. deploy/kubernetes/ read for what it promises (also where podman cannot run), then
//      played with `podman kube play` against the same PostgreSQL: the pod becomes ready,
//      answers a claim, and stops with exit 0.
//
// Everything runs on the host's network, on free loopback ports; every container, pod,
// volume, secret and image made here is removed at the end. Without podman, mmdebstrap or
// catatonit (.ci/run installs them as root on Debian) it says so and stops, successfully.
//
//   node scripts/container-check.mjs                  build the image, then check it
//   node scripts/container-check.mjs --image NAME     check an image built before (kept)
/* global AbortSignal */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { parseAllDocuments, stringify } from 'yaml';
import { makeBases, onPath, runQuietly } from './container-base.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const id = `quillet-ci-${process.pid}`;
const DRAIN_SECONDS = 2;
const SHUTDOWN_SECONDS = 10;
const SIZE_GOAL_MB = 250;
const KUBE_DIR = path.join(root, 'deploy', 'kubernetes');
const PAUSE_IMAGE = 'localhost/podman-pause';

// What the manifests promise holds wherever this runs, podman or not.
try {
  checkManifests(await manifests());
} catch (error) {
  console.error(`\ndeploy/kubernetes: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
console.log(
  "\n=== deploy/kubernetes: probes, the stop's timing and the security context as promised ===",
);

function skip(reason) {
  console.log(`\n=== Container image skipped: ${reason} ===`);
  process.exit(0);
}

if (process.platform !== 'linux') skip('podman runs the image on Linux only');
const lacking = ['podman', 'mmdebstrap', 'catatonit'].filter((program) => !onPath(program));
if (lacking.length > 0)
  skip(`${lacking.join(', ')} not installed (.ci/run installs them as root on Debian)`);
if (process.getuid?.() !== 0)
  skip('the base image is made with mmdebstrap as root (run this as root)');

const work = await mkdtemp(path.join(os.tmpdir(), 'quillet-container-'));
// runc as the runtime, and no default ulimits, which some kernels refuse.
const containersConf = path.join(work, 'containers.conf');
await writeFile(
  containersConf,
  '[containers]\ndefault_ulimits = []\n\n[engine]\nruntime = "runc"\n',
);
const podmanEnv = { ...process.env, CONTAINERS_CONF: containersConf };
const podman = (args, timeoutMs = 120_000) =>
  runQuietly('podman', args, { env: podmanEnv, timeoutMs }).then((out) => out.trim());

if (spawnSync('podman', ['info'], { env: podmanEnv, stdio: 'ignore' }).status !== 0)
  skip('podman cannot run containers on this machine (`podman info` fails)');

const made = { containers: [], pods: [], volumes: [], secrets: [], images: [] };
async function removeAll(things) {
  const remove = async (args) => podman(args).catch(() => undefined);
  // With their anonymous volumes (the image's data folder).
  for (const name of things.containers) await remove(['rm', '--force', '--volumes', name]);
  for (const name of things.pods) await remove(['pod', 'rm', '--force', name]);
  for (const name of things.volumes) await remove(['volume', 'rm', '--force', name]);
  for (const name of things.secrets) await remove(['secret', 'rm', name]);
  for (const name of [...things.images].reverse()) await remove(['rmi', '--force', name]);
}
async function cleanUp() {
  await removeAll(made);
  await rm(work, { recursive: true, force: true });
}

/** What earlier runs left that never got to clean up (killed, say): their process is gone. */
async function leftovers() {
  const gone = (name) => {
    const run = /(?:^|\/)quillet-ci-(\d+)[-:]/.exec(name);
    if (!run) return false;
    try {
      process.kill(Number(run[1]), 0);
      return false;
    } catch (error) {
      return error.code === 'ESRCH';
    }
  };
  const list = async (...args) => (await podman([...args])).split('\n').filter(gone);
  return {
    containers: await list('ps', '--all', '--format', '{{.Names}}'),
    pods: await list('pod', 'ls', '--format', '{{.Name}}'),
    volumes: await list('volume', 'ls', '--format', '{{.Name}}'),
    secrets: await list('secret', 'ls', '--format', '{{.Name}}'),
    images: await list('images', '--format', '{{.Repository}}:{{.Tag}}'),
  };
}
await removeAll(await leftovers());
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => cleanUp().finally(() => process.exit(130)));

const timings = [];
async function step(title, body) {
  console.log(`\n=== Container: ${title} ===`);
  const started = Date.now();
  const result = await body();
  const seconds = (Date.now() - started) / 1000;
  timings.push([title, seconds]);
  console.log(`(${seconds.toFixed(1)} s)`);
  return result;
}

function check(condition, message) {
  if (!condition) throw new Error(message);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------
// The members' side, over HTTP.

async function call(base, method, body) {
  const reply = await fetch(new URL(`api/app/${method}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  check(reply.status === 200, `${method} answered HTTP ${reply.status}`);
  const { data } = await reply.json();
  return data[0];
}

async function accepted(base, method, body) {
  const row = await call(base, method, body);
  check(row.status === 1, `${method} was refused: ${row.msg}`);
  return row;
}

async function signIn(base, member) {
  const { AddedBy } = await accepted(base, 'UserLogin', {
    EmailId: member.email,
    Password: member.password,
    DeviceId: member.device,
  });
  return AddedBy;
}

const balanceOf = async (base, AddedBy) =>
  (await accepted(base, 'FetchUserDetails', { AddedBy })).details;

/**
 * On an empty exchange: a developer joins and registers an app; an installer joins, is
 * offered that app and claims the install, once. Returns both members with their balances.
 */
async function joinAndClaim(base, tag) {
  const member = (role) => ({
    email: `${role}-${tag}@example.com`,
    password: randomBytes(12).toString('base64url'),
    device: `${role}-${tag}-device`,
  });
  const developer = member('developer');
  const installer = member('installer');
  const appPackage = `com.example.check_${tag.replace(/\W/g, '_')}`;
  const developerId = await signIn(base, developer);
  await accepted(base, 'CreateApp', { AddedBy: developerId, AppPackage: appPackage });
  const installerId = await signIn(base, installer);
  const offer = await accepted(base, 'FetchEarnApp', {
    AddedBy: installerId,
    DeviceId: installer.device,
  });
  check(offer.details.AppPackage === appPackage, `offered ${offer.details.AppPackage}`);
  const claim = {
    AddedBy: installerId,
    DeviceId: installer.device,
    AppRegId: offer.details.AppRegId,
  };
  await accepted(base, 'CreateInstApp', claim);
  check((await call(base, 'CreateInstApp', claim)).status === 0, 'a second claim was credited');
  const earned = await balanceOf(base, installerId);
  check(
    earned.TotalInstalls === 1 &&
      earned.InstalledPoints > 0 &&
      earned.BalancePoints === earned.JoiningBonusPoints + earned.InstalledPoints,
    `the installer's figures after the claim: ${JSON.stringify(earned)}`,
  );
  const paid = await balanceOf(base, developerId);
  check(
    paid.MyAppTotalInstalls === 1 &&
      paid.BalancePoints === paid.JoiningBonusPoints - earned.InstalledPoints,
    `the developer's figures after the claim: ${JSON.stringify(paid)}`,
  );
  developer.balance = paid.BalancePoints;
  installer.balance = earned.BalancePoints;
  return [developer, installer];
}

async function coinsIntact(base, members) {
  for (const member of members) {
    const { BalancePoints } = await balanceOf(base, await signIn(base, member));
    check(
      BalancePoints === member.balance,
      `${member.email} has ${BalancePoints} coins, not ${member.balance}`,
    );
  }
}

// ---------------------------------------------------------------------------------------
// Containers.

async function freePort() {
  const { freePort: find } = await tsImport('../server/testing/process.ts', import.meta.url);
  return find();
}

async function status(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).status;
  } catch {
    return 0;
  }
}

const state = (container) => podman(['inspect', '--format', '{{.State.Status}}', container]);

async function untilReady(base, container) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if ((await status(new URL('readyz', base))) === 200) return;
    if (['exited', 'stopped'].includes(await state(container))) break;
    await sleep(250);
  }
  throw new Error(`${container} did not become ready:\n${await podman(['logs', container])}`);
}

/** The container's processes: node alone, as PID 1, not root. */
async function checkProcess(container) {
  const lines = (await podman(['top', container, 'pid', 'user', 'args'])).split('\n').slice(1);
  check(lines.length === 1, `more than one process:\n${lines.join('\n')}`);
  const [pid, user, ...args] = lines[0].trim().split(/\s+/);
  check(pid === '1' && args.join(' ') === 'node dist/server/main.js', `PID 1 is ${lines[0]}`);
  check(user !== 'root' && user !== '0', `the backend runs as ${user}`);
}

/** One SIGTERM: not ready at once while still serving, then exit 0 once the drain is over. */
async function stopWithSigterm(container, base) {
  const started = Date.now();
  await podman(['kill', '--signal', 'SIGTERM', container]);
  // The signal is handled a moment after podman sends it: half the drain to see it.
  let readiness = 0;
  while (Date.now() - started < (DRAIN_SECONDS * 1000) / 2) {
    readiness = await status(new URL('readyz', base));
    if (readiness !== 200) break;
    await sleep(20);
  }
  const liveness = await status(new URL('healthz', base));
  check(
    readiness === 503 && liveness === 200,
    `during the drain /readyz answered ${readiness} and /healthz ${liveness}`,
  );
  const limitMs = (DRAIN_SECONDS + SHUTDOWN_SECONDS) * 1000;
  const code = await podman(['wait', container], limitMs + 5000);
  const seconds = (Date.now() - started) / 1000;
  check(code === '0', `exit code ${code} after SIGTERM:\n${await podman(['logs', container])}`);
  check(
    seconds >= DRAIN_SECONDS && seconds * 1000 < limitMs,
    `stopped ${seconds.toFixed(1)} s after SIGTERM (drain ${DRAIN_SECONDS} s)`,
  );
  console.log(`SIGTERM: not ready at once, exit 0 after ${seconds.toFixed(1)} s`);
}

/** Runs the image read-only on the host's network; DATABASE is given as a podman secret. */
async function runImage(image, name, { secret, volume }) {
  const port = await freePort();
  made.containers.push(name);
  await podman([
    'run',
    '--detach',
    '--name',
    name,
    '--network',
    'host',
    '--read-only',
    ...(volume ? ['--volume', `${volume}:/app/data`] : []),
    ...(secret ? ['--secret', `${secret},type=env,target=DATABASE`] : []),
    '--env',
    `PORT=${port}`,
    '--env',
    `DRAIN_SECONDS=${DRAIN_SECONDS}`,
    '--env',
    `SHUTDOWN_SECONDS=${SHUTDOWN_SECONDS}`,
    '--env',
    'LOG_LEVEL=warn',
    image,
  ]);
  const base = `http://127.0.0.1:${port}/`;
  await untilReady(base, name);
  return base;
}

/** Claim, SIGTERM, then a second container on the same storage with the coins intact. */
async function claimAndRestart(image, engine, storage) {
  const first = `${id}-${engine}-1`;
  const base = await runImage(image, first, storage);
  await checkProcess(first);
  await podman(['healthcheck', 'run', first]);
  check((await status(base)) === 200, 'the web app is not served at /');
  const members = await joinAndClaim(base, `${engine}-${process.pid}`);
  await stopWithSigterm(first, base);
  const second = `${id}-${engine}-2`;
  const again = await runImage(image, second, storage);
  await coinsIntact(again, members);
  await stopWithSigterm(second, again);
  console.log(`${engine}: joined, claimed, stopped and started again with the coins intact`);
}

// ---------------------------------------------------------------------------------------
// The Kubernetes manifests.

async function manifests() {
  const docs = [];
  for (const file of ['quillet.yaml']) {
    for (const doc of parseAllDocuments(await readFile(path.join(KUBE_DIR, file), 'utf8'))) {
      check(doc.errors.length === 0, `${file}: ${doc.errors.join('; ')}`);
      docs.push(doc.toJS());
    }
  }
  const kind = (k) => docs.filter((d) => d.kind === k);
  return { docs, kind };
}

/** What the manifests promise, read from them: the probes, the stop's timing, the security. */
function checkManifests({ kind }) {
  check(
    kind('Service').length === 1 && kind('PodDisruptionBudget').length === 1,
    'a Service and a PodDisruptionBudget',
  );
  const [deployment] = kind('Deployment');
  const [settings] = kind('ConfigMap');
  const pod = deployment.spec.template.spec;
  const [container] = pod.containers;
  const drain = Number(settings.data.DRAIN_SECONDS);
  const shutdown = Number(settings.data.SHUTDOWN_SECONDS);
  const pause = container.lifecycle.preStop.sleep.seconds;
  check(pause === drain, `the preStop pause (${pause} s) is not DRAIN_SECONDS (${drain})`);
  check(
    pod.terminationGracePeriodSeconds > pause + drain + shutdown,
    `terminationGracePeriodSeconds (${pod.terminationGracePeriodSeconds}) does not cover the pause, the drain and SHUTDOWN_SECONDS`,
  );
  check(container.readinessProbe.httpGet.path === '/readyz', 'readiness is not /readyz');
  check(container.livenessProbe.httpGet.path === '/healthz', 'liveness is not /healthz');
  check(container.securityContext.readOnlyRootFilesystem === true, 'the root is writable');
  check(pod.securityContext.runAsNonRoot === true, 'the pod may run as root');
  check(container.resources?.requests && container.resources?.limits, 'no resources');
  const database = container.env.find((e) => e.name === 'DATABASE');
  check(database?.valueFrom?.secretKeyRef, 'DATABASE does not come from a Secret');
  check(
    container.envFrom.some((e) => e.configMapRef?.name === settings.metadata.name),
    'the settings do not come from the ConfigMap',
  );
  return { deployment, settings, container, database };
}

/**
 * The manifests as podman plays them here: this image, a free port on the host's network,
 * names of this run's own, one replica, and the Secret as a podman secret holding it.
 */
async function playKube(image, databaseUrl) {
  const loaded = await manifests();
  const { deployment, settings, container, database } = checkManifests(loaded);
  const port = await freePort();
  const secretName = `${id}-database`;
  const secretFile = path.join(work, 'secret.json');
  // A podman secret that kube play reads for secretKeyRef: the Secret's data, as JSON.
  const data = {
    [database.valueFrom.secretKeyRef.key]: Buffer.from(databaseUrl).toString('base64'),
  };
  await writeFile(secretFile, JSON.stringify(data), { mode: 0o600 });
  made.secrets.push(secretName);
  await podman(['secret', 'create', secretName, secretFile]);
  await rm(secretFile);

  settings.metadata.name = `${id}-settings`;
  settings.data.PORT = String(port);
  deployment.metadata.name = `${id}-kube`;
  deployment.spec.replicas = 1;
  container.image = image;
  // On the host's network there is nothing to map: the backend listens on PORT itself.
  delete container.ports;
  for (const probe of ['startupProbe', 'readinessProbe', 'livenessProbe'])
    container[probe].httpGet.port = port;
  container.envFrom = [{ configMapRef: { name: settings.metadata.name } }];
  database.valueFrom.secretKeyRef.name = secretName;
  const played = path.join(work, 'kube.yaml');
  await writeFile(played, [settings, deployment].map((d) => stringify(d)).join('---\n'));

  // A Deployment's first replica.
  const pod = `${deployment.metadata.name}-pod-0`;
  const containerName = `${pod}-${container.name}`;
  made.pods.push(pod);
  made.containers.push(containerName);
  // The pods' infra image, which podman makes when it first plays a pod.
  const pauseImages = () => podman(['images', '--quiet', PAUSE_IMAGE]);
  const hadPause = (await pauseImages()) !== '';
  await podman(['kube', 'play', '--network', 'host', played], 180_000);
  if (!hadPause) made.images.push(...(await pauseImages()).split('\n').filter(Boolean));
  const base = `http://127.0.0.1:${port}/`;
  await untilReady(base, containerName);
  const inspected = JSON.parse(await podman(['inspect', containerName]))[0];
  check(inspected.HostConfig.ReadonlyRootfs === true, 'the played container is writable');
  await checkProcess(containerName);
  await joinAndClaim(base, `kube-${process.pid}`);
  const grace = Number(inspected.Config.StopTimeout);
  await podman(['pod', 'stop', '--time', String(grace), pod], (grace + 10) * 1000);
  const code = await podman(['inspect', '--format', '{{.State.ExitCode}}', containerName]);
  check(
    code === '0',
    `the pod's backend exited ${code}:\n${await podman(['logs', containerName])}`,
  );
  console.log('kube play: ready, claimed, stopped with exit 0');
}

// ---------------------------------------------------------------------------------------

async function buildImage() {
  const baseName = `localhost/${id}-base`;
  const bases = await step('base images from Debian packages and Node from npm', async () => {
    made.images.push(`${baseName}:runtime`, `${baseName}:build`);
    return makeBases(work, baseName, podman);
  });
  const image = `localhost/${id}:latest`;
  await step('image build', async () => {
    made.images.unshift(image);
    await podman(
      [
        'build',
        '--format',
        'docker',
        '--layers=false',
        '--build-arg',
        `BASE=${bases.runtime}`,
        '--build-arg',
        `BUILD_BASE=${bases.build}`,
        '--tag',
        image,
        '--file',
        path.join(root, 'Containerfile'),
        root,
      ],
      1_200_000,
    );
    const bytes = Number(await podman(['image', 'inspect', '--format', '{{.Size}}', image]));
    const mb = bytes / 1e6;
    console.log(
      `image size: ${mb.toFixed(0)} MB (goal ≤ ${SIZE_GOAL_MB} MB: ${mb <= SIZE_GOAL_MB ? 'met' : 'NOT met'})`,
    );
  });
  return image;
}

let failed = false;
let cluster;
try {
  const given = process.argv.indexOf('--image');
  const image = given > 0 ? process.argv[given + 1] : await buildImage();
  await step('SQLite on a volume', async () => {
    const volume = `${id}-data`;
    made.volumes.push(volume);
    await podman(['volume', 'create', volume]);
    await claimAndRestart(image, 'sqlite', { volume });
  });
  const { startPostgresCluster } = await tsImport(
    '../server/testing/postgres-cluster.ts',
    import.meta.url,
  );
  const { default: pg } = await import('pg');
  cluster = await startPostgresCluster();
  const databaseUrl = async (name) => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    return cluster.urlOf(name);
  };
  await step('PostgreSQL', async () => {
    const secret = `${id}-pg`;
    made.secrets.push(secret);
    const file = path.join(work, 'database');
    await writeFile(file, await databaseUrl('quillet_container'), { mode: 0o600 });
    await podman(['secret', 'create', secret, file]);
    await rm(file);
    await claimAndRestart(image, 'postgres', { secret });
  });
  await step('Kubernetes manifests under podman kube play', async () =>
    playKube(image, await databaseUrl('quillet_kube')),
  );
} catch (error) {
  failed = true;
  console.error(`\nContainer check failed: ${error instanceof Error ? error.message : error}`);
} finally {
  await cluster?.stop().catch(() => undefined);
  await cleanUp();
}
console.log('\nContainer steps:');
for (const [title, seconds] of timings) console.log(`  ${title}: ${seconds.toFixed(1)} s`);
process.exit(failed ? 1 : 0);
