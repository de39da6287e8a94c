// The glyphs of MaterialCommunityIcons that the app can show: every string literal
// in the app's sources and in Paper's (which names its own icons: close, check,
// arrow-left, ...) that is the name of a glyph. The bundle carries only these
// (src/core/theme/material_community_subset.ts, put in place of the full set by
// metro.config.js): their names (the full glyph map alone is about 50 kB gzip) and
// a font cut down to them (about 15 kB instead of 1.3 MB).
//   node scripts/icon_glyphs.cjs   rewrites src/core/theme/icon_glyphs.json and
//                                  src/core/theme/material_community_subset.ttf
const { readFileSync, readdirSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const FULL_MAP = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const FULL_FONT = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const SUBSET = join(root, 'src/core/theme/icon_glyphs.json');
const SUBSET_FONT = join(root, 'src/core/theme/material_community_subset.ttf');
const SOURCES = [
  { dir: join(root, 'src'), file: /\.tsx?$/, skip: /\.(test|fixture)\.tsx?$/ },
  { dir: join(root, 'node_modules/react-native-paper/lib/module'), file: /\.js$/, skip: null },
];
const LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

function filesUnder(dir, file, skip) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, file, skip);
    return file.test(name) && !(skip && skip.test(name)) ? [path] : [];
  });
}

/** The full glyph map of the installed package: name → code point. */
function fullGlyphMap() {
  return JSON.parse(readFileSync(FULL_MAP, 'utf8'));
}

/** Glyph names used in the sources, sorted. */
function usedGlyphNames() {
  const full = fullGlyphMap();
  const used = new Set();
  for (const { dir, file, skip } of SOURCES) {
    for (const path of filesUnder(dir, file, skip)) {
      for (const match of readFileSync(path, 'utf8').matchAll(LITERAL)) {
        if (Object.hasOwn(full, match[2])) used.add(match[2]);
      }
    }
  }
  return [...used].sort();
}

function subsetGlyphMap() {
  const full = fullGlyphMap();
  return Object.fromEntries(usedGlyphNames().map((name) => [name, full[name]]));
}

/** The full font cut down to the code points of `glyphMap` (harfbuzz's subsetter; the same bytes every time). */
function subsetFontOf(glyphMap) {
  const subsetFont = require('subset-font');
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

async function writeSubset() {
  const glyphMap = subsetGlyphMap();
  writeFileSync(SUBSET, JSON.stringify(glyphMap, null, 2) + '\n');
  writeFileSync(SUBSET_FONT, await subsetFontOf(glyphMap));
  return glyphMap;
}

module.exports = { fullGlyphMap, usedGlyphNames, subsetGlyphMap, subsetFontOf, SUBSET, SUBSET_FONT };

if (require.main === module) {
  writeSubset().then((glyphMap) => console.log(`✅ ${Object.keys(glyphMap).length} glyphs written to ${SUBSET} and ${SUBSET_FONT}`));
}
