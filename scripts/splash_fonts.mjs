// The faces the splash draws, cut down to the letters and icons it shows: the first start's splash
// then waits on a few kilobytes of fonts rather than on every face it names. The generator
// (make_splash_fonts.mjs) and the test beside it share this list.
import { join } from 'node:path';
import { kIconsSubset, kSymbolsSubset } from './icon_fonts.mjs';

const root = join(import.meta.dirname, '..');
const fontsource = (file) => join(root, 'node_modules/@fontsource', file);
export const kSplashFontsDir = join(root, 'src/design/tokens/splash_fonts');

const points = (text) => [...new Set([...text].map((ch) => ch.codePointAt(0)))].sort((a, b) => a - b);

/** The splash's wordmark (kProductName), tagline and button, as both splashes draw them. */
export const kSplashWordmark = 'Moravel';
export const kSplashTagline = 'Two lives. One centre.';
export const kSplashAction = 'Continue';
export const kSplashHeart = 0xe87d;
export const kSplashArrow = 0xe5c8;

export const kSplashFaces = [
  {
    file: 'splash_serif.woff2',
    source: fontsource('instrument-serif/files/instrument-serif-latin-400-normal.woff2'),
    codePoints: points(kSplashWordmark),
  },
  {
    file: 'splash_serif_italic.woff2',
    source: fontsource('instrument-serif/files/instrument-serif-latin-400-italic.woff2'),
    codePoints: points(kSplashWordmark),
  },
  {
    file: 'splash_sans.woff2',
    source: fontsource('inter/files/inter-latin-400-normal.woff2'),
    codePoints: points(kSplashTagline),
  },
  {
    file: 'splash_sans_600.woff2',
    source: fontsource('inter/files/inter-latin-600-normal.woff2'),
    codePoints: points(kSplashAction),
  },
  // Cut from the app's own icon subsets, with the same axes.
  { file: 'splash_heart.woff2', source: kIconsSubset, codePoints: [kSplashHeart] },
  { file: 'splash_arrow.woff2', source: kSymbolsSubset, codePoints: [kSplashArrow] },
];
