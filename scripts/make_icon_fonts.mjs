// `node scripts/make_icon_fonts.mjs`: cuts the two icon fonts down to the glyphs the code uses and
// writes them beside the design tokens, with the Material Icons name table. Run it after adding an
// icon; scripts/icon_fonts.test.ts fails until then. The cutting tools are not dependencies of the
// app: install them anywhere and point ICON_FONT_TOOLS at that folder, e.g.
//   npm install --prefix /tmp/icon-font-tools harfbuzzjs@1.6.4 wawoff2@2.0.1
//   ICON_FONT_TOOLS=/tmp/icon-font-tools node scripts/make_icon_fonts.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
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

const tools = process.env.ICON_FONT_TOOLS ?? join(import.meta.dirname, '..');
const require = createRequire(join(tools, 'node_modules', 'index.js'));
const wawoff2 = require('wawoff2');
const hbWasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));

const hb = (await WebAssembly.instantiate(hbWasm)).instance.exports;
hb._initialize?.();

const tag = (s) => [...s].reduce((v, ch) => ((v << 8) | ch.charCodeAt(0)) >>> 0, 0);

/**
 * One hb-subset run: keep `codePoints`, pin or narrow the variation axes as asked.
 * `axes`: tag → a number (pinned) or [min, max, default].
 */
function subset(ttf, codePoints, axes = {}) {
  const heap = () => new Uint8Array(hb.memory.buffer);
  const ptr = hb.malloc(ttf.byteLength);
  heap().set(ttf, ptr);
  const blob = hb.hb_blob_create(ptr, ttf.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('hb-subset could not start');
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const c of codePoints) hb.hb_set_add(unicodes, c);
  for (const [axis, value] of Object.entries(axes)) {
    const ok =
      typeof value === 'number'
        ? hb.hb_subset_input_pin_axis_location(input, face, tag(axis), value)
        : hb.hb_subset_input_set_axis_range(input, face, tag(axis), ...value);
    if (!ok) throw new Error(`hb-subset refused the ${axis} axis setting`);
  }
  const out = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!out) throw new Error('hb-subset failed');
  const outBlob = hb.hb_face_reference_blob(out);
  const length = hb.hb_blob_get_length(outBlob);
  const data = hb.hb_blob_get_data(outBlob, 0);
  const bytes = heap().slice(data, data + length);
  hb.hb_blob_destroy(outBlob);
  hb.hb_face_destroy(out);
  hb.hb_face_destroy(face);
  hb.free(ptr);
  return bytes;
}

async function cut(source, codePoints, axes) {
  const ttf = await wawoff2.decompress(readFileSync(source));
  return Buffer.from(await wawoff2.compress(subset(ttf, codePoints, axes)));
}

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
