// Metro as Expo configures it, with one change: the icon set resolves to the app's
// subset of it (src/core/theme/material_community_subset.ts), for the app and for
// Paper alike (Paper asks for it under both names; Expo maps the second to the
// first), so the bundle carries about 130 glyph names instead of 7,000.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const FULL_SET = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const SUBSET = path.join(__dirname, 'src/core/theme/material_community_subset.ts');
const resolveNext = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName)) return { type: 'sourceFile', filePath: SUBSET };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
