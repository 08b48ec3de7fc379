// Expo's Metro settings, with three changes: react-native-paper's fallback icon set is left out;
// on the web, react-native-screens is left out and the app takes Paper's parts from their own
// modules rather than from its index.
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

/**
 * The stack navigator draws its screens in react-native-screens' containers when the package
 * can be required, and in plain views otherwise (its require sits in a try/catch). In the
 * browser those containers are plain views too: the package (15 KB) is left out of the web
 * bundle, resolved to a module that gives null, as a missing package would.
 */
const FROM_STACK = /[\\/]node_modules[\\/]@react-navigation[\\/]stack[\\/]/;
const ABSENT_MODULE = require('path').join(__dirname, 'metro', 'absentModule.js');

/** The app's own sources (not a package's), which take Paper from metro/paperEntry.js on the web. */
const IN_PACKAGE = /[\\/]node_modules[\\/]/;
const PAPER_ENTRY = require('path').join(__dirname, 'metro', 'paperEntry.js');

/** The stack's InteractionManager, which is undefined in the browser, without its import. */
const STACK_INTERACTION_MANAGER = require('path').join(
  __dirname,
  'metro',
  'stackInteractionManager.js',
);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === '../InteractionManager' &&
    FROM_STACK.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: STACK_INTERACTION_MANAGER };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-paper' &&
    !IN_PACKAGE.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ENTRY };
  }
  if (PAPER_ICON_SETS.has(moduleName) && FROM_PAPER.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-screens' &&
    FROM_STACK.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: ABSENT_MODULE };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
