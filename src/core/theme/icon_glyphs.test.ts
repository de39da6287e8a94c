import { readFileSync } from 'node:fs';

// The bundle's icon set knows only the glyphs in icon_glyphs.json; a name missing
// there would draw as "?" in the app. `node scripts/icon_glyphs.cjs` rewrites the list.
const { fullGlyphMap, usedGlyphNames, SUBSET } = require('../../../scripts/icon_glyphs.cjs');
const subset: Record<string, number> = JSON.parse(readFileSync(SUBSET, 'utf8'));

test('every glyph name in the sources (the app and Paper) is in the subset', () => {
  expect(usedGlyphNames().filter((name: string) => !(name in subset))).toEqual([]);
});

test('the subset keeps the code points of the installed font', () => {
  const full = fullGlyphMap();
  expect(Object.entries(subset).filter(([name, code]) => full[name] !== code)).toEqual([]);
});

test('the scan finds names however the app writes them: props, fields, conditionals, Paper\'s own', () => {
  const found = new Set(usedGlyphNames());
  const names = ['view-dashboard', 'cog', 'eye', 'eye-off', 'microphone-off', 'radiobox-blank', 'arrow-left', 'close'];
  expect(names.filter((name) => !found.has(name))).toEqual([]);
});
