// One version, package.json's: the app reports it, the backend asks for it by default, and
// the Android project carries it (`npm version` moves all three).
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { configureAppGradle } from '../scripts/android-project.mjs';
import { loadConfig } from '../server/config';
import { APP_VERSION } from '../src/app/shared/facts';

const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

it('is the same in package.json, the app, the backend and the Android project', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string };
  expect(APP_VERSION).toBe(version);
  expect(loadConfig({}).rules.currentAppVersion).toBe(version);
  const gradle = read('android/app/build.gradle');
  expect(configureAppGradle(gradle, version)).toBe(gradle);
});
