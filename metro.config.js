// Expo's Metro settings, with one change: react-native-paper's fallback icon set is left out.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * Paper requires a MaterialCommunityIcons set (a 186 KB glyph map and a 1.3 MB font) to draw the
 * icons it is given by name, trying these packages in turn. The app gives Paper every icon as a
 * component of its own (MaterialIcons), so that set is never drawn: from Paper they resolve to
 * an empty module, which Paper treats as "no icon library" (its requires sit in a try/catch).
 */
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const FROM_PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && FROM_PAPER.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
