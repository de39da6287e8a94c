// The glyphs of MaterialCommunityIcons that the app can show: every string literal
// in the app's sources and in Paper's (which names its own icons: close, check,
// arrow-left, ...) that is the name of a glyph. The bundle carries only these
// (src/core/theme/material_community_subset.ts, put in place of the full set by
// metro.config.js); the full glyph map alone is about 50 kB gzip.
//   node scripts/icon_glyphs.cjs   rewrites src/core/theme/icon_glyphs.json
const { readFileSync, readdirSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const FULL_MAP = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const SUBSET = join(root, 'src/core/theme/icon_glyphs.json');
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

function writeSubset() {
  writeFileSync(SUBSET, JSON.stringify(subsetGlyphMap(), null, 2) + '\n');
}

module.exports = { fullGlyphMap, usedGlyphNames, subsetGlyphMap, SUBSET };

if (require.main === module) {
  writeSubset();
  console.log(`✅ ${Object.keys(subsetGlyphMap()).length} glyphs written to ${SUBSET}`);
}
