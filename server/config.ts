import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_REQUIREMENT,
  decryptionKeyFrom,
  packageFrom,
  requirementFrom,
  verificationKeyFrom,
} from './domain/integrity';
import type { ScryptCost } from './domain/credentials';
import type { Rules } from './domain/rules';
import {
  INTEGRITY_OFF,
  type IntegrityMode,
  type IntegritySettings,
} from './domain/integrity-settings';
import type { VideoSettings, VideoVerification } from './domain/video-settings';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The repository root; relative paths in settings are taken from here (also from the build in dist/). */
export const REPO_ROOT = path.resolve(
  HERE,
  path.basename(path.dirname(HERE)) === 'dist' ? '../..' : '..',
);

/** The version of this code, the app's and the backend's alike: package.json's. */
export const PACKAGE_VERSION = (
  JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** Which requests get a log line: every one, those answered with an error, or those and 1 in 100. */
export const REQUEST_LOGGING = ['all', 'errors', 'sample'] as const;
export type RequestLogging = (typeof REQUEST_LOGGING)[number];

export interface Config {
  host: string;
  port: number;
  /** A postgres:// URL, or the absolute path of the SQLite file. */
  database: string;
  /** A postgres:// URL that the console, the CLI's reads and the exports read from (a replica). */
  databaseReadUrl: string | undefined;
  /** Backend processes serving one port. */
  workers: number;
  /** Origin (and optional path) under which members reach this backend, without a trailing slash. */
  publicUrl: string | undefined;
  corsOrigins: string[];
  demoData: boolean;
  demoPassword: string | undefined;
  /** Absolute path of the production web build. */
  webRoot: string;
  logLevel: LogLevel;
  /** Which requests the access log has a line for (at `info`). */
  logRequests: RequestLogging;
  /**
   * Which X-Forwarded-For hops to believe: none (false), the nearest N proxies,
   * or the proxies at these addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  storage: StorageSettings;
  /** After SIGTERM: how long to report not ready while still serving, then to finish requests. */
  drainMs: number;
  shutdownMs: number;
  /** Where Prometheus metrics are served; off when undefined. */
  metrics: { host: string; port: number } | undefined;
  signIn: SignInSettings;
  rules: Rules;
  video: VideoSettings;
  /** Whether joins and install claims need the platform's integrity verdict. */
  integrity: IntegritySettings;
  /** How long a client may hold the server: timeouts and the per-address connection cap. */
  load: LoadLimits;
}

export interface LoadLimits {
  /** Longest time to receive one whole request, headers and body. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Most open connections from one client address (0: no cap); counted per process. */
  maxConnectionsPerAddress: number;
  /** Method requests of one client network under way at once (0: no bound), per process. */
  requestsPerNetwork: number;
  /** Method requests one client network may start a second (0: no rate), per process. */
  requestRatePerNetwork: number;
  /** Method requests one member credential may make in a clock minute (0: no budget), per process. */
  memberRequestsPerMinute: number;
}

export interface StorageSettings {
  /** One connection attempt (and one try of the start-up connect). */
  connectTimeoutMs: number;
  /** PostgreSQL connections a process keeps. */
  poolSize: number;
  /** A statement running longer is cancelled (0: never). */
  statementTimeoutMs: number;
  /** A request waits this long for a free connection, then is answered 503. */
  acquireTimeoutMs: number;
}

export interface SignInSettings {
  /** Password checks (scrypt) running at once in a process. */
  concurrency: number;
  /** The cost of new password hashes. */
  scryptCost: ScryptCost;
  /** How long a sign-in may wait for its turn before it is answered 503. */
  queueMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

/** The native shells' origins; the backend's own origin is added to them. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const POSTGRES_URL = /^postgres(ql)?:\/\//i;
/** Looks like the start of a URL: a scheme and a colon (a Windows drive letter is not one). */
const SCHEME_LIKE = /^[a-z][a-z0-9+.-]+:/i;
const SSL_MODES = ['disable', 'prefer', 'require', 'no-verify', 'verify-ca', 'verify-full'];
/** Names proxy-addr knows for the usual private ranges. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** The names loadConfig reads, for spotting misspelt ones. */
const KNOWN_SETTINGS = new Set<string>(['DEMO_PASSWORD', 'UV_THREADPOOL_SIZE']);

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/**
 * The least interval between two credited videos. A video report carries
 * nothing that tells a resend from a new report: one sent again after a lost
 * reply (a dropped connection, a failover) is refused only because it comes
 * within the interval, so the interval must outlast any such resend.
 */
export const MIN_VIDEO_INTERVAL_SECONDS = 10;

function videoInterval(seconds: number, problems: string[]): number {
  if (seconds >= MIN_VIDEO_INTERVAL_SECONDS) return seconds;
  problems.push(
    `VIDEO_INTERVAL_SECONDS must be at least ${MIN_VIDEO_INTERVAL_SECONDS} (got "${seconds}"): ` +
      'a video report sent again after a lost reply is refused only within the interval, ' +
      'so a shorter one would credit the same video twice',
  );
  return MIN_VIDEO_INTERVAL_SECONDS;
}

/**
 * Reads and checks every setting; throws a ConfigError naming each bad one. Relative
 * paths are taken from `base`: the repository root for the backend, the working
 * directory for the CLI.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, base = REPO_ROOT): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    KNOWN_SETTINGS.add(name);
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
      return fallback;
    }
    return n;
  };

  const bool = (name: string, fallback: boolean): boolean => {
    const value = raw(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    problems.push(`${name} must be on or off (1/0, true/false, yes/no); got "${value}"`);
    return fallback;
  };

  const file = (name: string, fallback: string): string =>
    path.resolve(base, raw(name) ?? fallback);

  const host = raw('HOST') ?? '127.0.0.1';
  const port = int('PORT', 8100, 0, 65535);

  let publicUrl = raw('PUBLIC_URL');
  if (publicUrl !== undefined) {
    try {
      const url = new URL(publicUrl);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      publicUrl = publicUrl.replace(/\/+$/, '');
    } catch {
      problems.push(`PUBLIC_URL must be an http or https URL (got "${publicUrl}")`);
      publicUrl = undefined;
    }
  }

  const ownOrigins = publicUrl
    ? [new URL(publicUrl).origin]
    : [`http://${host.includes(':') ? `[${host}]` : host}:${port}`, `http://localhost:${port}`];
  const listed = raw('CORS_ORIGINS')
    ?.split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of listed ?? []) {
    if (!ORIGIN.test(origin))
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin like https://app.example.com`);
  }
  const corsOrigins = [...new Set([...(listed ?? NATIVE_ORIGINS), ...ownOrigins])];

  const logLevel = (raw('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const logRequests = (raw('LOG_REQUESTS') ?? 'sample') as RequestLogging;
  if (!REQUEST_LOGGING.includes(logRequests))
    problems.push(`LOG_REQUESTS must be one of ${REQUEST_LOGGING.join(', ')}`);

  const demoPassword = env['DEMO_PASSWORD'] || undefined;
  if (demoPassword !== undefined && demoPassword.length < 6)
    problems.push('DEMO_PASSWORD must have 6 or more characters');

  const currentAppVersion = raw('CURRENT_APP_VERSION') ?? PACKAGE_VERSION;

  const rules: Rules = {
    joiningBonus: int('JOINING_BONUS', 100, 0, 1_000_000),
    installPoints: int('INSTALL_POINTS', 10, 1, 1_000_000),
    videoPoints: int('VIDEO_POINTS', 10, 1, 1_000_000),
    videoIntervalSeconds: videoInterval(int('VIDEO_INTERVAL_SECONDS', 30, 0, 86_400), problems),
    videoDailyCap: int('VIDEO_DAILY_CAP', 20, 0, 10_000),
    maxAppsPerMember: int('MAX_APPS_PER_MEMBER', 20, 0, 10_000),
    loginMaxFailures: int('LOGIN_MAX_FAILURES', 5, 1, 10_000),
    loginMaxFailuresPerAddress: int('LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100_000),
    loginWindowSeconds: int('LOGIN_WINDOW_SECONDS', 900, 1, 86_400),
    operatorSessionHours: int('OPERATOR_SESSION_HOURS', 12, 1, 24 * 30),
    ledgerFullCheckMinutes: int('LEDGER_FULL_CHECK_MINUTES', 60, 1, 7 * 24 * 60),
    currentAppVersion,
    // Bounds against a hostile client: guessing, minting coins by joining, piled-up sessions.
    loginMaxFailuresPerEmail: int('LOGIN_MAX_FAILURES_PER_EMAIL', 50, 1, 100_000),
    joinsPerAddressPerHour: int('JOINS_PER_ADDRESS_PER_HOUR', 10, 1, 100_000),
    sessionIdleDays: int('SESSION_IDLE_DAYS', 90, 1, 3650),
    sessionMaxDays: int('SESSION_MAX_DAYS', 90, 1, 3650),
    sessionsPerMember: int('SESSIONS_PER_MEMBER', 20, 1, 1000),
    // Per member, in each clock minute; kept in the database, so shared by every process.
    memberOffersPerMinute: int('MEMBER_OFFERS_PER_MINUTE', 120, 1, 1_000_000),
    memberClaimsPerMinute: int('MEMBER_CLAIMS_PER_MINUTE', 60, 1, 1_000_000),
    // Sign-ins that reach the password check, right or wrong, in a clock hour.
    signInsPerEmailPerHour: int('SIGNINS_PER_EMAIL_PER_HOUR', 60, 1, 1_000_000),
    signInsPerAddressPerHour: int('SIGNINS_PER_ADDRESS_PER_HOUR', 2000, 1, 10_000_000),
  };

  const verification = (raw('VIDEO_VERIFICATION') ?? 'client').toLowerCase() as VideoVerification;
  if (verification !== 'client' && verification !== 'verified')
    problems.push(`VIDEO_VERIFICATION must be client or verified (got "${verification}")`);
  const keysUrl = raw('VIDEO_KEYS_URL');
  if (keysUrl !== undefined && !/^https?:$/.test(URL.parse(keysUrl)?.protocol ?? ''))
    problems.push(`VIDEO_KEYS_URL must be an http or https URL (got "${keysUrl}")`);
  const adUnit = raw('VIDEO_AD_UNIT');
  if (verification === 'verified') {
    if (keysUrl === undefined)
      problems.push('VIDEO_KEYS_URL must be set when VIDEO_VERIFICATION is verified');
    if (adUnit === undefined)
      problems.push('VIDEO_AD_UNIT must be set when VIDEO_VERIFICATION is verified');
  }
  const video: VideoSettings = {
    verification,
    keysUrl,
    adUnit,
    callbackMaxAgeSeconds: int('VIDEO_CALLBACK_MAX_AGE_SECONDS', 3600, 1, 86_400),
  };

  // Device attestation: verdicts are verified here, with the app's response-encryption keys.
  const integrityMode = (raw('INTEGRITY') ?? 'off').toLowerCase() as IntegrityMode;
  if (integrityMode !== 'off' && integrityMode !== 'verified')
    problems.push(`INTEGRITY must be off or verified (got "${integrityMode}")`);
  const verified = integrityMode === 'verified';
  /** A setting read by `parse`, which throws saying what is wrong with it. */
  const parsed = <T>(name: string, parse: (text: string) => T, fallback?: string) => {
    const value = raw(name) ?? fallback;
    if (value === undefined) problems.push(`${name} must be set when INTEGRITY is verified`);
    else {
      try {
        return parse(value);
      } catch (error) {
        problems.push(`${name} ${(error as Error).message}`);
      }
    }
    return undefined;
  };
  const decryptionKey = verified
    ? parsed('INTEGRITY_DECRYPTION_KEY', decryptionKeyFrom)
    : undefined;
  const verificationKey = verified
    ? parsed('INTEGRITY_VERIFICATION_KEY', verificationKeyFrom)
    : undefined;
  const integrity: IntegritySettings = {
    ...INTEGRITY_OFF,
    ...parsed('INTEGRITY_REQUIRE', requirementFrom, DEFAULT_REQUIREMENT),
    mode: integrityMode,
    keys:
      decryptionKey && verificationKey
        ? { decryption: decryptionKey, verification: verificationKey }
        : undefined,
    packageName: parsed('INTEGRITY_PACKAGE', packageFrom, INTEGRITY_OFF.packageName)!,
    maxAgeSeconds: int('INTEGRITY_MAX_AGE_SECONDS', INTEGRITY_OFF.maxAgeSeconds, 1, 3600),
  };

  const load: LoadLimits = {
    requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    connectionTimeoutMs: int('CONNECTION_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    requestsPerNetwork: int('REQUESTS_AT_ONCE_PER_NETWORK', 16, 0, 1_000_000),
    requestRatePerNetwork: int('REQUESTS_PER_SECOND_PER_NETWORK', 100, 0, 1_000_000),
    memberRequestsPerMinute: int('MEMBER_REQUESTS_PER_MINUTE', 300, 0, 1_000_000),
  };

  const database = databaseSetting(raw('DATABASE'), base, problems);
  const config: Config = {
    host,
    port,
    database,
    databaseReadUrl: readUrlSetting(raw('DATABASE_READ_URL'), database, problems),
    workers: int('WORKERS', 1, 1, 256),
    publicUrl,
    corsOrigins,
    demoData: bool('DEMO_DATA', false),
    demoPassword,
    webRoot: file('WEB_ROOT', 'www'),
    logLevel,
    logRequests,
    trustProxy: trustProxySetting(raw('TRUST_PROXY'), problems),
    storage: {
      connectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
      poolSize: int('PG_POOL_SIZE', 8, 1, 1000),
      statementTimeoutMs: int('PG_STATEMENT_TIMEOUT_SECONDS', 0, 0, 86_400) * 1000,
      acquireTimeoutMs: int('PG_POOL_WAIT_SECONDS', 5, 1, 600) * 1000,
    },
    drainMs: int('DRAIN_SECONDS', 5, 0, 600) * 1000,
    shutdownMs: int('SHUTDOWN_SECONDS', 10, 1, 600) * 1000,
    metrics: metricsSetting(raw('METRICS_PORT'), raw('METRICS_HOST') ?? '127.0.0.1', problems),
    signIn: {
      // Password checks run on libuv's thread pool: by default as many at once as it has threads.
      concurrency: int('SIGNIN_CONCURRENCY', int('UV_THREADPOOL_SIZE', 4, 1, 1024), 1, 1024),
      queueMs: int('SIGNIN_QUEUE_SECONDS', 2, 0, 60) * 1000,
      scryptCost: { N: 2 ** int('SCRYPT_LOG2_N', 17, 14, 20), r: 8, p: 1 },
    },
    rules,
    video,
    integrity,
    load,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * DATABASE: a postgres:// or postgresql:// URL naming a host and a database,
 * or a file path. Anything that looks like a URL but is not one of those is
 * refused rather than taken for a file name. The value is never echoed: it
 * may hold a password.
 */
function databaseSetting(value: string | undefined, base: string, problems: string[]): string {
  const fallback = path.resolve(REPO_ROOT, 'data/quillet.db');
  if (value === undefined) return fallback;
  if (POSTGRES_URL.test(value))
    return postgresUrlProblem('DATABASE', value, problems) ? fallback : value;
  if (value.includes('://') || (SCHEME_LIKE.test(value) && !/^[a-z]:[\\/]/i.test(value))) {
    problems.push(
      'DATABASE must be a postgres:// or postgresql:// URL, or the path of an SQLite file; the value given looks like another kind of URL (not shown: it may hold a password)',
    );
    return fallback;
  }
  return path.resolve(base, value);
}

/** Adds what is wrong with a postgres:// URL to `problems`; true when it cannot be used at all. */
function postgresUrlProblem(setting: string, value: string, problems: string[]): boolean {
  const url = URL.parse(value);
  const name = url ? decodeURIComponent(url.pathname.replace(/^\//, '')) : '';
  if (!url || url.hostname === '' || name === '' || name.includes('/')) {
    problems.push(
      `${setting}: a PostgreSQL URL needs a host and a database name, such as postgres://user:password@db.example.com:5432/quillet`,
    );
    return true;
  }
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode !== null && !SSL_MODES.includes(sslmode))
    problems.push(`${setting}: sslmode must be one of ${SSL_MODES.join(', ')}`);
  return false;
}

/**
 * DATABASE_READ_URL: where the console and the CLI's reads go, such as a
 * replica behind the balancer's replica route; a PostgreSQL URL beside a
 * PostgreSQL DATABASE only. Never echoed: it may hold a password.
 */
function readUrlSetting(
  value: string | undefined,
  database: string,
  problems: string[],
): string | undefined {
  if (value === undefined) return undefined;
  if (!POSTGRES_URL.test(value)) {
    problems.push(
      'DATABASE_READ_URL must be a postgres:// or postgresql:// URL (the value given is not shown: it may hold a password)',
    );
    return undefined;
  }
  if (postgresUrlProblem('DATABASE_READ_URL', value, problems)) return undefined;
  if (!POSTGRES_URL.test(database))
    problems.push(
      'DATABASE_READ_URL needs DATABASE to be a PostgreSQL URL too: an SQLite file has no replica',
    );
  return value;
}

const TRUST_PROXY_FORMS =
  "off, the number of proxies in front of the backend (1 for one nginx), or the proxies' addresses and CIDR ranges, comma-separated (such as 127.0.0.1,10.0.0.0/8)";

function trustProxySetting(
  value: string | undefined,
  problems: string[],
): false | number | string[] {
  const word = value?.toLowerCase();
  if (word === undefined || ['off', 'false', 'no', '0'].includes(word)) return false;
  if (['on', 'true', 'yes'].includes(word)) {
    problems.push(
      `TRUST_PROXY=${value} would believe any X-Forwarded-For a client sends; give ${TRUST_PROXY_FORMS}`,
    );
    return false;
  }
  if (/^\d+$/.test(word)) {
    const hops = Number(word);
    if (hops <= 16) return hops;
  }
  const entries = word.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !isAddressOrRange(e));
  if (bad.length > 0 || entries.length === 0) {
    problems.push(
      `TRUST_PROXY must be ${TRUST_PROXY_FORMS}; not understood: "${bad.join('", "')}"`,
    );
    return false;
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function metricsSetting(
  port: string | undefined,
  host: string,
  problems: string[],
): Config['metrics'] {
  if (port === undefined) return undefined;
  if (!/^\d+$/.test(port) || Number(port) > 65535) {
    problems.push(`METRICS_PORT must be a port number (got "${port}")`);
    return undefined;
  }
  return { host, port: Number(port) };
}

/** The name of every setting, those read only in the modes that need them included. */
export function settingNames(): string[] {
  for (const env of [{}, { INTEGRITY: 'verified', VIDEO_VERIFICATION: 'verified' }]) {
    try {
      loadConfig(env);
    } catch {
      // only the names are wanted here
    }
  }
  return [...KNOWN_SETTINGS];
}

/**
 * Settings that work but expose the backend: a hop count in TRUST_PROXY
 * believes the last hops of any X-Forwarded-For, which a client that reaches
 * the port itself, past the proxy, writes as it likes.
 */
export function exposureWarnings(config: Pick<Config, 'host' | 'trustProxy'>): string[] {
  const loopback = config.host === 'localhost' || /^(127\.|::1$|::ffff:127\.)/.test(config.host);
  if (typeof config.trustProxy !== 'number' || loopback) return [];
  return [
    `TRUST_PROXY=${config.trustProxy} believes the forwarded client address of any request, and HOST=${config.host} is not a loopback address: a client that reaches the port directly, past the proxy, can forge its address and escape every per-address limit. Listen on a loopback address, keep the port behind the proxy, or name the proxies' addresses in TRUST_PROXY`,
  ];
}

/**
 * Environment variables that are probably misspelt settings: one or two
 * letters away from a setting's name, or a setting's name behind a prefix
 * the backend does not read (QUILLET_DATABASE). The backend starts anyway.
 */
export function settingWarnings(env: NodeJS.ProcessEnv = process.env): string[] {
  const known = settingNames();
  const warnings: string[] = [];
  for (const name of Object.keys(env)) {
    if (KNOWN_SETTINGS.has(name) || !/^[A-Z][A-Z0-9_]*$/.test(name) || COMMON_VARIABLES.has(name))
      continue;
    const near = known.find((k) => {
      const distance = editDistance(name, k, 2);
      return distance === 1 || (distance === 2 && k.length >= 8);
    });
    const behindPrefix = known.find(
      (k) => (k.includes('_') || k.length >= 7) && name.endsWith(`_${k}`),
    );
    const meant = near ?? behindPrefix;
    if (meant) warnings.push(`the setting ${name} is not known: did you mean ${meant}? (ignored)`);
  }
  return warnings;
}

/** Variables of the system and its tools that happen to sit near a setting's name. */
const COMMON_VARIABLES = new Set(['PATH', 'HOME', 'HOSTNAME', 'HOSTTYPE', 'PWD', 'OLDPWD', 'TERM']);

/** Levenshtein distance, giving up (returning max + 1) once it exceeds `max`. */
function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    if (Math.min(...current) > max) return max + 1;
    previous = current;
  }
  return previous[b.length]!;
}

/** The database named for people: a PostgreSQL URL without its password or other secrets. */
export function databaseLabel(database: string): string {
  if (!POSTGRES_URL.test(database)) return database;
  const url = URL.parse(database);
  if (!url) return 'a PostgreSQL database';
  url.password = '';
  for (const key of [...url.searchParams.keys()])
    if (/pass|key|secret/i.test(key)) url.searchParams.set(key, '***');
  return url.toString();
}

/** Where generated icons are served: absolute under PUBLIC_URL, else root-relative. */
export function iconBase(config: Config): string {
  return `${config.publicUrl ?? ''}/icons/`;
}
