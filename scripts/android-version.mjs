// `npm version`'s own step: the Android project takes package.json's new version (its
// versionName and versionCode) and is staged for the version's commit. The app and the
// backend read package.json themselves.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_GRADLE, configureAppGradle } from './android-project.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const gradle = path.join(root, 'android', APP_GRADLE);
writeFileSync(gradle, configureAppGradle(readFileSync(gradle, 'utf8'), version));
// Outside a git checkout there is nothing to stage.
spawnSync('git', ['add', gradle], { cwd: root, stdio: 'ignore' });
console.log(`The Android project is at version ${version}.`);
