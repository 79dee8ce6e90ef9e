// Generates the Android and iOS projects from the app's config in a throw-away copy of app/ and checks what a store
// build would carry: the root component the hosts start, the permissions, cleartext, icon and launch picture,
// usage texts, version and signing, and the native dependencies' Gradle files. No phone SDK is needed for that;
// building the projects needs one, so nothing here compiles them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join, relative } from 'node:path';
import { root } from './lib.mjs';

const app = join(root, 'app');
const require = createRequire(join(app, 'package.json'));
// Expo's own reader of property lists, and the service's picture library.
const plist = createRequire(require.resolve('expo/package.json'))('@expo/plist').default;
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp');
const keep = process.argv.includes('--keep');

// The settings a store build is made with; the checks below expect what they give.
const RELEASE = { KELVRA_SCHEME: 'https', KELVRA_VERSION: '2.3.4', KELVRA_BUILD_NUMBER: '57' };

/** The permissions the Android app may hold: the camera, saving and choosing pictures, notifications. */
const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
  // The connectivity toasts read the network state.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const CHINESE = /[\u4e00-\u9fff]/;

const failures = [];
const check = (isTrue, message) => {
  if (!isTrue) failures.push(message);
};

function prebuild() {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  // Inside the repository, so the copy resolves the workspace's node_modules as app/ does.
  const dir = mkdtempSync(join(root, '.tmp', 'native-'));
  const skipped = new Set(['node_modules', 'android', 'ios', '.expo']);
  cpSync(app, dir, {
    recursive: true,
    filter: (source) => {
      const name = basename(source);
      return source === app || !(skipped.has(name) || (name.startsWith('dist') && relative(app, source) === name));
    },
  });
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...RELEASE, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    console.error(result.stdout + result.stderr);
    throw new Error('expo prebuild failed');
  }
  return dir;
}

function filesUnder(dir, accept, skip = () => false) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return skip(entry.name) ? [] : filesUnder(path, accept, skip);
    return accept(entry.name) ? [path] : [];
  });
}

