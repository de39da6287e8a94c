// MaterialCommunityIcons as the app bundles it: the same font, with only the glyphs
// the app and Paper name (icon_glyphs.json, written by scripts/icon_glyphs.cjs).
// metro.config.js puts this module in place of '@expo/vector-icons/MaterialCommunityIcons'
// for every importer, Paper included; icon_glyphs.test.ts fails when a name in use is missing.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import glyphs from './icon_glyphs.json';

export default createIconSet(glyphs, 'material-community', font);
