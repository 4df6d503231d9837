const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

// Every production export (the web build, the Android bundle, a native release build's
// `export:embed`) keeps only the exports the app uses of each library, so a phone and the web page
// carry less than the libraries' whole surface. Set here rather than in each command, so that no
// build that reads this config goes out without it; development bundles are never optimised, and
// a build may still turn it off with `EXPO_UNSTABLE_TREE_SHAKING=0`.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;

const config = getDefaultConfig(__dirname);

// A bundle for a release has every `process.env.EXPO_PUBLIC_*` and the app config written into
// the transformed files, which Metro caches under a key of their source alone: without the
// settings in that key, a build after a change of them would carry the values of the one
// before. With them, the cache is still reused by every build that has the same settings.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const appConfig = getConfig(__dirname, { skipSDKVersionRequirement: true }).exp;
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify([config.cacheVersion, publicSettings, appConfig]))
  .digest('hex');

// The UI kit looks for one of these icon sets; each stands for the whole icon font and its glyph
// map, so every one of them is answered with the few glyphs the app can show.
const iconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const kitIcons = path.join(__dirname, 'src', 'theme', 'kitIcons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  iconSets.has(moduleName)
    ? { type: 'sourceFile', filePath: kitIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