/** Every name the app's code registers a root component under. */
function registeredNames() {
  const names = new Set();
  for (const file of filesUnder(join(app, 'src'), (name) => /\.(ts|tsx)$/.test(name) && !/\.test\./.test(name))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/registerComponent\(\s*(['"])([^'"]+)\1/g)) names.add(match[2]);
  }
  return names;
}

function checkRootComponent(dir) {
  const names = [...registeredNames()];
  check(names.length === 1, `the app registers its root under exactly one name, found: ${names.join(', ') || 'none'}`);
  const [activity] = filesUnder(join(dir, 'android', 'app', 'src', 'main', 'java'), (name) =>
    /^MainActivity\.(kt|java)$/.test(name),
  );
  const android = /getMainComponentName\(\)[^"]*"([^"]*)"/.exec(readFileSync(activity, 'utf8'))?.[1];
  const [delegate] = filesUnder(
    join(dir, 'ios'),
    (name) => name === 'AppDelegate.swift',
    (name) => name === 'Pods',
  );
  const ios = /withModuleName: "([^"]*)"/.exec(readFileSync(delegate, 'utf8'))?.[1];
  check(android === names[0], `MainActivity starts "${android}", the app registers "${names[0]}"`);
  check(ios === names[0], `AppDelegate starts "${ios}", the app registers "${names[0]}"`);
}

const permissionsOf = (xml, removed) =>
  [...xml.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((tag) => /tools:node="remove"/.test(tag) === removed)
    .map((tag) => /android:name="([^"]+)"/.exec(tag)[1]);

/** The app's native dependencies (those with an android/ or ios/ folder), by folder. */
function nativeDependencies() {
  const { dependencies } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  return Object.keys(dependencies)
    .map((name) => {
      try {
        return { name, dir: join(require.resolve(`${name}/package.json`), '..') };
      } catch {
        // a package that hides its package.json behind "exports"
        const dir = join(root, 'node_modules', name);
        return existsSync(dir) ? { name, dir } : undefined;
      }
    })
    .filter((dep) => dep && (existsSync(join(dep.dir, 'android')) || existsSync(join(dep.dir, 'ios'))));
}

function checkAndroidManifest(dir) {
  const main = readFileSync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const removed = new Set(permissionsOf(main, true));
  // What the merge adds from the native dependencies' own manifests, less what the app's manifest removes.
  const fromLibraries = nativeDependencies().flatMap(({ dir: depDir }) => {
    const manifest = join(depDir, 'android', 'src', 'main', 'AndroidManifest.xml');
    return existsSync(manifest) ? permissionsOf(readFileSync(manifest, 'utf8'), false) : [];
  });
  const held = [...new Set([...permissionsOf(main, false), ...fromLibraries])].filter((name) => !removed.has(name)).sort();
  const extra = held.filter((name) => !ANDROID_PERMISSIONS.includes(name));
  const missing = ANDROID_PERMISSIONS.filter((name) => !held.includes(name));
  check(
    extra.length === 0 && missing.length === 0,
    `Android permissions: extra ${extra.join(', ') || '–'}; missing ${missing.join(', ') || '–'}`,
  );
  for (const name of ['RECORD_AUDIO', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
    check(removed.has(`android.permission.${name}`), `${name} is not removed from the merged manifest`);
  }
  const application = /<application\b[^>]*>/.exec(main)[0];
  check(/android:usesCleartextTraffic="false"/.test(application), 'the release manifest does not turn cleartext traffic off');
  check(!/networkSecurityConfig/.test(application), 'a network security config could let cleartext back in');
  checkBackupRules(application);
}

/**
 * Android's backup must leave the secure store (the key that opens the records) out: the rules the manifest
 * names, from the app's own resources or a native package's, exclude its shared preferences.
 */
function checkBackupRules(application) {
  if (/android:allowBackup="false"/.test(application)) return;
  const resourceDirs = nativeDependencies().map(({ dir: depDir }) => join(depDir, 'android', 'src', 'main', 'res'));
  for (const attribute of ['fullBackupContent', 'dataExtractionRules']) {
    const name = new RegExp(`android:${attribute}="@xml/([^"]+)"`).exec(application)?.[1];
    const file = name && resourceDirs.map((res) => join(res, 'xml', `${name}.xml`)).find((path) => existsSync(path));
    const rules = file ? readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '') : '';
    check(
      /<exclude domain="sharedpref" path="SecureStore"\/>/.test(rules),
      `backup (${attribute}) does not leave the secure store out`,
    );
  }
}

function checkAndroidGradle(dir) {
  const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  check(/versionCode 57\b/.test(gradle), 'versionCode does not come from KELVRA_BUILD_NUMBER');
  check(/versionName "2\.3\.4"/.test(gradle), 'versionName does not come from KELVRA_VERSION');
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  check(!/signingConfig signingConfigs\.debug\b/.test(release), 'the release build is signed with the debug key');
  check(/KELVRA_UPLOAD_STORE_FILE/.test(gradle), 'release signing does not read KELVRA_UPLOAD_STORE_FILE');
}

function checkJcenter(dir) {
  const gradleFile = (name) => /\.gradle(\.kts)?$/.test(name);
  const skip = (name) => name === 'node_modules' || name === 'build';
  const files = [
    ...filesUnder(join(dir, 'android'), gradleFile, skip),
    ...nativeDependencies().flatMap(({ dir: depDir }) => filesUnder(join(depDir, 'android'), gradleFile, skip)),
  ];
  for (const file of files) {
    const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    check(!/\bjcenter\s*\(/.test(code), `${relative(root, file)} calls jcenter(), which today's Gradle no longer has`);
  }
  return files.length;
}

function checkInfoPlist(dir) {
  const [file] = filesUnder(
    join(dir, 'ios'),
    (name) => name === 'Info.plist',
    (name) => name === 'Pods' || name.endsWith('Tests'),
  );
  const info = plist.parse(readFileSync(file, 'utf8'));
  const usage = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
  for (const key of usage)
    check(CHINESE.test(info[key]) && !/Allow /.test(info[key]), `${key} is not in Chinese: "${info[key]}"`);
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    check(usage.includes(key), `${key} is missing`);
  }
  for (const key of ['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription'])
    check(!usage.includes(key), `${key} asks for what the app never uses`);
  const ats = info.NSAppTransportSecurity ?? {};
  check(ats.NSAllowsArbitraryLoads !== true, 'ATS allows arbitrary loads');
  for (const key of ['NSAllowsLocalNetworking', 'NSAllowsArbitraryLoadsInWebContent', 'NSExceptionDomains']) {
    check(ats[key] === undefined || ats[key] === false, `ATS ${key} lets plain HTTP through in an https build`);
  }
  check(info.CFBundleShortVersionString === '2.3.4', 'CFBundleShortVersionString does not come from KELVRA_VERSION');
  check(info.CFBundleVersion === '57', 'CFBundleVersion does not come from KELVRA_BUILD_NUMBER');
}

/**
 * Mean difference per channel (0–255) between a generated picture and our source scaled to its size, both laid on
 * the same background: small for our own picture, large for the template's. `share` is the part of the generated
 * picture's width that the source fills (Android pads its launch picture), centred.
 */
async function difference(generated, source, share = 1) {
  const meta = await sharp(generated).metadata();
  const side = Math.round(meta.width * share);
  const box = { left: Math.round((meta.width - side) / 2), top: Math.round((meta.height - side) / 2), width: side, height: side };
  const flat = (image) => image.flatten({ background: '#808080' }).raw().toBuffer();
  const [a, b] = await Promise.all([
    flat(sharp(generated).extract(box)),
    flat(sharp(source).resize(side, side, { fit: 'contain', background: '#00000000' })),
  ]);
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

async function checkPictures(dir) {
  const store = join(app, 'src', 'assets', 'store');
  const res = join(dir, 'android', 'app', 'src', 'main', 'res');
  const iosImages = readdirSync(join(dir, 'ios'))
    .map((name) => join(dir, 'ios', name, 'Images.xcassets'))
    .find((path) => existsSync(path));
  const pairs = [
    [join(iosImages, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'), 'app_icon.png', 'the iOS icon'],
    [join(iosImages, 'SplashScreenLogo.imageset', 'image@3x.png'), 'splash_icon.png', 'the iOS launch picture'],
    [join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'), 'app_icon_foreground.png', 'the Android icon'],
    // imageWidth (200 dp) in the 288 dp square Android gives a launch icon.
    [join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'), 'splash_icon.png', 'the Android launch picture', 200 / 288],
  ];
  for (const [generated, source, what, share] of pairs) {
    if (!existsSync(generated)) {
      check(false, `${what} was not generated (${relative(dir, generated)})`);
      continue;
    }
    const off = await difference(generated, join(store, source), share);
    check(off < 12, `${what} is not ours (mean difference ${off.toFixed(1)} from ${source})`);
  }
}

const started = Date.now();
const dir = prebuild();
try {
  checkRootComponent(dir);
  checkAndroidManifest(dir);
  checkAndroidGradle(dir);
  const gradleFiles = checkJcenter(dir);
  checkInfoPlist(dir);
  await checkPictures(dir);
  if (failures.length) {
    console.error(`The generated phone projects fall short:\n- ${failures.join('\n- ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      `Phone projects generated and checked in ${((Date.now() - started) / 1000).toFixed(1)} s: root "${[...registeredNames()][0]}", ` +
        `${ANDROID_PERMISSIONS.length} permissions, no cleartext, our icon and launch picture, Chinese usage texts, ` +
        `${gradleFiles} Gradle files without jcenter().`,
    );
  }
} finally {
  if (keep) console.log(`kept: ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
