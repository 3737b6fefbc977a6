// The app's own settings in the Android project that the native CLI generates. Every
// function here is idempotent: applied to a project that already has the settings, it
// changes nothing, so a sync on a clean checkout leaves no diff.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The ad network's published test application id: test ads only, safe for any build. */
export const AD_NETWORK_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

/** Gradle property that names the live ad network application id of a store build. */
export const AD_NETWORK_APP_ID_PROPERTY = 'adNetworkAppId';

/** The file in which the key-value store plugin keeps the login record. */
export const LOGIN_RECORD_FILE = 'CapacitorStorage.xml';

const QUERIES = `    <!--
        Package visibility (Android 11 and later) for the installed-app check of any
        promoted package: every app with a launcher activity, which is any app that a
        member can open after installing it, is visible. Not QUERY_ALL_PACKAGES: the store
        grants that permission only to apps whose core purpose needs to see every package.
    -->
    <queries>
        <intent>
            <action android:name="android.intent.action.MAIN" />
            <category android:name="android.intent.category.LAUNCHER" />
        </intent>
    </queries>
`;

const AD_NETWORK_META_DATA = `        <!-- The ad network's application id, from the app module's Gradle build. -->
        <meta-data
            android:name="com.google.android.gms.ads.APPLICATION_ID"
            android:value="\${${AD_NETWORK_APP_ID_PROPERTY}}" />
`;

const INTERNET = '<uses-permission android:name="android.permission.INTERNET" />';

/** Android 12 and later. Device-to-device transfer keeps everything. */
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- The login record is the member's credential: it never goes to a cloud backup. -->
<data-extraction-rules>
    <cloud-backup>
        <exclude domain="sharedpref" path="${LOGIN_RECORD_FILE}" />
    </cloud-backup>
</data-extraction-rules>
`;

/** Android 11 and earlier, where one set of rules covers every kind of backup. */
export const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<!-- The login record is the member's credential: it never goes to a backup. -->
<full-backup-content>
    <exclude domain="sharedpref" path="${LOGIN_RECORD_FILE}" />
</full-backup-content>
`;

const APPLICATION_ATTRIBUTES = [
  ['android:allowBackup', 'true'],
  ['android:dataExtractionRules', '@xml/data_extraction_rules'],
  ['android:fullBackupContent', '@xml/backup_rules'],
  ['android:usesCleartextTraffic', 'false'],
];

function setAttribute(startTag, name, value) {
  const existing = new RegExp(`(\\s)${name}="[^"]*"`);
  if (existing.test(startTag)) return startTag.replace(existing, `$1${name}="${value}"`);
  return startTag.replace(/\s*>$/, `\n        ${name}="${value}">`);
}

function insertBefore(text, marker, block) {
  const at = text.lastIndexOf(marker);
  if (at < 0) throw new Error(`The manifest has no ${marker}`);
  return text.slice(0, at) + block + text.slice(at);
}

/** The app manifest with package visibility, the ad id placeholder, backup rules and no cleartext. */
export function configureManifest(manifest) {
  let text = manifest.replace(/<application\b[^>]*>/, (tag) =>
    APPLICATION_ATTRIBUTES.reduce((t, [name, value]) => setAttribute(t, name, value), tag),
  );
  if (!text.includes(AD_NETWORK_META_DATA)) {
    text = insertBefore(text, '    </application>', AD_NETWORK_META_DATA);
  }
  if (!text.includes(QUERIES))
    text = insertBefore(text, '    <!-- Permissions -->', QUERIES + '\n');
  if (!text.includes(INTERNET)) text = insertBefore(text, '</manifest>', `    ${INTERNET}\n`);
  return text;
}

/**
 * The store version from the app's own version (1.0.4 is code 10004), and the ad network
 * id placeholder, from the Gradle property where a store build sets it.
 */
export function configureAppGradle(gradle, version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The app version ${version} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`The app version ${version} has a part over 99`);
  const code = major * 10000 + minor * 100 + patch;

  let text = gradle
    .replace(/^(\s*versionCode )\S+$/m, `$1${code}`)
    .replace(/^(\s*versionName )\S+$/m, `$1"${version}"`);
  const placeholder =
    `        // The live ad network id of a store build: -P${AD_NETWORK_APP_ID_PROPERTY}=... or\n` +
    `        // ORG_GRADLE_PROJECT_${AD_NETWORK_APP_ID_PROPERTY}; the network's test id otherwise.\n` +
    `        manifestPlaceholders = [${AD_NETWORK_APP_ID_PROPERTY}: project.findProperty('${AD_NETWORK_APP_ID_PROPERTY}') ?: '${AD_NETWORK_TEST_APP_ID}']\n`;
  if (!text.includes(placeholder)) {
    text = text.replace(/^(\s*versionName .*\n)/m, `$1${placeholder}`);
  }
  return text;
}

/** The files of the Android project that this module writes, by path inside `android/`. */
export const APP_MANIFEST = 'app/src/main/AndroidManifest.xml';
export const APP_GRADLE = 'app/build.gradle';
export const DATA_EXTRACTION_RULES_FILE = 'app/src/main/res/xml/data_extraction_rules.xml';
export const FULL_BACKUP_CONTENT_FILE = 'app/src/main/res/xml/backup_rules.xml';

/** What each configured file must hold, given what the CLI wrote there. */
export function configuredFiles(read, version) {
  return {
    [APP_MANIFEST]: configureManifest(read(APP_MANIFEST)),
    [APP_GRADLE]: configureAppGradle(read(APP_GRADLE), version),
    [DATA_EXTRACTION_RULES_FILE]: DATA_EXTRACTION_RULES,
    [FULL_BACKUP_CONTENT_FILE]: FULL_BACKUP_CONTENT,
  };
}

/**
 * The new project's example tests: one checks a package name that is not this app's, so it
 * always fails on a device, and the other checks arithmetic.
 */
export const TEMPLATE_EXAMPLE_TESTS = [
  'app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java',
  'app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java',
];

/** Removes a file, then each parent folder that it leaves empty, up to `app/src`. */
function removeWithEmptyParents(androidDir, file) {
  rmSync(path.join(androidDir, file), { force: true });
  const stop = path.join(androidDir, 'app', 'src');
  for (let dir = path.dirname(path.join(androidDir, file)); dir !== stop; dir = path.dirname(dir)) {
    if (!existsSync(dir) || readdirSync(dir).length > 0) break;
    rmSync(dir, { recursive: true });
  }
}

/** Applies the app's settings to the Android project in `androidDir`. */
export function configureAndroidProject(androidDir, version) {
  const read = (file) => readFileSync(path.join(androidDir, file), 'utf8');
  for (const [file, text] of Object.entries(configuredFiles(read, version))) {
    const target = path.join(androidDir, file);
    if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
  }
  for (const file of TEMPLATE_EXAMPLE_TESTS) removeWithEmptyParents(androidDir, file);
}
