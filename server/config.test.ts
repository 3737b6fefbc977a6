import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, loadConfig } from './config';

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
        currentAppVersion: '1.0.4',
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
});
