import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_REQUIREMENT,
  INTEGRITY_OFF,
  type IntegrityMode,
  type IntegritySettings,
  decryptionKeyFrom,
  packageFrom,
  requirementFrom,
  verificationKeyFrom,
} from './domain/integrity';
import type { Rules } from './domain/rules';
import type { VideoSettings, VideoVerification } from './domain/video';

/** The repository root; relative paths in settings are taken from here. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  host: string;
  port: number;
  /** A postgres:// URL, or the absolute path of the SQLite file. */
  database: string;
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
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy). */
  trustProxy: boolean;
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

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/** Reads and checks every setting; throws a ConfigError naming each bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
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
    path.resolve(REPO_ROOT, raw(name) ?? fallback);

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

  const demoPassword = env['DEMO_PASSWORD'] || undefined;
  if (demoPassword !== undefined && demoPassword.length < 6)
    problems.push('DEMO_PASSWORD must have 6 or more characters');

  const currentAppVersion = raw('CURRENT_APP_VERSION') ?? '1.0.4';

  const rules: Rules = {
    joiningBonus: int('JOINING_BONUS', 100, 0, 1_000_000),
    installPoints: int('INSTALL_POINTS', 10, 1, 1_000_000),
    videoPoints: int('VIDEO_POINTS', 10, 1, 1_000_000),
    videoIntervalSeconds: int('VIDEO_INTERVAL_SECONDS', 30, 0, 86_400),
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
    sessionsPerMember: int('SESSIONS_PER_MEMBER', 20, 1, 1000),
    // Per member, in each clock minute; kept in the database, so shared by every process.
    memberOffersPerMinute: int('MEMBER_OFFERS_PER_MINUTE', 120, 1, 1_000_000),
    memberClaimsPerMinute: int('MEMBER_CLAIMS_PER_MINUTE', 60, 1, 1_000_000),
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
  };

  const config: Config = {
    host,
    port,
    database: POSTGRES_URL.test(raw('DATABASE') ?? '')
      ? raw('DATABASE')!
      : file('DATABASE', 'data/quillet.db'),
    workers: int('WORKERS', 1, 1, 256),
    publicUrl,
    corsOrigins,
    demoData: bool('DEMO_DATA', false),
    demoPassword,
    webRoot: file('WEB_ROOT', 'www'),
    logLevel,
    trustProxy: bool('TRUST_PROXY', false),
    rules,
    video,
    integrity,
    load,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** The database named for people: a PostgreSQL URL without its password. */
export function databaseLabel(database: string): string {
  if (!POSTGRES_URL.test(database)) return database;
  try {
    const url = new URL(database);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'a PostgreSQL database';
  }
}

/** Where generated icons are served: absolute under PUBLIC_URL, else root-relative. */
export function iconBase(config: Config): string {
  return `${config.publicUrl ?? ''}/icons/`;
}
