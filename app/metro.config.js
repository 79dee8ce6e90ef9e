const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const tslibModules = path.join('tslib', 'modules', 'index.js');
const defaultResolve = config.resolver.resolveRequest;
const stackInteractions = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');
const ownInteractions = path.join(__dirname, 'src', 'platform', 'stackInteractionManager.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  const result = resolve(context, moduleName, platform);
  // echarts pins a tslib whose ES-module entry re-exports a CommonJS default that Metro cannot destructure.
  if (result.type === 'sourceFile' && result.filePath.endsWith(tslibModules)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(path.dirname(result.filePath)), 'tslib.es6.js') };
  }
  // The stack navigator imports all of react-native under one name for one value: on the web that keeps every
  // component in the bundle (tree shaking cannot see which are used), so its module is swapped for one that
  // imports the value by name. The phones' bundles have no tree shaking to lose and keep the original.
  if (platform === 'web' && result.type === 'sourceFile' && result.filePath.endsWith(stackInteractions)) {
    return { type: 'sourceFile', filePath: ownInteractions };
  }
  return result;
};

config.resolver.assetExts.push('wasm');

module.exports = config;
