// Which icons the app draws, and what an icon font holds. The generator (make_icon_fonts.mjs) and
// the test beside it share this file, so the subset is cut from the same list the test checks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');

export const kSymbolsSource = join(
  root,
  'node_modules/@fontsource-variable/material-symbols-outlined/files/material-symbols-outlined-latin-full-normal.woff2',
);
export const kIconsSource = join(
  root,
  'node_modules/@fontsource/material-icons/files/material-icons-latin-400-normal.woff2',
);
export const kFontsDir = join(root, 'src/design/tokens/icon_fonts');
export const kSymbolsSubset = join(kFontsDir, 'material_symbols_outlined.woff2');
export const kIconsSubset = join(kFontsDir, 'material_icons.woff2');
export const kIconPointsModule = join(root, 'src/design/kit/material_icon_points.ts');

/** Tables of a TrueType/OpenType file or of a WOFF2 one, by tag. */
export function readFontTables(bytes) {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map();
  if (buf.toString('latin1', 0, 4) === 'wOF2') {
    const numTables = buf.readUInt16BE(12);
    const compressedLength = buf.readUInt32BE(20);
    let p = 48;
    const base128 = () => {
      let v = 0;
      for (let i = 0; i < 5; i++) {
        const b = buf[p++];
        v = v * 128 + (b & 0x7f);
        if (!(b & 0x80)) return v;
      }
      throw new Error('bad UIntBase128 in a WOFF2 directory');
    };
    const entries = [];
    for (let i = 0; i < numTables; i++) {
      const flags = buf[p++];
      const tag = (flags & 0x3f) === 0x3f ? buf.toString('latin1', p, (p += 4)) : kKnownTags[flags & 0x3f];
      const version = flags >> 6;
      const origLength = base128();
      // glyf and loca are transformed unless the version says "none"; any other table only when asked.
      const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
      const length = transformed ? base128() : origLength;
      entries.push({ tag, length });
    }
    const data = brotliDecompressSync(buf.subarray(p, p + compressedLength));
    let off = 0;
    for (const { tag, length } of entries) {
      tables.set(tag, data.subarray(off, off + length));
      off += length;
    }
    return tables;
  }
  const numTables = buf.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    const offset = buf.readUInt32BE(rec + 8);
    tables.set(
      buf.toString('latin1', rec, rec + 4),
      buf.subarray(offset, offset + buf.readUInt32BE(rec + 12)),
    );
  }
  return tables;
}

const kKnownTags = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH ' +
  'PCLT VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc ' +
  'bsln cvar fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'
)
  .match(/.{4}\s?/g)
  .map((t) => t.slice(0, 4));

/** Code point → glyph id, from the best Unicode subtable of "cmap". */
export function cmapGlyphs(tables) {
  const cmap = tables.get('cmap');
  if (!cmap) throw new Error('the font has no cmap');
  const out = new Map();
  const n = cmap.readUInt16BE(2);
  const offsets = [];
  for (let i = 0; i < n; i++) offsets.push(cmap.readUInt32BE(4 + i * 8 + 4));
  for (const at of new Set(offsets)) {
    const format = cmap.readUInt16BE(at);
    if (format === 4) {
      const segs = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const range = cmap.readUInt16BE(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g;
          if (range === 0) g = (c + delta) & 0xffff;
          else {
            g = cmap.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
            if (g !== 0) g = (g + delta) & 0xffff;
          }
          if (g !== 0) out.set(c, g);
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12);
      for (let i = 0; i < groups; i++) {
        const g = at + 16 + i * 12;
        const start = cmap.readUInt32BE(g);
        const end = cmap.readUInt32BE(g + 4);
        const glyph = cmap.readUInt32BE(g + 8);
        for (let c = start; c <= end; c++) out.set(c, glyph + c - start);
      }
    }
  }
  return out;
}

