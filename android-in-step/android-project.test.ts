/// <reference lib="dom" />
// The committed Android project against what it is generated from: the native config, the
// native web build's settings, the app's own settings that `npm run native:sync` applies,
// and the plugins in package.json. A failure here means: run `npm run native:sync`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import {
  AD_NETWORK_APP_ID_PROPERTY,
  AD_NETWORK_TEST_APP_ID,
  APP_GRADLE,
  APP_MANIFEST,
  LOGIN_RECORD_FILE,
  TEMPLATE_EXAMPLE_TESTS,
  configuredFiles,
} from '../scripts/android-project.mjs';
import { deployment } from '../src/environments/deployment';
import { environment as nativeEnvironment } from '../src/environments/environment.native';

/**
 * Paths start from the parent of this test's folder, not from the working directory, so the test
 * can be started from anywhere.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
const android = (file: string) => readFileSync(path.join(root, 'android', file), 'utf8');
/**
 * The inner `new` builds a jsdom window and the outer one its DOMParser. Malformed XML does not
 * throw here: it comes back as a document holding a `parsererror` element, which the manifest test
 * looks for.
 */
const xml = (text: string) =>
  new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
/**
 * A missing element and a missing attribute both give null, so an expectation on the result fails
 * with a readable difference instead of a TypeError. The lookup is by the literal `android:`
 * prefix.
 */
const attr = (element: Element | null | undefined, name: string) =>
  element?.getAttribute(`android:${name}`) ?? null;

const packageJson = readJson('package.json');
const manifest = xml(android(APP_MANIFEST));
const application = manifest.querySelector('manifest > application');

/** The `@xml/...` resource that an application attribute names, parsed. */
function xmlResource(attribute: string): Document {
  const name = /^@xml\/(\w+)$/.exec(attr(application, attribute) ?? '')?.[1];
  expect(name, `android:${attribute}`).toBeDefined();
  const file = `app/src/main/res/xml/${name}.xml`;
  expect(existsSync(path.join(root, 'android', file)), file).toBe(true);
  return xml(android(file));
}

