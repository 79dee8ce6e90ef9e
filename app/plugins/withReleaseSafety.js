// What a store build needs of the Android project beyond the template: no cleartext traffic outside the debug
// build (the debug manifest still allows it, for the loopback demo and the development server), and release
// signing with the upload key from the build machine's settings instead of the template's debug key.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

// Gradle properties (~/.gradle/gradle.properties or -P) or environment variables of the same names.
const SIGNING_SETTINGS = [
  'KELVRA_UPLOAD_STORE_FILE',
  'KELVRA_UPLOAD_STORE_PASSWORD',
  'KELVRA_UPLOAD_KEY_ALIAS',
  'KELVRA_UPLOAD_KEY_PASSWORD',
];

const SETTING_READER = `// Release signing reads its settings from Gradle properties or the environment.
def kelvraSetting = { String name -> findProperty(name) ?: System.getenv(name) }
`;

const RELEASE_SIGNING = `
        release {
            if (kelvraSetting('KELVRA_UPLOAD_STORE_FILE')) {
                storeFile file(kelvraSetting('KELVRA_UPLOAD_STORE_FILE'))
                storePassword kelvraSetting('KELVRA_UPLOAD_STORE_PASSWORD')
                keyAlias kelvraSetting('KELVRA_UPLOAD_KEY_ALIAS')
                keyPassword kelvraSetting('KELVRA_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes('KELVRA_UPLOAD_STORE_FILE')) return mod;
    const androidBlock = /^android \{$/m;
    const signingConfigs = /(signingConfigs \{\n)/;
    const releaseUsesDebug = /(release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug/;
    if (!androidBlock.test(gradle) || !signingConfigs.test(gradle) || !releaseUsesDebug.test(gradle)) {
      throw new Error('withReleaseSafety: app/build.gradle no longer has the signing blocks this plugin replaces');
    }
    gradle = gradle.replace(androidBlock, `${SETTING_READER}android {`);
    gradle = gradle.replace(signingConfigs, `$1${RELEASE_SIGNING.slice(1)}\n`);
    // Without the settings the release build is left unsigned, never signed with the debug key.
    gradle = gradle.replace(
      releaseUsesDebug,
      `$1$2signingConfig signingConfigs.release.storeFile ? signingConfigs.release : null`,
    );
    mod.modResults.contents = gradle;
    return mod;
  });
}

function withoutCleartext(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('withReleaseSafety: the manifest has no application element');
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
}

module.exports = function withReleaseSafety(config) {
  return withReleaseSigning(withoutCleartext(config));
};
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
