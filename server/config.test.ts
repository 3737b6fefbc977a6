import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  PACKAGE_VERSION,
  REPO_ROOT,
  databaseLabel,
  exposureWarnings,
  loadConfig,
  settingWarnings,
} from './config';
import { platformKeys } from './testing/integrity';

/** What a start with these settings is refused for. */
function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
    return [];
  } catch (error) {
    return (error as ConfigError).problems;
  }
}

describe('settings', () => {
  it('have defaults for everything', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      database: path.join(REPO_ROOT, 'data', 'quillet.db'),
      webRoot: path.join(REPO_ROOT, 'www'),
      publicUrl: undefined,
      demoData: false,
      logLevel: 'info',
      rules: {
        joiningBonus: 100,
        installPoints: 10,
        videoPoints: 10,
        videoDailyCap: 20,
        currentAppVersion: PACKAGE_VERSION,
        loginMaxFailuresPerEmail: 50,
        joinsPerAddressPerHour: 10,
        sessionIdleDays: 90,
        sessionsPerMember: 20,
        memberOffersPerMinute: 120,
        memberClaimsPerMinute: 60,
      },
      load: {
        requestTimeoutMs: 10_000,
        connectionTimeoutMs: 60_000,
        maxConnectionsPerAddress: 256,
      },
    });
    expect(config.corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://127.0.0.1:8100',
      'http://localhost:8100',
    ]);
  });

  it('take the own origin from PUBLIC_URL and replace the listed origins', () => {
    const config = loadConfig({
      PUBLIC_URL: 'https://api.example.com/',
      CORS_ORIGINS: 'https://web.example.com, capacitor://localhost',
    });
    expect(config.publicUrl).toBe('https://api.example.com');
    expect(config.corsOrigins).toEqual([
      'https://web.example.com',
      'capacitor://localhost',
      'https://api.example.com',
    ]);
  });

  it('name every bad value', () => {
    const bad = {
      PORT: '80a',
      JOINING_BONUS: '-1',
      VIDEO_DAILY_CAP: '2.5',
      DEMO_DATA: 'maybe',
      PUBLIC_URL: 'ftp://x',
      CORS_ORIGINS: 'not an origin',
      LOG_LEVEL: 'loud',
      DEMO_PASSWORD: '123',
      SESSIONS_PER_MEMBER: '0',
      SESSION_IDLE_DAYS: 'forever',
      MEMBER_CLAIMS_PER_MINUTE: '0',
      REQUEST_TIMEOUT_SECONDS: 'soon',
      MAX_CONNECTIONS_PER_ADDRESS: '-5',
    };
    try {
      loadConfig(bad);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      const problems = (error as ConfigError).problems.join('\n');
      for (const name of Object.keys(bad)) expect(problems).toContain(name);
    }
  });

  it.each(['0', '9'])(
    'refuse VIDEO_INTERVAL_SECONDS=%s, under which a resent video report credits twice',
    (value) => {
      expect(problems({ VIDEO_INTERVAL_SECONDS: value })).toEqual([
        expect.stringMatching(
          /^VIDEO_INTERVAL_SECONDS must be at least 10 .*credit the same video twice/,
        ),
      ]);
      expect(problems({ VIDEO_INTERVAL_SECONDS: '10' })).toEqual([]);
    },
  );

  it('keep the app vouching for videos by default, and need the key list and unit for verified ones', () => {
    expect(loadConfig({}).video).toEqual({
      verification: 'client',
      keysUrl: undefined,
      adUnit: undefined,
      callbackMaxAgeSeconds: 3600,
    });
    const verified = {
      VIDEO_VERIFICATION: 'verified',
      VIDEO_KEYS_URL: 'https://keys.example.com/v1/keys.json',
      VIDEO_AD_UNIT: '1234567890',
      VIDEO_CALLBACK_MAX_AGE_SECONDS: '600',
    };
    expect(loadConfig(verified).video).toEqual({
      verification: 'verified',
      keysUrl: 'https://keys.example.com/v1/keys.json',
      adUnit: '1234567890',
      callbackMaxAgeSeconds: 600,
    });
    expect(problems({ VIDEO_VERIFICATION: 'verified' })).toEqual([
      expect.stringContaining('VIDEO_KEYS_URL must be set'),
      expect.stringContaining('VIDEO_AD_UNIT must be set'),
    ]);
    expect(
      problems({
        ...verified,
        VIDEO_VERIFICATION: 'trusted',
        VIDEO_KEYS_URL: 'file:///etc/keys',
        VIDEO_CALLBACK_MAX_AGE_SECONDS: '0',
      }).map((p) => p.split(' ')[0]),
    ).toEqual(['VIDEO_VERIFICATION', 'VIDEO_KEYS_URL', 'VIDEO_CALLBACK_MAX_AGE_SECONDS']);
  });

  it('take DATABASE as a PostgreSQL URL with host and name, or a file path, and refuse the rest unprinted', () => {
    const cases: [string, string | 'refused'][] = [
      [
        'postgres://u:secret@db.example.com:5432/quillet',
        'postgres://u:secret@db.example.com:5432/quillet',
      ],
      [
        'postgresql://db/quillet?sslmode=verify-full',
        'postgresql://db/quillet?sslmode=verify-full',
      ],
      ['data/other.db', path.join(REPO_ROOT, 'data', 'other.db')],
      ['/var/lib/quillet/q.db', '/var/lib/quillet/q.db'],
      ['postgres:/user:secret@host/db', 'refused'],
      ['pg://user:secret@host/db', 'refused'],
      ['postgres://user:secret@host', 'refused'],
      ['postgres://user:secret@/db', 'refused'],
      ['file://secret/x.db', 'refused'],
      ['postgres://u:secret@db/q?sslmode=sometimes', 'refused'],
    ];
    for (const [value, expected] of cases) {
      const found = problems({ DATABASE: value });
      if (expected === 'refused') {
        expect(found, value).toEqual([expect.stringContaining('DATABASE')]);
        expect(found[0], value).not.toContain('secret');
      } else {
        expect(found, value).toEqual([]);
        expect(loadConfig({ DATABASE: value }).database).toBe(expected);
      }
    }
    expect(databaseLabel('postgres://u:secret@db/q?sslmode=require')).toBe(
      'postgres://u@db/q?sslmode=require',
    );
  });

  it('take DATABASE_READ_URL as a PostgreSQL URL beside a PostgreSQL DATABASE only, refused unprinted', () => {
    const primary = 'postgres://u:secret@db.example.com:5000/quillet';
    const replica = 'postgres://u:secret@db.example.com:5001/quillet';
    expect(loadConfig({ DATABASE: primary }).databaseReadUrl).toBeUndefined();
    expect(loadConfig({ DATABASE: primary, DATABASE_READ_URL: replica }).databaseReadUrl).toBe(
      replica,
    );
    const refused: [Record<string, string>, RegExp][] = [
      [{ DATABASE: 'data/q.db', DATABASE_READ_URL: replica }, /SQLite file has no replica/],
      [{ DATABASE: primary, DATABASE_READ_URL: 'data/replica.db' }, /must be a postgres/],
      [{ DATABASE: primary, DATABASE_READ_URL: 'mysql://u:secret@r/q' }, /must be a postgres/],
      [{ DATABASE: primary, DATABASE_READ_URL: 'postgres://u:secret@r' }, /host and a database/],
      [{ DATABASE: primary, DATABASE_READ_URL: `${replica}?sslmode=maybe` }, /sslmode/],
    ];
    for (const [env, reason] of refused) {
      const found = problems(env);
      expect(found, env.DATABASE_READ_URL).toEqual([
        expect.stringMatching(new RegExp(`^DATABASE_READ_URL.*${reason.source}`)),
      ]);
      expect(found[0]).not.toContain('secret');
    }
  });

  it('take TRUST_PROXY as off, a hop count or addresses and ranges, and refuse on naming the forms', () => {
    const cases: [string, false | number | string[]][] = [
      ['off', false],
      ['0', false],
      ['1', 1],
      ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
      ['::1,fd00::/8,loopback', ['::1', 'fd00::/8', 'loopback']],
    ];
    for (const [value, expected] of cases)
      expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
    for (const value of ['on', 'true', '10.0.0.0/33', 'proxy.example.com', '1.2.3']) {
      const found = problems({ TRUST_PROXY: value });
      expect(found, value).toEqual([expect.stringContaining('TRUST_PROXY')]);
      expect(found[0]).toContain('comma-separated');
    }
  });

  it("hash new passwords at OWASP's scrypt cost unless told a cost from 2^14 to 2^20", () => {
    expect(loadConfig({}).signIn.scryptCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(loadConfig({ SCRYPT_LOG2_N: '14' }).signIn.scryptCost.N).toBe(2 ** 14);
    for (const value of ['13', '21', 'x'])
      expect(() => loadConfig({ SCRYPT_LOG2_N: value }), value).toThrow(/SCRYPT_LOG2_N/);
  });

  it('warn at a hop count in TRUST_PROXY when the port is reachable beyond this machine', () => {
    const warned = (env: Record<string, string>) => exposureWarnings(loadConfig(env)).length > 0;
    expect(warned({ TRUST_PROXY: '1', HOST: '0.0.0.0' })).toBe(true);
    expect(exposureWarnings(loadConfig({ TRUST_PROXY: '2', HOST: '::' }))[0]).toMatch(
      /TRUST_PROXY=2 .*HOST=:: .*forge/,
    );
    for (const env of <Record<string, string>[]>[
      { TRUST_PROXY: '1', HOST: '127.0.0.1' },
      { TRUST_PROXY: '1', HOST: '::1' },
      { TRUST_PROXY: '1', HOST: 'localhost' },
      { TRUST_PROXY: '10.0.0.0/8', HOST: '0.0.0.0' },
      { HOST: '0.0.0.0' },
    ])
      expect(warned(env), JSON.stringify(env)).toBe(false);
  });

  it('report settings that look misspelt or carry a prefix the backend does not read', () => {
    const warnings = settingWarnings({
      DATABSE: 'postgres://x/y',
      QUILLET_DATABASE: 'x',
      WORKER: '4',
      PG_POOL_SIZ: '8',
      DATABASE: 'ok',
      PATH: '/usr/bin',
      HOME: '/root',
      HOSTNAME: 'vm',
      npm_config_port: '1',
    });
    expect(warnings).toEqual([
      expect.stringMatching(/DATABSE .*DATABASE/),
      expect.stringMatching(/QUILLET_DATABASE .*DATABASE/),
      expect.stringMatching(/WORKER .*WORKERS/),
      expect.stringMatching(/PG_POOL_SIZ .*PG_POOL_SIZE/),
    ]);
  });
});

