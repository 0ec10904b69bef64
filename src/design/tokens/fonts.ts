// Every face ships with the app; nothing is fetched from another origin at run time.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import serifItalic from '@fontsource/instrument-serif/files/instrument-serif-latin-400-italic.woff2?url';
import serifNormal from '@fontsource/instrument-serif/files/instrument-serif-latin-400-normal.woff2?url';
import serifItalicExt from '@fontsource/instrument-serif/files/instrument-serif-latin-ext-400-italic.woff2?url';
import serifNormalExt from '@fontsource/instrument-serif/files/instrument-serif-latin-ext-400-normal.woff2?url';
import iconsFont from './icon_fonts/material_icons.woff2?url';
import symbolsFont from './icon_fonts/material_symbols_outlined.woff2?url';
import { kIconsFamily, kSymbolsFamily } from './text_css';
import { kSerifFamily } from './text_style';

const kLatin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const kLatinExt =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

function face(url: string, style: 'normal' | 'italic', range: string): string {
  return `@font-face { font-family: '${kSerifFamily}'; font-style: ${style}; font-weight: 400; font-display: swap; src: url(${url}) format('woff2'); unicode-range: ${range}; }`;
}

/** The serif under the family name the styles use. */
export function serifFontFaceCss(): string {
  return [
    face(serifNormal, 'normal', kLatin),
    face(serifNormalExt, 'normal', kLatinExt),
    face(serifItalic, 'italic', kLatin),
    face(serifItalicExt, 'italic', kLatinExt),
  ].join('\n');
}

// Both icon fonts hold only the glyphs the code draws (scripts/make_icon_fonts.mjs cuts them).
// An icon shows no stand-in letter while its font loads: a missing glyph would draw a box.

/** The outlined symbols, variable in fill, weight and optical size. */
export function symbolsFontFaceCss(): string {
  return `@font-face { font-family: '${kSymbolsFamily}'; font-style: normal; font-weight: 300 700; font-display: block; src: url(${symbolsFont}) format('woff2'); }`;
}

/** The older Material set, drawn by code point. */
export function iconsFontFaceCss(): string {
  return `@font-face { font-family: '${kIconsFamily}'; font-style: normal; font-weight: 400; font-display: block; src: url(${iconsFont}) format('woff2'); }`;
}
