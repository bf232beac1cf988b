#!/usr/bin/env node
// Checks a generated Android project (the android/ folder that prebuild writes) against what the
// phone app must ship: its package id and name, portrait only, the light status bar, exactly the
// permissions the app uses, the house icons and splash, and the token kept out of backups.
//
//   node scripts/verify-android-project.mjs <project-folder>   (the folder that holds android/)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const PACKAGE_ID = 'cl.zelvora.app';

/** Permissions the merged manifest may grant, with their upper API level where one applies. */
const GRANTED = {
  'android.permission.INTERNET': null,
  'android.permission.CAMERA': null,
  'android.permission.RECORD_AUDIO': null,
  'android.permission.MODIFY_AUDIO_SETTINGS': null,
  'android.permission.ACCESS_NETWORK_STATE': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '32',
};

/** Added by the template or by libraries, and removed from the merged manifest. */
const MUST_BE_REMOVED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.ACCESS_WIFI_STATE',
];

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const root = process.argv[2];
if (!root) {
  console.error('usage: verify-android-project.mjs <project-folder>');
  process.exit(2);
}
const android = path.join(path.resolve(root), 'android');
const main = path.join(android, 'app/src/main');
const problems = [];

function read(rel) {
  const file = path.join(android, rel);
  if (!existsSync(file)) {
    problems.push(`missing ${rel}`);
    return '';
  }
  return readFileSync(file, 'utf8');
}

function expect(ok, message) {
  if (!ok) problems.push(message);
}

/** Attributes of every <tag .../> or <tag ...> in an XML text, as plain objects. */
function elements(xml, tag) {
  const out = [];
  for (const m of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push(attrs);
  }
  return out;
}

function resourceValue(xml, kind, name) {
  const m = new RegExp(`<${kind} name="${name.replace(/\./g, '\\.')}"[^>]*>([^<]*)</${kind}>`).exec(xml);
  return m ? m[1].trim() : null;
}

// Manifest: permissions, orientation, backup rules.
const manifest = read('app/src/main/AndroidManifest.xml');
const permissions = elements(manifest, 'uses-permission');
const granted = permissions.filter((p) => p['tools:node'] !== 'remove');
const removed = new Set(permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
const grantedNames = granted.map((p) => p['android:name']).sort();
expect(
  JSON.stringify(grantedNames) === JSON.stringify(Object.keys(GRANTED).sort()),
  `granted permissions are [${grantedNames.join(', ')}], expected [${Object.keys(GRANTED).sort().join(', ')}]`,
);
for (const p of granted) {
  const max = GRANTED[p['android:name']];
  if (max) expect(p['android:maxSdkVersion'] === max, `${p['android:name']} must stop at API ${max}`);
}
for (const name of MUST_BE_REMOVED) expect(removed.has(name), `${name} is not blocked (tools:node="remove")`);

const activity = elements(manifest, 'activity').find((a) => a['android:name'] === '.MainActivity');
expect(activity?.['android:screenOrientation'] === 'portrait', 'MainActivity is not portrait-only');
expect(activity?.['android:theme'] === '@style/Theme.App.SplashScreen', 'MainActivity does not start on the splash theme');
const application = elements(manifest, 'application')[0] ?? {};
expect(
  application['android:dataExtractionRules'] === '@xml/secure_store_data_extraction_rules' &&
    application['android:fullBackupContent'] === '@xml/secure_store_backup_rules',
  'the secure store is not excluded from backups',
);
expect(!/android:usesCleartextTraffic="true"/.test(manifest), 'the release manifest allows clear-text HTTP');

// Package id and name.
const gradle = read('app/build.gradle');
expect(gradle.includes(`applicationId '${PACKAGE_ID}'`), `applicationId is not ${PACKAGE_ID}`);
expect(gradle.includes(`namespace '${PACKAGE_ID}'`), `namespace is not ${PACKAGE_ID}`);
// The scanner's live camera reads stamps with expo-camera's built-in barcode scanning (ML Kit).
const gradleProperties = read('gradle.properties');
expect(
  !/^expo\.camera\.barcode-scanner-enabled\s*=\s*false/m.test(gradleProperties),
  "expo-camera's barcode scanner is left out of the build (the scanner reads stamps with it)",
);
const strings = read('app/src/main/res/values/strings.xml');
expect(resourceValue(strings, 'string', 'app_name') === 'Zelvora', 'app_name is not "Zelvora"');
expect(
  resourceValue(strings, 'string', 'expo_system_ui_user_interface_style') === 'light',
  'the light appearance is not forced',
);

// Status bar and splash.
const styles = read('app/src/main/res/values/styles.xml');
const colors = read('app/src/main/res/values/colors.xml');
expect(resourceValue(styles, 'item', 'android:windowLightStatusBar') === 'true', 'status bar icons are not dark');
expect(
  resourceValue(styles, 'item', 'android:statusBarColor') === '@android:color/transparent',
  'status bar is not transparent',
);
expect(resourceValue(colors, 'color', 'splashscreen_background')?.toUpperCase() === '#1E3A8A', 'splash background is not dark blue');
expect(resourceValue(colors, 'color', 'iconBackground')?.toUpperCase() === '#2563EB', 'adaptive icon background is not house blue');
expect(resourceValue(colors, 'color', 'colorPrimary')?.toUpperCase() === '#2563EB', 'colorPrimary is not house blue');

// Icons and splash images at every density.
const adaptive = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
expect(adaptive.includes('@mipmap/ic_launcher_monochrome'), 'the adaptive icon has no monochrome layer');
for (const d of DENSITIES) {
  for (const f of ['ic_launcher.webp', 'ic_launcher_round.webp', 'ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
    expect(existsSync(path.join(main, `res/mipmap-${d}`, f)), `missing res/mipmap-${d}/${f}`);
  }
  expect(existsSync(path.join(main, `res/drawable-${d}/splashscreen_logo.png`)), `missing res/drawable-${d}/splashscreen_logo.png`);
}

if (problems.length > 0) {
  console.error(`The generated Android project is not what the app must ship:\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log(`android project OK: ${PACKAGE_ID}, permissions ${grantedNames.map((n) => n.replace('android.permission.', '')).join(' ')}`);