function coverageGlyphs(t, at) {
  const format = t.readUInt16BE(at);
  const count = t.readUInt16BE(at + 2);
  const out = [];
  for (let i = 0; i < count; i++) {
    if (format === 1) out.push(t.readUInt16BE(at + 4 + i * 2));
    else {
      const r = at + 4 + i * 6;
      for (let g = t.readUInt16BE(r); g <= t.readUInt16BE(r + 2); g++) out.push(g);
    }
  }
  return out;
}

/** Ligature name → glyph id, for the ligatures of "GSUB" spelt with mapped characters. */
export function ligatureNames(tables) {
  const gsub = tables.get('GSUB');
  const out = new Map();
  if (!gsub) return out;
  const charOf = new Map();
  for (const [c, g] of cmapGlyphs(tables)) if (!charOf.has(g)) charOf.set(g, String.fromCodePoint(c));
  const lookups = gsub.readUInt16BE(8);
  const count = gsub.readUInt16BE(lookups);
  const subtables = [];
  for (let i = 0; i < count; i++) {
    const lookup = lookups + gsub.readUInt16BE(lookups + 2 + i * 2);
    const type = gsub.readUInt16BE(lookup);
    const n = gsub.readUInt16BE(lookup + 4);
    for (let j = 0; j < n; j++) {
      const sub = lookup + gsub.readUInt16BE(lookup + 6 + j * 2);
      if (type === 4) subtables.push(sub);
      else if (type === 7 && gsub.readUInt16BE(sub + 2) === 4)
        subtables.push(sub + gsub.readUInt32BE(sub + 4));
    }
  }
  for (const sub of subtables) {
    const firsts = coverageGlyphs(gsub, sub + gsub.readUInt16BE(sub + 2));
    const sets = gsub.readUInt16BE(sub + 4);
    for (let s = 0; s < sets; s++) {
      const set = sub + gsub.readUInt16BE(sub + 6 + s * 2);
      const ligs = gsub.readUInt16BE(set);
      for (let l = 0; l < ligs; l++) {
        const lig = set + gsub.readUInt16BE(set + 2 + l * 2);
        const glyph = gsub.readUInt16BE(lig);
        const parts = [firsts[s]];
        for (let k = 1; k < gsub.readUInt16BE(lig + 2); k++)
          parts.push(gsub.readUInt16BE(lig + 4 + (k - 1) * 2));
        const chars = parts.map((g) => charOf.get(g));
        if (chars.every((c) => c !== undefined)) {
          const name = chars.join('');
          if (!out.has(name)) out.set(name, glyph);
        }
      }
    }
  }
  return out;
}

/** Material Icons name → its code point in the same font (every icon has one beside its ligature). */
export function materialIconPoints(tables) {
  const pointOf = new Map();
  for (const [c, g] of cmapGlyphs(tables)) if (c >= 0xe000 && !pointOf.has(g)) pointOf.set(g, c);
  const out = new Map();
  for (const [name, g] of ligatureNames(tables)) {
    const c = pointOf.get(g);
    if (c !== undefined) out.set(name, c);
  }
  return out;
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test_support' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const kPrivateUse = (c) => (c >= 0xe000 && c <= 0xf8ff) || (c >= 0xf0000 && c <= 0xffffd);

/**
 * What the app's code asks of the icon fonts. Symbols are drawn by code point, so every hex
 * literal in the private-use area counts; Material Icons go by name, so every string literal
 * that names one counts. Both over-count a little, which costs a few glyphs and misses none.
 */
export function collectIconUsage(iconNames, srcDir = join(root, 'src')) {
  const symbols = new Set();
  const icons = new Set();
  for (const file of sourceFiles(srcDir)) {
    if (file === kIconPointsModule) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\b0x([0-9a-fA-F]{4,5})\b/g)) {
      const c = Number.parseInt(m[1], 16);
      if (kPrivateUse(c)) symbols.add(c);
    }
    for (const m of text.matchAll(/(['"`])([a-z0-9_]+)\1/g)) if (iconNames.has(m[2])) icons.add(m[2]);
  }
  return { symbols: [...symbols].sort((a, b) => a - b), icons: [...icons].sort() };
}
