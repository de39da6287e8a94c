import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

// The bundle's icon set knows only the glyphs in icon_glyphs.json and its font has
// only those; a name missing there draws as "?", a glyph missing in the font as a
// blank box. `node scripts/icon_glyphs.cjs` rewrites both.
const { fullGlyphMap, usedGlyphNames, subsetFontOf, SUBSET, SUBSET_FONT } = require('../../../scripts/icon_glyphs.cjs');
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

test('the subset font is the full font cut to the listed glyphs', async () => {
  // The subsetter reads UTF-16 names, which the React Native preset's TextDecoder lacks.
  const presetDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  try {
    const expected: Uint8Array = await subsetFontOf(subset);
    expect(Buffer.compare(readFileSync(SUBSET_FONT), Buffer.from(expected))).toBe(0);
  } finally {
    globalThis.TextDecoder = presetDecoder;
  }
});
