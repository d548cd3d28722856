const { getDefaultConfig } = require('expo/metro-config');
const { HTMLPARSER2_PARSER } = require('./scripts/aliases.cjs');

const config = getDefaultConfig(__dirname);

// Paper falls back on Material Design Icons (a 1.3 MB font and its glyph
// map) for the icons of its own components; the app's Paper settings draw
// every icon with Material Icons, so that set stays out of the build. Expo
// maps react-native-vector-icons onto @expo/vector-icons: both names go.
const UNUSED_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED_ICON_SETS.has(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (moduleName === '#htmlparser2-parser') {
    return { type: 'sourceFile', filePath: HTMLPARSER2_PARSER };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
