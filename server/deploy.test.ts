/**
 * The recipes in deploy/ as an operator installs them: the example settings name every
 * setting with its real default, the systemd units pass systemd-analyze, and the nginx
 * site passes `nginx -t` with a certificate made here. A program that is not installed
 * skips its check (`npm test` installs both as root on Debian).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, loadConfig, settingNames } from './config';
import { selfSignedCertificate } from './testing/certificate';
import { tempDir } from './testing/fixture';

const deploy = (file: string) => path.join(REPO_ROOT, 'deploy', file);
const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function program(setting: string, name: string): string | undefined {
  const found = [process.env[setting], `/usr/sbin/${name}`, `/usr/bin/${name}`].find(
    (file) => file && fs.existsSync(file),
  );
  return found;
}

describe('the example settings', () => {
  const lines = fs.readFileSync(deploy('quillet.env.example'), 'utf8').split('\n');
  const settings = lines.flatMap((line) => {
    const match = /^#([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    return match ? [[match[1]!, match[2]!] as const] : [];
  });

  it('names every setting once, and only settings', () => {
    const names = settings.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(settingNames().sort());
  });

  it('shows each default as it is: every line uncommented changes nothing', () => {
    expect(loadConfig(Object.fromEntries(settings))).toEqual(loadConfig({}));
  });
});

const analyze = program('SYSTEMD_ANALYZE', 'systemd-analyze');
describe.skipIf(!analyze)('the systemd units', () => {
  it.each(['quillet.service', 'quillet-backup.service', 'quillet-backup.timer'])(
    '%s passes systemd-analyze verify',
    (unit) => {
      // The units name /usr/bin/node; verify checks that the programs exist.
      const result = spawnSync(analyze!, ['verify', deploy(unit)], { encoding: 'utf8' });
      expect(`${result.stdout}${result.stderr}`.trim()).toBe('');
      expect(result.status).toBe(0);
    },
  );
});

const nginx = program('NGINX_BIN', 'nginx');
describe.skipIf(!nginx)('the nginx site', () => {
  it('passes nginx -t with a certificate of its own', () => {
    const made = selfSignedCertificate(dir);
    expect(made).not.toBeNull();
    const { cert, key } = made!;
    const site = fs
      .readFileSync(deploy('nginx.conf'), 'utf8')
      .replace('/etc/ssl/quillet/fullchain.pem', cert)
      .replace('/etc/ssl/quillet/privkey.pem', key);
    fs.writeFileSync(path.join(dir, 'quillet.conf'), site);
    // The main configuration of a Debian install, reduced to what the site needs.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp { include ${dir}/quillet.conf; }\n`,
    );
    const result = spawnSync(
      nginx!,
      [
        '-t',
        '-q',
        '-p',
        dir,
        '-c',
        path.join(dir, 'nginx.conf'),
        '-e',
        path.join(dir, 'error.log'),
      ],
      { encoding: 'utf8' },
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
