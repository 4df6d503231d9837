const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
