/*
 * Pins the rule that a message becomes an animation only when it is exactly one shipped emoji, and
 * checks that the hand-kept code lists agree with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  chatFaceAsset,
  chatFaceChar,
  kChatFaceCodes,
  kLottieEmojiByChar,
  kLottieEmojis,
  lottieAssetForSoloEmoji,
} from './lottie_emojis';

describe('solo emoji', () => {
  // Skin tone and double thumbs-up are four UTF-16 units each, so they pass the length limit and
  // fail in the map lookup.
  it.each<[string, string, string | null]>([
    ['thumbs up', '\u{1f44d}', 'assets/emoji/1f44d.json'],
    ['thumbs up with spaces', '  \u{1f44d} ', 'assets/emoji/1f44d.json'],
    ['sparkles with the presentation selector', '\u2728\ufe0f', 'assets/emoji/2728.json'],
    ['thumbs up with a skin tone', '\u{1f44d}\u{1f3fd}', null],
    ['two emoji', '\u{1f44d}\u{1f44d}', null],
    ['an emoji we have no file for', '\u{1f4a9}', null],
    ['plain words', 'ok', null],
    ['nothing', '   ', null],
  ])('%s', (_name, text, asset) => {
    expect(lottieAssetForSoloEmoji(text)).toBe(asset);
  });
});

it('every face has an animation, and codes read back as their emoji', () => {
  expect(kLottieEmojis).toHaveLength(44);
  expect(kChatFaceCodes).toHaveLength(32);
  const codes = new Set(kLottieEmojis.map((e) => e.code));
  expect(kChatFaceCodes.filter((c) => !codes.has(c))).toEqual([]);
  // A code listed twice would collapse into one key and make this size smaller than the list.
  expect(kLottieEmojiByChar().size).toBe(44);
  expect([chatFaceChar('1f60a'), chatFaceChar('2764_fe0f')]).toEqual(['\u{1f60a}', '\u2764\ufe0f']);
  expect(chatFaceAsset('1f60a')).toBe('assets/emoji/1f60a.json');
});
