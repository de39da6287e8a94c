// Metro as Expo configures it, with two changes:
// - the icon set resolves to the app's subset of it (src/core/theme/material_community_subset.ts),
//   for the app and for Paper alike (Paper asks for it under both names; Expo maps the
//   second to the first), so the bundle carries about 130 glyph names instead of 7,000;
// - in the browser, Paper's back-button handler is src/core/widgets/escape_back_handler.ts,
//   so Escape closes its dialogs and menus.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const FULL_SET = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const SUBSET = path.join(__dirname, 'src/core/theme/material_community_subset.ts');
const IN_PAPER = /react-native-paper[\\/]lib[\\/][^\\/]+[\\/]/;
const ESCAPE_BACK_HANDLER = path.join(__dirname, 'src/core/widgets/escape_back_handler.ts');
const resolveNext = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName)) return { type: 'sourceFile', filePath: SUBSET };
  if (platform === 'web' && moduleName.endsWith('/utils/BackHandler/BackHandler') && IN_PAPER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: ESCAPE_BACK_HANDLER };
  }
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
