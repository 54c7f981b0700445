// Expo's Metro settings with react-native-worklets' bundle mode: the worker runtime
// loads the app's own bundle, so the worklets of the photo step can import the codec.
//
// In bundle mode the worklet plugin writes each worklet to
// node_modules/react-native-worklets/.worklets/<hash>.js while Babel transforms the
// file that holds it, after Metro has crawled the project. A one-shot `expo export`
// (no watcher) then cannot find the new file in its file map and stops with "Failed
// to get the SHA-1 for …/.worklets/<hash>.js" (Metro 0.84). Those files are hashed
// here from their contents instead, which keeps Metro's cache keyed to what they hold.
const { createHash } = require('node:crypto');
const { readFile } = require('node:fs/promises');
const { join, sep } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { getBundleModeMetroConfig } = require('react-native-worklets/bundleMode');
const { default: DependencyGraph } = require('metro/private/node-haste/DependencyGraph');

const WORKLETS = join('react-native-worklets', '.worklets') + sep;

const fromFileMap = DependencyGraph.prototype.getOrComputeSha1;
if (typeof fromFileMap !== 'function') throw new Error('Metro no longer has DependencyGraph.getOrComputeSha1');
DependencyGraph.prototype.getOrComputeSha1 = async function getOrComputeSha1(mixedPath) {
  if (!mixedPath.includes(WORKLETS)) return fromFileMap.call(this, mixedPath);
  const content = await readFile(mixedPath);
  return { sha1: createHash('sha1').update(content).digest('hex'), content };
};

const base = getDefaultConfig(__dirname);
const expoTransformOptions = base.transformer.getTransformOptions;
const config = getBundleModeMetroConfig(base);
// Bundle mode wants inline requires; its helper sets them for every platform and calls Expo's own
// options without their arguments. Phones get them; the browser's bundle stays as Expo makes it.
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const own = (await expoTransformOptions?.(entryPoints, options, getDependencies)) ?? {};
  if (options.platform !== 'android' && options.platform !== 'ios') return own;
  return { ...own, transform: { ...own.transform, inlineRequires: true } };
};

module.exports = config;
