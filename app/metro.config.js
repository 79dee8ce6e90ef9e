const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const tslibModules = path.join('tslib', 'modules', 'index.js');
const defaultResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  const result = resolve(context, moduleName, platform);
  // echarts pins a tslib whose ES-module entry re-exports a CommonJS default that Metro cannot destructure.
  if (result.type === 'sourceFile' && result.filePath.endsWith(tslibModules)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(path.dirname(result.filePath)), 'tslib.es6.js') };
  }
  return result;
};

config.resolver.assetExts.push('wasm');

module.exports = config;
