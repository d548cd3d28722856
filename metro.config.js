const path = require('node:path');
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
// In the web build, react-native-web's Animated helper is swapped for
// metro/native-animated-helper.web.js (see there).
const WEB_ANIMATED =
  /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]/;
const WEB_ANIMATED_HELPER = path.join(__dirname, 'metro', 'native-animated-helper.web.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED_ICON_SETS.has(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (moduleName === '#htmlparser2-parser') {
    return { type: 'sourceFile', filePath: HTMLPARSER2_PARSER };
  }
  if (
    platform === 'web' &&
    /(^|\/)NativeAnimatedHelper$/.test(moduleName) &&
    WEB_ANIMATED.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: WEB_ANIMATED_HELPER };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
