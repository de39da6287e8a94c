// MaterialCommunityIcons as the app bundles it: only the glyphs the app and Paper
// name, in names (icon_glyphs.json) and in the font (material_community_subset.ttf),
// both written by scripts/icon_glyphs.cjs.
// metro.config.js puts this module in place of '@expo/vector-icons/MaterialCommunityIcons'
// for every importer, Paper included; icon_glyphs.test.ts fails when a name in use is missing.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './icon_glyphs.json';
import font from './material_community_subset.ttf';

const MaterialCommunityIcons = createIconSet(glyphs, 'material-community', font);

// A glyph is a private-use character, not a word: hidden from screen readers, so a
// button with an icon is named by its label alone ("Browse Channels", not "󰭹 Browse
// Channels"). An icon that stands alone is named by its control.
MaterialCommunityIcons.defaultProps = { ...MaterialCommunityIcons.defaultProps, 'aria-hidden': true } as typeof MaterialCommunityIcons.defaultProps;

export default MaterialCommunityIcons;
