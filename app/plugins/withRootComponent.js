// The native hosts start the root component the app registers ("App"), not the template's "main": a host that
// asks for a name nobody registered draws nothing at launch.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

/** Replaces the one match of `pattern`; a template that no longer has it stops the prebuild, saying where. */
function replaceOnce(contents, pattern, replacement, where) {
  if (!pattern.test(contents)) throw new Error(`withRootComponent: ${where} no longer names its root component as expected`);
  return contents.replace(pattern, replacement);
}

module.exports = function withRootComponent(config, { name }) {
  if (!/^[A-Za-z_]\w*$/.test(name ?? '')) throw new Error(`withRootComponent: "${name}" is not a component name`);
  config = withMainActivity(config, (mod) => {
    const kotlin = mod.modResults.language === 'kt';
    mod.modResults.contents = replaceOnce(
      mod.modResults.contents,
      kotlin ? /getMainComponentName\(\): String = "[^"]*"/ : /(getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/,
      kotlin ? `getMainComponentName(): String = "${name}"` : `$1"${name}"`,
      'MainActivity',
    );
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = replaceOnce(
      mod.modResults.contents,
      /withModuleName: "[^"]*"/,
      `withModuleName: "${name}"`,
      'AppDelegate',
    );
    return mod;
  });
};
