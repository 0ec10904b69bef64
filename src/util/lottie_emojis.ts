// The animated emoji we ship: one Lottie file per code under "assets/emoji/", and the 32 of them
// that can stand for a person as their chat face. A code is the emoji's code points in lower-case
// hex, joined with "_".

export interface LottieEmoji {
  readonly code: string;
}

/** In the order the composer's panel shows them. */
export const kLottieEmojis: readonly LottieEmoji[] = [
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
].map((code) => ({ code }));

export const kDefaultChatFace = '1f60a';

/** The faces a person may pick, in the picker's order. */
export const kChatFaceCodes: readonly string[] = [
  '1f970',
  '1f60d',
  '1f618',
  '1f917',
  '1f60a',
  '1f642',
  '1f607',
  '1f92d',
  '1f604',
  '1f601',
  '1f606',
  '1f602',
  '1f923',
  '1f605',
  '1f609',
  '1f60e',
  '1f929',
  '1f973',
  '1f61c',
  '1f61b',
  '1f92a',
  '1f60f',
  '1f914',
  '1f97a',
  '1f634',
  '1f614',
  '1f622',
  '1f62d',
  '1f624',
  '1f621',
  '1f600',
  '1f603',
];

const kFaceSet = new Set(kChatFaceCodes);

/** Only these codes are stored, shown as a face or taken from a partner. */
export function isChatFace(value: unknown): value is string {
  return typeof value === 'string' && kFaceSet.has(value);
}

/** The animation file of a code, relative to the app's base. */
export function chatFaceAsset(code: string): string {
  return `assets/emoji/${code}.json`;
}

/** The emoji text of a code. */
export function chatFaceChar(code: string): string {
  return String.fromCodePoint(...code.split('_').map((part) => Number.parseInt(part, 16)));
}

let byChar: Map<string, string> | undefined;

/** Emoji character → its animation file, one entry per animated emoji. */
export function kLottieEmojiByChar(): ReadonlyMap<string, string> {
  byChar ??= new Map(kLottieEmojis.map((e) => [chatFaceChar(e.code), chatFaceAsset(e.code)]));
  return byChar;
}

/**
 * The animation for a message that is one animated emoji, or null. A skin tone, a sequence or an
 * emoji we have no file for gives null.
 */
export function lottieAssetForSoloEmoji(text: string): string | null {
  let t = text.trim();
  if (t === '' || t.length > 4) return null;
  if (t.charCodeAt(t.length - 1) === 0xfe0f) t = t.slice(0, -1);
  return kLottieEmojiByChar().get(t) ?? null;
}
