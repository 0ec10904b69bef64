import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kMaterialIconPoints } from '../src/design/kit/material_icon_points';
import {
  cmapGlyphs,
  collectIconUsage,
  kIconsSource,
  kIconsSubset,
  kSymbolsSource,
  kSymbolsSubset,
  materialIconPoints,
  readFontTables,
} from './icon_fonts.mjs';

const hex = (c: number) => `0x${c.toString(16)}`;
const fullIcons = materialIconPoints(readFontTables(readFileSync(kIconsSource)));
const usage = collectIconUsage(new Set(fullIcons.keys()));
const fix = 'run scripts/make_icon_fonts.mjs';

function axes(path: string): Record<string, [number, number]> {
  const fvar = readFontTables(readFileSync(path)).get('fvar');
  if (!fvar) return {};
  const out: Record<string, [number, number]> = {};
  for (let i = 0; i < fvar.readUInt16BE(8); i++) {
    const at = fvar.readUInt16BE(4) + i * 20;
    out[fvar.toString('latin1', at, at + 4)] = [
      fvar.readInt32BE(at + 4) / 65536,
      fvar.readInt32BE(at + 12) / 65536,
    ];
  }
  return out;
}

describe('the icon fonts the app ships', () => {
  it('finds the icons the code draws', () => {
    // Guards the scan itself: these are drawn on the first screens.
    expect(usage.symbols).toEqual(expect.arrayContaining([0xe5c4, 0xe5cc]));
    expect(usage.icons).toEqual(expect.arrayContaining(['check', 'chevron_right', 'play_arrow']));
  });

  it('has a glyph for every symbol code point in the code', () => {
    const full = cmapGlyphs(readFontTables(readFileSync(kSymbolsSource)));
    const shipped = cmapGlyphs(readFontTables(readFileSync(kSymbolsSubset)));
    expect(usage.symbols.filter((c) => !full.has(c)).map(hex), 'not a Material Symbol').toEqual([]);
    expect(usage.symbols.filter((c) => !shipped.has(c)).map(hex), fix).toEqual([]);
  });

  it('has a glyph for every Material Icons name in the code', () => {
    const shipped = cmapGlyphs(readFontTables(readFileSync(kIconsSubset)));
    const table = kMaterialIconPoints as Record<string, number | undefined>;
    expect(
      usage.icons.filter((n) => table[n] !== fullIcons.get(n)),
      fix,
    ).toEqual([]);
    expect(
      usage.icons.filter((n) => !shipped.has(table[n] ?? -1)),
      fix,
    ).toEqual([]);
  });

  it('keeps the symbol axes the icons use, cut to far less than the whole family', () => {
    expect(axes(kSymbolsSubset)).toEqual({ FILL: [0, 1], opsz: [24, 40], wght: [300, 700] });
    const size = (p: string) => readFileSync(p).length;
    expect(size(kSymbolsSubset)).toBeLessThan(size(kSymbolsSource) / 20);
    expect(size(kIconsSubset)).toBeLessThan(size(kIconsSource) / 5);
  });

  it('is the only icon font the code loads: the whole families stay out of the build', () => {
    const files = readdirSync(join(import.meta.dirname, '../src'), { recursive: true, encoding: 'utf8' });
    const loading = files
      .filter((f) => /\.(tsx?|css)$/.test(f) && !/\.test\.tsx?$/.test(f))
      .filter((f) =>
        /@fontsource(-variable)?\/material-/.test(
          readFileSync(join(import.meta.dirname, '../src', f), 'utf8'),
        ),
      );
    expect(loading).toEqual([]);
  });
});
