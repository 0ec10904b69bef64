import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { kLottieEmojis } from '../src/util/lottie_emojis';
import { emojiLottie, emojiLottieText, kEmojiCodes, kEmojiDir } from './make_emoji_lottie.mjs';

it('ships one animation per animated emoji, as the script writes them', () => {
  expect(kEmojiCodes).toEqual(kLottieEmojis.map((e) => e.code));
  expect(readdirSync(kEmojiDir).sort()).toEqual(kEmojiCodes.map((c) => `${c}.json`).sort());
  const stale = kEmojiCodes.filter(
    (c) => readFileSync(join(kEmojiDir, `${c}.json`), 'utf8') !== emojiLottieText(c),
  );
  expect(stale).toEqual([]);
});

it('draws the glyph itself and starts at rest', () => {
  const anim = emojiLottie('2728') as {
    layers: {
      ty: number;
      t: { d: { k: { s: { t: string } }[] } };
      ks: { s: { k: { t: number; s: number[] }[] } };
    }[];
  };
  const layer = anim.layers[0]!;
  expect(layer.ty).toBe(5);
  expect(layer.t.d.k[0]!.s.t).toBe('\u2728');
  expect(layer.ks.s.k[0]).toMatchObject({ t: 0, s: [100, 100, 100] });
});
