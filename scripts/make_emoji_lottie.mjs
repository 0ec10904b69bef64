// Writes the animated emoji (public/assets/emoji/<code>.json): node scripts/make_emoji_lottie.mjs
// Each file is a Lottie animation of the emoji's own glyph as text, with a little bounce of scale
// keyframes; the first frame is the glyph at rest, so a paused player shows the plain emoji.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const kEmojiCodes = [
  '1f600',
  '1f603',
  '1f604',
  '1f601',
  '1f606',
  '1f605',
  '1f923',
  '1f602',
  '1f642',
  '1f609',
  '1f60a',
  '1f60d',
  '1f970',
  '1f618',
  '1f61b',
  '1f61c',
  '1f92a',
  '1f60e',
  '1f973',
  '1f929',
  '1f60f',
  '1f614',
  '1f622',
  '1f62d',
  '1f624',
  '1f621',
  '1f914',
  '1f917',
  '1f92d',
  '1f97a',
  '1f634',
  '1f607',
  '1f44d',
  '1f44e',
  '1f44f',
  '1f64f',
  '1f44c',
  '1f91d',
  '1f4aa',
  '1f44b',
  '1f525',
  '2728',
  '1f389',
  '1f4af',
];

const kSize = 256;
const kGlyph = 176;
const kFrames = 60;
// A glyph's visual middle sits about a third of its size above the baseline.
const kMiddle = Math.round(kGlyph * 0.36);

const ease = { i: { x: [0.4, 0.4, 0.4], y: [1, 1, 1] }, o: { x: [0.6, 0.6, 0.6], y: [0, 0, 0] } };
const scaleKey = (t, s) => ({ t, s: [s, s, 100], ...ease });
const turnKey = (t, r) => ({ t, s: [r], i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } });

/** The Lottie animation of one emoji code. */
export function emojiLottie(code) {
  const glyph = String.fromCodePoint(...code.split('_').map((p) => Number.parseInt(p, 16)));
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: kFrames,
    w: kSize,
    h: kSize,
    nm: code,
    ddd: 0,
    assets: [],
    fonts: {
      list: [
        {
          fName: 'OrvixEmoji',
          fFamily: "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif",
          fStyle: 'Regular',
          ascent: 75,
        },
      ],
    },
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 5,
        nm: 'glyph',
        sr: 1,
        ks: {
          o: { a: 0, k: 100 },
          r: {
            a: 1,
            k: [turnKey(0, 0), turnKey(12, -6), turnKey(24, 5), turnKey(36, 0), turnKey(kFrames, 0)],
          },
          p: { a: 0, k: [kSize / 2, kSize / 2, 0] },
          a: { a: 0, k: [0, -kMiddle, 0] },
          s: {
            a: 1,
            k: [
              scaleKey(0, 100),
              scaleKey(10, 116),
              scaleKey(20, 94),
              scaleKey(30, 106),
              scaleKey(40, 100),
              scaleKey(kFrames, 100),
            ],
          },
        },
        ao: 0,
        t: {
          d: {
            k: [
              {
                s: {
                  s: kGlyph,
                  f: 'OrvixEmoji',
                  t: glyph,
                  j: 2,
                  tr: 0,
                  lh: kGlyph * 1.2,
                  ls: 0,
                  fc: [0, 0, 0],
                },
                t: 0,
              },
            ],
          },
          p: {},
          m: { g: 1, a: { a: 0, k: [0, 0] } },
          a: [],
        },
        ip: 0,
        op: kFrames,
        st: 0,
        bm: 0,
      },
    ],
    markers: [],
  };
}

export function emojiLottieText(code) {
  return `${JSON.stringify(emojiLottie(code))}\n`;
}

export const kEmojiDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'emoji');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(kEmojiDir, { recursive: true });
  for (const code of kEmojiCodes) writeFileSync(join(kEmojiDir, `${code}.json`), emojiLottieText(code));
  console.log(`${kEmojiCodes.length} emoji animations in ${kEmojiDir}`);
}
