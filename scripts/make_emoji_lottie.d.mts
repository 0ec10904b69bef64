export const kEmojiCodes: string[];
export const kEmojiDir: string;
export function emojiLottie(code: string): Record<string, unknown>;
export function emojiLottieText(code: string): string;