describe('device attestation settings', () => {
  const keys = platformKeys();

  it('are off by default, and in verified mode hold the keys and what must pass', () => {
    expect(loadConfig({}).integrity).toMatchObject({
      mode: 'off',
      keys: undefined,
      packageName: 'app.quillet.exchange',
      maxAgeSeconds: 120,
      deviceVerdicts: ['MEETS_DEVICE_INTEGRITY'],
      requirePlayRecognized: true,
    });
    const verified = loadConfig({
      ...keys.env,
      INTEGRITY_PACKAGE: 'com.example.app',
      INTEGRITY_MAX_AGE_SECONDS: '60',
      INTEGRITY_REQUIRE: 'meets_basic_integrity, MEETS_STRONG_INTEGRITY',
    }).integrity;
    expect(verified).toMatchObject({
      mode: 'verified',
      packageName: 'com.example.app',
      maxAgeSeconds: 60,
      deviceVerdicts: ['MEETS_BASIC_INTEGRITY', 'MEETS_STRONG_INTEGRITY'],
      requirePlayRecognized: false,
    });
    expect(verified.keys?.decryption).toEqual(keys.decryption);
    expect(verified.keys?.verification.equals(keys.verification)).toBe(true);
  });

  it('refuse to start with missing or bad keys in verified mode, saying which', () => {
    expect(problems({ INTEGRITY: 'verified' })).toEqual([
      'INTEGRITY_DECRYPTION_KEY must be set when INTEGRITY is verified',
      'INTEGRITY_VERIFICATION_KEY must be set when INTEGRITY is verified',
    ]);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    const cases: [Record<string, string>, string][] = [
      [
        { INTEGRITY_DECRYPTION_KEY: 'c2hvcnQ=' },
        'INTEGRITY_DECRYPTION_KEY must be a base64 AES-256',
      ],
      [{ INTEGRITY_DECRYPTION_KEY: '**not base64**' }, 'INTEGRITY_DECRYPTION_KEY must be a base64'],
      [{ INTEGRITY_VERIFICATION_KEY: 'AAAA' }, 'INTEGRITY_VERIFICATION_KEY must be a base64 DER'],
      [
        {
          INTEGRITY_VERIFICATION_KEY: rsa
            .export({ format: 'der', type: 'spki' })
            .toString('base64'),
        },
        'INTEGRITY_VERIFICATION_KEY must be an EC P-256 public key',
      ],
      [{ INTEGRITY_REQUIRE: 'PLAY_RECOGNIZED' }, 'INTEGRITY_REQUIRE must name at least one device'],
      [{ INTEGRITY_REQUIRE: 'MEETS_ANY_INTEGRITY' }, 'INTEGRITY_REQUIRE names unknown verdicts'],
      [{ INTEGRITY_PACKAGE: 'not a package' }, 'INTEGRITY_PACKAGE must be an application id'],
      [{ INTEGRITY: 'strict' }, 'INTEGRITY must be off or verified'],
    ];
    for (const [env, problem] of cases) {
      expect(problems({ ...keys.env, ...env }), problem).toEqual([
        expect.stringContaining(problem),
      ]);
    }
  });
});
