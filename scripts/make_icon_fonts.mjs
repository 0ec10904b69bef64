// `node scripts/make_icon_fonts.mjs`: cuts the two icon fonts down to the glyphs the code uses and
// writes them beside the design tokens, with the Material Icons name table. Run it after adding an
// icon; scripts/icon_fonts.test.ts fails until then. The cutting tools are not dependencies of the
// app: install them anywhere and point ICON_FONT_TOOLS at that folder, e.g.
//   npm install --prefix /tmp/icon-font-tools harfbuzzjs@1.6.4 wawoff2@2.0.1
//   ICON_FONT_TOOLS=/tmp/icon-font-tools node scripts/make_icon_fonts.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fontCutter } from './font_cut.mjs';
import {
  collectIconUsage,
  kFontsDir,
  kIconPointsModule,
  kIconsSource,
  kIconsSubset,
  kSymbolsSource,
  kSymbolsSubset,
  materialIconPoints,
  readFontTables,
} from './icon_fonts.mjs';

const { cut } = await fontCutter();

const points = materialIconPoints(readFontTables(readFileSync(kIconsSource)));
const usage = collectIconUsage(new Set(points.keys()));
mkdirSync(kFontsDir, { recursive: true });

// The symbols are drawn at grade 0 only, optical size 24 or 40, weights within 300–700.
const symbols = await cut(kSymbolsSource, usage.symbols, {
  GRAD: 0,
  opsz: [24, 40, 24],
  wght: [300, 700, 400],
});
writeFileSync(kSymbolsSubset, symbols);

const iconPoints = usage.icons.map((name) => [name, points.get(name)]);
const icons = await cut(
  kIconsSource,
  iconPoints.map(([, c]) => c),
);
writeFileSync(kIconsSubset, icons);

const entries = iconPoints.map(
  ([name, c]) => `  ${/^[a-z_]/.test(name) ? name : `'${name}'`}: 0x${c.toString(16)},`,
);
writeFileSync(
  kIconPointsModule,
  [
    '// Made by scripts/make_icon_fonts.mjs from the names the code uses; run it again after adding one.',
    '',
    '/** A Material Icons name → its code point in the font the app ships. */',
    'export const kMaterialIconPoints: Readonly<Record<string, number>> = {',
    ...entries,
    '};',
    '',
  ].join('\n'),
);
execFileSync('npx', ['biome', 'format', '--write', kIconPointsModule], { stdio: 'ignore' });

console.log(
  `[icon-fonts] ${usage.symbols.length} symbols: ${symbols.length} bytes; ` +
    `${usage.icons.length} icons: ${icons.length} bytes`,
);