describe('the committed Android project', () => {
  it('is this app: its store package id, name, HTTPS pages and the native build', () => {
    expect(config.appId).toBe(deployment.ownStorePackageId);
    expect(config.appName).toBe('Quillet');
    expect(config.server?.androidScheme).toBe('https');
    // With a server URL set, Capacitor would load the pages from there instead of from the bundled
    // web build.
    expect(config.server?.url).toBeUndefined();
    // Passes for false as well as for a setting left out.
    expect(config.server?.cleartext).not.toBe(true);
    expect(nativeEnvironment.apiUrl).toMatch(/^https:\/\//);

    const native = readJson('angular.json').projects.quillet.architect.build.configurations.native;
    // Capacitor copies the web files from `webDir`, so it has to be the folder that the native
    // build writes to.
    expect(config.webDir).toBe(native.outputPath.base);

    const gradle = android(APP_GRADLE);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${packageJson.version}"`);
    // Java keeps a class in folders named after its package: `com.example.app` becomes
    // `com/example/app`. Reading the file also proves that it exists, since a missing one throws.
    const activity = `app/src/main/java/${deployment.ownStorePackageId.replace(/\./g, '/')}/MainActivity.java`;
    expect(android(activity)).toContain(`package ${config.appId};`);
    const strings = xml(android('app/src/main/res/values/strings.xml'));
    const string = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect(string('app_name')).toBe(config.appName);
    expect(string('package_name')).toBe(config.appId);
  });

  it('declares package visibility, the ad id placeholder, internet, no cleartext', () => {
    // Each intent becomes an [action, category] pair, so the launcher entry has to hold both in
    // the same intent.
    const intents = [...manifest.querySelectorAll('manifest > queries > intent')].map((intent) => [
      attr(intent.querySelector('action'), 'name'),
      attr(intent.querySelector('category'), 'name'),
    ]);
    expect(intents).toContainEqual([
      'android.intent.action.MAIN',
      'android.intent.category.LAUNCHER',
    ]);

    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
      attr(p, 'name'),
    );
    expect(permissions).toContain('android.permission.INTERNET');
    expect(permissions).not.toContain('android.permission.QUERY_ALL_PACKAGES');

    // `:scope >` takes direct children of the application element, so a meta-data entry nested in
    // an activity does not count.
    const adId = [...(application?.querySelectorAll(':scope > meta-data') ?? [])].find(
      (m) => attr(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // The escaped dollar keeps `${...}` as literal text: the manifest must hold the placeholder
    // itself, which Gradle fills in from the line checked next.
    expect(attr(adId, 'value')).toBe(`\${${AD_NETWORK_APP_ID_PROPERTY}}`);
    expect(android(APP_GRADLE)).toContain(
      `manifestPlaceholders = [${AD_NETWORK_APP_ID_PROPERTY}: project.findProperty('${AD_NETWORK_APP_ID_PROPERTY}') ?: '${AD_NETWORK_TEST_APP_ID}']`,
    );

    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(manifest.querySelector('parsererror')).toBeNull();
  });

  it('leaves the login record out of cloud backups on every Android version', () => {
    // Without a rules element the list is empty, so the expectation fails rather than throws.
    const excluded = (rules: Element | null) =>
      [...(rules?.querySelectorAll(':scope > exclude') ?? [])].map((e) => [
        e.getAttribute('domain'),
        e.getAttribute('path'),
      ]);
    const login = ['sharedpref', LOGIN_RECORD_FILE];
    // Android 12 and later read these rules; earlier versions read the `fullBackupContent` file
    // checked below, so the exclusion has to stand in both.
    const modern = xmlResource('dataExtractionRules');
    expect(excluded(modern.querySelector('data-extraction-rules > cloud-backup'))).toContainEqual(
      login,
    );
    const legacy = xmlResource('fullBackupContent');
    expect(excluded(legacy.querySelector('full-backup-content'))).toContainEqual(login);
  });

  it('holds every setting that the sync applies, exactly as it applies it', () => {
    // The expected texts are worked out from the committed files themselves through the same
    // reader, so equality means that applying the settings again would change nothing.
    for (const [file, text] of Object.entries(configuredFiles(android, packageJson.version))) {
      expect(android(file), file).toBe(text);
    }
    for (const file of TEMPLATE_EXAMPLE_TESTS) {
      expect(existsSync(path.join(root, 'android', file)), file).toBe(false);
    }
  });

  it('builds exactly the native plugins in package.json', () => {
    const dependencies = Object.keys({
      ...packageJson.dependencies,
      ...packageJson.devDependencies,
    });
    // Each plugin with Android code, as the CLI names its Gradle project, and where it lives.
    const plugins = dependencies
      .flatMap((name) => {
        const src = readJson(`node_modules/${name}/package.json`).capacitor?.android?.src;
        const project = `:${name.replace('@', '').replace('/', '-')}`;
        return src ? [[project, `../node_modules/${name}/${src}`]] : [];
      })
      .sort();

    const settings = android('capacitor.settings.gradle');
    // The `m` flag anchors the pattern to single lines. `:capacitor-android` is Capacitor's own
    // runtime library rather than a plugin, so it is dropped before the comparison.
    const included = [
      ...settings.matchAll(/^project\('(.+?)'\)\.projectDir = new File\('(.+?)'\)$/gm),
    ]
      .map(([, project, dir]) => [project, dir])
      .filter(([project]) => project !== ':capacitor-android')
      .sort();
    const built = [
      ...android('app/capacitor.build.gradle').matchAll(/implementation project\('(.+?)'\)/g),
    ]
      .map(([, project]) => project)
      .sort();

    // Both lists are sorted, so order in the Gradle file is free, but an extra, missing or doubled
    // entry fails.
    expect(included).toEqual(plugins);
    // Pairs sort as `name,dir` and `built` by bare name, yet the orders agree: a comma sorts
    // before a hyphen, so `:capacitor-app` precedes `:capacitor-app-launcher` both ways.
    expect(built).toEqual(plugins.map(([project]) => project));
  });
});
