// Finds the Chromium that browser tests and screenshots drive: CHROME_BIN, else one on PATH.
import { delimiter, join } from 'node:path';
import { findOrInstall, isExecutable } from './debian.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const fromSetting = process.env.CHROME_BIN;
  if (fromSetting) return isExecutable(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Finds Chromium, installing Debian's package when running as root on Debian. */
export function ensureChromium() {
  return findOrInstall({
    find: findChromium,
    pkg: 'chromium',
    purpose: 'the browser tests',
    setting: 'CHROME_BIN',
    hint: 'Chromium is needed for the browser tests: install it (Debian: sudo apt-get install -y chromium) or set CHROME_BIN to its path.',
    afterInstall: 'Chromium was installed but is not on PATH; set CHROME_BIN to its path.',
  });
}

/** Launch arguments: quiet on a closed network; no sandbox only where Chromium refuses one (root). */
export function chromiumArgs() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
